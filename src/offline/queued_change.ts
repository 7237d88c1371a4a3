import type { WriterLock } from './writer_lock.ts';

/** A change the server refused; kept in memory only. */
export interface FailedChange {
  readonly label: string;
  readonly message: string;
  /** The server path the change went to, which tells the job it is about. */
  readonly path: string;
}

export interface MutateArgs {
  method: string;
  path: string;
  json?: unknown;
  label: string;
  tenant: string;
  /** Recorded at once but sent no sooner than this many milliseconds later: `withdraw` may take it back. */
  holdMs?: number;
}

/** A change handed to the outbox. */
export interface QueuedChange<T> {
  /**
   * Settles true once the change is in the queue file (its write-ahead has landed): from then on it
   * survives the app's death, so this is the moment a screen may show it as made. It settles before
   * the change is first sent and before `answer`, whatever the answer; while the phone cannot write the
   * file it settles later, when a write works, and false when a sign-out drops the change first.
   */
  readonly recorded: Promise<boolean>;
  /**
   * The answer when nothing of this mechanic waited before the change and it was sent at once;
   * undefined when it stays queued (no answer, a server fault, 401, 408, 429, 409 "key in use", or a
   * file that cannot be written). A refusal of that first send rejects it, as it would without a queue.
   */
  readonly answer: Promise<T | undefined>;
  /**
   * Takes the change back while it has not gone to the server (it leaves the queue and its file); false
   * when it is on its way or settled already.
   */
  withdraw(): Promise<boolean>;
}

/** What the outbox tells its subscribers: `synced` after a pass that sent changes that had waited. */
export interface OutboxEvent {
  readonly synced: boolean;
}

export interface OutboxOptions {
  newId?: () => string;
  /** The wall clock, in milliseconds: a change's `createdAt`. */
  now?: () => number;
  /**
   * The clock of the pauses between retries, in milliseconds: one that never runs backwards. Without
   * it, `performance.now()`; a test that gives only `now` gets `now` seen through a view that never
   * runs backwards.
   */
  monotonic?: () => number;
  /** Who may write the queue file now: one tab at a time. */
  lock?: WriterLock;
}

/** The queue file could not be read or written; the sync bar shows `message`. */
export class OutboxStorageError extends Error {
  override readonly name = 'OutboxStorageError';

  constructor(readonly reason: unknown) {
    super('تغییرها روی گوشی ذخیره نشد؛ دوباره تلاش می‌شود');
  }
}
