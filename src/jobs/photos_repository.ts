import { atom } from 'jotai';
import type { JsonObject } from '../core/json.ts';
import { uuidV4 } from '../core/uuid.ts';
import { jobPath, workshopDataProvider, type WorkshopData } from '../offline/workshop_data.ts';
import { Job, type JobPhoto } from './job.ts';

export type PhotoKind = 'before' | 'after';

/** A job's photos: taken ones uploaded, removed ones queued, shown ones loaded with the access token. */
export class PhotosRepository {
  constructor(private readonly _data: WorkshopData) {}

  /**
   * Straight to the server, never queued: the outbox file carries JSON changes only. The key lets the
   * server store the photo once however often this upload reaches it (a repeat after a lost answer, the
   * repeat after a renewed token).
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

  delete(job: Job, photo: JobPhoto): Promise<Job> {
    const photos = job.photos.filter((kept) => kept.id !== photo.id).map((kept) => kept.json);
    return this._data.change(
      job.copyWith({ photos }),
      'حذف عکس',
      'DELETE',
      `${jobPath(job.id)}/photos/${photo.id}`,
      null,
    );
  }

  /** Where a job photo's `url` loads from, with the headers that may be sent there. */
  source(url: string): { url: string; headers: Record<string, string> } {
    return this._data.api.photoSource(url);
  }

  /** Renews the access token after a photo download was refused with it; false when it could not be. */
  renewAccess(): Promise<boolean> {
    return this._data.api.refresh();
  }
}

export const photosRepositoryProvider = atom((get) => new PhotosRepository(get(workshopDataProvider)));
