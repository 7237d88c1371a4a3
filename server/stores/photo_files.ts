import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db.ts';
import { storePlugin } from './store_plugin.ts';

/** A temporary file older than this belongs to no upload still running. */
const STALE_TEMP_MS = 3_600_000;

/**
 * How long the sweep leaves a photo file that no row names: another instance of the server may have
 * just put it in place, or found it there and used it again, for a row it has not committed yet.
 */
const UNNAMED_PHOTO_MS = 10 * 60_000;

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
    if (!this._keep(target)) {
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
    if (this._keep(target)) fs.rmSync(file, { force: true });
    else fs.renameSync(file, target);
    return name;
  }

  /** Makes a file that is there young again, for the sweep to leave it; false when there is none. */
  private _keep(target: string): boolean {
    const now = new Date();
    try {
      fs.utimesSync(target, now, now);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      return false;
    }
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
   * Deletes the files no photo row names and nobody has written or used for a while, and temporary
   * files older than any upload may run (left by a server stopped mid-upload). Ages are by the file
   * system's clock, the one the files' times are in.
   */
  collect(db: Db, now = Date.now()): number {
    const used = new Set((db.prepare('SELECT DISTINCT file FROM photos').pluck().all() as string[]) ?? []);
    let removed = 0;
    for (const name of fs.readdirSync(this.dir)) {
      const unnamed = name.endsWith('.jpg') && !used.has(name);
      if (!unnamed && !name.endsWith('.tmp')) continue;
      const file = path.join(this.dir, name);
      const stat = fs.statSync(file, { throwIfNoEntry: false });
      if (stat && now - stat.mtimeMs > (unnamed ? UNNAMED_PHOTO_MS : STALE_TEMP_MS)) {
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
