import { type JsonFile, parseContent } from './json_file.ts';
import { isCount, readQueue, restoreEntry, type ChangeOwner, type OutboxEntry } from './outbox_entry.ts';
import type { WriterLock } from './writer_lock.ts';

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  reject: (e: unknown) => void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  // Its waiters handle the failure; one that nobody awaits any more is no crash.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

export interface QueueFileOptions {
  /** Who may write the file now: one tab at a time. */
  lock: WriterLock;
  /** Who made an entry stored without naming its owner, in its workshop. */
  storedOwner: (tenant: string) => ChangeOwner | null;
  /** The entries in memory changed (another tab's joined, a write landed). */
  onChange: () => void;
  /** A write landed carrying these entries for the first time: from now on they survive a kill. */
  onRecorded: (entries: readonly OutboxEntry[]) => void;
}

/**
 * The queue as this tab holds it and as the file stores it. Writes are coalesced: while one is under
 * way the next waits, and carries every change asked for meanwhile, so a long queue costs one write per
 * turn of the disk, not one per change. Every write is made holding the file's lock and over what the
 * file holds then, so two tabs of the app lose none of each other's changes.
 */
export class QueueFile {
  private _entries: OutboxEntry[] = [];
  /** Entries whose write-ahead has landed: only these may be sent. */
  private _recorded = new WeakSet<OutboxEntry>();
  /** Entries made here and not yet in the file. */
  private _unwritten = new Set<OutboxEntry>();
  /** Keys settled here and still in the file. */
  private _settledKeys = new Set<string>();
  /** Changes discarded by a sign-out, wherever they are found until the file has lost them. */
  private _discards: Array<(entry: OutboxEntry) => boolean> = [];
  /** The file's text as this tab last read or wrote it: another text means another tab wrote. */
  private _lastText: string | null = null;
  /** The write asked for and not begun; it carries the queue as it is when it begins. */
  private _nextWrite: Deferred | null = null;
  private _writing = false;
  private _encoded = new WeakMap<OutboxEntry, string>();
  private _unreadable = 0;
  private readonly _unreadableFile: JsonFile;

  constructor(
    private readonly _file: JsonFile,
    private readonly _options: QueueFileOptions,
  ) {
    this._unreadableFile = _file.sibling(`${_file.name}.unreadable`);
  }

  /** Every entry this tab knows of, oldest first. */
  get entries(): readonly OutboxEntry[] {
    return this._entries;
  }

  /**
   * How many changes a damaged file held that could not be read (they were set aside); kept, also over
   * restarts, until `acknowledgeUnreadable`.
   */
  get unreadable(): number {
    return this._unreadable;
  }

  isRecorded(entry: OutboxEntry): boolean {
    return this._recorded.has(entry);
  }

  /** A change made here: it joins the end of the queue and goes into the file with the next write. */
  add(entry: OutboxEntry): void {
    this._entries.push(entry);
    this._unwritten.add(entry);
  }

  /** A change that has its answer: it leaves the queue, and the file with the next write. */
  settle(entry: OutboxEntry): void {
    const at = this._entries.indexOf(entry);
    if (at >= 0) this._entries.splice(at, 1);
    if (this._unwritten.delete(entry)) return;
    this._settledKeys.add(entry.id);
  }

  /** Drops every change `discarded` picks, here and, with the next write, from the file. */
  discard(discarded: (entry: OutboxEntry) => boolean): void {
    this._discards.push(discarded);
    this._entries = this._entries.filter((entry) => !discarded(entry));
    for (const entry of [...this._unwritten]) if (discarded(entry)) this._unwritten.delete(entry);
  }

  /**
   * Reads the file holding the lock; a damaged file is set aside with what could be read kept. Changes
   * made before the read come after everything in it. True when the file must be written again (it was
   * damaged, or changes were made meanwhile).
   */
  async read(): Promise<boolean> {
    const { stored, damaged, text, unreadable } = await this._options.lock.exclusive(this._lockName, () =>
      this._readStored(),
    );
    const madeMeanwhile = this._entries;
    this._entries = [...stored, ...madeMeanwhile];
    this._lastText = damaged ? null : text;
    for (const entry of stored) {
      if (damaged) this._unwritten.add(entry);
      else this._recorded.add(entry);
    }
    this._unreadable = unreadable;
    return madeMeanwhile.length > 0 || damaged;
  }

  /** The mechanic has seen that changes could not be read: the count goes back to none. */
  async acknowledgeUnreadable(): Promise<void> {
    if (this._unreadable === 0) return;
    this._unreadable = 0;
    this._options.onChange();
    await this._unreadableFile.write({ count: 0 });
  }

  /**
   * A write of the queue that begins after this call: it carries every change asked for so far and
   * settles once it has landed. While one write is under way, every later call shares the next one.
   */
  write(): Promise<void> {
    if (!this._nextWrite) this._nextWrite = deferred();
    const landing = this._nextWrite.promise;
    if (!this._writing) void this._writeQueued();
    return landing;
  }

  /** Changes another tab left in the file (it may have closed since) join the queue. */
  async takeInOtherTabs(): Promise<void> {
    try {
      await this._options.lock.exclusive(this._lockName, async () => {
        const onDisk = await this._file.readText();
        if (onDisk !== this._lastText) {
          this._takeIn(onDisk);
          this._lastText = onDisk;
        }
      });
    } catch (e) {
      // The pass sends what this tab holds; the next write or pass reads the file again.
      console.debug('outbox.json not read before a flush: ', e);
    }
  }

  private async _readStored(): Promise<{
    stored: OutboxEntry[];
    damaged: boolean;
    text: string | null;
    unreadable: number;
  }> {
    const counted = await this._unreadableFile.read();
    let unreadable = isCount(counted) ? counted.count : 0;
    const text = await this._file.readText();
    const { entries, damaged, lost } = readQueue(parseContent(text), this._options.storedOwner);
    if (damaged) {
      if (lost > 0) {
        unreadable += lost;
        // Counted before the file goes: a kill in between tells the mechanic twice, never not at all.
        await this._unreadableFile.write({ count: unreadable });
      }
      let aside = 'nowhere';
      try {
        aside = await this._file.setAside();
      } catch (e) {
        console.debug('outbox.json could not be set aside: ', e);
      }
      console.debug(
        `outbox.json damaged, set aside as ${aside}; kept ${entries.length} of the changes in it, ` +
          `${lost} could not be read: `,
        (text ?? '').slice(0, 200),
      );
    }
    return { stored: entries, damaged, text, unreadable };
  }

  private async _writeQueued(): Promise<void> {
    this._writing = true;
    try {
      while (this._nextWrite) {
        const next = this._nextWrite;
        this._nextWrite = null;
        try {
          await this._writeOnce();
          next.resolve();
        } catch (e) {
          next.reject(e);
        }
      }
    } finally {
      this._writing = false;
    }
  }

  /** Holding the lock: takes in what another tab wrote, then writes the queue. */
  private async _writeOnce(): Promise<void> {
    const landed = await this._options.lock.exclusive(this._lockName, async () => {
      const onDisk = await this._file.readText();
      if (onDisk !== this._lastText) this._takeIn(onDisk);
      // A copy: changes made while the text is on its way to the disk are not in it.
      const entries = [...this._entries];
      const unwritten = [...this._unwritten].filter((entry) => entries.includes(entry));
      const settledKeys = [...this._settledKeys];
      const discards = this._discards.length;
      const text = `[${entries.map((entry) => this._encode(entry)).join(',')}]`;
      await this._file.writeText(text);
      this._lastText = text;
      for (const entry of unwritten) this._unwritten.delete(entry);
      for (const key of settledKeys) this._settledKeys.delete(key);
      this._discards.splice(0, discards);
      return entries;
    });
    const recorded = landed.filter((entry) => !this._recorded.has(entry));
    for (const entry of recorded) this._recorded.add(entry);
    if (recorded.length > 0) this._options.onRecorded(recorded);
  }

  /**
   * Another tab changed the file since this one last saw it: its entries join the queue, the entries
   * it settled leave it, and what this tab made or settled and has not yet written stays so.
   */
  private _takeIn(text: string | null): void {
    const content = parseContent(text);
    // A file gone or not a queue tells nothing of what the other tab holds: this tab's view stands.
    if (content.state !== 'read' || !Array.isArray(content.value)) return;
    const items = content.value as unknown[];
    const mine = new Map(this._entries.map((entry) => [entry.id, entry]));
    const merged: OutboxEntry[] = [];
    const present = new Set<string>();
    for (const item of items) {
      for (const found of restoreEntry(item, this._options.storedOwner)) {
        if (this._settledKeys.has(found.id) || this._discards.some((discarded) => discarded(found))) {
          continue;
        }
        const entry = mine.get(found.id) ?? found;
        this._recorded.add(entry);
        present.add(entry.id);
        merged.push(entry);
      }
    }
    for (const entry of this._entries) {
      if (this._unwritten.has(entry) && !present.has(entry.id)) merged.push(entry);
    }
    this._entries = merged;
    this._options.onChange();
  }

  private _encode(entry: OutboxEntry): string {
    let text = this._encoded.get(entry);
    if (text === undefined) {
      text = JSON.stringify(entry.toJson());
      this._encoded.set(entry, text);
    }
    return text;
  }

  private get _lockName(): string {
    return `velk:${this._file.name}`;
  }
}
