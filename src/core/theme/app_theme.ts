import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { css, palette, spacing } from './tokens.ts';

/**
 * For the parts of a long page or list: one away from the screen is neither laid out nor painted until
 * it scrolls near. Until its first drawing it holds `height` (its usual height), after that its own.
 */
export function skippedOffscreen(height: number) {
  return { contentVisibility: 'auto', containIntrinsicSize: `auto ${height}px` } as const;
}

/** The seed of the colour scheme, as ARGB. */
export const seedColor = 0xffe67e22;

/** `base` at `percent` % opacity. */
export function withOpacity(base: string, percent: number): string {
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

/** Text without a style of its own. */
const body = { fontSize: css.font.md, lineHeight: 1.5 } as const;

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
        background: { default: palette.warmBackground, paper: palette.white },
        text: { primary: palette.textDark, secondary: palette.textGrey },
        divider: roles.outlineVariant,
      },
      typography: {
        fontFamily: 'system-ui, -apple-system, "Segoe UI", "Noto Sans CJK SC", "PingFang SC", sans-serif',
        body1: body,
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: { ...body, color: palette.textDark, backgroundColor: palette.warmBackground },
          },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: palette.white,
              boxShadow: 'none',
              margin: spacing('xsPlus', 0),
              borderRadius: css.radius.xl,
              border: `1px solid ${palette.cardBorderGrey}`,
              boxSizing: 'border-box',
            },
          },
        },
        MuiButton: {
          styleOverrides: {
            contained: {
              width: '100%',
              minHeight: 56,
              fontSize: css.font.lg,
              fontWeight: 700,
              borderRadius: css.radius.lg,
            },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, position: 'static', color: 'inherit' },
          styleOverrides: {
            root: { backgroundColor: palette.warmBackground, color: palette.textDark, boxShadow: 'none' },
          },
        },
      },
    });
  },
};
