// The built app as a phone receives it: a small HTTP server on 127.0.0.1 that serves a build folder with
// the reference server's headers and cache rules, sends the brotli or gzip copy the build wrote beside
// a file when the browser accepts it, passes /api/ on to the reference server, and counts every byte it
// writes to its sockets (headers and bodies), which is what crosses the air.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { cacheControlFor } from '../server/static_app.ts';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const isolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

export interface Served {
  readonly path: string;
  readonly status: number;
  /** "br", "gzip", or "" for the file as it is. */
  readonly encoding: string;
  readonly bodyBytes: number;
}

export interface StaticSite {
  readonly origin: string;
  /** Every byte written to the browser so far, headers included. */
  bytesSent(): number;
  /** What was served so far, in order. */
  readonly served: Served[];
  /** Serves another build from now on, on the same origin (an update of the app). */
  serve(distDir: string): void;
  stop(): Promise<void>;
}

/** The best encoding of those the build wrote for `file` that the request accepts. */
function pickEncoding(file: string, accept: string): { file: string; encoding: string } {
  const accepted = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const takes = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (takes('br') && fs.existsSync(`${file}.br`)) return { file: `${file}.br`, encoding: 'br' };
  if (takes('gzip') && fs.existsSync(`${file}.gz`)) return { file: `${file}.gz`, encoding: 'gzip' };
  return { file, encoding: '' };
}

export async function startStaticSite(options: { distDir: string; apiOrigin?: string }): Promise<StaticSite> {
  let distDir = options.distDir;
  const served: Served[] = [];
  const sockets = new Set<Socket>();
  let closedBytes = 0;

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://site');
    if (url.pathname.startsWith('/api/')) {
      if (options.apiOrigin === undefined) {
        res.writeHead(404).end();
        return;
      }
      const upstream = http.request(
        new URL(req.url ?? '/', options.apiOrigin),
        { method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
      return;
    }
    let relative = decodeURIComponent(url.pathname).replace(/^\/+/, '');
    let file = path.join(distDir, relative);
    if (!file.startsWith(distDir) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      if (path.extname(relative) !== '') {
        served.push({ path: url.pathname, status: 404, encoding: '', bodyBytes: 0 });
        res.writeHead(404, isolation).end();
        return;
      }
      // Paths the app routes itself get the page.
      relative = 'index.html';
      file = path.join(distDir, relative);
    }
    const kind = path.extname(file);
    const chosen = pickEncoding(file, String(req.headers['accept-encoding'] ?? ''));
    const stat = fs.statSync(chosen.file);
    const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}${chosen.encoding}"`;
    const headers: Record<string, string> = {
      ...isolation,
      'Content-Type': types[kind] ?? 'application/octet-stream',
      'Cache-Control': relative === 'index.html' ? 'no-cache' : cacheControlFor(relative),
      ETag: etag,
    };
    if (fs.existsSync(`${file}.br`) || fs.existsSync(`${file}.gz`)) headers.Vary = 'Accept-Encoding';
    if (chosen.encoding !== '') headers['Content-Encoding'] = chosen.encoding;
    if (req.headers['if-none-match'] === etag) {
      served.push({ path: url.pathname, status: 304, encoding: chosen.encoding, bodyBytes: 0 });
      res.writeHead(304, headers).end();
      return;
    }
    headers['Content-Length'] = String(stat.size);
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    served.push({ path: url.pathname, status: 200, encoding: chosen.encoding, bodyBytes: stat.size });
    fs.createReadStream(chosen.file).pipe(res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => {
      closedBytes += socket.bytesWritten;
      sockets.delete(socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    served,
    bytesSent: () => closedBytes + [...sockets].reduce((sum, s) => sum + s.bytesWritten, 0),
    serve: (dir) => (distDir = dir),
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
