import type { QueueFile } from './queue_file.ts';
import { OutboxStorageError } from './queued_change.ts';

/**
 * The queue file as the outbox uses it: read once (again after a read that failed), and written with
 * a failure reported in `error` instead of failing the caller: the queue in memory still holds the
 * change, and the next write that works records it.
 */
export class QueueStore {
  private _error: OutboxStorageError | null = null;
  private _loaded = false;
  private _loading: Promise<void> | null = null;

  constructor(
    private readonly _queue: QueueFile,
    private readonly _onChange: () => void,
  ) {}

  /** Set while the queue file cannot be read or written; cleared by the next read or write that works. */
  get error(): OutboxStorageError | null {
    return this._error;
  }

  load(): Promise<void> {
    if (this._loaded) return this._loading ?? Promise.resolve();
    this._loaded = true;
    this._loading = this._queue.read().then(
      async (mustWrite) => {
        if (this._error !== null || mustWrite) {
          this._error = null;
          await this.write();
        }
        this._onChange();
      },
      (e: unknown) => {
        // A file that could not be read at all is tried again by the next caller.
        this._loaded = false;
        throw e;
      },
    );
    return this._loading;
  }

  /** Loads the queue; false while the file cannot be read (reported in `error`). */
  async tryLoad(): Promise<boolean> {
    try {
      await this.load();
      return true;
    } catch (e) {
      this._failed(e);
      return false;
    }
  }

  /** Writes the queue (see `QueueFile.write`), reporting a failure in `error`. */
  async write(compact = false): Promise<void> {
    try {
      await this._queue.write(compact);
      if (this._error !== null) {
        this._error = null;
        this._onChange();
      }
    } catch (e) {
      this._failed(e);
    }
  }

  private _failed(e: unknown): void {
    console.debug('outbox.json failed: ', e);
    this._error = new OutboxStorageError(e);
    this._onChange();
  }
}
