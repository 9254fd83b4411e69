/*
 * Checks that fixedStyled draws just what MUI's styled draws for the same style. Each element is
 * rendered under a style cache of its own, and the markup, class names included, is compared
 * together with the rules that the cache took in. A last case counts the calls of a style function
 * over several elements.
 */
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { styled, ThemeProvider, type CSSObject, type Theme } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { AppTheme } from './app_theme.ts';
import { fixedStyled } from './fixed_styled.tsx';

/**
 * Read once and shared, since each read of elderTheme builds a new theme and both sides must draw
 * with the same one.
 */
const theme = AppTheme.elderTheme;

/** The markup drawn, and the rules the style cache took in for it. */
function drawn(element: ReactElement): { html: string; rules: string[] } {
  // A new cache for each drawing, so that rules from an earlier one are not counted; the same key
  // gives both sides the same class prefix.
  const cache = createCache({ key: 'css' });
  const { container, unmount } = render(
    <CacheProvider value={cache}>
      <ThemeProvider theme={theme}>{element}</ThemeProvider>
    </CacheProvider>,
  );
  // Read before unmounting, which empties the container.
  const html = container.innerHTML;
  unmount();
  // Sorted, so that the order in which rules went in makes no difference.
  return { html, rules: Object.keys(cache.inserted).sort() };
}

const styles: [string, CSSObject | ((theme: Theme) => CSSObject)][] = [
  ['lengths and plain values', { display: 'flex', width: 58, lineHeight: 1.5, zIndex: -1, opacity: 0 }],
  [
    'nested states, pseudo-elements and queries',
    {
      padding: 0,
      '&:hover': {
        backgroundColor: 'rgba(0, 0, 0, 0.04)',
        '@media (hover: none)': { backgroundColor: 'transparent' },
      },
      '&.Mui-checked + .MuiSwitch-track': { opacity: 1 },
      '&::after': { content: '""' },
      '@media (forced-colors: active)': { border: '1px solid ButtonBorder' },
    },
  ],
  [
    'a style of the theme',
    (t) => ({
      color: t.palette.text.primary,
      transition: t.transitions.create('box-shadow'),
      fontSize: t.typography.pxToRem(12),
      borderColor: t.palette.divider,
    }),
  ],
];

describe('fixedStyled', () => {
  it.each(styles)("draws %s with MUI styled's class, markup and rules", (_case, style) => {
    // MUI's styled hands a style function the props, fixedStyled the theme itself, hence the
    // wrapper.
    const Mui = styled('span')(
      typeof style === 'function' ? ({ theme: t }: { theme: Theme }) => style(t) : style,
    );
    const Fixed = fixedStyled('span', style);
    const element = (Span: typeof Fixed) => (
      <Span className="MuiSwitch-thumb" aria-hidden>
        text
      </Span>
    );
    expect(drawn(element(Fixed))).toEqual(drawn(element(Mui as unknown as typeof Fixed)));
  });

  it('draws without a class of its own given, and works its style out once for the theme', () => {
    const style = vi.fn((t: Theme) => ({ color: t.palette.primary.main }));
    const Fixed = fixedStyled('div', style);
    const Mui = styled('div')(({ theme: t }) => ({ color: t.palette.primary.main }));
    const three = (Div: typeof Fixed) => (
      <>
        <Div />
        <Div />
        <Div />
      </>
    );
    expect(drawn(three(Fixed))).toEqual(drawn(three(Mui as unknown as typeof Fixed)));
    // Three elements were drawn but the style ran once; the MUI side has its own function, so it
    // adds nothing to this count.
    expect(style).toHaveBeenCalledTimes(1);
  });
});
