/*
 * Tests the life of demo copies: each demo sign-in gets a private copy of the demo workshop, which
 * goes when its session is revoked, expires or is pushed out by newer ones. A manual clock stands
 * in for real time, so days pass at once and nothing expires until a test advances it. Copies are
 * counted straight from the tenants table, while jobs and photos are mostly seen through the API
 * with the token of one copy.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type ManualClock,
  type ReferenceServer,
  call,
  manualClock,
  signInDemo,
  startReferenceServer,
  stored,
} from '../test_support/reference_server.ts';

let server: ReferenceServer;
let clock: ManualClock;

beforeEach(async () => {
  clock = manualClock();
  // With `listen: false` no port is opened; requests go in through the app's `inject`.
  server = await startReferenceServer({ clock, listen: false });
});

afterEach(() => server.close());

const demoCopies = () =>
  server.db.prepare('SELECT COUNT(*) FROM tenants WHERE parent_id IS NOT NULL').pluck().get();
/**
 * Reads the demo workshop's own row, not that of a copy, to show that the original is untouched.
 */
const baseStatus = (jobId: string) => stored(server, 'demo', 'jobs', 'status', jobId);

describe('the demo workshop', () => {
  it('gives each demo sign-in its own copy and never changes the demo itself', async () => {
    const a = (await signInDemo(server)).accessToken;
    const b = (await signInDemo(server)).accessToken;
    const started = await call(server, 'POST', '/mechanic/jobs/wo-1044/start', {
      tenant: 'demo',
      token: a,
      body: {},
    });
    expect(started.json.status).toBe('in_service');

    // The same job id names a separate row in each copy, so the token decides which one is seen:
    // A's is in service, B's still queued.
    const seenByB = await call(server, 'GET', '/mechanic/jobs/wo-1044', { tenant: 'demo', token: b });
    expect(seenByB.json.status).toBe('queued');
    expect(baseStatus('wo-1044')).toBe('queued');
    expect(demoCopies()).toBe(2);
  });

  it('moves the copy’s times to the moment of the sign-in', async () => {
    clock.advance(3 * 86_400_000 + 5 * 3_600_000);
    const token = (await signInDemo(server)).accessToken;
    const job = (await call(server, 'GET', '/mechanic/jobs/wo-1041', { tenant: 'demo', token })).json;
    expect(job.startedAt).toBe(new Date(clock() - 35 * 60_000).toISOString());
    // The average is (75 + 45 + 38) / 3 = 52.7, rounded to 53; the rating counts only the two
    // rated jobs, (4.5 + 5) / 2 = 4.75, rounded to 4.8.
    const list = (await call(server, 'GET', '/mechanic/jobs', { tenant: 'demo', token })).json;
    // wo-1038 (75 min), wo-1037 (45, rated 4.5) and wo-1036 (38, rated 5) were finished "today".
    expect(list.stats).toEqual({ services: 3, avgMinutes: 53, rating: 4.8 });
    const { items } = (await call(server, 'GET', '/mechanic/notifications', { tenant: 'demo', token })).json;
    const newest = Math.max(...items.map((n: { at: string }) => Date.parse(n.at)));
    // The clock moved more than three days after the seed, so a newest notification under a day
    // old means that these times were moved too.
    expect(clock() - newest).toBeLessThan(86_400_000);
  });

  it('discards the copy when its session is revoked', async () => {
    const session = await signInDemo(server);
    expect(demoCopies()).toBe(1);
    await call(server, 'POST', '/auth/token/revoke', {
      tenant: 'demo',
      body: { refreshToken: session.refreshToken },
    });
    expect(demoCopies()).toBe(0);
  });

  it('discards the copy when its tokens have expired, and keeps a live one', async () => {
    await signInDemo(server);
    clock.advance(29 * 86_400_000);
    const live = await signInDemo(server);
    // The first session is now 31 days old and the live one 2 days, so the sweep must tell them
    // apart.
    clock.advance(2 * 86_400_000);
    server.services.sweep();
    expect(demoCopies()).toBe(1);
    const refreshed = await call(server, 'POST', '/auth/token/refresh', {
      tenant: 'demo',
      body: { refreshToken: live.refreshToken },
    });
    expect(refreshed.status).toBe(200);
  });

  // Lets a test choose the remote address, because demo sign-ins are limited per address.
  const demoFrom = async (remoteAddress: string) =>
    server.app.inject({
      method: 'POST',
      url: '/api/v1/auth/token',
      remoteAddress,
      headers: { 'x-tenant': 'demo', 'content-type': 'application/json' },
      payload: JSON.stringify({ method: 'demo', as: 'mechanic' }),
    });

  it('keeps at most the set number of copies, ending the oldest copy’s session to make room', async () => {
    // The limit is given at start, so the server from `beforeEach` is replaced; `afterEach` then
    // closes the new one.
    await server.close();
    server = await startReferenceServer({ clock, listen: false, settings: { demoCopiesMax: 3 } });
    const tokens = [];
    for (let i = 0; i < 5; i++) {
      // Puts a second between the copies, so that it is clear which is the oldest.
      clock.advance(1000);
      tokens.push((await demoFrom(`10.0.0.${i}`)).json().accessToken);
    }
    expect(demoCopies()).toBe(3);
    const statuses = [];
    for (const token of tokens) {
      statuses.push((await call(server, 'GET', '/mechanic/jobs', { tenant: 'demo', token })).status);
    }
    // Five sign-ins with room for three: the first two lost their sessions and get 401.
    expect(statuses).toEqual([401, 401, 200, 200, 200]);
  });

  it('gives one address ten demo sign-ins an hour, and makes no copy for the eleventh', async () => {
    const statuses = [];
    for (let i = 0; i < 11; i++) statuses.push((await demoFrom('10.9.9.9')).statusCode);
    expect(statuses).toEqual([...Array(10).fill(200), 429]);
    expect(demoCopies()).toBe(10);
    expect((await demoFrom('10.8.8.8')).statusCode).toBe(200);
    // Exactly one hour after the ten sign-ins, all made at the same clock time, the address may
    // sign in again.
    clock.advance(3_600_000);
    expect((await demoFrom('10.9.9.9')).statusCode).toBe(200);
  });

  it('leaves the shared photo files of the demo in place when a copy removes its photo', async () => {
    const token = (await signInDemo(server)).accessToken;
    const job = (await call(server, 'GET', '/mechanic/jobs/wo-1041', { tenant: 'demo', token })).json;
    const [photo] = job.photos;
    await call(server, 'DELETE', `/mechanic/jobs/wo-1041/photos/${photo.id}`, { tenant: 'demo', token });
    // The copy's photo is gone, yet the collection must find no file to remove; the image is then
    // fetched with another copy's token.
    expect(server.services.photos.collect(server.db)).toBe(0);
    const other = (await signInDemo(server)).accessToken;
    const image = await server.app.inject({
      method: 'GET',
      url: photo.url,
      headers: { 'x-tenant': 'demo', authorization: `Bearer ${other}` },
    });
    expect(image.statusCode).toBe(200);
    expect(image.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });
});
