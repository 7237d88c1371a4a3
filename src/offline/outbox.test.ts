import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../core/api_client.ts';
import { TokenStore } from '../core/token_store.ts';
import { NodeAppFiles } from '../platform/app_files_node.ts';
import { MemorySecureStore } from '../platform/secure_store.ts';
import {
  sendJson,
  startTestServer,
  type RecordedRequest,
  type TestServer,
} from '../../test_support/http_server.ts';
import { JsonFile } from './json_file.ts';
import { Outbox } from './outbox.ts';

let dir: string;
let server: TestServer;
let tokens: TokenStore;
type Answer = [number, unknown] | 'hang';
const ok = (req: RecordedRequest): Answer => [200, { done: req.url, body: req.json ?? null }];
/** How the server answers each request from now on. */
let answer: (req: RecordedRequest) => Answer;
let outboxes: Outbox[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'outbox-'));
  answer = ok;
  outboxes = [];
  server = await startTestServer((req, res) => {
    const next = answer(req);
    if (next !== 'hang') sendJson(res, next[0], next[1]);
  });
  tokens = new TokenStore(new MemorySecureStore());
  await tokens.setTenant('aria', 'آریا');
});
afterEach(async () => {
  outboxes.forEach((o) => o.dispose());
  vi.useRealTimers();
  await server.close();
});

function newOutbox(): Outbox {
  const api = new ApiClient(tokens, { baseUrl: `${server.origin}/api/v1` });
  const outbox = new Outbox(api, new JsonFile('outbox.json', new NodeAppFiles(dir)));
  outboxes.push(outbox);
  return outbox;
}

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
  for (const n of jobs) await outbox.mutate(change(n));
  await outbox.flush();
  answer = ok;
}

async function stored(): Promise<Array<Record<string, unknown>>> {
  return JSON.parse(await readFile(join(dir, 'outbox.json'), 'utf8'));
}

const jobOf = (r: RecordedRequest) => r.url.split('/')[5];
const sentJobs = () => server.requests.map(jobOf);

describe('sending', () => {
  it('sends at once when nothing waits, returns the answer and never touches the file', async () => {
    const outbox = newOutbox();
    expect(await outbox.mutate(change(1))).toEqual({
      done: '/api/v1/mechanic/jobs/1/steps/1',
      body: { done: true },
    });
    const [req] = server.requests;
    expect(req.headers['idempotency-key']).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(req.headers['x-tenant']).toBe('aria');
    await expect(readFile(join(dir, 'outbox.json'))).rejects.toThrow(/ENOENT/);
  });

  it('queues when the server cannot be reached, in the stored form, keeping its key for every attempt', async () => {
    const outbox = newOutbox();
    answer = () => [503, {}];
    expect(await outbox.mutate(change(1))).toBeUndefined();
    expect(outbox.online).toBe(false);
    await outbox.flush(); // the one mutate started
    const [entry] = await stored();
    expect(Object.keys(entry)).toEqual(['id', 'tenant', 'method', 'path', 'json', 'label', 'createdAt']);
    expect(entry).toMatchObject({
      tenant: 'aria',
      method: 'PUT',
      json: { done: true },
      label: 'تیک مرحله 1',
    });
    expect(entry.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(server.requests.map((r) => r.headers['idempotency-key'])).toEqual([entry.id, entry.id]);
  });

  it('queues a change behind a waiting one even when the server is back, and sends both in order', async () => {
    const outbox = newOutbox();
    await queueWhileDown(outbox, 1);
    expect(await outbox.mutate(change(2))).toBeUndefined();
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
      answer = (req) => (jobOf(req) === '1' ? (refusal as Answer) : ok(req));
      await outbox.flush();
      expect(outbox.failed).toEqual([{ label: 'تیک مرحله 1', message }]);
      expect(sentJobs().slice(-2)).toEqual(['1', '2']);
      expect([outbox.pending, await stored()]).toEqual([[], []]);
    },
  );

  it.each([
    ['during a flush', (outbox: Outbox) => outbox.flush()],
    [
      'to a change sent at once',
      async (outbox: Outbox) => {
        await outbox.clear();
        await outbox.mutate(change(2)).catch(() => undefined);
      },
    ],
  ])('takes a refusal %s as a sign that the server is reachable again', async (_case, refuse) => {
    const outbox = newOutbox();
    answer = () => [503, {}];
    await outbox.mutate(change(1));
    await outbox.flush();
    expect(outbox.online).toBe(false);
    answer = () => [422, { message: 'این کار در حال سرویس نیست' }];
    await refuse(outbox);
    expect(outbox.online).toBe(true);
  });

  it('stops on 503 keeping both entries, offline, without calling sync listeners', async () => {
    const outbox = newOutbox();
    let synced = 0;
    outbox.addSyncListener(() => synced++);
    await queueWhileDown(outbox, 1, 2);
    answer = () => [503, {}];
    await outbox.flush();
    expect([outbox.pending.length, outbox.online, synced, (await stored()).length]).toEqual([2, false, 0, 2]);
  });

  it('waits on 409 "key in use" without going offline, then resends with the same key', async () => {
    const outbox = newOutbox();
    await queueWhileDown(outbox, 1, 2);
    const inUse: Answer = [409, { code: 'IDEMPOTENCY_KEY_IN_USE', message: 'در حال پردازش' }];
    answer = (req) => (jobOf(req) === '2' ? inUse : ok(req));
    await outbox.flush();
    expect([outbox.pending.map((e) => e.label), outbox.online, outbox.failed]).toEqual([
      ['تیک مرحله 2'],
      true,
      [],
    ]);
    answer = ok;
    await outbox.flush();
    const keys = server.requests.filter((r) => jobOf(r) === '2').map((r) => r.headers['idempotency-key']);
    expect(keys.length).toBeGreaterThan(1);
    expect(new Set(keys).size).toBe(1);
    expect(outbox.pending).toEqual([]);
  });

  it('keeps two quick changes in order when the first, sent at once, finds the server down', async () => {
    const outbox = newOutbox();
    let first = true;
    answer = (req) => {
      if (!first) return ok(req);
      first = false;
      return [503, {}];
    };
    await Promise.all([outbox.mutate(change(1)), outbox.mutate(change(2))]);
    await outbox.flush();
    expect(sentJobs()).toEqual(['1', '1', '2']);
  });

  it('drops a change whose immediate send fails after a sign-out cleared the queue', async () => {
    const outbox = newOutbox();
    let release: () => void = () => undefined;
    answer = () => 'hang';
    server.handle((_req, res) => {
      release = () => sendJson(res, 503, {});
    });
    const mutating = outbox.mutate(change(1));
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await outbox.clear();
    release();
    expect(await mutating).toBeUndefined();
    expect([outbox.pending, await stored()]).toEqual([[], []]);
  });

  it('sends an entry with the workshop it was queued in', async () => {
    const outbox = newOutbox();
    answer = () => [503, {}];
    await outbox.mutate(change(1, 'aria'));
    await tokens.setTenant('demo', 'دمو');
    answer = ok;
    await outbox.flush();
    expect(server.requests.at(-1)?.headers['x-tenant']).toBe('aria');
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
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const outbox = newOutbox();
    let synced = 0;
    outbox.addSyncListener(() => synced++);
    outbox.start();
    expect(outbox.pending).toEqual([]);
    vi.advanceTimersByTime(20_000);
    await outbox.flush();
    expect(
      server.requests.map((r) => [r.method, r.headers['idempotency-key'], r.headers['x-tenant']]),
    ).toEqual([
      ['POST', entries[0].id, 'aria'],
      ['DELETE', entries[1].id, 'demo'],
    ]);
    expect([synced, outbox.pending.length]).toEqual([1, 0]);
  });

  it('leaves out stored items it cannot send and starts empty on a damaged file', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await writeFile(join(dir, 'outbox.json'), JSON.stringify([{ id: 1 }, null]));
    const outbox = newOutbox();
    await outbox.flush();
    expect(outbox.pending).toEqual([]);
    await writeFile(join(dir, 'outbox.json'), '[{"id":');
    const again = newOutbox();
    await again.load();
    expect(again.pending).toEqual([]);
    expect(debug).toHaveBeenCalledTimes(2);
    debug.mockRestore();
  });
});

describe('flushes', () => {
  it('makes one pass for two flushes at once and calls sync listeners once per drained queue', async () => {
    const outbox = newOutbox();
    const calls: string[] = [];
    const once = () => {
      calls.push('once');
      outbox.removeSyncListener(once);
    };
    outbox.addSyncListener(() => calls.push('always'));
    outbox.addSyncListener(once);
    await queueWhileDown(outbox, 1, 2);
    const before = server.requests.length;
    const [a, b] = [outbox.flush(), outbox.flush()];
    expect(a).toBe(b);
    await a;
    expect(server.requests.length - before).toBe(2);
    await outbox.flush(); // empty queue: no listener
    expect(calls).toEqual(['always', 'once']);
  });

  it('lets a flush under way end quietly when the queue is cleared beneath it', async () => {
    const outbox = newOutbox();
    await queueWhileDown(outbox, 1, 2);
    let release: () => void = () => undefined;
    server.handle((_req, res) => {
      release = () => sendJson(res, 200, {});
    });
    const flushing = outbox.flush();
    const asked = server.requests.length + 1;
    await vi.waitFor(() => expect(server.requests.length).toBe(asked));
    await outbox.clear();
    server.handle((_req, res) => sendJson(res, 503, {}));
    await outbox.mutate(change(3)); // goes into the new queue
    release();
    await flushing;
    expect(outbox.pending.map((e) => e.label)).toEqual(['تیک مرحله 3']);
    expect((await stored()).map((e) => e.label)).toEqual(['تیک مرحله 3']);
    expect(outbox.failed).toEqual([]);
  });

  it('clear leaves [] in the file and no failed changes', async () => {
    const outbox = newOutbox();
    await queueWhileDown(outbox, 1);
    answer = () => [422, { message: 'نه' }];
    await outbox.flush();
    expect(outbox.failed).toHaveLength(1);
    await outbox.clear();
    expect([await stored(), outbox.failed]).toEqual([[], []]);
  });
});
