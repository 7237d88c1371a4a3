/*
 * Tests the start-up checks in two ways: by calling them directly, and by running `server/main.ts`
 * in a child process and reading its exit code and stderr. Temporary folders and listening servers
 * are noted in two shared arrays, which the hook after each test empties. The script path is
 * relative, so the tests must run from the folder that holds `server`.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { SecretHasher } from './security.ts';
import {
  PEPPER_FILE,
  StartupError,
  checkPepper,
  checkPort,
  checkWritableFolder,
  openCheckedDatabase,
  pepperOfDatabase,
} from './startup.ts';

const dirs: string[] = [];
const servers: net.Server[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velk-start-'));
  dirs.push(dir);
  return dir;
}

/**
 * Port 0 lets the system choose a free port. The server stays open, so that port remains taken
 * until the hook closes it.
 */
async function takenPort(): Promise<number> {
  const server = net.createServer();
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

afterEach(() => {
  // `splice(0)` empties the array as it hands over the entries, so the next test does not clean up
  // the same ones again.
  for (const server of servers.splice(0)) server.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('start-up checks', () => {
  it('names the port setting when the port is taken', async () => {
    const port = await takenPort();
    await expect(checkPort('127.0.0.1', port)).rejects.toThrow(
      new StartupError(`port ${port} on 127.0.0.1 is in use by another program (VELK_PORT, VELK_HOST)`),
    );
  });

  it('names a folder that cannot take a file', () => {
    const dir = tempDir();
    // A recursive `mkdirSync` accepts an existing folder but not a file at that path, hence
    // EEXIST. This does not depend on the user's permissions.
    fs.writeFileSync(path.join(dir, 'photos'), 'a file where the folder should be');
    expect(() => checkWritableFolder(path.join(dir, 'photos'), 'VELK_DATA_DIR')).toThrow(
      /^the folder .*\/photos cannot be written \(VELK_DATA_DIR\): EEXIST/,
    );
  });

  it('names a damaged database file', () => {
    const dir = tempDir();
    // The file must have content: SQLite takes an empty one as a new database, and nothing would
    // fail.
    fs.writeFileSync(path.join(dir, 'velk.sqlite'), 'not a database at all, but long enough to be read');
    expect(() => openCheckedDatabase(dir)).toThrow(
      `the database ${path.join(dir, 'velk.sqlite')} cannot be opened: SQLITE_NOTADB: file is not a database`,
    );
  });

  it('makes a pepper once, and stops rather than make a new one when the hashes need the lost one', async () => {
    const dir = tempDir();
    const db = openCheckedDatabase(dir);
    try {
      db.exec(`INSERT INTO tenants (id, slug, name, anchor_at, created_at) VALUES (1, 'aria', 'آریا', 0, 0)`);
      const pepper = pepperOfDatabase(db, dir);
      // The second call must read the file the first one made, not make another pepper.
      expect(pepperOfDatabase(db, dir)).toBe(pepper);
      // A stored hash is what turns a lost pepper file into a refusal; with no hashes, a new
      // pepper would be accepted.
      const hash = await new SecretHasher(pepper).hash('1234');
      db.prepare(
        `INSERT INTO staff (tenant_id, id, full_name, mobile, pin_hash) VALUES (1, 'sf', 'م', '09120000000', ?)`,
      ).run(hash);
      fs.rmSync(path.join(dir, PEPPER_FILE));
      expect(() => pepperOfDatabase(db, dir)).toThrow(
        /were made with a pepper that .*pepper\.key no longer holds/,
      );
      // The new file is already made when the hashes are looked for, so it has to be removed
      // again. Left behind, it would count as existing at the next start and the refusal would be
      // skipped.
      expect(fs.existsSync(path.join(dir, PEPPER_FILE))).toBe(false);
    } finally {
      db.close();
    }
  });

  it('stops with one line and writes nothing when the port is in use', async () => {
    const port = await takenPort();
    // This folder is only named, not made, so finding it absent at the end shows that the port is
    // checked before anything is written.
    const dataDir = path.join(tempDir(), 'data');
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, VELK_DATA_DIR: dataDir, VELK_PORT: String(port) },
    });
    // `execFile` rejects on a non-zero exit, and the error carries the code and stderr. A clean
    // exit gives `undefined`, which fails the code check below.
    const failure = await run.then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure?.code).toBe(1);
    // Comparing the whole list of lines also proves that no stack trace follows.
    expect(failure?.stderr.trim().split('\n')).toEqual([
      `the server could not start: port ${port} on 127.0.0.1 is in use by another program (VELK_PORT, VELK_HOST)`,
    ]);
    expect(fs.existsSync(dataDir)).toBe(false);
  });

  /** The server's start as `npm run server` runs it, with these settings; a start that gets through is ended. */
  const start = (env: Record<string, string>) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, VELK_PORT: '0', ...env },
      timeout: 20_000,
    }).then(
      () => undefined,
      (error: { code: number | null; stderr: string }) => error,
    );

  it('stops with one line on a time zone the runtime does not know', async () => {
    // The name has the form of a zone, but `Intl` refuses it while the settings are being read.
    const failure = await start({ VELK_DATA_DIR: tempDir(), VELK_TIME_ZONE: 'Mars/Olympus' });
    expect(failure?.code).toBe(1);
    expect(failure?.stderr.trim().split('\n')).toEqual([
      'the server could not start: VELK_TIME_ZONE must be a time zone such as Asia/Tehran, not "Mars/Olympus"',
    ]);
  });

  it('keeps a check value of the pepper and stops with one line when started with another', async () => {
    const dir = tempDir();
    const db = openCheckedDatabase(dir);
    try {
      // A new database holds no check value, so this call stores one; the next call compares with
      // it.
      checkPepper(db, 'the-first-pepper-of-this-db', 'VELK_PEPPER');
      expect(() => checkPepper(db, 'the-first-pepper-of-this-db', 'VELK_PEPPER')).not.toThrow();
      // The whole table is searched as text, so the pepper may not appear in any column.
      expect(JSON.stringify(db.prepare('SELECT * FROM server_checks').all())).not.toContain('first-pepper');
    } finally {
      db.close();
    }
    // At 23 characters this pepper passes the minimum of 16, so the refusal comes from the check
    // value and not from the length rule.
    const failure = await start({ VELK_DATA_DIR: dir, VELK_PEPPER: 'another-pepper-entirely' });
    expect(failure?.code).toBe(1);
    expect(failure?.stderr.trim().split('\n')).toEqual([
      'the server could not start: VELK_PEPPER is not the pepper the PIN and password hashes of this ' +
        'database were made with: set VELK_PEPPER to that pepper (or restore its pepper.key)',
    ]);
  });
});
