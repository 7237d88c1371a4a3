import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './db.ts';

/** JPEG files start with the SOI marker followed by another marker. */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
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

  pathOf(name: string): string {
    if (!/^[0-9a-f]{64}\.jpg$/.test(name)) throw new Error(`not a photo file name: ${name}`);
    return path.join(this.dir, name);
  }

  /** Deletes the files no photo row names; run after rows were removed. */
  collect(db: Db): number {
    const used = new Set((db.prepare('SELECT DISTINCT file FROM photos').pluck().all() as string[]) ?? []);
    let removed = 0;
    for (const name of fs.readdirSync(this.dir)) {
      if (name.endsWith('.jpg') && !used.has(name)) {
        fs.rmSync(path.join(this.dir, name), { force: true });
        removed++;
      }
    }
    return removed;
  }
}
