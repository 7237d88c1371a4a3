import type { AppFiles } from '../platform/app_files.ts';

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
    const text = await this._files.readText(this.name);
    if (text === null) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  }

  write(value: unknown): Promise<void> {
    // Encoded now: later changes to the value must not reach this write.
    const text = JSON.stringify(value);
    const tmp = `${this.name}.tmp`;
    const step = this._chain.then(async () => {
      await this._files.writeText(tmp, text);
      await this._files.rename(tmp, this.name);
    });
    this._chain = step.catch(() => undefined);
    return step;
  }
}
