import { uuidV4 } from '../core/uuid.ts';
import { JsonFile, parseContent } from './json_file.ts';
import { isCount, readQueue, type ChangeOwner, type OutboxEntry } from './outbox_entry.ts';
import { readJournal, settleLine, addLine } from './queue_journal.ts';
import type { WriterLock } from './writer_lock.ts';

/**
 * A flush folds the journal into the array once it holds this many lines: a short journal costs less
 * to replay at the next start than the array costs to rewrite now.
 */
const compactAfterLines = 64;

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
  /** Who may write the files now: one tab at a time. */
  lock: WriterLock;
  /** Who made an entry stored without naming its owner, in its workshop. */
  storedOwner: (tenant: string) => ChangeOwner | null;
  /** The entries in memory changed (another tab's joined, a write landed). */
  onChange: () => void;
  /** A write landed carrying these entries for the first time: from now on they survive a kill. */
  onRecorded: (entries: readonly OutboxEntry[]) => void;
}

/** What the files held when they were read. */
interface Found {
  entries: OutboxEntry[];
  /** Some of it could not be read: what could is written again in full. */
  damaged: boolean;
  /** The journal ends in an append that was cut off: the next write must not add to it. */
  torn: boolean;
  lost: number;
}

/**
 * The queue as this tab holds it and as the phone stores it: the queue as it stood at the last
 * compaction (`outbox.json`, the JSON array every build of the app has read), and a journal beside it
 * to which each write adds only what changed since the one before: the changes made, the keys settled.
 * A tap costs one short append whatever the queue's length; a flush that settled changes compacts the
 * two into the array again. Replaying the journal is idempotent, so a kill between the writing of the
 * array and the emptying of the journal loses and resurrects nothing.
 *
 * Writes are coalesced: while one is under way the next waits, and carries every change asked for
 * meanwhile. Every write is made holding the lock, and a stamp rewritten by every writer before it
 * touches the queue tells a tab that another one wrote since: it then reads the queue again and takes
 * in what the other tab made and settled, losing none of either's changes.
 */
export class QueueFile {
  private _entries = new Map<string, OutboxEntry>();
  private _list: OutboxEntry[] | null = [];
  /** Entries whose write-ahead has landed: only these may be sent. */
  private _recorded = new WeakSet<OutboxEntry>();
  /** Entries made here and not yet in the files. */
  private _unwritten = new Set<OutboxEntry>();
  /** Keys settled (or discarded) here and still in the files. */
  private _settledKeys = new Set<string>();
  /** Changes discarded by a sign-out, wherever they are found until the files have lost them. */
  private _discards: Array<(entry: OutboxEntry) => boolean> = [];
  /** The stamp as this tab last read or wrote it: another stamp means another tab wrote. */
  private _stamp: string | null = null;
  /** The next write rewrites the array and empties the journal. */
  private _compact = false;
  /** A flush asked for a compaction: it is made once the journal is long enough to be worth it. */
  private _compactAsked = false;
  /** Lines in the journal, as far as this tab knows. */
  private _journalLines = 0;
  /** The write asked for and not begun; it carries the queue as it is when it begins. */
  private _nextWrite: Deferred | null = null;
  private _writing = false;
  private _encoded = new WeakMap<OutboxEntry, string>();
  private _lostChanges = 0;
  private readonly _journal: JsonFile;
  private readonly _stampFile: JsonFile;
  private readonly _lostFile: JsonFile;

  constructor(
    private readonly _file: JsonFile,
    private readonly _options: QueueFileOptions,
  ) {
    this._journal = _file.sibling(`${_file.name}.journal`);
    this._stampFile = _file.sibling(`${_file.name}.stamp`);
    this._lostFile = _file.sibling(`${_file.name}.unreadable`);
  }

  /** Every entry this tab knows of, oldest first. */
  get entries(): readonly OutboxEntry[] {
    this._list ??= [...this._entries.values()];
    return this._list;
  }

  /** The oldest entry `test` picks; stops at the first. */
  find(test: (entry: OutboxEntry) => boolean): OutboxEntry | undefined {
    for (const entry of this._entries.values()) if (test(entry)) return entry;
    return undefined;
  }

  /**
   * How many changes damaged files held that could not be read (they were set aside); kept, also over
   * restarts, until `acknowledgeLost`.
   */
  get lostChanges(): number {
    return this._lostChanges;
  }

  isRecorded(entry: OutboxEntry): boolean {
    return this._recorded.has(entry);
  }

  /** The names of the files of the queue, for whoever must not take them for his own. */
  get fileNames(): readonly string[] {
    return [this._file.name, this._journal.name, this._stampFile.name, this._lostFile.name];
  }

  /** A change made here: it joins the end of the queue and goes into the files with the next write. */
  add(entry: OutboxEntry): void {
    this._entries.set(entry.id, entry);
    this._list?.push(entry);
    this._unwritten.add(entry);
  }

  /** A change that has its answer: it leaves the queue, and the files with the next write. */
  settle(entry: OutboxEntry): void {
    if (this._entries.get(entry.id) === entry) {
      this._entries.delete(entry.id);
      this._list = null;
    }
    if (this._unwritten.delete(entry)) return;
    this._settledKeys.add(entry.id);
  }

  /** Drops every change `discarded` picks, here and, with the next write, from the files. */
  discard(discarded: (entry: OutboxEntry) => boolean): void {
    this._discards.push(discarded);
    for (const entry of [...this._entries.values()]) if (discarded(entry)) this.settle(entry);
    this._compact = true;
  }

  /**
   * Reads the files holding the lock; damaged ones are set aside with what could be read kept. Changes
   * made before the read come after everything in them. True when the files must be written again (they
   * were damaged, or changes were made meanwhile).
   */
  async read(): Promise<boolean> {
    const { found, lostChanges, stamp } = await this._options.lock.exclusive(this._lockName, async () => {
      const counted = await this._lostFile.read();
      let count = isCount(counted) ? counted.count : 0;
      const stamp = await this._stampFile.readText();
      const found = await this._readAll(true);
      if (found.lost > 0) {
        count += found.lost;
        // Counted before the files are rewritten: a kill in between tells the mechanic twice, never
        // not at all.
        await this._lostFile.write({ count });
      }
      return { found, lostChanges: count, stamp };
    });
    const madeMeanwhile = [...this._entries.values()];
    this._entries = new Map();
    for (const entry of [...found.entries, ...madeMeanwhile]) this._entries.set(entry.id, entry);
    this._list = null;
    this._stamp = stamp;
    for (const entry of found.entries) {
      if (found.damaged) this._unwritten.add(entry);
      else this._recorded.add(entry);
    }
    this._lostChanges = lostChanges;
    if (found.damaged || found.torn) this._compact = true;
    return madeMeanwhile.length > 0 || found.damaged || found.torn;
  }

  /** The mechanic has seen that changes could not be read: the count goes back to none. */
  async acknowledgeLost(): Promise<void> {
    if (this._lostChanges === 0) return;
    this._lostChanges = 0;
    this._options.onChange();
    await this._lostFile.write({ count: 0 });
  }

  /**
   * A write of the queue that begins after this call: it carries every change asked for so far and
   * settles once it has landed. While one write is under way, every later call shares the next one.
   * `compact` asks that it rewrite the array and empty the journal (a flush does, having settled).
   */
  write(compact = false): Promise<void> {
    if (compact) this._compactAsked = true;
    if (!this._nextWrite) this._nextWrite = deferred();
    const landing = this._nextWrite.promise;
    if (!this._writing) void this._writeQueued();
    return landing;
  }

  /** Changes another tab left in the files (it may have closed since) join the queue. */
  async takeInOtherTabs(): Promise<void> {
    await this._options.lock.exclusive(this._lockName, async () => {
      const stamp = await this._stampFile.readText();
      if (stamp !== this._stamp) {
        this._takeIn(await this._readAll(false));
        this._stamp = stamp;
      }
    });
  }

  /** The array and the journal replayed over it; with `atStart`, damaged files are set aside. */
  private async _readAll(atStart: boolean): Promise<Found> {
    const text = await this._file.readText();
    const base = readQueue(parseContent(text), this._options.storedOwner);
    const journalText = await this._journal.readText();
    const journal = readJournal(journalText ?? '', base.entries, this._options.storedOwner);
    const damaged = base.damaged || journal.damaged;
    if (atStart && base.damaged) await this._setAside(this._file, text, base.entries.length, base.lost);
    if (atStart && journal.damaged) {
      await this._setAside(this._journal, journalText, journal.entries.length, journal.lost);
    }
    this._journalLines = journal.lines;
    return { entries: journal.entries, damaged, torn: journal.torn, lost: base.lost + journal.lost };
  }

  private async _setAside(file: JsonFile, text: string | null, kept: number, lost: number) {
    let aside = 'nowhere';
    try {
      aside = await file.setAside();
    } catch (e) {
      console.debug(`${file.name} could not be set aside: `, e);
    }
    console.debug(
      `${file.name} damaged, set aside as ${aside}; kept ${kept} of the changes in the queue, ` +
        `${lost} could not be read: `,
      (text ?? '').slice(0, 200),
    );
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

  /** Holding the lock: takes in what another tab wrote, then writes what changed since. */
  private async _writeOnce(): Promise<void> {
    const landed = await this._options.lock.exclusive(this._lockName, async () => {
      const onDisk = await this._stampFile.readText();
      if (onDisk !== this._stamp) this._takeIn(await this._readAll(false));
      // Copies: changes made while the text is on its way to the disk are not in it.
      const unwritten = [...this._unwritten].filter((entry) => this._entries.get(entry.id) === entry);
      const settledKeys = [...this._settledKeys];
      const discards = this._discards.length;
      const compact = this._compact || (this._compactAsked && this._journalLines + 1 >= compactAfterLines);
      this._compact = false;
      this._compactAsked = false;
      // Nothing to tell the files: the read above was all this write had to do.
      if (!compact && unwritten.length === 0 && settledKeys.length === 0 && discards === 0) return [];
      const stamp = uuidV4();
      try {
        // The stamp goes first: a kill after it sends the other tabs to read the queue again, which
        // costs nothing; one before what it stamps would hide that from them.
        await this._stampFile.overwriteText(stamp);
        this._stamp = stamp;
        const lines = unwritten.map((entry) => addLine(this._encode(entry)));
        // Settled keys go into the journal before a compaction too: replayed after a kill between the
        // array and the emptying of the journal, they keep settled changes settled.
        if (settledKeys.length > 0) lines.push(settleLine(settledKeys));
        if (lines.length > 0) {
          await this._journal.appendText(`${lines.join('\n')}\n`);
          this._journalLines += lines.length;
        }
        if (compact) {
          const entries = [...this._entries.values()];
          await this._file.writeText(`[${entries.map((entry) => this._encode(entry)).join(',')}]`);
          await this._journal.writeText('');
          this._journalLines = 0;
        }
      } catch (e) {
        // An append cut short may have left part of a line: the next write starts the journal afresh.
        this._compact = true;
        throw e;
      }
      for (const entry of unwritten) this._unwritten.delete(entry);
      for (const key of settledKeys) this._settledKeys.delete(key);
      this._discards.splice(0, discards);
      return unwritten;
    });
    const recorded = landed.filter((entry) => !this._recorded.has(entry));
    for (const entry of recorded) this._recorded.add(entry);
    if (recorded.length > 0) this._options.onRecorded(recorded);
  }

  /**
   * Another tab changed the files since this one last saw them: its entries join the queue, the
   * entries it settled leave it, and what this tab made or settled and has not yet written stays so.
   */
  private _takeIn(found: Found): void {
    // Files that cannot be read tell nothing of what the other tab holds: this tab's view stands.
    if (found.damaged) return;
    if (found.torn) this._compact = true;
    const merged = new Map<string, OutboxEntry>();
    for (const stored of found.entries) {
      if (this._settledKeys.has(stored.id) || this._discards.some((discarded) => discarded(stored))) {
        continue;
      }
      const entry = this._entries.get(stored.id) ?? stored;
      this._recorded.add(entry);
      merged.set(entry.id, entry);
    }
    for (const entry of this._unwritten) {
      if (this._entries.get(entry.id) === entry && !merged.has(entry.id)) merged.set(entry.id, entry);
    }
    this._entries = merged;
    this._list = null;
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
