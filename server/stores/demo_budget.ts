import type { Db } from '../db.ts';
import { Refusal } from '../refusal.ts';
import type { Clock } from '../time.ts';
import type { Actor } from './tokens_store.ts';
import { storePlugin } from './store_plugin.ts';

/**
 * What one demo copy may hold beyond the demo itself. Anyone may sign in to the demo, each sign-in gets
 * a copy, and without a budget twenty photos on each of its jobs left 144 MB per copy and 100,000
 * customers took one copy 39 s. An ordinary workshop has no such budget.
 */
export interface DemoLimits {
  maxPhotoBytes: number;
  maxPhotoBytesPerDay: number;
  maxCustomers: number;
  maxChanges: number;
  maxAnswerBytes: number;
}

const DAY_MS = 86_400_000;

export class DemoBudget {
  private readonly _db: Db;
  private readonly _now: Clock;
  private readonly _limits: DemoLimits;

  constructor(db: Db, now: Clock, limits: DemoLimits) {
    this._db = db;
    this._now = now;
    this._limits = limits;
  }

  /**
   * Refuses a change past the copy's remembered changes (its own just claimed among them), or past the
   * bytes their answers take: each keeps its answer for a week.
   */
  assertChangeRoom(actor: Actor): void {
    if (!isDemoCopy(actor)) return;
    const { count, bytes } = this._db
      .prepare(
        'SELECT COUNT(*) AS count, COALESCE(SUM(LENGTH(body)), 0) AS bytes FROM idempotency_keys WHERE tenant_id = ?',
      )
      .get(actor.dataTenantId) as { count: number; bytes: number };
    if (count > this._limits.maxChanges || bytes >= this._limits.maxAnswerBytes) {
      throw new Refusal('DEMO_CHANGES_FULL');
    }
  }

  /**
   * Refuses a photo of `bytes` (0 before the upload is read) that would take the copy past its storage,
   * or past what it may write in a day: a deleted photo frees its storage, not what writing it cost.
   */
  assertPhotoRoom(actor: Actor, bytes: number): void {
    if (!isDemoCopy(actor)) return;
    const used = this._db
      .prepare('SELECT COALESCE(SUM(bytes), 0) FROM photos WHERE tenant_id = ?')
      .pluck()
      .get(actor.dataTenantId) as number;
    if (used + Math.max(bytes, 1) > this._limits.maxPhotoBytes) {
      throw new Refusal('DEMO_STORAGE_FULL');
    }
    if (this._writtenToday(actor.dataTenantId) + Math.max(bytes, 1) > this._limits.maxPhotoBytesPerDay) {
      throw new Refusal('DEMO_UPLOADS_FULL');
    }
  }

  /** Counts a photo written to a demo copy against its day. */
  recordPhotoWritten(actor: Actor, bytes: number): void {
    if (!isDemoCopy(actor)) return;
    const now = this._now();
    this._db
      .prepare(
        `INSERT INTO demo_writes (tenant_id, day_started_at, photo_bytes) VALUES (?, ?, ?)
         ON CONFLICT (tenant_id) DO UPDATE SET
           photo_bytes = CASE WHEN ? - day_started_at >= ? THEN excluded.photo_bytes ELSE photo_bytes + excluded.photo_bytes END,
           day_started_at = CASE WHEN ? - day_started_at >= ? THEN excluded.day_started_at ELSE day_started_at END`,
      )
      .run(actor.dataTenantId, now, bytes, now, DAY_MS, now, DAY_MS);
  }

  private _writtenToday(tenantId: number): number {
    const row = this._db
      .prepare('SELECT day_started_at, photo_bytes FROM demo_writes WHERE tenant_id = ?')
      .get(tenantId) as { day_started_at: number; photo_bytes: number } | undefined;
    return row === undefined || this._now() - row.day_started_at >= DAY_MS ? 0 : row.photo_bytes;
  }

  assertCustomerRoom(actor: Actor): void {
    if (!isDemoCopy(actor)) return;
    const count = this._db
      .prepare('SELECT COUNT(*) FROM customers WHERE tenant_id = ?')
      .pluck()
      .get(actor.dataTenantId) as number;
    if (count >= this._limits.maxCustomers) {
      throw new Refusal('DEMO_CUSTOMERS_FULL');
    }
  }
}

/** A demo sign-in works on a copy of the workshop it named; everyone else on that workshop's own rows. */
export function isDemoCopy(actor: Actor): boolean {
  return actor.dataTenantId !== actor.tenantId;
}

declare module 'fastify' {
  interface FastifyInstance {
    demoBudget: DemoBudget;
  }
}

export const demoBudgetPlugin = storePlugin(
  'demoBudget',
  ['core'],
  (app) =>
    new DemoBudget(app.db, app.clock, {
      maxPhotoBytes: app.settings.demoCopyMaxPhotoBytes,
      maxPhotoBytesPerDay: app.settings.demoCopyMaxPhotoBytesPerDay,
      maxCustomers: app.settings.demoCopyMaxCustomers,
      maxChanges: app.settings.demoCopyMaxChanges,
      maxAnswerBytes: app.settings.demoCopyMaxAnswerBytes,
    }),
);
