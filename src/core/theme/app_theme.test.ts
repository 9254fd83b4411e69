import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import {
  AppTheme,
  accentOrange,
  seedColor,
  seedSchemeRoles,
  warmBackground,
  type SchemeRoles,
} from './app_theme.ts';

/** The tonal-spot scheme of the seed, light, standard contrast. */
function schemeRoles(seed: number = seedColor): SchemeRoles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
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
    outline: role(c.outline),
    outlineVariant: role(c.outlineVariant),
  };
}

describe('elder theme', () => {
  it('derives its colour roles from the orange seed', () => {
    const roles = schemeRoles();
    const theme = AppTheme.elderTheme;
    expect(theme.palette.primary.main).toBe(roles.primary);
    expect(theme.palette.background.default).toBe(warmBackground);
    // Tonal spot keeps the seed's hue: the primary role is a warm orange-brown, not the seed itself.
    expect(roles.primary).toMatch(/^#[0-9a-f]{6}$/);
    expect(roles.primary).not.toBe(accentOrange.toLowerCase());
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(roles.primary.slice(i, i + 2), 16));
    expect(r).toBeGreaterThan(g);
    expect(g).toBeGreaterThan(b);
  });

  it('takes the roles derived from the seed, written out in seedSchemeRoles', () => {
    expect(seedSchemeRoles).toEqual(schemeRoles());
    expect(AppTheme.elderTheme.palette.scheme).toEqual(schemeRoles());
  });

  it('gives the type scale its sizes, weights and line heights', () => {
    const t = AppTheme.elderTheme.typography;
    expect([t.headlineLarge.fontSize, t.headlineLarge.fontWeight]).toEqual([28, 700]);
    expect([t.headlineMedium.fontSize, t.headlineMedium.fontWeight]).toEqual([24, 700]);
    expect([t.bodyLarge.fontSize, t.bodyLarge.lineHeight]).toEqual([18, 1.5]);
    expect([t.bodyMedium.fontSize, t.bodyMedium.lineHeight, t.bodyMedium.color]).toEqual([
      16,
      1.5,
      '#2D3748',
    ]);
    expect([t.labelLarge.fontSize, t.labelLarge.fontWeight]).toEqual([16, 600]);
    expect([t.labelMedium.fontSize, t.labelMedium.fontWeight, t.labelMedium.color]).toEqual([
      14,
      500,
      '#718096',
    ]);
  });

  it('builds a new theme on each read', () => {
    expect(AppTheme.elderTheme).not.toBe(AppTheme.elderTheme);
  });
});
