/*
 * Exercises the idempotency of workshop changes and the faults that tests can order, mostly
 * through HTTP requests to a reference server. The tests send a change, repeat it under the same
 * key, and compare status, body and the `Idempotent-Replayed` header. Where an answer alone cannot
 * prove what happened, they read or alter the database directly. `tick` is the shared change, and
 * it depends on the token that is renewed before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ARIA_OTHER_MOBILE,
  call,
  serverPerTest,
  signInAria,
  signInDemo,
  startReferenceServer,
  stored,
} from '../../test_support/reference_server.ts';

const { server, restart } = serverPerTest();
let token: string;

beforeEach(async () => {
  token = (await signInAria(server)).accessToken;
});

const step = 'st-ar-2207-5';
// A queued change is sent again exactly as it was made, its time included.
const at = new Date(Date.now() - 60_000).toISOString();
/**
 * Default arguments are evaluated at each call, so `tick` picks up the token currently in the
 * variable. `at` stays fixed for the whole run: a fresh time would change the body's fingerprint,
 * and a repeat would get 422 instead of the stored answer.
 */
const tick = (done: boolean, key?: string, tenant = 'aria', bearer = token) =>
  call(server, 'PUT', `/mechanic/jobs/ar-2207/steps/${step}`, {
    tenant,
    token: bearer,
    body: { done, at },
    headers: key === undefined ? {} : { 'idempotency-key': key },
  });
/**
 * Read from the table, since a replayed body shows the step as it was at the first answer, not as
 * it is now.
 */
const doneAt = () => stored(server, 'aria', 'job_steps', 'done_at', step);

describe('Idempotency-Key', () => {
  it('applies a change once and answers its repeat with the stored answer', async () => {
    const first = await tick(true, 'key-1');
    expect(first.status).toBe(200);
    // Unticking without a key clears `done_at` and leaves the stored answer alone. If the repeat
    // ran the change again, `done_at` would be set once more, so the null at the end proves that
    // it did not.
    await tick(false);
    expect(doneAt()).toBeNull();

    const repeat = await tick(true, 'key-1');
    expect(repeat.status).toBe(200);
    expect(repeat.headers['idempotent-replayed']).toBe('true');
    expect(repeat.json).toEqual(first.json);
    // The repeat did not tick the step again.
    expect(doneAt()).toBeNull();
  });

  // The refusal is raised while the change is being applied, so its transaction is rolled back and
  // the `onError` hook then stores the 404 under the key.
  it('answers a repeat of a refused change with the same refusal', async () => {
    const body = { productId: 'pr-none', quantity: 1 };
    const headers = { 'idempotency-key': 'key-refused' };
    const first = await call(server, 'PUT', '/mechanic/jobs/ar-2207/items', {
      tenant: 'aria',
      token,
      body,
      headers,
    });
    const repeat = await call(server, 'PUT', '/mechanic/jobs/ar-2207/items', {
      tenant: 'aria',
      token,
      body,
      headers,
    });
    expect(first.status).toBe(404);
    expect(repeat).toMatchObject({ status: 404, json: first.json });
  });

  // The refusals come from different places: the job's state, the job's owner and the body's
  // schema. Each must be stored, which works because the key is claimed before those checks run.
  it.each([
    [
      'to a job no longer worked on',
      '/mechanic/jobs/ar-2205/items',
      { productId: 'pr-of-206', quantity: 1 },
      422,
    ],
    [
      'to another mechanic’s job',
      '/mechanic/jobs/ar-2211/items',
      { productId: 'pr-of-206', quantity: 1 },
      404,
    ],
    ['with a body the schema refuses', '/mechanic/jobs/ar-2207/items', { productId: '', quantity: -1 }, 422],
  ])('keeps the refusal of a change %s for its key', async (_name, url, body, status) => {
    const headers = { 'idempotency-key': `key-refused-${status}-${url.length}` };
    const first = await call(server, 'PUT', url, { tenant: 'aria', token, body, headers });
    expect(first.status).toBe(status);
    const repeat = await call(server, 'PUT', url, { tenant: 'aria', token, body, headers });
    expect(repeat).toMatchObject({ status, json: first.json, headers: { 'idempotent-replayed': 'true' } });
    // Quantity 2 differs from the 1 or -1 sent before, so the fingerprint no longer matches. The
    // third case still has an empty `productId`, yet the key's mismatch is reported, as the claim
    // precedes validation.
    const other = await call(server, 'PUT', url, {
      tenant: 'aria',
      token,
      body: { ...body, quantity: 2 },
      headers,
    });
    expect(other.json.code).toBe('IDEMPOTENCY_KEY_REUSED');
  });

  it('refuses the same key with another request with 422', async () => {
    // Uses the key on a step's path; the request below differs in both path and body.
    await tick(true, 'key-2');
    const other = await call(server, 'PUT', '/mechanic/jobs/ar-2207/items', {
      tenant: 'aria',
      token,
      body: { productId: 'pr-of-206', quantity: 2 },
      headers: { 'idempotency-key': 'key-2' },
    });
    expect(other).toMatchObject({ status: 422, json: { code: 'IDEMPOTENCY_KEY_REUSED' } });
  });

  it('answers 409 IDEMPOTENCY_KEY_IN_USE while the first request with the key is still running', async () => {
    // The delay is served between claiming the key and applying the change. With a count of 1 it
    // holds back the first change and leaves nothing for the later ones.
    await call(server, 'POST', '/_test/faults', {
      body: { delay: { count: 1, ms: 400, path: '/api/v1/mechanic/' } },
    });
    // Deliberately not awaited, so the next request can arrive while this one holds the key.
    const slow = tick(true, 'key-3');
    // The first request holds the key once the server has claimed it, before its held-back work.
    await vi.waitFor(() =>
      expect(server.db.prepare("SELECT 1 FROM idempotency_keys WHERE key = 'key-3'").get()).toBeDefined(),
    );
    // Refused at the claim itself, before the point where changes wait, so it returns without
    // sitting out the 400 ms.
    const meanwhile = await tick(true, 'key-3');
    expect(meanwhile).toMatchObject({
      status: 409,
      json: { code: 'IDEMPOTENCY_KEY_IN_USE', message: expect.stringMatching(/[\u0600-\u06ff]/) },
    });
    expect((await slow).status).toBe(200);
    // Once the first request has settled, the same key gives its stored answer instead of 409.
    expect((await tick(true, 'key-3')).headers['idempotent-replayed']).toBe('true');
  });

  it('keeps keys per workshop', async () => {
    const demo = (await signInDemo(server)).accessToken;
    await tick(true, 'shared-key');
    // Path and body differ from the first request's, so a key shared between workshops would give
    // 422 here; 200 shows that the two scopes are separate.
    const inDemo = await call(server, 'PUT', '/mechanic/jobs/wo-1041/items', {
      tenant: 'demo',
      token: demo,
      body: { productId: 'pr-of-206', quantity: 2 },
      headers: { 'idempotency-key': 'shared-key' },
    });
    expect(inDemo.status).toBe(200);
  });

  // Calls the store directly, with `release` standing for what the `onError` hook does on a server
  // fault. Without it the second claim would find the key still in use.
  it('lets a change that failed on a server fault be sent again with its key', async () => {
    const scope = { tenantId: 1, staffId: 'sf-karimi' };
    const claimed = server.services.idempotency.claim(scope, 'key-fault', 'print');
    expect(claimed.kind).toBe('new');
    server.services.idempotency.release(scope, 'key-fault');
    expect(server.services.idempotency.claim(scope, 'key-fault', 'print').kind).toBe('new');
  });

  it("gives another mechanic's request with the same key, path and body its own answer, not the first one's", async () => {
    const first = await tick(true, 'key-of-karimi');
    expect(first.json.id).toBe('ar-2207');
    const other = (await signInAria(server, ARIA_OTHER_MOBILE)).accessToken;
    // The scope includes the staff member, so this claim is new and the request is judged on its
    // own: the job is not this mechanic's, hence 404 and no replay header.
    const stolen = await tick(true, 'key-of-karimi', 'aria', other);
    expect(stolen).toMatchObject({
      status: 404,
      json: { message: 'این کار پیدا نشد یا به شما سپرده نشده است.' },
    });
    expect(stolen.headers['idempotent-replayed']).toBeUndefined();
  });

  it("applies a mechanic's change whose key another mechanic used first", async () => {
    const other = (await signInAria(server, ARIA_OTHER_MOBILE)).accessToken;
    const before = await call(server, 'POST', '/mechanic/jobs/ar-2211/start', {
      tenant: 'aria',
      token: other,
      headers: { 'idempotency-key': 'key-taken-first' },
    });
    expect(before.status).toBe(200);
    // The other mechanic used the key for another path. Were keys shared within the workshop, this
    // would be refused as a reused key and the step would stay unticked.
    const mine = await tick(true, 'key-taken-first');
    expect(mine.status).toBe(200);
    expect(mine.json.id).toBe('ar-2207');
    expect(doneAt()).not.toBeNull();
  });

  it('replays a key remembered before keys were kept per mechanic, to whoever sends it', async () => {
    const first = await tick(true, 'key-from-before');
    // Turns the row into the older form: no staff member, and the body as plain JSON text instead
    // of compressed bytes. The fingerprint is untouched, so the repeat still matches.
    server.db
      .prepare("UPDATE idempotency_keys SET staff_id = '', body = ? WHERE key = 'key-from-before'")
      .run(JSON.stringify(first.json));
    const repeat = await tick(true, 'key-from-before');
    expect(repeat.headers['idempotent-replayed']).toBe('true');
    expect(repeat.json).toEqual(first.json);
  });

  it('stores answers compressed, in a fraction of their size', async () => {
    const first = await tick(true, 'key-size');
    const stored = server.db
      .prepare("SELECT body FROM idempotency_keys WHERE key = 'key-size'")
      .pluck()
      .get() as Buffer;
    // Bytes rather than characters, because Persian letters take more than one byte each in UTF-8.
    const plain = Buffer.byteLength(JSON.stringify(first.json));
    console.log(`stored answer: ${stored.length} of ${plain} bytes`);
    expect(stored.length).toBeLessThan(plain / 3);
  });

  it('keeps an answer past its bound as the job it shows, and answers its repeat with the job as it stands', async () => {
    // A 256-byte bound is small enough for the job's answer to exceed it.
    await restart({ answerMaxBytes: 256 });
    // Signs in again for the restarted server; `tick` reads the new token from the variable.
    token = (await signInAria(server)).accessToken;
    const first = await tick(true, 'key-big');
    const kept = server.db
      .prepare("SELECT body FROM idempotency_keys WHERE key = 'key-big'")
      .pluck()
      .get() as Buffer;
    // Under 16 bytes there is no room for the answer, so the repeat has to be built from the job's
    // current row. It equals the first answer because nothing changed the job in between.
    expect(kept.length).toBeLessThan(16);
    const again = await tick(true, 'key-big');
    expect(again).toMatchObject({ status: 200, headers: { 'idempotent-replayed': 'true' } });
    expect(again.json).toEqual(first.json);
  });
});

describe('faults on request', () => {
  it('answers the next requests with 503, then serves again', async () => {
    // No status or path is given, so 503 and the whole API apply. Ordering the fault does not use
    // up the count, as test routes are exempt: two requests fail and the third is served.
    await call(server, 'POST', '/_test/faults', { body: { fail: { count: 2 } } });
    const answers = [];
    for (let i = 0; i < 3; i++)
      answers.push((await call(server, 'GET', '/mechanic/jobs', { tenant: 'aria', token })).status);
    expect(answers).toEqual([503, 503, 200]);
  });

  it('applies a change and drops the connection; the repeat with the key gets the answer', async () => {
    await call(server, 'POST', '/_test/faults', { body: { drop: { count: 1 } } });
    // Uses `fetch` directly, so that the dropped connection shows up as a rejected promise.
    const send = () =>
      fetch(`${server.baseUrl}/mechanic/jobs/ar-2207/items`, {
        method: 'PUT',
        headers: {
          'content-type': 'application/json',
          'x-tenant': 'aria',
          authorization: `Bearer ${token}`,
          'idempotency-key': 'key-drop',
        },
        body: JSON.stringify({ productId: 'pr-wiper-60', quantity: 2 }),
      });
    await expect(send()).rejects.toThrow();
    const lines = () =>
      server.db
        .prepare(
          "SELECT quantity_milli FROM job_lines WHERE job_id = 'ar-2207' AND product_id = 'pr-wiper-60'",
        )
        .pluck()
        .all();
    // Quantities are stored in thousandths, so 2 becomes 2000. The single row shows that the
    // change was committed although its answer never arrived.
    expect(lines()).toEqual([2000]);
    // The drop's count of 1 is spent, so this answer gets through, and it comes from the key's
    // store.
    const repeat = await send();
    expect(repeat.status).toBe(200);
    expect(repeat.headers.get('idempotent-replayed')).toBe('true');
    expect((await repeat.json()).lines.at(-1)).toMatchObject({ productId: 'pr-wiper-60', quantity: 2 });
  });

  it('has no test routes without the test setting', async () => {
    // Needs a server of its own, because the shared one has the test routes switched on.
    const plain = await startReferenceServer({ listen: false, settings: { testRoutes: false } });
    try {
      expect((await call(plain, 'POST', '/_test/faults', { body: { fail: { count: 1 } } })).status).toBe(404);
      expect((await call(plain, 'GET', '/_test/sms?mobile=09121234567')).status).toBe(404);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave this extra server open.
      await plain.close();
    }
  });
});
