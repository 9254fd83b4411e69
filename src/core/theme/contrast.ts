/** An sRGB colour with channels 0–255 and an opacity 0–1. */
export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

/** What WCAG AA asks of a pair of colours. */
export const aaText = 4.5;
/** For large text (24 px, or 18.66 px bold) and for the outlines of controls. */
export const aaLarge = 3;

/**
 * Reads `#RGB`, `#RRGGBB`, `#RRGGBBAA`, `rgb()` / `rgba()` with comma- or space-separated channels,
 * or `color(srgb R G B / A)` with channels 0–1, as a browser's computed style writes them.
 */
export function parseColor(text: string): Rgba {
  const value = text.trim();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(value);
  if (hex) {
    const digits = hex[1].length === 3 ? [...hex[1]].map((d) => d + d).join('') : hex[1];
    const channel = (i: number) => parseInt(digits.slice(i * 2, i * 2 + 2), 16);
    return { r: channel(0), g: channel(1), b: channel(2), a: digits.length === 8 ? channel(3) / 255 : 1 };
  }
  const fn = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:[\s,/]+([\d.]+)(%?))?\s*\)$/i.exec(value);
  if (fn) {
    const alpha = fn[4] === undefined ? 1 : Number(fn[4]) / (fn[5] === '%' ? 100 : 1);
    return { r: Number(fn[1]), g: Number(fn[2]), b: Number(fn[3]), a: alpha };
  }
  const srgb = /^color\(srgb ([\d.]+) ([\d.]+) ([\d.]+)(?: \/ ([\d.]+))?\)$/i.exec(value);
  if (srgb) {
    const [r, g, b] = [srgb[1], srgb[2], srgb[3]].map((c) => Number(c) * 255);
    return { r, g, b, a: srgb[4] === undefined ? 1 : Number(srgb[4]) };
  }
  throw new Error(`not a colour: ${text}`);
}

/** `top` laid over the opaque `bottom`. */
export function composite(top: Rgba, bottom: Rgba): Rgba {
  const mix = (t: number, b: number) => t * top.a + b * (1 - top.a);
  return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a: 1 };
}

/** WCAG's relative luminance of an opaque colour. */
export function relativeLuminance({ r, g, b }: Rgba): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

const asRgba = (color: Rgba | string) => (typeof color === 'string' ? parseColor(color) : color);

/**
 * WCAG's contrast ratio (1 to 21) of `foreground` drawn on `background`. A translucent foreground is
 * first laid over the background, a translucent background over white.
 */
export function contrastRatio(foreground: Rgba | string, background: Rgba | string): number {
  const white = { r: 255, g: 255, b: 255, a: 1 };
  const bottom = composite(asRgba(background), white);
  const top = composite(asRgba(foreground), bottom);
  const [light, dark] = [relativeLuminance(top), relativeLuminance(bottom)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The lowest contrast of `foreground` anywhere on a linear gradient between two colours (mixed in
 * sRGB, as CSS gradients are by default).
 */
export function worstContrastOnGradient(
  foreground: Rgba | string,
  [from, to]: readonly [Rgba | string, Rgba | string],
): number {
  const [a, b] = [asRgba(from), asRgba(to)];
  const at = (t: number): Rgba => ({
    r: a.r + (b.r - a.r) * t,
    g: a.g + (b.g - a.g) * t,
    b: a.b + (b.b - a.b) * t,
    a: a.a + (b.a - a.a) * t,
  });
  const steps = 32;
  let worst = Infinity;
  for (let i = 0; i <= steps; i++) worst = Math.min(worst, contrastRatio(foreground, at(i / steps)));
  return worst;
}
