/*
 * Checks how the built app is served: the headers on its files, the page given for the app's own
 * paths, and the 404 answers. A tiny build is written to a temporary folder first, and one server
 * over it is shared by the tests that send requests. Those requests are injected, so no port is
 * opened.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ReferenceServer, startReferenceServer } from '../test_support/reference_server.ts';
import { cacheControlFor } from './static_app.ts';

let server: ReferenceServer;
let dist: string;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velk-dist-'));
  fs.mkdirSync(path.join(dist, 'assets/models'), { recursive: true });
  // The root element is the marker by which the fallback test recognises this page.
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="root"></div>');
  fs.writeFileSync(path.join(dist, 'assets/index-Bq3xZ9_a.js'), 'console.log(1)');
  // The model lies under `assets` too but has no hash in its name, so changed content would keep
  // the same URL and must not be cached as immutable.
  fs.writeFileSync(path.join(dist, 'assets/models/plate_detector.onnx'), 'model');
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self');
  server = await startReferenceServer({ listen: false, settings: { distDir: dist } });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

const get = (url: string) => server.app.inject({ method: 'GET', url });

describe('serving the app', () => {
  it.each([
    ['/', 'no-cache'],
    ['/assets/index-Bq3xZ9_a.js', 'public, max-age=31536000, immutable'],
    ['/assets/models/plate_detector.onnx', 'no-cache'],
    ['/sw.js', 'no-cache'],
  ])('serves %s cross-origin isolated, with the cache rule %s', async (url, cache) => {
    const answer = await get(url);
    expect(answer.statusCode).toBe(200);
    // A browser isolates the page only when this header and the embedder policy below are both
    // present.
    expect(answer.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(answer.headers['cross-origin-embedder-policy']).toBe('require-corp');
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(answer.headers['x-frame-options']).toBe('DENY');
  });

  it('gives the page for paths the app routes itself, and 404 for missing files and API paths', async () => {
    const page = await get('/jobs/wo-1041');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<div id="root">');
    expect(page.headers['cross-origin-embedder-policy']).toBe('require-corp');
    // Answering with the page here would hand HTML to a browser that asked for a script.
    expect((await get('/assets/missing-AbCdEfGh.js')).statusCode).toBe(404);
    const api = await get('/api/v1/nothing-here');
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ message: 'این مسیر در سرور وجود ندارد.' });
    expect(api.headers['cache-control']).toBe('no-store');
  });

  it('keeps only hashed bundle files for a year', () => {
    expect(cacheControlFor('assets/vazirmatn-Regular-D4x9kLmQ.woff2')).toContain('immutable');
    // The `assets` folder alone is not enough; without a hash such as `D4x9kLmQ` the file gets
    // `no-cache`.
    expect(cacheControlFor('assets/logo.svg')).toBe('no-cache');
    expect(cacheControlFor('manifest.webmanifest')).toBe('no-cache');
  });
});
