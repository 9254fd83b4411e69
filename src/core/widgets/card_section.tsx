import { duration, easing } from '@mui/material/styles';
import type { ComponentProps, CSSProperties } from 'react';
import { cardSurface } from '../theme/app_theme.ts';
import { staticStyle, useStaticClasses } from '../theme/static_style.ts';
import { palette } from '../theme/tokens.ts';

/**
 * A card of the theme as a section of its page: drawn with the CSS and classes that MUI's card (a paper without
 * elevation) draws it with under the theme, without the code of MUI's card and paper on the first screen.
 */
/** The theme's shape: MUI's rounding of a paper, in px, before the card's own. */
const paperRadius = 4;

// In MUI's order: the paper's, the card's, then the theme's card; what a later one sets again stays, as in MUI's.
const surface = staticStyle(
  {
    backgroundColor: palette.white,
    color: palette.textDark,
    transition: `box-shadow ${duration.standard}ms ${easing.easeInOut} 0ms`,
    borderRadius: paperRadius,
    boxShadow: 'var(--Paper-shadow)',
    backgroundImage: 'var(--Paper-overlay)',
  },
  { overflow: 'hidden' },
  cardSurface,
);

const paperWithoutShadow = { '--Paper-shadow': 'none' } as CSSProperties;

export function CardSection({ style, ...props }: ComponentProps<'section'>) {
  const classOf = useStaticClasses();
  return (
    <section
      className={`MuiPaper-root MuiPaper-elevation MuiPaper-rounded MuiPaper-elevation0 MuiCard-root ${classOf(surface)}`}
      {...props}
      style={{ ...paperWithoutShadow, ...style }}
    />
  );
}
