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
  const p = relativePath.split(path.sep).join('/').replace(/^\/+/, '');
  if (/^assets\/(?!models\/)(?:.+\/)?[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/.test(p)) {
    return 'public, max-age=31536000, immutable';
  }
  return 'no-cache';
}

/** Serves the built app from `distDir` at `/`, with the page itself for every path the app routes on its own. */
export async function registerStaticApp(app: FastifyInstance, distDir: string): Promise<boolean> {
  const index = path.join(distDir, 'index.html');
  if (!fs.existsSync(index)) return false;
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    cacheControl: false,
    index: ['index.html'],
    setHeaders(reply, filePath) {
      reply.header('Cache-Control', cacheControlFor(path.relative(distDir, filePath)));
    },
  });
  return true;
}
