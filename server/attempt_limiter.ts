import type { Clock } from './time.ts';

/**
 * Where one limiter's failures are kept. In the database, so that every instance of the server on it
 * counts the same failures and a restart forgives nothing.
 */
export interface FailureLog {
  /** The times of the key's failures after `since`, newest first, `most` of them at the most. */
  recent(key: string, since: number, most: number): number[];
  add(key: string, at: number): void;
  clear(key: string): void;
  /** Forgets every failure at or before `before`. */
  forget(before: number): void;
  /** How many keys have failures kept. */
  keys(): number;
}

/**
 * Counts failures per key in a sliding window and blocks the key once it reaches the limit, until the
 * oldest counted failure leaves the window. The failures are kept in a `FailureLog`, shared by the
 * server's instances.
 *
 * Checking a secret takes tens of milliseconds, and guesses that arrive together must not all be
 * checked: an attempt in progress holds one of the key's places, and an attempt that finds every place
 * left taken waits for one to come free instead of being refused. It counts as a failure only once it
 * has failed, so that a mechanic's right PIN sent from many tabs at once is never blocked. The attempts
 * in progress are each instance's own: a guess in flight on another instance is counted once it fails.
 */
export class AttemptLimiter {
  private readonly _max: number;
  private readonly _windowMs: number;
  private readonly _now: Clock;
  private readonly _failures: FailureLog;
  private readonly _inProgress = new Map<string, number>();
  private readonly _waiting = new Set<() => void>();

  constructor(max: number, windowMs: number, now: Clock, failures: FailureLog) {
    this._max = max;
    this._windowMs = windowMs;
    this._now = now;
    this._failures = failures;
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  blockedFor(key: string): number {
    const times = this._recent(key);
    if (times.length < this._max) return 0;
    return times[this._max - 1] + this._windowMs - this._now();
  }

  /** How many more failures the key may have before it is blocked. */
  left(key: string): number {
    return Math.max(0, this._max - this._recent(key).length);
  }

  /** Failures counted for the key in the window. */
  failures(key: string): number {
    return this._recent(key).length;
  }

  /** Counts one event at once (a request that is limited whatever its outcome). */
  fail(key: string): void {
    this._failures.add(key, this._now());
  }

  reset(key: string): void {
    this._failures.clear(key);
  }

  /** Forgets the failures that have left the window; the sweep calls it, so that addresses seen once do not pile up. */
  prune(): void {
    this._failures.forget(this._now() - this._windowMs);
  }

  /** How many keys are remembered. */
  get size(): number {
    return this._failures.keys();
  }

  /** True when one more attempt could fail without passing the limit. */
  hasRoom(key: string): boolean {
    return this._recent(key).length + (this._inProgress.get(key) ?? 0) < this._max;
  }

  begin(key: string): void {
    this._inProgress.set(key, (this._inProgress.get(key) ?? 0) + 1);
  }

  end(key: string, failed: boolean): void {
    const left = (this._inProgress.get(key) ?? 1) - 1;
    if (left > 0) this._inProgress.set(key, left);
    else this._inProgress.delete(key);
    if (failed) this.fail(key);
    const waiting = [...this._waiting];
    this._waiting.clear();
    for (const wake of waiting) wake();
  }

  /** Calls `wake` once, when an attempt in progress on this limiter ends. */
  whenAttemptEnds(wake: () => void): void {
    this._waiting.add(wake);
  }

  /** The key's failures within the window, newest first: the limit's worth at the most. */
  private _recent(key: string): number[] {
    return this._failures.recent(key, this._now() - this._windowMs, this._max);
  }
}

/** The limiters an attempt is counted by, each with its key. */
export type Limits = [AttemptLimiter, string][];

/** An admitted attempt: it ends once, as failed or not. */
export class Attempt {
  private _open = true;

  constructor(private readonly _limits: Limits) {}

  end(failed: boolean): void {
    if (!this._open) return;
    this._open = false;
    for (const [limiter, key] of this._limits) limiter.end(key, failed);
  }
}

/**
 * Admits an attempt under every limit at once, waiting while attempts in progress hold the places left;
 * returns the milliseconds to wait instead when one of the keys is blocked.
 */
export async function admitAttempt(limits: Limits): Promise<Attempt | number> {
  for (;;) {
    const blocked = Math.max(0, ...limits.map(([limiter, key]) => limiter.blockedFor(key)));
    if (blocked > 0) return blocked;
    const full = limits.filter(([limiter, key]) => !limiter.hasRoom(key));
    if (full.length === 0) {
      for (const [limiter, key] of limits) limiter.begin(key);
      return new Attempt(limits);
    }
    await new Promise<void>((resolve) => {
      for (const [limiter] of full) limiter.whenAttemptEnds(resolve);
    });
  }
}
