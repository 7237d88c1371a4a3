import crypto from 'node:crypto';
import type { Db } from './db.ts';
import type { Clock } from './time.ts';

export interface Answer {
  status: number;
  body: unknown;
}

export type Claim =
  { kind: 'new' } | { kind: 'replay'; answer: Answer } | { kind: 'in_use' } | { kind: 'mismatch' };

/** How long a finished change is remembered; the app's outbox retries far sooner than this. */
const KEEP_MS = 7 * 86_400_000;

function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** What makes two requests "the same change": method, path with query, and the body (key order aside). */
export function fingerprint(method: string, url: string, body: unknown): string {
  return crypto
    .createHash('sha256')
    .update(`${method.toUpperCase()} ${url}\n${canonical(body ?? null)}`)
    .digest('hex');
}

/**
 * Idempotency keys per workshop (per demo copy for the demo). A key is claimed before its change runs
 * and completed in the change's own transaction, so a change is applied at most once however often
 * its request arrives, and a repeat sees either the stored answer or that the first is still running.
 */
export class IdempotencyStore {
  private readonly _db: Db;
  private readonly _now: Clock;

  constructor(db: Db, now: Clock) {
    this._db = db;
    this._now = now;
  }

  claim(tenantId: number, key: string, print: string): Claim {
    return this._db.transaction((): Claim => {
      const row = this._db
        .prepare(
          'SELECT fingerprint, state, status, body FROM idempotency_keys WHERE tenant_id = ? AND key = ?',
        )
        .get(tenantId, key) as
        { fingerprint: string; state: string; status: number | null; body: string | null } | undefined;
      if (!row) {
        this._db
          .prepare(
            `INSERT INTO idempotency_keys (tenant_id, key, fingerprint, state, created_at) VALUES (?, ?, ?, 'processing', ?)`,
          )
          .run(tenantId, key, print, this._now());
        return { kind: 'new' };
      }
      if (row.fingerprint !== print) return { kind: 'mismatch' };
      if (row.state !== 'done') return { kind: 'in_use' };
      return { kind: 'replay', answer: { status: row.status ?? 200, body: JSON.parse(row.body ?? 'null') } };
    })();
  }

  complete(tenantId: number, key: string, answer: Answer): void {
    this._db
      .prepare(
        `UPDATE idempotency_keys SET state = 'done', status = ?, body = ? WHERE tenant_id = ? AND key = ?`,
      )
      .run(answer.status, JSON.stringify(answer.body ?? null), tenantId, key);
  }

  /** Forgets a claim whose change failed without an answer worth repeating (a server fault). */
  release(tenantId: number, key: string): void {
    this._db
      .prepare(`DELETE FROM idempotency_keys WHERE tenant_id = ? AND key = ? AND state = 'processing'`)
      .run(tenantId, key);
  }

  /**
   * At start nothing is in flight: claims left by a stopped server are dropped so their changes can be
   * sent again (their transactions never committed), and old answers are forgotten.
   */
  sweep(atStart: boolean): void {
    if (atStart) this._db.prepare(`DELETE FROM idempotency_keys WHERE state = 'processing'`).run();
    this._db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?').run(this._now() - KEEP_MS);
  }
}
