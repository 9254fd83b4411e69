import { alpha, createTheme, type PaletteOptions, type Theme, type ThemeOptions } from '@mui/material/styles';
import { moreContrastStyles } from './more_contrast.ts';
import { css, cssLength, palette, spacing, stadium } from './tokens.ts';

/**
 * For the parts of a long page or list: one away from the screen is neither laid out nor painted until
 * it scrolls near. Until its first drawing it holds `height` (its usual height), after that its own.
 */
export function skippedOffscreen(height: number) {
  return { contentVisibility: 'auto', containIntrinsicSize: `auto ${cssLength(height)}` } as const;
}

/** The seed of the colour scheme, as ARGB. */
export const seedColor = 0xffe67e22;

/**
 * `base` at `percent` % opacity. A palette colour that refers to its more-contrast variable is mixed
 * by the browser, so that the translucent colour follows the variant too.
 */
export function withOpacity(base: string, percent: number): string {
  if (base.startsWith('var(')) return `color-mix(in srgb, ${base} ${percent}%, transparent)`;
  return alpha(base, percent / 100);
}

declare module '@mui/material/styles' {
  interface Palette {
    scheme: SchemeRoles;
  }
  interface PaletteOptions {
    scheme?: SchemeRoles;
  }
}

/** The Material Design 3 colour roles of the scheme, as CSS colours. */
export interface SchemeRoles {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainer: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
}

/**
 * The tonal-spot scheme of the seed (light, standard contrast), written out. The theme takes its colours
 * from here, so the page's code carries neither the colour library nor its work at start-up; a test
 * derives the scheme with the library and keeps the two equal.
 */
export const seedSchemeRoles: SchemeRoles = {
  primary: '#8a5022',
  onPrimary: '#ffffff',
  primaryContainer: '#ffdcc5',
  onPrimaryContainer: '#6d390b',
  secondary: '#755845',
  onSecondary: '#ffffff',
  secondaryContainer: '#ffdcc5',
  onSecondaryContainer: '#5b412f',
  tertiary: '#5f6135',
  onTertiary: '#ffffff',
  error: '#ba1a1a',
  onError: '#ffffff',
  surface: '#fff8f5',
  onSurface: '#221a15',
  onSurfaceVariant: '#52443b',
  surfaceContainer: '#fbebe1',
  surfaceContainerHighest: '#f0dfd6',
  outline: '#84746a',
  outlineVariant: '#d6c3b7',
};

/** A card's surface: white, in a light border, 6 above and below, without a shadow. */
export const cardSurface = {
  backgroundColor: palette.white,
  boxShadow: 'none',
  margin: spacing('xsPlus', 0),
  borderRadius: css.radius.xl,
  border: `1px solid ${palette.cardBorderGrey}`,
  boxSizing: 'border-box',
} as const;

/** Material 3's label large, as the theme's type scale gives it: the text of buttons. */
const labelLarge = { fontSize: css.font.md, fontWeight: 600 } as const;

/** Text without a style of its own. */
const body = { fontSize: css.font.md, lineHeight: 1.5 } as const;

/**
 * The toolkit's own type roles (a dialog's title, a button's label, a list's second line) each come with a
 * line height of their own; here they keep the page's 1.5, as every text does that sets only its size or
 * weight.
 */
const keptLineHeight = Object.fromEntries(
  [
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'subtitle1',
    'subtitle2',
    'body2',
    'button',
    'caption',
    'overline',
  ].map((variant) => [variant, { lineHeight: 1.5 }]),
);

/**
 * The palette's own colours as MUI's createTheme completes them from their main colour (the lighter and
 * darker shades): written out with MUI's defaults below, so that the theme is built without that colour
 * arithmetic at start-up; a test keeps the theme equal to what createTheme works out from the main colours.
 */
const completedColours = {
  primary: {
    main: seedSchemeRoles.primary,
    contrastText: seedSchemeRoles.onPrimary,
    light: 'rgb(161, 115, 78)',
    dark: 'rgb(96, 56, 23)',
  },
  secondary: {
    main: seedSchemeRoles.secondary,
    contrastText: seedSchemeRoles.onSecondary,
    light: 'rgb(144, 121, 106)',
    dark: 'rgb(81, 61, 48)',
  },
  error: {
    main: seedSchemeRoles.error,
    contrastText: seedSchemeRoles.onError,
    light: 'rgb(199, 71, 71)',
    dark: 'rgb(130, 18, 18)',
  },
} as const;

/**
 * MUI's own colours of the palette, completed as createTheme completes them, in the order it puts them after
 * the palette's own: `common`, then the three it draws warnings, notes and successes in.
 */
const defaultColours = {
  common: { black: '#000', white: '#fff' },
  warning: { main: '#ed6c02', light: '#ff9800', dark: '#e65100', contrastText: '#fff' },
  info: { main: '#0288d1', light: '#03a9f4', dark: '#01579b', contrastText: '#fff' },
  success: { main: '#2e7d32', light: '#4caf50', dark: '#1b5e20', contrastText: '#fff' },
} as const;

/**
 * The theme's options: the palette from the scheme's roles, the type, and the components' own styles. Given
 * colours of their own (only the main ones, say), they leave MUI's defaults to createTheme as well.
 */
export function elderThemeOptions(
  colours: Pick<PaletteOptions, keyof typeof completedColours> = completedColours,
): ThemeOptions {
  const roles = seedSchemeRoles;
  return {
    palette: {
      mode: 'light',
      scheme: roles,
      ...colours,
      background: { default: palette.warmBackground, paper: palette.white },
      text: { primary: palette.textDark, secondary: palette.textGrey },
      divider: roles.outlineVariant,
      ...(colours === completedColours && defaultColours),
    },
    typography: {
      fontFamily: 'system-ui, -apple-system, "Segoe UI", "Noto Sans CJK SC", "PingFang SC", sans-serif',
      body1: body,
      ...keptLineHeight,
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { ...body, color: palette.textDark, backgroundColor: palette.warmBackground },
          // A control does not take the page's font by itself (a button is drawn in the platform's
          // control font, with a line height of its own): every control draws in the theme's.
          'button, input, select, textarea': { font: 'inherit', letterSpacing: 'inherit' },
          ...moreContrastStyles,
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: cardSurface },
      },
      MuiButton: {
        styleOverrides: {
          // Material 3's text button: a stadium at least 40 high, 12 at either side of its label.
          text: {
            ...labelLarge,
            minHeight: cssLength(40),
            paddingLeft: css.space.md,
            paddingRight: css.space.md,
            borderRadius: stadium,
            textTransform: 'none',
          },
          contained: {
            width: '100%',
            minHeight: cssLength(56),
            fontSize: css.font.lg,
            fontWeight: 700,
            borderRadius: css.radius.lg,
          },
        },
      },
      // Material 3's dialog actions: at the end, 8 apart, 24 from the dialog's sides and bottom. Their
      // buttons keep their labels on one line: with larger text, one that no longer fits beside the
      // others goes to a line of its own.
      MuiDialogActions: {
        defaultProps: { disableSpacing: true },
        styleOverrides: {
          root: {
            flexWrap: 'wrap',
            gap: css.space.sm,
            padding: spacing('sm', '_2xl', '_2xl'),
            '& > .MuiButton-root': { minWidth: 'max-content' },
          },
        },
      },
    },
  };
}

/** The one theme of the application: warm, light, large type. */
export const AppTheme = {
  /**
   * A new theme each time, as createTheme builds it from `elderThemeOptions()`, with less work: the
   * palette's colours come completed, and the components' styles, which createTheme would copy twice over
   * (it changes nothing in them), are put in place as they are.
   */
  get elderTheme(): Theme {
    const { components, ...options } = elderThemeOptions();
    const theme = createTheme(options);
    theme.components = components as Theme['components'];
    return theme;
  },
};
