/*
 * Table-driven checks of clipText at its bound of 64 characters, each text counted in units of
 * one, two or more code units, with the exact text expected back.
 */
import { describe, expect, it } from 'vitest';
import { clipText } from './clip_text.ts';

/**
 * Three emoji of two code units each and two joiners: 8 code units that count as one character.
 */
const family = '👨‍👩‍👧';

describe('clipText', () => {
  it.each([
    ['64 characters: whole', 'a'.repeat(64), 'a'.repeat(64)],
    ['65 characters: 63 and the ellipsis', 'a'.repeat(65), `${'a'.repeat(63)}…`],
    ['64 emoji of two code units each: whole', '😀'.repeat(64), '😀'.repeat(64)],
    ['65 of them: never cut inside a pair', '😀'.repeat(65), `${'😀'.repeat(63)}…`],
    ['64 family emoji (a sequence each): whole', family.repeat(64), family.repeat(64)],
    ['65 of them: cut between sequences', family.repeat(65), `${family.repeat(63)}…`],
    ['a letter with its combining mark counts once', 'e\u0301'.repeat(64), 'e\u0301'.repeat(64)],
    ['Chinese text past the bound', '检测到父亲可能跌倒'.repeat(8), `${'检测到父亲可能跌倒'.repeat(7)}…`],
  ])('%s', (_case, text, shown) => {
    // No bound is passed, so the default applies: nine Chinese characters eight times make 72, cut
    // to 63 and the ellipsis.
    const clipped = clipText(text);
    expect(clipped).toBe(shown);
    // A lone surrogate cannot be encoded.
    expect(() => encodeURIComponent(clipped)).not.toThrow();
  });
});
