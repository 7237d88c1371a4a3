import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrations } from './migrations.ts';

export type Db = Database.Database;

export const DATABASE_FILE = 'velk.sqlite';

/** Opens (creating when needed) the one database file of the data directory and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  // Staff hashes, tokens' digests and customers' numbers are nobody else's business on this machine.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  const file = path.join(dataDir, DATABASE_FILE);
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(name)) fs.chmodSync(name, 0o600);
  }
  const db = new Database(file);
  // First, so that another instance starting at the same moment is waited for, not failed.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  writeAtOnce(db);
  migrate(db);
  keepStatements(db);
  return db;
}

/**
 * Every transaction takes the write lock when it begins. Within one process ours never overlap (each
 * runs start to end); but another instance on the same file may write between a transaction's first
 * read and its first write, and a deferred transaction then fails at once (SQLITE_BUSY_SNAPSHOT) where
 * an immediate one waits its turn. A transaction within a transaction is a savepoint as before.
 */
function writeAtOnce(db: Db): void {
  const make = db.transaction.bind(db);
  db.transaction = ((fn: (...args: never[]) => unknown) => make(fn).immediate) as Db['transaction'];
}

const mostStatements = 500;

/**
 * Compiling a statement costs more than running most of ours (a jobs list prepares 33, a sixth of the
 * server's time under load), so each SQL text is compiled once and its statement used again. A statement
 * comes back as fresh: what `pluck`, `raw` or `expand` set for one caller does not carry to the next.
 * Texts built at run time could grow the store without end, so it starts over past a bound.
 */
function keepStatements(db: Db): void {
  const compile = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = kept.get(sql);
    if (statement === undefined) {
      if (kept.size >= mostStatements) kept.clear();
      statement = compile(sql);
      kept.set(sql, statement);
    } else if (statement.reader) {
      statement.pluck(false).expand(false).raw(false);
    }
    return statement;
  }) as Db['prepare'];
}

export function migrate(db: Db): void {
  // Instances started together each take the write lock in turn and read the version under it: the
  // first applies each migration, the others find it applied.
  const step = db.transaction(() => {
    const current = db.pragma('user_version', { simple: true }) as number;
    if (current > migrations.length) {
      throw new Error(
        `the database has schema version ${current}, newer than this server (${migrations.length})`,
      );
    }
    if (current === migrations.length) return false;
    db.exec(migrations[current]);
    db.pragma(`user_version = ${current + 1}`);
    return true;
  });
  for (let more = true; more;) more = step.immediate();
}
