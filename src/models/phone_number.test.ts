/*
 * Pins which texts count as a phone number, from a table of inputs and verdicts that covers both
 * length limits, separators, the plus sign and full-width digits.
 */
import { describe, expect, it } from 'vitest';
import { isPhoneNumber } from './phone_number.ts';

describe('isPhoneNumber', () => {
  it.each([
    ['+86 138-0000-0000', true],
    ['13800000000', true],
    ['110', true],
    ['12', false],
    ['1'.repeat(20), true],
    ['1'.repeat(21), false],
    ['+', false],
    ['++86 1380', false],
    ['86+1380', false],
    ['138  0000', false],
    ['138- 0000', false],
    [' 13800000000', false],
    ['13800000000 ', false],
    ['-13800000000', false],
    ['1380000;ext=1', false],
    ['138?x=1', false],
    ['１３８００００', false],
    ['', false],
  ])('%j: %s', (text, valid) => {
    expect(isPhoneNumber(text)).toBe(valid);
  });
});
