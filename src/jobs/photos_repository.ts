import { atom } from 'jotai';
import { keptUpload, keptUploadOf } from '../core/api_client.ts';
import type { JsonObject } from '../core/json.ts';
import { uuidV4 } from '../core/uuid.ts';
import { jobPath, workshopDataProvider, type WorkshopData } from '../offline/workshop_data.ts';
import { keptFilesProvider, type KeptFiles } from '../platform/kept_files.ts';
import { Job, parseJob, type JobPhoto } from './job.ts';

export type PhotoKind = 'before' | 'after';

/** A photo taken on the phone that waits in the outbox for the connection. */
export interface WaitingPhoto {
  /** The change's idempotency key: the photo's name while it waits. */
  readonly key: string;
  readonly file: string;
}

/** A result of `take`: the job to show, and whether the photo still waits on the phone. */
export interface TakenPhoto {
  readonly job: Job;
  readonly waiting: boolean;
}

// A kept file that no queued change names is removed once it is this old: younger, its change may be
// on its way into the queue (in this tab or another).
const strayAfterMs = 60_000;

/** A job's photos: taken ones uploaded, removed ones queued, shown ones loaded with the access token. */
export class PhotosRepository {
  /** Kept files whose change is not yet in the queue: never strays. */
  private readonly _fresh = new Set<string>();

  constructor(
    private readonly _data: WorkshopData,
    private readonly _kept: KeptFiles | null = null,
  ) {}

  /**
   * Straight to the server, never queued. The key lets the server store the photo once however often
   * this upload reaches it (a repeat after a lost answer, the repeat after a renewed token).
   */
  async upload(job: Job, kind: PhotoKind, bytes: Uint8Array | Blob, key = uuidV4()): Promise<Job> {
    const answer = await this._data.api.upload(
      `${jobPath(job.id)}/photos?kind=${kind}`,
      bytes,
      `${kind}-${Date.now()}.jpg`,
      { 'Idempotency-Key': key },
    );
    const updated = new Job(answer as JsonObject);
    await this._data.keepQuietly(updated);
    return updated;
  }

  /**
   * Keeps the photo on the phone, then sends it through the outbox behind the job's other changes,
   * with the outbox's idempotency key for all its attempts: at once when nothing waits, otherwise when
   * the connection returns. The outbox's entries are JSON, so the bytes wait in a file of their own,
   * named in the entry and removed once the change has settled.
   */
  async take(job: Job, kind: PhotoKind, bytes: Uint8Array | Blob): Promise<TakenPhoto> {
    if (this._kept === null) throw new Error('photos cannot be kept here');
    const file = `${uuidV4()}.jpg`;
    this._fresh.add(file);
    try {
      await this._kept.write(file, bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart]));
      let shown: Job;
      try {
        shown = await this._data.change(
          job,
          parseJob,
          kind === 'before' ? 'عکس قبل از سرویس' : 'عکس بعد از سرویس',
          'POST',
          photosPath(job.id, kind),
          keptUpload(file, `${kind}-${Date.now()}.jpg`),
        );
      } catch (e) {
        await this._removeQuietly(file);
        throw e;
      }
      // The same job back means no answer: the change waits in the queue, with its file.
      const waiting = shown === job;
      // Its change has settled: the file has done its work.
      if (!waiting) void this._removeQuietly(file);
      return { job: shown, waiting };
    } finally {
      this._fresh.delete(file);
    }
  }

  /** The photos of `kind` taken for the job that wait for the connection, oldest first. */
  async waiting(jobId: string, kind: PhotoKind): Promise<WaitingPhoto[]> {
    const path = photosPath(jobId, kind);
    return (await this._data.waiting()).flatMap((entry) => {
      const kept = entry.path === path ? keptUploadOf(entry.json) : null;
      return kept === null ? [] : [{ key: entry.id, file: kept.file }];
    });
  }

  /** `listener` runs whenever the waiting photos may have changed; returns the unsubscription. */
  watchWaiting(listener: () => void): () => void {
    return this._data.watchWaiting(listener);
  }

  /**
   * Removes a photo that waits on the phone before it is sent: its change leaves the queue and its file
   * goes. False when it is already on its way (the strip then shows it sent, to be removed as such).
   */
  async withdraw(photo: WaitingPhoto): Promise<boolean> {
    if (!(await this._data.withdraw(photo.key))) return false;
    await this._removeQuietly(photo.file);
    return true;
  }

  /** The bytes of a waiting photo, or null when its file is gone. */
  keptPhoto(photo: WaitingPhoto): Promise<Blob | null> {
    return this._kept?.read(photo.file) ?? Promise.resolve(null);
  }

  /** Removes the kept files that no queued change names any more: their changes have settled. */
  async sweep(now = Date.now()): Promise<void> {
    if (this._kept === null) return;
    try {
      const files = await this._kept.list();
      if (files.length === 0) return;
      // Every mechanic's changes, so that a photo kept for another mechanic is not taken for a stray.
      const named = new Set(
        (await this._data.queuedForEveryone()).flatMap((entry) => keptUploadOf(entry.json)?.file ?? []),
      );
      for (const { name, modified } of files) {
        if (this._fresh.has(name) || now - modified < strayAfterMs || named.has(name)) continue;
        await this._kept.remove(name);
      }
    } catch (e) {
      console.debug('kept photos not swept: ', e);
    }
  }

  delete(job: Job, photo: JobPhoto): Promise<Job> {
    return this.removal(job, photo).job;
  }

  /**
   * The removal of a photo, on disk at the tap and, with `holdMs`, sent no sooner than that: until
   * then `undo` takes it back (false once it has gone to the server), and the job's stored copy shows
   * the photo again.
   */
  removal(job: Job, photo: JobPhoto, holdMs?: number): { job: Promise<Job>; undo: () => Promise<boolean> } {
    const photos = job.photos.filter((other) => other.id !== photo.id).map((other) => other.json);
    const path = `${jobPath(job.id)}/photos/${photo.id}`;
    const made = this._data.heldChange(
      job.copyWith({ photos }),
      parseJob,
      'حذف عکس',
      'DELETE',
      path,
      null,
      holdMs,
    );
    const undo = async () => {
      const local = await made.job.catch(() => null);
      if (!(await made.withdraw())) return false;
      if (local !== null && !local.photos.some((shown) => shown.id === photo.id)) {
        await this._data.keepQuietly(
          local.copyWith({ photos: [...local.photos.map((shown) => shown.json), photo.json] }),
        );
      }
      return true;
    };
    return { job: made.job, undo };
  }

  /** Where a job photo's `url` loads from, with the headers that may be sent there. */
  source(url: string): { url: string; headers: Record<string, string> } {
    return this._data.api.photoSource(url);
  }

  /** Renews the access token after a photo download was refused with it; false when it could not be. */
  renewAccess(): Promise<boolean> {
    return this._data.api.refresh();
  }

  private async _removeQuietly(file: string): Promise<void> {
    try {
      await this._kept?.remove(file);
    } catch (e) {
      // Left behind, it is swept later.
      console.debug('kept photo not removed: ', e);
    }
  }
}

function photosPath(jobId: string, kind: PhotoKind): string {
  return `${jobPath(jobId)}/photos?kind=${kind}`;
}

export const photosRepositoryProvider = atom((get) => {
  const data = get(workshopDataProvider);
  const repository = new PhotosRepository(data, get(keptFilesProvider));
  data.addSyncListener(() => void repository.sweep());
  void repository.sweep();
  return repository;
});
