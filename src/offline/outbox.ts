import { atom } from 'jotai';
import { apiProvider, ApiException, type ApiClient } from '../core/api_client.ts';
import { localIsoTime } from '../core/clock.ts';
import { uuidV4 } from '../core/uuid.ts';
import { disposeWith, platformProvider } from '../platform/platform.ts';
import { serverUnusable } from './cache.ts';
import { JsonFile } from './json_file.ts';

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
}

const flushPeriodMs = 20_000;

/**
 * Every change to a job goes out through here, in the order it was made, each with its own idempotency
 * key for all of its attempts. A change is sent at once only when nothing waits before it.
 */
export class Outbox {
  online = true;
  failed: FailedChange[] = [];
  private _entries: OutboxEntry[] = [];
  private _loaded = false;
  private _loading: Promise<void> | null = null;
  private _flushInFlight: Promise<void> | null = null;
  private _mutateChain: Promise<unknown> = Promise.resolve();
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _syncListeners: Array<() => void> = [];
  private _subscribers = new Set<() => void>();
  /** Bumped by `clear`: work begun on an older queue must not touch the new one. */
  private _generation = 0;

  constructor(
    private readonly _api: ApiClient,
    private readonly _file: JsonFile,
    private readonly _newId: () => string = uuidV4,
  ) {}

  get pending(): readonly OutboxEntry[] {
    return Object.freeze([...this._entries]);
  }

  /** Tells `listener` of every change of `pending`, `online` or `failed`; returns the unsubscription. */
  subscribe(listener: () => void): () => void {
    this._subscribers.add(listener);
    return () => this._subscribers.delete(listener);
  }

  /**
   * Changes are taken one at a time: a change sent at once is not in `entries` while its answer is
   * awaited, and a second change must not be sent beside it and land first.
   */
  mutate<T = unknown>(args: MutateArgs): Promise<T | undefined> {
    const turn = this._mutateChain.then(() => this._mutate<T>(args));
    this._mutateChain = turn.catch(() => undefined);
    return turn;
  }

  private async _mutate<T>(args: MutateArgs): Promise<T | undefined> {
    await this.load();
    const generation = this._generation;
    const entry = new OutboxEntry(
      this._newId(),
      args.tenant,
      args.method,
      args.path,
      args.json ?? null,
      args.label,
      localIsoTime(),
    );
    if (this._entries.length === 0) {
      try {
        const answer = await this._send<T>(entry);
        this._setOnline(true);
        return answer;
      } catch (e) {
        if (!serverUnusable(e)) {
          // A refusal is an answer: the server is there, whatever the bar said before.
          if (e instanceof ApiException) this._setOnline(true);
          throw e;
        }
        this._setOnline(false);
        // Signed out while it was being sent: the change belonged to the session that is gone.
        if (generation !== this._generation) return undefined;
      }
    }
    this._entries.push(entry);
    await this._save();
    this._notify();
    void this.flush().catch(logFlushFailure);
    return undefined;
  }

  flush(): Promise<void> {
    if (this._flushInFlight) return this._flushInFlight;
    const flight = this._flush().finally(() => {
      this._flushInFlight = null;
      this._notify();
    });
    this._flushInFlight = flight;
    return flight;
  }

  load(): Promise<void> {
    if (this._loaded) return this._loading ?? Promise.resolve();
    this._loaded = true;
    const generation = this._generation;
    this._loading = this._file.read().then(
      (doc) => {
        if (generation !== this._generation) return;
        this._entries = (Array.isArray(doc) ? doc : []).flatMap(restoreEntry);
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
    this._timer = null;
    this._subscribers.clear();
  }

  private async _flush(): Promise<void> {
    await this.load();
    const generation = this._generation;
    let removed = false;
    while (this._entries.length > 0) {
      const entry = this._entries[0];
      try {
        await this._send(entry);
        if (generation !== this._generation) return;
        this._setOnline(true);
      } catch (e) {
        // Signed out while this was under way: the queue it came from is gone.
        if (generation !== this._generation) return;
        if (serverUnusable(e)) {
          this._setOnline(false);
          return;
        }
        if (!(e instanceof ApiException)) throw e;
        if (e.status === 409 && isKeyInUse(e.data)) return;
        this._setOnline(true);
        this.failed = [...this.failed, { label: entry.label, message: e.message }];
      }
      this._entries = this._entries.filter((queued) => queued !== entry);
      await this._save();
      this._notify();
      removed = true;
      if (generation !== this._generation) return;
    }
    if (removed) for (const listener of [...this._syncListeners]) listener();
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
  } catch (e) {
    console.debug('outbox entry skipped: ', e);
    return [];
  }
}

function logFlushFailure(e: unknown): void {
  console.debug('outbox flush failed: ', e);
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
