import type { Db } from './db.ts';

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
export function createDemoCopy(db: Db, demo: TenantRow, now: number): number {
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
 * Makes room for one more copy of a demo under `max`: the oldest copies go, and with them their
 * sessions, whose holders sign in to the demo again. Returns how many went.
 */
export function dropOldestDemoCopies(db: Db, demo: TenantRow, max: number): number {
  const surplus =
    (db.prepare('SELECT COUNT(*) FROM tenants WHERE parent_id = ?').pluck().get(demo.id) as number) - max + 1;
  if (surplus <= 0) return 0;
  const oldest = db
    .prepare('SELECT id FROM tenants WHERE parent_id = ? ORDER BY created_at, id LIMIT ?')
    .pluck()
    .all(demo.id, surplus) as number[];
  for (const id of oldest) {
    db.prepare('DELETE FROM token_families WHERE data_tenant_id = ?').run(id);
    db.prepare('DELETE FROM tenants WHERE id = ?').run(id);
  }
  return oldest.length;
}

/** Removes demo copies that no longer have a session; their rows go with them (ON DELETE CASCADE). */
export function dropOrphanDemoCopies(db: Db): number {
  return db
    .prepare(
      `DELETE FROM tenants WHERE parent_id IS NOT NULL
         AND NOT EXISTS (SELECT 1 FROM token_families f WHERE f.data_tenant_id = tenants.id)`,
    )
    .run().changes;
}
