import type { Db } from '../db.ts';
import { units } from '../text.ts';
import { iso } from '../time.ts';
import type { JsonRecord } from '../json_record.ts';
import type { JobRow } from './job_rows.ts';
import { storePlugin } from './store_plugin.ts';

/** The id the start of a job gives its step at `position`, known before the start. */
export function plannedStepId(jobId: string, position: number): string {
  return `st-${jobId}-${position + 1}`;
}

/** Parts offered for an inspection when a job has no service template. */
const FALLBACK_INSPECTION_ITEMS = ['لنت ترمز جلو', 'لنت ترمز عقب', 'باتری', 'لاستیک‌ها', 'چراغ‌ها'];

interface HeadRow {
  job_id: string;
  customer_id: string | null;
  full_name: string | null;
  mobile: string | null;
  vehicle_id: string | null;
  plate: string | null;
  year: number | null;
  model: string | null;
  bay_id: string | null;
  bay_name: string | null;
  template_name: string | null;
  template_steps: string | null;
  inspection_items: string | null;
  inspected: number;
  submitted_at: number | null;
}

interface LineRow {
  job_id: string;
  kind: string;
  product_id: string | null;
  description: string;
  quantity_milli: number | null;
}

interface StepRow {
  job_id: string;
  id: string;
  label: string;
  done_at: number | null;
}

interface PhotoRow {
  job_id: string;
  id: string;
  kind: string;
}

/**
 * A null response means that the item is not a proposal or has not been sent; otherwise it is
 * 'pending' or the customer's answer.
 */
export interface ItemRow {
  job_id: string;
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

/** The jobs of one request, named as one JSON list, so that each query reads all of them at once. */
const OF_JOBS = 'tenant_id = ? AND job_id IN (SELECT value FROM json_each(?))';

/**
 * Rows keep their order within a job, so the ORDER BY of each query carries through to the answer.
 * A job without rows gets no entry, and readers must supply an empty list.
 */
function byJob<T extends { job_id: string }>(rows: T[]): Map<string, T[]> {
  const grouped = new Map<string, T[]>();
  for (const row of rows) grouped.set(row.job_id, [...(grouped.get(row.job_id) ?? []), row]);
  return grouped;
}

/**
 * The job as every answer gives it, built in one place: five queries for a job or for a whole list
 * (its customer, vehicle, bay, template and inspection in one; then lines, steps, photos and items),
 * where it took up to nine for each job.
 */
export class JobJson {
  private readonly _db: Db;

  constructor(db: Db) {
    this._db = db;
  }

  one(job: JobRow): JsonRecord {
    return this.many([job])[0];
  }

  /** The jobs in the order given; all of one workshop. */
  many(jobs: JobRow[]): JsonRecord[] {
    if (jobs.length === 0) return [];
    const tenant = jobs[0].tenant_id;
    const ids = JSON.stringify(jobs.map((job) => job.id));
    const heads = new Map(
      (
        this._db
          .prepare(
            `SELECT j.id AS job_id, c.id AS customer_id, c.full_name, c.mobile, v.id AS vehicle_id, v.plate, v.year,
                    m.label AS model, b.id AS bay_id, b.name AS bay_name, t.name AS template_name, t.steps AS template_steps,
                    t.inspection_items,
                    i.job_id IS NOT NULL AS inspected, i.submitted_at
               FROM jobs j
               LEFT JOIN customers c ON c.tenant_id = j.tenant_id AND c.id = j.customer_id
               LEFT JOIN vehicles v ON v.tenant_id = j.tenant_id AND v.id = j.vehicle_id
               LEFT JOIN vehicle_models m ON m.id = v.vehicle_model_id
               LEFT JOIN bays b ON b.tenant_id = j.tenant_id AND b.id = j.bay_id
               LEFT JOIN service_templates t ON t.tenant_id = j.tenant_id AND t.id = j.template_id
               LEFT JOIN inspections i ON i.tenant_id = j.tenant_id AND i.job_id = j.id
              WHERE j.tenant_id = ? AND j.id IN (SELECT value FROM json_each(?))`,
          )
          .all(tenant, ids) as HeadRow[]
      ).map((head) => [head.job_id, head]),
    );
    const lines = byJob(
      this._db
        .prepare(
          `SELECT job_id, kind, product_id, description, quantity_milli FROM job_lines WHERE ${OF_JOBS}
            ORDER BY job_id, position`,
        )
        .all(tenant, ids) as LineRow[],
    );
    const steps = byJob(
      this._db
        .prepare(
          `SELECT job_id, id, label, done_at FROM job_steps WHERE ${OF_JOBS} ORDER BY job_id, position`,
        )
        .all(tenant, ids) as StepRow[],
    );
    const photos = byJob(
      this._db
        .prepare(`SELECT job_id, id, kind FROM photos WHERE ${OF_JOBS} ORDER BY job_id, created_at, id`)
        .all(tenant, ids) as PhotoRow[],
    );
    const items = this.items(tenant, ids);
    return jobs.map((job) =>
      this._json(
        job,
        heads.get(job.id),
        lines.get(job.id) ?? [],
        steps.get(job.id) ?? [],
        photos.get(job.id) ?? [],
        items.get(job.id) ?? [],
      ),
    );
  }

  /** The inspection items of the jobs named in `ids` (a JSON list), in their order. */
  items(tenant: number, ids: string): Map<string, ItemRow[]> {
    return byJob(
      this._db
        .prepare(`SELECT * FROM inspection_items WHERE ${OF_JOBS} ORDER BY job_id, position`)
        .all(tenant, ids) as ItemRow[],
    );
  }

  private _json(
    job: JobRow,
    head: HeadRow | undefined,
    lines: LineRow[],
    steps: StepRow[],
    photos: PhotoRow[],
    items: ItemRow[],
  ): JsonRecord {
    const out: JsonRecord = {
      id: job.id,
      status: job.status,
      customer:
        head?.customer_id != null
          ? { id: head.customer_id, fullName: head.full_name, mobile: head.mobile }
          : { id: job.customer_id, fullName: '', mobile: '' },
      vehicle:
        head?.vehicle_id != null
          ? {
              id: head.vehicle_id,
              plate: head.plate,
              ...(head.model !== null ? { model: head.model } : {}),
              ...(head.year !== null ? { year: head.year } : {}),
            }
          : { id: job.vehicle_id, plate: '' },
    };
    if (head?.bay_id != null) out.bay = { id: head.bay_id, name: head.bay_name };
    if (head?.template_name != null) out.serviceName = head.template_name;
    out.createdAt = iso(job.created_at);
    if (job.started_at !== null) out.startedAt = iso(job.started_at);
    if (job.ready_at !== null) out.readyAt = iso(job.ready_at);
    if (job.delivered_at !== null) out.deliveredAt = iso(job.delivered_at);
    if (job.standard_minutes !== null) out.standardMinutes = job.standard_minutes;
    out.lines = lines.map((l) =>
      l.kind === 'product'
        ? {
            kind: 'product',
            productId: l.product_id,
            description: l.description,
            quantity: units(l.quantity_milli ?? 0),
          }
        : { kind: l.kind, description: l.description },
    );
    out.checklist = steps.map((s) => ({ id: s.id, label: s.label, doneAt: iso(s.done_at) ?? null }));
    // The steps its start will make, under the ids it will give them: a phone that starts the job with
    // no line shows them at once, and its ticks reach the steps they were made on.
    if (job.status === 'queued' && head?.template_steps != null) {
      out.plannedChecklist = (JSON.parse(head.template_steps) as string[]).map((label, i) => ({
        id: plannedStepId(job.id, i),
        label,
      }));
    }
    out.photos = photos.map((p) => ({
      id: p.id,
      kind: p.kind,
      url: `/api/v1/mechanic/jobs/${encodeURIComponent(job.id)}/photos/${encodeURIComponent(p.id)}`,
    }));
    if (job.odometer_km !== null) out.odometerKm = job.odometer_km;
    if (job.next_service_km !== null) out.nextServiceKm = job.next_service_km;
    out.stickerApplied = job.sticker_applied === 1;
    if (head?.inspected) {
      out.inspection = {
        items: items.map((i) => ({
          label: i.label,
          status: i.status,
          note: i.note,
          estimatedPrice: i.estimated_price,
          laborPrice: i.labor_price,
          extraMinutes: i.extra_minutes,
          ...(i.response !== null ? { response: i.response } : {}),
        })),
        ...(head.submitted_at !== null ? { submittedAt: iso(head.submitted_at) } : {}),
      };
    }
    out.defaultInspectionItems =
      head?.inspection_items != null
        ? (JSON.parse(head.inspection_items) as string[])
        : FALLBACK_INSPECTION_ITEMS;
    return out;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    jobJson: JobJson;
  }
}

export const jobJsonPlugin = storePlugin('jobJson', ['core'], (app) => new JobJson(app.db));
