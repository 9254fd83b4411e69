/*
 * Draws one labelled, padded section through CardSection and through MUI's Card, and requires
 * equal markup and equal style rules, so that a class or declaration missing from the hand-written
 * card fails here.
 */
import Card from '@mui/material/Card';
import { CardSection } from './card_section.tsx';
import { drawnLikeMui } from './drawn_like_mui.tsx';

describe('CardSection', () => {
  it("draws the markup and CSS of the theme's MUI card as a section, its attributes and style kept", () => {
    const card = (Section: typeof CardSection) => (
      <Section aria-labelledby="title" style={{ padding: '1.25rem' }}>
        <h2 id="title">用药提醒</h2>
      </Section>
    );
    const muiCard: typeof CardSection = (props) => <Card component="section" {...props} />;
    expect(drawnLikeMui(card(CardSection))).toEqual(drawnLikeMui(card(muiCard)));
  });
});
