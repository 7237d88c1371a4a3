import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { msg } from './errors.ts';
import { isApiPath } from './hooks.ts';

/**
 * Vite names every file it bundles with a content hash (`index-B1c2D3e4.js`); such a file never changes
 * under its name and may be kept for a year. Everything else (the page, the service worker, the manifest,
 * the model files copied from `public/`) is revalidated on each use, so a new build is seen at once.
 */
export function cacheControlFor(relativePath: string): string {
  const p = relativePath
    .split(path.sep)
    .join('/')
    .replace(/^\/+/, '')
    .replace(/\.(?:br|gz)$/, '');
  if (/^assets\/(?!models\/)(?:.+\/)?[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/.test(p)) {
    return 'public, max-age=31536000, immutable';
  }
  return 'no-cache';
}

/** The icon a browser asks for on its own at `/favicon.ico`: the build's own, else the app's logo. */
const ICON_FILES = ['favicon.ico', 'assets/logo.svg'];

/**
 * Serves the built app from `distDir` at `/`, and the page itself for every path the app routes on its
 * own; without a build, the API alone. The build writes `X.br` and `X.gz` beside each text and
 * WebAssembly file `X`: the copy the browser's `Accept-Encoding` takes is sent (brotli before gzip), under
 * the original's type, and the plain file where there is no copy. The runtime's WebAssembly goes from
 * 14.8 MB to under 4 MB on the wire.
 */
export async function registerStaticApp(app: FastifyInstance, distDir: string): Promise<void> {
  const served = fs.existsSync(path.join(distDir, 'index.html'));
  app.setNotFoundHandler((req, reply) => {
    if (isApiPath(req)) return reply.code(404).send({ message: msg.routeNotFound });
    const pathname = req.url.split('?')[0];
    if ((req.method !== 'GET' && req.method !== 'HEAD') || /\.[A-Za-z0-9]+$/.test(pathname)) {
      return reply.code(404).send({ message: msg.routeNotFound });
    }
    if (!served) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The app has not been built: run `npm start` (or `npm run build`).');
    }
    // Paths the app routes itself (and a reload on one of them) get the page. Not returned: awaiting the
    // reply here as well as inside the static plugin piles up listeners on the answer.
    void reply.sendFile('index.html');
  });
  if (!served) return;
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    cacheControl: false,
    preCompressed: true,
    index: ['index.html'],
    setHeaders(reply, filePath) {
      reply.header('Cache-Control', cacheControlFor(path.relative(distDir, filePath)));
    },
  });
  const icon = ICON_FILES.find((name) => fs.existsSync(path.join(distDir, name)));
  if (icon !== undefined && icon !== 'favicon.ico') {
    app.get('/favicon.ico', (_req, reply) => {
      void reply.sendFile(icon);
    });
  }
}
