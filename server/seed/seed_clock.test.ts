/*
 * Tests that moveSeedToPresent shifts a seeded workshop to the current moment only while nothing
 * has been entered in it. Each test moves a manual clock forward, works through the API as staff
 * of the ordinary workshop, then runs the move directly on the server's database. The results are
 * read back through the API and from the stored anchor.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { call, serverPerTest, signInAria } from '../../test_support/reference_server.ts';
import { moveSeedToPresent } from './seed_clock.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

const { server, clock } = serverPerTest({ manualClock: true, listen: false });
let seededAt: number;

beforeEach(() => {
  seededAt = clock();
});

/**
 * Signs in anew on every call. The sessions this writes must not count as work entered, or no
 * workshop could be moved after a sign-in.
 */
async function aria(method: 'GET' | 'PUT' | 'POST', url: string, body?: unknown, key?: string) {
  const { accessToken } = await signInAria(server);
  const headers: Record<string, string> = key === undefined ? {} : { 'idempotency-key': key };
  return call(server, method, url, { tenant: 'aria', token: accessToken, body, headers });
}

/** How long ago, as the server now sees it, the running job started. */
async function runningFor(): Promise<number> {
  const { json } = await aria('GET', '/mechanic/jobs/ar-2207');
  return (clock() - Date.parse(json.startedAt)) / MINUTE;
}

const anchor = (slug: string) =>
  server.db.prepare('SELECT anchor_at FROM tenants WHERE slug = ?').pluck().get(slug) as number;

describe('the seeded workshop at a later start', () => {
  it('moves an untouched workshop to the present: clocks, figures and notices as on the first day', async () => {
    // The extra five minutes keep the clock off an exact multiple of a day.
    clock.advance(DAY + 5 * MINUTE);
    // Looking at the notifications a day later lets the server note both running jobs as overrun.
    const before = await aria('GET', '/mechanic/notifications');
    expect(before.json.items.filter((n: { kind: string }) => n.kind === 'overrun')).toHaveLength(2);

    expect(moveSeedToPresent(server.db, clock())).toEqual(['aria']);
    // The seed starts this job 28 minutes before its moment, so after the move it is 28 again, not
    // 1473.
    expect(await runningFor()).toBe(28);
    const { json } = await aria('GET', '/mechanic/jobs');
    expect(json.stats).toEqual({ services: 2, avgMinutes: 55, rating: 4 });
    const after = await aria('GET', '/mechanic/notifications');
    expect(after.json.items.map((n: { kind: string }) => n.kind)).not.toContain('overrun');
    // Demo workshops are left out of the move, so this anchor stays at the seed's moment.
    expect(anchor('demo')).toBe(seededAt);

    // Started again at once: nothing more to move.
    expect(moveSeedToPresent(server.db, clock())).toEqual([]);
    expect(anchor('aria')).toBe(clock());
  });

  // The first two cases carry no idempotency key and must be noticed by the times they write; the
  // third carries one, which is remembered.
  it.each([
    ['a ticked step', 'PUT', '/mechanic/jobs/ar-2207/steps/st-ar-2207-4', { done: true }, undefined],
    ['a started job', 'POST', '/mechanic/jobs/ar-2209/start', {}, undefined],
    [
      'a quantity sent by the app',
      'PUT',
      '/mechanic/jobs/ar-2207/items',
      { productId: 'pr-oil-1040', quantity: 2 },
      '6f1c1f9e-5f43-4a57-9c39-2a8e3f0b7d11',
    ],
  ] as const)('leaves every time alone once the workshop holds %s', async (_case, method, url, body, key) => {
    // Only a time later than the anchor counts as entered, so the clock must leave the seed's
    // moment before the change.
    clock.advance(10 * MINUTE);
    expect((await aria(method, url, body, key)).status).toBe(200);
    clock.advance(DAY);
    expect(moveSeedToPresent(server.db, clock())).toEqual([]);
    expect(await runningFor()).toBe(24 * 60 + 10 + 28);
    expect(anchor('aria')).toBe(seededAt);
  });
});
