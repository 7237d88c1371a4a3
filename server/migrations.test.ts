/*
 * Builds a first-version database in memory, fills it with rows, runs migrate over it and checks
 * what became of them, so the steps that convert data are covered as well as the schema.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate } from './db.ts';
import { migrations } from './migrations.ts';

describe('schema migrations', () => {
  it('brings a database of the first schema up to date, keeping its stock, lines and remembered keys', () => {
    const db = new Database(':memory:');
    db.exec(migrations[0]);
    // The first schema was applied directly, so its version is recorded by hand; left at 0, the
    // first entry would count as not yet run and its tables already exist.
    db.pragma('user_version = 1');
    db.exec(`
      INSERT INTO tenants (id, slug, name, anchor_at, created_at) VALUES (1, 'aria', 'آریا', 0, 0);
      INSERT INTO products (tenant_id, id, name, sku, quantity, reorder_level, search_text)
        VALUES (1, 'pr-gas', 'گاز', 'G', 4.99999999999525, 1.5, 'gas');
      INSERT INTO job_lines (tenant_id, job_id, position, kind, product_id, description, quantity)
        VALUES (1, 'j', 0, 'product', 'pr-gas', 'گاز', 0.75), (1, 'j', 1, 'service', NULL, 'سرویس', NULL);
      INSERT INTO idempotency_keys (tenant_id, key, fingerprint, state, status, body, created_at)
        VALUES (1, 'k', 'f', 'done', 200, '{"id":"j"}', 0);
    `);
    migrate(db);
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    // 4.99999999999525 × 1000 is 4999.99999999525, which rounds to 5000; 1.5 becomes 1500.
    expect(db.prepare('SELECT quantity_milli, reorder_milli FROM products').get()).toEqual({
      quantity_milli: 5000,
      reorder_milli: 1500,
    });
    // The service line has no quantity and must stay null, not turn into 0.
    expect(db.prepare('SELECT quantity_milli FROM job_lines ORDER BY position').pluck().all()).toEqual([
      750,
      null,
    ]);
    expect(db.prepare('SELECT staff_id, key, body FROM idempotency_keys').get()).toEqual({
      staff_id: '',
      key: 'k',
      body: '{"id":"j"}',
    });
    expect(db.prepare('PRAGMA integrity_check').pluck().get()).toBe('ok');
  });
});
