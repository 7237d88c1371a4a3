import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { DATABASE_FILE, type Db, openDatabase } from './db.ts';
import { pepperCheckValue, pepperFile } from './security.ts';
import { hasPepperedHashes, storePepperCheck, storedPepperCheck } from './stores/staff_store.ts';

/** A reason the server cannot start that one line explains: the setting or the file, and what is wrong. */
export class StartupError extends Error {}

function reason(error: unknown): string {
  const e = error as NodeJS.ErrnoException;
  return e.code ? `${e.code}: ${e.message.replace(/^\w+: /, '')}` : String(e.message ?? error);
}

/** Fails when the port cannot be had, before anything is written: a second server must not seed a folder. */
export async function checkPort(host: string, port: number): Promise<void> {
  if (port === 0) return;
  await new Promise<void>((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      const why =
        error.code === 'EADDRINUSE'
          ? 'is in use by another program'
          : error.code === 'EACCES'
            ? 'may not be opened by this user'
            : `cannot be opened (${reason(error)})`;
      reject(new StartupError(`port ${port} on ${host} ${why} (VELK_PORT, VELK_HOST)`));
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

/** The folder exists (made if needed) and takes a file: found now rather than at the first upload. */
export function checkWritableFolder(dir: string, setting: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const probe = path.join(dir, `.write-check-${process.pid}`);
    fs.writeFileSync(probe, '', { mode: 0o600 });
    fs.rmSync(probe);
  } catch (error) {
    throw new StartupError(`the folder ${dir} cannot be written (${setting}): ${reason(error)}`);
  }
}

/** Opens the database and reads it through once; a damaged file is named instead of a stack trace. */
export function openCheckedDatabase(dataDir: string): Db {
  const file = path.join(dataDir, DATABASE_FILE);
  let db: Db;
  try {
    db = openDatabase(dataDir);
  } catch (error) {
    throw new StartupError(`the database ${file} cannot be opened: ${reason(error)}`);
  }
  let first: string | undefined;
  try {
    first = (db.pragma('quick_check') as { quick_check: string }[])[0]?.quick_check;
  } catch (error) {
    first = reason(error);
  }
  if (first !== 'ok') {
    db.close();
    throw new StartupError(`the database ${file} is damaged: ${first}`);
  }
  return db;
}

export const PEPPER_FILE = 'pepper.key';

/**
 * The pepper a server without VELK_PEPPER keeps in its data folder, made at the first start. A new one
 * cannot check hashes made with a lost one, and nobody could sign in by PIN or password: that stops the
 * start instead, leaving no new file behind.
 */
export function pepperOfDatabase(db: Db, dataDir: string): string {
  const file = path.join(dataDir, PEPPER_FILE);
  let pepper: string;
  let made: boolean;
  try {
    ({ pepper, made } = pepperFile(file));
  } catch (error) {
    throw new StartupError(`the pepper file ${file} cannot be read or made: ${reason(error)}`);
  }
  if (made && hasPepperedHashes(db)) {
    fs.rmSync(file);
    throw new StartupError(
      `the staff's PIN and password hashes were made with a pepper that ${file} no longer holds: ` +
        'restore that file, or set VELK_PEPPER to the pepper they were made with',
    );
  }
  return pepper;
}

/**
 * Compares the pepper with the check value kept in the database (written at the first start that had
 * none): hashes made with another pepper never match, and every PIN and password sign-in would fail and
 * count towards a lock-out.
 */
export function checkPepper(db: Db, pepper: string, source: string): void {
  const value = pepperCheckValue(pepper);
  if (storedPepperCheck(db) === undefined) storePepperCheck(db, value);
  if (storedPepperCheck(db) !== value) {
    throw new StartupError(
      `${source} is not the pepper the PIN and password hashes of this database were made with: ` +
        'set VELK_PEPPER to that pepper (or restore its pepper.key)',
    );
  }
}
