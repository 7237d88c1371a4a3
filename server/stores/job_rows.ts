import type { Db } from '../db.ts';
import { Refusal } from '../refusal.ts';
import type { Actor } from './tokens_store.ts';

export const WORKING = ['in_service', 'awaiting_approval'] as const;

export interface JobRow {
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

export function isWorking(status: string): boolean {
  return (WORKING as readonly string[]).includes(status);
}

/** One of the signed-in mechanic's own jobs; another's, or another workshop's, is not found. */
export function jobRow(db: Db, actor: Actor, jobId: string): JobRow {
  const row = db
    .prepare('SELECT * FROM jobs WHERE tenant_id = ? AND id = ? AND mechanic_id = ?')
    .get(actor.dataTenantId, jobId, actor.staffId) as JobRow | undefined;
  if (!row) throw new Refusal('JOB_NOT_FOUND');
  return row;
}

/** A job of the mechanic's that is being worked on: only then do its steps, lines and inspection change. */
export function workingJobRow(db: Db, actor: Actor, jobId: string): JobRow {
  const row = jobRow(db, actor, jobId);
  if (!isWorking(row.status)) throw new Refusal('JOB_NOT_WORKING');
  return row;
}

/** A job waits for the customer exactly while one of its proposals does. */
export function followAnswers(db: Db, tenantId: number, jobId: string): void {
  const waiting = db
    .prepare(
      `SELECT COUNT(*) FROM inspection_items WHERE tenant_id = ? AND job_id = ? AND response = 'pending'`,
    )
    .pluck()
    .get(tenantId, jobId) as number;
  db.prepare(
    `UPDATE jobs SET status = ? WHERE tenant_id = ? AND id = ? AND status IN ('in_service', 'awaiting_approval')`,
  ).run(waiting > 0 ? 'awaiting_approval' : 'in_service', tenantId, jobId);
}

/**
 * Puts a job finished and waiting at reception back into its mechanic's hands, as in service and no
 * longer counted as finished; true when it was so finished. A car already delivered is out of reach.
 */
export function reopenFinished(db: Db, tenantId: number, jobId: string): boolean {
  const { changes } = db
    .prepare(
      `UPDATE jobs SET status = 'in_service', ready_at = NULL WHERE tenant_id = ? AND id = ? AND status = 'ready'`,
    )
    .run(tenantId, jobId);
  return changes > 0;
}
