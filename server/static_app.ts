import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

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
 * Serves the built app from `distDir` at `/`. The build writes `X.br` and `X.gz` beside each text and
 * WebAssembly file `X`: the copy the browser's `Accept-Encoding` takes is sent (brotli before gzip), under
 * the original's type, and the plain file where there is no copy. The runtime's WebAssembly goes from
 * 14.8 MB to under 4 MB on the wire.
 */
export async function registerStaticApp(app: FastifyInstance, distDir: string): Promise<boolean> {
  const index = path.join(distDir, 'index.html');
  if (!fs.existsSync(index)) return false;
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
  return true;
}
