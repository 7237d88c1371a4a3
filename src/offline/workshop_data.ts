import { atom } from 'jotai';
import { apiProvider, type ApiClient } from '../core/api_client.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '../core/json.ts';
import { tokenStoreProvider, type TokenStore } from '../core/token_store.ts';
import { Cached, cachedRead, responseCacheProvider, type ResponseCache } from './cache.ts';
import { disposeWith } from '../platform/platform.ts';
import { outboxProvider, type Outbox, type OutboxEntry, type QueuedChange } from './outbox.ts';

/** A job as the repositories give it here: kept as the server's JSON object, under its id. */
export interface KeptJob {
  readonly id: string;
  readonly json: JsonObject;
}

/**
 * What the repositories share: reads through the response cache under the workshop's own keys, and
 * changes of a job through the outbox. Each repository keeps to one resource and builds on this.
 */
export class WorkshopData {
  /** The unsubscription of each sync listener. */
  private readonly _synced = new Map<() => void, () => void>();
  /** Listeners told of changes the server reported by news (`serverChanged`). */
  private readonly _newsListeners = new Set<() => void>();

  constructor(
    readonly api: ApiClient,
    private readonly _cache: ResponseCache,
    private readonly _outbox: Outbox,
    private readonly _tokens: TokenStore,
  ) {}

  /** GET `path` through the cache; `parse` turns the answer into its model. */
  async read<T>(path: string, parse: (json: JsonObject) => T): Promise<Cached<T>> {
    const read = await cachedRead(this.api, this._cache, path, this._key(path));
    return new Cached(parse(read.data), read.stale);
  }

  /** A value stored beside the answers, kept apart per workshop. */
  stored(name: string): Promise<unknown> {
    return this._cache.get(this._key(name));
  }

  store(name: string, value: unknown): Promise<void> {
    return this._cache.put(this._key(name), value);
  }

  /**
   * The common path of every change of a job: `job` is already the locally changed copy. It is stored
   * only once the change is queued, so that a copy showing the change never exists without the change
   * on its way. The server's answer replaces it only when it is this job; a queued change, or an answer
   * about anything else, leaves the local copy standing, and `parse` turns it into the job's model.
   * `onRecorded` runs once the change is on disk, before it is sent: from then on a screen may show it
   * as made.
   */
  change<T extends KeptJob>(
    job: T,
    parse: (json: JsonObject) => T,
    label: string,
    method: string,
    path: string,
    body: JsonValue,
    onRecorded?: () => void,
  ): Promise<T> {
    return this.heldChange(job, parse, label, method, path, body, undefined, onRecorded).job;
  }

  /**
   * A change as `change` makes it, recorded at once and, with `holdMs`, sent no sooner than that: until
   * then `withdraw` takes it back (false when it has gone).
   */
  heldChange<T extends KeptJob>(
    job: T,
    parse: (json: JsonObject) => T,
    label: string,
    method: string,
    path: string,
    body: JsonValue,
    holdMs?: number,
    onRecorded?: () => void,
  ): { job: Promise<T>; withdraw: () => Promise<boolean> } {
    const change = this._outbox.mutate({ method, path, json: body, label, tenant: this._tenant, holdMs });
    return { job: this._madeJob(change, job, parse, onRecorded), withdraw: () => change.withdraw() };
  }

  private async _madeJob<T extends KeptJob>(
    change: QueuedChange<unknown>,
    job: T,
    parse: (json: JsonObject) => T,
    onRecorded?: () => void,
  ): Promise<T> {
    let kept: Promise<void> | undefined;
    void change.recorded.then((recorded) => {
      if (!recorded) return;
      try {
        onRecorded?.();
      } catch (e) {
        console.debug('onRecorded failed: ', e);
      }
      kept = this.keep(job).catch((e: unknown) => console.debug('local copy not stored: ', e));
    });
    const answer = await change.answer;
    // The answer replaces the local copy only after that copy is stored.
    await kept;
    if (!isJsonObject(answer) || answer.id !== job.id) return job;
    const updated = parse(answer);
    await this.keepQuietly(updated);
    return updated;
  }

  /** Stores the job where a read of it falls back to, so a local change survives a restart offline. */
  keep(job: KeptJob): Promise<void> {
    return this._cache.put(this._key(jobPath(job.id)), job.json);
  }

  /** For a job the server has already: a copy that cannot be stored must not make it look failed. */
  async keepQuietly(job: KeptJob): Promise<void> {
    try {
      await this.keep(job);
    } catch (e) {
      console.debug('job copy not stored: ', e);
    }
  }

  /**
   * The job as the phone has it when some of its changes still wait in the outbox (the stored copy,
   * which carries them); null when none waits, and the server's own copy stands.
   */
  async waitingCopy(id: string): Promise<JsonObject | null> {
    const path = jobPath(id);
    const waits = this._outbox.pending.some(
      (entry) => entry.path === path || entry.path.startsWith(`${path}/`),
    );
    if (!waits) return null;
    const stored = await this._cache.get(this._key(path));
    return isJsonObject(stored) ? stored : null;
  }

  /** Sends the waiting changes now. */
  flush(): Promise<void> {
    return this._outbox.flush();
  }

  /** The changes of the signed-in mechanic still waiting for the server, oldest first. */
  async waiting(): Promise<readonly OutboxEntry[]> {
    try {
      await this._outbox.load();
    } catch (e) {
      console.debug('waiting changes not read: ', e);
    }
    return this._outbox.pending;
  }

  /** Every change the queue holds, whoever made it and in whichever tab, as the queue's files have it. */
  queuedForEveryone(): Promise<readonly OutboxEntry[]> {
    return this._outbox.everyEntry();
  }

  /** Takes back a waiting change that has not gone yet; false when it is gone or going. */
  withdraw(key: string): Promise<boolean> {
    return this._outbox.withdraw(key);
  }

  /** `listener` runs whenever the waiting changes may have changed; returns the unsubscription. */
  watchWaiting(listener: () => void): () => void {
    return this._outbox.subscribe(listener);
  }

  /**
   * `listener` runs each time the outbox has sent waiting changes, and when news from the server says
   * that what the screens show has changed there (`serverChanged`).
   */
  addSyncListener(listener: () => void): void {
    if (this._synced.has(listener)) return;
    this._synced.set(
      listener,
      this._outbox.subscribe((event) => {
        if (event.synced) listener();
      }),
    );
    this._newsListeners.add(listener);
  }

  removeSyncListener(listener: () => void): void {
    this._synced.get(listener)?.();
    this._synced.delete(listener);
    this._newsListeners.delete(listener);
  }

  /** The server told of a change made elsewhere (a customer's answer): the screens read again. */
  serverChanged(): void {
    for (const listener of [...this._newsListeners]) listener();
  }

  private get _tenant(): string {
    return this._tokens.tenantSlug ?? '';
  }

  private _key(path: string): string {
    return `${this._tenant}:${path}`;
  }
}

/** The job's own address on the server, under which its copy is kept too. */
export function jobPath(id: string): string {
  return `/mechanic/jobs/${id}`;
}

export const workshopDataProvider = atom((get, { signal }) => {
  const api = get(apiProvider);
  const data = new WorkshopData(
    api,
    get(responseCacheProvider),
    get(outboxProvider),
    get(tokenStoreProvider),
  );
  // A screen showing what the phone kept reads again as soon as the server answers anything. With
  // changes waiting it reads once they are sent (the outbox's sync): read before, it would show the
  // server's state without them.
  const outbox = get(outboxProvider);
  const stop = api.watchLink((link, before) => {
    if (link === 'online' && before !== 'online' && outbox.pending.length === 0) data.serverChanged();
  });
  disposeWith(get, signal, stop);
  return data;
});
