/*
 * Checks digit conversion both ways, with other characters left unchanged.
 */
import { describe, expect, it } from 'vitest';
import { faDigits, latinDigits } from './format.ts';

describe('digits', () => {
  it.each([
    [2024, '۲۰۲۴'],
    ['ab-12ب3', 'ab-۱۲ب۳'],
    [5.5, '۵.۵'],
    [-3, '-۳'],
    [null, 'null'],
  ])('faDigits(%j) is %j', (value, shown) => {
    expect(faDigits(value)).toBe(shown);
  });

  // The first row mixes scripts: its 1 to 3 are Persian digits, its 4 to 6 Arabic-Indic, from
  // separate Unicode ranges.
  it.each([
    ['۱۲۳٤٥٦', '123456'],
    ['کد ۰۹۱۲ abc ٠', 'کد 0912 abc 0'],
    ['plain', 'plain'],
  ])('latinDigits(%j) is %j', (typed, parsed) => {
    expect(latinDigits(typed)).toBe(parsed);
  });
});
