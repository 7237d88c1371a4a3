import type { Db } from '../db.ts';
import { HttpError } from '../http/errors.ts';
import type { Actor } from './tokens_store.ts';
import { storePlugin } from './store_plugin.ts';

/**
 * What one demo copy may hold beyond the demo itself. Anyone may sign in to the demo, each sign-in gets
 * a copy, and without a budget twenty photos on each of its jobs left 144 MB per copy and 100,000
 * customers took one copy 39 s. An ordinary workshop has no such budget.
 */
export class DemoBudget {
  private readonly _db: Db;
  private readonly _maxPhotoBytes: number;
  private readonly _maxCustomers: number;
  private readonly _maxChanges: number;

  constructor(db: Db, maxPhotoBytes: number, maxCustomers: number, maxChanges: number) {
    this._db = db;
    this._maxPhotoBytes = maxPhotoBytes;
    this._maxCustomers = maxCustomers;
    this._maxChanges = maxChanges;
  }

  /** Refuses a change past the copy's remembered changes (its own just claimed among them): each keeps its answer for a week. */
  assertChangeRoom(actor: Actor): void {
    if (!isDemoCopy(actor)) return;
    const count = this._db
      .prepare('SELECT COUNT(*) FROM idempotency_keys WHERE tenant_id = ?')
      .pluck()
      .get(actor.dataTenantId) as number;
    if (count > this._maxChanges) {
      throw new HttpError(
        422,
        'این نسخهٔ نمایشی بیش از این تغییر نمی‌گیرد؛ برای ادامه دوباره وارد دمو شوید.',
        'DEMO_CHANGES_FULL',
      );
    }
  }

  /** Refuses a photo of `bytes` (0 before the upload is read) that would take the copy past its storage. */
  assertPhotoRoom(actor: Actor, bytes: number): void {
    if (!isDemoCopy(actor)) return;
    const used = this._db
      .prepare('SELECT COALESCE(SUM(bytes), 0) FROM photos WHERE tenant_id = ?')
      .pluck()
      .get(actor.dataTenantId) as number;
    if (used + Math.max(bytes, 1) > this._maxPhotoBytes) {
      throw new HttpError(
        422,
        'فضای عکس این نسخهٔ نمایشی پر شده است؛ برای عکس تازه یکی را پاک کنید.',
        'DEMO_STORAGE_FULL',
      );
    }
  }

  assertCustomerRoom(actor: Actor): void {
    if (!isDemoCopy(actor)) return;
    const count = this._db
      .prepare('SELECT COUNT(*) FROM customers WHERE tenant_id = ?')
      .pluck()
      .get(actor.dataTenantId) as number;
    if (count >= this._maxCustomers) {
      throw new HttpError(422, 'این نسخهٔ نمایشی بیش از این مشتری نمی‌گیرد.', 'DEMO_CUSTOMERS_FULL');
    }
  }
}

/** A demo sign-in works on a copy of the workshop it named; everyone else on that workshop's own rows. */
function isDemoCopy(actor: Actor): boolean {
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
    new DemoBudget(
      app.db,
      app.settings.demoCopyMaxPhotoBytes,
      app.settings.demoCopyMaxCustomers,
      app.settings.demoCopyMaxChanges,
    ),
);
