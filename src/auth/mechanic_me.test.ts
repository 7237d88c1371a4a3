/*
 * Feeds raw JSON objects to MechanicMe and compares its branch and the three figures of its month,
 * covering absent, mistyped and non-object members.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/json.ts';
import { MechanicMe } from './mechanic_me.ts';

describe("the mechanic's own figures", () => {
  it.each<[string, JsonObject, string, (number | null)[] | null]>([
    [
      'a full answer',
      { branch: 'مرکزی', month: { services: 12, avgMinutes: 48.5, rating: 4.5 } },
      'مرکزی',
      [12, 48.5, 4.5],
    ],
    ['figures that are not numbers', { month: { services: '12', avgMinutes: null } }, '', [null, null, null]],
    ['no month: nothing to count', { branch: 'x' }, 'x', null],
    ['a month that is no object', { month: [1, 2, 3] }, '', null],
  ])('%s', (_name, json, branch, figures) => {
    const me = new MechanicMe(json);
    const month = me.month;
    expect(me.branch).toBe(branch);
    // A null month stays null here instead of turning into three nulls, so a missing month and a
    // month of unreadable figures remain two different outcomes.
    expect(month === null ? null : [month.services, month.avgMinutes, month.rating]).toEqual(figures);
  });
});
