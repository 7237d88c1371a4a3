import type { Db } from '../db.ts';
import { Refusal } from '../refusal.ts';
import { newId } from '../security.ts';
import type { Clock } from '../time.ts';
import type { JsonRecord } from '../json_record.ts';
import type { JobJson } from './job_json.ts';
import { type JobRow, isWorking, jobRow } from './job_rows.ts';
import type { Actor } from './tokens_store.ts';
import { storePlugin } from './store_plugin.ts';

/** A job's photos: before ones while it is worked on, after ones until it is delivered. */
export class PhotosStore {
  private readonly _db: Db;
  private readonly _json: JobJson;
  private readonly _now: Clock;
  private readonly _maxPhotos: number;

  constructor(db: Db, json: JobJson, now: Clock, maxPhotosPerJob: number) {
    this._db = db;
    this._json = json;
    this._now = now;
    this._maxPhotos = maxPhotosPerJob;
  }

  /** Refuses a photo the job cannot take before its upload is read, so that a refusal costs no disk. */
  assertRoom(actor: Actor, jobId: string, kind: string): void {
    const job = jobRow(this._db, actor, jobId);
    // Status comes before the count, so a full job that is also closed is answered as closed, and
    // the user is not told to delete a photo they could not delete.
    this._assertOpen(job, kind);
    this._assertRoom(job);
  }

  /** Adds a photo; `store` writes its file, and runs only once the job is known to take it. */
  add(actor: Actor, jobId: string, kind: string, bytes: number, store: () => string): JsonRecord {
    // The checks of `assertRoom` are repeated on a fresh row, because the job may have been
    // finished or filled up while the upload was being read.
    const job = jobRow(this._db, actor, jobId);
    this._assertOpen(job, kind);
    this._assertRoom(job);
    // `store()` is evaluated as an argument of `run`, before the insert executes. If writing the
    // file throws, no row is left naming a file that does not exist.
    this._db
      .prepare(
        'INSERT INTO photos (tenant_id, id, job_id, kind, file, created_at, bytes) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(job.tenant_id, newId('ph'), job.id, kind, store(), this._now(), bytes);
    return this._json.one(job);
  }

  /** Removes a photo; returns the job and the file the photo had, for the caller to let go once committed. */
  remove(actor: Actor, jobId: string, photoId: string): { job: JsonRecord; file: string } {
    const job = jobRow(this._db, actor, jobId);
    const photo = this._db
      .prepare('SELECT kind, file FROM photos WHERE tenant_id = ? AND job_id = ? AND id = ?')
      .get(job.tenant_id, job.id, photoId) as { kind: string; file: string } | undefined;
    if (!photo) throw new Refusal('PHOTO_NOT_FOUND');
    this._assertOpen(job, photo.kind);
    this._db.prepare('DELETE FROM photos WHERE tenant_id = ? AND id = ?').run(job.tenant_id, photoId);
    return { job: this._json.one(job), file: photo.file };
  }

  /** The stored file of a photo of one of the mechanic's jobs. */
  file(actor: Actor, jobId: string, photoId: string): string {
    const job = jobRow(this._db, actor, jobId);
    const row = this._db
      .prepare('SELECT file FROM photos WHERE tenant_id = ? AND job_id = ? AND id = ?')
      .get(job.tenant_id, job.id, photoId) as { file: string } | undefined;
    if (!row) throw new Refusal('PHOTO_NOT_FOUND');
    return row.file;
  }

  private _assertOpen(job: JobRow, kind: string): void {
    const open = kind === 'after' ? isWorking(job.status) || job.status === 'ready' : isWorking(job.status);
    if (!open) throw new Refusal('PHOTOS_CLOSED');
  }

  private _assertRoom(job: JobRow): void {
    const count = this._db
      .prepare('SELECT COUNT(*) FROM photos WHERE tenant_id = ? AND job_id = ?')
      .pluck()
      .get(job.tenant_id, job.id) as number;
    if (count >= this._maxPhotos) {
      throw new Refusal('TOO_MANY_PHOTOS', { limit: this._maxPhotos });
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    photos: PhotosStore;
  }
}

export const photosPlugin = storePlugin(
  'photos',
  ['core', 'jobJson'],
  (app) => new PhotosStore(app.db, app.jobJson, app.clock, app.settings.photosPerJob),
);
