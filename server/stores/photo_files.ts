import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db.ts';
import { storePlugin } from './store_plugin.ts';

/** Frame headers (SOF0–SOF15 without DHT, JPG and DAC): they carry the picture's size. */
const FRAME_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/**
 * The size of a JPEG, read by walking its marker segments from SOI through a frame header to the start
 * of a scan; undefined when the bytes are not laid out so. Three magic bytes prove nothing: anything can
 * follow them. What comes after the scan begins is the decoder's business.
 */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let size: { width: number; height: number } | undefined;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0xd9 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x00) {
      return undefined;
    }
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2 || at + 2 + length > bytes.length) return undefined;
    if (marker === 0xda) return size;
    if (FRAME_MARKERS.has(marker)) {
      if (size || length < 8) return undefined;
      const components = bytes[at + 9];
      if (length !== 8 + 3 * components || ![1, 3, 4].includes(components)) return undefined;
      size = { height: (bytes[at + 5] << 8) | bytes[at + 6], width: (bytes[at + 7] << 8) | bytes[at + 8] };
    }
    at += 2 + length;
  }
  return undefined;
}

/** A temporary file older than this belongs to no upload still running. */
const STALE_TEMP_MS = 3_600_000;

/** A phone photo: big enough to show something, small enough to decode on the server (plate reading). */
export const PHOTO_SIDE = { min: 16, max: 16_384 } as const;
export const PHOTO_MAX_PIXELS = 64_000_000;

export function photoSizeOk(size: { width: number; height: number }): boolean {
  const sideOk = (side: number) => side >= PHOTO_SIDE.min && side <= PHOTO_SIDE.max;
  return sideOk(size.width) && sideOk(size.height) && size.width * size.height <= PHOTO_MAX_PIXELS;
}

/**
 * Photos on disk, named by the SHA-256 of their bytes: demo copies share the files of the demo, and a
 * file is removed only when no photo row of any workshop refers to it any more.
 */
export class PhotoFiles {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'photos');
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
  }

  /** Stores the bytes (once) and returns the file name to keep in the photo row. */
  put(bytes: Uint8Array): string {
    const name = `${crypto.createHash('sha256').update(bytes).digest('hex')}.jpg`;
    const target = path.join(this.dir, name);
    if (!fs.existsSync(target)) {
      const temp = `${target}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
      fs.writeFileSync(temp, bytes, { mode: 0o600 });
      fs.renameSync(temp, target);
    }
    return name;
  }

  /** Moves a received upload into place under the name of its bytes (once) and returns that name. */
  adopt(file: string, sha256: string): string {
    const name = `${sha256}.jpg`;
    const target = path.join(this.dir, name);
    if (fs.existsSync(target)) fs.rmSync(file, { force: true });
    else fs.renameSync(file, target);
    return name;
  }

  /** Deletes a photo's file at once when no photo row of any workshop names it any more. */
  dropIfUnused(db: Db, name: string): void {
    const used = db.prepare('SELECT 1 FROM photos WHERE file = ? LIMIT 1').get(name);
    if (!used) fs.rmSync(this.pathOf(name), { force: true });
  }

  pathOf(name: string): string {
    if (!/^[0-9a-f]{64}\.jpg$/.test(name)) throw new Error(`not a photo file name: ${name}`);
    return path.join(this.dir, name);
  }

  /**
   * Deletes the files no photo row names, and temporary files older than any upload may run (left by a
   * server stopped mid-upload).
   */
  collect(db: Db, now = Date.now()): number {
    const used = new Set((db.prepare('SELECT DISTINCT file FROM photos').pluck().all() as string[]) ?? []);
    let removed = 0;
    for (const name of fs.readdirSync(this.dir)) {
      const file = path.join(this.dir, name);
      const temp = name.endsWith('.tmp') ? fs.statSync(file, { throwIfNoEntry: false }) : undefined;
      const stale =
        (name.endsWith('.jpg') && !used.has(name)) ||
        (temp !== undefined && now - temp.mtimeMs > STALE_TEMP_MS);
      if (stale) {
        fs.rmSync(file, { force: true });
        removed++;
      }
    }
    return removed;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    photoFiles: PhotoFiles;
  }
}

export const photoFilesPlugin = storePlugin(
  'photoFiles',
  ['core'],
  (app) => new PhotoFiles(app.settings.dataDir),
);
