import type { OutboxEntry } from './outbox_entry.ts';

/** How a change's first attempt ended, for the caller waiting on it. */
export type FirstSend = { sent: true; answer: unknown } | { sent: false; error?: unknown };

/**
 * The callers of `mutate` still waiting on their change: to hear that it is recorded (on disk, so
 * shown), and, for a change sent at once, how its first attempt ended.
 */
export class WaitingCallers {
  private readonly _recording = new Map<OutboxEntry, (recorded: boolean) => void>();
  private readonly _firstSends = new Map<OutboxEntry, (outcome: FirstSend) => void>();

  /** `tell` hears once whether `entry` was recorded. */
  whenRecorded(entry: OutboxEntry, tell: (recorded: boolean) => void): void {
    this._recording.set(entry, tell);
  }

  /** `entry` is on disk (true), or gone before it got there (false). */
  recorded(entry: OutboxEntry, recorded: boolean): void {
    const tell = this._recording.get(entry);
    this._recording.delete(entry);
    tell?.(recorded);
  }

  /** Every change `dropped` picks is gone before it was recorded. */
  dropUnrecorded(dropped: (entry: OutboxEntry) => boolean): void {
    for (const entry of [...this._recording.keys()]) if (dropped(entry)) this.recorded(entry, false);
  }

  /** The outcome of `entry`'s first attempt, once a pass has made it or queued the change. */
  firstSend(entry: OutboxEntry): Promise<FirstSend> {
    return new Promise((resolve) => this._firstSends.set(entry, resolve));
  }

  /** The caller waiting on `entry`'s first attempt, who is told now or never. */
  takeFirstSend(entry: OutboxEntry): ((outcome: FirstSend) => void) | undefined {
    const resolve = this._firstSends.get(entry);
    this._firstSends.delete(entry);
    return resolve;
  }

  /** Whether a change that `test` picks still waits for its first attempt. */
  anyFirstSend(test: (entry: OutboxEntry) => boolean): boolean {
    return [...this._firstSends.keys()].some(test);
  }

  /** The changes `test` picks (every one without it) are queued: their callers learn so now. */
  queue(test: (entry: OutboxEntry) => boolean = () => true): void {
    for (const entry of [...this._firstSends.keys()]) {
      if (test(entry)) this.takeFirstSend(entry)?.({ sent: false });
    }
  }
}
