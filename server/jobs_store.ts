/*
 * Reads and changes a mechanic's jobs in the database, from the queue through service to ready,
 * and shapes the rows into the JSON that callers receive. A change requested by an actor first
 * loads the job through _row or _working, which confines it to that mechanic's own jobs, then
 * writes and reads the job again, so the answer reflects what was stored. Saving an inspection and
 * recording a customer's answer both end in _followAnswers, which derives the job's status from
 * its pending proposals. No job is cached between calls: the database holds all the state the
 * methods share.
 */
import type { Db } from './db.ts';
import { HttpError, invalid, msg, notFound } from './errors.ts';
import { newId } from './security.ts';
import { cleanText, faDigits, labelKey, toMilli, units } from './text.ts';
import { type Clock, dayKey, iso, parseIso, persianMonthKey } from './time.ts';
import type { Actor } from './tokens.ts';
import { type JsonObject, Problems, bodyObject, isObject, optionalInt, textField } from './validate.ts';

/**
 * A job in either status has been started and not finished. The SQL in this class spells the same
 * two names out, so a change here has to be made in those queries too.
 */
export const WORKING = ['in_service', 'awaiting_approval'] as const;
const INSPECTION_STATUSES = ['ok', 'soon', 'urgent'];
/**
 * The statuses that put a question to the customer. An 'ok' item is stored without prices, extra
 * minutes or a response.
 */
const PROPOSAL_STATUSES = ['soon', 'urgent'];
/** Inspections older than this leave the mechanic's list. */
const INSPECTION_WINDOW_MS = 14 * 86_400_000;
/** Most of one product a single job can take, in its unit. */
const MAX_LINE_QUANTITY = 1000;
/** How far a phone's clock may be behind ours before a step time it sends is refused. */
const CLOCK_SLACK_MS = 86_400_000;
/** Parts offered for an inspection when a job has no service template. */
const FALLBACK_INSPECTION_ITEMS = ['لنت ترمز جلو', 'لنت ترمز عقب', 'باتری', 'لاستیک‌ها', 'چراغ‌ها'];

/**
 * A row of jobs as SELECT * returns it. The *_at fields are epoch milliseconds and are null until
 * that event has happened; sticker_applied is 0 or 1.
 */
interface JobRow {
  tenant_id: number;
  id: string;
  mechanic_id: string;
  customer_id: string;
  vehicle_id: string;
  bay_id: string | null;
  template_id: string | null;
  status: string;
  queue_position: number;
  standard_minutes: number | null;
  odometer_km: number | null;
  next_service_km: number | null;
  sticker_applied: number;
  rating: number | null;
  created_at: number;
  started_at: number | null;
  ready_at: number | null;
  delivered_at: number | null;
}

/**
 * A row of inspection_items. A null response means the customer has not been asked about the item,
 * 'pending' means asked but not answered, and otherwise it holds a CustomerResponse. Within a job,
 * position gives the order and identifies the row to update.
 */
interface ItemRow {
  position: number;
  label: string;
  status: string;
  note: string | null;
  estimated_price: number | null;
  labor_price: number | null;
  extra_minutes: number | null;
  response: string | null;
  responded_at: number | null;
}

/**
 * The answer replaces 'pending' on the item and also serves as the kind of the notification sent
 * to the mechanic.
 */
export type CustomerResponse = 'approved' | 'rejected';

function isWorking(status: string): boolean {
  // The cast is for the compiler: includes on the literal tuple would accept only its two members,
  // not an arbitrary string.
  return (WORKING as readonly string[]).includes(status);
}

function round1(value: number): number {
  // Keeps one decimal: ratings 4, 4 and 5 average 4.333, which becomes 43.33, rounds to 43 and
  // gives 4.3.
  return Math.round(value * 10) / 10;
}

/** Services, average duration and customers' rating of a set of finished jobs, as the figure tiles show them. */
function figures(rows: { started_at: number | null; ready_at: number; rating: number | null }[]): JsonObject {
  // Jobs without a start, or with a start later than their ready time, stay out of the average but
  // still count as services. Jobs of 30 and 45 minutes average 37.5, shown as 38. With nothing to
  // average the figure is null, which avoids a division by zero.
  const timed = rows.filter((r) => r.started_at !== null && r.ready_at >= r.started_at);
  // Unrated jobs are left out instead of counting as zero, so they do not pull the rating down.
  const rated = rows.filter((r) => r.rating !== null);
  return {
    services: rows.length,
    avgMinutes:
      timed.length === 0
        ? null
        : Math.round(timed.reduce((sum, r) => sum + (r.ready_at - r.started_at!), 0) / timed.length / 60_000),
    rating: rated.length === 0 ? null : round1(rated.reduce((sum, r) => sum + r.rating!, 0) / rated.length),
  };
}

/** The mechanic's jobs and everything done to them. Every change answers the whole job as it now stands. */
export class JobsStore {
  private readonly _db: Db;
  /**
   * Every "now" in this class comes from this clock, in milliseconds, so stored times and the
   * windows computed from them share one source.
   */
  private readonly _now: Clock;
  /**
   * Decides where a day or month begins when finished jobs and sent inspections are counted.
   */
  private readonly _timeZone: string;
  private readonly _maxPhotos: number;

  constructor(db: Db, now: Clock, timeZone: string, maxPhotosPerJob = 20) {
    this._db = db;
    this._now = now;
    this._timeZone = timeZone;
    this._maxPhotos = maxPhotosPerJob;
  }

  /**
   * One query serves both lists. Queued jobs sort by queue_position; for the others the CASE
   * yields 0, so started_at decides, with created_at and id as tie-breakers that keep the order
   * stable.
   */
  list(actor: Actor): JsonObject {
    const rows = this._db
      .prepare(
        `SELECT * FROM jobs WHERE tenant_id = ? AND mechanic_id = ? AND status IN ('queued', 'in_service', 'awaiting_approval')
          ORDER BY CASE status WHEN 'queued' THEN queue_position ELSE 0 END, started_at, created_at, id`,
      )
      .all(actor.dataTenantId, actor.staffId) as JobRow[];
    const today = dayKey(this._now(), this._timeZone);
    // The query takes a generous 48 hours and the filter then keeps the local calendar day.
    // Subtracting exactly one day would not do, since a local day can last 25 hours when clocks
    // change.
    const finished = this._finishedSince(actor, this._now() - 2 * 86_400_000).filter(
      (r) => dayKey(r.ready_at, this._timeZone) === today,
    );
    return {
      queue: rows.filter((r) => r.status === 'queued').map((r) => this._json(r)),
      active: rows.filter((r) => r.status !== 'queued').map((r) => this._json(r)),
      stats: figures(finished),
    };
  }

  /** The figures of the current Solar Hijri month, for the profile screen. */
  month(actor: Actor): JsonObject {
    const month = persianMonthKey(this._now(), this._timeZone);
    // A Solar Hijri month has at most 31 days, so 32 days back always reaches its first day; the
    // month key then drops what belongs to the month before.
    return figures(
      this._finishedSince(actor, this._now() - 32 * 86_400_000).filter(
        (r) => persianMonthKey(r.ready_at, this._timeZone) === month,
      ),
    );
  }

  get(actor: Actor, jobId: string): JsonObject {
    return this._json(this._row(actor, jobId));
  }

  /**
   * Moves a queued job into service and lays out its checklist from the service template. A
   * repeated call on a job already under way returns it untouched, so a retry neither resets
   * started_at nor clears the ticks.
   */
  start(actor: Actor, jobId: string): JsonObject {
    const job = this._row(actor, jobId);
    if (isWorking(job.status)) return this._json(job);
    if (job.status !== 'queued') throw new HttpError(422, msg.notQueued);
    const now = this._now();
    // Stays undefined when the job names no template or the template row is gone; the job then
    // starts with an empty checklist and keeps whatever standard time it has.
    const template = job.template_id
      ? (this._db
          .prepare('SELECT standard_minutes, steps FROM service_templates WHERE tenant_id = ? AND id = ?')
          .get(job.tenant_id, job.template_id) as { standard_minutes: number; steps: string } | undefined)
      : undefined;
    // Clears leftover steps first, so that the checklist holds only the template's current steps.
    this._db.prepare('DELETE FROM job_steps WHERE tenant_id = ? AND job_id = ?').run(job.tenant_id, job.id);
    const insertStep = this._db.prepare(
      'INSERT INTO job_steps (tenant_id, job_id, id, position, label, done_at) VALUES (?, ?, ?, ?, ?, NULL)',
    );
    // The template stores its steps as a JSON array of labels. The array index becomes the
    // position, which is the order _json reads them back in.
    (template ? (JSON.parse(template.steps) as string[]) : []).forEach((label, i) =>
      insertStep.run(job.tenant_id, job.id, newId('st'), i, label),
    );
    // COALESCE lets a standard time already set on the job win over the template's: a job with 40
    // keeps 40 even if the template says 60.
    this._db
      .prepare(
        `UPDATE jobs SET status = 'in_service', started_at = ?, standard_minutes = COALESCE(standard_minutes, ?)
          WHERE tenant_id = ? AND id = ?`,
      )
      .run(now, template?.standard_minutes ?? null, job.tenant_id, job.id);
    // Reads the job again because the row loaded above still carries the old status and start
    // time.
    return this.get(actor, jobId);
  }

  /**
   * Ticks or unticks one checklist step. Unticking writes null to done_at, and any time sent along
   * with it is ignored.
   */
  setStep(actor: Actor, jobId: string, stepId: string, body: unknown): JsonObject {
    const job = this._working(actor, jobId);
    const input = bodyObject(body);
    if (typeof input.done !== 'boolean') throw invalid('وضعیت مرحله (done) باید true یا false باشد.');
    let at: number | null = null;
    if (input.done) {
      // Without a time, or with null, the tick counts as made now. parseIso signals an unreadable
      // time with undefined, which is refused on the next line.
      const sent = input.at === undefined || input.at === null ? this._now() : parseIso(input.at);
      if (sent === undefined) throw invalid('زمان انجام مرحله (at) باید زمان ISO-8601 باشد.');
      // A tick made offline keeps the time it was made; a phone clock ahead of ours cannot post-date it.
      // Nobody ticks a job before reception made it: a day's error is a phone clock, more is no time at all.
      if (sent < job.created_at - CLOCK_SLACK_MS) throw invalid('زمان انجام مرحله پیش از ثبت این کار است.');
      // Clamps the time between the job's creation and now. For a job created at 10:00, a tick
      // sent as 09:00 the same day is stored as 10:00, one from 26 hours before creation was
      // already refused above, and one lying in the future is stored as now.
      at = Math.max(job.created_at, Math.min(sent, this._now()));
    }
    const { changes } = this._db
      .prepare('UPDATE job_steps SET done_at = ? WHERE tenant_id = ? AND job_id = ? AND id = ?')
      .run(at, job.tenant_id, job.id, stepId);
    // The update matches on tenant, job and step together, so a step id belonging to another job
    // changes nothing and is answered as not found.
    if (changes === 0) throw notFound(msg.stepNotFound);
    return this.get(actor, jobId);
  }

  /**
   * Sets the total quantity of a product on the job; it does not add to it. Sending 2 twice
   * therefore leaves 2 on the line and moves the stock once, and sending 0 removes the line.
   */
  setItem(actor: Actor, jobId: string, body: unknown): JsonObject {
    const job = this._working(actor, jobId);
    const input = bodyObject(body);
    const problems = new Problems();
    if (typeof input.productId !== 'string' || input.productId === '')
      problems.add('شناسهٔ کالا (productId) لازم است.');
    const quantity = input.quantity;
    // Quantities are stored as whole thousandths, so 1.5 becomes 1500. The range test also turns
    // away NaN, since every comparison with it is false.
    const milli =
      typeof quantity === 'number' && quantity >= 0 && quantity <= MAX_LINE_QUANTITY
        ? toMilli(quantity)
        : undefined;
    // 1e-300 is no quantity a mechanic means, and must not pass for 0 (which takes the line off).
    const after = milli === undefined || (milli === 0 && quantity !== 0) ? -1 : milli;
    // -1 stands for an unusable quantity. Collecting it as a problem lets a bad product id and a
    // bad quantity be reported in the same answer.
    if (after < 0) problems.add('مقدار کالا باید عددی از ۰ تا ۱۰۰۰ با حداکثر سه رقم اعشار باشد.');
    problems.throwIfAny();
    const productId = input.productId as string;
    const product = this._db
      .prepare('SELECT name FROM products WHERE tenant_id = ? AND id = ?')
      .get(job.tenant_id, productId) as { name: string } | undefined;
    if (!product) throw notFound(msg.productNotFound);
    const line = this._db
      .prepare(
        'SELECT position, quantity_milli FROM job_lines WHERE tenant_id = ? AND job_id = ? AND product_id = ?',
      )
      .get(job.tenant_id, job.id, productId) as
      { position: number; quantity_milli: number | null } | undefined;
    // Only the difference from this value moves the stock. Going from 2 units to 0.5 gives 500 -
    // 2000 = -1500, and subtracting that returns 1.5 units to the shelf. A missing line or a null
    // quantity counts as 0.
    const before = line?.quantity_milli ?? 0;
    if (after === 0) {
      // Removing a product that is not on the job is no error: nothing is deleted and the stock
      // difference is 0.
      if (line) {
        this._db
          .prepare('DELETE FROM job_lines WHERE tenant_id = ? AND job_id = ? AND position = ?')
          .run(job.tenant_id, job.id, line.position);
      }
    } else if (line) {
      this._db
        .prepare(
          'UPDATE job_lines SET quantity_milli = ? WHERE tenant_id = ? AND job_id = ? AND position = ?',
        )
        .run(after, job.tenant_id, job.id, line.position);
    } else {
      // The new line goes to the end: the highest position plus one, or 0 on a job without lines.
      // The product's name is copied into the description, so renaming the product later does not
      // alter this line.
      this._db
        .prepare(
          `INSERT INTO job_lines (tenant_id, job_id, position, kind, product_id, description, quantity_milli)
           VALUES (?, ?, (SELECT COALESCE(MAX(position), -1) + 1 FROM job_lines WHERE tenant_id = ? AND job_id = ?),
                   'product', ?, ?, ?)`,
        )
        .run(job.tenant_id, job.id, job.tenant_id, job.id, productId, product.name, after);
    }
    // What goes onto a job leaves the shelf; taking it off puts it back. A job may take more than the
    // shelf holds (the workshop sold before it booked the delivery): the shelf then shows less than zero.
    this._db
      .prepare('UPDATE products SET quantity_milli = quantity_milli - ? WHERE tenant_id = ? AND id = ?')
      .run(after - before, job.tenant_id, productId);
    return this.get(actor, jobId);
  }

  /**
   * Replaces the job's whole inspection with the items sent, so an item left out is dropped along
   * with any answer it had. With submit false the save is a draft: new proposals get no response
   * and the customer is not asked about them.
   */
  saveInspection(actor: Actor, jobId: string, body: unknown): JsonObject {
    const job = this._working(actor, jobId);
    const input = bodyObject(body);
    if (typeof input.submit !== 'boolean')
      throw invalid('ارسال برای مشتری (submit) باید true یا false باشد.');
    const submit = input.submit;
    // Validation throws before anything is deleted, so a refused list leaves the stored inspection
    // as it was.
    const items = this._inspectionItems(input.items);
    const now = this._now();
    // Must be read before the delete below, because the answers to carry over exist only in these
    // rows. They are matched by the exact label, so renaming an item makes it a new proposal.
    const previous = new Map(
      (
        this._db
          .prepare('SELECT * FROM inspection_items WHERE tenant_id = ? AND job_id = ?')
          .all(job.tenant_id, job.id) as ItemRow[]
      ).map((row) => [row.label, row]),
    );
    this._db
      .prepare('DELETE FROM inspection_items WHERE tenant_id = ? AND job_id = ?')
      .run(job.tenant_id, job.id);
    const insert = this._db.prepare(
      `INSERT INTO inspection_items (tenant_id, job_id, position, label, status, note, estimated_price, labor_price,
         extra_minutes, response, responded_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    items.forEach((item, position) => {
      const proposal = PROPOSAL_STATUSES.includes(item.status);
      const old = previous.get(item.label);
      // A customer's answer holds for the proposal it was given to, at its status and prices: a change of
      // either is another proposal, which awaits an answer of its own once it is sent.
      const kept =
        proposal &&
        old !== undefined &&
        old.response !== null &&
        old.status === item.status &&
        old.estimated_price === item.estimatedPrice &&
        old.labor_price === item.laborPrice;
      // A carried-over response may itself be 'pending', so a draft save does not withdraw a
      // question already put to the customer. For example, an 'urgent' item approved at 500 stays
      // approved when saved again at 500; at 600 it becomes 'pending' if submitted and null if
      // only saved. A changed note or extraMinutes does not reset the answer.
      const response = kept ? old!.response : proposal && submit ? 'pending' : null;
      insert.run(
        job.tenant_id,
        job.id,
        position,
        item.label,
        item.status,
        item.note,
        proposal ? item.estimatedPrice : null,
        proposal ? item.laborPrice : null,
        proposal ? item.extraMinutes : null,
        response,
        kept ? old!.responded_at : null,
      );
    });
    // One row per job. A draft save passes null for submitted_at, and the COALESCE then keeps the
    // earlier sending time; another submit replaces it. updated_at moves on each save and decides
    // how long the inspection stays in the mechanic's list.
    this._db
      .prepare(
        `INSERT INTO inspections (tenant_id, job_id, submitted_at, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (tenant_id, job_id) DO UPDATE SET updated_at = excluded.updated_at,
           submitted_at = COALESCE(excluded.submitted_at, inspections.submitted_at)`,
      )
      .run(job.tenant_id, job.id, submit ? now : null, now);
    // Has to follow the inserts, since the status is worked out from the stored responses. It can
    // also return a waiting job to 'in_service' when its last pending proposal was dropped.
    this._followAnswers(job.tenant_id, job.id);
    return this.get(actor, jobId);
  }

  /**
   * Marks a working job as ready and records the closing readings. A job waiting for the customer
   * may be finished too, as that counts as working.
   */
  finish(actor: Actor, jobId: string, body: unknown): JsonObject {
    const job = this._row(actor, jobId);
    // A repeated finish returns the job as it stands, without looking at the body, so a retry does
    // not move ready_at.
    if (job.status === 'ready') return this._json(job);
    if (!isWorking(job.status)) throw new HttpError(422, msg.notWorking);
    const input = bodyObject(body);
    const problems = new Problems();
    const odometer = optionalInt(
      input.odometerKm,
      0,
      9_999_999,
      problems,
      'کارکرد فعلی باید عدد صحیح کیلومتر باشد.',
    );
    const next = optionalInt(
      input.nextServiceKm,
      0,
      9_999_999,
      problems,
      'سرویس بعدی باید عدد صحیح کیلومتر باشد.',
    );
    if (input.stickerApplied !== undefined && typeof input.stickerApplied !== 'boolean') {
      problems.add('برچسب یادآوری (stickerApplied) باید true یا false باشد.');
    }
    problems.throwIfAny();
    // A reading that was not given leaves the job's stored value in place through COALESCE. The
    // sticker flag has no such fallback: leaving it out stores 0.
    this._db
      .prepare(
        `UPDATE jobs SET status = 'ready', ready_at = ?, odometer_km = COALESCE(?, odometer_km),
           next_service_km = COALESCE(?, next_service_km), sticker_applied = ? WHERE tenant_id = ? AND id = ?`,
      )
      .run(
        this._now(),
        odometer ?? null,
        next ?? null,
        input.stickerApplied === true ? 1 : 0,
        job.tenant_id,
        job.id,
      );
    // Tests for null and undefined instead of truthiness, so that a reading of 0 also reaches the
    // vehicle.
    if (odometer !== null && odometer !== undefined) {
      this._db
        .prepare('UPDATE vehicles SET odometer_km = ? WHERE tenant_id = ? AND id = ?')
        .run(odometer, job.tenant_id, job.vehicle_id);
    }
    return this.get(actor, jobId);
  }

  /** Refuses a photo the job cannot take before its upload is read, so that a refusal costs no disk. */
  assertPhotoRoom(actor: Actor, jobId: string, kind: string): void {
    const job = this._row(actor, jobId);
    this._assertPhotosOpen(job, kind);
    this._assertRoom(job);
  }

  /** Adds a photo; `store` writes its file, and runs only once the job is known to take it. */
  addPhoto(actor: Actor, jobId: string, kind: string, bytes: number, store: () => string): JsonObject {
    // Checks again even if assertPhotoRoom passed earlier: while the upload was being read, the
    // job may have changed status or received other photos.
    const job = this._row(actor, jobId);
    this._assertPhotosOpen(job, kind);
    this._assertRoom(job);
    // store() is evaluated as an argument of run, so the file is written after both checks and
    // before the row is inserted. If it throws, no row is added.
    this._db
      .prepare(
        'INSERT INTO photos (tenant_id, id, job_id, kind, file, created_at, bytes) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(job.tenant_id, newId('ph'), job.id, kind, store(), this._now(), bytes);
    return this.get(actor, jobId);
  }

  private _assertRoom(job: JobRow): void {
    const count = this._db
      .prepare('SELECT COUNT(*) FROM photos WHERE tenant_id = ? AND job_id = ?')
      .pluck()
      .get(job.tenant_id, job.id) as number;
    // The limit counts all kinds of photo together. With a limit of 20, a job holding 19 takes one
    // more and a job holding 20 is refused.
    if (count >= this._maxPhotos) {
      throw new HttpError(
        422,
        `این کار بیش از ${faDigits(this._maxPhotos)} عکس نمی‌گیرد؛ برای عکس تازه یکی را پاک کنید.`,
        'TOO_MANY_PHOTOS',
      );
    }
  }

  /**
   * Looks the photo up first because its kind decides whether the job's status still allows a
   * change: an 'after' photo can be removed from a ready job, other kinds cannot.
   */
  deletePhoto(actor: Actor, jobId: string, photoId: string): JsonObject {
    const job = this._row(actor, jobId);
    const photo = this._db
      .prepare('SELECT kind FROM photos WHERE tenant_id = ? AND job_id = ? AND id = ?')
      .get(job.tenant_id, job.id, photoId) as { kind: string } | undefined;
    if (!photo) throw notFound(msg.photoNotFound);
    this._assertPhotosOpen(job, photo.kind);
    this._db.prepare('DELETE FROM photos WHERE tenant_id = ? AND id = ?').run(job.tenant_id, photoId);
    return this.get(actor, jobId);
  }

  /** The stored file of a photo of one of the mechanic's jobs. */
  photoFile(actor: Actor, jobId: string, photoId: string): string {
    const job = this._row(actor, jobId);
    const row = this._db
      .prepare('SELECT file FROM photos WHERE tenant_id = ? AND job_id = ? AND id = ?')
      .get(job.tenant_id, job.id, photoId) as { file: string } | undefined;
    if (!row) throw notFound(msg.photoNotFound);
    return row.file;
  }

  /**
   * Lists the mechanic's recently updated inspections, newest first, with figures computed from
   * that same list. An inspection that has left the window therefore no longer counts towards
   * approved or approvalRate.
   */
  inspections(actor: Actor): JsonObject {
    const now = this._now();
    const rows = this._db
      .prepare(
        `SELECT j.*, i.submitted_at AS inspection_submitted_at, i.updated_at AS inspection_updated_at
           FROM inspections i JOIN jobs j ON j.tenant_id = i.tenant_id AND j.id = i.job_id
          WHERE i.tenant_id = ? AND j.mechanic_id = ? AND i.updated_at >= ?
          ORDER BY i.updated_at DESC`,
      )
      .all(actor.dataTenantId, actor.staffId, now - INSPECTION_WINDOW_MS) as (JobRow & {
      inspection_submitted_at: number | null;
      inspection_updated_at: number;
    })[];
    const today = dayKey(now, this._timeZone);
    const items = rows.map((job) => {
      const list = this._items(job.tenant_id, job.id);
      const proposals = list.filter((i) => PROPOSAL_STATUSES.includes(i.status));
      const vehicle = this._vehicle(job);
      return {
        id: job.id,
        workOrderId: job.id,
        state: this._inspectionState(job.inspection_submitted_at, proposals),
        customer: this._customer(job).fullName,
        vehicle: { model: vehicle.model, plate: vehicle.plate },
        proposals: proposals.map((p) => ({
          label: p.label,
          status: p.status,
          ...(p.estimated_price !== null ? { estimatedPrice: p.estimated_price } : {}),
          ...(p.response !== null ? { response: p.response } : {}),
        })),
        okCount: list.filter((i) => i.status === 'ok').length,
        submittedAt: iso(job.inspection_submitted_at),
        updatedAt: iso(job.inspection_updated_at),
      };
    });
    const approved = items.filter((i) => i.state === 'approved').length;
    // Only inspections with a settled answer enter the rate: 3 approved and 1 rejected give 75,
    // however many are drafts or pending. With none answered the rate is left out, as 0 / 0 is not
    // a number.
    const answered = approved + items.filter((i) => i.state === 'rejected').length;
    return {
      stats: {
        sentToday: rows.filter(
          (r) =>
            r.inspection_submitted_at !== null && dayKey(r.inspection_submitted_at, this._timeZone) === today,
        ).length,
        approved,
        ...(answered > 0 ? { approvalRate: Math.round((approved / answered) * 100) } : {}),
      },
      items,
    };
  }

  /**
   * Records the customer's answer to the pending proposals of a job (all of them, or the one with the
   * label). Answers arrive through reception's systems; here they come from the test route or the command.
   * Returns the number of proposals answered.
   */
  answerInspection(tenantId: number, jobId: string, response: CustomerResponse, label?: string): number {
    // The transaction makes the answers, the new job lines, the notification and the job's status
    // take effect together or not at all.
    return this._db.transaction(() => {
      const now = this._now();
      // Only 'pending' items are taken, so answering a second time finds nothing, returns 0 and
      // adds no duplicate lines or notification. A label has to match the stored one exactly.
      const pending = (
        this._db
          .prepare(
            `SELECT * FROM inspection_items WHERE tenant_id = ? AND job_id = ? AND response = 'pending'`,
          )
          .all(tenantId, jobId) as ItemRow[]
      ).filter((item) => label === undefined || item.label === label);
      if (pending.length === 0) return 0;
      const update = this._db.prepare(
        'UPDATE inspection_items SET response = ?, responded_at = ? WHERE tenant_id = ? AND job_id = ? AND position = ?',
      );
      for (const item of pending) update.run(response, now, tenantId, jobId, item.position);
      // Moves the inspection to the top of the mechanic's list and restarts its time there.
      this._db
        .prepare('UPDATE inspections SET updated_at = ? WHERE tenant_id = ? AND job_id = ?')
        .run(now, tenantId, jobId);
      const job = this._db
        .prepare('SELECT * FROM jobs WHERE tenant_id = ? AND id = ?')
        .get(tenantId, jobId) as JobRow;
      if (response === 'approved') {
        // Approved work becomes part of the work order.
        const insert = this._db.prepare(
          `INSERT INTO job_lines (tenant_id, job_id, position, kind, product_id, description, quantity_milli)
           SELECT ?, ?, COALESCE(MAX(position), -1) + 1, 'service', NULL, ?, NULL FROM job_lines WHERE tenant_id = ? AND job_id = ?`,
        );
        // Each insert works out its own position after the one before it, so two approved items on
        // a job whose last line is at 3 land at 4 and 5. MAX without GROUP BY yields a row even
        // when the job has no lines, so the first one gets 0.
        for (const item of pending) insert.run(tenantId, jobId, item.label, tenantId, jobId);
      }
      const customer = this._customer(job).fullName;
      const model = this._vehicle(job).model ?? 'خودرو';
      const labels = pending.map((p) => p.label).join('، ');
      this._db
        .prepare(
          'INSERT INTO notifications (tenant_id, id, staff_id, kind, title, body, work_order_id, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          tenantId,
          newId('nt'),
          job.mechanic_id,
          response,
          response === 'approved' ? 'مشتری پیشنهاد تعمیر را تأیید کرد' : 'مشتری پیشنهاد تعمیر را رد کرد',
          `${customer} · ${model}: ${labels}`,
          jobId,
          now,
        );
      // Runs after the responses are updated. If only one of several proposals was answered, the
      // job goes on waiting for the rest.
      this._followAnswers(tenantId, jobId);
      return pending.length;
    })();
  }

  /** Working jobs past their standard time that have not been reported yet; each is reported once. */
  overrunJobs(actor: Actor): { job: JsonObject; minutes: number }[] {
    const now = this._now();
    // The limit is in milliseconds: a job with 30 standard minutes is due once more than 1,800,000
    // ms have passed since its start. The > 0 test also excludes a null standard time.
    const rows = this._db
      .prepare(
        `SELECT * FROM jobs WHERE tenant_id = ? AND mechanic_id = ? AND status IN ('in_service', 'awaiting_approval')
           AND overrun_noticed_at IS NULL AND started_at IS NOT NULL AND standard_minutes > 0
           AND started_at + standard_minutes * 60000 < ?`,
      )
      .all(actor.dataTenantId, actor.staffId, now) as JobRow[];
    const mark = this._db.prepare('UPDATE jobs SET overrun_noticed_at = ? WHERE tenant_id = ? AND id = ?');
    // Calling this is what marks the jobs as reported, so the caller has to deliver the result:
    // the next call will not return them. The minutes are the job's standard time, not the length
    // of the overrun.
    return rows.map((row) => {
      mark.run(now, row.tenant_id, row.id);
      return { job: this._json(row), minutes: row.standard_minutes ?? 0 };
    });
  }

  /**
   * Goes by ready_at and not by status, so a job goes on counting after it moves past 'ready' as
   * long as it keeps that time.
   */
  private _finishedSince(actor: Actor, since: number) {
    return this._db
      .prepare(
        `SELECT started_at, ready_at, rating FROM jobs
          WHERE tenant_id = ? AND mechanic_id = ? AND ready_at IS NOT NULL AND ready_at >= ?`,
      )
      .all(actor.dataTenantId, actor.staffId, since) as {
      started_at: number | null;
      ready_at: number;
      rating: number | null;
    }[];
  }

  /**
   * Reduces the answers to one state, in order of precedence: not submitted is 'draft', nothing
   * asked is 'info', any open question is 'pending', and then a single approval is enough for
   * 'approved'. One approved and two rejected give 'approved'; only when all were turned down is
   * it 'rejected'.
   */
  private _inspectionState(submittedAt: number | null, proposals: ItemRow[]): string {
    if (submittedAt === null) return 'draft';
    // A proposal added by a later save has not gone to the customer yet: nobody is asked about it.
    const sent = proposals.filter((p) => p.response !== null);
    if (sent.length === 0) return 'info';
    if (sent.some((p) => p.response === 'pending')) return 'pending';
    return sent.some((p) => p.response === 'approved') ? 'approved' : 'rejected';
  }

  /** A job waits for the customer exactly while one of its proposals does. */
  private _followAnswers(tenantId: number, jobId: string): void {
    const waiting = this._db
      .prepare(
        `SELECT COUNT(*) FROM inspection_items WHERE tenant_id = ? AND job_id = ? AND response = 'pending'`,
      )
      .pluck()
      .get(tenantId, jobId) as number;
    // The status condition confines this to working jobs, so an answer that arrives after the job
    // was finished does not pull it back into service.
    this._db
      .prepare(
        `UPDATE jobs SET status = ? WHERE tenant_id = ? AND id = ? AND status IN ('in_service', 'awaiting_approval')`,
      )
      .run(waiting > 0 ? 'awaiting_approval' : 'in_service', tenantId, jobId);
  }

  /**
   * Checks and normalises the items sent. Faults within the items are collected and thrown
   * together, each naming its item by a number counted from 1; a value that is no list, or a list
   * over 100, is refused at once.
   */
  private _inspectionItems(value: unknown) {
    if (!Array.isArray(value)) throw invalid('فهرست موارد بازدید (items) لازم است.');
    if (value.length > 100) throw invalid('بازدید فنی بیش از ۱۰۰ مورد ندارد.');
    const problems = new Problems();
    const labels = new Set<string>();
    const items = value.map((raw, index) => {
      const n = faDigits(index + 1);
      // An entry that is no object is treated as an empty one, so the loop can go on and report
      // the faults of the remaining items as well.
      const item = isObject(raw) ? raw : {};
      if (!isObject(raw)) problems.add(`مورد ${n} باید یک شیء باشد.`);
      const label = textField(item.label, 120, problems, `مورد ${n}: نام قطعه لازم است (حداکثر ۱۲۰ نویسه).`);
      // Compares labels by their labelKey form, so two spellings sharing a key count as the same
      // part. Empty labels are skipped here, having already been reported by textField.
      if (label !== '' && labels.has(labelKey(label))) problems.add(`قطعهٔ «${label}» دو بار آمده است.`);
      labels.add(labelKey(label));
      const status = typeof item.status === 'string' ? item.status : '';
      if (!INSPECTION_STATUSES.includes(status))
        problems.add(`مورد ${n}: وضعیت باید ok، soon یا urgent باشد.`);
      let note: string | null = null;
      // A note with nothing left after cleaning is stored as null, the same as no note. The length
      // limit below applies to the cleaned text.
      if (typeof item.note === 'string') note = cleanText(item.note, true) || null;
      else if (item.note !== undefined && item.note !== null) problems.add(`مورد ${n}: توضیح باید متن باشد.`);
      if (note !== null && note.length > 300) problems.add(`مورد ${n}: توضیح حداکثر ۳۰۰ نویسه است.`);
      const price = `مورد ${n}: مبلغ باید عدد صحیح تومان باشد.`;
      return {
        label,
        status,
        note,
        estimatedPrice: optionalInt(item.estimatedPrice, 0, 1e12, problems, price) ?? null,
        laborPrice: optionalInt(item.laborPrice, 0, 1e12, problems, price) ?? null,
        extraMinutes:
          optionalInt(item.extraMinutes, 0, 999, problems, `مورد ${n}: دقیقهٔ اضافه باید از ۰ تا ۹۹۹ باشد.`) ??
          null,
      };
    });
    problems.throwIfAny();
    return items;
  }

  private _assertPhotosOpen(job: JobRow, kind: string): void {
    // 'after' photos may still be added or removed once the job is ready; every other kind needs a
    // working job. A queued job takes neither.
    const open = kind === 'after' ? isWorking(job.status) || job.status === 'ready' : isWorking(job.status);
    if (!open) throw new HttpError(422, msg.photoClosed);
  }

  /**
   * The entry check for the methods that take an actor and a job id. The mechanic is part of the
   * query, so a colleague's job is answered exactly like one that does not exist.
   */
  private _row(actor: Actor, jobId: string): JobRow {
    const row = this._db
      .prepare('SELECT * FROM jobs WHERE tenant_id = ? AND id = ? AND mechanic_id = ?')
      .get(actor.dataTenantId, jobId, actor.staffId) as JobRow | undefined;
    if (!row) throw notFound(msg.jobNotFound);
    return row;
  }

  /**
   * For changes that make sense only between start and finish; a queued or finished job is refused
   * with 422.
   */
  private _working(actor: Actor, jobId: string): JobRow {
    const row = this._row(actor, jobId);
    if (!isWorking(row.status)) throw new HttpError(422, msg.notWorking);
    return row;
  }

  private _items(tenantId: number, jobId: string): ItemRow[] {
    return this._db
      .prepare('SELECT * FROM inspection_items WHERE tenant_id = ? AND job_id = ? ORDER BY position')
      .all(tenantId, jobId) as ItemRow[];
  }

  private _customer(job: JobRow): { id: string; fullName: string; mobile: string } {
    const row = this._db
      .prepare('SELECT id, full_name, mobile FROM customers WHERE tenant_id = ? AND id = ?')
      .get(job.tenant_id, job.customer_id) as { id: string; full_name: string; mobile: string } | undefined;
    // A missing customer row gives empty strings, so a job can still be shown and an answer still
    // recorded.
    return row
      ? { id: row.id, fullName: row.full_name, mobile: row.mobile }
      : { id: job.customer_id, fullName: '', mobile: '' };
  }

  /**
   * The LEFT JOIN keeps a vehicle that has no model. Model and year are left out when unknown
   * instead of being sent as null, and a missing vehicle row leaves an empty plate.
   */
  private _vehicle(job: JobRow): { id: string; plate: string; model?: string; year?: number } {
    const row = this._db
      .prepare(
        `SELECT v.id, v.plate, v.year, m.label FROM vehicles v LEFT JOIN vehicle_models m ON m.id = v.vehicle_model_id
          WHERE v.tenant_id = ? AND v.id = ?`,
      )
      .get(job.tenant_id, job.vehicle_id) as
      { id: string; plate: string; year: number | null; label: string | null } | undefined;
    if (!row) return { id: job.vehicle_id, plate: '' };
    return {
      id: row.id,
      plate: row.plate,
      ...(row.label !== null ? { model: row.label } : {}),
      ...(row.year !== null ? { year: row.year } : {}),
    };
  }

  /**
   * Builds the full picture of a job. It runs several queries per job, so list pays that cost for
   * every row. The job's own columns come from the row passed in, which must be fresh, while
   * lines, steps, photos and inspection are read here.
   */
  private _json(job: JobRow): JsonObject {
    const db = this._db;
    const t = job.tenant_id;
    const bay = job.bay_id
      ? (db.prepare('SELECT id, name FROM bays WHERE tenant_id = ? AND id = ?').get(t, job.bay_id) as
          { id: string; name: string } | undefined)
      : undefined;
    // Product lines carry a quantity converted back from thousandths, so 1500 is shown as 1.5.
    // Other lines, such as approved proposals, have only a kind and a description.
    const lines = (
      db
        .prepare(
          'SELECT kind, product_id, description, quantity_milli FROM job_lines WHERE tenant_id = ? AND job_id = ? ORDER BY position',
        )
        .all(t, job.id) as {
        kind: string;
        product_id: string | null;
        description: string;
        quantity_milli: number | null;
      }[]
    ).map((l) =>
      l.kind === 'product'
        ? {
            kind: 'product',
            productId: l.product_id,
            description: l.description,
            quantity: units(l.quantity_milli ?? 0),
          }
        : { kind: l.kind, description: l.description },
    );
    // doneAt is present even for an open step, as null, unlike the job's own times below, which
    // are left out until they are set.
    const checklist = (
      db
        .prepare(
          'SELECT id, label, done_at FROM job_steps WHERE tenant_id = ? AND job_id = ? ORDER BY position',
        )
        .all(t, job.id) as { id: string; label: string; done_at: number | null }[]
    ).map((s) => ({ id: s.id, label: s.label, doneAt: iso(s.done_at) ?? null }));
    const photos = (
      db
        .prepare('SELECT id, kind FROM photos WHERE tenant_id = ? AND job_id = ? ORDER BY created_at, id')
        .all(t, job.id) as { id: string; kind: string }[]
    ).map((p) => ({
      id: p.id,
      kind: p.kind,
      url: `/api/v1/mechanic/jobs/${encodeURIComponent(job.id)}/photos/${encodeURIComponent(p.id)}`,
    }));
    const inspection = db
      .prepare('SELECT submitted_at FROM inspections WHERE tenant_id = ? AND job_id = ?')
      .get(t, job.id) as { submitted_at: number | null } | undefined;
    const template = job.template_id
      ? (db
          .prepare('SELECT name, inspection_items FROM service_templates WHERE tenant_id = ? AND id = ?')
          .get(t, job.template_id) as { name: string; inspection_items: string } | undefined)
      : undefined;
    const out: JsonObject = {
      id: job.id,
      status: job.status,
      customer: this._customer(job),
      vehicle: this._vehicle(job),
    };
    if (bay) out.bay = bay;
    if (template) out.serviceName = template.name;
    out.createdAt = iso(job.created_at);
    if (job.started_at !== null) out.startedAt = iso(job.started_at);
    if (job.ready_at !== null) out.readyAt = iso(job.ready_at);
    if (job.delivered_at !== null) out.deliveredAt = iso(job.delivered_at);
    if (job.standard_minutes !== null) out.standardMinutes = job.standard_minutes;
    out.lines = lines;
    out.checklist = checklist;
    out.photos = photos;
    if (job.odometer_km !== null) out.odometerKm = job.odometer_km;
    if (job.next_service_km !== null) out.nextServiceKm = job.next_service_km;
    out.stickerApplied = job.sticker_applied === 1;
    // Present once an inspection has been saved, even as a draft; submittedAt appears only after
    // it has been sent.
    if (inspection) {
      out.inspection = {
        items: this._items(t, job.id).map((i) => ({
          label: i.label,
          status: i.status,
          note: i.note,
          estimatedPrice: i.estimated_price,
          laborPrice: i.labor_price,
          extraMinutes: i.extra_minutes,
          ...(i.response !== null ? { response: i.response } : {}),
        })),
        ...(inspection.submitted_at !== null ? { submittedAt: iso(inspection.submitted_at) } : {}),
      };
    }
    // Suggestions for filling in a new inspection, separate from the items saved. A template's
    // list is used even when it is empty; the fallback applies only when no template was found.
    out.defaultInspectionItems = template
      ? (JSON.parse(template.inspection_items) as string[])
      : FALLBACK_INSPECTION_ITEMS;
    return out;
  }
}
