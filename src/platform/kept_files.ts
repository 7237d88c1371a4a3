import { atomWithDefault } from 'jotai/utils';

/** A file kept on the phone: its name and when it was last written, in milliseconds since 1970. */
export interface KeptFile {
  readonly name: string;
  readonly modified: number;
}

/**
 * Bytes kept in the app's private directory, one file each, beside the JSON files: what a queued
 * change sends that is no JSON (a photo taken offline). Each file is written whole before its name is
 * handed out, so a file that exists is complete.
 */
export interface KeptFiles {
  write(name: string, bytes: Blob): Promise<void>;
  /** The file's bytes, or null when there is no such file. */
  read(name: string): Promise<Blob | null>;
  /** Removes the file; a file already gone is no failure. */
  remove(name: string): Promise<void>;
  list(): Promise<KeptFile[]>;
}

const folder = 'kept';

/** The Origin Private File System, in a folder of its own. */
export class OpfsKeptFiles implements KeptFiles {
  private _dir: Promise<FileSystemDirectoryHandle> | null = null;

  async write(name: string, bytes: Blob): Promise<void> {
    const dir = await this._folder();
    // Written under a temporary name and moved: a file cut short by a kill never has the real name.
    const tmp = await dir.getFileHandle(`${name}.tmp`, { create: true });
    const writable = await tmp.createWritable({ keepExistingData: false });
    try {
      await writable.write(bytes);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => undefined);
      throw e;
    }
    await (tmp as FileSystemFileHandle & { move(name: string): Promise<void> }).move(name);
  }

  async read(name: string): Promise<Blob | null> {
    try {
      return await (await (await this._folder()).getFileHandle(name)).getFile();
    } catch (e) {
      if (e instanceof DOMException && e.name === 'NotFoundError') return null;
      throw e;
    }
  }

  async remove(name: string): Promise<void> {
    try {
      await (await this._folder()).removeEntry(name);
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
    }
  }

  async list(): Promise<KeptFile[]> {
    const dir = (await this._folder()) as FileSystemDirectoryHandle & {
      values(): AsyncIterable<FileSystemHandle>;
    };
    const files: KeptFile[] = [];
    for await (const handle of dir.values()) {
      if (handle.kind !== 'file' || handle.name.endsWith('.tmp')) continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      files.push({ name: handle.name, modified: file.lastModified });
    }
    return files;
  }

  private _folder(): Promise<FileSystemDirectoryHandle> {
    this._dir ??= navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(folder, { create: true }));
    return this._dir;
  }
}

/** Where the kept files live; tests set their own into their store. */
export const keptFilesProvider = atomWithDefault<KeptFiles>(() => new OpfsKeptFiles());
