import { atom } from 'jotai';
import { apiProvider, ApiException, type ApiClient } from '../core/api_client.ts';
import { localIsoTime } from '../core/clock.ts';
import { uuidV4 } from '../core/uuid.ts';
import { disposeWith, platformProvider } from '../platform/platform.ts';
import { serverUnusable } from './cache.ts';
import { JsonFile, type JsonFileContent } from './json_file.ts';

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
    };
  }

  static fromJson(json: Record<string, unknown>): OutboxEntry {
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
    );
  }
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
   * Runs once the change is in `outbox.json`, beside its first send; the change's answer waits for it.
   * The repository stores its local copy of the job here, so that a copy showing the change never
   * exists without the change being queued.
   */
  whenQueued?: () => Promise<void>;
}

export interface OutboxOptions {
  newId?: () => string;
  /** The outbox's clock, in milliseconds: a change's `createdAt`, the pauses between retries. */
  now?: () => number;
}

/** The queue file could not be read or written; the sync bar shows `message`. */
export class OutboxStorageError extends Error {
  override readonly name = 'OutboxStorageError';

  constructor(readonly reason: unknown) {
    super('تغییرها روی گوشی ذخیره نشد؛ دوباره تلاش می‌شود');
  }
}

const flushPeriodMs = 20_000;
/** The pause before a change the server still holds is sent again: doubling from 1 s up to 30 s. */
const firstPauseMs = 1_000;
const longestPauseMs = 30_000;
/** A server's `Retry-After` is honoured up to this, so a wrong header cannot park the queue for days. */
const longestRetryAfterMs = 10 * 60_000;

type FirstSend = { sent: true; answer: unknown } | { sent: false; error?: unknown };

/**
 * Every change to a job goes out through here, in the order it was made, each with its own idempotency
 * key for all of its attempts. A change is written to `outbox.json` before its first byte is sent and
 * leaves it when an answer has settled it, so a change the app has shown survives the app's death.
 */
export class Outbox {
  online = true;
  failed: FailedChange[] = [];
  /** Set while `outbox.json` cannot be read or written; cleared by the next read or write that works. */
  storageError: OutboxStorageError | null = null;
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
  private _pauseMs = 0;
  /** Automatic flushes (a new change, the timers) send nothing before this time. */
  private _holdUntil = 0;
  /** No flush sends before this time: the server asked so with `Retry-After`. */
  private _serverHoldUntil = 0;
  /** Bumped by `clear`: work begun on an older queue must not touch the new one. */
  private _generation = 0;
  private readonly _newId: () => string;
  private readonly _now: () => number;

  constructor(
    private readonly _api: ApiClient,
    private readonly _file: JsonFile,
    options: OutboxOptions = {},
  ) {
    this._newId = options.newId ?? uuidV4;
    this._now = options.now ?? Date.now;
  }

  get pending(): readonly OutboxEntry[] {
    return Object.freeze([...this._entries]);
  }

  /** Tells `listener` of every change of `pending`, `online`, `failed` or `storageError`; returns the unsubscription. */
  subscribe(listener: () => void): () => void {
    this._subscribers.add(listener);
    return () => this._subscribers.delete(listener);
  }

  /**
   * Queues the change and, when nothing waits before it, sends it at once and returns its answer.
   * Answers that leave the server holding the change (no answer, a server fault, 401, 408, 429, 409
   * "key in use") keep it queued and return nothing; a refusal of the first send goes to the caller.
   * Writing the queue before and after the send costs two file replacements (some 5 ms a change in
   * `bench/outbox.ts`, against 1 ms for the request to a local server): small beside a phone's round
   * trip, and the price of a change that survives the app's death.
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
    );
    // Pushed right after the load, which every caller awaits in call order: the queue keeps that order.
    this._entries.push(entry);
    const alone = readable && this._entries.length === 1;
    let first: Promise<FirstSend> | null = null;
    if (alone) first = new Promise((resolve) => this._firstSends.set(entry, resolve));
    if (readable) await this._store();
    const keeping = args.whenQueued?.().catch(logCacheFailure);
    this._notify();
    let outcome: FirstSend = { sent: false };
    if (readable) void this._startFlush(true).catch(logFlushFailure);
    if (first) outcome = await first;
    await keeping;
    if (outcome.sent) return outcome.answer as T;
    if (outcome.error !== undefined) throw outcome.error;
    return undefined;
  }

  /**
   * Sends the queue now, as the mechanic asks (the send action, pull-to-refresh, the app's return):
   * the pause between automatic retries is skipped, a server's `Retry-After` is not.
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
    this._loading = this._file.inspect().then(
      async (content) => {
        if (generation !== this._generation) return;
        const { entries: stored, setAside } = await this._restore(content);
        if (generation !== this._generation) return;
        // Changes made while the file could not be read came after everything in it.
        const madeMeanwhile = this._entries;
        this._entries = [...stored, ...madeMeanwhile];
        if (this.storageError !== null || madeMeanwhile.length > 0 || setAside) {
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

  async clear(): Promise<void> {
    this._generation++;
    this._entries = [];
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
    await this._save();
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
      // A change sent at once that the ending pass did not reach (it stopped for a sign-out) still
      // waits for its first attempt.
      if (this._firstSends.size > 0) void this._startFlush(true).catch(logFlushFailure);
    });
    this._flushInFlight = flight;
    return flight;
  }

  /**
   * Sends the queue in order, first change first. The removal of a sent change is written in order
   * after the ones before it, without holding back the next send: a change the file still holds when
   * the app dies goes again under its idempotency key, and the server answers it from its store. A
   * pass ends once the file holds none of what it sent.
   */
  private async _flush(automatic: boolean): Promise<void> {
    if (!(await this._tryLoad())) return;
    const generation = this._generation;
    let removed = false;
    let stored: Promise<void> = Promise.resolve();
    try {
      while (this._entries.length > 0) {
        const waitMs = this._holdRemaining(automatic);
        if (waitMs > 0) {
          // A change sent at once never waits behind a pause (the queue was empty), but if it did, its
          // caller would learn that it is queued.
          this._firstSends.get(this._entries[0])?.({ sent: false });
          this._firstSends.delete(this._entries[0]);
          this._retryIn(waitMs);
          return;
        }
        const entry = this._entries[0];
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
            return;
          }
          // Not an answer of the server (a renewal the phone could not store, a malformed refresh
          // answer): the change stays first and its caller learns that it is queued.
          if (!(e instanceof ApiException)) {
            firstSend?.({ sent: false });
            throw e;
          }
          // Refused on its first send, the caller hears of it, as it would without a queue.
          if (!firstSend) this.failed = [...this.failed, { label: entry.label, message: e.message }];
          // A refusal is an answer too.
          this._setOnline(true);
          settled = { sent: false, error: e };
        }
        this._settled();
        this._entries = this._entries.filter((queued) => queued !== entry);
        stored = this._store();
        this._notify();
        removed = true;
        // The caller learns the outcome once the file no longer holds the change.
        if (firstSend) void stored.then(() => firstSend(settled));
        if (generation !== this._generation) return;
      }
    } finally {
      await stored;
    }
    if (removed) for (const listener of [...this._syncListeners]) listener();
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

  /** The entries of the file; a damaged file is set aside with what could be read of it kept. */
  private async _restore(content: JsonFileContent): Promise<{ entries: OutboxEntry[]; setAside: boolean }> {
    if (content.state === 'missing') return { entries: [], setAside: false };
    let items: unknown[];
    let damaged = false;
    if (content.state === 'damaged') {
      items = completeItems(content.text);
      damaged = true;
    } else if (Array.isArray(content.value)) {
      items = content.value;
    } else {
      // Not the queue's form: one entry on its own is still worth sending.
      items = [content.value];
      damaged = true;
    }
    const entries = items.flatMap(restoreEntry);
    if (entries.length < items.length) damaged = true;
    if (!damaged) return { entries, setAside: false };
    let aside = 'nowhere';
    try {
      aside = await this._file.setAside();
    } catch (e) {
      console.debug('outbox.json could not be set aside: ', e);
    }
    console.debug(
      `outbox.json damaged, set aside as ${aside}; kept ${entries.length} of the changes in it: `,
      content.state === 'damaged' ? content.text.slice(0, 200) : content.value,
    );
    return { entries, setAside: true };
  }

  private _send<T>(entry: OutboxEntry): Promise<T> {
    return this._api.request<T>(entry.method, entry.path, entry.json, {
      'Idempotency-Key': entry.id,
      'X-Tenant': entry.tenant,
    });
  }

  private _save(): Promise<void> {
    return this._file.write(this._entries.map((entry) => entry.toJson()));
  }

  /**
   * Writes the queue, reporting a failure in `storageError` instead of failing the change: the queue in
   * memory still holds it and is sent, and the next write that works stores it.
   */
  private async _store(): Promise<void> {
    try {
      await this._save();
      if (this.storageError !== null) {
        this.storageError = null;
        this._notify();
      }
    } catch (e) {
      this._storageFailed(e);
    }
  }

  private _storageFailed(e: unknown): void {
    console.debug('outbox.json failed: ', e);
    this.storageError = new OutboxStorageError(e);
    this._notify();
  }

  private _pause(retryAfterMs: number | null): void {
    this._pauseMs = this._pauseMs === 0 ? firstPauseMs : Math.min(this._pauseMs * 2, longestPauseMs);
    const now = this._now();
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
    return Math.max(0, until - this._now());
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

/**
 * An item this app never writes (hand-edited or damaged) cannot be sent; it is left out, so that it
 * does not block every change behind it.
 */
function restoreEntry(item: unknown): OutboxEntry[] {
  try {
    return [OutboxEntry.fromJson(item as Record<string, unknown>)];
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
