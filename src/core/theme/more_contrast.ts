import type * as palette from './palette.ts';

/**
 * The colours drawn when the person's system asks for more contrast (`prefers-contrast: more`), for
 * each palette colour that the design leaves short of WCAG AA somewhere it is drawn: the same hue,
 * darker, so that it passes AA for text of any size (4.5:1) wherever it is used: on white, on the page
 * and the tints, as the fill behind white text, on its own 10 % tint, across the banners' gradients.
 * The safety banner's translucent whites become opaque. The README lists both ratios of each pair.
 */
export const moreContrastPalette = {
  textGrey: '#5F6B7E',
  okGreen: '#2A7650',
  okGreenLight: '#2E8354',
  warnAmber: '#8D671C',
  warnAmberLight: '#86702A',
  accentOrange: '#A0541A',
  accentGold: '#A2670C',
  alertRed: '#C53030',
  alertRedLight: '#C94343',
  sceneBlue: '#5163A8',
  sceneViolet: '#704CCE',
  unknownGrey: '#4A5568',
  unknownGreyLight: '#5F6B7E',
  bannerLine: '#FFFFFF',
  bannerNote: '#FFFFFF',
} as const satisfies Partial<Record<keyof typeof palette, string>>;

/**
 * The global styles that set the palette's custom properties to their variants, for the theme's
 * baseline; the build writes them into the first screen with the rest of its styles.
 */
export const moreContrastStyles = {
  '@media (prefers-contrast: more)': {
    ':root': Object.fromEntries(
      Object.entries(moreContrastPalette).map(([name, color]) => [`--palette-${name}`, color]),
    ),
  },
} as const;
