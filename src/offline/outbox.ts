import { atom } from 'jotai';
import { apiProvider, ApiException, type ApiClient } from '../core/api_client.ts';
import { localIsoTime } from '../core/clock.ts';
import { uuidV4 } from '../core/uuid.ts';
import { disposeWith, platformProvider } from '../platform/platform.ts';
import { serverUnusable } from './cache.ts';
import { JsonFile, parseContent, type JsonFileContent } from './json_file.ts';
import { platformWriterLock, type WriterLock } from './writer_lock.ts';

/** The mechanic a change was made by: it is sent only under his session, in the workshop it names. */
export interface ChangeOwner {
  readonly id: string;
  readonly fullName: string;
  readonly mobile: string;
}

/** One queued change. Its `id` is the idempotency key, fixed before the first attempt. */
export class OutboxEntry {
  constructor(
    readonly id: string,
    readonly tenant: string,
    readonly method: string,
    readonly path: string,
    readonly json: unknown,
    readonly label: string,
    readonly createdAt: string,
    /** Null for a change made while nobody was signed in: whoever is signed in sends it. */
    readonly owner: ChangeOwner | null = null,
  ) {
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      tenant: this.tenant,
      method: this.method,
      path: this.path,
      json: this.json,
      label: this.label,
      createdAt: this.createdAt,
      ...(this.owner === null ? {} : { owner: { ...this.owner } }),
    };
  }

  /** `storedOwner` is taken for an entry written before entries named their owner. */
  static fromJson(json: Record<string, unknown>, storedOwner: ChangeOwner | null = null): OutboxEntry {
    const text = (key: string) => {
      const value = json[key];
      if (typeof value !== 'string') throw new TypeError(`outbox entry without text ${key}`);
      return value;
    };
    return new OutboxEntry(
      text('id'),
      text('tenant'),
      text('method'),
      text('path'),
      json.json ?? null,
      text('label'),
      text('createdAt'),
      json.owner === undefined ? storedOwner : ownerFromJson(json.owner),
    );
  }
}

function ownerFromJson(json: unknown): ChangeOwner {
  const object = json as Record<string, unknown> | null;
  if (object === null || typeof object !== 'object' || typeof object.id !== 'string') {
    throw new TypeError('outbox entry with an owner without id');
  }
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return Object.freeze({ id: object.id, fullName: text(object.fullName), mobile: text(object.mobile) });
}

/** The signed-in mechanic as the token store holds him, or null when nobody is. */
function ownerOfUserJson(userJson: string | null): ChangeOwner | null {
  if (userJson === null) return null;
  try {
    return ownerFromJson(JSON.parse(userJson));
  } catch {
    return null;
  }
}

/** Changes waiting for a mechanic other than the one signed in now. */
export interface WaitingChanges {
  readonly tenant: string;
  readonly owner: ChangeOwner;
  readonly count: number;
}

/** A change the server refused; kept in memory only. */
export interface FailedChange {
  readonly label: string;
  readonly message: string;
}

export interface MutateArgs {
  method: string;
  path: string;
  json?: unknown;
  label: string;
  tenant: string;
  /**
   * Runs once the change is in `outbox.json` (its write-ahead has landed): from then on it survives the
   * app's death, so this is the moment a screen may show it as made. It runs before the change is
   * first sent and before `mutate` settles, whatever the answer; while the phone cannot write the file
   * it runs later, when a write works, or never, when the app dies first.
   */
  onRecorded?: () => void;
  /**
   * Runs at the same moment as `onRecorded`, beside the first send; the change's answer waits for it.
   * The repository stores its local copy of the job here, so that a copy showing the change never
   * exists without the change being queued.
   */
  whenQueued?: () => Promise<void>;
}

export interface OutboxOptions {
  newId?: () => string;
  /** The wall clock, in milliseconds: a change's `createdAt`. */
  now?: () => number;
  /**
   * The clock of the pauses between retries, in milliseconds: one that never runs backwards, so that a
   * phone's clock set back cannot stretch a wait. Without it, `performance.now()`; a test that gives
   * only `now` gets `now` seen through a view that never runs backwards.
   */
  monotonic?: () => number;
  /** Who may write `outbox.json` now: one tab at a time. */
  lock?: WriterLock;
}

/** The queue file could not be read or written; the sync bar shows `message`. */
export class OutboxStorageError extends Error {
  override readonly name = 'OutboxStorageError';

  constructor(readonly reason: unknown) {
    super('تغییرها روی گوشی ذخیره نشد؛ دوباره تلاش می‌شود');
  }
}

const flushPeriodMs = 20_000;
/** A pass writes the removal of its sent changes once per this many, and when it ends. */
const removalsPerWrite = 50;
/** The pause before a change the server still holds is sent again: doubling from 1 s up to 30 s. */
const firstPauseMs = 1_000;
const longestPauseMs = 30_000;
/** A server's `Retry-After` is honoured up to this, so a wrong header cannot park the queue for days. */
const longestRetryAfterMs = 10 * 60_000;

type FirstSend = { sent: true; answer: unknown } | { sent: false; error?: unknown };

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

/** `clock` as a clock that never runs backwards: time set back counts as no time passing. */
function neverBackwards(clock: () => number): () => number {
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
 * Every change to a job goes out through here, in the order it was made, each with its own idempotency
 * key for all of its attempts. A change is written to `outbox.json` before its first byte is sent and
 * leaves it when an answer has settled it, so a change the app has shown survives the app's death.
 *
 * Each change belongs to the mechanic who made it, in his workshop: it is sent only while he is signed
 * in, and kept for him while another mechanic works on the phone. Writes of the file are coalesced:
 * while one is under way the next waits, and carries every change asked for meanwhile, so a long queue
 * costs one write per turn of the disk, not one per change. Every write is made holding the file's lock
 * and over what the file holds then, so two tabs of the app lose none of each other's changes.
 */
export class Outbox {
  online = true;
  failed: FailedChange[] = [];
  /** Set while `outbox.json` cannot be read or written; cleared by the next read or write that works. */
  storageError: OutboxStorageError | null = null;
  /**
   * How many changes a damaged `outbox.json` held that could not be read (they were set aside); kept,
   * also over restarts, until `acknowledgeUnreadable`, so the mechanic is told until he has seen it.
   */
  unreadable = 0;
  private _entries: OutboxEntry[] = [];
  private _loaded = false;
  private _loading: Promise<void> | null = null;
  private _flushInFlight: Promise<void> | null = null;
  private _flightAutomatic = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _syncListeners: Array<() => void> = [];
  private _subscribers = new Set<() => void>();
  /** Changes sent at once: their `mutate` waits for the first attempt's outcome. */
  private _firstSends = new Map<OutboxEntry, (outcome: FirstSend) => void>();
  /** Entries whose write-ahead has landed: only these are sent. */
  private _recorded = new WeakSet<OutboxEntry>();
  /** What to run for an entry once it is recorded. */
  private _whenRecorded = new Map<OutboxEntry, () => void>();
  /** Entries made here and not yet in the file. */
  private _unwritten = new Set<OutboxEntry>();
  /** Keys settled here and still in the file. */
  private _settledKeys = new Set<string>();
  /** Changes discarded by a sign-out, wherever they are found until the file has lost them. */
  private _discards: Array<(entry: OutboxEntry) => boolean> = [];
  /** The file's text as this outbox last read or wrote it: another text means another tab wrote. */
  private _lastText: string | null = null;
  /** The write asked for and not begun; it carries the queue as it is when it begins. */
  private _nextWrite: Deferred | null = null;
  private _writing = false;
  private _encoded = new WeakMap<OutboxEntry, string>();
  private _pauseMs = 0;
  /** Automatic flushes (a new change, the timers) send nothing before this time. */
  private _holdUntil = 0;
  /** No flush sends before this time: the server asked so with `Retry-After`. */
  private _serverHoldUntil = 0;
  /** Bumped by `clear`: work begun on an older queue must not touch the new one. */
  private _generation = 0;
  private readonly _newId: () => string;
  private readonly _now: () => number;
  private readonly _monotonic: () => number;
  private readonly _lock: WriterLock;
  private readonly _unreadableFile: JsonFile;

  constructor(
    private readonly _api: ApiClient,
    private readonly _file: JsonFile,
    options: OutboxOptions = {},
  ) {
    this._newId = options.newId ?? uuidV4;
    this._now = options.now ?? Date.now;
    this._monotonic =
      options.monotonic ?? (options.now ? neverBackwards(options.now) : () => performance.now());
    this._lock = options.lock ?? platformWriterLock();
    this._unreadableFile = _file.sibling(`${_file.name}.unreadable`);
  }

  /** The changes waiting to be sent under the session signed in now, oldest first. */
  get pending(): readonly OutboxEntry[] {
    return Object.freeze(this._entries.filter((entry) => this._ours(entry)));
  }

  /**
   * Changes kept for mechanics other than the one signed in now (or for the one whose session the
   * server refused), by mechanic and workshop: what the login screen warns about before someone else
   * signs in over them. They are sent when their own mechanic signs in again.
   */
  get waitingForOthers(): readonly WaitingChanges[] {
    const byOwner = new Map<string, { tenant: string; owner: ChangeOwner; count: number }>();
    for (const entry of this._entries) {
      if (entry.owner === null || this._ours(entry)) continue;
      const key = JSON.stringify([entry.tenant, entry.owner.id]);
      const waiting = byOwner.get(key) ?? { tenant: entry.tenant, owner: entry.owner, count: 0 };
      waiting.count++;
      byOwner.set(key, waiting);
    }
    return Object.freeze([...byOwner.values()].map((waiting) => Object.freeze(waiting)));
  }

  /** Tells `listener` of every change of the state shown by the sync bar; returns the unsubscription. */
  subscribe(listener: () => void): () => void {
    this._subscribers.add(listener);
    return () => this._subscribers.delete(listener);
  }

  /**
   * Queues the change and, when nothing of this mechanic waits before it, sends it at once and returns
   * its answer. Answers that leave the server holding the change (no answer, a server fault, 401, 408,
   * 429, 409 "key in use") keep it queued and return nothing; a refusal of the first send goes to the
   * caller. The change is sent only once `outbox.json` holds it, and `onRecorded` says when that is.
   * While the file cannot be written, the change waits in memory (not sent, and nothing for a screen to
   * show) and `mutate` returns nothing at once; the next write that works records it.
   */
  async mutate<T = unknown>(args: MutateArgs): Promise<T | undefined> {
    const readable = await this._tryLoad();
    const entry = new OutboxEntry(
      this._newId(),
      args.tenant,
      args.method,
      args.path,
      args.json ?? null,
      args.label,
      localIsoTime(new Date(this._now())),
      this._currentOwner(),
    );
    // Pushed right after the load, which every caller awaits in call order: the queue keeps that order.
    this._entries.push(entry);
    this._unwritten.add(entry);
    let keeping: Promise<void> | undefined;
    this._whenRecorded.set(entry, () => {
      try {
        args.onRecorded?.();
      } catch (e) {
        console.debug('outbox onRecorded failed: ', e);
      }
      keeping = args.whenQueued?.().catch(logCacheFailure);
    });
    const alone = readable && this._ours(entry) && this.pending.length === 1;
    let first: Promise<FirstSend> | null = null;
    if (alone) first = new Promise((resolve) => this._firstSends.set(entry, resolve));
    this._notify();
    if (readable) await this._store();
    if (!this._recorded.has(entry)) {
      this._firstSends.delete(entry);
      return undefined;
    }
    let outcome: FirstSend = { sent: false };
    void this._startFlush(true).catch(logFlushFailure);
    if (first) outcome = await first;
    await keeping;
    if (outcome.sent) return outcome.answer as T;
    if (outcome.error !== undefined) throw outcome.error;
    return undefined;
  }

  /**
   * Sends the queue now, as the mechanic asks (the send action, pull-to-refresh, the app's return, a
   * sign-in): the pause between automatic retries is skipped, a server's `Retry-After` is not.
   */
  flush(): Promise<void> {
    // A pass that stopped for the pause would end without sending: this one follows it.
    if (this._flushInFlight && this._flightAutomatic) {
      return this._flushInFlight.catch(() => undefined).then(() => this._startFlush(false));
    }
    return this._startFlush(false);
  }

  load(): Promise<void> {
    if (this._loaded) return this._loading ?? Promise.resolve();
    this._loaded = true;
    const generation = this._generation;
    this._loading = this._readStored().then(
      async ({ stored, damaged, text, unreadable }) => {
        if (generation !== this._generation) return;
        // Changes made while the file could not be read came after everything in it.
        const madeMeanwhile = this._entries;
        this._entries = [...stored, ...madeMeanwhile];
        this._lastText = damaged ? null : text;
        if (damaged) {
          for (const entry of stored) this._unwritten.add(entry);
        } else {
          for (const entry of stored) this._recorded.add(entry);
        }
        this.unreadable = unreadable;
        if (this.storageError !== null || madeMeanwhile.length > 0 || damaged) {
          this.storageError = null;
          await this._store();
        }
        this._notify();
      },
      (e: unknown) => {
        // A file that could not be read at all is tried again by the next caller.
        this._loaded = false;
        throw e;
      },
    );
    return this._loading;
  }

  start(): void {
    // The fixed period is slow enough to need no pause of its own; a server's Retry-After still holds.
    this._timer ??= setInterval(() => void this.flush().catch(logFlushFailure), flushPeriodMs);
  }

  clearFailed(): void {
    this.failed = [];
    this._notify();
  }

  /** The mechanic has seen that changes could not be read: the sync bar stops telling him. */
  async acknowledgeUnreadable(): Promise<void> {
    if (this.unreadable === 0) return;
    this.unreadable = 0;
    this._notify();
    await this._unreadableFile.write({ count: 0 });
  }

  /**
   * Drops the changes of the mechanic signed in now (sign-out), from memory and from the file, and
   * keeps those of every other mechanic. The file is read first: right after a cold start the queue
   * is not in memory yet.
   */
  async clear(): Promise<void> {
    await this.load();
    this._generation++;
    const discarded = this._ownedNow();
    this._discards.push(discarded);
    this._entries = this._entries.filter((entry) => !discarded(entry));
    for (const entry of [...this._unwritten]) if (discarded(entry)) this._unwritten.delete(entry);
    this.failed = [];
    this._settled();
    // A pass still waiting on an answer for the old queue ends by itself and touches nothing; the new
    // queue does not wait for it.
    this._flushInFlight = null;
    // Changes of the session that is gone: their callers learn nothing more of them.
    for (const [entry, resolve] of [...this._firstSends]) {
      this._firstSends.delete(entry);
      resolve({ sent: false });
    }
    this._notify();
    await this._write();
    this._notify();
  }

  addSyncListener(listener: () => void): void {
    this._syncListeners.push(listener);
  }

  removeSyncListener(listener: () => void): void {
    const at = this._syncListeners.indexOf(listener);
    if (at >= 0) this._syncListeners.splice(at, 1);
  }

  dispose(): void {
    if (this._timer !== null) clearInterval(this._timer);
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._timer = null;
    this._retryTimer = null;
    this._subscribers.clear();
  }

  private _startFlush(automatic: boolean): Promise<void> {
    if (this._flushInFlight) return this._flushInFlight;
    this._flightAutomatic = automatic;
    const flight: Promise<void> = this._flush(automatic).finally(() => {
      if (this._flushInFlight === flight) this._flushInFlight = null;
      this._notify();
      // A change sent at once that the ending pass did not reach (it stopped for a sign-out, or had
      // left its loop when the change was recorded) still waits for its first attempt. A pass that
      // stopped for a pause has told every such change that it is queued.
      if ([...this._firstSends.keys()].some((entry) => this._sendable(entry))) {
        void this._startFlush(true).catch(logFlushFailure);
      }
    });
    this._flushInFlight = flight;
    return flight;
  }

  /** The pass stops before reaching them: changes waiting for their first attempt are queued. */
  private _queueFirstSends(): void {
    for (const [entry, resolve] of [...this._firstSends]) {
      if (!this._recorded.has(entry)) continue;
      this._firstSends.delete(entry);
      resolve({ sent: false });
    }
  }

  /**
   * Sends the queue of the mechanic signed in now in order, first change first. The removal of a sent
   * change is written in order after the ones before it, without holding back the next send: a change
   * the file still holds when the app dies goes again under its idempotency key, and the server
   * answers it from its store. A pass ends once the file holds none of what it sent.
   */
  private async _flush(automatic: boolean): Promise<void> {
    if (!(await this._tryLoad())) return;
    await this._takeInOtherTabs();
    const generation = this._generation;
    let removed = false;
    let stored: Promise<void> = Promise.resolve();
    let unwrittenRemovals = 0;
    try {
      for (;;) {
        const entry = this._entries.find((queued) => this._ours(queued));
        if (entry === undefined) break;
        if (!this._recorded.has(entry)) {
          // Its write-ahead is still on its way (or failed): it goes once the file holds it.
          await this._store();
          if (generation !== this._generation) return;
          if (!this._recorded.has(entry)) return this._queueFirstSends();
          continue;
        }
        const waitMs = this._holdRemaining(automatic);
        if (waitMs > 0) {
          // A change sent at once waits behind a pause only when another tab's changes came before it;
          // its caller learns that it is queued.
          this._queueFirstSends();
          this._retryIn(waitMs);
          return;
        }
        const firstSend = this._firstSends.get(entry);
        this._firstSends.delete(entry);
        let settled: FirstSend;
        try {
          const answer = await this._send(entry);
          if (generation !== this._generation) return firstSend?.({ sent: false });
          this._setOnline(true);
          settled = { sent: true, answer };
        } catch (e) {
          // Signed out while this was under way: the queue it came from is gone.
          if (generation !== this._generation) return firstSend?.({ sent: false });
          if (serverHolds(e)) {
            // 408, 409 and 429 are answers: the server is there, whatever the bar said before.
            this._setOnline(!serverUnusable(e));
            this._pause(e.retryAfterMs);
            firstSend?.({ sent: false });
            this._queueFirstSends();
            return;
          }
          // Not an answer of the server (a renewal the phone could not store, a malformed refresh
          // answer): the change stays first and its caller learns that it is queued.
          if (!(e instanceof ApiException)) {
            firstSend?.({ sent: false });
            this._queueFirstSends();
            throw e;
          }
          // Refused on its first send, the caller hears of it, as it would without a queue.
          if (!firstSend) this.failed = [...this.failed, { label: entry.label, message: e.message }];
          // A refusal is an answer too.
          this._setOnline(true);
          settled = { sent: false, error: e };
        }
        this._settled();
        this._remove(entry);
        this._notify();
        removed = true;
        // The removals are written every few sends, not after each: a change still in the file when
        // the app dies goes again under its key and costs one answer from the server's store.
        if (++unwrittenRemovals >= removalsPerWrite || firstSend) {
          stored = this._store();
          unwrittenRemovals = 0;
        }
        // The caller learns the outcome once the file no longer holds the change.
        if (firstSend) void stored.then(() => firstSend(settled));
        if (generation !== this._generation) return;
      }
    } finally {
      if (unwrittenRemovals > 0) stored = this._store();
      await stored;
    }
    if (removed) for (const listener of [...this._syncListeners]) listener();
  }

  private _remove(entry: OutboxEntry): void {
    const at = this._entries.indexOf(entry);
    if (at >= 0) this._entries.splice(at, 1);
    if (this._unwritten.delete(entry)) return;
    this._settledKeys.add(entry.id);
  }

  /** Loads the queue; false while the file cannot be read (reported in `storageError`). */
  private async _tryLoad(): Promise<boolean> {
    try {
      await this.load();
      return true;
    } catch (e) {
      this._storageFailed(e);
      return false;
    }
  }

  /** The file's entries, holding the lock; a damaged file is set aside with what could be read kept. */
  private _readStored(): Promise<{
    stored: OutboxEntry[];
    damaged: boolean;
    text: string | null;
    unreadable: number;
  }> {
    return this._lock.exclusive(this._lockName, async () => {
      const counted = await this._unreadableFile.read();
      let unreadable = isCount(counted) ? counted.count : 0;
      const text = await this._file.readText();
      const { entries, damaged, lost } = this._parse(parseContent(text));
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
    });
  }

  /** The entries of the file as found; damaged when any part of it could not be read. */
  private _parse(content: JsonFileContent): { entries: OutboxEntry[]; damaged: boolean; lost: number } {
    if (content.state === 'missing') return { entries: [], damaged: false, lost: 0 };
    let items: unknown[];
    let damaged = false;
    // A change stored in full holds exactly one "createdAt": what a cut-off text held beyond its last
    // complete entry is counted by those.
    let found: number;
    if (content.state === 'damaged') {
      items = completeItems(content.text);
      damaged = true;
      found = Math.max(items.length + 1, content.text.split('"createdAt"').length - 1);
    } else if (Array.isArray(content.value)) {
      items = content.value;
      found = items.length;
    } else {
      // Not the queue's form: one entry on its own is still worth sending.
      items = [content.value];
      damaged = true;
      found = 1;
    }
    const storedOwner = ownerOfUserJson(this._api.tokens.userJson);
    const entries = items.flatMap((item) => restoreEntry(item, storedOwner));
    if (entries.length < items.length) damaged = true;
    return { entries, damaged, lost: Math.max(0, found - entries.length) };
  }

  private _send<T>(entry: OutboxEntry): Promise<T> {
    return this._api.request<T>(entry.method, entry.path, entry.json, {
      'Idempotency-Key': entry.id,
      'X-Tenant': entry.tenant,
    });
  }

  /**
   * A write of the queue that begins after this call: it carries every change asked for so far and
   * settles once it has landed. While one write is under way, every later call shares the next one.
   */
  private _write(): Promise<void> {
    if (!this._nextWrite) this._nextWrite = deferred();
    const landing = this._nextWrite.promise;
    if (!this._writing) void this._writeQueued();
    return landing;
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
    const landed = await this._lock.exclusive(this._lockName, async () => {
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
    let ours = false;
    for (const entry of landed) {
      if (this._recorded.has(entry)) continue;
      this._recorded.add(entry);
      ours ||= this._ours(entry);
      const run = this._whenRecorded.get(entry);
      this._whenRecorded.delete(entry);
      run?.();
    }
    // Changes that waited for the disk (a full one, an unreadable file) go now.
    if (ours && this._flushInFlight === null) void this._startFlush(true).catch(logFlushFailure);
  }

  /** Changes another tab left in the file (it may have closed since) join this pass. */
  private async _takeInOtherTabs(): Promise<void> {
    try {
      await this._lock.exclusive(this._lockName, async () => {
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
    const storedOwner = ownerOfUserJson(this._api.tokens.userJson);
    const merged: OutboxEntry[] = [];
    const present = new Set<string>();
    for (const item of items) {
      for (const found of restoreEntry(item, storedOwner)) {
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
    this._notify();
  }

  private _encode(entry: OutboxEntry): string {
    let text = this._encoded.get(entry);
    if (text === undefined) {
      text = JSON.stringify(entry.toJson());
      this._encoded.set(entry, text);
    }
    return text;
  }

  /**
   * Writes the queue, reporting a failure in `storageError` instead of failing the caller: the queue
   * in memory still holds the change, and the next write that works records it.
   */
  private async _store(): Promise<void> {
    try {
      await this._write();
      if (this.storageError !== null) {
        this.storageError = null;
        this._notify();
      }
    } catch (e) {
      this._storageFailed(e);
    }
  }

  private get _lockName(): string {
    return `velk:${this._file.name}`;
  }

  private _currentOwner(): ChangeOwner | null {
    return ownerOfUserJson(this._api.tokens.userJson);
  }

  /** Whether `entry` belongs to the session signed in now: only such changes are sent. */
  private _ours(entry: OutboxEntry): boolean {
    const tokens = this._api.tokens;
    // A sign-out under way (or cut short by a kill) has discarded the changes of this session.
    if (tokens.signingOut) return false;
    if (entry.owner === null) return true;
    const owner = this._currentOwner();
    return owner !== null && owner.id === entry.owner.id && entry.tenant === (tokens.tenantSlug ?? '');
  }

  private _sendable(entry: OutboxEntry): boolean {
    return this._recorded.has(entry) && this._ours(entry);
  }

  /** The test of a change of the session signed in now, fixed at this moment. */
  private _ownedNow(): (entry: OutboxEntry) => boolean {
    const owner = this._currentOwner();
    const tenant = this._api.tokens.tenantSlug ?? '';
    return (entry) =>
      entry.owner === null || (owner !== null && entry.owner.id === owner.id && entry.tenant === tenant);
  }

  private _storageFailed(e: unknown): void {
    console.debug('outbox.json failed: ', e);
    this.storageError = new OutboxStorageError(e);
    this._notify();
  }

  private _pause(retryAfterMs: number | null): void {
    this._pauseMs = this._pauseMs === 0 ? firstPauseMs : Math.min(this._pauseMs * 2, longestPauseMs);
    const now = this._monotonic();
    this._holdUntil = now + this._pauseMs;
    if (retryAfterMs !== null) {
      this._serverHoldUntil = now + Math.min(retryAfterMs, longestRetryAfterMs);
    }
    this._retryIn(Math.max(this._holdUntil, this._serverHoldUntil) - now);
  }

  /** An answer settled the head of the queue: the server is taking changes again. */
  private _settled(): void {
    this._pauseMs = 0;
    this._holdUntil = 0;
    this._serverHoldUntil = 0;
  }

  private _holdRemaining(automatic: boolean): number {
    const until = automatic ? Math.max(this._holdUntil, this._serverHoldUntil) : this._serverHoldUntil;
    return Math.max(0, until - this._monotonic());
  }

  /** While the periodic timer runs, the held change is tried again when its pause is over. */
  private _retryIn(ms: number): void {
    if (this._timer === null) return;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      void this._startFlush(true).catch(logFlushFailure);
    }, ms);
  }

  private _setOnline(value: boolean): void {
    if (this.online === value) return;
    this.online = value;
    this._notify();
  }

  private _notify(): void {
    for (const subscriber of [...this._subscribers]) subscriber();
  }
}

function isCount(value: unknown): value is { count: number } {
  return (
    value !== null &&
    typeof value === 'object' &&
    Number.isInteger((value as Record<string, unknown>).count) &&
    ((value as Record<string, unknown>).count as number) >= 0
  );
}

/**
 * An item this app never writes (hand-edited or damaged) cannot be sent; it is left out, so that it
 * does not block every change behind it.
 */
function restoreEntry(item: unknown, storedOwner: ChangeOwner | null): OutboxEntry[] {
  try {
    return [OutboxEntry.fromJson(item as Record<string, unknown>, storedOwner)];
  } catch {
    return [];
  }
}

/**
 * The items of a JSON array cut off or spoiled after some of them: every item that ends before the
 * damage. Text that does not begin as an array yields none.
 */
export function completeItems(text: string): unknown[] {
  const start = text.search(/\S/);
  if (start < 0 || text[start] !== '[') return [];
  let depth = 0;
  let inString = false;
  let escaped = false;
  let lastEnd = -1;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (c === '\\') escaped = true;
      else if (c === '"') inString = false;
    } else if (c === '"') {
      inString = true;
    } else if (c === '[' || c === '{') {
      depth++;
    } else if (c === ']' || c === '}') {
      depth--;
      if (depth === 1 && c === '}') lastEnd = i;
      if (depth <= 0) break;
    }
  }
  if (lastEnd < 0) return [];
  try {
    const items: unknown = JSON.parse(`${text.slice(start, lastEnd + 1)}]`);
    return Array.isArray(items) ? items : [];
  } catch {
    return [];
  }
}

/**
 * Answers after which the server may still apply the change, or is about to: it stays first in the
 * queue and is sent again with its key after a pause.
 */
function serverHolds(e: unknown): e is ApiException {
  if (!(e instanceof ApiException)) return false;
  const { status } = e;
  if (status === 0 || status === 401 || status >= 500 || status === 408 || status === 429) return true;
  return status === 409 && isKeyInUse(e.data);
}

function logFlushFailure(e: unknown): void {
  console.debug('outbox flush failed: ', e);
}

function logCacheFailure(e: unknown): void {
  console.debug('local copy not stored: ', e);
}

function isKeyInUse(data: unknown): boolean {
  return (
    data !== null &&
    typeof data === 'object' &&
    (data as Record<string, unknown>).code === 'IDEMPOTENCY_KEY_IN_USE'
  );
}

export const outboxProvider = atom((get, { signal }) => {
  const outbox = new Outbox(get(apiProvider), new JsonFile('outbox.json', get(platformProvider).appFiles));
  outbox.start();
  disposeWith(get, signal, () => outbox.dispose());
  return outbox;
});
