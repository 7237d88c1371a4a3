/*
 * Stores each kept file under its own name in one directory, using Node's file calls. Writes pass
 * through a `.tmp` neighbour that `list` leaves out. The directory appears with the first write,
 * so until then reading gives null and listing gives nothing.
 */
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { KeptFile, KeptFiles } from './kept_files.ts';

/** A directory on disk standing in for the phone's kept files. */
export class NodeKeptFiles implements KeptFiles {
  constructor(readonly dir: string) {}

  async write(name: string, bytes: Blob): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    const tmp = join(this.dir, `${name}.tmp`);
    await writeFile(tmp, new Uint8Array(await bytes.arrayBuffer()));
    // The rename comes last, so a write that fails earlier leaves any previous file of that name
    // intact.
    await rename(tmp, join(this.dir, name));
  }

  async read(name: string): Promise<Blob | null> {
    try {
      return new Blob([new Uint8Array(await readFile(join(this.dir, name)))]);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async remove(name: string): Promise<void> {
    // `force` makes removing a missing file succeed, as the interface demands.
    await rm(join(this.dir, name), { force: true });
  }

  async list(): Promise<KeptFile[]> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
    const kept = names.filter((name) => !name.endsWith('.tmp'));
    return Promise.all(
      kept.map(async (name) => ({ name, modified: (await stat(join(this.dir, name))).mtimeMs })),
    );
  }
}
