// The app's size as a phone downloads it: the JavaScript and CSS the first screen needs (the entry
// script of index.html and everything it imports statically), gzipped, against the budget; the chunks
// loaded later on demand; the largest chunk against the size at which the build warns; and everything
// the service worker precaches, as it is and as the build's brotli copies. Sizes do not vary between
// runs, so one build is measured.
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Rolldown } from 'vite';
import { buildApp, kb, table } from './bench_support.ts';

const budgetGzip = 150 * 1024;
/** Vite's `build.chunkSizeWarningLimit` as the app leaves it: the build warns above this. */
const chunkWarning = 500 * 1000;
/** Measured on the placeholder app before the screens were built, as the reference. */
const reference = { firstScreenGzip: 69 * 1024, precache: 2.09 * 1024 * 1024 };

const { distDir, output } = await buildApp();
const chunks = new Map<string, Rolldown.OutputChunk>();
for (const item of output.output) if (item.type === 'chunk') chunks.set(item.fileName, item);

const fileSize = (name: string) => fs.statSync(path.join(distDir, name)).size;
const gzipSize = (name: string) => gzipSync(fs.readFileSync(path.join(distDir, name))).length;
const heavy = /\.(wasm|onnx)$/;

// The entry and its stylesheets as the page names them.
const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
const attr = (tag: RegExp, name: string) =>
  [...html.matchAll(tag)].map((m) => new RegExp(`${name}="/?([^"]+)"`).exec(m[0])?.[1] ?? '');
const entries = attr(/<script[^>]*type="module"[^>]*>/g, 'src');
const sheets = attr(/<link[^>]*rel="stylesheet"[^>]*>/g, 'href');

/** Adds `name` to `files` with every chunk and stylesheet it imports statically, networks left out. */
const withImports = (files: Set<string>, name: string) => {
  if (files.has(name) || heavy.test(name)) return;
  files.add(name);
  const chunk = chunks.get(name);
  if (!chunk) return;
  chunk.imports.forEach((imported) => withImports(files, imported));
  chunk.viteMetadata?.importedCss.forEach((css) => files.add(css));
};
const firstScreen = new Set<string>();
entries.forEach((entry) => withImports(firstScreen, entry));
sheets.forEach((sheet) => firstScreen.add(sheet));

const firstFiles = [...firstScreen].sort();
const firstGzip = firstFiles.reduce((sum, name) => sum + gzipSize(name), 0);
const firstRaw = firstFiles.reduce((sum, name) => sum + fileSize(name), 0);

// Each start's first screen is the entry and the screen's own code, fetched as the session is known:
// the workshop screen on a first visit, the sign-in, and a signed-in mechanic's shell with its jobs list.
const startScreens = [
  ['workshop screen', 'src/auth/tenant_screen.tsx'],
  ['sign-in screen', 'src/auth/login_screen.tsx'],
  ['jobs list (signed in)', 'src/app/app_shell.tsx'],
] as const;
const screenRows = startScreens.map(([label, source]) => {
  const chunk = [...chunks.values()].find((c) => c.facadeModuleId?.endsWith(source));
  if (!chunk) throw new Error(`no chunk of its own for ${source}`);
  const files = new Set(firstScreen);
  withImports(files, chunk.fileName);
  const gzip = [...files].reduce((sum, name) => sum + gzipSize(name), 0);
  return { label, gzip, met: gzip <= budgetGzip };
});

// What the first screen's code is made of, by package (sizes before minification, as shares).
const byPackage = new Map<string, number>();
for (const name of firstFiles) {
  for (const [id, info] of Object.entries(chunks.get(name)?.modules ?? {})) {
    const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id)?.[1] ?? path.relative(distDir, id);
    const key = pkg.startsWith('..') ? (/(src\/.*)$/.exec(id)?.[1] ?? id) : pkg;
    byPackage.set(key, (byPackage.get(key) ?? 0) + info.renderedLength);
  }
}
const renderedTotal = [...byPackage.values()].reduce((a, b) => a + b, 0);

// Chunks loaded on demand (pages, the plate runtime, the barcode reader, the service worker's window).
const later = [...chunks.values()]
  .filter((c) => !firstScreen.has(c.fileName))
  .map((c) => {
    const biggest = Object.entries(c.modules).sort((a, b) => b[1].renderedLength - a[1].renderedLength)[0];
    const what = biggest ? (/node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(biggest[0])?.[1] ?? biggest[0]) : '';
    return { name: c.fileName, gzip: gzipSize(c.fileName), what: what.replace(/^.*\/src\//, 'src/') };
  })
  .sort((a, b) => b.gzip - a.gzip);

// The service worker's precache list.
const sw = fs.readFileSync(path.join(distDir, 'sw.js'), 'utf8');
const precached = [...sw.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1]);
if (precached.length === 0) throw new Error('no precache list found in sw.js');
const precacheByKind = new Map<string, { count: number; bytes: number }>();
let precacheTotal = 0;
let precacheBrotli = 0;
for (const url of precached) {
  const bytes = fileSize(url);
  precacheTotal += bytes;
  precacheBrotli += fs.existsSync(path.join(distDir, `${url}.br`)) ? fileSize(`${url}.br`) : bytes;
  const ext = path.extname(url).slice(1) || 'other';
  const kind = ext === 'mjs' ? 'js' : ext;
  const k = precacheByKind.get(kind) ?? { count: 0, bytes: 0 };
  precacheByKind.set(kind, { count: k.count + 1, bytes: k.bytes + bytes });
}
const largest = [...chunks.values()]
  .map((c) => ({ name: c.fileName, bytes: Buffer.byteLength(c.code) }))
  .sort((a, b) => b.bytes - a.bytes)[0];
const fonts = precached.filter((url) => /\.(woff2?|ttf|otf)$/.test(url));

// Vite counts the chunk size in thousands of bytes.
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const pct = (part: number, whole: number) => `${((100 * part) / whole).toFixed(1)} %`;
console.log(`app size (one production build, ${new Date().toISOString().slice(0, 10)})`);
console.log('');
console.log(
  table([
    ['', 'raw', 'gzip', 'reference', 'budget'],
    [
      'first screen JS + CSS',
      kb(firstRaw),
      kb(firstGzip),
      kb(reference.firstScreenGzip),
      `≤ ${kb(budgetGzip)} ${firstGzip <= budgetGzip ? 'met' : 'MISSED'}`,
    ],
    ['precached in total', kb(precacheTotal), '', `${(reference.precache / 1024 / 1024).toFixed(2)} MB`, ''],
    ['  as the brotli copies', kb(precacheBrotli), '', '', ''],
    [
      `largest chunk (${largest.name})`,
      kB(largest.bytes),
      '',
      '',
      `≤ ${kB(chunkWarning)} ${largest.bytes <= chunkWarning ? 'met' : 'MISSED (the build warns)'}`,
    ],
  ]),
);
console.log('');
console.log('first screen of each start, entry included (gzip):');
console.log(
  table(
    screenRows.map((r) => [`  ${r.label}`, kb(r.gzip), `≤ ${kb(budgetGzip)} ${r.met ? 'met' : 'MISSED'}`]),
  ),
);
console.log('');
console.log('first screen files:');
console.log(table(firstFiles.map((f) => [`  ${f}`, kb(fileSize(f)), kb(gzipSize(f))])));
console.log('');
console.log('first screen code by package (before minification):');
console.log(
  table(
    [...byPackage.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 12)
      .map(([pkg, size]) => [`  ${pkg}`, kb(size), pct(size, renderedTotal)]),
  ),
);
console.log('');
console.log('loaded on demand (gzip):');
console.log(table(later.map((c) => [`  ${c.name}`, kb(c.gzip), c.what])));
console.log('');
console.log(`precache: ${precached.length} files, ${fonts.length} font file(s)`);
console.log(
  table(
    [...precacheByKind.entries()]
      .sort((a, b) => b[1].bytes - a[1].bytes)
      .map(([kind, k]) => [`  ${kind}`, `${k.count} files`, kb(k.bytes), pct(k.bytes, precacheTotal)]),
  ),
);
if (firstGzip > budgetGzip || largest.bytes > chunkWarning || !screenRows[0].met) process.exitCode = 1;
