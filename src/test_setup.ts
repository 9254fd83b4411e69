import '@testing-library/jest-dom/vitest';
import { provideLiveCode } from './features/elder/elder_live_code.ts';
import * as liveCodeParts from './features/elder/elder_live_code_parts.ts';

// In the page, live mode's code is loaded before the live store gives the screens a home; here it is in place
// from the start, for the tests that set the store themselves.
provideLiveCode(liveCodeParts);

/**
 * A palette colour with a more-contrast variant is `var(--palette-NAME, DESIGN)`, and the property
 * is set only under `prefers-contrast: more`, so a browser without that setting computes DESIGN;
 * such a colour at an opacity is `color-mix(in srgb, COLOUR P%, transparent)`. jsdom resolves
 * neither (and expands no shorthand that holds them), so here a style that is set takes the design's
 * colour at once: tests see the colours a browser draws by default.
 */
if (typeof CSSStyleDeclaration !== 'undefined') {
  const paletteReference = /var\(--palette-\w+, (#[0-9A-Fa-f]{6}|rgba\([^()]*\))\)/g;
  const mixWithTransparent = /color-mix\(in srgb, #([0-9A-Fa-f]{6}) (\d+(?:\.\d+)?)%, transparent\)/g;
  const resolve = (value: unknown): unknown => {
    if (typeof value !== 'string') return value;
    return value
      .replace(paletteReference, '$1')
      .replace(mixWithTransparent, (_mix, hex: string, percent: string) => {
        const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
        return `rgba(${r}, ${g}, ${b}, ${Number(percent) / 100})`;
      });
  };
  const prototype = CSSStyleDeclaration.prototype;
  for (const [name, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(prototype))) {
    if (!descriptor.set) continue;
    Object.defineProperty(prototype, name, {
      ...descriptor,
      set(this: CSSStyleDeclaration, value: unknown) {
        descriptor.set?.call(this, resolve(value));
      },
    });
  }
  const setProperty = Object.getOwnPropertyDescriptor(prototype, 'setProperty')!;
  Object.defineProperty(prototype, 'setProperty', {
    ...setProperty,
    value(this: CSSStyleDeclaration, name: string, value: string | null, priority?: string) {
      (setProperty.value as CSSStyleDeclaration['setProperty']).call(
        this,
        name,
        resolve(value) as string | null,
        priority,
      );
    },
  });
}
