/*
 * Runs the built app in a real Chromium and checks that its content security policy lets through
 * what the app needs and keeps other sites from framing it. Setup copies the shared build to a
 * temporary folder, adds a check page to the copy and serves the whole from one origin, so the
 * page is answered by the same server as the app. The tests share that server, one browser and a
 * second small site that frames the app. Each test opens its page through watched(), which gathers
 * refusals from the console, while the check page gathers its own from inside and leaves its
 * findings on window.__check.
 */
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type ReferenceServer, startReferenceServer } from '../test_support/reference_server.ts';
import { launchChromium } from './browser.ts';

let server: ReferenceServer;
let browser: Browser;
let dist: string;
let framer: Server;

/**
 * The built app, plus a page that does what the plate reader does under the same policy: ONNX Runtime
 * from our origin, with threads, running the character reader; an object-URL picture and worker; a
 * style written at run time, as emotion does.
 */
const CHECK_SCRIPT = `
const seen = [];
document.addEventListener('securitypolicyviolation', (e) => seen.push(e.violatedDirective + ' ' + e.blockedURI));
const result = { crossOriginIsolated };
try {
  const ort = await import('./ort.wasm.min.mjs');
  ort.env.wasm.wasmPaths = new URL('./', import.meta.url).href;
  ort.env.wasm.numThreads = 2;
  const session = await ort.InferenceSession.create('/assets/models/plate_char_reader.onnx');
  const side = 416;
  const out = await session.run({ images: new ort.Tensor('float32', new Float32Array(3 * side * side), [1, 3, side, side]) });
  result.outputs = Object.keys(out).length;
  const picture = new Image();
  picture.src = URL.createObjectURL(new Blob([await (await fetch('/assets/logo.svg')).arrayBuffer()], { type: 'image/svg+xml' }));
  await picture.decode();
  result.picture = picture.naturalWidth > 0;
  const worker = new Worker(URL.createObjectURL(new Blob(['postMessage(6 * 7)'], { type: 'text/javascript' })));
  result.worker = await new Promise((resolve) => { worker.onmessage = (e) => resolve(e.data); worker.onerror = () => resolve('refused'); });
  const style = document.createElement('style');
  style.textContent = '#probe { color: rgb(1, 2, 3); }';
  document.head.append(style);
  const probe = document.createElement('p');
  probe.id = 'probe';
  document.body.append(probe);
  // emotion in production adds its rules through the style sheet's insertRule.
  style.sheet.insertRule('#probe { background-color: rgb(4, 5, 6); }');
  result.style = getComputedStyle(probe).color + ' ' + getComputedStyle(probe).backgroundColor;
} catch (error) {
  result.error = String(error);
}
// Refusals are reported in order: once a last, deliberate one is in, every earlier one is too.
const sentinel = 'https://refused.invalid/sentinel.png';
const reported = new Promise((resolve) =>
  document.addEventListener('securitypolicyviolation', (e) => { if (e.blockedURI === sentinel) resolve(); }),
);
new Image().src = sentinel;
await reported;
result.violations = seen.filter((text) => !text.endsWith(sentinel));
window.__check = result;
`;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velk-csp-dist-'));
  // The provided build is shared with the other flows, so the check page is added to a copy and
  // never to the build itself.
  fs.cpSync(inject('distDir'), dist, { recursive: true });
  const check = path.join(dist, 'csp-check');
  fs.mkdirSync(check);
  // Relative to the working directory, so the run has to start in the folder that holds
  // node_modules.
  const ortDist = path.join('node_modules', 'onnxruntime-web', 'dist');
  // check.js imports the first file from its own folder and points wasmPaths there too, so the
  // loader and the wasm binary must lie beside it.
  for (const file of ['ort.wasm.min.mjs', 'ort-wasm-simd-threaded.mjs', 'ort-wasm-simd-threaded.wasm']) {
    fs.copyFileSync(path.join(ortDist, file), path.join(check, file));
  }
  fs.writeFileSync(path.join(check, 'check.js'), CHECK_SCRIPT);
  fs.writeFileSync(
    path.join(check, 'index.html'),
    '<!doctype html><html><head><script type="module" src="./check.js"></script></head><body></body></html>',
  );
  server = await startReferenceServer({ settings: { distDir: dist } });
  // Another site, which would frame the app.
  framer = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    // The origin is read when a request comes in, so the frame points at whatever port the app
    // server got.
    res.end(`<!doctype html><iframe src="${server.origin}/" width="400" height="600"></iframe>`);
  });
  // Port 0 takes any free port. The wait matters because address() gives null until the server
  // listens.
  await new Promise<void>((resolve) => framer.listen(0, 'localhost', resolve));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  framer?.close();
  await server?.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/** Collects every policy refusal the page reports, from the start of its load. */
async function watched(): Promise<{ page: Page; refusals: string[] }> {
  // A page made straight from the browser gets a context of its own, so no storage or service
  // worker carries over between tests.
  const page = await browser.newPage();
  const refusals: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    // The check page's own last refusal, which tells it that all before it are reported.
    if (text.includes('refused.invalid/sentinel')) return;
    if (/Content Security Policy|Refused to/i.test(text)) refusals.push(text);
  });
  // The array is handed out while still empty and fills as the page runs; read it only after
  // waiting for what the page should do.
  return { page, refusals };
}

describe('the content security policy', () => {
  it('lets the app start with nothing refused', async () => {
    const { page, refusals } = await watched();
    const response = await page.goto(server.origin);
    expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    // Text in #root shows that the scripts ran and rendered. Without this wait the empty list of
    // refusals could just mean that nothing had loaded yet.
    await page.waitForFunction(() => (document.querySelector('#root')?.textContent ?? '').length > 0);
    expect(await page.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);
    expect(refusals).toEqual([]);
    await page.close();
  });

  it('lets ONNX Runtime run a network with threads, and object URLs, workers and run-time styles work', async () => {
    const { page, refusals } = await watched();
    await page.goto(`${server.origin}/csp-check/index.html`);
    await page.waitForFunction(() => 'window' in globalThis && '__check' in window, undefined, {
      timeout: 45_000,
    });
    const result = await page.evaluate(() => (window as unknown as { __check: unknown }).__check);
    // An exception in the check script adds an `error` key, which fails this comparison and shows
    // its text. The worker's 42 is its 6 * 7; the first colour comes from the style element's
    // text, the second from insertRule.
    expect(result).toEqual({
      crossOriginIsolated: true,
      outputs: 1,
      picture: true,
      worker: 42,
      style: 'rgb(1, 2, 3) rgb(4, 5, 6)',
      violations: [],
    });
    expect(refusals).toEqual([]);
    await page.close();
  });

  it('keeps other sites from framing the app', async () => {
    const { page, refusals } = await watched();
    const { port } = framer.address() as AddressInfo;
    await page.goto(`http://localhost:${port}/`);
    // Frame 0 is the framing page itself, frame 1 the app inside it.
    const frame = page.frames()[1];
    // The refusal has to be seen first: a frame that is still loading has no #root either and
    // would pass the next check. A frame that cannot be evaluated counts as null there.
    await expect.poll(() => refusals.some((text) => text.includes('frame-ancestors'))).toBe(true);
    expect(await frame.evaluate(() => document.querySelector('#root')).catch(() => null)).toBeNull();
    await page.close();
  });
});
