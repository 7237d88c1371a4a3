import { atom } from 'jotai';
import { apiProvider, type ApiClient } from '../core/api_client.ts';
import { ApiException } from '../core/api_exception.ts';
import { localIsoTime } from '../core/clock.ts';
import { uuidV4 } from '../core/uuid.ts';
import { disposeWith, platformProvider } from '../platform/platform.ts';
import { serverUnusable } from './cache.ts';
import { JsonFile } from './json_file.ts';
import type { StaffUser } from '../core/staff_user.ts';
import { OutboxEntry, type ChangeOwner } from './outbox_entry.ts';
import { neverBackwards, PauseClock, serverHolds } from './pause_clock.ts';
import { QueueFile } from './queue_file.ts';
import { platformWriterLock, type WriterLock } from './writer_lock.ts';

export { OutboxEntry, completeItems, type ChangeOwner } from './outbox_entry.ts';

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

const flushPeriodMs = 20_000;
/** A pass writes the removal of its sent changes once per this many, and when it ends. */
const removalsPerWrite = 50;

type FirstSend = { sent: true; answer: unknown } | { sent: false; error?: unknown };

/**
 * Every change to a job goes out through here, in the order it was made, each with its own idempotency
 * key for all of its attempts. A change is written to the queue file before its first byte is sent and
 * leaves it when an answer has settled it, so a change the app has shown survives the app's death.
 *
 * Each change belongs to the mechanic who made it, in his workshop: it is sent only while he is signed
 * in, and kept for him while another mechanic works on the phone.
 */
export class Outbox {
  private _online = true;
  private _failed: readonly FailedChange[] = [];
  private _storageError: OutboxStorageError | null = null;
  private readonly _queue: QueueFile;
  private _loaded = false;
  private _loading: Promise<void> | null = null;
  private _flushInFlight: Promise<void> | null = null;
  private _flightAutomatic = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _subscribers = new Set<(event: OutboxEvent) => void>();
  /** Changes sent at once: their `mutate` waits for the first attempt's outcome. */
  private _firstSends = new Map<OutboxEntry, (outcome: FirstSend) => void>();
  /** Tells the maker of an entry whether it was recorded. */
  private _whenRecorded = new Map<OutboxEntry, (recorded: boolean) => void>();
  private readonly _pauses: PauseClock;
  /** Bumped by `clear`: work begun on an older queue must not touch the new one. */
  private _generation = 0;
  private readonly _newId: () => string;
  private readonly _now: () => number;

  constructor(
    private readonly _api: ApiClient,
    file: JsonFile,
    options: OutboxOptions = {},
  ) {
    this._newId = options.newId ?? uuidV4;
    this._now = options.now ?? Date.now;
    this._pauses = new PauseClock(
      options.monotonic ?? (options.now ? neverBackwards(options.now) : () => performance.now()),
    );
    this._queue = new QueueFile(file, {
      lock: options.lock ?? platformWriterLock(),
      // A queue stored before changes named their mechanic was made by the one stored beside it.
      storedOwner: (tenant) => (tenant === (this._api.tokens.tenantSlug ?? '') ? this._currentOwner() : null),
      onChange: () => this._notify(),
      onRecorded: (entries) => this._recorded(entries),
    });
  }

  /** Whether the last attempt reached the server. */
  get online(): boolean {
    return this._online;
  }

  /** Changes the server refused, since the last `clearFailed`. */
  get failed(): readonly FailedChange[] {
    return this._failed;
  }

  /** Set while the queue file cannot be read or written; cleared by the next read or write that works. */
  get storageError(): OutboxStorageError | null {
    return this._storageError;
  }

  /**
   * How many changes a damaged queue file held that could not be read; kept, also over restarts, until
   * `acknowledgeUnreadable`, so the mechanic is told until he has seen it.
   */
  get unreadable(): number {
    return this._queue.unreadable;
  }

  /** The changes waiting to be sent under the session signed in now, oldest first. */
  get pending(): readonly OutboxEntry[] {
    return Object.freeze(this._queue.entries.filter((entry) => this._ours(entry)));
  }

  /**
   * Changes kept for mechanics other than the one signed in now (or for the one whose session the
   * server refused), by mechanic and workshop: what the login screen warns about before someone else
   * signs in over them. They are sent when their own mechanic signs in again.
   */
  get waitingForOthers(): readonly WaitingChanges[] {
    const byOwner = new Map<string, { tenant: string; owner: ChangeOwner; count: number }>();
    for (const entry of this._queue.entries) {
      if (entry.owner === null || this._ours(entry)) continue;
      const key = JSON.stringify([entry.tenant, entry.owner.id]);
      const waiting = byOwner.get(key) ?? { tenant: entry.tenant, owner: entry.owner, count: 0 };
      waiting.count++;
      byOwner.set(key, waiting);
    }
    return Object.freeze([...byOwner.values()].map((waiting) => Object.freeze(waiting)));
  }

  /**
   * Every change the queue holds, every mechanic's, with what other tabs have stored since this one
   * last looked; it throws when the queue cannot be read, so that nothing is taken for unqueued.
   */
  async everyEntry(): Promise<readonly OutboxEntry[]> {
    await this.load();
    await this._queue.takeInOtherTabs();
    return Object.freeze([...this._queue.entries]);
  }

  /**
   * Tells `listener` of every change of the outbox's state (what the sync bar shows), and with
   * `synced` set after a pass that sent changes; returns the unsubscription.
   */
  subscribe(listener: (event: OutboxEvent) => void): () => void {
    this._subscribers.add(listener);
    return () => this._subscribers.delete(listener);
  }

  /**
   * Queues the change and, when nothing of this mechanic waits before it, sends it at once (see
   * `QueuedChange`). The change is sent only once the queue file holds it. While the file cannot be
   * written, the change waits in memory (not sent, and nothing for a screen to show) and its answer is
   * undefined at once; the next write that works records it.
   */
  mutate<T = unknown>(args: MutateArgs): QueuedChange<T> {
    let tell!: (recorded: boolean) => void;
    const recorded = new Promise<boolean>((resolve) => (tell = resolve));
    // Whose change it is is fixed at the tap, before anything can sign the session out; a tap on a
    // screen of a session the server has just refused is kept for that session's mechanic.
    const tokens = this._api.tokens;
    const owner = ownerOf(tokens.user ?? tokens.refusedUser);
    const answer = this._enqueue<T>(args, owner, tell);
    return { recorded, answer };
  }

  private async _enqueue<T>(
    args: MutateArgs,
    owner: ChangeOwner | null,
    tell: (recorded: boolean) => void,
  ): Promise<T | undefined> {
    const readable = await this._tryLoad();
    const entry = new OutboxEntry(
      this._newId(),
      args.tenant,
      args.method,
      args.path,
      args.json ?? null,
      args.label,
      localIsoTime(new Date(this._now())),
      owner,
    );
    // Added right after the load, which every caller awaits in call order: the queue keeps that order.
    this._queue.add(entry);
    this._whenRecorded.set(entry, tell);
    const alone =
      readable && this._ours(entry) && !this._queue.find((queued) => queued !== entry && this._ours(queued));
    let first: Promise<FirstSend> | null = null;
    if (alone) first = new Promise((resolve) => this._firstSends.set(entry, resolve));
    this._notify();
    if (readable) await this._store();
    if (!this._queue.isRecorded(entry)) {
      this._firstSends.delete(entry);
      return undefined;
    }
    let outcome: FirstSend = { sent: false };
    void this._startFlush(true).catch(logFlushFailure);
    if (first) outcome = await first;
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
    this._loading = this._queue.read().then(
      async (mustWrite) => {
        if (generation !== this._generation) return;
        if (this._storageError !== null || mustWrite) {
          this._storageError = null;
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
    this._failed = [];
    this._notify();
  }

  /** The mechanic has seen that changes could not be read: the sync bar stops telling him. */
  acknowledgeUnreadable(): Promise<void> {
    return this._queue.acknowledgeUnreadable();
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
    this._queue.discard(discarded);
    for (const [entry, tell] of [...this._whenRecorded]) {
      if (!discarded(entry)) continue;
      this._whenRecorded.delete(entry);
      tell(false);
    }
    this._failed = [];
    this._pauses.settled();
    // A pass still waiting on an answer for the old queue ends by itself and touches nothing; the new
    // queue does not wait for it.
    this._flushInFlight = null;
    // Changes of the session that is gone: their callers learn nothing more of them.
    for (const [entry, resolve] of [...this._firstSends]) {
      this._firstSends.delete(entry);
      resolve({ sent: false });
    }
    this._notify();
    await this._queue.write();
    this._notify();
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
      if (!this._queue.isRecorded(entry)) continue;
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
    try {
      await this._queue.takeInOtherTabs();
    } catch (e) {
      // The pass sends what this tab holds; the next write or pass reads the files again.
      console.debug('outbox.json not read before a flush: ', e);
    }
    const generation = this._generation;
    let removed = false;
    // A change answered to the tap that made it is that tap's news alone; only changes that waited
    // tell the screens to read again (one tap, one request).
    let waitedSent = false;
    let stored: Promise<void> = Promise.resolve();
    let unwrittenRemovals = 0;
    try {
      for (;;) {
        const entry = this._queue.find((queued) => this._ours(queued));
        if (entry === undefined) break;
        if (!this._queue.isRecorded(entry)) {
          // Its write-ahead is still on its way (or failed): it goes once the file holds it.
          await this._store();
          if (generation !== this._generation) return;
          if (!this._queue.isRecorded(entry)) return this._queueFirstSends();
          continue;
        }
        const waitMs = this._pauses.remaining(automatic);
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
            this._retryIn(this._pauses.pause(e.retryAfterMs));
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
          if (!firstSend) this._failed = [...this._failed, { label: entry.label, message: e.message }];
          // A refusal is an answer too.
          this._setOnline(true);
          settled = { sent: false, error: e };
        }
        this._pauses.settled();
        this._queue.settle(entry);
        this._notify();
        removed = true;
        if (!firstSend) waitedSent = true;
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
      // The pass that settled changes folds the journal back into the array.
      if (removed) stored = stored.then(() => this._store(true));
      await stored;
    }
    if (waitedSent) this._notify(true);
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

  private _send<T>(entry: OutboxEntry): Promise<T> {
    return this._api.request<T>(entry.method, entry.path, entry.json, {
      'Idempotency-Key': entry.id,
      'X-Tenant': entry.tenant,
    });
  }

  /** A write of the queue landed carrying these entries for the first time. */
  private _recorded(entries: readonly OutboxEntry[]): void {
    let ours = false;
    for (const entry of entries) {
      ours ||= this._ours(entry);
      const tell = this._whenRecorded.get(entry);
      this._whenRecorded.delete(entry);
      tell?.(true);
    }
    // Changes that waited for the disk (a full one, an unreadable file) go now.
    if (ours && this._flushInFlight === null) void this._startFlush(true).catch(logFlushFailure);
  }

  /**
   * Writes the queue, reporting a failure in `storageError` instead of failing the caller: the queue
   * in memory still holds the change, and the next write that works records it.
   */
  private async _store(compact = false): Promise<void> {
    try {
      await this._queue.write(compact);
      if (this._storageError !== null) {
        this._storageError = null;
        this._notify();
      }
    } catch (e) {
      this._storageFailed(e);
    }
  }

  private _currentOwner(): ChangeOwner | null {
    return ownerOf(this._api.tokens.user);
  }

  /**
   * Whether `entry` belongs to the session signed in now: only such changes are sent. A change that
   * names nobody (made with no session on the phone at all, or stored so by an older build) goes only
   * while there is still none: never under a mechanic who did not make it.
   */
  private _ours(entry: OutboxEntry): boolean {
    const tokens = this._api.tokens;
    // A sign-out under way (or cut short by a kill) has discarded the changes of this session.
    if (tokens.signingOut) return false;
    if (entry.owner === null) return tokens.user === null && tokens.refusedUser === null;
    const owner = this._currentOwner();
    return owner !== null && owner.id === entry.owner.id && entry.tenant === (tokens.tenantSlug ?? '');
  }

  private _sendable(entry: OutboxEntry): boolean {
    return this._queue.isRecorded(entry) && this._ours(entry);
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
    this._storageError = new OutboxStorageError(e);
    this._notify();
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
    if (this._online === value) return;
    this._online = value;
    this._notify();
  }

  private _notify(synced = false): void {
    const event: OutboxEvent = { synced };
    for (const subscriber of [...this._subscribers]) subscriber(event);
  }
}

function ownerOf(user: StaffUser | null): ChangeOwner | null {
  return user === null ? null : Object.freeze({ id: user.id, fullName: user.fullName, mobile: user.mobile });
}

function logFlushFailure(e: unknown): void {
  console.debug('outbox flush failed: ', e);
}

export const outboxProvider = atom((get, { signal }) => {
  const outbox = new Outbox(get(apiProvider), new JsonFile('outbox.json', get(platformProvider).appFiles));
  outbox.start();
  disposeWith(get, signal, () => outbox.dispose());
  return outbox;
});
