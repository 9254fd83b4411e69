/*
 * Works out contrast ratios for pairs of palette colours, as designed and with the more-contrast
 * variants, and holds both against the AA limit for text. A pair is a label and a function of the
 * setting, so one table row gives a test its title and either ratio. A colour comes from the
 * variant map or else from the fallback inside its `var()`. The last test keeps palette, variants
 * and global styles in step by name.
 */
import { describe, expect, it } from 'vitest';
import { aaText, composite, contrastRatio, parseColor, worstContrastOnGradient } from './contrast.ts';
import { moreContrastPalette, moreContrastStyles } from './more_contrast.ts';
import * as palette from './palette.ts';

type Name = keyof typeof palette;
type Setting = 'design' | 'more';
type Pair = readonly [label: string, ratio: (setting: Setting) => number];

/**
 * The greedy second group runs up to the last parenthesis, so a fallback with parentheses of its
 * own stays whole: `var(--palette-bannerNote, rgba(255, 255, 255, 0.7))` gives `rgba(255, 255,
 * 255, 0.7)`.
 */
const reference = /^var\(--palette-(\w+), (.+)\)$/;

/** The design's colour of a palette entry: the fallback of its reference, or the colour itself. */
const design = (name: Name): string => reference.exec(palette[name])?.[2] ?? palette[name];
/** A colour of the palette as drawn without the setting (`design`) or with it (`more`). */
const drawn = (name: Name, setting: Setting): string =>
  (setting === 'more' && (moreContrastPalette as Partial<Record<Name, string>>)[name]) || design(name);
/** `name` at 10 % opacity over the page, as the scene buttons are filled. */
const sceneTint = (name: Name, setting: Setting) =>
  composite({ ...parseColor(drawn(name, setting)), a: 0.1 }, parseColor(palette.warmBackground));
/**
 * Both sides take the setting; one without a variant, such as a tint, keeps its design colour
 * under `more`.
 */
const on = (foreground: Name, background: Name): Pair => [
  `${foreground} on ${background}`,
  (setting) => contrastRatio(drawn(foreground, setting), drawn(background, setting)),
];

/**
 * Every pair of colours that falls short of WCAG AA in the design, with its ratio worked out for
 * either setting. The README lists the same pairs with both ratios.
 */
const shortPairs: readonly Pair[] = [
  ...(
    ['white', 'warmBackground', 'warnTint', 'okTint', 'sleepTint', 'alertTint', 'offlineTint'] as const
  ).map((background) => on('textGrey', background)),
  on('okGreen', 'okTint'),
  on('warnAmber', 'white'),
  on('warnAmber', 'warnTint'),
  on('accentOrange', 'accentTint'),
  on('accentOrange', 'white'),
  on('white', 'accentOrange'),
  on('alertRed', 'white'),
  on('alertRed', 'alertTint'),
  on('alertRed', 'warnTint'),
  on('white', 'alertRed'),
  on('white', 'okGreen'),
  ...(['accentOrange', 'sceneBlue', 'okGreen', 'sceneViolet'] as const).map((scene): Pair => [
    `scene ${scene} on its 10 % tint`,
    (setting) => contrastRatio(drawn(scene, setting), sceneTint(scene, setting)),
  ]),
  ...(
    [
      ['safe', 'okGreen', 'okGreenLight'],
      ['warning', 'warnAmber', 'warnAmberLight'],
      ['alert', 'alertRed', 'alertRedLight'],
      ['unknown', 'unknownGrey', 'unknownGreyLight'],
    ] as const
  ).map(([level, first, second]): Pair => [
    `safety banner ${level}: its time of update on the gradient`,
    (setting) =>
      worstContrastOnGradient(drawn('bannerNote', setting), [drawn(first, setting), drawn(second, setting)]),
  ]),
  [
    'shop banner: white on the gradient',
    (setting) =>
      worstContrastOnGradient(palette.white, [drawn('accentOrange', setting), drawn('accentGold', setting)]),
  ],
];

describe('more contrast', () => {
  it.each(shortPairs)('%s: short of AA as designed, AA for text with the setting', (_pair, ratio) => {
    // A pair that already reaches the limit as designed fails here, so the list can hold only
    // short ones.
    expect(ratio('design')).toBeLessThan(aaText);
    expect(ratio('more')).toBeGreaterThanOrEqual(aaText);
  });

  it.each([on('unknownGrey', 'offlineTint'), on('white', 'unknownGrey'), on('white', 'unknownGreyLight')])(
    "%s: the unknown look's texts pass AA with the setting, and the title as designed",
    (pair, ratio) => {
      expect(ratio('more')).toBeGreaterThanOrEqual(aaText);
      // The exception is picked by the label that `on` builds, so the wording must match exactly.
      // White on `#718096` is about 4.0:1 as designed, and on the variant `#5F6B7E` about 5.4:1.
      if (pair !== 'white on unknownGreyLight') expect(ratio('design')).toBeGreaterThanOrEqual(aaText);
    },
  );

  it('has a variant for exactly the palette colours that refer to their own property', () => {
    // Plain colours drop out through the empty array. A reference must carry its own export's
    // name, or its variant would set a property that the entry does not read.
    const references = Object.entries(palette).flatMap(([name, value]) => {
      const match = reference.exec(value);
      if (!match) return [];
      expect(match[1]).toBe(name);
      expect(() => parseColor(match[2])).not.toThrow();
      return [name];
    });
    expect(references.sort()).toEqual(Object.keys(moreContrastPalette).sort());
    // The `--palette-` prefix here has to agree with the one in `reference`, or the variants never
    // reach the `var()` calls.
    expect(moreContrastStyles).toEqual({
      '@media (prefers-contrast: more)': {
        ':root': Object.fromEntries(
          Object.entries(moreContrastPalette).map(([name, color]) => [`--palette-${name}`, color]),
        ),
      },
    });
  });
});
