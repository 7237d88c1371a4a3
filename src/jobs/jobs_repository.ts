import { atom } from 'jotai';
import { apiProvider, type ApiClient } from '../core/api_client.ts';
import { ApiException } from '../core/api_exception.ts';
import { isJsonObject, objectList, type JsonObject, type JsonValue } from '../core/json.ts';
import { tokenStoreProvider, type TokenStore } from '../core/token_store.ts';
import { uuidV4 } from '../core/uuid.ts';
import { Cached, cachedRead, responseCacheProvider, type ResponseCache } from '../offline/cache.ts';
import { outboxProvider, type Outbox } from '../offline/outbox.ts';
import { Job, JobsList, utcText, type JobLine, type JobPhoto, type JobStep } from './job.ts';

export type PhotoKind = 'before' | 'after';

function atText(notification: JsonObject): string {
  return typeof notification.at === 'string' ? notification.at : '';
}

/**
 * The screens' one way to jobs, products, photos, inspections and notifications. Reads fall back on the
 * response cache when the server cannot be used; changes are applied to a local copy first, cached as
 * the job's current state and handed to the outbox, which sends them at once or in order later.
 */
export class JobsRepository {
  constructor(
    private readonly _api: ApiClient,
    private readonly _cache: ResponseCache,
    private readonly _outbox: Outbox,
    private readonly _tokens: TokenStore,
  ) {}

  jobs(): Promise<Cached<JobsList>> {
    return this._read('/mechanic/jobs', (json) => new JobsList(json));
  }

  job(id: string): Promise<Cached<Job>> {
    return this._read(`/mechanic/jobs/${id}`, (json) => new Job(json));
  }

  inspections(): Promise<Cached<JsonObject>> {
    return this._read('/mechanic/inspections', (json) => json);
  }

  notifications(): Promise<Cached<JsonObject[]>> {
    return this._read('/mechanic/notifications', (json) => objectList(json, 'items'));
  }

  /** How many notifications are newer than the newest one marked seen. */
  async unreadNotifications(): Promise<number> {
    const { data } = await this.notifications();
    const stored = await this._cache.get(this._seenKey);
    const seen = typeof stored === 'string' ? stored : '';
    // The server writes every `at` in one ISO-8601 form, so text order is time order.
    return data.filter((notification) => atText(notification) > seen).length;
  }

  async markNotificationsSeen(list: readonly JsonObject[]): Promise<void> {
    const newest = list.reduce((max, notification) => {
      const at = atText(notification);
      return at > max ? at : max;
    }, '');
    if (newest !== '') await this._cache.put(this._seenKey, newest);
  }

  async products(text: string): Promise<JsonObject[]> {
    const q = text.trim();
    const answer = await this._api.get('/products', q === '' ? {} : { query: { q } });
    return objectList(answer as JsonObject, 'items');
  }

  /** The product with this barcode, or null when the catalogue has none. */
  async productByBarcode(code: string): Promise<JsonObject | null> {
    try {
      return await this._api.get<JsonObject>(`/products/barcode/${encodeURIComponent(code)}`);
    } catch (e) {
      if (e instanceof ApiException && e.status === 404) return null;
      throw e;
    }
  }

  /** The server's reading of a plate photo, or null when it read none. */
  async readPlate(bytes: Uint8Array | Blob): Promise<string | null> {
    const answer = await this._api.upload('/plates/read', bytes, 'plate.jpg');
    return isJsonObject(answer) && typeof answer.plate === 'string' ? answer.plate : null;
  }

  start(job: Job): Promise<Job> {
    const startedAt = utcText(job.startedAt ?? new Date());
    const local = job.copyWith({ status: 'in_service', startedAt });
    return this.change(local, `شروع سرویس ${job.model ?? 'خودرو'}`, 'POST', `${this._path(job)}/start`, {});
  }

  setStep(job: Job, step: JobStep, done: boolean): Promise<Job> {
    const now = new Date();
    const local = job.withStep(step.id, done, now);
    const label = `مرحلهٔ «${String(step.json.label ?? '')}»`;
    const body = { done, at: utcText(now) };
    return this.change(local, label, 'PUT', `${this._path(job)}/steps/${step.id}`, body);
  }

  addProduct(job: Job, name: string, productId: string): Promise<Job> {
    const local = job.withProduct(productId, name);
    const quantity = local.products.find((line) => line.productId === productId)?.quantity ?? 0;
    return this.change(local, `افزودن ${name}`, 'PUT', `${this._path(job)}/items`, { productId, quantity });
  }

  setQuantity(job: Job, line: JobLine, quantity: number): Promise<Job> {
    const productId = line.productId ?? '';
    const local = job.withQuantity(productId, quantity);
    return this.change(local, `مقدار ${line.description}`, 'PUT', `${this._path(job)}/items`, {
      productId,
      quantity,
    });
  }

  saveInspection(job: Job, items: JsonObject[], submit: boolean): Promise<Job> {
    const inspection: JsonObject = {
      ...(isJsonObject(job.json.inspection) ? job.json.inspection : {}),
      items,
    };
    if (submit) inspection.submittedAt = utcText(new Date());
    const label = submit ? 'ارسال بازدید فنی' : 'ذخیرهٔ بازدید فنی';
    return this.change(job.copyWith({ inspection }), label, 'PUT', `${this._path(job)}/inspection`, {
      submit,
      items,
    });
  }

  finish(
    job: Job,
    odometerKm: number | null,
    nextServiceKm: number | null,
    stickerApplied: boolean,
  ): Promise<Job> {
    const local = job.copyWith({ status: 'ready', readyAt: utcText(new Date()) });
    return this.change(local, `پایان کار ${job.model ?? 'خودرو'}`, 'POST', `${this._path(job)}/finish`, {
      odometerKm,
      nextServiceKm,
      stickerApplied,
    });
  }

  deletePhoto(job: Job, photo: JobPhoto): Promise<Job> {
    const photos = job.photos.filter((kept) => kept.id !== photo.id).map((kept) => kept.json);
    return this.change(
      job.copyWith({ photos }),
      'حذف عکس',
      'DELETE',
      `${this._path(job)}/photos/${photo.id}`,
      null,
    );
  }

  /** Where a job photo's `url` loads from, with the headers that may be sent there. */
  photoSource(url: string): { url: string; headers: Record<string, string> } {
    return this._api.photoSource(url);
  }

  /** Renews the access token after a photo download was refused with it; false when it could not be. */
  renewAccess(): Promise<boolean> {
    return this._api.refresh();
  }

  /**
   * Straight to the server, never queued: the outbox file carries JSON changes only. The key lets the
   * server store the photo once however often this upload reaches it (a repeat after a lost answer, the
   * repeat after a renewed token).
   */
  async uploadPhoto(job: Job, kind: PhotoKind, bytes: Uint8Array | Blob, key = uuidV4()): Promise<Job> {
    const answer = await this._api.upload(
      `${this._path(job)}/photos?kind=${kind}`,
      bytes,
      `${kind}-${Date.now()}.jpg`,
      { 'Idempotency-Key': key },
    );
    const updated = new Job(answer as JsonObject);
    await this._keepQuietly(updated);
    return updated;
  }

  /**
   * The common path of every change: `job` is already the locally changed copy. It is stored only once
   * the change is queued, so that a copy showing the change never exists without the change on its way.
   * The server's answer replaces it only when it is this job; a queued change, or an answer about
   * anything else, leaves the local copy standing.
   */
  async change(job: Job, label: string, method: string, path: string, body: JsonValue): Promise<Job> {
    const answer = await this._outbox.mutate({
      method,
      path,
      json: body,
      label,
      tenant: this._tenant,
      whenQueued: () => this.keep(job),
    });
    if (!isJsonObject(answer) || answer.id !== job.id) return job;
    const updated = new Job(answer as JsonObject);
    await this._keepQuietly(updated);
    return updated;
  }

  /** Sends the waiting changes now; the screens call it on return to the foreground and on a pull. */
  flush(): Promise<void> {
    return this._outbox.flush();
  }

  /** `listener` runs each time the outbox has sent its last waiting change: the screens reload then. */
  addSyncListener(listener: () => void): void {
    this._outbox.addSyncListener(listener);
  }

  removeSyncListener(listener: () => void): void {
    this._outbox.removeSyncListener(listener);
  }

  /** Stores the job where `job(id)` falls back to, so a local change survives a restart offline. */
  keep(job: Job): Promise<void> {
    return this._cache.put(this._key(`/mechanic/jobs/${job.id}`), job.json);
  }

  /** The server has the change already; a copy that cannot be stored must not make it look failed. */
  private async _keepQuietly(job: Job): Promise<void> {
    try {
      await this.keep(job);
    } catch (e) {
      console.debug('job copy not stored: ', e);
    }
  }

  private async _read<T>(path: string, parse: (json: JsonObject) => T): Promise<Cached<T>> {
    const read = await cachedRead(this._api, this._cache, path, this._key(path));
    return new Cached(parse(read.data as JsonObject), read.stale);
  }

  private get _tenant(): string {
    return this._tokens.tenantSlug ?? '';
  }

  private _key(path: string): string {
    return `${this._tenant}:${path}`;
  }

  private get _seenKey(): string {
    return `${this._tenant}:notificationsSeen`;
  }

  private _path(job: Job): string {
    return `/mechanic/jobs/${job.id}`;
  }
}

export const jobsRepositoryProvider = atom(
  (get) =>
    new JobsRepository(
      get(apiProvider),
      get(responseCacheProvider),
      get(outboxProvider),
      get(tokenStoreProvider),
    ),
);
