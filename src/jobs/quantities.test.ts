/*
 * Checks the stepping and the display of a quantity, one test per table row; `toBe` demands the
 * exact result, so leftover binary noise fails.
 */
import { describe, expect, it } from 'vitest';
import { quantityText, steppedQuantity } from './quantities.ts';

describe('product quantities on the job screen', () => {
  // 20,000 − 1 is 19,999, cut to 1000; 0.5 − 1 is −0.5, raised to 0.
  it.each([
    ['minus on 1 removes the line', 1, -1, 0],
    ['minus on a half never goes below none', 0.5, -1, 0],
    ['minus on 1.15 leaves 0.15, not a binary fraction', 1.15, -1, 0.15],
    ['minus beyond the most a line takes comes down to it', 20_000, -1, 1000],
    ['plus on 2.5 gives 3.5', 2.5, 1, 3.5],
    ['plus stops at the most the server takes', 1000, 1, 1000],
    ['plus short of the limit reaches it, not beyond', 999.5, 1, 1000],
  ] as const)('%s', (_case, quantity, step, expected) => {
    expect(steppedQuantity(quantity, step)).toBe(expected);
  });

  // The subtraction stays unevaluated by hand so that its noise reaches `quantityText`.
  it.each([
    [1, '۱'],
    [3.5, '۳.۵'],
    [0.75, '۰.۷۵'],
    [1.15 - 1, '۰.۱۵'],
  ])('shows %s as %s', (quantity, text) => {
    expect(quantityText(quantity)).toBe(text);
  });
});
