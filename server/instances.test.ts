/*
 * Runs two server instances against one database and checks that tokens, idempotency keys, wrong
 * PIN counts, the sweep lease and photo files hold across both. A fresh pair starts before each
 * test on one shared manual clock, so advancing it moves time for both. The tests act on one
 * instance and look for the effect on the other, or send to both.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ARIA_MOBILE,
  type ManualClock,
  type ReferenceServer,
  SEED_PIN,
  call,
  manualClock,
  signInAria,
  startReferenceServer,
} from '../test_support/reference_server.ts';
import { tinyJpeg } from '../test_support/jpeg.ts';

// Two instances of the server on one database, as behind a load balancer: each has its own memory and
// its own connection, and what must hold across requests holds across them.

let clock: ManualClock;
let first: ReferenceServer;
let second: ReferenceServer;

beforeEach(async () => {
  clock = manualClock();
  first = await startReferenceServer({ clock, listen: false });
  // Needs `first` already running, so the two starts cannot be made parallel.
  second = await startReferenceServer({ clock, listen: false, beside: first });
});

afterEach(async () => {
  await second.close();
  await first.close();
});

const pin = (server: ReferenceServer, value: string) =>
  call(server, 'POST', '/auth/token', {
    tenant: 'aria',
    body: { method: 'pin', mobile: ARIA_MOBILE, pin: value },
  });

describe('two instances on one database', () => {
  it('accept each other’s tokens, and a refresh rotated on one is refused as reused on the other', async () => {
    const signedIn = await signInAria(first);
    const jobs = await call(second, 'GET', '/mechanic/jobs', { tenant: 'aria', token: signedIn.accessToken });
    expect(jobs.status).toBe(200);

    const refresh = (server: ReferenceServer) =>
      call(server, 'POST', '/auth/token/refresh', {
        tenant: 'aria',
        body: { refreshToken: signedIn.refreshToken },
      });
    expect((await refresh(second)).status).toBe(200);
    // The refresh token already spent on `second` comes back to `first` 61 seconds later.
    clock.advance(61_000);
    expect((await refresh(first)).status).toBe(401);
  });

  it('apply a change sent to both at once under one key exactly once', async () => {
    const { accessToken } = await signInAria(first);
    const tick = (server: ReferenceServer) =>
      call(server, 'PUT', '/mechanic/jobs/ar-2207/steps/st-ar-2207-5', {
        tenant: 'aria',
        token: accessToken,
        body: { done: true, at: new Date(clock()).toISOString() },
        headers: { 'idempotency-key': 'one-key' },
      });
    const answers = await Promise.all([tick(first), tick(second)]);
    // The loser of the race may get 409 while the winner runs, or a replayed 200 afterwards; the
    // header tells that replay from the real change.
    const applied = answers.filter((a) => a.status === 200 && a.headers['idempotent-replayed'] === undefined);
    expect(applied).toHaveLength(1);
    expect(answers.every((a) => a.status === 200 || a.status === 409)).toBe(true);
  });

  it('count wrong PINs together: five spread over both block the right one on either', async () => {
    // Three failures land on `first` and two on `second`, so neither reaches five by its own
    // count.
    for (const server of [first, second, first, second, first])
      expect((await pin(server, '0000')).status).toBe(401);
    expect((await pin(second, SEED_PIN)).status).toBe(429);
    expect((await pin(first, SEED_PIN)).status).toBe(429);
  });

  it('sweep one at a time: another’s sweep waits until it is given back, or its holder is long gone', () => {
    expect(first.app.leases.take('sweep', 10 * 60_000)).toBe(true);
    expect(second.services.sweep()).toBe(false);
    first.app.leases.give('sweep');
    expect(second.services.sweep()).toBe(true);

    expect(first.app.leases.take('sweep', 10 * 60_000)).toBe(true);
    // The lease is never given back here; moving the clock by exactly its length is enough to end
    // it.
    clock.advance(10 * 60_000);
    expect(second.services.sweep()).toBe(true);
  });

  it('keep a photo file another has just put in place, or used again, for a row not yet committed', () => {
    const photos = first.services.photos;
    const file = path.join(photos.dir, photos.put(tinyJpeg()));
    expect(second.services.photos.collect(second.db)).toBe(0);
    // File times come from the real clock, not the manual one, so the age is set on the file
    // itself.
    const longAgo = new Date(Date.now() - 11 * 60_000);
    fs.utimesSync(file, longAgo, longAgo);
    // Putting the same bytes again makes the 11-minute-old file count as fresh, which spares it
    // below.
    photos.put(tinyJpeg());
    expect(second.services.photos.collect(second.db)).toBe(0);
    expect(fs.existsSync(file)).toBe(true);

    // Aged again with no new `put`, the same file is now collected.
    fs.utimesSync(file, longAgo, longAgo);
    expect(second.services.photos.collect(second.db)).toBe(1);
    expect(fs.existsSync(file)).toBe(false);
  });
});
