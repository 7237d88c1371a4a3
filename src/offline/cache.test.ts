/*
 * Tests the response cache and the cached read built on it with real files in a fresh temporary
 * directory and a real local HTTP server. The first group covers the file: quick writes, restarts,
 * damage and clearing. The second covers the choice between the server's answer, the stored copy
 * and an error. Tests change the server's behaviour with server.handle, and a new server for each
 * test undoes that.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../core/api_client.ts';
import { ApiException, unreadableAnswerMessage } from '../core/api_exception.ts';
import { TokenStore } from '../core/token_store.ts';
import { NodeAppFiles } from '../platform/app_files_node.ts';
import { MemorySecureStore } from '../platform/secure_store.ts';
import { sendJson, startTestServer, type TestServer } from '../../test_support/http_server.ts';
import { cachedRead, ResponseCache } from './cache.ts';
import { JsonFile } from './json_file.ts';

let dir: string;
let server: TestServer;
let api: ApiClient;
/**
 * Each call builds a cache with no memory of earlier ones, so a second call on the same directory
 * stands for a restart of the app: what it returns must have come from the file.
 */
const cacheIn = (d: string) => new ResponseCache(new JsonFile('responses.json', new NodeAppFiles(d)));

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cache-'));
  server = await startTestServer((_req, res) => sendJson(res, 200, { jobs: ['fresh'] }));
  api = new ApiClient(new TokenStore(new MemorySecureStore()), { baseUrl: `${server.origin}/api/v1` });
});
afterEach(() => server.close());

describe('ResponseCache', () => {
  it('keeps both keys of two quick puts and serves them after a restart', async () => {
    const cache = cacheIn(dir);
    // Both puts start before either has finished. If each wrote back its own copy of the file, the
    // later write would drop the other's key.
    await Promise.all([cache.put('aria:/a', { n: 1 }), cache.put('demo:/a', { n: 2 })]);
    const restarted = cacheIn(dir);
    expect([await restarted.get('aria:/a'), await restarted.get('demo:/a')]).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('starts empty on a damaged file and replaces it on the next put', async () => {
    // JSON cut off in the middle, as a write that was interrupted would leave it.
    await writeFile(join(dir, 'responses.json'), '{"aria:/a": ');
    const cache = cacheIn(dir);
    expect(await cache.get('aria:/a')).toBeUndefined();
    await cache.put('aria:/b', 1);
    expect(JSON.parse(await readFile(join(dir, 'responses.json'), 'utf8'))).toEqual({ 'aria:/b': 1 });
  });

  it('does not bring old answers back when a put begun before a clear ends after it', async () => {
    // Written through another instance, so the cache under test has an old answer on disk that it
    // has not read yet.
    await cacheIn(dir).put('aria:/a', { n: 1 });
    const cache = cacheIn(dir);
    // Deliberately not awaited: clear has to overtake it. The put must then write neither its own
    // entry nor the old one it may have read.
    const put = cache.put('aria:/b', { n: 2 }); // still reading the file
    await cache.clear();
    await put;
    expect(await readFile(join(dir, 'responses.json'), 'utf8')).toBe('{}');
    expect(await cache.get('aria:/b')).toBeUndefined();
  });

  it('counts a file that cannot be read as an empty cache, and serves fresh answers without it', async () => {
    // Silences the expected messages and records them for the check at the end.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const files = new NodeAppFiles(dir);
    // Inherits the real file access through the prototype and replaces just reading and writing
    // text, so both fail as on a faulty disk.
    const broken = Object.assign(Object.create(files) as NodeAppFiles, {
      readText: () => Promise.reject(new Error('EIO')),
      writeText: () => Promise.reject(new Error('EIO')),
    });
    // Puts a good answer on disk first, so the undefined below comes from the failed read and not
    // from an absent file.
    await cacheIn(dir).put('aria:/mechanic/jobs', { jobs: ['old'] });
    const cache = new ResponseCache(new JsonFile('responses.json', broken));
    expect(await cache.get('aria:/mechanic/jobs')).toBeUndefined();
    const cached = await cachedRead(api, cache, '/mechanic/jobs', 'aria:/mechanic/jobs');
    expect([cached.data, cached.stale]).toEqual([{ jobs: ['fresh'] }, false]);
    // Exactly two messages: the failed load is reported once, and the failed write is reported
    // without failing the read that brought the fresh answer.
    expect(debug.mock.calls.map(([prefix]) => prefix)).toEqual([
      'responses.json unreadable, starting empty: ',
      'response not cached: ',
    ]);
    debug.mockRestore();
  });

  it('leaves exactly {} after clear', async () => {
    const cache = cacheIn(dir);
    await cache.put('aria:/a', { n: 1 });
    await cache.clear();
    expect(await readFile(join(dir, 'responses.json'), 'utf8')).toBe('{}');
    expect(await cache.get('aria:/a')).toBeUndefined();
  });
});

describe('cached read', () => {
  const read = (cache: ResponseCache) => cachedRead(api, cache, '/mechanic/jobs', 'aria:/mechanic/jobs');

  it('stores a fresh answer and returns it not stale', async () => {
    const cache = cacheIn(dir);
    const cached = await read(cache);
    expect([cached.data, cached.stale]).toEqual([{ jobs: ['fresh'] }, false]);
    // Read through a new instance, which proves that the answer reached the file and not just
    // memory.
    expect(await cacheIn(dir).get('aria:/mechanic/jobs')).toEqual({ jobs: ['fresh'] });
  });

  it('serves the stored copy for an answer that is not an object, and keeps it', async () => {
    const cache = cacheIn(dir);
    await cache.put('aria:/mechanic/jobs', { jobs: ['old'] });
    // Valid JSON with status 200, yet an array: it must count as a failed read and must not
    // overwrite the stored object.
    server.handle((_req, res) => sendJson(res, 200, ['not', 'an', 'object']));
    const cached = await read(cache);
    expect([cached.data, cached.stale]).toEqual([{ jobs: ['old'] }, true]);
    expect(await cache.get('aria:/mechanic/jobs')).toEqual({ jobs: ['old'] });
  });

  it('says it could not read an answer that is not an object when nothing is stored', async () => {
    server.handle((_req, res) => sendJson(res, 200, ['not', 'an', 'object']));
    // Status 0 although the server answered 200: an unreadable answer is reported like a missing
    // connection, with its own message.
    await expect(read(cacheIn(dir))).rejects.toMatchObject({ status: 0, message: unreadableAnswerMessage });
  });

  it('serves the stored copy when something in between answers 200 with a web page', async () => {
    const cache = cacheIn(dir);
    await cache.put('aria:/mechanic/jobs', { jobs: ['old'] });
    // The body is not JSON at all, so this fails while parsing, a step earlier than the array
    // above.
    server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html>hotspot sign-in</html>');
    });
    const cached = await read(cache);
    expect([cached.data, cached.stale]).toEqual([{ jobs: ['old'] }, true]);
  });

  it.each([0, 401, 500, 503])('falls back to the stored object, stale, on status %i', async (status) => {
    const cache = cacheIn(dir);
    await cache.put('aria:/mechanic/jobs', { jobs: ['old'] });
    // Status 0 stands for no connection, so the server is really closed; afterEach closes it a
    // second time, which close has to bear.
    if (status === 0) await server.close();
    else server.handle((_req, res) => sendJson(res, status, {}));
    const cached = await read(cache);
    expect([cached.data, cached.stale]).toEqual([{ jobs: ['old'] }, true]);
  });

  // A 404 is the server's own word on the resource, so the old copy must not hide it. A 503 would
  // fall back, but here there is no stored object to fall back on.
  it.each([
    ['a 404, even with a stored copy', 404, { jobs: ['old'] }],
    ['a 503 with nothing stored', 503, undefined],
    ['a 503 with a stored value that is not an object', 503, '2026-12-19T10:00:00.000Z'],
  ])('fails with the server error on %s', async (_case, status, stored) => {
    const cache = cacheIn(dir);
    if (stored !== undefined) await cache.put('aria:/mechanic/jobs', stored);
    server.handle((_req, res) => sendJson(res, status, { message: 'پیدا نشد' }));
    // Turns the rejection into a value so that type and status can both be checked; a read that
    // succeeds would fail the instance check.
    const error = await read(cache).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).status).toBe(status);
    // The failure neither removes nor replaces what was stored; with nothing stored, both sides
    // are undefined.
    expect(await cache.get('aria:/mechanic/jobs')).toEqual(stored);
  });
});
