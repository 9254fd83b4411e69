/**
 * The design tokens of every screen: the palette, the type scale, the spacing scale and the radii.
 * Screens name these instead of writing figures; `cssLength` alone decides the CSS unit of every
 * size, so that type and the boxes that hold it follow the person's text setting from one place.
 */

/** The colours of the screens, as CSS colour strings. */
export * as palette from './palette.ts';

/**
 * Font stack for text that is only emoji (device, scene and product icons). Without it a CJK or
 * symbol font earlier in the page's stack may draw some of them (🆘, 😴, 🍽️) as plain outlines.
 */
export const emojiFont = '"Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", sans-serif';

/** Sizes of text, in px at the browser's default text size of 16 px. */
export const fontSize = {
  _4xs: 10,
  _3xs: 11,
  _2xs: 12,
  xs: 13,
  sm: 14,
  smPlus: 15,
  md: 16,
  mdPlus: 17,
  lg: 18,
  xl: 20,
  _2xl: 22,
  _3xl: 24,
  _4xl: 26,
  _5xl: 28,
  _6xl: 48,
} as const;

/** Sizes of emoji and icons drawn as glyphs, in px at the default text size. */
export const glyphSize = {
  _2xs: 14,
  xs: 18,
  sm: 20,
  md: 24,
  lg: 26,
  xl: 28,
  _2xl: 32,
  _3xl: 36,
  _4xl: 40,
  _5xl: 48,
} as const;

/** Gaps, paddings and margins, in px at the default text size. */
export const space = {
  _3xs: 1,
  _2xs: 2,
  xs: 4,
  xsPlus: 6,
  sm: 8,
  smPlus: 10,
  md: 12,
  mdPlus: 14,
  lg: 16,
  lgPlus: 18,
  xl: 20,
  _2xl: 24,
  _3xl: 32,
  _4xl: 48,
} as const;

/** Corner radii, in px at the default text size. */
export const radius = {
  /** The drag handle. */
  _2xs: 2,
  xs: 6,
  sm: 8,
  smPlus: 10,
  /** Tiles, badges and rows inside a card. */
  md: 12,
  mdPlus: 14,
  /** Buttons and list rows. */
  lg: 16,
  /** Cards and chips. */
  xl: 20,
  /** Dialogs and the bottom sheet. */
  dialog: 28,
} as const;

/** A round shape, whatever its size. */
export const round = '50%';

/** A stadium: a box whose ends are half circles, whatever its size. */
export const stadium = '9999px';

/**
 * Lengths that stay in px whatever the text size. A thin line (a divider, the timeline's connector)
 * stays sharp rather than growing to a blurred fraction; the app's column is sized to the screen,
 * and the text inside it follows the setting. Icon controls packed in a row that must fit a small
 * phone keep their design size as targets; their glyphs and captions grow with the text.
 */
export const fixedPx = {
  /** A divider, or the box of text that only a screen reader reads. */
  hairline: '1px',
  /** The line that joins the timeline's entries. */
  connector: '2px',
  /** The widest the app's column and the bottom sheet grow, on a tablet or a desktop. */
  column: '820px',
  /** The cart row's delete button, beside the product's name and price. */
  deleteButton: '48px',
  /** The call page's mute and speaker circles. */
  callControl: '56px',
  /** The call page's hang-up disc, and the width each of the controls beside it takes at least. */
  hangUp: '72px',
} as const;

/** The size of text the figures above are given at: the browser's default. */
const defaultTextSize = 16;

/**
 * The one place that turns a token's figure into a CSS length. In rem, so that every size follows
 * the person's default text size; at the default of 16 px it draws exactly the figure in px.
 */
export function cssLength(px: number): string {
  return px === 0 ? '0' : `${px / defaultTextSize}rem`;
}

type Lengths<Scale> = { readonly [Key in keyof Scale]: string };

function lengths<Scale extends Record<string, number>>(scale: Scale): Lengths<Scale> {
  return Object.fromEntries(Object.entries(scale).map(([key, px]) => [key, cssLength(px)])) as Lengths<Scale>;
}

/** The scales as CSS lengths, for styles: `fontSize: css.font.md`, `borderRadius: css.radius.xl`. */
export const css = {
  font: lengths(fontSize),
  glyph: lengths(glyphSize),
  space: lengths(space),
  radius: lengths(radius),
} as const;

/** The title of a page, a sheet or a banner: large, bold, with room between its lines. */
export const titleText = { fontSize: css.font._2xl, fontWeight: 700, lineHeight: 1.5 } as const;

/** Spacing steps as one CSS `padding` or `margin` (top, right, bottom, left as in CSS); 0 for none. */
export function spacing(...steps: readonly (keyof typeof space | 0)[]): string {
  return steps.map((step) => (step === 0 ? '0' : css.space[step])).join(' ');
}
