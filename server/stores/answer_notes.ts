import type { Db } from '../db.ts';
import { newId } from '../security.ts';
import type { JobJson } from './job_json.ts';
import type { JobRow } from './job_rows.ts';

/**
 * Tells the job's mechanic of the customer's answer to proposals (`labels`); `reopened` says the job,
 * already handed back, came back to him with the approved work.
 */
export function noteAnswer(
  db: Db,
  json: JobJson,
  row: JobRow,
  answer: { response: 'approved' | 'rejected'; labels: readonly string[]; reopened: boolean; at: number },
): void {
  const job = json.one(row) as { customer: { fullName: string }; vehicle: { model?: string } };
  const title = answer.reopened
    ? 'مشتری پیشنهاد تعمیر را تأیید کرد؛ کار دوباره به فهرست شما برگشت'
    : answer.response === 'approved'
      ? 'مشتری پیشنهاد تعمیر را تأیید کرد'
      : 'مشتری پیشنهاد تعمیر را رد کرد';
  db.prepare(
    'INSERT INTO notifications (tenant_id, id, staff_id, kind, title, body, work_order_id, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(
    row.tenant_id,
    newId('nt'),
    row.mechanic_id,
    answer.response,
    title,
    `${job.customer.fullName} · ${job.vehicle.model ?? 'خودرو'}: ${answer.labels.join('، ')}`,
    row.id,
    answer.at,
  );
}
