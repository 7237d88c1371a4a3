/*
 * Checks how the built app is served, against a small made-up build in a temporary directory. The
 * files are written first and the server started on them once; the tests then send injected
 * requests and compare status, headers and bytes with what lies on disk. All tests share that
 * server and directory, so one that adds a file has to take it away again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ReferenceServer, startReferenceServer } from '../../test_support/reference_server.ts';
import { cacheControlFor } from './static_files.ts';

let server: ReferenceServer;
let dist: string;

const BUNDLE = 'assets/main-Cc7yT2pQ.js';
/**
 * 200 equal lines compress to a small fraction of their size, so the length check below can tell a
 * compressed answer from the plain one.
 */
const BUNDLE_TEXT = 'export const greeting = "سلام";\n'.repeat(200);
const WASM = 'assets/ort-wasm-simd-threaded-Dx8aQ1Lm.wasm';
const WASM_BYTES = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4096, 7)]);

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velk-dist-'));
  fs.mkdirSync(path.join(dist, 'assets/models'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="root"></div>');
  // The part after the dash has exactly eight characters, the shortest that `cacheControlFor`
  // takes for a content hash.
  fs.writeFileSync(path.join(dist, 'assets/index-Bq3xZ9_a.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dist, 'assets/models/plate_detector.onnx'), 'model');
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self');
  // A logo but no `favicon.ico`: the icon test at the end needs the build to lack one.
  fs.writeFileSync(path.join(dist, 'assets/logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // A bundle with both compressed copies beside it, and a WebAssembly file with only the gzip one.
  fs.writeFileSync(path.join(dist, BUNDLE), BUNDLE_TEXT);
  fs.writeFileSync(path.join(dist, `${BUNDLE}.br`), zlib.brotliCompressSync(BUNDLE_TEXT));
  fs.writeFileSync(path.join(dist, `${BUNDLE}.gz`), zlib.gzipSync(BUNDLE_TEXT));
  fs.writeFileSync(path.join(dist, WASM), WASM_BYTES);
  fs.writeFileSync(path.join(dist, `${WASM}.gz`), zlib.gzipSync(WASM_BYTES));
  // Has to come after the files: `registerStaticApp` looks for `index.html` and the icon once,
  // while the server starts, and without a page it would serve the API alone.
  server = await startReferenceServer({ listen: false, settings: { distDir: dist } });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers });

/**
 * Injected answers arrive as sent, still compressed, so each encoding needs its own way back to
 * the original bytes.
 */
const decoders: Record<string, (bytes: Buffer) => Buffer> = {
  br: (bytes) => zlib.brotliDecompressSync(bytes),
  gzip: (bytes) => zlib.gunzipSync(bytes),
  none: (bytes) => bytes,
};

describe('serving the app', () => {
  // The model file is under `assets/` but is still revalidated, since the cache rule leaves out
  // `assets/models/`.
  it.each([
    ['/', 'no-cache'],
    ['/assets/index-Bq3xZ9_a.js', 'public, max-age=31536000, immutable'],
    ['/assets/models/plate_detector.onnx', 'no-cache'],
    ['/sw.js', 'no-cache'],
  ])('serves %s cross-origin isolated, with the cache rule %s', async (url, cache) => {
    const answer = await get(url);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(answer.headers['cross-origin-embedder-policy']).toBe('require-corp');
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(answer.headers['x-frame-options']).toBe('DENY');
  });

  it('gives the page for paths the app routes itself, and 404 for missing files and API paths', async () => {
    // This path has no file and no extension, so the not-found handler answers with the page; the
    // missing `.js` below ends in an extension and gets 404 instead.
    const page = await get('/jobs/wo-1041');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<div id="root">');
    expect(page.headers['cross-origin-embedder-policy']).toBe('require-corp');
    expect((await get('/assets/missing-AbCdEfGh.js')).statusCode).toBe(404);
    const api = await get('/api/v1/nothing-here');
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ message: 'این مسیر در سرور وجود ندارد.' });
    expect(api.headers['cache-control']).toBe('no-store');
  });

  it('keeps only hashed bundle files for a year', () => {
    expect(cacheControlFor('assets/vazirmatn-Regular-D4x9kLmQ.woff2')).toContain('immutable');
    expect(cacheControlFor('assets/logo.svg')).toBe('no-cache');
    expect(cacheControlFor('manifest.webmanifest')).toBe('no-cache');
  });

  // Equal weights go to brotli, but `br;q=0.5` loses to gzip's implied 1. A weight of 0 forbids an
  // encoding, and `*` admits those not named, which leaves gzip when brotli is forbidden. The
  // WebAssembly file has no brotli copy, so a client taking only `br` gets it plain.
  it.each([
    ['br, gzip', BUNDLE, 'br', 'application/javascript; charset=utf-8'],
    ['gzip, deflate, br;q=0.5', BUNDLE, 'gzip', 'application/javascript; charset=utf-8'],
    ['gzip;q=0, br;q=0', BUNDLE, 'none', 'application/javascript; charset=utf-8'],
    ['br;q=0, *', BUNDLE, 'gzip', 'application/javascript; charset=utf-8'],
    ['identity', BUNDLE, 'none', 'application/javascript; charset=utf-8'],
    ['br, gzip', WASM, 'gzip', 'application/wasm'],
    ['br', WASM, 'none', 'application/wasm'],
  ])('for Accept-Encoding "%s" sends %s as %s', async (accept, file, encoding, type) => {
    const answer = await get(`/${file}`, { 'accept-encoding': accept });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    // Needed on the plain answer too, or a shared cache could hand one client's encoding to
    // another.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(Number(answer.headers['content-length'])).toBe(answer.rawPayload.length);
    const original = fs.readFileSync(path.join(dist, file));
    expect(decoders[encoding](answer.rawPayload).equals(original)).toBe(true);
    // The rule must not change with the copy sent; `cacheControlFor` drops a final `.br` or `.gz`
    // before it looks for the hash.
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.headers['cross-origin-embedder-policy']).toBe('require-corp');
  });

  it('sends the page compressed when it has copies, for its own path and for the paths the app routes', async () => {
    const page = fs.readFileSync(path.join(dist, 'index.html'));
    // Written while the server is already running, so the copy has to be noticed at request time.
    // The `finally` removes it even when a check fails, which keeps the page plain for other
    // tests.
    fs.writeFileSync(path.join(dist, 'index.html.br'), zlib.brotliCompressSync(page));
    try {
      for (const url of ['/', '/jobs/wo-1041']) {
        const answer = await get(url, { 'accept-encoding': 'gzip, br' });
        expect(answer.statusCode).toBe(200);
        expect(answer.headers['content-encoding']).toBe('br');
        expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(answer.headers['cache-control']).toBe('no-cache');
        expect(zlib.brotliDecompressSync(answer.rawPayload).equals(page)).toBe(true);
      }
    } finally {
      fs.rmSync(path.join(dist, 'index.html.br'));
    }
  });

  it("answers /favicon.ico with the app's logo when the build has no icon of that name", async () => {
    const answer = await get('/favicon.ico');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('image/svg+xml');
    expect(answer.body).toContain('<svg');
  });
});
