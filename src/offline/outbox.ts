import { atom } from 'jotai';
import { apiProvider, type ApiClient, type LinkState } from '../core/api_client.ts';
import { localIsoTime } from '../core/clock.ts';
import { uuidV4 } from '../core/uuid.ts';
import { disposeWith, platformProvider } from '../platform/platform.ts';
import { JsonFile } from './json_file.ts';
import { sendWhenLineIsBack } from './line_back.ts';
import { ChangeOwners, type WaitingChanges } from './change_owners.ts';
import { OutboxEntry, type ChangeOwner } from './outbox_entry.ts';
import { FlushTimers, neverBackwards, PauseClock } from './pause_clock.ts';
import { sendPass, type PassParts } from './send_pass.ts';
import { HeldChanges } from './held_changes.ts';
import { QueueFile } from './queue_file.ts';
import { QueueStore } from './queue_store.ts';
import { WaitingCallers, type FirstSend } from './waiting_callers.ts';
import { platformWriterLock } from './writer_lock.ts';
import {
  OutboxStorageError,
  type FailedChange,
  type MutateArgs,
  type OutboxEvent,
  type OutboxOptions,
  type QueuedChange,
} from './queued_change.ts';

export { OutboxEntry, completeItems, type ChangeOwner } from './outbox_entry.ts';
export type { WaitingChanges } from './change_owners.ts';
export * from './queued_change.ts';

/**
 * Every change to a job goes out through here, in the order it was made, each with its own idempotency
 * key for all of its attempts, and only under the mechanic who made it (see `ChangeOwners`). A change is
 * in the queue file before its first byte is sent and leaves it once an answer has settled it.
 */
export class Outbox {
  private _online = true;
  /** The change on its way to the server now: it can no longer be taken back. */
  private _sending: OutboxEntry | null = null;
  private _failed: readonly FailedChange[] = [];
  private readonly _queue: QueueFile;
  private readonly _stored: QueueStore;
  private _flushInFlight: Promise<void> | null = null;
  private _flightAutomatic = false;
  private readonly _timers = new FlushTimers(
    () => void this.flush().catch(logFlushFailure),
    () => void this._startFlush(true).catch(logFlushFailure),
  );
  private _subscribers = new Set<(event: OutboxEvent) => void>();
  private readonly _callers = new WaitingCallers();
  private readonly _pauses: PauseClock;
  private readonly _held: HeldChanges;
  private readonly _owners: ChangeOwners;
  /** Bumped by `clear`: work begun on an older queue must not touch the new one. */
  private _generation = 0;
  private readonly _newId: () => string;
  private readonly _now: () => number;
  private readonly _passParts: PassParts;

  constructor(
    private readonly _api: ApiClient,
    file: JsonFile,
    options: OutboxOptions = {},
  ) {
    this._owners = new ChangeOwners(_api.tokens);
    this._newId = options.newId ?? uuidV4;
    this._now = options.now ?? Date.now;
    const monotonic =
      options.monotonic ?? (options.now ? neverBackwards(options.now) : () => performance.now());
    this._pauses = new PauseClock(monotonic);
    this._held = new HeldChanges(monotonic, () => void this._startFlush(true).catch(logFlushFailure));
    this._queue = new QueueFile(file, {
      lock: options.lock ?? platformWriterLock(),
      storedOwner: (tenant) => this._owners.stored(tenant),
      onChange: () => this._notify(),
      onRecorded: (entries) => this._recorded(entries),
    });
    this._stored = new QueueStore(this._queue, () => this._notify());
    this._passParts = {
      api: _api,
      queue: this._queue,
      stored: this._stored,
      owners: this._owners,
      pauses: this._pauses,
      held: this._held,
      timers: this._timers,
      callers: this._callers,
      generation: () => this._generation,
      sending: (entry) => (this._sending = entry),
      online: (value) => this._setOnline(value),
      refused: (change) => (this._failed = [...this._failed, change]),
      notify: (synced) => this._notify(synced),
    };
  }

  /** Whether the last attempt reached the server. */
  get online(): boolean {
    return this._online;
  }

  /** The line as the last request to the server found it (see `ApiClient.link`). */
  get link(): LinkState {
    return this._api.link;
  }

  /** `listener` is told of each change of `link`; returns the unsubscription. */
  watchLink(listener: () => void): () => void {
    return this._api.watchLink(listener);
  }

  /** Changes the server refused, since the last `clearFailed`. */
  get failed(): readonly FailedChange[] {
    return this._failed;
  }

  /** Set while the queue file cannot be read or written; cleared by the next read or write that works. */
  get storageError(): OutboxStorageError | null {
    return this._stored.error;
  }

  /** Changes damaged queue files held that could not be read: told until `acknowledgeLost`. */
  get lostChanges(): number {
    return this._queue.lostChanges;
  }

  /** The changes waiting to be sent under the session signed in now, oldest first. */
  get pending(): readonly OutboxEntry[] {
    return Object.freeze(this._queue.entries.filter((entry) => this._owners.ours(entry)));
  }

  /**
   * Changes kept for mechanics other than the one signed in now (or for the one whose session the
   * server refused), by mechanic and workshop: what the login screen warns about before someone else
   * signs in over them. They are sent when their own mechanic signs in again.
   */
  get waitingForOthers(): readonly WaitingChanges[] {
    return this._owners.waitingForOthers(this._queue.entries);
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

  /** Tells `listener` of every change of state, `synced` after a pass sent changes that waited. */
  subscribe(listener: (event: OutboxEvent) => void): () => void {
    this._subscribers.add(listener);
    return () => this._subscribers.delete(listener);
  }

  /**
   * Queues the change, sent only once the queue file holds it, and at once when nothing of this
   * mechanic waits before it (see `QueuedChange`); while the file cannot be written, it waits in memory.
   */
  mutate<T = unknown>(args: MutateArgs): QueuedChange<T> {
    let tell!: (recorded: boolean) => void;
    const recorded = new Promise<boolean>((resolve) => (tell = resolve));
    // Whose change it is is fixed at the tap, before anything can sign the session out; a tap on a
    // screen of a session the server has just refused is kept for that session's mechanic.
    const owner = this._owners.atTap();
    let made!: (entry: OutboxEntry) => void;
    const entry = new Promise<OutboxEntry>((resolve) => (made = resolve));
    const answer = this._enqueue<T>(args, owner, tell, made);
    const withdraw = async () => this.withdraw(this._held.release(await entry).id);
    return { recorded, answer, withdraw };
  }

  private async _enqueue<T>(
    args: MutateArgs,
    owner: ChangeOwner | null,
    tell: (recorded: boolean) => void,
    made: (entry: OutboxEntry) => void,
  ): Promise<T | undefined> {
    const readable = await this._stored.tryLoad();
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
    this._callers.whenRecorded(entry, tell);
    made(entry);
    if (args.holdMs !== undefined) this._held.hold(entry, args.holdMs);
    const alone =
      args.holdMs === undefined &&
      readable &&
      this._owners.ours(entry) &&
      !this._queue.find((queued) => queued !== entry && this._owners.ours(queued));
    let first: Promise<FirstSend> | null = null;
    if (alone) first = this._callers.firstSend(entry);
    this._notify();
    if (readable) await this._stored.write();
    if (!this._queue.isRecorded(entry)) {
      this._callers.takeFirstSend(entry);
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
    return this._stored.load();
  }

  start(): void {
    this._timers.start();
  }

  /**
   * Takes back a change of the mechanic signed in now that has not gone yet (a photo taken offline and
   * removed before it was sent): it leaves the queue and its file. False when it is not in the queue, or
   * is on its way to the server at this moment.
   */
  async withdraw(key: string): Promise<boolean> {
    if (!(await this._stored.tryLoad())) return false;
    const entry = this._queue.find((queued) => queued.id === key && this._owners.ours(queued));
    if (entry === undefined || entry === this._sending) return false;
    this._queue.settle(entry);
    this._callers.takeFirstSend(entry)?.({ sent: false });
    this._notify();
    await this._stored.write();
    return true;
  }

  /** Forgets the refused changes `which` picks (all of them without it): the mechanic has read them. */
  clearFailed(which: (change: FailedChange) => boolean = () => true): void {
    this._failed = this._failed.filter((change) => !which(change));
    this._notify();
  }

  /** The mechanic has seen that changes could not be read: the sync bar stops telling him. */
  acknowledgeLost(): Promise<void> {
    return this._queue.acknowledgeLost();
  }

  /**
   * Drops the changes of `mechanic` in `tenant` (his sign-out), and any that name nobody, and keeps
   * every other mechanic's.
   */
  async clear(mechanic: { readonly id: string } | null, tenant: string): Promise<void> {
    await this.load();
    this._generation++;
    const discarded = ChangeOwners.madeBy(mechanic, tenant);
    this._queue.discard(discarded);
    this._callers.dropUnrecorded(discarded);
    this._failed = [];
    this._pauses.settled();
    // A pass still waiting on an answer for the old queue ends by itself; the new one does not wait.
    this._flushInFlight = null;
    // Changes of the session that is gone: their callers learn nothing more of them.
    this._callers.queue();
    this._notify();
    await this._queue.write();
    this._notify();
  }

  dispose(): void {
    this._timers.stop();
    this._held.dispose();
    this._subscribers.clear();
  }

  private _startFlush(automatic: boolean): Promise<void> {
    if (this._flushInFlight) return this._flushInFlight;
    this._flightAutomatic = automatic;
    const flight: Promise<void> = sendPass(this._passParts, automatic).finally(() => {
      if (this._flushInFlight === flight) this._flushInFlight = null;
      this._notify();
      // A change sent at once that the ending pass did not reach (it stopped for a sign-out, or had
      // left its loop when the change was recorded) still waits for its first attempt. A pass that
      // stopped for a pause has told every such change that it is queued.
      if (this._callers.anyFirstSend((entry) => this._sendable(entry))) {
        void this._startFlush(true).catch(logFlushFailure);
      }
    });
    this._flushInFlight = flight;
    return flight;
  }

  /** A write of the queue landed carrying these entries for the first time. */
  private _recorded(entries: readonly OutboxEntry[]): void {
    let ours = false;
    for (const entry of entries) {
      ours ||= this._owners.ours(entry);
      this._callers.recorded(entry, true);
    }
    // Changes that waited for the disk (a full one, an unreadable file) go now.
    if (ours && this._flushInFlight === null) void this._startFlush(true).catch(logFlushFailure);
  }

  private _sendable(entry: OutboxEntry): boolean {
    return this._queue.isRecorded(entry) && this._owners.ours(entry);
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

function logFlushFailure(e: unknown): void {
  console.debug('outbox flush failed: ', e);
}

export const outboxProvider = atom((get, { signal }) => {
  const api = get(apiProvider);
  const platform = get(platformProvider);
  const outbox = new Outbox(api, new JsonFile('outbox.json', platform.appFiles));
  outbox.start();
  const stop = sendWhenLineIsBack(api, platform, () => void outbox.flush().catch(logFlushFailure));
  disposeWith(get, signal, () => {
    stop();
    outbox.dispose();
  });
  return outbox;
});
