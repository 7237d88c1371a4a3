/*
 * Runs the Outbox, which queues a mechanic's changes and sends them to the server, against a local
 * HTTP server and files in a temporary directory. A test sets the server's behaviour through the
 * shared answer function or server.handle, makes changes with mutate, then compares the requests
 * recorded, the outbox's state and the queue on disk. beforeEach renews the directory, server,
 * tokens, lock and clock. A second newOutbox within one test works over the same files, which
 * plays a restart or another tab.
 */
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../core/api_client.ts';
import { ApiException } from '../core/api_exception.ts';
import { TokenStore } from '../core/token_store.ts';
import { NodeAppFiles } from '../platform/app_files_node.ts';
import { MemorySecureStore } from '../platform/secure_store.ts';
import {
  sendJson,
  startTestServer,
  type RecordedRequest,
  type TestServer,
} from '../../test_support/http_server.ts';
import type { AppFiles } from '../platform/app_files.ts';
import { storedQueue } from '../../test_support/stored_queue.ts';
import { JsonFile } from './json_file.ts';
import { Outbox, OutboxStorageError } from './outbox.ts';
import { ProcessWriterLock } from './writer_lock.ts';

let dir: string;
let server: TestServer;
let tokens: TokenStore;
/**
 * A status with its JSON body, or 'hang' to leave the request unanswered, as for a change still on
 * its way.
 */
type Answer = [number, unknown] | 'hang';
/**
 * Echoes the path and the body, so a test can tell that mutate gave back the answer to its own
 * request.
 */
const ok = (req: RecordedRequest): Answer => [200, { done: req.url, body: req.json ?? null }];
/** How the server answers each request from now on. */
let answer: (req: RecordedRequest) => Answer;
/**
 * Filled by newOutbox, so that afterEach can dispose of those a test left running too.
 */
let outboxes: Outbox[];
/** The lock every outbox of one test shares, as the tabs of one browser do. */
let lock: ProcessWriterLock;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'outbox-'));
  answer = ok;
  outboxes = [];
  lock = new ProcessWriterLock();
  now = Date.parse('2026-12-20T08:00:00Z');
  server = await startTestServer((req, res) => {
    // Looked up at each request, not captured once, so a test changes the server's behaviour
    // midway by assigning to answer.
    const next = answer(req);
    if (next !== 'hang') sendJson(res, next[0], next[1]);
  });
  // A workshop is set but nobody is signed in, so changes name no owner unless a test sets a user;
  // clear(null, 'aria') is the matching sign-out.
  tokens = new TokenStore(new MemorySecureStore());
  await tokens.setTenant('aria', 'آریا');
});
afterEach(async () => {
  // Disposed before the server closes, so that no outbox goes on sending to a server that is gone.
  outboxes.forEach((o) => o.dispose());
  // Also undoes timers faked by a test that failed midway, before the close below has to run on
  // real ones.
  vi.useRealTimers();
  await server.close();
});

/** The clock of the outbox's pauses; tests move it by hand. */
let now: number;

/**
 * Every outbox of a test gets the same server, directory and lock. The wall clock is read through
 * the variable now at each call, so moving it moves the outbox's time. Without a monotonic option,
 * moving now alone also ends a pause, which the first Retry-After test relies on.
 */
function newOutbox(
  options: {
    answerTimeoutMs?: number;
    files?: AppFiles;
    monotonic?: () => number;
    fetch?: typeof fetch;
    tokens?: TokenStore;
  } = {},
): Outbox {
  const api = new ApiClient(options.tokens ?? tokens, {
    baseUrl: `${server.origin}/api/v1`,
    answerTimeoutMs: options.answerTimeoutMs,
    fetch: options.fetch,
  });
  const files = options.files ?? new NodeAppFiles(dir);
  const outbox = new Outbox(api, new JsonFile('outbox.json', files), {
    now: () => now,
    monotonic: options.monotonic,
    lock,
  });
  outboxes.push(outbox);
  return outbox;
}

/**
 * Changes differ by job number alone. The number stands in the path and in the label, so the order
 * of requests and the order of the queue can both be read off.
 */
const change = (n: number, tenant = 'aria') => ({
  method: 'PUT',
  path: `/mechanic/jobs/${n}/steps/1`,
  json: { done: true },
  label: `تیک مرحله ${n}`,
  tenant,
});

/** Queues the changes while the server answers 503, then lets it answer normally again. */
async function queueWhileDown(outbox: Outbox, ...jobs: number[]) {
  answer = () => [503, {}];
  for (const n of jobs) await outbox.mutate(change(n)).answer;
  // Lets the pass that the last mutate may have started end while the server is still down;
  // otherwise it could meet the normal answers set next.
  await outbox.flush();
  answer = ok;
}

/**
 * The queue as the disk holds it, with the journal counted in: in the last test the array file may
 * still hold a change while this gives an empty list.
 */
function stored(): Promise<Array<Record<string, unknown>>> {
  return storedQueue(dir);
}

/** `listener` runs after each pass that sent changes. */
const onSynced = (outbox: Outbox, listener: () => void) =>
  outbox.subscribe((event) => {
    // Other events reach subscribers as well, hence the test. The function handed back by
    // subscribe ends the subscription.
    if (event.synced) listener();
  });

/**
 * '/api/v1/mechanic/jobs/7/steps/1' split at the slashes gives '', 'api', 'v1', 'mechanic',
 * 'jobs', '7', so index 5 is the job number, as text.
 */
const jobOf = (r: RecordedRequest) => r.url.split('/')[5];
/**
 * Holds each attempt, failed ones included, so after queueWhileDown the tests look at the tail or
 * slice from a count taken earlier.
 */
const sentJobs = () => server.requests.map(jobOf);

describe('sending', () => {
  it('sends at once when nothing waits, returns the answer and leaves the file empty', async () => {
    const outbox = newOutbox();
    expect(await outbox.mutate(change(1)).answer).toEqual({
      done: '/api/v1/mechanic/jobs/1/steps/1',
      body: { done: true },
    });
    const [req] = server.requests;
    // The form of a version 4 UUID: the third group begins with 4, the fourth with 8, 9, a or b.
    expect(req.headers['idempotency-key']).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(req.headers['x-tenant']).toBe('aria');
    expect(await stored()).toEqual([]);
  });

  it('queues when the server cannot be reached, in the stored form, keeping its key for every attempt', async () => {
    const outbox = newOutbox();
    answer = () => [503, {}];
    // Undefined, not a rejection: the change is kept, and there is no answer yet to hand to the
    // caller.
    expect(await outbox.mutate(change(1)).answer).toBeUndefined();
    expect(outbox.online).toBe(false);
    await outbox.flush(); // the one mutate started
    const [entry] = await stored();
    // Compares the names and their order. There is no owner among them, as nobody is signed in.
    expect(Object.keys(entry)).toEqual(['id', 'tenant', 'method', 'path', 'json', 'label', 'createdAt']);
    expect(entry).toMatchObject({
      tenant: 'aria',
      method: 'PUT',
      json: { done: true },
      label: 'تیک مرحله 1',
    });
    // Milliseconds, and neither a zone letter nor an offset at the end; the stored entries written
    // by hand further down have the same shape.
    expect(entry.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // Two attempts, the immediate send and the pass after it, both under the entry's id: the id in
    // the file is the idempotency key, so a repeat can be recognised.
    expect(server.requests.map((r) => r.headers['idempotency-key'])).toEqual([entry.id, entry.id]);
  });

  it('queues a change behind a waiting one even when the server is back, and sends both in order', async () => {
    const outbox = newOutbox();
    await queueWhileDown(outbox, 1);
    // The server would answer 200 by now, yet mutate gives undefined: sent at once, change 2 would
    // overtake change 1, which still waits.
    expect(await outbox.mutate(change(2)).answer).toBeUndefined();
    await outbox.flush();
    expect(sentJobs().slice(-2)).toEqual(['1', '2']);
    expect([outbox.pending, outbox.online, await stored()]).toEqual([[], true, []]);
  });

  it.each([
    ['422', [422, { message: ['مقدار نامعتبر'] }], 'مقدار نامعتبر'],
    [
      '409 without the in-use code',
      [409, { code: 'CONFLICT', message: 'کار بسته شده است' }],
      'کار بسته شده است',
    ],
  ])(
    'drops a change refused with %s into failed and still sends the next',
    async (_case, refusal, message) => {
      const outbox = newOutbox();
      await queueWhileDown(outbox, 1, 2);
      // Refuses job 1 alone, so that job 2 shows whether a refusal at the head blocks what stands
      // behind it.
      answer = (req) => (jobOf(req) === '1' ? (refusal as Answer) : ok(req));
      await outbox.flush();
      // A refusal is final, so the change moves from the queue to failed with the server's own
      // words. For 422 the message came as a list, and its text is what remains; the 409 is final
      // because it lacks the in-use code.
      expect(outbox.failed).toEqual([{ label: 'تیک مرحله 1', message, path: '/mechanic/jobs/1/steps/1' }]);
      expect(sentJobs().slice(-2)).toEqual(['1', '2']);
      expect([outbox.pending, await stored()]).toEqual([[], []]);
    },
  );

  it.each([
    ['during a flush', (outbox: Outbox) => outbox.flush()],
    [
      'to a change sent at once',
      async (outbox: Outbox) => {
        // Empties the queue, so that change 2 goes out at once instead of lining up behind change
        // 1. Only the online flag matters here, so a rejection of the refused change is swallowed.
        await outbox.clear(null, 'aria');
        await outbox.mutate(change(2)).answer.catch(() => undefined);
      },
    ],
  ])('takes a refusal %s as a sign that the server is reachable again', async (_case, refuse) => {
    const outbox = newOutbox();
    answer = () => [503, {}];
    await outbox.mutate(change(1)).answer;
    await outbox.flush();
    expect(outbox.online).toBe(false);
    answer = () => [422, { message: 'این کار در حال سرویس نیست' }];
    await refuse(outbox);
    expect(outbox.online).toBe(true);
  });

  it('tells the sync listeners of changes that waited, not of one answered to its own tap', async () => {
    const outbox = newOutbox();
    let synced = 0;
    onSynced(outbox, () => synced++);
    expect(await outbox.mutate(change(1)).answer).not.toBeUndefined();
    expect(synced).toBe(0);
    await queueWhileDown(outbox, 2);
    answer = ok;
    await outbox.flush();
    // One call, for the pass that sent change 2; the failed attempts while the server was down
    // added none.
    expect([synced, outbox.pending.length]).toEqual([1, 0]);
  });

  it('stops on 503 keeping both entries, offline, without calling sync listeners', async () => {
    const outbox = newOutbox();
    let synced = 0;
    onSynced(outbox, () => synced++);
    await queueWhileDown(outbox, 1, 2);
    answer = () => [503, {}];
    await outbox.flush();
    // Both changes survive in memory and in the file, and a pass that sent nothing calls no sync
    // listener.
    expect([outbox.pending.length, outbox.online, synced, (await stored()).length]).toEqual([2, false, 0, 2]);
  });

  it('waits on 409 "key in use" without going offline, then resends with the same key', async () => {
    const outbox = newOutbox();
    await queueWhileDown(outbox, 1, 2);
    const inUse: Answer = [409, { code: 'IDEMPOTENCY_KEY_IN_USE', message: 'در حال پردازش' }];
    // Job 1 goes through while job 2 is still being processed under its key, so the pass ends with
    // part of the queue sent.
    answer = (req) => (jobOf(req) === '2' ? inUse : ok(req));
    await outbox.flush();
    // A key in use is neither a refusal nor a dead line: failed stays empty and online stays true
    // while the change waits.
    expect([outbox.pending.map((e) => e.label), outbox.online, outbox.failed]).toEqual([
      ['تیک مرحله 2'],
      true,
      [],
    ]);
    answer = ok;
    await outbox.flush();
    const keys = server.requests.filter((r) => jobOf(r) === '2').map((r) => r.headers['idempotency-key']);
    expect(keys.length).toBeGreaterThan(1);
    // A set of one: every attempt for job 2, from the first 503 on, carried the same key. A fresh
    // key would make the repeat look like a new change to the server.
    expect(new Set(keys).size).toBe(1);
    expect(outbox.pending).toEqual([]);
  });

  it('keeps two quick changes in order when the first, sent at once, finds the server down', async () => {
    const outbox = newOutbox();
    let first = true;
    // Fails only the first request to arrive, whichever change it carries; the order asserted
    // below shows that it was change 1.
    answer = (req) => {
      if (!first) return ok(req);
      first = false;
      return [503, {}];
    };
    await Promise.all([outbox.mutate(change(1)).answer, outbox.mutate(change(2)).answer]);
    await outbox.flush();
    // Change 1 fails, is queued and goes again before change 2 leaves. Had change 2 been sent at
    // once beside it, '2' would stand before the second '1'.
    expect(sentJobs()).toEqual(['1', '1', '2']);
  });

  it('drops a change whose immediate send fails after a sign-out cleared the queue', async () => {
    const outbox = newOutbox();
    // Does nothing until the handler has caught a request; from then on it answers that one with
    // 503.
    let release: () => void = () => undefined;
    answer = () => 'hang';
    server.handle((_req, res) => {
      release = () => sendJson(res, 503, {});
    });
    const mutating = outbox.mutate(change(1)).answer;
    // The request has to be at the server before the queue is cleared, or there would be no send
    // under way to fail.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await outbox.clear(null, 'aria');
    release();
    // A 503 would otherwise leave the change queued. After the clear it must return neither to
    // memory nor to the file, and the caller gets undefined, not an error.
    expect(await mutating).toBeUndefined();
    expect([outbox.pending, await stored()]).toEqual([[], []]);
  });

  it('keeps a change whose send fails on the phone itself (a malformed renewal) queued', async () => {
    await tokens.setTokens('old-access', 'old-refresh');
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The change gets 401, which sets off a token renewal, and the renewal gets 200 with no tokens
    // in it. The failure thus arises from reading an answer on the phone, not from a status that
    // refuses the change.
    answer = (req) => (req.url.endsWith('/auth/token/refresh') ? [200, {}] : [401, {}]);
    const outbox = newOutbox();
    expect(await outbox.mutate(change(1)).answer).toBeUndefined();
    // The logged line is the sign that the failure has been handled; looking at the queue sooner
    // could pass before anything went wrong.
    await vi.waitFor(() => expect(debug).toHaveBeenCalled());
    expect(outbox.pending).toHaveLength(1);
    debug.mockRestore();
  });

  it('sends an entry with the workshop it was queued in', async () => {
    const outbox = newOutbox();
    answer = () => [503, {}];
    await outbox.mutate(change(1, 'aria')).answer;
    // The session moves to another workshop while the change waits; the header has to follow the
    // entry, not the session.
    await tokens.setTenant('demo', 'دمو');
    answer = ok;
    await outbox.flush();
    expect(server.requests.at(-1)?.headers['x-tenant']).toBe('aria');
  });
});

describe('taking a change back', () => {
  it('drops a change not yet sent from the queue and its file, and the next pass never sends it', async () => {
    const outbox = newOutbox();
    await queueWhileDown(outbox, 1, 2);
    const [first, second] = outbox.pending;
    // True means the change was still in the queue and has been taken out; the same call below
    // finds nothing and says false instead of throwing.
    expect(await outbox.withdraw(second.id)).toBe(true);
    expect(outbox.pending).toEqual([first]);
    expect((await stored()).map((entry) => entry.id)).toEqual([first.id]);
    expect(await outbox.withdraw(second.id)).toBe(false);
    // The attempts made while the server was down are in the list too, so only what comes after
    // this count belongs to the next pass.
    const before = sentJobs().length;
    await outbox.flush();
    expect(sentJobs().slice(before)).toEqual(['1']);
  });

  it('keeps a change that is on its way to the server', async () => {
    // The short timeout ends the attempt the server leaves hanging, so that the pass awaited below
    // can finish.
    const outbox = newOutbox({ answerTimeoutMs: 300 });
    await queueWhileDown(outbox, 1);
    const [entry] = outbox.pending;
    const tries = sentJobs().length;
    answer = () => 'hang';
    const sending = outbox.flush();
    // Waits until the new attempt has reached the server; a withdrawal made before it left could
    // rightly succeed.
    await vi.waitFor(() => expect(sentJobs().length).toBe(tries + 1));
    expect(await outbox.withdraw(entry.id)).toBe(false);
    await sending;
    // Unanswered, it may have reached the server: it stays to go again under its key.
    expect(outbox.pending).toEqual([entry]);
  });
});

describe('write-ahead', () => {
  it('has a change in outbox.json before it is sent, so an app killed meanwhile sends it after restart', async () => {
    const outbox = newOutbox();
    answer = () => 'hang';
    void outbox.mutate(change(1)).answer;
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    const key = server.requests[0].headers['idempotency-key'];
    // The request is still hanging, yet the file already holds the entry, under the very key that
    // was sent.
    expect((await stored()).map((e) => e.id)).toEqual([key]);
    outbox.dispose(); // killed; the request it sent is still on its way

    answer = ok;
    const restarted = newOutbox();
    await restarted.flush();
    // One key twice: after a restart the app cannot know whether the first request was carried
    // out, so it sends again and leaves the repeat for the server to recognise.
    expect(server.requests.map((r) => r.headers['idempotency-key'])).toEqual([key, key]);
    expect([restarted.pending, await stored()]).toEqual([[], []]);
  });

  it('stores the changes made behind one whose answer stalls, so a kill loses none of them', async () => {
    const outbox = newOutbox({ answerTimeoutMs: 5_000 });
    // The headers and the first bytes arrive but the body never ends, so change 1 is neither
    // answered nor failed until the timeout of 5 s.
    server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"id":'); // and nothing more
    });
    void outbox.mutate(change(1)).answer;
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    void outbox.mutate(change(2)).answer;
    void outbox.mutate(change(3)).answer;
    const labels = ['تیک مرحله 1', 'تیک مرحله 2', 'تیک مرحله 3'];
    // One second lies well inside the 5 s timeout, so the entries must have been stored while the
    // first answer was stalling, not after it was given up.
    await vi.waitFor(async () => expect((await stored()).map((e) => e.label)).toEqual(labels), {
      timeout: 1_000,
    });
    outbox.dispose(); // killed while the first answer stalls
    const restarted = newOutbox();
    await restarted.load();
    expect(restarted.pending.map((e) => e.label)).toEqual(labels);
  });
});

describe('answers the server gives while it still holds a change', () => {
  const inUse: Answer = [409, { code: 'IDEMPOTENCY_KEY_IN_USE', message: 'در حال پردازش' }];

  it.each([
    ['408', [408, { message: 'دیر شد' }]],
    ['429', [429, { message: 'شلوغ است' }]],
    ['409 "key in use"', inUse],
  ] as Array<[string, Answer]>)(
    'keeps a change answered %s on its first send or in a flush, and sends it again with its key',
    async (_case, held) => {
      const outbox = newOutbox();
      answer = () => held;
      expect(await outbox.mutate(change(1)).answer).toBeUndefined();
      await outbox.flush();
      // With each of the three answers the change stays queued, nothing is reported as failed and
      // the outbox counts as online, since the server did answer.
      expect([outbox.pending.length, outbox.failed, outbox.online]).toEqual([1, [], true]);
      answer = ok;
      await outbox.flush();
      const keys = server.requests.map((r) => r.headers['idempotency-key']);
      // Three requests under one key: the first send, the flush that is held again, and the flush
      // that gets 200.
      expect([keys.length, new Set(keys).size, outbox.pending.length]).toEqual([3, 1, 0]);
    },
  );

  it("honours the server's Retry-After, also in a flush the mechanic asks for", async () => {
    const outbox = newOutbox();
    server.handle((_req, res) => {
      res.writeHead(429, { 'content-type': 'application/json', 'retry-after': '10' });
      res.end('{}');
    });
    await outbox.mutate(change(1)).answer;
    server.handle((req, res) => sendJson(res, 200, ok(req)[1]));
    await outbox.flush();
    // Still the one request. A flush asked for by hand skips the outbox's own growing pause, but
    // not a wait the server has named.
    expect(server.requests).toHaveLength(1);
    // The full 10 s of the header; the wait is over once exactly that much has passed.
    now += 10_000;
    await outbox.flush();
    expect([server.requests.length, outbox.pending.length]).toEqual([2, 0]);
  });

  describe('on the outbox timer, with the clock faked', () => {
    let inFlight = 0;
    /** Counts a request as on its way until its whole answer has been read. */
    const counted: typeof fetch = async (input, init) => {
      inFlight++;
      try {
        const response = await fetch(input, init);
        // Read to its end here, so that inFlight covers the whole answer. A body can be read only
        // once, so the caller gets a new Response built from the text.
        const body = await response.text();
        return new Response(body, { status: response.status, headers: response.headers });
      } finally {
        inFlight--;
      }
    };
    /** Real input and output run until `done` holds with no request on its way; fake time stands. */
    async function settle(done: () => boolean): Promise<void> {
      let quiet = 0;
      // One quiet turn may fall between an answer and the file write or request that follows it,
      // so five in a row are needed, and a busy turn starts the count again. The cap makes a stuck
      // outbox fail the test instead of spinning for ever.
      for (let turn = 0; turn < 20_000 && quiet < 5; turn++) {
        quiet = done() && inFlight === 0 ? quiet + 1 : 0;
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (quiet < 5) throw new Error('the outbox did not settle');
    }
    const sendsOf = (job: string) => server.requests.filter((r) => jobOf(r) === job).length;

    beforeEach(() => {
      // The timers are named one by one so that setImmediate stays real: settle turns on it to let
      // sockets and files work while fake time stands. Date is faked because the tests below build
      // their steady clock on Date.now.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    });

    it('pauses before sending a held change again, 1 s doubling, whatever the taps behind it', async () => {
      answer = (req) => (jobOf(req) === '1' ? inUse : ok(req));
      const outbox = newOutbox({ monotonic: () => Date.now(), fetch: counted });
      outbox.start();
      await outbox.mutate(change(1)).answer;
      await settle(() => sendsOf('1') === 1);
      let n = 1;
      // Within the first 20 s, before the periodic flush (which skips the pause) comes in between.
      for (const [sends, pauseMs] of [
        [1, 1_000],
        [2, 2_000],
        [3, 4_000],
        [4, 8_000],
      ]) {
        // A tap during the pause queues behind the held change and sends nothing.
        await outbox.mutate(change(++n)).answer;
        // Stops one millisecond short: in the second row 1,999 ms pass with still two sends, and
        // the millisecond after it brings the third.
        await vi.advanceTimersByTimeAsync(pauseMs - 1);
        // Nothing to wait for but quiet: this gives a send that came too early the time to show
        // itself.
        await settle(() => true);
        expect(sendsOf('1')).toBe(sends);
        await vi.advanceTimersByTimeAsync(1);
        await settle(() => sendsOf('1') === sends + 1);
      }
      // Changes 2 to 5, tapped during the pauses, have not overtaken the held one.
      expect(server.requests.filter((r) => jobOf(r) !== '1')).toHaveLength(0);
      answer = ok;
      await outbox.flush(); // the mechanic's send action does not wait for the pause
      // One first send, four after the pauses and this flush make six; changes 2 to 5 follow in
      // the same pass, which leaves nothing.
      expect([sendsOf('1'), outbox.pending.length]).toEqual([6, 0]);
    });

    it('honours a Retry-After of a day for 10 minutes only', async () => {
      server.handle((_req, res) => {
        res.writeHead(429, { 'content-type': 'application/json', 'retry-after': '86400' });
        res.end('{}');
      });
      const outbox = newOutbox({ monotonic: () => Date.now(), fetch: counted });
      outbox.start();
      await outbox.mutate(change(1)).answer;
      await settle(() => server.requests.length === 1);
      // The timer's periodic passes fall within this span as well, and none of them may send
      // before the ten minutes are up.
      await vi.advanceTimersByTimeAsync(10 * 60_000 - 1);
      await settle(() => true);
      expect(server.requests).toHaveLength(1);
      server.handle((req, res) => sendJson(res, 200, ok(req)[1]));
      await vi.advanceTimersByTimeAsync(1);
      await settle(() => outbox.pending.length === 0);
      expect(server.requests).toHaveLength(2);
    });
  });

  it('waits out a Retry-After on the steady clock when the wall clock is set back an hour', async () => {
    // A clock apart from now, so the test can move the two in opposite directions.
    let steady = 0;
    const outbox = newOutbox({ monotonic: () => steady });
    server.handle((_req, res) => {
      res.writeHead(429, { 'content-type': 'application/json', 'retry-after': '5' });
      res.end('{}');
    });
    await outbox.mutate(change(1)).answer;
    server.handle((req, res) => sendJson(res, 200, ok(req)[1]));
    // Measured on the wall clock, the wait of 5 s would now last an hour and 5 s. Only the steady
    // clock moves forward below, by just the 5 s asked for.
    now -= 60 * 60_000;
    steady += 5_000;
    await outbox.flush();
    expect([server.requests.length, outbox.pending.length]).toEqual([2, 0]);
    // The change keeps the wall-clock time it was made at.
    expect(server.requests[1].headers['idempotency-key']).toBe(server.requests[0].headers['idempotency-key']);
  });
});

describe('a damaged or unreadable queue file', () => {
  const entry = (n: number) => ({
    id: `a1b2c3d4-0000-4000-8000-00000000000${n}`,
    tenant: 'aria',
    method: 'PUT',
    path: `/mechanic/jobs/${n}/steps/1`,
    json: { done: true },
    label: `تیک مرحله ${n}`,
    createdAt: '2026-12-19T09:00:00.000',
  });
  const three = JSON.stringify([entry(1), entry(2), entry(3)]);

  // Each row ends with the numbers of the changes that can still be read. Twenty characters off
  // the end fall inside the third entry's createdAt, so 1 and 2 survive; a lone object counts as a
  // list of one; an empty text is set aside like any other damage, not taken for a missing file.
  it.each([
    ['garbage', 'not a queue at all', []],
    ['cut short inside the third change', three.slice(0, three.length - 20), [1, 2]],
    ['empty', '', []],
    ['an object instead of a list', JSON.stringify(entry(1)), [1]],
    ['a list with an item that is no change', JSON.stringify([entry(1), { id: 7 }, entry(3)]), [1, 3]],
  ])('keeps a file that is %s aside, logs it, and starts with what it could read', async (_c, text, kept) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await writeFile(join(dir, 'outbox.json'), text);
    const outbox = newOutbox();
    await outbox.load();
    expect(outbox.pending.map((e) => e.id)).toEqual(kept.map((n) => entry(n).id));
    const aside = (await readdir(dir)).filter((name) => name.startsWith('outbox.json.damaged-'));
    expect(aside).toHaveLength(1);
    // The file set aside holds the text exactly as found, so what could not be read is still there
    // to look at.
    expect(await readFile(join(dir, aside[0]), 'utf8')).toBe(text);
    // The live file is written anew with the readable changes alone, so the next start does not
    // meet the damage again.
    expect((await stored()).map((e) => e.id)).toEqual(kept.map((n) => entry(n).id));
    expect(debug).toHaveBeenCalledWith(expect.stringContaining(aside[0]), expect.anything());
    debug.mockRestore();
  });

  it('reads a file that begins with a byte-order mark as it is', async () => {
    // JSON.parse rejects a text that begins with this mark, so all three entries come through only
    // if it is taken off first.
    await writeFile(join(dir, 'outbox.json'), `\uFEFF${three}`);
    const outbox = newOutbox();
    await outbox.load();
    expect(outbox.pending).toHaveLength(3);
  });

  it('keeps changes made while the file cannot be read, reports it, and sends them after the stored ones', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await writeFile(join(dir, 'outbox.json'), JSON.stringify([entry(1)]));
    let readable = false;
    const files = new NodeAppFiles(dir);
    // Made on top of the real files, so everything but readText works as usual; readText fails
    // until readable is set.
    const flaky = Object.assign(Object.create(files) as NodeAppFiles, {
      readText: (name: string) => (readable ? files.readText(name) : Promise.reject(new Error('EIO'))),
    });
    const outbox = newOutbox({ files: flaky });
    expect(await outbox.mutate(change(2)).answer).toBeUndefined();
    expect(outbox.storageError).toBeInstanceOf(OutboxStorageError);
    expect(outbox.storageError?.message).toBe('تغییرها روی گوشی ذخیره نشد؛ دوباره تلاش می‌شود');
    // A failing disk must not pass for a server failure: code such as serverUnusable tells those
    // by the ApiException class.
    expect(outbox.storageError).not.toBeInstanceOf(ApiException);
    await outbox.flush();
    // Nothing is sent while the stored changes are unknown, since change 2 would overtake whatever
    // the file holds.
    expect(server.requests).toHaveLength(0);
    readable = true;
    await outbox.flush();
    // Change 1 comes from the file and was made earlier, so it goes before change 2, which had
    // waited in memory.
    expect(sentJobs()).toEqual(['1', '2']);
    expect([outbox.storageError, outbox.pending, await stored()]).toEqual([null, [], []]);
    debug.mockRestore();
  });
});

describe('restart and timer', () => {
  it('restores the stored queue on the first timer flush, with stored keys and tenants', async () => {
    const entries = [
      {
        id: 'a1b2c3d4-0000-4000-8000-000000000001',
        tenant: 'aria',
        method: 'POST',
        path: '/mechanic/jobs/5/start',
        json: null,
        label: 'شروع کار',
        createdAt: '2026-12-19T09:00:00.000',
      },
      {
        id: 'a1b2c3d4-0000-4000-8000-000000000002',
        tenant: 'demo',
        method: 'DELETE',
        path: '/mechanic/jobs/6/photos/2',
        json: null,
        label: 'حذف عکس',
        createdAt: '2026-12-19T09:01:00.000',
      },
    ];
    await writeFile(join(dir, 'outbox.json'), JSON.stringify(entries));
    // Only the interval is faked; the other timers stay real for the requests and answers that
    // follow.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const outbox = newOutbox();
    let synced = 0;
    onSynced(outbox, () => synced++);
    outbox.start();
    // Calling start does not fill the queue on the spot; the stored entries show up only once the
    // file has been read.
    expect(outbox.pending).toEqual([]);
    // Fires the periodic flush. The flush awaited next joins that pass if it is still running, so
    // both requests are done when it returns.
    vi.advanceTimersByTime(20_000);
    await outbox.flush();
    // The keys are the stored ids and the workshops the stored ones: the second change goes out as
    // 'demo' although the session's workshop is 'aria'.
    expect(
      server.requests.map((r) => [r.method, r.headers['idempotency-key'], r.headers['x-tenant']]),
    ).toEqual([
      ['POST', entries[0].id, 'aria'],
      ['DELETE', entries[1].id, 'demo'],
    ]);
    expect([synced, outbox.pending.length]).toEqual([1, 0]);
  });
});

describe('flushes', () => {
  it('makes one pass for two flushes at once and calls sync listeners once per drained queue', async () => {
    const outbox = newOutbox();
    const calls: string[] = [];
    onSynced(outbox, () => calls.push('always'));
    const stop = onSynced(outbox, () => {
      calls.push('once');
      // A listener may end its own subscription while it is being called.
      stop();
    });
    await queueWhileDown(outbox, 1, 2);
    const before = server.requests.length;
    const [a, b] = [outbox.flush(), outbox.flush()];
    // The second call gets the promise of the first, so a single pass serves both callers.
    expect(a).toBe(b);
    await a;
    // Two changes, two requests; a second pass beside the first could have sent them over again.
    expect(server.requests.length - before).toBe(2);
    await outbox.flush(); // empty queue: no listener
    expect(calls).toEqual(['always', 'once']);
  });

  it('sends the next change while the file drops the one before, and ends once the file holds none', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding = false;
    const disk = new NodeAppFiles(dir);
    // Only writes and appends wait at the gate. Reads go straight through, so stored() can look at
    // the disk while the outbox is held up.
    const files: AppFiles = {
      readText: (name) => disk.readText(name),
      rename: (from, to) => disk.rename(from, to),
      writeText: async (name, text) => {
        if (holding) await held;
        return disk.writeText(name, text);
      },
      appendText: async (name, text) => {
        if (holding) await held;
        return disk.appendText(name, text);
      },
    };
    const outbox = newOutbox({ files });
    await queueWhileDown(outbox, 1, 2);
    holding = true;
    let ended = false;
    const pass = outbox.flush().then(() => (ended = true));
    // Change 2 leaves although the removal of change 1 has not reached the disk: sending does not
    // wait for removals.
    await vi.waitFor(() => expect(sentJobs().slice(-2)).toEqual(['1', '2']));
    // The file still names both. A kill at this point would send them again under their old keys,
    // which is what allows the removal to lag behind.
    expect((await stored()).map((e) => e.label)).toEqual(['تیک مرحله 1', 'تیک مرحله 2']);
    // The promise of the pass waits for the removals, so whoever awaits a flush finds the file up
    // to date.
    expect(ended).toBe(false);
    release();
    await pass;
    expect(await stored()).toEqual([]);
  });

  it('lets a flush under way end quietly when the queue is cleared beneath it', async () => {
    const outbox = newOutbox();
    await queueWhileDown(outbox, 1, 2);
    let release: () => void = () => undefined;
    server.handle((_req, res) => {
      release = () => sendJson(res, 200, {});
    });
    const flushing = outbox.flush();
    // Taken right after the call, before the request can have arrived, so the pass's first request
    // brings the count to this number.
    const asked = server.requests.length + 1;
    await vi.waitFor(() => expect(server.requests.length).toBe(asked));
    await outbox.clear(null, 'aria');
    server.handle((_req, res) => sendJson(res, 503, {}));
    await outbox.mutate(change(3)).answer; // goes into the new queue
    release();
    await flushing;
    // The late 200 belongs to change 1 of the cleared queue. It must not settle the new entry, and
    // change 2, cleared before its turn, must not come back.
    expect(outbox.pending.map((e) => e.label)).toEqual(['تیک مرحله 3']);
    expect((await stored()).map((e) => e.label)).toEqual(['تیک مرحله 3']);
    // Changes dropped by a clear are not reported as refused.
    expect(outbox.failed).toEqual([]);
  });

  it('clear leaves [] in the file and no failed changes', async () => {
    const outbox = newOutbox();
    await queueWhileDown(outbox, 1);
    answer = () => [422, { message: 'نه' }];
    await outbox.flush();
    expect(outbox.failed).toHaveLength(1);
    await outbox.clear(null, 'aria');
    expect([await stored(), outbox.failed]).toEqual([[], []]);
  });
});

/** Files whose writes of the queue wait while `hold` is set, counting them. */
function slowDisk() {
  const disk = new NodeAppFiles(dir);
  let open: () => void = () => undefined;
  let gate: Promise<void> = Promise.resolve();
  const disk_ = {
    writes: 0,
    hold() {
      // Writes that start from now on wait for this promise; release settles it, and writes after
      // that pass at once until the next hold.
      gate = new Promise((resolve) => (open = resolve));
    },
    release() {
      open();
    },
    files: {
      readText: (name: string) => disk.readText(name),
      rename: (from: string, to: string) => disk.rename(from, to),
      writeText: async (name: string, text: string) => {
        // The array is written to its .tmp sibling before the rename, so this name marks one write
        // of the whole queue. It is counted before the wait, so writes held at the gate are in the
        // number too.
        if (name === 'outbox.json.tmp') disk_.writes++;
        await gate;
        return disk.writeText(name, text);
      },
      appendText: async (name: string, text: string) => {
        if (name === 'outbox.json.journal') disk_.writes++;
        await gate;
        return disk.appendText(name, text);
      },
    } satisfies AppFiles,
  };
  return disk_;
}

/**
 * An entry as an earlier run left it. The number is padded to fill the last group of the id, 1
 * giving 000000000001, and extra comes last so that a test can add an owner or replace a field.
 */
const storedEntry = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `a1b2c3d4-0000-4000-8000-${String(n).padStart(12, '0')}`,
  tenant: 'aria',
  method: 'PUT',
  path: `/mechanic/jobs/${n}/steps/1`,
  json: { done: true },
  label: `تیک مرحله ${n}`,
  createdAt: '2026-12-19T09:00:00.000',
  ...extra,
});

describe('what the screen may show', () => {
  it('tells the caller once outbox.json holds the change, before its first byte is sent', async () => {
    answer = () => 'hang';
    const outbox = newOutbox();
    const seen: Array<[number, string[]]> = [];
    void outbox.mutate(change(1)).recorded.then(() => seen.push([server.requests.length, []]));
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // The 0 is the number of requests the server had seen when recorded settled: first the file,
    // then the line.
    expect(seen).toEqual([[0, []]]);
    expect((await stored()).map((e) => e.label)).toEqual(['تیک مرحله 1']);
  });

  it('neither tells nor sends while the disk cannot take the change, and does both once it can', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const disk = new NodeAppFiles(dir);
    let full = true;
    const files: AppFiles = {
      readText: (name) => disk.readText(name),
      rename: (from, to) => disk.rename(from, to),
      writeText: (name, text) =>
        full ? Promise.reject(new Error('ENOSPC: no space left on device')) : disk.writeText(name, text),
      appendText: (name, text) =>
        full ? Promise.reject(new Error('ENOSPC: no space left on device')) : disk.appendText(name, text),
    };
    const outbox = newOutbox({ files });
    let recorded = 0;
    const made = outbox.mutate(change(1));
    void made.recorded.then(() => recorded++);
    // The answer settles as undefined although the disk refused the write; only recorded stays
    // open, and that tells the caller the change is not yet on the phone.
    expect(await made.answer).toBeUndefined();
    await outbox.flush();
    // No request either: a change sent without being on disk would leave no trace after a kill,
    // not even the key to repeat it with.
    expect([recorded, server.requests.length, outbox.storageError?.message]).toEqual([
      0,
      0,
      'تغییرها روی گوشی ذخیره نشد؛ دوباره تلاش می‌شود',
    ]);
    full = false;
    // The same flush first writes what could not be written before, then sends it.
    await outbox.flush();
    await vi.waitFor(() => expect(outbox.pending).toHaveLength(0));
    // Recorded once, sent once, and the storage error is gone as soon as the disk takes the
    // change.
    expect([recorded, server.requests.length, outbox.storageError]).toEqual([1, 1, null]);
    debug.mockRestore();
  });

  it('sends a change tapped during a flush only once its write-ahead has landed', async () => {
    const disk = slowDisk();
    let releaseFirst: () => void = () => undefined;
    server.handle((req, res) => {
      if (jobOf(req) === '1') releaseFirst = () => sendJson(res, 200, {});
      else sendJson(res, 503, {});
    });
    // What the client sets out to send, seen as it leaves, not once the server has it.
    const leaving: string[] = [];
    const watched: typeof fetch = (input, init) => {
      // Notes the job number from the URL at the moment of fetch, earlier than the server could
      // record it.
      leaving.push(/jobs\/(\d+)/.exec(String(input))![1]!);
      return fetch(input, init);
    };
    const outbox = newOutbox({ files: disk.files, fetch: watched });
    const first = outbox.mutate(change(1)).answer;
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    disk.hold(); // B is tapped on a slow disk
    const second = outbox.mutate(change(2)).answer;
    releaseFirst();
    // The pass sending A goes on to B only when the file holds B: once A is settled, the pass has
    // reached B and waits for the disk.
    await vi.waitFor(() => expect(outbox.pending.map((entry) => entry.path)).toEqual([change(2).path]));
    // Change 1 is settled and the line is free, so the pending write is all that keeps change 2
    // back.
    expect(leaving).toEqual(['1']);
    disk.release();
    await Promise.all([first, second]);
    await vi.waitFor(() => expect(sentJobs()).toEqual(['1', '2']));
  });
});

describe('the mechanic a change belongs to', () => {
  const karimi = { id: 'u1', fullName: 'رضا کریمی', mobile: '09120000001' };
  const ahmadi = { id: 'u2', fullName: 'علی احمدی', mobile: '09120000002' };

  it('keeps a change for its mechanic while another is signed in, and sends it when he is back', async () => {
    await tokens.setUser(JSON.stringify(karimi));
    const outbox = newOutbox();
    answer = () => [503, {}];
    await outbox.mutate(change(1)).answer;
    // Ending the session this way leaves the queue alone; only clear drops a mechanic's changes.
    await tokens.clearTokens(); // the server refused his session
    await tokens.setTokens('a-ahmadi', 'r-ahmadi');
    await tokens.setUser(JSON.stringify(ahmadi));
    answer = ok;
    const before = server.requests.length;
    await outbox.flush();
    expect(server.requests.length).toBe(before);
    // pending shows the changes of the session signed in. The other mechanic's change is counted
    // in waitingForOthers instead and stays in the file with its owner.
    expect(outbox.pending).toEqual([]);
    expect(outbox.waitingForOthers).toEqual([{ tenant: 'aria', owner: karimi, count: 1 }]);
    expect((await stored())[0].owner).toEqual(karimi);

    await tokens.setTokens('a-karimi', 'r-karimi');
    await tokens.setUser(JSON.stringify(karimi));
    await outbox.flush();
    // Sent under the token of his new session, not under that of the mechanic who was signed in
    // between.
    expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer a-karimi');
    expect([outbox.pending, outbox.waitingForOthers, await stored()]).toEqual([[], [], []]);
  });

  it('keeps a tap made as the server refuses the session for its mechanic, never for the next one', async () => {
    await tokens.setTokens('a-karimi', 'r-karimi');
    await tokens.setUser(JSON.stringify(karimi));
    const outbox = newOutbox();
    // His access token has expired and the server refuses his refresh token too.
    answer = (req) => (req.headers.authorization === 'Bearer a-ahmadi' ? ok(req) : [401, {}]);
    await outbox.mutate(change(1)).answer;
    // The session is gone from the token store by now, so the owner of the next tap has to come
    // from refusedUser, as in ChangeOwners.atTap.
    expect(tokens.refreshToken).toBeNull();
    // A tap on his screen in the moment before it shows «دوباره وارد شوید».
    await outbox.mutate(change(2)).answer;
    await tokens.setTokens('a-ahmadi', 'r-ahmadi');
    await tokens.setUser(JSON.stringify(ahmadi));
    await outbox.flush();
    expect(server.requests.filter((r) => r.headers.authorization === 'Bearer a-ahmadi')).toEqual([]);
    // Both taps, the one that met the refusal and the one just after it, wait under the first
    // mechanic's name.
    expect(outbox.waitingForOthers).toEqual([{ tenant: 'aria', owner: karimi, count: 2 }]);
  });

  it('sends no change that names nobody under a mechanic who did not make it', async () => {
    // Left by a build that stored changes without their mechanic, with nobody stored beside them.
    await writeFile(join(dir, 'outbox.json'), JSON.stringify([storedEntry(1)]));
    const outbox = newOutbox();
    // Loaded while nobody is signed in, so the entry gets no owner; the sign-in that follows must
    // not make it the new mechanic's.
    await outbox.load();
    await tokens.setTokens('a-ahmadi', 'r-ahmadi');
    await tokens.setUser(JSON.stringify(ahmadi));
    await outbox.flush();
    // Neither sent nor shown as pending, yet still in the file.
    expect([server.requests.length, outbox.pending, (await stored()).length]).toEqual([0, [], 1]);
  });

  it('reads a queue stored before changes named their mechanic as the stored mechanic’s', async () => {
    await writeFile(join(dir, 'outbox.json'), JSON.stringify([storedEntry(1)]));
    // Here the mechanic is in the token store before the load and the entry's workshop is the
    // store's own, so the unnamed change is taken as his.
    await tokens.setUser(JSON.stringify(karimi));
    const outbox = newOutbox();
    await outbox.load();
    expect(outbox.pending.map((e) => e.owner)).toEqual([karimi]);
  });

  it('on clear drops the changes of the mechanic signed in and keeps another’s', async () => {
    await writeFile(
      join(dir, 'outbox.json'),
      JSON.stringify([storedEntry(1, { owner: ahmadi }), storedEntry(2, { owner: karimi })]),
    );
    await tokens.setUser(JSON.stringify(karimi));
    const outbox = newOutbox();
    await outbox.load();
    // Whose changes go is what the sign-out says, not what the token store holds by then.
    await tokens.clearTokens();
    await outbox.clear(karimi, 'aria');
    // Entry 2 has gone with its mechanic; entry 1 stays on disk and is counted as waiting for its
    // owner.
    expect((await stored()).map((e) => e.label)).toEqual(['تیک مرحله 1']);
    expect(outbox.waitingForOthers).toEqual([{ tenant: 'aria', owner: ahmadi, count: 1 }]);
  });
});

describe('two tabs over one queue file', () => {
  it('loses none of the changes two tabs make while the server is down', async () => {
    answer = () => [503, {}];
    // Two outboxes over one directory and one lock, each with its own view of the queue in memory.
    const [left, right] = [newOutbox(), newOutbox()];
    await left.load();
    await right.load();
    // Each tab makes its two changes in turn while the other does the same, so their writes
    // interleave. A tab that wrote out only its own view would wipe the other's changes.
    await Promise.all([
      left.mutate(change(1)).answer.then(() => left.mutate(change(2)).answer),
      right.mutate(change(3)).answer.then(() => right.mutate(change(4)).answer),
    ]);
    left.dispose();
    right.dispose();
    // Sorted, because the order in which the two tabs reach the file is not fixed; that none is
    // lost is the point.
    expect((await stored()).map((e) => e.label).sort()).toEqual([1, 2, 3, 4].map((n) => `تیک مرحله ${n}`));
    answer = ok;
    const before = server.requests.length;
    const next = newOutbox();
    await next.flush();
    expect(sentJobs().slice(before).sort()).toEqual(['1', '2', '3', '4']);
    expect([next.pending, await stored()]).toEqual([[], []]);
  });

  it('does not bring back a change the other tab has sent', async () => {
    const [left, right] = [newOutbox(), newOutbox()];
    await queueWhileDown(left, 1);
    // The right tab now has change 1 in memory, which goes out of date when the left tab sends it.
    await right.load();
    await left.flush(); // sent by the left tab
    answer = () => [503, {}];
    // Writing change 2 must not put the remembered change 1 back into the file, and the right tab
    // has to drop it from its own list too.
    await right.mutate(change(2)).answer;
    expect((await stored()).map((e) => e.label)).toEqual(['تیک مرحله 2']);
    expect(right.pending.map((e) => e.label)).toEqual(['تیک مرحله 2']);
  });
});

describe('a long queue', () => {
  it('writes the file a few times, not once a change, while the disk is slower than the line', async () => {
    await writeFile(
      join(dir, 'outbox.json'),
      JSON.stringify(Array.from({ length: 50 }, (_, i) => storedEntry(i + 1))),
    );
    const disk = slowDisk();
    const outbox = newOutbox({ files: disk.files });
    await outbox.load();
    disk.hold();
    const flushing = outbox.flush();
    // All 50 requests go out while not one removal has reached the disk.
    await vi.waitFor(() => expect(server.requests).toHaveLength(50));
    disk.release();
    await flushing;
    expect([outbox.pending.length, await stored()]).toEqual([0, []]);
    // Array writes and journal appends count together. Removals that pile up behind a held write
    // go out as one, so 50 of them cost at most three writes.
    expect(disk.writes).toBeLessThanOrEqual(3);
  });
  it('sends again, after a kill half way through a flush of thousands, only what followed the last written removal', async () => {
    const queued = 2_000;
    await writeFile(
      join(dir, 'outbox.json'),
      JSON.stringify(Array.from({ length: queued }, (_, i) => storedEntry(i + 1))),
    );
    // The app dies at the thousandth answer: its files and its line are gone from that moment.
    let dead = false;
    const disk = new NodeAppFiles(dir);
    // dead is looked at when a file operation is asked for: one begun before the kill still
    // finishes, and each one after it fails.
    const mortal = <T>(op: () => Promise<T>) => (dead ? Promise.reject(new Error('killed')) : op());
    const files: AppFiles = {
      readText: (name) => mortal(() => disk.readText(name)),
      writeText: (name, text) => mortal(() => disk.writeText(name, text)),
      appendText: (name, text) => mortal(() => disk.appendText(name, text)),
      rename: (from, to) => mortal(() => disk.rename(from, to)),
    };
    answer = (req) => {
      // The request being answered is already in the list, so with 2,000 queued the kill comes at
      // number 1,000, and that answer is still written by the server.
      if (server.requests.length === queued / 2) dead = true;
      return ok(req);
    };
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const outbox = newOutbox({
      files,
      // The line dies together with the disk; otherwise the pass would go on sending changes after
      // the kill.
      fetch: (input, init) => (dead ? Promise.reject(new TypeError('killed')) : fetch(input, init)),
    });
    // The pass may end in an error with its files failing beneath it; what matters is what the
    // disk holds afterwards.
    await outbox.flush().catch(() => undefined);
    outbox.dispose();
    debug.mockRestore();
    const answered = new Set(server.requests.map((r) => r.headers['idempotency-key']));
    expect(answered.size).toBe(queued / 2);

    answer = ok;
    const restarted = newOutbox();
    await restarted.flush();
    // The first 1,000 requests came before the kill, so the rest are those of the restarted
    // outbox.
    const again = server.requests.slice(queued / 2).map((r) => r.headers['idempotency-key']);
    expect([restarted.pending, await stored()]).toEqual([[], []]);
    // Each sent once, but for those whose removal the kill kept from the disk: fewer than a write's worth.
    expect(new Set([...answered, ...again]).size).toBe(queued);
    expect(again.filter((key) => answered.has(key)).length).toBeLessThanOrEqual(50);
  });
});

describe('changes a damaged queue file lost', () => {
  it('counts them until the mechanic has seen it, also over a restart', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // A byte spoilt inside the second of four changes: the three from there on cannot be read.
    const text = JSON.stringify([storedEntry(1), storedEntry(2), storedEntry(3), storedEntry(4)]);
    // Looks for the key from the second entry's id onwards, so the character replaced is the
    // opening quote of "tenant" in that entry and not in the first.
    const spoilt = text.indexOf('"tenant"', text.indexOf(storedEntry(2).id));
    await writeFile(join(dir, 'outbox.json'), `${text.slice(0, spoilt)}\u0000${text.slice(spoilt + 1)}`);
    const outbox = newOutbox();
    await outbox.load();
    // One read and three lost: entries 3 and 4 count as well, though only entry 2 was touched.
    expect([outbox.pending.length, outbox.lostChanges]).toEqual([1, 3]);
    outbox.dispose();
    const restarted = newOutbox();
    await restarted.load();
    // A new outbox knows the number, so it outlives the first one's memory; it stays until
    // acknowledgeLost is called.
    expect(restarted.lostChanges).toBe(3);
    let told = 0;
    restarted.subscribe(() => told++);
    await restarted.acknowledgeLost();
    // The acknowledgement itself tells the subscribers once, so a notice on screen can go.
    expect([restarted.lostChanges, told]).toEqual([0, 1]);
    const again = newOutbox();
    await again.load();
    expect(again.lostChanges).toBe(0);
    debug.mockRestore();
  });

  // A text in which no change can be made out still counts as one lost, since the true number is
  // unknown and zero would hide the loss.
  it.each([
    ['an item that is no change', () => JSON.stringify([storedEntry(1), { id: 7 }]), 1],
    ['garbage', () => 'not a queue', 1],
    ['a readable queue', () => JSON.stringify([storedEntry(1)]), 0],
  ])('counts %s', async (_case, text, lost) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await writeFile(join(dir, 'outbox.json'), text());
    const outbox = newOutbox();
    await outbox.load();
    expect(outbox.lostChanges).toBe(lost);
    debug.mockRestore();
  });
});

describe('the journal beside the queue file', () => {
  // One JSON object to a line: add carries a whole entry, settle a list of the ids that have left
  // the queue.
  const add = (n: number) => `{"add":${JSON.stringify(storedEntry(n))}}`;
  const settle = (...ns: number[]) => JSON.stringify({ settle: ns.map((n) => storedEntry(n).id) });

  // A row gives the array's job numbers, the journal's text, the queue expected and the number
  // lost. In the first, 1 is known, 2 is added and settled again, and 3 is known, which leaves 1
  // and 3. A line cut off at the end costs nothing, while one spoilt in the middle counts as a
  // lost change.
  it.each([
    // A kill between the compacted array and the emptying of the journal: the journal replays over
    // an array that already holds what it says, and changes nothing.
    [
      'replayed over the array it was folded into',
      [1, 3],
      `${add(1)}\n${add(2)}\n${settle(2)}\n${add(3)}\n`,
      [1, 3],
      0,
    ],
    // The append a kill cut off was never recorded: no loss, and the next write starts afresh.
    ['ending in an append cut off', [1], `${add(2)}\n${add(3).slice(0, 40)}`, [1, 2], 0],
    [
      'with a line spoilt inside',
      [],
      `${add(1)}\n${add(2).replace('"tenant"', '\u0000')}\n${add(3)}\n`,
      [1, 3],
      1,
    ],
  ])('reads a journal %s', async (_case, base, journal, queued, lost) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await writeFile(join(dir, 'outbox.json'), JSON.stringify(base.map((n) => storedEntry(n))));
    await writeFile(join(dir, 'outbox.json.journal'), journal);
    const outbox = newOutbox();
    await outbox.load();
    const labels = (ns: number[]) => ns.map((n) => `تیک مرحله ${n}`);
    expect([outbox.pending.map((e) => e.label), outbox.lostChanges]).toEqual([labels(queued), lost]);
    answer = () => [503, {}];
    // Makes the outbox write once more after the load. Appended straight onto a cut-off last line,
    // the new change would run into it and be unreadable.
    await outbox.mutate(change(9)).answer;
    expect((await stored()).map((e) => e.label)).toEqual(labels([...queued, 9]));
    debug.mockRestore();
  });

  it('costs a tap one short append, and keeps the journal short by folding it into the array as flushes settle changes', async () => {
    await writeFile(
      join(dir, 'outbox.json'),
      JSON.stringify(Array.from({ length: 300 }, (_, i) => storedEntry(i + 1))),
    );
    const outbox = newOutbox();
    await outbox.load();
    answer = () => [503, {}];
    // Kept as text, to show that a tap leaves the array of 300 untouched to the last character.
    const array = await readFile(join(dir, 'outbox.json'), 'utf8');
    await outbox.mutate(change(301)).answer;
    const journal = await readFile(join(dir, 'outbox.json.journal'), 'utf8');
    // The journal holds one line, for change 301; the empty string is what follows its closing
    // newline.
    expect([await readFile(join(dir, 'outbox.json'), 'utf8'), journal.split('\n')]).toEqual([
      array,
      [expect.stringContaining('"تیک مرحله 301"'), ''],
    ]);
    answer = ok;
    await outbox.flush();
    // Changes 302 to 401 are 100 taps, each answered at once. Their adds alone would take the
    // journal past the 64 lines allowed below if it were not folded into the array on the way.
    for (let n = 302; n < 402; n++) await outbox.mutate(change(n)).answer;
    // The text ends with a newline, so the split gives one piece more than there are lines.
    const lines = (await readFile(join(dir, 'outbox.json.journal'), 'utf8')).split('\n').length - 1;
    const folded = JSON.parse(await readFile(join(dir, 'outbox.json'), 'utf8')) as unknown[];
    // Folded at the last compaction, the array holds at most the change then under way.
    expect([await stored(), folded.length <= 1, lines < 64]).toEqual([[], true, true]);
  });
});
