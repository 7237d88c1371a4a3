import type { AppFiles } from '../platform/app_files.ts';

/** What a read found: no file, a JSON document, or text that is not JSON (a cut-off or foreign file). */
export type JsonFileContent =
  { state: 'missing' } | { state: 'read'; value: unknown } | { state: 'damaged'; text: string };

/**
 * One JSON document in the app's private directory. Writes replace the whole document through a `.tmp`
 * sibling and a rename, one at a time in call order, so an interrupted write leaves the old document.
 */
export class JsonFile {
  private _chain: Promise<void> = Promise.resolve();

  constructor(
    readonly name: string,
    private readonly _files: AppFiles,
  ) {}

  /** The document, or undefined when there is no file or it is not valid JSON. */
  async read(): Promise<unknown> {
    const content = await this.inspect();
    return content.state === 'read' ? content.value : undefined;
  }

  /** The file as found, for an owner that must not take a damaged file for an empty one. */
  async inspect(): Promise<JsonFileContent> {
    return parseContent(await this.readText());
  }

  /** The file's text as it is, or null when there is none. */
  readText(): Promise<string | null> {
    return this._files.readText(this.name);
  }

  /** Another document in the same directory. */
  sibling(name: string): JsonFile {
    return new JsonFile(name, this._files);
  }

  /**
   * Moves the file out of the way under a name of its own, after the writes asked for so far, so that
   * what it held can still be looked at; returns that name.
   */
  setAside(at: Date = new Date()): Promise<string> {
    const aside = `${this.name}.damaged-${at.getTime()}`;
    const step = this._chain.then(() => this._files.rename(this.name, aside));
    this._chain = step.catch(() => undefined);
    return step.then(() => aside);
  }

  write(value: unknown): Promise<void> {
    // Encoded now: later changes to the value must not reach this write.
    return this.writeText(JSON.stringify(value));
  }

  /**
   * Replaces the file's text in place, without the temporary sibling: for a file whose cut-off text
   * does no harm (a stamp, which then differs from every stamp written whole).
   */
  overwriteText(text: string): Promise<void> {
    const step = this._chain.then(() => this._files.writeText(this.name, text));
    this._chain = step.catch(() => undefined);
    return step;
  }

  /** Adds `text` at the end of the file, after the writes asked for so far (a journal's lines). */
  appendText(text: string): Promise<void> {
    const step = this._chain.then(() => this._files.appendText(this.name, text));
    this._chain = step.catch(() => undefined);
    return step;
  }

  /** Replaces the document with `text`, already encoded by the caller (who may keep parts of it). */
  writeText(text: string): Promise<void> {
    const tmp = `${this.name}.tmp`;
    const step = this._chain.then(async () => {
      await this._files.writeText(tmp, text);
      await this._files.rename(tmp, this.name);
    });
    this._chain = step.catch(() => undefined);
    return step;
  }
}

/** What a file's text holds: nothing, a JSON document, or text that is not JSON. */
export function parseContent(text: string | null): JsonFileContent {
  if (text === null) return { state: 'missing' };
  try {
    // A byte-order mark (an editor's, a backup tool's) is no reason to lose the document.
    return { state: 'read', value: JSON.parse(text.replace(/^\uFEFF/, '')) };
  } catch {
    return { state: 'damaged', text };
  }
}
