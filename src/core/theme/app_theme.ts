import { alpha, createTheme, type Theme } from '@mui/material/styles';

/** Colours that recur across the screens, as CSS colour strings. */
export const accentOrange = '#E67E22';
export const textDark = '#2D3748';
export const textGrey = '#718096';
export const warmBackground = '#FFFAF5';
export const alertRed = '#E53E3E';
export const okGreen = '#38A169';
export const warnAmber = '#D69E2E';
export const alertTint = '#FFF0F0';
export const alertBorder = '#FED7D7';
export const okTint = '#EFFFEB';
export const okBorder = '#C6F6D5';
export const warnTint = '#FFFBE8';
export const warnBorder = '#F6E05E';
export const accentTint = '#FFF4E8';
export const cardBorderGrey = '#EEEEEE';

/**
 * Font stack for text that is only emoji (device, scene and product icons). Without it a CJK or
 * symbol font earlier in the page's stack may draw some of them (🆘, 😴, 🍽️) as plain outlines.
 */
export const emojiFont = '"Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", sans-serif';

/**
 * For the parts of a long page or list: one away from the screen is neither laid out nor painted until
 * it scrolls near. Until its first drawing it holds `height` (its usual height), after that its own.
 */
export function skippedOffscreen(height: number) {
  return { contentVisibility: 'auto', containIntrinsicSize: `auto ${height}px` } as const;
}

/** The seed of the colour scheme, as ARGB. */
export const seedColor = 0xffe67e22;

/** `color` at `percent` % opacity. */
export function withOpacity(color: string, percent: number): string {
  return alpha(color, percent / 100);
}

declare module '@mui/material/styles' {
  interface TypographyVariants {
    headlineLarge: React.CSSProperties;
    headlineMedium: React.CSSProperties;
    bodyLarge: React.CSSProperties;
    bodyMedium: React.CSSProperties;
    labelLarge: React.CSSProperties;
    labelMedium: React.CSSProperties;
  }
  interface TypographyVariantsOptions {
    headlineLarge?: React.CSSProperties;
    headlineMedium?: React.CSSProperties;
    bodyLarge?: React.CSSProperties;
    bodyMedium?: React.CSSProperties;
    labelLarge?: React.CSSProperties;
    labelMedium?: React.CSSProperties;
  }
  interface Palette {
    scheme: SchemeRoles;
  }
  interface PaletteOptions {
    scheme?: SchemeRoles;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    headlineLarge: true;
    headlineMedium: true;
    bodyLarge: true;
    bodyMedium: true;
    labelLarge: true;
    labelMedium: true;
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
  outline: '#84746a',
  outlineVariant: '#d6c3b7',
};

const bodyMedium = { fontSize: 16, lineHeight: 1.5, color: textDark } as const;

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

/** The one theme of the application: warm, light, large type. */
export const AppTheme = {
  get elderTheme(): Theme {
    const roles = seedSchemeRoles;
    return createTheme({
      palette: {
        mode: 'light',
        scheme: roles,
        primary: { main: roles.primary, contrastText: roles.onPrimary },
        secondary: { main: roles.secondary, contrastText: roles.onSecondary },
        error: { main: roles.error, contrastText: roles.onError },
        background: { default: warmBackground, paper: '#FFFFFF' },
        text: { primary: textDark, secondary: textGrey },
        divider: roles.outlineVariant,
      },
      typography: {
        fontFamily: 'system-ui, -apple-system, "Segoe UI", "Noto Sans CJK SC", "PingFang SC", sans-serif',
        headlineLarge: { fontSize: 28, fontWeight: 700, color: textDark },
        headlineMedium: { fontSize: 24, fontWeight: 700, color: textDark },
        bodyLarge: { fontSize: 18, lineHeight: 1.5, color: textDark },
        bodyMedium,
        labelLarge: { fontSize: 16, fontWeight: 600, color: textDark },
        labelMedium: { fontSize: 14, fontWeight: 500, color: textGrey },
        // Text without a style of its own is body medium.
        body1: { fontSize: 16, lineHeight: 1.5 },
        ...keptLineHeight,
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: { ...bodyMedium, backgroundColor: warmBackground },
            // A control does not take the page's font by itself (a button is drawn in the platform's
            // control font, with a line height of its own): every control draws in the theme's.
            'button, input, select, textarea': { font: 'inherit', letterSpacing: 'inherit' },
          },
        },
        MuiTypography: {
          defaultProps: {
            variantMapping: {
              headlineLarge: 'h1',
              headlineMedium: 'h2',
              bodyLarge: 'p',
              bodyMedium: 'p',
              labelLarge: 'span',
              labelMedium: 'span',
            },
          },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: '#FFFFFF',
              boxShadow: 'none',
              margin: '6px 0',
              borderRadius: 20,
              border: `1px solid ${cardBorderGrey}`,
              boxSizing: 'border-box',
            },
          },
        },
        MuiButton: {
          styleOverrides: {
            contained: {
              width: '100%',
              minHeight: 56,
              fontSize: 18,
              fontWeight: 700,
              borderRadius: 16,
            },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, position: 'static', color: 'inherit' },
          styleOverrides: {
            root: { backgroundColor: warmBackground, color: textDark, boxShadow: 'none' },
          },
        },
      },
    });
  },
};
