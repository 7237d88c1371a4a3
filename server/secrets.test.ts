/*
 * These tests check that PINs, passwords, codes and tokens cannot be read back from the database,
 * the files or the log. Most start a reference server without a listening port, or work on a
 * temporary folder; both are kept in module variables so that `afterEach` can clean up even when
 * an expectation throws. The log test builds a second app over the same database, sends it both
 * good and broken requests, and then searches everything it wrote.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ARIA_MOBILE,
  type ReferenceServer,
  SEED_PASSWORD,
  SEED_PIN,
  call,
  signIn,
  signInAria,
  startReferenceServer,
} from '../test_support/reference_server.ts';
import { buildApp } from './http/app.ts';
import { ConsoleSmsSender } from './sms.ts';
import { DATABASE_FILE, openDatabase } from './db.ts';
import { PhotoFiles } from './stores/photo_files.ts';
import { SecretHasher, pepperFromFile } from './security.ts';

const PEPPER = 'a-pepper-of-this-server-only';
const dirs: string[] = [];
let server: ReferenceServer | undefined;

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velk-secrets-'));
  dirs.push(dir);
  return dir;
}

// The server is closed before its folders go. `splice(0)` empties `dirs` while handing over its
// contents, so the next test starts with an empty list.
afterEach(async () => {
  await server?.close();
  server = undefined;
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('secrets at rest', () => {
  it('gives every seeded staff member a salt of their own, so equal PINs have unequal hashes', async () => {
    server = await startReferenceServer({ listen: false });
    const hashes = server.db.prepare('SELECT pin_hash FROM staff WHERE pin_hash IS NOT NULL').pluck().all();
    // With a single hash the uniqueness check below would hold trivially.
    expect(hashes.length).toBeGreaterThan(1);
    expect(new Set(hashes).size).toBe(hashes.length);
  });

  // With another pepper the scheme is known but the HMAC input differs, so the keys do not match.
  // With no pepper, `verify` does not accept the `scrypt-hmac` scheme at all and refuses before
  // comparing any key.
  it.each([
    ['the same pepper', PEPPER, true],
    ['another pepper', 'another-pepper-altogether', false],
    ['no pepper (a stolen database alone)', undefined, false],
  ])('checks a peppered PIN hash with %s: %s', async (_name, pepper, ok) => {
    const hash = await new SecretHasher(PEPPER).hash(SEED_PIN);
    expect(hash).toMatch(/^scrypt-hmac\$16384\$8\$1\$/);
    expect((await new SecretHasher(pepper).verify(SEED_PIN, hash)).ok).toBe(ok);
  });

  it('rewrites a hash made before the pepper at the first sign-in, and signs in with the new one', async () => {
    server = await startReferenceServer({ listen: false, settings: { pepper: PEPPER } });
    // A column name cannot be a bound parameter, so it is put into the SQL text; only the fixed
    // names below are passed.
    const hashOf = (column: string) =>
      server!.db.prepare(`SELECT ${column} FROM staff WHERE mobile = ?`).pluck().get(ARIA_MOBILE) as string;
    // The seeded hashes are plain although this server has a pepper, which makes them stand for
    // hashes written before it.
    expect(hashOf('pin_hash')).toMatch(/^scrypt\$/);
    await signInAria(server);
    expect(hashOf('pin_hash')).toMatch(/^scrypt-hmac\$/);
    // Only the secret just presented can be hashed again, as the server never holds the other in
    // clear. The password hash therefore stays plain until the password sign-in below.
    expect(hashOf('password_hash')).toMatch(/^scrypt\$/);
    // This sign-in is checked against the rewritten hash, so it proves that the stored replacement
    // is usable.
    expect((await signInAria(server)).user.id).toBe('sf-karimi');
    await signIn(server, 'aria', { method: 'password', mobile: ARIA_MOBILE, password: SEED_PASSWORD });
    expect(hashOf('password_hash')).toMatch(/^scrypt-hmac\$/);
  });

  it('keeps the pepper a server made for itself, readable by its user only', () => {
    const file = path.join(tempDir(), 'pepper.key');
    const pepper = pepperFromFile(file);
    // 32 random bytes in base64url without padding take 43 characters: 256 bits at 6 a character,
    // rounded up.
    expect(pepper).toMatch(/^[\w-]{43}$/);
    expect(mode(file)).toBe(0o600);
    // The second call must read the file back without its newline. A fresh pepper would leave
    // every hash made with the first one unverifiable.
    expect(pepperFromFile(file)).toBe(pepper);
  });

  it('creates the data folder for its user only, and tightens an older database file', () => {
    const dataDir = path.join(tempDir(), 'data');
    openDatabase(dataDir).close();
    expect(mode(dataDir)).toBe(0o700);
    const file = path.join(dataDir, DATABASE_FILE);
    expect(mode(file)).toBe(0o600);
    // Loosens both modes, as an older installation might have them, so that the next
    // `openDatabase` has something to tighten.
    fs.chmodSync(dataDir, 0o755);
    fs.chmodSync(file, 0o644);
    const db = openDatabase(dataDir);
    // A write makes sure that the `-wal` file exists. Its mode is read before `close`, because
    // SQLite removes that file when the last connection closes cleanly.
    db.prepare('CREATE TABLE t (x)').run();
    expect([mode(dataDir), mode(file), mode(`${file}-wal`)]).toEqual([0o700, 0o600, 0o600]);
    db.close();
    const photos = new PhotoFiles(dataDir);
    expect(mode(photos.dir)).toBe(0o700);
    expect(mode(photos.pathOf(photos.put(Buffer.from([0xff, 0xd8, 0xff, 0xe0]))))).toBe(0o600);
  });
});

describe('secrets in the log', () => {
  it('writes no token, code, PIN or password to the log at its most talkative, the SMS stand-in aside', async () => {
    server = await startReferenceServer({ listen: false });
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // Without `done()` the stream would hold back later chunks, and the search would miss
        // them.
        lines.push(String(chunk));
        done();
      },
    });
    const consoleLines: string[] = [];
    const capture = (...args: unknown[]) => consoleLines.push(args.map(String).join(' '));
    // Direct console output counts as log too. The SMS sender gets a sink of its own, since its
    // line has to contain the code.
    const spies = [vi.spyOn(console, 'log'), vi.spyOn(console, 'error'), vi.spyOn(console, 'warn')];
    for (const spy of spies) spy.mockImplementation(capture);
    const smsLines: string[] = [];
    const app = await buildApp({
      db: server.db,
      settings: server.services.settings,
      sms: new ConsoleSmsSender((line) => smsLines.push(line)),
      logger: { level: 'trace', stream },
    });
    try {
      const talk = { app };
      const session = await signInAria(talk);
      await signIn(talk, 'aria', { method: 'password', mobile: ARIA_MOBILE, password: SEED_PASSWORD });
      await call(talk, 'POST', '/auth/token', {
        tenant: 'aria',
        body: { method: 'pin', mobile: ARIA_MOBILE, pin: '9876' },
      });
      await call(talk, 'POST', '/auth/code', { tenant: 'aria', body: { mobile: ARIA_MOBILE } });
      // Relies on the SMS text ending with the six digits.
      const code = /(\d{6})$/.exec(smsLines[0])![1];
      const coded = await signIn(talk, 'aria', { method: 'code', mobile: ARIA_MOBILE, code });
      const renewed = await call(talk, 'POST', '/auth/token/refresh', {
        tenant: 'aria',
        body: { refreshToken: session.refreshToken },
      });
      // The renewed token and the one from before the refresh are both presented. The answers are
      // not checked here; only what gets logged matters.
      await call(talk, 'GET', '/mechanic/jobs', { tenant: 'aria', token: renewed.json.accessToken });
      await call(talk, 'GET', '/mechanic/jobs', { tenant: 'aria', token: session.accessToken });
      await call(talk, 'POST', '/auth/token/revoke', {
        tenant: 'aria',
        body: { refreshToken: coded.refreshToken },
      });
      // The closing brace is left out on purpose, so that parsing fails with a PIN in the body and
      // the error path is logged too. It needs `inject` because the payload must go out as raw
      // text.
      await app.inject({
        method: 'POST',
        url: '/api/v1/auth/token',
        headers: { 'x-tenant': 'aria', 'content-type': 'application/json' },
        payload: `{"method":"pin","mobile":"${ARIA_MOBILE}","pin":"${SEED_PIN}"`,
      });
      const log = [...lines, ...consoleLines].join('\n');
      // Guards against an empty pass: a logger that wrote nothing would hide every secret.
      expect(lines.length).toBeGreaterThan(10);
      const secrets = [
        session.accessToken,
        session.refreshToken,
        renewed.json.accessToken,
        renewed.json.refreshToken,
        coded.accessToken,
        code,
        SEED_PASSWORD,
        `"${SEED_PIN}"`,
        '9876',
      ];
      // A PIN or code is digits only, so a timestamp or a response time may hold the same digits by
      // chance: look for it as a number of its own.
      const shown = (secret: string) =>
        /^\d+$/.test(secret) ? new RegExp(`(?<![\\d.])${secret}(?![\\d.])`).test(log) : log.includes(secret);
      // Comparing the filtered list with an empty one makes a failure show which secret leaked.
      expect(secrets.filter(shown)).toEqual([]);
      expect(smsLines).toEqual([expect.stringContaining('[local SMS stand-in, not sent]')]);
    } finally {
      // Restored even after a failure, or the console would stay silent for whatever runs next.
      for (const spy of spies) spy.mockRestore();
      await app.close();
    }
  });
});
