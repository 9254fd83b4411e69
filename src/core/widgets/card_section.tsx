import type { ComponentProps, CSSProperties } from 'react';
import { cardSurface } from '../theme/app_theme.ts';
import { fixedStyled } from '../theme/fixed_styled.tsx';

/**
 * A card of the theme as a section of its page: drawn with the CSS and classes that MUI's card (a paper without
 * elevation) draws it with under the theme, without the code of MUI's card and paper on the first screen.
 */
const Surface = fixedStyled('section', (theme) => ({
  color: theme.palette.text.primary,
  transition: theme.transitions.create('box-shadow'),
  backgroundImage: 'var(--Paper-overlay)',
  overflow: 'hidden',
  ...cardSurface,
}));

const paperWithoutShadow = { '--Paper-shadow': 'none' } as CSSProperties;

export function CardSection({ style, ...props }: ComponentProps<'section'>) {
  return (
    <Surface
      className="MuiPaper-root MuiPaper-elevation MuiPaper-rounded MuiPaper-elevation0 MuiCard-root"
      {...props}
      style={{ ...paperWithoutShadow, ...style }}
    />
  );
}
