import type { Db } from '../db.ts';

/**
 * Tables with a `tenant_id` that are not the workshop's own data: sessions, sign-in codes and
 * remembered changes. Every other such table holds workshop rows whose `…_at` columns the seed wrote.
 */
const NOT_WORKSHOP_DATA = new Set(['token_families', 'sms_codes', 'idempotency_keys']);

interface TimeColumn {
  table: string;
  column: string;
}

function timeColumns(db: Db): TimeColumn[] {
  const tables = db
    .prepare(`SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)
    .pluck()
    .all() as string[];
  return tables.flatMap((table) => {
    if (NOT_WORKSHOP_DATA.has(table)) return [];
    const columns = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map(
      (c) => c.name,
    );
    if (!columns.includes('tenant_id')) return [];
    return columns
      .filter((name) => name === 'at' || name.endsWith('_at'))
      .map((column) => ({ table, column }));
  });
}

/**
 * What the server writes by itself when a job is looked at past its standard time: the "overrun"
 * notice and the mark that it was given. Neither was entered by anybody, and both would be false
 * once the job's start has moved.
 */
function derived({ table, column }: TimeColumn): string {
  if (table === 'jobs' && column === 'overrun_noticed_at') return 'TRUE';
  if (table === 'notifications') return `kind = 'overrun'`;
  return 'FALSE';
}

/**
 * Moves the times of each ordinary seeded workshop forward to `now` while it still holds only what
 * the seed wrote, as demo copies are moved at each demo sign-in; otherwise a server started again a day
 * later shows running jobs with clocks of 24 hours and more, and no figures for today.
 *
 * Anything entered since the seed leaves a trace: a time after the seed's moment (a start, a ticked
 * step, a photo, a customer, a finish) or a remembered change (every change the app sends carries an
 * idempotency key). A workshop with either keeps every one of its times as they are. Returns the slugs
 * of the workshops moved.
 */
export function moveSeedToPresent(db: Db, now: number): string[] {
  const columns = timeColumns(db);
  const workshops = db
    .prepare('SELECT id, slug, anchor_at FROM tenants WHERE demo = 0 AND parent_id IS NULL')
    .all() as { id: number; slug: string; anchor_at: number }[];
  const moved: string[] = [];
  for (const { id, slug, anchor_at: anchor } of workshops) {
    if (now <= anchor) continue;
    db.transaction(() => {
      const changes = db.prepare('SELECT 1 FROM idempotency_keys WHERE tenant_id = ? LIMIT 1').get(id);
      if (changes !== undefined) return;
      const entered = columns.some(
        (c) =>
          db
            .prepare(
              `SELECT 1 FROM ${c.table} WHERE tenant_id = ? AND ${c.column} > ? AND NOT (${derived(c)}) LIMIT 1`,
            )
            .get(id, anchor) !== undefined,
      );
      if (entered) return;
      db.prepare(`DELETE FROM notifications WHERE tenant_id = ? AND kind = 'overrun' AND at > ?`).run(
        id,
        anchor,
      );
      db.prepare(
        'UPDATE jobs SET overrun_noticed_at = NULL WHERE tenant_id = ? AND overrun_noticed_at > ?',
      ).run(id, anchor);
      for (const { table, column } of columns) {
        db.prepare(
          `UPDATE ${table} SET ${column} = ${column} + ? WHERE tenant_id = ? AND ${column} IS NOT NULL`,
        ).run(now - anchor, id);
      }
      db.prepare('UPDATE tenants SET anchor_at = ? WHERE id = ?').run(now, id);
      moved.push(slug);
    })();
  }
  return moved;
}
