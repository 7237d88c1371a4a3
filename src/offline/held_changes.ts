import type { OutboxEntry } from './outbox_entry.ts';

/**
 * Changes recorded at the tap but not sent for a few seconds, so that the mechanic may still take them
 * back (the undo of a photo's removal). The hold is kept in memory only: an app killed meanwhile sends
 * the change when it starts again, as the mechanic left it.
 */
export class HeldChanges {
  private readonly _until = new Map<OutboxEntry, number>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly _monotonic: () => number,
    /** The hold of a change is over: the queue may go on. */
    private readonly _over: () => void,
  ) {}

  hold(entry: OutboxEntry, ms: number): void {
    this._until.set(entry, this._monotonic() + ms);
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      this._until.delete(entry);
      this._over();
    }, ms);
    this._timers.add(timer);
  }

  /** How long `entry` is still held; 0 when it may go. */
  remaining(entry: OutboxEntry): number {
    const until = this._until.get(entry);
    if (until === undefined) return 0;
    const left = until - this._monotonic();
    if (left <= 0) this._until.delete(entry);
    return Math.max(0, left);
  }

  /** Ends the hold of `entry` (it is being taken back); returns it. */
  release(entry: OutboxEntry): OutboxEntry {
    this._until.delete(entry);
    return entry;
  }

  dispose(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }
}
