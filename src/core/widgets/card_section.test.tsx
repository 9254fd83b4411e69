import Card from '@mui/material/Card';
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { AppTheme } from '../theme/app_theme.ts';
import { CardSection } from './card_section.tsx';

/** The markup as drawn, without the style library's generated class names. */
function markupOf(element: ReactElement): string {
  const { container, unmount } = render(<ThemeProvider theme={AppTheme.elderTheme}>{element}</ThemeProvider>);
  const html = container.innerHTML.replace(/ ?css-[\w-]+/g, '');
  unmount();
  return html;
}

describe('CardSection', () => {
  it("draws the same markup as the theme's MUI card as a section, its attributes and style kept", () => {
    const card = (Section: typeof CardSection) => (
      <Section aria-labelledby="title" style={{ padding: '1.25rem' }}>
        <h2 id="title">用药提醒</h2>
      </Section>
    );
    const muiCard: typeof CardSection = (props) => <Card component="section" {...props} />;
    expect(markupOf(card(CardSection))).toBe(markupOf(card(muiCard)));
  });
});
