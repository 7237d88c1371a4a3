/*
 * Lists a staff member's notifications, and creates the overrun ones at the moment of looking.
 * `list` first asks `JobsStore` for jobs newly past their standard time and stores a notice for
 * each, then reads the newest rows back, so fresh notices are part of the same answer. Reading
 * therefore writes to the database.
 */
import type { Db } from '../db.ts';
import type { JobsStore } from './jobs_store.ts';
import { newId } from '../security.ts';
import { type Clock, iso } from '../time.ts';
import type { Actor } from './tokens_store.ts';
import type { JsonRecord } from '../json_record.ts';
import { storePlugin } from './store_plugin.ts';

/**
 * Older rows stay in the table but are not returned.
 */
const LIMIT = 50;

export class NotificationsStore {
  private readonly _db: Db;
  private readonly _jobs: JobsStore;
  private readonly _now: Clock;

  constructor(db: Db, jobs: JobsStore, now: Clock) {
    this._db = db;
    this._jobs = jobs;
    this._now = now;
  }

  /** Newest first. Jobs that ran past their standard time since the last look are reported first. */
  list(actor: Actor): JsonRecord {
    // `overrunJobs` marks the jobs as noticed while it reads them, so marks and notices must be
    // committed together. If an insert throws, the marks roll back too and the next look reports
    // those jobs again; without the transaction their notices would be lost.
    this._db.transaction(() => {
      // `minutes` is the job's standard time, not how long it has run: a job planned for 45
      // minutes and noticed after 70 is reported as over 45.
      for (const { job, minutes } of this._jobs.overrunJobs(actor)) {
        const vehicle = job.vehicle as { model?: string } | undefined;
        const customer = job.customer as { fullName?: string } | undefined;
        this._db
          .prepare(
            'INSERT INTO notifications (tenant_id, id, staff_id, kind, title, body, work_order_id, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          )
          .run(
            actor.dataTenantId,
            newId('nt'),
            actor.staffId,
            'overrun',
            'زمان استاندارد سرویس گذشت',
            `${vehicle?.model ?? 'خودرو'} · ${customer?.fullName ?? ''}: بیش از ${minutes} دقیقهٔ استاندارد`,
            job.id as string,
            this._now(),
          );
      }
    })();
    // Notices written in the same millisecond are ordered by id, which keeps their order stable
    // between calls.
    const rows = this._db
      .prepare(
        `SELECT id, kind, title, body, work_order_id, at FROM notifications
          WHERE tenant_id = ? AND staff_id = ? ORDER BY at DESC, id LIMIT ${LIMIT}`,
      )
      .all(actor.dataTenantId, actor.staffId) as {
      id: string;
      kind: string;
      title: string;
      body: string;
      work_order_id: string | null;
      at: number;
    }[];
    return {
      items: rows.map((r) => ({
        id: r.id,
        kind: r.kind,
        title: r.title,
        body: r.body,
        at: iso(r.at),
        ...(r.work_order_id !== null ? { workOrderId: r.work_order_id } : {}),
      })),
    };
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    notifications: NotificationsStore;
  }
}

export const notificationsPlugin = storePlugin(
  'notifications',
  ['core', 'jobs'],
  (app) => new NotificationsStore(app.db, app.jobs, app.clock),
);
