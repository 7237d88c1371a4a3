// The yardstick of the start benches: the smallest installable page there is, an HTML page, one module
// script and a service worker that keeps both. Started in the same browser and rounds as the app, on
// the same line and CPU, it carries the machine's load and the browser's own costs (a renderer, a
// document, a worker's start), so the app's starts are judged as ratios to it.
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './bench_support.ts';

const page = `<!doctype html>
<html lang="fa" dir="rtl">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>reference</title>
  </head>
  <body>
    <script type="module" src="/page.js"></script>
  </body>
</html>
`;

const script = `const title = document.createElement('h1');
title.textContent = 'نشانی کارگاه';
const ready = document.createElement('input');
ready.id = 'reference-ready';
document.body.append(title, ready);
if ('serviceWorker' in navigator) navigator.serviceWorker.register('/sw.js');
`;

// Cache first, as the app's precache serves its files.
const worker = `const files = ['/', '/index.html', '/page.js'];
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open('reference').then((cache) => cache.addAll(files)).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const key = event.request.mode === 'navigate' ? '/index.html' : url.pathname;
  event.respondWith(caches.match(key).then((hit) => hit ?? fetch(event.request)));
});
`;

/** Writes the reference page into a folder of its own, for `startStaticSite`. */
export function writeReferencePage(): string {
  const dir = tempDir('reference');
  fs.writeFileSync(path.join(dir, 'index.html'), page);
  fs.writeFileSync(path.join(dir, 'page.js'), script);
  fs.writeFileSync(path.join(dir, 'sw.js'), worker);
  return dir;
}

/** What the reference page shows once it is usable, for the start's probe. */
export const referenceReady = '#reference-ready';
