import { describe, expect, it } from 'vitest';
import { css, cssLength, fontSize, glyphSize, radius, space, spacing } from './tokens.ts';

/**
 * The px that a CSS length draws under a root text size of `root` px, inside an element whose own text size
 * is `parent` px: how the browser reads the units a style may hold.
 */
function drawnPx(length: string, root: number, parent: number): number {
  if (length === '0') return 0;
  const match = /^(\d*\.?\d+)(rem|em|px)$/.exec(length);
  if (match === null) throw new Error(`not a CSS length: ${JSON.stringify(length)}`);
  const value = Number(match[1]);
  return match[2] === 'px' ? value : value * (match[2] === 'rem' ? root : parent);
}

const scales = [
  ['fontSize', fontSize, css.font],
  ['glyphSize', glyphSize, css.glyph],
  ['space', space, css.space],
  ['radius', radius, css.radius],
] as const;

describe('design tokens', () => {
  // 16 px is the browser's default; 20 and 24 are a person's larger text. The parent's 40 px is any other
  // size on the way down: a length must not grow with the text it sits in.
  it.each([16, 20, 24])(
    'draw at their figure × root / 16 under a root text size of %i px, whatever the text around them',
    (root) => {
      for (const [name, scale, lengths] of scales) {
        expect(Object.keys(lengths)).toEqual(Object.keys(scale));
        for (const [key, px] of Object.entries(scale))
          expect([name, key, drawnPx(lengths[key as keyof typeof lengths], root, 40)]).toEqual([
            name,
            key,
            (px * root) / 16,
          ]);
      }
      for (const px of [0, 1, 13, 56, 88])
        expect([px, drawnPx(cssLength(px), root, 40)]).toEqual([px, (px * root) / 16]);
    },
  );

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
