import { appendFile, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppFiles } from './app_files.ts';

/** A directory on disk standing in for the phone's application-support directory. */
export class NodeAppFiles implements AppFiles {
  constructor(readonly dir: string) {}

  async readText(name: string): Promise<string | null> {
    try {
      return await readFile(join(this.dir, name), 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  writeText(name: string, text: string): Promise<void> {
    return this._inFolder(() => writeFile(join(this.dir, name), text, 'utf8'));
  }

  appendText(name: string, text: string): Promise<void> {
    return this._inFolder(() => appendFile(join(this.dir, name), text, 'utf8'));
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(join(this.dir, from), join(this.dir, to));
  }

  private async _inFolder(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (e) {
      // The folder is made on the first write, or again when something removed it.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      await mkdir(this.dir, { recursive: true });
      await write();
    }
  }
}
