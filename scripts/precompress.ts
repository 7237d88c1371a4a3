// A build step that writes a brotli (`X.br`) and a gzip (`X.gz`) copy beside each text and WebAssembly
// file of the build, for a server that picks one by `Accept-Encoding`. Compressing once at build time
// allows the slowest, smallest settings (brotli 11, gzip 9), which no server could afford per request.
// A copy that is not smaller than the file by `minSaving` is not written: the server then sends the
// file as it is, which costs the phone no decoding for nothing.
//
// Brotli at its best takes some 45 s for ONNX Runtime's 15 MB of WebAssembly, which is the same in
// every build; so copies are kept in a cache by the content they were made from, and a build only
// compresses what changed (its own code, a few hundred KB).
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The kinds of file worth compressing; fonts (woff2) and pictures are compressed already. */
export const compressible = /\.(?:js|mjs|css|html|svg|json|webmanifest|wasm|onnx|txt)$/;

/** The share a copy must save, below which the file goes as it is. */
export const minSaving = 0.05;

export interface Compressed {
  readonly file: string;
  readonly bytes: number;
  /** The copy's size, or undefined when it was not worth writing. */
  readonly br: number | undefined;
  readonly gz: number | undefined;
}

function brotliOptions(kind: string, size: number): zlib.BrotliOptions {
  const text = kind !== '.wasm' && kind !== '.onnx';
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_MODE]: text
        ? zlib.constants.BROTLI_MODE_TEXT
        : zlib.constants.BROTLI_MODE_GENERIC,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
      // The widest window a browser's decoder takes (16 MB): the runtime's WebAssembly repeats
      // itself over distances the default 4 MB window does not reach.
      [zlib.constants.BROTLI_PARAM_LGWIN]: 24,
    },
  };
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** Copies older than this that no build has used are removed from the cache. */
const cacheLifetimeMs = 7 * 24 * 3600 * 1000;
/** Changes whenever the settings above change, so that no copy made with others is taken. */
const settingsKey = 'br11-lgwin24-gz9';

/** The copy of `data` made by `make`, from the cache when an earlier build made it already. */
async function cachedCopy(
  cacheDir: string | undefined,
  data: Buffer,
  suffix: string,
  make: () => Promise<Buffer>,
): Promise<Buffer> {
  if (cacheDir === undefined) return make();
  const key = createHash('sha256').update(settingsKey).update(data).digest('hex');
  const cached = path.join(cacheDir, key + suffix);
  try {
    const copy = await fs.readFile(cached);
    const now = new Date();
    await fs.utimes(cached, now, now);
    return copy;
  } catch {
    const copy = await make();
    // Builds may run side by side: each writes its own temporary file and moves it into place.
    const temporary = `${cached}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    await fs.mkdir(cacheDir, { recursive: true });
    await fs.writeFile(temporary, copy);
    await fs.rename(temporary, cached);
    return copy;
  }
}

async function pruneCache(cacheDir: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(cacheDir);
  } catch {
    return;
  }
  const oldest = Date.now() - cacheLifetimeMs;
  for (const name of names) {
    const file = path.join(cacheDir, name);
    const stat = await fs.stat(file).catch(() => undefined);
    if (stat !== undefined && stat.mtimeMs < oldest) await fs.rm(file, { force: true });
  }
}

/** Writes `file.br` and `file.gz` where each is worth it, and removes a stale one where it is not. */
async function compressOne(file: string, cacheDir: string | undefined): Promise<Compressed> {
  const data = await fs.readFile(file);
  const kind = path.extname(file);
  const [br, gz] = await Promise.all([
    cachedCopy(cacheDir, data, '.br', () => brotli(data, brotliOptions(kind, data.length))),
    cachedCopy(cacheDir, data, '.gz', () => gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION })),
  ]);
  const keep = async (copy: Buffer, suffix: string) => {
    if (copy.length <= data.length * (1 - minSaving)) {
      await fs.writeFile(file + suffix, copy);
      return copy.length;
    }
    await fs.rm(file + suffix, { force: true });
    return undefined;
  };
  return { file, bytes: data.length, br: await keep(br, '.br'), gz: await keep(gz, '.gz') };
}

/**
 * Compresses every compressible file under `dir`, the largest first so that they overlap best; with a
 * `cacheDir`, copies made before are taken from there.
 */
export async function precompressDir(dir: string, cacheDir?: string): Promise<Compressed[]> {
  const files = (await filesUnder(dir)).filter((f) => compressible.test(f));
  const sized = await Promise.all(files.map(async (f) => ({ f, size: (await fs.stat(f)).size })));
  sized.sort((a, b) => b.size - a.size);
  const done = await Promise.all(sized.map(({ f }) => compressOne(f, cacheDir)));
  if (cacheDir !== undefined) await pruneCache(cacheDir);
  return done;
}

/**
 * The Vite plugin: runs once the build and the plugins' own late output (the service worker) are
 * written, so that it must be listed after them.
 */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'velk:precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const outDir = path.resolve(config.root, config.build.outDir);
        const cacheDir = path.join(config.cacheDir, 'precompressed');
        const done = await precompressDir(outDir, cacheDir);
        const total = (pick: (c: Compressed) => number | undefined) =>
          done.reduce((sum, c) => sum + (pick(c) ?? c.bytes), 0);
        const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
        config.logger.info(
          `precompressed ${done.length} files of ${mb(total(() => undefined))}: brotli ${mb(total((c) => c.br))}, gzip ${mb(total((c) => c.gz))}`,
        );
      },
    },
  };
}
