// What the app costs a phone over the air: the bytes a first visit moves until the service worker's
// precache is complete, with the build's brotli and gzip copies served and without them; and the bytes
// an update moves when a second build differs from the first by one line of the app's code, from the
// moment the server has the new build until the new worker has taken over and the page has reloaded.
// The bytes are counted where the server writes them (headers and bodies), so they do not vary
// between runs but for the few bytes of dates in the headers.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, Page } from 'playwright';
import type { Plugin } from 'vite';
import { buildApp, launchChromium, phone, root, table, tempDir } from './bench_support.ts';
import { startStaticSite, type Served, type StaticSite } from './static_site.ts';

const firstVisitBudget = 6 * 1000 * 1000;
const updateBudget = 300 * 1000;

/** One line added to the end of `file`, as a developer's fix of that module would change the build. */
function oneLineChange(file: string): Plugin {
  const target = path.join(root, file);
  return {
    name: 'bench:one-line-change',
    enforce: 'pre',
    transform(code, id) {
      if (id.split('?')[0] !== target) return undefined;
      return { code: `${code}\nconsole.debug('build of ${new Date().toISOString()}');\n`, map: null };
    },
  };
}

/** Waits until the server has written nothing for `quietMs`. */
async function quiet(site: StaticSite, quietMs = 2000): Promise<void> {
  let last = site.bytesSent();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, quietMs));
    const now = site.bytesSent();
    if (now === last) return;
    last = now;
  }
}

async function firstVisit(browser: Browser, site: StaticSite): Promise<{ page: Page; bytes: number }> {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  const start = site.bytesSent();
  await page.goto(site.origin);
  await page.locator('#tenant-address').waitFor({ timeout: 60_000 });
  // The worker becomes active only once its whole precache is stored.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (worker.state === 'activated') return;
    await new Promise<void>((resolve) =>
      worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
    );
  });
  await quiet(site);
  return { page, bytes: site.bytesSent() - start };
}

/** The server gets the next build; the installed app finds it, installs it and reloads onto it. */
async function update(page: Page, site: StaticSite, distDir: string): Promise<number> {
  site.serve(distDir);
  const start = site.bytesSent();
  const outcome = await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    await registration.update();
    const worker = registration.installing ?? registration.waiting;
    if (worker === null) return 'no new worker';
    if (worker.state === 'activated') return 'activated';
    return await new Promise<string>((resolve) =>
      worker.addEventListener('statechange', () => {
        if (worker.state === 'activated' || worker.state === 'redundant') resolve(worker.state);
      }),
    );
  });
  if (outcome !== 'activated') throw new Error(`the update was not installed: ${outcome}`);
  // The app reloads itself onto the worker that has taken over.
  await quiet(site);
  await page.locator('#tenant-address').waitFor({ timeout: 60_000 });
  return site.bytesSent() - start;
}

const byFile = (served: readonly Served[]) => {
  const files = new Map<string, { bytes: number; encoding: string; count: number }>();
  for (const s of served) {
    const name = s.path.replace(/^\/assets\//, '');
    const f = files.get(name) ?? { bytes: 0, encoding: s.encoding, count: 0 };
    files.set(name, { bytes: f.bytes + s.bodyBytes, encoding: s.encoding || f.encoding, count: f.count + 1 });
  }
  return [...files.entries()].sort((a, b) => b[1].bytes - a[1].bytes);
};
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const kb = (bytes: number) => `${(bytes / 1e3).toFixed(1)} KB`;

/** Every copy the build wrote decodes to its file; returns how many there are. */
function checkCopies(distDir: string): number {
  let copies = 0;
  for (const entry of fs.readdirSync(distDir, { recursive: true, withFileTypes: true })) {
    const copy = path.join(entry.parentPath, entry.name);
    const decode = entry.name.endsWith('.br')
      ? zlib.brotliDecompressSync
      : entry.name.endsWith('.gz')
        ? zlib.gunzipSync
        : undefined;
    if (decode === undefined) continue;
    if (!decode(fs.readFileSync(copy)).equals(fs.readFileSync(copy.slice(0, -3))))
      throw new Error(`${copy} does not decode to its file`);
    copies++;
  }
  return copies;
}

const changes = ['src/jobs/jobs_screen.tsx', 'src/main.tsx'];
const first = await buildApp();
const copies = checkCopies(first.distDir);
const changed = [];
for (const file of changes) changed.push({ file, app: await buildApp({ plugins: [oneLineChange(file)] }) });
const plain = tempDir('plain');
// The same build without its copies, as a server that sends everything as it is would send it.
fs.cpSync(first.distDir, plain, { recursive: true });
for (const entry of fs.readdirSync(plain, { recursive: true, withFileTypes: true }))
  if (/\.(br|gz)$/.test(entry.name)) fs.rmSync(path.join(entry.parentPath, entry.name));

const browser = await launchChromium();
const rows: string[][] = [['', 'over the wire', 'budget', '']];
let missed = false;
const judge = (bytes: number, budget: number) => {
  if (bytes > budget) missed = true;
  return bytes <= budget ? 'met' : 'MISSED';
};
try {
  const uncompressed = await startStaticSite({ distDir: plain });
  const { page: plainPage, bytes: plainBytes } = await firstVisit(browser, uncompressed);
  await plainPage.context().close();
  await uncompressed.stop();

  const site = await startStaticSite({ distDir: first.distDir });
  const visit = await firstVisit(browser, site);
  const firstServed = [...site.served];
  rows.push([
    'first visit, precache complete',
    mb(visit.bytes),
    `≤ ${mb(firstVisitBudget)}`,
    judge(visit.bytes, firstVisitBudget),
  ]);
  rows.push(['  the same without the copies', mb(plainBytes), '', '']);
  await visit.page.context().close();
  const updates: { file: string; bytes: number; served: Served[] }[] = [];
  for (const { file, app } of changed) {
    // Each update starts from an app installed from the first build.
    site.serve(first.distDir);
    const installed = await firstVisit(browser, site);
    const before = site.served.length;
    const bytes = await update(installed.page, site, app.distDir);
    updates.push({ file, bytes, served: site.served.slice(before) });
    rows.push([
      `update, one line changed in ${file}`,
      kb(bytes),
      `≤ ${kb(updateBudget)}`,
      judge(bytes, updateBudget),
    ]);
    await installed.page.context().close();
  }
  await site.stop();

  console.log(
    `the app over the wire (counted at the server, ${new Date().toISOString().slice(0, 10)}; ${copies} compressed copies in the build, each decoding to its file)`,
  );
  console.log(table(rows));
  console.log('\nfirst visit, by file (body bytes, encoding, requests):');
  console.log(
    table(
      byFile(firstServed).map(([name, f]) => [`  ${name}`, kb(f.bytes), f.encoding || '-', `× ${f.count}`]),
    ),
  );
  for (const u of updates) {
    console.log(`\nupdate after a change in ${u.file}, by file:`);
    console.log(
      table(
        byFile(u.served).map(([name, f]) => [`  ${name}`, kb(f.bytes), f.encoding || '-', `× ${f.count}`]),
      ),
    );
  }
} finally {
  await browser.close();
}
if (missed) process.exitCode = 1;
