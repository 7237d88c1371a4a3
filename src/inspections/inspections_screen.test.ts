/*
 * Checks the pure helpers of the inspections list as plain functions, without rendering a
 * component. Raw JSON objects are wrapped in Inspection or InspectionsList first, so each case
 * also runs through their getters, including what those give for absent members. Between them the
 * cases cover amounts, the grey line, the badge and the filters.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/json.ts';
import { colors } from '../ui/theme.ts';
import { Inspection, InspectionsList } from './inspection.ts';
import { filtered, stateLook, summary, toman } from './inspections_screen.tsx';

describe('toman amounts', () => {
  // Fractions are cut toward zero, so -1234.99 becomes -1٬234, and -0.4 loses its sign along with
  // its fraction. -125000 guards the place right after the minus, where six digits could wrongly
  // gain a leading separator.
  it.each([
    [1_250_000, '1٬250٬000'],
    [-1_250_000, '-1٬250٬000'],
    [-125_000, '-125٬000'],
    [-100, '-100'],
    [999, '999'],
    [1000, '1٬000'],
    [7, '7'],
    [0, '0'],
    [-0.4, '0'],
    [1234.99, '1٬234'],
    [-1234.99, '-1٬234'],
    [1e21, '1٬000٬000٬000٬000٬000٬000٬000'],
  ])('%d is written %s', (amount, text) => {
    expect(toman(amount)).toBe(text);
  });
});

describe('the grey line of a card', () => {
  it('prices only the proposals that carry an estimate, in Persian digits', () => {
    const inspection: JsonObject = {
      proposals: [{ label: 'دیسک ترمز', estimatedPrice: 1_250_000 }, { label: 'بلبرینگ چرخ' }],
    };
    expect(summary(new Inspection(inspection))).toBe('دیسک ترمز · ۱٬۲۵۰٬۰۰۰ تومان، بلبرینگ چرخ');
  });

  it.each<[string, JsonObject, string]>([
    ['counts the sound items without proposals', { proposals: [], okCount: 7 }, '۷ مورد سالم'],
    ['counts none when neither is given', {}, '۰ مورد سالم'],
  ])('%s', (_name, inspection, text) => {
    expect(summary(new Inspection(inspection))).toBe(text);
  });
});

describe('the state badge', () => {
  // The name "constructor" sits on the prototype of every plain object, so a bare index into the
  // table would find a function there instead of falling back to the dash.
  it.each<[string, JsonObject, string, string]>([
    ['a draft', { state: 'draft' }, 'ذخیره‌شده', colors.secondary],
    ['a pending answer', { state: 'pending' }, 'در انتظار مشتری', colors.warning],
    ['a rejection', { state: 'rejected' }, 'رد شد', colors.error],
    ['a state the app does not know', { state: 'withdrawn' }, '—', colors.secondary],
    ['a name every object has', { state: 'constructor' }, '—', colors.secondary],
    ['no state', {}, '—', colors.secondary],
  ])('%s', (_name, inspection, label, color) => {
    expect(stateLook(new Inspection(inspection))).toEqual({ label, color });
  });
});

describe('the answer filters', () => {
  // Each job id carries its index in the list, so the expected ids show both which items passed
  // and that their order held: the two approved ones are j3 and j6.
  const answer = {
    items: ['draft', 'info', 'pending', 'approved', 'rejected', 'withdrawn', 'approved'].map((state, i) => ({
      state,
      workOrderId: `j${i}`,
    })),
  };
  const ids = (items: Inspection[]) => items.map((item) => item.jobId);

  it.each([
    ['all', ['j0', 'j1', 'j2', 'j3', 'j4', 'j5', 'j6']],
    ['pending', ['j2']],
    ['approved', ['j3', 'j6']],
    ['rejected', ['j4']],
  ] as const)('%s keeps the server order', (filter, expected) => {
    expect(ids(filtered(new InspectionsList(answer), filter))).toEqual(expected);
  });

  it('lists nothing without items', () => {
    expect(filtered(new InspectionsList({ stats: { approved: 2 } }), 'all')).toEqual([]);
  });
});
