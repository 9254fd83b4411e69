/*
 * Holds the written-out colours of the elder theme to what the libraries work out. The roles are
 * derived afresh from the seed with the colour library and compared with the constants, and the
 * whole theme is compared with one that createTheme completes from the main colours alone. A
 * changed seed, role or completed shade therefore fails here until the constants agree again.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { createTheme } from '@mui/material/styles';
import { AppTheme, elderThemeOptions, seedColor, seedSchemeRoles, type SchemeRoles } from './app_theme.ts';

/** The tonal-spot scheme of the seed, light, standard contrast. */
function schemeRoles(seed: number = seedColor): SchemeRoles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  // Gives lower-case #rrggbb, the form seedSchemeRoles is written in; the comparison is by string,
  // so upper-case constants would not match.
  const role = (color: DynamicColor) => hexFromArgb(scheme.getArgb(color));
  const c = MaterialDynamicColors;
  return {
    primary: role(c.primary),
    onPrimary: role(c.onPrimary),
    primaryContainer: role(c.primaryContainer),
    onPrimaryContainer: role(c.onPrimaryContainer),
    secondary: role(c.secondary),
    onSecondary: role(c.onSecondary),
    secondaryContainer: role(c.secondaryContainer),
    onSecondaryContainer: role(c.onSecondaryContainer),
    tertiary: role(c.tertiary),
    onTertiary: role(c.onTertiary),
    error: role(c.error),
    onError: role(c.onError),
    surface: role(c.surface),
    onSurface: role(c.onSurface),
    onSurfaceVariant: role(c.onSurfaceVariant),
    surfaceContainer: role(c.surfaceContainer),
    surfaceContainerHighest: role(c.surfaceContainerHighest),
    outline: role(c.outline),
    outlineVariant: role(c.outlineVariant),
  };
}
import { palette } from './tokens.ts';

describe('elder theme', () => {
  it('derives its colour roles from the orange seed', () => {
    const roles = schemeRoles();
    const theme = AppTheme.elderTheme;
    expect(theme.palette.primary.main).toBe(roles.primary);
    expect(theme.palette.background.default).toBe(palette.warmBackground);
    // Tonal spot keeps the seed's hue: the primary role is a warm orange-brown, not the seed itself.
    expect(roles.primary).toMatch(/^#[0-9a-f]{6}$/);
    // Lower-cased because the derived roles are: otherwise a difference in case alone would let
    // this pass.
    expect(roles.primary).not.toBe(palette.accentOrange.toLowerCase());
    // Skips the # and reads two hex digits per channel: #8a5022 gives 138, 80 and 34, which falls
    // from red to blue as an orange-brown does.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(roles.primary.slice(i, i + 2), 16));
    expect(r).toBeGreaterThan(g);
    expect(g).toBeGreaterThan(b);
  });

  it('takes the roles derived from the seed, written out in seedSchemeRoles', () => {
    // Checks the constants themselves, and the next line that the theme carries them unchanged.
    expect(seedSchemeRoles).toEqual(schemeRoles());
    expect(AppTheme.elderTheme.palette.scheme).toEqual(schemeRoles());
  });

  it('draws text without a style of its own at the body size, dark on the warm background', () => {
    const { typography, palette: colours } = AppTheme.elderTheme;
    expect([typography.body1.fontSize, typography.body1.lineHeight]).toEqual(['1rem', 1.5]);
    expect([colours.text.primary, colours.background.default]).toEqual(['#2D3748', '#FFFAF5']);
  });

  it('is, value for value, the theme createTheme builds from the main colours and all the options at once', () => {
    const roles = seedSchemeRoles;
    // Colours passed in are not the completedColours object, so elderThemeOptions leaves out
    // defaultColours too, and createTheme works out the light and dark shades and its own warning,
    // info and success colours. The components also go through createTheme here, while the getter
    // puts them in place afterwards.
    const reference = createTheme(
      elderThemeOptions({
        primary: { main: roles.primary, contrastText: roles.onPrimary },
        secondary: { main: roles.secondary, contrastText: roles.onSecondary },
        error: { main: roles.error, contrastText: roles.onError },
      }),
    );
    const theme = AppTheme.elderTheme;
    /** Every path in `value` with the kind of what it holds, functions included, in order. */
    const kinds = (value: unknown, path = ''): string[] =>
      value !== null && typeof value === 'object'
        ? Object.entries(value).flatMap(([key, inner]) => kinds(inner, `${path}.${key}`))
        : [`${path}: ${typeof value}`];
    // Comparing the JSON text also holds the order of the keys, but JSON leaves functions out; the
    // list of kinds on the next line catches one that is missing or misplaced.
    expect(JSON.stringify(theme)).toBe(JSON.stringify(reference));
    expect(kinds(theme)).toEqual(kinds(reference));
    // Kinds show only that a function is there, so a sample of the theme's functions is called on
    // both themes and the results compared.
    const calls = (t: typeof theme) => [
      t.spacing(2, 3),
      t.breakpoints.up('sm'),
      t.transitions.create(['color'], { duration: t.transitions.duration.short }),
      t.typography.pxToRem(14),
      t.palette.getContrastText('#755845'),
      t.palette.augmentColor({ color: { main: '#5f6135' } }),
      t.alpha(t.palette.primary.main, 0.12),
    ];
    expect(calls(theme)).toEqual(calls(reference));
  });

  it('builds a new theme on each read', () => {
    // Both sides read the getter, and toBe compares identity: a cached theme would fail.
    expect(AppTheme.elderTheme).not.toBe(AppTheme.elderTheme);
  });
});
