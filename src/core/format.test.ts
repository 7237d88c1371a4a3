/*
 * Table-driven checks of the three digit conversions: a row pairs an input with the exact text
 * expected.
 */
import { describe, expect, it } from 'vitest';
import { faDigits, faDigitsInProse, latinDigits } from './format.ts';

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

  it.each([
    ['۱۲۳٤٥٦', '123456'],
    ['کد ۰۹۱۲ abc ٠', 'کد 0912 abc 0'],
    ['plain', 'plain'],
  ])('latinDigits(%j) is %j', (typed, parsed) => {
    expect(latinDigits(typed)).toBe(parsed);
  });

  // The hyphen joins 10W-40 into one word holding a letter, so even its 40 stays Latin, while the
  // separate 4 becomes ۴ and 12:30, split by the colon, is converted.
  it.each([
    ['پذیرش سرویس کولر ام‌وی‌ام X22 الهام زمانی', 'پذیرش سرویس کولر ام‌وی‌ام X22 الهام زمانی'],
    ['باتری 60 آمپر در انبار نیست.', 'باتری ۶۰ آمپر در انبار نیست.'],
    ['روغن 10W-40، 4 لیتر', 'روغن 10W-40، ۴ لیتر'],
    ['ساعت 12:30', 'ساعت ۱۲:۳۰'],
  ])('faDigitsInProse(%j) keeps the names written in Latin', (text, shown) => {
    expect(faDigitsInProse(text)).toBe(shown);
  });
});
