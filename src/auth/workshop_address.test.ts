/*
 * Pins what `workshopHost` strips from a pasted address, one row per form. Letter case must
 * survive it, because lower-casing belongs to the session's own normalising step, as does removing
 * the service's domain.
 */
import { describe, expect, it } from 'vitest';
import { workshopHost } from './workshop_address.ts';

describe('a pasted workshop address', () => {
  it.each([
    ['aria', 'aria'],
    ['  aria.velk.ir  ', 'aria.velk.ir'],
    ['https://aria.velk.ir', 'aria.velk.ir'],
    ['HTTPS://Aria.Velk.ir/panel/login?next=/jobs#top', 'Aria.Velk.ir'],
    ['http://aria.velk.ir:8443/', 'aria.velk.ir'],
    ['aria.velk.ir/panel', 'aria.velk.ir'],
    ['//aria.velk.ir/', 'aria.velk.ir'],
    ['https://user@aria.velk.ir/', 'aria.velk.ir'],
    ['aria.velk.ir.', 'aria.velk.ir'],
  ])('%s is looked up as %s', (typed, host) => {
    expect(workshopHost(typed)).toBe(host);
  });
});
