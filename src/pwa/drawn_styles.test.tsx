/*
 * Checks that a page with style tags already in its head keeps them when React renders the styles
 * in the browser. Each test fills the head by hand, then imports the module and renders, since
 * both the style cache and the baseline's choice read the head at first render and keep what they
 * found. The checks then compare the head's tags with those put there.
 */
import { ClassNames, Global } from '@emotion/react';
import { serializeStyles } from '@emotion/serialize';
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import { AppTheme } from '../core/theme/app_theme.ts';
import { drawnStylesAttribute } from './first_screen.ts';

const drawnRule = { color: 'red' };
const newRule = { color: 'blue' };
const globalRule = { body: { margin: 0 } };

function Styled() {
  return (
    <>
      <Global styles={globalRule} />
      <ClassNames>
        {(content) => (
          <>
            <p className={content.css(drawnRule)}>drawn</p>
            <p className={content.css(newRule)}>new</p>
          </>
        )}
      </ClassNames>
    </>
  );
}

describe('DrawnStyles', () => {
  it('takes the drawn rules as present, moves no drawn style tag, and adds new rules after them', async () => {
    // Hashed from a one-element array, the form in which the style library serialises these rules,
    // so that the names match those it looks up while rendering.
    const drawnName = serializeStyles([drawnRule]).name;
    const globalName = serializeStyles([globalRule]).name;
    document.head.innerHTML =
      `<style data-emotion="css-global ${globalName}" data-s="">body{margin:0;}</style>` +
      `<style ${drawnStylesAttribute}="${drawnName}">.css-${drawnName}{color:red;}</style>`;
    const [globalTag, drawnTag] = [...document.head.children];
    // The style library moves a tag by taking it out and putting it back: each is seen as a removal.
    const removed: Node[] = [];
    new MutationObserver((records) => records.forEach((r) => removed.push(...r.removedNodes))).observe(
      document.head,
      { childList: true },
    );
    const { DrawnStyles } = await import('./drawn_styles.tsx');

    const { getByText } = render(
      <DrawnStyles>
        <Styled />
      </DrawnStyles>,
    );
    // Mutation records arrive in a microtask, so without this turn `removed` could still be empty
    // when it is checked.
    await Promise.resolve();

    expect(getByText('drawn')).toHaveClass(`css-${drawnName}`);
    const tags = [...document.head.querySelectorAll('style')];
    expect(tags.slice(0, 2)).toEqual([globalTag, drawnTag]);
    // Filtered to the class rules' tag: a move of the global tag, which Global takes over, would
    // not fail here.
    expect(removed.filter((node) => node === drawnTag)).toEqual([]);
    const added = tags.slice(2).map((tag) => tag.textContent);
    expect(added.join('')).toContain('color:blue');
    expect(added.join('')).not.toContain('color:red');
    // The margin rule stays in the global tag that was there already, so no second copy is added.
    expect(added.join('')).not.toContain('margin');
  });
});

describe('BaselineStyles', () => {
  const baselineIn = (head: HTMLHeadElement) =>
    [...head.querySelectorAll('style')]
      .map((tag) => tag.textContent)
      .join('')
      .includes('-webkit-font-smoothing');

  it.each([
    ["draws the theme's baseline in a page without drawn styles", '', true],
    [
      'leaves it to the drawn style tags in a page the build drew',
      `<style ${drawnStylesAttribute}=""></style>`,
      false,
    ],
  ])('%s', async (_case, head, drawsBaseline) => {
    document.head.innerHTML = head;
    // Read back after parsing, so the comparison below is between two serialisations by the DOM.
    const before = document.head.innerHTML;
    const { BaselineStyles } = await import('./drawn_styles.tsx');

    render(
      <ThemeProvider theme={AppTheme.elderTheme}>
        <BaselineStyles />
      </ThemeProvider>,
    );

    expect(baselineIn(document.head)).toBe(drawsBaseline);
    if (!drawsBaseline) expect(document.head.innerHTML).toBe(before);
  });
});
