import { describe, expect, it } from 'vitest';
import {
  composite,
  contrastRatio,
  parseColor,
  relativeLuminance,
  worstContrastOnGradient,
} from './contrast.ts';

describe('parseColor', () => {
  it.each([
    ['#E53E3E', { r: 229, g: 62, b: 62, a: 1 }],
    ['#fff', { r: 255, g: 255, b: 255, a: 1 }],
    ['#E67E2280', { r: 230, g: 126, b: 34, a: 128 / 255 }],
    ['rgb(56, 161, 105)', { r: 56, g: 161, b: 105, a: 1 }],
    ['rgba(255, 255, 255, 0.9)', { r: 255, g: 255, b: 255, a: 0.9 }],
    ['rgb(255 255 255 / 70%)', { r: 255, g: 255, b: 255, a: 0.7 }],
    ['color(srgb 1 0.5 0 / 0.1)', { r: 255, g: 127.5, b: 0, a: 0.1 }],
    ['color(srgb 0 0 1)', { r: 0, g: 0, b: 255, a: 1 }],
  ])('reads %s', (text, rgba) => {
    expect(parseColor(text)).toEqual(rgba);
  });

  it.each(['red', 'var(--x)', '#12345', 'rgb(1, 2)'])('refuses %s', (text) => {
    expect(() => parseColor(text)).toThrow(text);
  });
});

describe('contrastRatio', () => {
  it('gives WCAG figures: the extremes, a known pair, either order', () => {
    expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrastRatio('#777777', '#777777')).toBe(1);
    // #767676 is the lightest grey that passes 4.5:1 on white.
    expect(contrastRatio('#767676', '#FFFFFF')).toBeCloseTo(4.54, 2);
    expect(contrastRatio('#FFFFFF', '#767676')).toBe(contrastRatio('#767676', '#FFFFFF'));
    expect(relativeLuminance(parseColor('#FFFFFF'))).toBeCloseTo(1, 10);
  });

  it('lays a translucent foreground over its background, and a translucent background over white', () => {
    // Half-transparent black over white is the mid grey #808080 (within rounding).
    expect(composite(parseColor('rgba(0, 0, 0, 0.5)'), parseColor('#FFFFFF'))).toEqual({
      r: 127.5,
      g: 127.5,
      b: 127.5,
      a: 1,
    });
    expect(contrastRatio('rgba(0, 0, 0, 0.5)', '#FFFFFF')).toBeCloseTo(
      contrastRatio('#808080', '#FFFFFF'),
      1,
    );
    // White text at 0 % opacity cannot be told from its background.
    expect(contrastRatio('rgba(255, 255, 255, 0)', '#E53E3E')).toBe(1);
    expect(contrastRatio('#E53E3E', 'rgba(229, 62, 62, 0.1)')).toBeCloseTo(
      contrastRatio('#E53E3E', composite(parseColor('rgba(229, 62, 62, 0.1)'), parseColor('#FFFFFF'))),
      10,
    );
  });

  it('on a gradient takes the worst place, which may lie between the stops', () => {
    const [dark, light] = ['#E53E3E', '#F56565'];
    expect(worstContrastOnGradient('#FFFFFF', [dark, light])).toBeCloseTo(
      contrastRatio('#FFFFFF', light),
      10,
    );
    expect(worstContrastOnGradient('#FFFFFF', [light, dark])).toBeCloseTo(
      contrastRatio('#FFFFFF', light),
      10,
    );
    // Blue to yellow through sRGB: just past the blue end, the blue falls faster than red and green
    // rise, so black text is worse there than on either stop.
    const ends = Math.min(contrastRatio('#000000', '#0000FF'), contrastRatio('#000000', '#FFFF00'));
    expect(worstContrastOnGradient('#000000', ['#0000FF', '#FFFF00'])).toBeLessThan(ends - 0.1);
  });
});
