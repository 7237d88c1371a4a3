import type { ApiClient } from '../core/api_client.ts';
import { serverUnusable } from './cache.ts';
import type { ChangeOwners } from './change_owners.ts';
import type { HeldChanges } from './held_changes.ts';
import type { OutboxEntry } from './outbox_entry.ts';
import type { FlushTimers, PauseClock } from './pause_clock.ts';
import type { QueueFile } from './queue_file.ts';
import type { QueueStore } from './queue_store.ts';
import type { FailedChange } from './queued_change.ts';
import { attempt, type Attempt } from './send_attempt.ts';
import type { FirstSend, WaitingCallers } from './waiting_callers.ts';

/** A pass writes the removal of its sent changes once per this many, and when it ends. */
const removalsPerWrite = 50;

/** What a send pass works on: the outbox's parts, and how it tells the outbox what it met. */
export interface PassParts {
  readonly api: ApiClient;
  readonly queue: QueueFile;
  readonly stored: QueueStore;
  readonly owners: ChangeOwners;
  readonly pauses: PauseClock;
  readonly held: HeldChanges;
  readonly timers: FlushTimers;
  readonly callers: WaitingCallers;
  /** Bumped by a sign-out: work begun on an older queue must not touch the new one. */
  generation(): number;
  /** The change on its way to the server now (null once its answer is in): it can no longer be taken back. */
  sending(entry: OutboxEntry | null): void;
  online(value: boolean): void;
  /** A change the server refused after it had waited: the sync bar tells of it. */
  refused(change: FailedChange): void;
  notify(synced?: boolean): void;
}

/** The pass stops before reaching them: changes waiting for their first attempt are queued. */
function queueFirstSends(parts: PassParts): void {
  parts.callers.queue((entry) => parts.queue.isRecorded(entry));
}

/**
 * Sends the queue of the mechanic signed in now in order, first change first. The removal of a sent
 * change is written in order after the ones before it, without holding back the next send: a change
 * the file still holds when the app dies goes again under its idempotency key, and the server
 * answers it from its store. A pass ends once the file holds none of what it sent.
 */
export async function sendPass(parts: PassParts, automatic: boolean): Promise<void> {
  if (!(await parts.stored.tryLoad())) return;
  try {
    await parts.queue.takeInOtherTabs();
  } catch (e) {
    // The pass sends what this tab holds; the next write or pass reads the files again.
    console.debug('outbox.json not read before a flush: ', e);
  }
  const generation = parts.generation();
  let removed = false;
  // A change answered to the tap that made it is that tap's news alone; only changes that waited
  // tell the screens to read again (one tap, one request).
  let waitedSent = false;
  let stored: Promise<void> = Promise.resolve();
  let unwrittenRemovals = 0;
  try {
    for (;;) {
      const entry = parts.queue.find((queued) => parts.owners.ours(queued));
      if (entry === undefined) break;
      if (!parts.queue.isRecorded(entry)) {
        // Its write-ahead is still on its way (or failed): it goes once the file holds it.
        await parts.stored.write();
        if (generation !== parts.generation()) return;
        if (!parts.queue.isRecorded(entry)) return queueFirstSends(parts);
        continue;
      }
      const waitMs = Math.max(parts.pauses.remaining(automatic), parts.held.remaining(entry));
      if (waitMs > 0) {
        // A change sent at once waits behind a pause only when another tab's changes came before it;
        // its caller learns that it is queued.
        queueFirstSends(parts);
        parts.timers.retryIn(waitMs);
        return;
      }
      const firstSend = parts.callers.takeFirstSend(entry);
      let outcome: Attempt;
      try {
        parts.sending(entry);
        outcome = await attempt(parts.api, entry).finally(() => parts.sending(null));
      } catch (e) {
        // Not an answer of the server: the change stays first and its caller learns that it is queued.
        if (generation !== parts.generation()) return firstSend?.({ sent: false });
        firstSend?.({ sent: false });
        queueFirstSends(parts);
        throw e;
      }
      // Signed out while this was under way: the queue it came from is gone.
      if (generation !== parts.generation()) return firstSend?.({ sent: false });
      if (outcome.kind === 'held') {
        // 408, 409 and 429 are answers: the server is there, whatever the bar said before.
        parts.online(!serverUnusable(outcome.error));
        parts.timers.retryIn(parts.pauses.pause(outcome.error.retryAfterMs));
        firstSend?.({ sent: false });
        queueFirstSends(parts);
        return;
      }
      // A refusal is an answer too; refused on its first send, the caller hears of it, as it would
      // without a queue.
      parts.online(true);
      const { label, path } = entry;
      if (outcome.kind === 'refused' && !firstSend)
        parts.refused({ label, message: outcome.error.message, path });
      const settled: FirstSend =
        outcome.kind === 'answered'
          ? { sent: true, answer: outcome.answer }
          : { sent: false, error: outcome.error };
      parts.pauses.settled();
      parts.queue.settle(entry);
      parts.notify();
      removed = true;
      if (!firstSend) waitedSent = true;
      // The removals are written every few sends, not after each: a change still in the file when
      // the app dies goes again under its key and costs one answer from the server's store.
      if (++unwrittenRemovals >= removalsPerWrite || firstSend) {
        stored = parts.stored.write();
        unwrittenRemovals = 0;
      }
      // The caller learns the outcome once the file no longer holds the change.
      if (firstSend) void stored.then(() => firstSend(settled));
      if (generation !== parts.generation()) return;
    }
  } finally {
    // The pass that settled changes folds the journal back into the array.
    if (removed) stored = stored.then(() => parts.stored.write(true));
    await stored;
  }
  if (waitedSent) parts.notify(true);
}
