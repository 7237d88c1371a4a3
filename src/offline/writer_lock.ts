/**
 * One holder at a time for a named resource, across everything that shares the implementation: the
 * tabs of the app in a browser, the outboxes of one process in tests.
 */
export interface WriterLock {
  /** Runs `work` while holding `name`; waits for the holder before it. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/** The browser's Web Locks API: held across every tab and worker of the app's origin. */
export class WebWriterLock implements WriterLock {
  constructor(private readonly _locks: LockManager) {}

  async exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    // The lock is held until the promise `work` returns settles, and its result is that promise's.
    return await this._locks.request(name, { mode: 'exclusive' }, () => work());
  }
}

/** Locks held in this process only: what two outboxes over one folder share in Node. */
export class ProcessWriterLock implements WriterLock {
  private readonly _tails = new Map<string, Promise<void>>();

  exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    const before = this._tails.get(name) ?? Promise.resolve();
    const run = before.then(() => work());
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this._tails.set(name, tail);
    void tail.then(() => {
      if (this._tails.get(name) === tail) this._tails.delete(name);
    });
    return run;
  }
}

/** Every outbox of this process without a lock of its own shares this one. */
export const processWriterLock = new ProcessWriterLock();

/** The platform's lock: Web Locks where the browser has them, else the process's own. */
export function platformWriterLock(): WriterLock {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  return locks ? new WebWriterLock(locks) : processWriterLock;
}
