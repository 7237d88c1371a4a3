import type { Clock } from './time.ts';

/**
 * Counts failures per key in a sliding window and blocks the key once it reaches the limit, until the
 * oldest counted failure leaves the window. Kept in memory: a restart forgives, which a single reference
 * server can afford.
 *
 * An attempt is counted as failed before its secret is checked and given back when it succeeds: the
 * check takes tens of milliseconds, and guesses that arrive together must not all be checked.
 */
export class AttemptLimiter {
  private readonly _max: number;
  private readonly _windowMs: number;
  private readonly _now: Clock;
  private readonly _failures = new Map<string, number[]>();

  constructor(max: number, windowMs: number, now: Clock) {
    this._max = max;
    this._windowMs = windowMs;
    this._now = now;
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  blockedFor(key: string): number {
    const times = this._recent(key);
    if (times.length < this._max) return 0;
    return times[times.length - this._max] + this._windowMs - this._now();
  }

  fail(key: string): void {
    const times = this._recent(key);
    times.push(this._now());
    this._failures.set(key, times);
  }

  /** Gives back one failure counted for an attempt that then succeeded. */
  forgive(key: string): void {
    const times = this._recent(key);
    times.pop();
    if (times.length === 0) this._failures.delete(key);
  }

  reset(key: string): void {
    this._failures.delete(key);
  }

  /** Forgets the keys whose failures have all left the window; the sweep calls it, so that addresses seen once do not pile up. */
  prune(): void {
    const since = this._now() - this._windowMs;
    for (const [key, times] of this._failures) {
      if (times[times.length - 1] <= since) this._failures.delete(key);
    }
  }

  /** How many keys are remembered. */
  get size(): number {
    return this._failures.size;
  }

  private _recent(key: string): number[] {
    const since = this._now() - this._windowMs;
    const times = (this._failures.get(key) ?? []).filter((t) => t > since);
    if (times.length === 0) this._failures.delete(key);
    else this._failures.set(key, times);
    return times;
  }
}
