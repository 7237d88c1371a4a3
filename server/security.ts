import crypto from 'node:crypto';
import fs from 'node:fs';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  secret: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/**
 * 2^14 keeps a sign-in near 50 ms on one core, which the four scrypt threads of the pool turn into some
 * 70 sign-ins a second. That alone lets a stolen database give up a four-digit PIN in about a minute,
 * so the pepper, not the cost, is what keeps PINs safe offline.
 */
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
/** Hashes written before the pepper: scrypt over the secret itself. They still verify, and are rewritten at sign-in. */
const PLAIN = 'scrypt';
/** scrypt over HMAC-SHA256(pepper, secret): without the pepper, the hash cannot be tested offline at all. */
const PEPPERED = 'scrypt-hmac';

export interface Verdict {
  ok: boolean;
  /** The secret was right but its hash is of an older kind than this server writes: store `hash` again. */
  stale: boolean;
}

/**
 * Hashes low-entropy secrets (PINs, passwords) with a salt of their own and, when the server has one, a
 * pepper kept outside the database. Six-digit SMS codes, which live five minutes and allow five tries,
 * get a keyed digest instead: a code request must cost the server nothing worth flooding.
 */
export class SecretHasher {
  private readonly _pepper: Buffer | undefined;
  private readonly _codeKey: Buffer;

  constructor(pepper?: string) {
    this._pepper = pepper === undefined ? undefined : Buffer.from(pepper, 'utf8');
    // Without a pepper the key lives as long as the process: a restart forgets the codes of the last minutes.
    this._codeKey =
      this._pepper === undefined
        ? crypto.randomBytes(32)
        : crypto.createHmac('sha256', this._pepper).update('velk sms code key').digest();
  }

  get peppered(): boolean {
    return this._pepper !== undefined;
  }

  async hash(secret: string): Promise<string> {
    const salt = crypto.randomBytes(16);
    return this._format(salt, await scrypt(this._input(secret, true), salt, KEY_LENGTH, SCRYPT));
  }

  hashSync(secret: string): string {
    const salt = crypto.randomBytes(16);
    return this._format(salt, crypto.scryptSync(this._input(secret, true), salt, KEY_LENGTH, SCRYPT));
  }

  async verify(secret: string, stored: string | null | undefined): Promise<Verdict> {
    const parts = (stored ?? '').split('$');
    const [scheme, n, r, p, salt, key] = parts;
    const known = parts.length === 6 && (scheme === PLAIN || (scheme === PEPPERED && this.peppered));
    const cost = { N: Number(n), r: Number(r), p: Number(p) };
    if (!known || !salt || !key || !(cost.N >= 1024 && cost.N <= 2 ** 20 && cost.r <= 32 && cost.p <= 16)) {
      // Spend the same time as a real check, so that a missing account does not answer faster.
      await scrypt(secret, 'absent-account-salt', KEY_LENGTH, SCRYPT);
      return { ok: false, stale: false };
    }
    const expected = Buffer.from(key, 'base64');
    const input = this._input(secret, scheme === PEPPERED);
    const actual = await scrypt(input, Buffer.from(salt, 'base64'), expected.length, cost);
    const ok = actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
    const weaker = cost.N < SCRYPT.N || (this.peppered && scheme === PLAIN);
    return { ok, stale: ok && weaker };
  }

  codeDigest(code: string): string {
    return `hmac$${crypto.createHmac('sha256', this._codeKey).update(code).digest('base64url')}`;
  }

  codeMatches(code: string, digest: string): boolean {
    const actual = Buffer.from(this.codeDigest(code));
    const expected = Buffer.from(digest);
    return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
  }

  private _input(secret: string, pepper: boolean): Buffer {
    const text = Buffer.from(secret.normalize('NFC'), 'utf8');
    if (!pepper || this._pepper === undefined) return text;
    return crypto.createHmac('sha256', this._pepper).update(text).digest();
  }

  private _format(salt: Buffer, key: Buffer): string {
    const scheme = this.peppered ? PEPPERED : PLAIN;
    return [scheme, SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
  }
}

/** An opaque bearer or refresh token: 256 random bits, URL-safe. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/**
 * Tokens are stored only as this digest. They carry 256 random bits, so a fast hash suffices; a stolen
 * database then holds nothing that can be presented to the server.
 */
export function tokenDigest(token: string): string {
  return crypto.createHash('sha256').update(token).digest('base64url');
}

/** What the database keeps of the pepper: enough to tell another pepper, nothing to test a hash with. */
export function pepperCheckValue(pepper: string): string {
  return crypto
    .createHmac('sha256', Buffer.from(pepper, 'utf8'))
    .update('velk pepper check')
    .digest('base64url');
}

export function newId(prefix: string): string {
  return `${prefix}-${crypto.randomBytes(6).toString('base64url')}`;
}

export function sixDigitCode(): string {
  return crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/**
 * The pepper of a server that was given none: made once, kept beside the database but not in it, so that
 * a copy or backup of the database file alone cannot be tested offline.
 */
export function pepperFromFile(file: string): string {
  return pepperFile(file).pepper;
}

/** The pepper of the file, and whether this call made it (rather than found it, made by whoever was first). */
export function pepperFile(file: string): { pepper: string; made: boolean } {
  try {
    return { pepper: fs.readFileSync(file, 'utf8').trim(), made: false };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  // Written whole under another name and linked into place, so that an instance started at the same
  // moment finds either no file or the whole one, and takes the pepper that won.
  const pepper = crypto.randomBytes(32).toString('base64url');
  const temp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(temp, `${pepper}\n`, { mode: 0o600 });
  try {
    fs.linkSync(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return { pepper: fs.readFileSync(file, 'utf8').trim(), made: false };
  } finally {
    fs.rmSync(temp, { force: true });
  }
  return { pepper, made: true };
}
