import { restoreEntry, type ChangeOwner, type OutboxEntry } from './outbox_entry.ts';

/** The journal's line for a change made: the entry as the array stores it. */
export function addLine(encodedEntry: string): string {
  return `{"add":${encodedEntry}}`;
}

/** The journal's line for changes settled (or discarded): their keys. */
export function settleLine(keys: readonly string[]): string {
  return JSON.stringify({ settle: keys });
}

/** What replaying a journal over the array gave. */
export interface ReplayedJournal {
  readonly entries: OutboxEntry[];
  /** A complete line could not be read. */
  readonly damaged: boolean;
  /** The last line was cut off in its append: that change was never recorded, and is no loss. */
  readonly torn: boolean;
  /** Changes in lines that could not be read. */
  readonly lost: number;
  /** The journal's complete lines. */
  readonly lines: number;
}

/**
 * The queue the array `base` and the journal's `text` hold together: each change made joins the end
 * unless the queue holds it already, each key settled leaves it. Replaying a line twice changes nothing.
 */
export function readJournal(
  text: string,
  base: readonly OutboxEntry[],
  storedOwner: (tenant: string) => ChangeOwner | null,
): ReplayedJournal {
  const queue = new Map(base.map((entry) => [entry.id, entry]));
  const lines = text.split('\n');
  // Everything after the last newline is an append that did not end.
  const tail = lines.pop() ?? '';
  let damaged = false;
  let lost = 0;
  for (const line of lines) {
    if (line.trim() === '') continue;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      damaged = true;
      // A change stored in full holds exactly one "createdAt".
      if (line.includes('"createdAt"')) lost++;
      continue;
    }
    const { add, settle } = (record ?? {}) as { add?: unknown; settle?: unknown };
    if (add !== undefined) {
      const [entry] = restoreEntry(add, storedOwner);
      if (entry === undefined) {
        damaged = true;
        lost++;
      } else if (!queue.has(entry.id)) {
        queue.set(entry.id, entry);
      }
    } else if (Array.isArray(settle)) {
      for (const key of settle) if (typeof key === 'string') queue.delete(key);
    } else {
      damaged = true;
    }
  }
  return { entries: [...queue.values()], damaged, torn: tail.trim() !== '', lost, lines: lines.length };
}
