import type { Db } from '../db.ts';
import { newId } from '../security.ts';
import type { Clock } from '../time.ts';
import { storePlugin } from './store_plugin.ts';

/**
 * Work that one instance of the server at a time does for all of them (the sweep), taken for a while
 * under a name in the database they share. A lease its holder never gave back (the instance died) is
 * free once its time is up.
 */
export class LeasesStore {
  private readonly _db: Db;
  private readonly _now: Clock;
  /** This instance, as the holder of its leases. */
  readonly holder = newId('in');

  constructor(db: Db, now: Clock) {
    this._db = db;
    this._now = now;
  }

  /** True when this instance now holds the lease, for `ms` from now; false while another holds it. */
  take(name: string, ms: number): boolean {
    const now = this._now();
    const { changes } = this._db
      .prepare(
        `INSERT INTO leases (name, holder, until_at) VALUES (?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until_at = excluded.until_at
          WHERE leases.until_at <= ? OR leases.holder = excluded.holder`,
      )
      .run(name, this.holder, now + ms, now);
    return changes === 1;
  }

  give(name: string): void {
    this._db.prepare('DELETE FROM leases WHERE name = ? AND holder = ?').run(name, this.holder);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    leases: LeasesStore;
  }
}

export const leasesPlugin = storePlugin('leases', ['core'], (app) => new LeasesStore(app.db, app.clock));
