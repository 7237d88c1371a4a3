import { atom } from 'jotai';
import { isJsonObject, objectList, type JsonObject, type JsonValue } from '../core/json.ts';
import { Cached } from '../offline/cache.ts';
import { jobPath, workshopDataProvider, type WorkshopData } from '../offline/workshop_data.ts';
import { Job, JobsList, parseJob, utcText, type JobLine, type JobStep } from './job.ts';
import { steppedQuantity } from './quantities.ts';
import type { JobEdit } from './shown_job.ts';

/**
 * The jobs: the mechanic's list, one job, and the changes made to a job on the phone. Reads fall back on
 * the response cache when the server cannot be used; changes are applied to a local copy first, cached
 * as the job's current state and handed to the outbox, which sends them at once or in order later.
 */
export class JobsRepository {
  constructor(private readonly _data: WorkshopData) {}

  /**
   * The work list, with every job whose changes still wait in the outbox shown as the phone has it (as
   * `job` shows it): its progress, and its place, started jobs in hand and finished ones gone.
   */
  async jobs(): Promise<Cached<JobsList>> {
    const read = await this._data.read('/mechanic/jobs', (json) => json);
    const plain = new Cached(new JobsList(read.data), read.stale);
    // In hand first: a job started on the phone joins them last, as the server lists the latest start.
    const inHand = listedJobs(read.data, 'active');
    const listed = [...inHand, ...listedJobs(read.data, 'queue')];
    // An answer not in the list's shape is the model's to refuse, where the screen shows why.
    if (listed.some((json) => json === null)) return plain;
    const jobs = await Promise.all(
      (listed as JsonObject[]).map(async (json) => {
        const id = typeof json.id === 'string' ? json.id : null;
        return (id === null ? null : await this._data.waitingCopy(id)) ?? json;
      }),
    );
    if (jobs.every((job, at) => job === listed[at])) return plain;
    // A job keeps the place the server gave it unless a change of the phone's moved it: started into
    // the hand, finished out of the list. One in a state the phone never sets stays where it was listed.
    const place = (job: JsonObject, at: number): 'active' | 'queue' | null => {
      const from = at < inHand.length ? 'active' : 'queue';
      if (job.status === listed[at]?.status) return from;
      if (job.status === 'queued') return 'queue';
      return job.status === 'in_service' || job.status === 'awaiting_approval' ? 'active' : null;
    };
    const list: JsonObject = {
      ...read.data,
      queue: jobs.filter((job, at) => place(job, at) === 'queue'),
      active: jobs.filter((job, at) => place(job, at) === 'active'),
    };
    return new Cached(new JobsList(list), read.stale);
  }

  /**
   * The list as last stored on the phone, or null: what a start shows at once, while `jobs` asks the
   * server. Stored answers are the signed-in mechanic's own.
   */
  async storedJobs(): Promise<JobsList | null> {
    const stored = await this._data.stored('/mechanic/jobs');
    return isJsonObject(stored) ? new JobsList(stored) : null;
  }

  job(id: string): Promise<Cached<Job>> {
    return this._data.read(jobPath(id), (json) => new Job(json));
  }

  // The changes of the job screen's taps, each built over the job with every change asked for so far:
  // the job with the change made, once and with one clock, and how it is sent; null when the tap
  // changes nothing (see `ShownJob.change`).

  /** Starts a job that waits in the queue. */
  startEdit(job: Job, now = new Date()): JobEdit | null {
    return job.status === 'queued' ? this._startEdit(job, now) : null;
  }

  /** Ticks a step of a job in hand, or takes its tick back. */
  stepEdit(job: Job, stepId: string, now = new Date()): JobEdit | null {
    const step = job.checklist.find((candidate) => candidate.id === stepId);
    if (step === undefined || !job.working) return null;
    return this._stepEdit(job, step, !step.done, now);
  }

  /** One unit of a product more or less; `removed` is the line a step down to none takes off. */
  quantityEdit(job: Job, productId: string, by: -1 | 1): JobEdit | null {
    const line = job.products.find((candidate) => candidate.productId === productId);
    if (line === undefined || !job.working) return null;
    const quantity = steppedQuantity(line.quantity, by);
    // «+» at the most a line takes changes nothing: nothing to send.
    if (quantity === line.quantity) return null;
    const edit = this._quantityEdit(job.withQuantity(productId, quantity), line, quantity);
    return quantity === 0 ? { ...edit, removed: line } : edit;
  }

  /** The undo of a line's removal: `line` back where it stood in `before`, with its quantity. */
  lineBackEdit(job: Job, before: Job, line: JobLine): JobEdit | null {
    const back = job.products.some((product) => product.productId === line.productId);
    if (back || !job.working) return null;
    return this._quantityEdit(job.withLineBack(before, line), line, line.quantity);
  }

  // `onRecorded`, where given, runs once the change is on disk (see `WorkshopData.change`).

  start(job: Job, onRecorded?: () => void): Promise<Job> {
    return this._startEdit(job, new Date()).send(onRecorded);
  }

  setStep(job: Job, step: JobStep, done: boolean, onRecorded?: () => void): Promise<Job> {
    return this._stepEdit(job, step, done, new Date()).send(onRecorded);
  }

  addProduct(job: Job, name: string, productId: string): Promise<Job> {
    const local = job.withProduct(productId, name);
    const quantity = local.products.find((line) => line.productId === productId)?.quantity ?? 0;
    return this.change(local, `افزودن ${name}`, 'PUT', `${jobPath(job.id)}/items`, { productId, quantity });
  }

  setQuantity(job: Job, line: JobLine, quantity: number, onRecorded?: () => void): Promise<Job> {
    const local = job.withQuantity(line.productId ?? '', quantity);
    return this._quantityEdit(local, line, quantity).send(onRecorded);
  }

  finish(
    job: Job,
    odometerKm: number | null,
    nextServiceKm: number | null,
    stickerApplied: boolean,
  ): Promise<Job> {
    const readyAt = utcText(new Date());
    const local = job.copyWith({ status: 'ready', readyAt });
    return this.change(local, `پایان کار ${job.model ?? 'خودرو'}`, 'POST', `${jobPath(job.id)}/finish`, {
      at: readyAt,
      odometerKm,
      nextServiceKm,
      stickerApplied,
    });
  }

  /** Applies a change of `job`, already made locally, through the outbox; see `WorkshopData.change`. */
  change(
    job: Job,
    label: string,
    method: string,
    path: string,
    body: JsonValue,
    onRecorded?: () => void,
  ): Promise<Job> {
    return this._data.change(job, parseJob, label, method, path, body, onRecorded);
  }

  private _startEdit(job: Job, now: Date): JobEdit {
    const startedAt = utcText(job.startedAt ?? now);
    // The steps the start will make, as the server named them ahead: a job started offline can be
    // worked at once, and its ticks reach the steps the server then makes under the same ids.
    const planned = objectList(job.json, 'plannedChecklist').map((step) => ({ ...step, doneAt: null }));
    const members: JsonObject = { status: 'in_service', startedAt };
    if (job.checklist.length === 0 && planned.length > 0) members.checklist = planned;
    const local = job.copyWith(members);
    const label = `شروع سرویس ${job.model ?? 'خودرو'}`;
    // The time of the tap: sent offline, the start reaches the server long after it was made.
    const body = { at: startedAt };
    return {
      local,
      send: (recorded) => this.change(local, label, 'POST', `${jobPath(job.id)}/start`, body, recorded),
    };
  }

  private _stepEdit(job: Job, step: JobStep, done: boolean, now: Date): JobEdit {
    const local = job.withStep(step.id, done, now);
    const label = `مرحلهٔ «${step.label}»`;
    const body = { done, at: utcText(now) };
    const path = `${jobPath(job.id)}/steps/${step.id}`;
    return { local, send: (recorded) => this.change(local, label, 'PUT', path, body, recorded) };
  }

  /** `local` is the job with the line at `quantity` already. */
  private _quantityEdit(local: Job, line: JobLine, quantity: number): JobEdit {
    const body = { productId: line.productId ?? '', quantity };
    const label = `مقدار ${line.description}`;
    return {
      local,
      send: (recorded) => this.change(local, label, 'PUT', `${jobPath(local.id)}/items`, body, recorded),
    };
  }

  /** Stores the job where `job(id)` falls back to, so a local change survives a restart offline. */
  keep(job: Job): Promise<void> {
    return this._data.keep(job);
  }

  /** Whether a change of the job's `part` (as "inspection") still waits on the phone to be sent. */
  async waitsToSend(jobId: string, part: string): Promise<boolean> {
    const path = `${jobPath(jobId)}/${part}`;
    return (await this._data.waiting()).some((entry) => entry.path === path);
  }

  /** `listener` runs whenever the waiting changes may have changed; returns the unsubscription. */
  watchWaiting(listener: () => void): () => void {
    return this._data.watchWaiting(listener);
  }

  /** Sends the waiting changes now; the screens call it on return to the foreground and on a pull. */
  flush(): Promise<void> {
    return this._data.flush();
  }

  /** `listener` runs each time the outbox has sent its last waiting change: the screens reload then. */
  addSyncListener(listener: () => void): void {
    this._data.addSyncListener(listener);
  }

  removeSyncListener(listener: () => void): void {
    this._data.removeSyncListener(listener);
  }
}

/** The jobs of one of the list's parts; null in place of the whole when the part is no list of objects. */
function listedJobs(list: JsonObject, key: 'queue' | 'active'): (JsonObject | null)[] {
  const value = list[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return [null];
  return value.map((item) => (isJsonObject(item) ? item : null));
}

export const jobsRepositoryProvider = atom((get) => new JobsRepository(get(workshopDataProvider)));
