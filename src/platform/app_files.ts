/** The app's private application-support directory: whole-file texts and a rename that replaces. */
export interface AppFiles {
  /** The file's text, or null when there is no such file. */
  readText(name: string): Promise<string | null>;
  /** Creates or truncates the file and writes the text. */
  writeText(name: string, text: string): Promise<void>;
  /** Adds the text at the end of the file, making it when there is none. */
  appendText(name: string, text: string): Promise<void>;
  /** Moves `from` onto `to`, replacing `to` in one step. */
  rename(from: string, to: string): Promise<void>;
}

/** The Origin Private File System: private to the app's origin and invisible to the user. */
export class OpfsAppFiles implements AppFiles {
  private _root: Promise<FileSystemDirectoryHandle> | null = null;

  async readText(name: string): Promise<string | null> {
    let handle: FileSystemFileHandle;
    try {
      handle = await (await this._dir()).getFileHandle(name);
    } catch (e) {
      if (e instanceof DOMException && e.name === 'NotFoundError') return null;
      throw e;
    }
    return (await handle.getFile()).text();
  }

  async writeText(name: string, text: string): Promise<void> {
    const handle = await (await this._dir()).getFileHandle(name, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      await writable.write(text);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => undefined);
      throw e;
    }
  }

  async appendText(name: string, text: string): Promise<void> {
    const handle = await (await this._dir()).getFileHandle(name, { create: true });
    // The engine copies the file into the stream's swap file before the append (native, no parsing)
    // and swaps it in at close, so a kill mid-append leaves the file as it was.
    const writable = await handle.createWritable({ keepExistingData: true });
    try {
      await writable.seek((await handle.getFile()).size);
      await writable.write(text);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => undefined);
      throw e;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const dir = await this._dir();
    const handle = (await dir.getFileHandle(from)) as FileSystemFileHandle & {
      move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
    };
    await handle.move(dir, to);
  }

  private _dir(): Promise<FileSystemDirectoryHandle> {
    this._root ??= navigator.storage.getDirectory();
    return this._root;
  }
}

/** Files held in memory, for screens shown in a test page. */
export class MemoryAppFiles implements AppFiles {
  readonly files = new Map<string, string>();

  async readText(name: string): Promise<string | null> {
    return this.files.get(name) ?? null;
  }
  async writeText(name: string, text: string): Promise<void> {
    this.files.set(name, text);
  }
  async appendText(name: string, text: string): Promise<void> {
    this.files.set(name, (this.files.get(name) ?? '') + text);
  }
  async rename(from: string, to: string): Promise<void> {
    const text = this.files.get(from);
    if (text === undefined) throw new Error(`no file ${from}`);
    this.files.delete(from);
    this.files.set(to, text);
  }
}
