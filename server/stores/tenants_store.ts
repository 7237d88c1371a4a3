import type { Db } from '../db.ts';
import { storePlugin } from './store_plugin.ts';

export interface TenantRow {
  id: number;
  slug: string | null;
  name: string;
  demo: number;
  parent_id: number | null;
  anchor_at: number;
  created_at: number;
}

export function tenantBySlug(db: Db, slug: unknown): TenantRow | undefined {
  if (typeof slug !== 'string' || slug.length > 100) return undefined;
  const clean = slug.trim().toLowerCase();
  if (clean === '') return undefined;
  return db.prepare('SELECT * FROM tenants WHERE slug = ?').get(clean) as TenantRow | undefined;
}

/** The workshops, and the copies of a demo workshop that demo sign-ins work on. */
export class TenantsStore {
  private readonly _db: Db;

  constructor(db: Db) {
    this._db = db;
  }

  bySlug(slug: unknown): TenantRow | undefined {
    return tenantBySlug(this._db, slug);
  }

  createDemoCopy(demo: TenantRow, now: number): number {
    return createDemoCopy(this._db, demo, now);
  }

  endOldestDemoCopies(demo: TenantRow, max: number): number {
    return endOldestDemoCopies(this._db, demo, max);
  }

  /** The live and ending copies of a demo workshop. */
  copiesOf(demo: TenantRow): number[] {
    return this._db.prepare('SELECT id FROM tenants WHERE parent_id = ?').pluck().all(demo.id) as number[];
  }
}

export function tenantJson(tenant: TenantRow): { slug: string; name: string; demo: boolean } {
  return { slug: tenant.slug ?? '', name: tenant.name, demo: tenant.demo === 1 };
}

/**
 * The workshop tables a demo copy takes over, parents before children. Token, code and idempotency
 * tables are left out: a copy starts with no sessions and no remembered changes of its own.
 */
const COPIED_TABLES = [
  'branches',
  'staff',
  'bays',
  'customers',
  'vehicles',
  'products',
  'service_templates',
  'jobs',
  'job_lines',
  'job_steps',
  'photos',
  'inspections',
  'inspection_items',
  'notifications',
] as const;

const copyStatements = new WeakMap<Db, string[]>();

function copySql(db: Db): string[] {
  let sql = copyStatements.get(db);
  if (!sql) {
    sql = COPIED_TABLES.map((table) => {
      const columns = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[])
        .map((c) => c.name)
        .filter((name) => name !== 'tenant_id');
      const isTime = (name: string) => name === 'at' || name.endsWith('_at');
      const selected = columns.map((name) => (isTime(name) ? `${name} + @shift` : name));
      return `INSERT INTO ${table} (tenant_id, ${columns.join(', ')})
              SELECT @copy, ${selected.join(', ')} FROM ${table} WHERE tenant_id = @source`;
    });
    copyStatements.set(db, sql);
  }
  return sql;
}

/**
 * A private copy of a demo workshop's data for one demo sign-in. Its times move forward by the time
 * passed since the demo was written, so that the copy's jobs started minutes ago and its figures are
 * today's, whenever the demo is entered.
 */
function createDemoCopy(db: Db, demo: TenantRow, now: number): number {
  return db.transaction(() => {
    const { lastInsertRowid } = db
      .prepare(
        'INSERT INTO tenants (slug, name, demo, parent_id, anchor_at, created_at) VALUES (NULL, ?, 1, ?, ?, ?)',
      )
      .run(demo.name, demo.id, now, now);
    const copy = Number(lastInsertRowid);
    const params = { copy, source: demo.id, shift: now - demo.anchor_at };
    for (const sql of copySql(db)) db.prepare(sql).run(params);
    return copy;
  })();
}

/**
 * Makes room for one more live copy of a demo under `max`: the oldest copies' sessions end, and their
 * holders sign in to the demo again. Their rows are left to the `DemoCopyRemover`, after the answer.
 * Returns how many copies were ended.
 */
function endOldestDemoCopies(db: Db, demo: TenantRow, max: number): number {
  const live = db
    .prepare(
      `SELECT id FROM tenants t WHERE parent_id = ?
          AND EXISTS (SELECT 1 FROM token_families f WHERE f.data_tenant_id = t.id)
        ORDER BY created_at, id`,
    )
    .pluck()
    .all(demo.id) as number[];
  const ended = live.slice(0, Math.max(0, live.length - max + 1));
  const endSessions = db.prepare('DELETE FROM token_families WHERE data_tenant_id = ?');
  for (const id of ended) endSessions.run(id);
  return ended.length;
}

/** Rows removed from one table in one step of a removal: a few milliseconds of the server's time. */
const REMOVAL_BATCH = 500;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Removes the demo copies that no longer have a session, a few hundred rows at a time with other
 * requests served in between: one statement's cascade over a large copy held the server for 0.68 s,
 * inside whichever sign-in made room.
 */
export class DemoCopyRemover {
  private readonly _db: Db;
  private _running: Promise<void> | undefined;
  private _again = false;
  private _tables: string[] | undefined;

  constructor(db: Db) {
    this._db = db;
  }

  /** Starts a removal after the current request, or has the running one look again when it is done. */
  schedule(): void {
    if (this._running) {
      this._again = true;
      return;
    }
    this._running = this._run()
      .catch((error: unknown) => console.error('removing demo copies failed:', error))
      .finally(() => {
        this._running = undefined;
      });
  }

  /** Resolves once no removal runs (a server that closes waits for it). */
  async idle(): Promise<void> {
    while (this._running) await this._running;
  }

  private async _run(): Promise<void> {
    do {
      this._again = false;
      await nextTurn();
      const orphans = this._db
        .prepare(
          `SELECT id FROM tenants WHERE parent_id IS NOT NULL
             AND NOT EXISTS (SELECT 1 FROM token_families f WHERE f.data_tenant_id = tenants.id)`,
        )
        .pluck()
        .all() as number[];
      for (const id of orphans) await this._remove(id);
    } while (this._again);
  }

  private async _remove(copy: number): Promise<void> {
    for (const table of this._workshopTables()) {
      const step = this._db.prepare(
        `DELETE FROM ${table} WHERE rowid IN (SELECT rowid FROM ${table} WHERE tenant_id = ? LIMIT ?)`,
      );
      while (step.run(copy, REMOVAL_BATCH).changes === REMOVAL_BATCH) await nextTurn();
    }
    // A session made for the copy meanwhile keeps it (and its rows, to be removed at its end).
    this._db
      .prepare(
        `DELETE FROM tenants WHERE id = ? AND parent_id IS NOT NULL
           AND NOT EXISTS (SELECT 1 FROM token_families f WHERE f.data_tenant_id = tenants.id)`,
      )
      .run(copy);
    await nextTurn();
  }

  /** Every table whose rows belong to one workshop by `tenant_id`. */
  private _workshopTables(): string[] {
    this._tables ??= (
      this._db
        .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'tenants'`)
        .pluck()
        .all() as string[]
    ).filter((table) =>
      (this._db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some(
        (column) => column.name === 'tenant_id',
      ),
    );
    return this._tables;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    tenants: TenantsStore;
    demoCopies: DemoCopyRemover;
  }
}

export const tenantsPlugin = storePlugin('tenants', ['core'], (app) => new TenantsStore(app.db));

export const demoCopiesPlugin = storePlugin('demoCopies', ['core'], (app) => new DemoCopyRemover(app.db));
