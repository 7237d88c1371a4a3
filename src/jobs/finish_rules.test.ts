/*
 * Covers the three rules the finish sheet relies on: reading a kilometre text, moving the next
 * service along with the odometer, and spotting a mistyped reading. Null carries meaning in all
 * three results: no number, leave the field alone, and nothing suspicious.
 */
import { describe, expect, it } from 'vitest';
import { kilometres, followOdometer, odometerSlip } from './finish_rules.ts';

describe('kilometres', () => {
  it.each([
    ['Persian digits', '۱۲۳۴۵', 12345],
    ['Arabic-Indic digits', '٤٥٦', 456],
    ['mixed scripts', '1۲٣', 123],
    ['other characters dropped', ' 12,500 km', 12500],
    ['leading zeros', '007', 7],
    ['empty', '', null],
    ['no digit at all', 'km', null],
  ])('%s', (_, text, value) => {
    expect(kilometres(text)).toBe(value);
  });
});

describe('followOdometer', () => {
  // The interval is 125000 - 120000 = 5000 km, so a reading of 131500 moves the next service to
  // 136500.
  const job = { odometerKm: 120_000, nextServiceKm: 125_000 };

  it('carries the interval the job arrived with forward from the new reading', () => {
    expect(followOdometer(job, '131500', false)).toBe('136500');
    expect(followOdometer(job, '۱۳۱۵۰۰', false)).toBe('136500');
  });

  // The interval here is 85000 - 90000 = -5000, and it is carried on with its sign: 100000 becomes
  // 95000.
  it('keeps the interval even when the job arrived with the next service below the odometer', () => {
    expect(followOdometer({ odometerKm: 90_000, nextServiceKm: 85_000 }, '100000', false)).toBe('95000');
  });

  it.each([
    ['the user has edited the next service', job, '131500', true],
    ['the odometer field is emptied', job, '', false],
    ['the job has no next service', { odometerKm: 120_000, nextServiceKm: null }, '131500', false],
    ['the job has no odometer', { odometerKm: null, nextServiceKm: 125_000 }, '131500', false],
  ])('leaves the next service alone when %s', (_, arrived, text, edited) => {
    expect(followOdometer(arrived, text, edited)).toBeNull();
  });
});

describe('an odometer reading that looks like a slip', () => {
  // Both limits are exact. An equal reading is fine and one kilometre less is a slip; 127600 is
  // exactly 50000 above 77600 and still passes.
  it.each([
    ['a digit left out', 77_600, 7_812, 'below'],
    ['one below the last', 77_600, 77_599, 'below'],
    ['the same reading', 77_600, 77_600, null],
    ['a usual distance on', 77_600, 82_100, null],
    ['just within reach', 77_600, 127_600, null],
    ['a digit too many', 77_600, 776_000, 'farAbove'],
    ['no last reading', null, 7_812, null],
    ['nothing typed', 77_600, null, null],
  ] as const)('%s', (_, last, typed, slip) => {
    expect(odometerSlip(last, typed)).toBe(slip);
  });
});
