/*
 * Keeps the inspection of a job through its whole round: the mechanic saves items, the customer
 * answers the proposals among them, and the mechanic's list shows where each inspection stands. A
 * save replaces all items of the job but carries over answers whose proposal is unchanged,
 * matching old and new by label. An approval adds a service line to the job under that same label,
 * and a later save that ends the approval removes the line again. The response column links these
 * steps: null means not sent, `pending` means awaiting the customer, and otherwise it holds the
 * answer.
 */
import type { Db } from '../db.ts';
import { cleanText } from '../text.ts';
import { type Clock, dayKey, iso, tapTime } from '../time.ts';
import type { JsonRecord } from '../json_record.ts';
import { noteAnswer } from './answer_notes.ts';
import type { ItemRow, JobJson } from './job_json.ts';
import { type JobRow, followAnswers, jobRow, reopenFinished, workingJobRow } from './job_rows.ts';
import type { Actor } from './tokens_store.ts';
import { storePlugin } from './store_plugin.ts';

/**
 * Items at these statuses are the ones put to the customer. Any other status is stored without
 * prices or extra minutes and never gets a response.
 */
const PROPOSAL_STATUSES = ['soon', 'urgent'];
/** Inspections older than this leave the mechanic's list. */
const INSPECTION_WINDOW_MS = 14 * 86_400_000;

export interface InspectionItem {
  label: string;
  status: string;
  note?: string | null;
  estimatedPrice?: number | null;
  laborPrice?: number | null;
  extraMinutes?: number | null;
}

/**
 * `items` is the full list and not a change to it: an item left out is deleted. With `submit`
 * false the save is a draft, and its new proposals stay unsent.
 */
export interface InspectionSave {
  submit: boolean;
  items: InspectionItem[];
  /** When the mechanic sent it to the customer, which an offline sending reaches us long after. */
  at?: string | null;
}

type ProposalJson = { label: string; status: string; estimatedPrice?: number | null; response?: string };

/** A job's inspection: what the mechanic found and proposed, and the customer's answers to it. */
export class InspectionsStore {
  private readonly _db: Db;
  private readonly _json: JobJson;
  private readonly _now: Clock;
  private readonly _timeZone: string;

  constructor(db: Db, json: JobJson, now: Clock, timeZone: string) {
    this._db = db;
    this._json = json;
    this._now = now;
    this._timeZone = timeZone;
  }

  save(actor: Actor, jobId: string, input: InspectionSave): JsonRecord {
    const job = workingJobRow(this._db, actor, jobId);
    const now = this._now();
    // Read before the delete below, as the old answers exist nowhere else. Keyed by label, so a
    // renamed item counts as a new proposal.
    const previous = new Map(
      (this._json.items(job.tenant_id, JSON.stringify([job.id])).get(job.id) ?? []).map((row) => [
        row.label,
        row,
      ]),
    );
    this._db
      .prepare('DELETE FROM inspection_items WHERE tenant_id = ? AND job_id = ?')
      .run(job.tenant_id, job.id);
    const insert = this._db.prepare(
      `INSERT INTO inspection_items (tenant_id, job_id, position, label, status, note, estimated_price, labor_price,
         extra_minutes, response, responded_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The index in the list becomes the item's position, which is also how `answer` addresses a
    // single row.
    input.items.forEach((raw, position) => {
      const item = {
        label: cleanText(raw.label),
        status: raw.status,
        note: typeof raw.note === 'string' ? cleanText(raw.note, true) || null : null,
        estimatedPrice: raw.estimatedPrice ?? null,
        laborPrice: raw.laborPrice ?? null,
        extraMinutes: raw.extraMinutes ?? null,
      };
      // The label was cleaned first because stored labels are clean too, and the lookup needs an
      // exact match.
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
        old.labor_price === item.laborPrice &&
        old.extra_minutes === item.extraMinutes;
      // What remains in the map after the loop are the old items whose answer was not carried
      // over. Taking the entry out also means that a second item with the same label can't inherit
      // the same answer.
      if (kept) previous.delete(item.label);
      // A kept `pending` stays pending even in a draft save. For example, a proposal approved at
      // 500 and saved again at 600 with `submit` is not kept and becomes `pending`; saved as a
      // draft it gets null.
      const response = kept ? old!.response : proposal && input.submit ? 'pending' : null;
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
    // An approval that no longer stands (its proposal changed or left the list) takes its line along.
    const dropLine = this._db.prepare(
      'DELETE FROM job_lines WHERE tenant_id = ? AND job_id = ? AND approval_label = ?',
    );
    // In that example the approved entry is still in the map, so the line its approval added is
    // deleted here. Kept approvals were removed from the map and their lines stay.
    for (const old of previous.values()) {
      if (old.response === 'approved') dropLine.run(job.tenant_id, job.id, old.label);
    }
    // A draft passes null as the sending time, and COALESCE then keeps the earlier one, so an
    // inspection once sent never turns back into a draft. A new sending replaces the time.
    this._db
      .prepare(
        `INSERT INTO inspections (tenant_id, job_id, submitted_at, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (tenant_id, job_id) DO UPDATE SET updated_at = excluded.updated_at,
           submitted_at = COALESCE(excluded.submitted_at, inspections.submitted_at)`,
      )
      .run(
        job.tenant_id,
        job.id,
        input.submit ? tapTime(input.at, job.started_at ?? job.created_at, now) : null,
        now,
      );
    followAnswers(this._db, job.tenant_id, job.id);
    // The job is read anew, so the answer is built from the row as it stands after the steps
    // above.
    return this._json.one(jobRow(this._db, actor, jobId));
  }

  list(actor: Actor): JsonRecord {
    const now = this._now();
    // The window counts from the last update, so a customer's answer brings an older inspection
    // back into it. Ownership follows the job's present mechanic, whoever did the inspection.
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
    // `many` answers in the order given, which is what lets `jobs[i]` be paired with `rows[i]`
    // below.
    const jobs = this._json.many(rows);
    const items = rows.map((row, i) => {
      const job = jobs[i] as { customer: { fullName: string }; vehicle: { model?: string; plate: string } };
      const list = (jobs[i].inspection as { items: ProposalJson[] } | undefined)?.items ?? [];
      const proposals = list.filter((p) => PROPOSAL_STATUSES.includes(p.status));
      return {
        id: row.id,
        workOrderId: row.id,
        state: this._state(row.inspection_submitted_at, proposals),
        customer: job.customer.fullName,
        vehicle: { model: job.vehicle.model, plate: job.vehicle.plate },
        proposals: proposals.map((p) => ({
          label: p.label,
          status: p.status,
          ...(p.estimatedPrice !== null && p.estimatedPrice !== undefined
            ? { estimatedPrice: p.estimatedPrice }
            : {}),
          ...(p.response !== undefined ? { response: p.response } : {}),
        })),
        okCount: list.filter((p) => p.status === 'ok').length,
        submittedAt: iso(row.inspection_submitted_at),
        updatedAt: iso(row.inspection_updated_at),
      };
    });
    // The rate counts inspections, not proposals, and leaves out those still pending. Three
    // approved and one rejected give 75; with none answered the key is omitted, which avoids
    // dividing by zero.
    const approved = items.filter((i) => i.state === 'approved').length;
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
  answer(tenantId: number, jobId: string, response: 'approved' | 'rejected', label?: string): number {
    // One transaction holds the answers, the new lines, the reopening and the note, so a failure
    // in any of them undoes the rest.
    return this._db.transaction(() => {
      const now = this._now();
      const pending = (
        this._db
          .prepare(
            `SELECT * FROM inspection_items WHERE tenant_id = ? AND job_id = ? AND response = 'pending'`,
          )
          .all(tenantId, jobId) as ItemRow[]
      ).filter((item) => label === undefined || item.label === label);
      // Answering again finds nothing pending, returns 0 and leaves even `updated_at` alone.
      if (pending.length === 0) return 0;
      const update = this._db.prepare(
        'UPDATE inspection_items SET response = ?, responded_at = ? WHERE tenant_id = ? AND job_id = ? AND position = ?',
      );
      for (const item of pending) update.run(response, now, tenantId, jobId, item.position);
      this._db
        .prepare('UPDATE inspections SET updated_at = ? WHERE tenant_id = ? AND job_id = ?')
        .run(now, tenantId, jobId);
      // Read before any reopening, so `noteAnswer` gets the job as it was when the answer came in,
      // with `reopened` telling the rest.
      const row = this._db
        .prepare('SELECT * FROM jobs WHERE tenant_id = ? AND id = ?')
        .get(tenantId, jobId) as JobRow;
      if (response === 'approved') {
        // Approved work becomes part of the work order, once per proposal however often it is approved.
        const has = this._db.prepare(
          'SELECT 1 FROM job_lines WHERE tenant_id = ? AND job_id = ? AND approval_label = ?',
        );
        // The new line goes after the last one: positions 0 to 2 give 3. On a job without lines
        // MAX is null, and -1 + 1 gives 0; the aggregate still yields one row, so the insert
        // happens there too.
        const insert = this._db.prepare(
          `INSERT INTO job_lines (tenant_id, job_id, position, kind, product_id, description, quantity_milli, approval_label)
           SELECT ?, ?, COALESCE(MAX(position), -1) + 1, 'service', NULL, ?, NULL, ? FROM job_lines WHERE tenant_id = ? AND job_id = ?`,
        );
        for (const item of pending) {
          if (has.get(tenantId, jobId, item.label)) continue;
          insert.run(tenantId, jobId, item.label, item.label, tenantId, jobId);
        }
      }
      // Work approved after the car was handed back would go undone: the job comes back to the mechanic.
      const reopened = response === 'approved' && reopenFinished(this._db, tenantId, jobId);
      noteAnswer(this._db, this._json, row, {
        response,
        labels: pending.map((p) => p.label),
        reopened,
        at: now,
      });
      followAnswers(this._db, tenantId, jobId);
      return pending.length;
    })();
  }

  /**
   * The order of the checks decides: one pending proposal outweighs answers already given, and one
   * approval outweighs rejections. An approved and a rejected proposal together give `approved`; a
   * sent inspection with nothing to ask gives `info`.
   */
  private _state(submittedAt: number | null, proposals: ProposalJson[]): string {
    if (submittedAt === null) return 'draft';
    // A proposal added by a later save has not gone to the customer yet: nobody is asked about it.
    const sent = proposals.filter((p) => p.response !== undefined);
    if (sent.length === 0) return 'info';
    if (sent.some((p) => p.response === 'pending')) return 'pending';
    return sent.some((p) => p.response === 'approved') ? 'approved' : 'rejected';
  }
}

/**
 * Only tells the type checker about the property; the plugin below supplies the store.
 */
declare module 'fastify' {
  interface FastifyInstance {
    inspections: InspectionsStore;
  }
}

/**
 * The factory reads `app.jobJson` when it runs, so that store has to be on the app by then.
 */
export const inspectionsPlugin = storePlugin(
  'inspections',
  ['core', 'jobJson'],
  (app) => new InspectionsStore(app.db, app.jobJson, app.clock, app.settings.timeZone),
);
