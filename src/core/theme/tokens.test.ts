import { describe, expect, it } from 'vitest';
import { css, cssLength, fontSize, glyphSize, radius, space, spacing } from './tokens.ts';

describe('design tokens', () => {
  it.each([
    [16, '1rem'],
    [12, '0.75rem'],
    [18, '1.125rem'],
    [1, '0.0625rem'],
    [0, '0'],
  ])('gives %i px as %s, the same at the default text size of 16 px', (px, length) => {
    expect(cssLength(px)).toBe(length);
  });

  it('turns every step of every scale into a length through the one function', () => {
    for (const [scale, lengths] of [
      [fontSize, css.font],
      [glyphSize, css.glyph],
      [space, css.space],
      [radius, css.radius],
    ] as const) {
      expect(Object.keys(lengths)).toEqual(Object.keys(scale));
      for (const [key, px] of Object.entries(scale)) {
        expect(lengths[key as keyof typeof lengths]).toBe(cssLength(px));
        expect(parseFloat(lengths[key as keyof typeof lengths]) * 16).toBe(px);
      }
    }
  });

  it('orders each scale from small to large', () => {
    for (const scale of [fontSize, glyphSize, space, radius]) {
      const values = Object.values(scale);
      expect(values).toEqual([...values].sort((a, b) => a - b));
    }
  });

  it('writes spacing steps as one padding', () => {
    expect(spacing('xs', 'lg', 0)).toBe('0.25rem 1rem 0');
  });
});
