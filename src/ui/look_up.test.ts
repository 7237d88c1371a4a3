/*
 * Checks lookUp on a two-entry table: ready finds its text, while an unlisted key, inherited names
 * such as toString, the number 7 and undefined give the fallback.
 */
import { describe, expect, it } from 'vitest';
import { lookUp } from './look_up.ts';

describe('lookUp', () => {
  const table = { queued: 'در صف', ready: 'آماده' };

  it.each([
    ['a key of the table', 'ready', 'آماده'],
    ['an unknown key', 'parked', '?'],
    ['a name every object has', 'constructor', '?'],
    ['another inherited name', 'toString', '?'],
    ['a value that is no text', 7, '?'],
    ['nothing', undefined, '?'],
  ])('gives %s its entry or the fallback', (_, key, expected) => {
    expect(lookUp(table, key, '?')).toBe(expected);
  });
});
