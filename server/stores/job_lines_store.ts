/*
 * Sets how much of a product a job carries and moves the product's stock by the same difference.
 * The request gives the new total, not an amount to add. A job row that passes the working check
 * supplies the tenant for the queries that follow, then the job line is written, then the stock,
 * and the job is read again for the answer.
 */
import type { Db } from '../db.ts';
import { Refusal } from '../refusal.ts';
import { toMilli } from '../text.ts';
import type { JsonRecord } from '../json_record.ts';
import type { JobJson } from './job_json.ts';
import { workingJobRow } from './job_rows.ts';
import type { Actor } from './tokens_store.ts';
import { storePlugin } from './store_plugin.ts';

export interface LineChange {
  productId: string;
  /** Units of the product on the job; 0 takes the line off. */
  quantity: number;
}

/** A job's product lines and the stock they move: what goes onto a job leaves the shelf. */
export class JobLinesStore {
  private readonly _db: Db;
  private readonly _json: JobJson;

  constructor(db: Db, json: JobJson) {
    this._db = db;
    this._json = json;
  }

  setItem(actor: Actor, jobId: string, change: LineChange): JsonRecord {
    const job = workingJobRow(this._db, actor, jobId);
    const after = toMilli(change.quantity)!;
    const product = this._db
      .prepare('SELECT name FROM products WHERE tenant_id = ? AND id = ?')
      .get(job.tenant_id, change.productId) as { name: string } | undefined;
    if (!product) throw new Refusal('PRODUCT_NOT_FOUND');
    const line = this._db
      .prepare(
        'SELECT position, quantity_milli FROM job_lines WHERE tenant_id = ? AND job_id = ? AND product_id = ?',
      )
      .get(job.tenant_id, job.id, change.productId) as
      { position: number; quantity_milli: number | null } | undefined;
    // A missing line or a null quantity counts as 0. Stock moves by after - before: going from
    // 2000 to 5000 takes 3000 off the shelf, going from 2000 to 0 puts 2000 back, and repeating
    // the same quantity moves nothing.
    const before = line?.quantity_milli ?? 0;
    if (after === 0) {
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
      // The first line gets position 0, later ones the highest plus one: after 0 and 2 comes 3, so
      // gaps stay. The product's name is copied now; the update branch leaves that description
      // alone.
      this._db
        .prepare(
          `INSERT INTO job_lines (tenant_id, job_id, position, kind, product_id, description, quantity_milli)
           VALUES (?, ?, (SELECT COALESCE(MAX(position), -1) + 1 FROM job_lines WHERE tenant_id = ? AND job_id = ?),
                   'product', ?, ?, ?)`,
        )
        .run(job.tenant_id, job.id, job.tenant_id, job.id, change.productId, product.name, after);
    }
    // A job may take more than the shelf holds (the workshop sold before it booked the delivery): the
    // shelf then shows less than zero.
    this._db
      .prepare('UPDATE products SET quantity_milli = quantity_milli - ? WHERE tenant_id = ? AND id = ?')
      .run(after - before, job.tenant_id, change.productId);
    return this._json.one(workingJobRow(this._db, actor, jobId));
  }
}

/**
 * Type information only; it sets nothing on the app at run time.
 */
declare module 'fastify' {
  interface FastifyInstance {
    jobLines: JobLinesStore;
  }
}

export const jobLinesPlugin = storePlugin(
  'jobLines',
  ['core', 'jobJson'],
  (app) => new JobLinesStore(app.db, app.jobJson),
);
