/*
 * Checks that one SQL text gives one shared statement and that its result mode is reset at each
 * `prepare`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db.ts';

let dir: string;
let db: Db;

afterEach(() => {
  // Closed before its files are removed; `?.` covers a test that failed before opening the
  // database.
  db?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('kept statements', () => {
  it('compile a text once and come back without what an earlier caller set on them', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velk-db-'));
    db = openDatabase(dir);
    const sql = 'SELECT COUNT(*) AS n FROM tenants';
    expect(db.prepare(sql)).toBe(db.prepare(sql));
    expect(db.prepare(sql).pluck().get()).toBe(0);
    // Without the reset, the `pluck` above would still hold and this would give 0.
    expect(db.prepare(sql).get()).toEqual({ n: 0 });
    expect(db.prepare(sql).raw().get()).toEqual([0]);
    expect(db.prepare(sql).get()).toEqual({ n: 0 });
  });
});
