import { ApiException } from '../core/api_exception.ts';

/** The pause before a change the server still holds is sent again: doubling from 1 s up to 30 s. */
const firstPauseMs = 1_000;
const longestPauseMs = 30_000;
/** A server's `Retry-After` is honoured up to this, so a wrong header cannot park the queue for days. */
const longestRetryAfterMs = 10 * 60_000;

/**
 * When the head of the queue may be sent again after the server held it: automatic sends wait out a
 * pause that doubles with each hold, and every send waits out what the server asked for with
 * `Retry-After`. It counts on a clock that never runs backwards, so a phone's clock set back cannot
 * stretch a wait.
 */
export class PauseClock {
  private _pauseMs = 0;
  /** Automatic flushes (a new change, the timers) send nothing before this time. */
  private _holdUntil = 0;
  /** No flush sends before this time: the server asked so with `Retry-After`. */
  private _serverHoldUntil = 0;

  constructor(private readonly _monotonic: () => number) {}

  /** The server held the head of the queue; returns how long until it may go again. */
  pause(retryAfterMs: number | null): number {
    this._pauseMs = this._pauseMs === 0 ? firstPauseMs : Math.min(this._pauseMs * 2, longestPauseMs);
    const now = this._monotonic();
    this._holdUntil = now + this._pauseMs;
    if (retryAfterMs !== null) {
      this._serverHoldUntil = now + Math.min(retryAfterMs, longestRetryAfterMs);
    }
    return Math.max(this._holdUntil, this._serverHoldUntil) - now;
  }

  /** An answer settled the head of the queue: the server is taking changes again. */
  settled(): void {
    this._pauseMs = 0;
    this._holdUntil = 0;
    this._serverHoldUntil = 0;
  }

  /** How long a send must still wait; one the mechanic asked for skips the pause, not `Retry-After`. */
  remaining(automatic: boolean): number {
    const until = automatic ? Math.max(this._holdUntil, this._serverHoldUntil) : this._serverHoldUntil;
    return Math.max(0, until - this._monotonic());
  }
}

const flushPeriodMs = 20_000;

/**
 * The outbox's two timers: the fixed period of its flushes, and the retry of a held change once its
 * pause is over (only while the period runs: a stopped outbox retries nothing).
 */
export class FlushTimers {
  private _period: ReturnType<typeof setInterval> | null = null;
  private _retry: ReturnType<typeof setTimeout> | null = null;

  constructor(
    /** A flush asked for by the period (the mechanic's kind: it skips the pause). */
    private readonly _periodic: () => void,
    /** A flush asked for by the retry (an automatic one). */
    private readonly _retried: () => void,
  ) {}

  start(): void {
    // The fixed period is slow enough to need no pause of its own; a server's Retry-After still holds.
    this._period ??= setInterval(this._periodic, flushPeriodMs);
  }

  retryIn(ms: number): void {
    if (this._period === null) return;
    if (this._retry !== null) clearTimeout(this._retry);
    this._retry = setTimeout(() => {
      this._retry = null;
      this._retried();
    }, ms);
  }

  stop(): void {
    if (this._period !== null) clearInterval(this._period);
    if (this._retry !== null) clearTimeout(this._retry);
    this._period = null;
    this._retry = null;
  }
}

/** `clock` as a clock that never runs backwards: time set back counts as no time passing. */
export function neverBackwards(clock: () => number): () => number {
  let last = clock();
  let elapsed = 0;
  return () => {
    const now = clock();
    if (now > last) elapsed += now - last;
    last = now;
    return elapsed;
  };
}

/**
 * Answers after which the server may still apply the change, or is about to: it stays first in the
 * queue and is sent again with its key after a pause.
 */
export function serverHolds(e: unknown): e is ApiException {
  if (!(e instanceof ApiException)) return false;
  const { status } = e;
  if (status === 0 || status === 401 || status >= 500 || status === 408 || status === 429) return true;
  return status === 409 && isKeyInUse(e.data);
}

function isKeyInUse(data: unknown): boolean {
  return (
    data !== null &&
    typeof data === 'object' &&
    (data as Record<string, unknown>).code === 'IDEMPOTENCY_KEY_IN_USE'
  );
}
