import type { Db } from '../db.ts';
import type { Clock } from '../time.ts';
import { storePlugin } from './store_plugin.ts';

/** Tries one code has, sent together or not. */
const CODE_MAX_ATTEMPTS = 5;

const DAY_MS = 86_400_000;

/** What one number has had in its day: the day begins with its first code or wrong code. */
export interface SmsDay {
  codesSent: number;
  wrongCodes: number;
  /** Milliseconds until the day ends. */
  endsInMs: number;
}

type DayCount = 'codes_sent' | 'wrong_codes';

/** The sign-in codes sent by SMS, kept as digests for their five minutes. */
export class SmsCodesStore {
  private readonly _db: Db;
  private readonly _now: Clock;

  constructor(db: Db, now: Clock) {
    this._db = db;
    this._now = now;
  }

  /** When the live code of a number was sent, if it has one. */
  sentAt(tenantId: number, mobile: string): number | undefined {
    return this._db
      .prepare('SELECT sent_at FROM sms_codes WHERE tenant_id = ? AND mobile = ? AND expires_at > ?')
      .pluck()
      .get(tenantId, mobile, this._now()) as number | undefined;
  }

  /** Keeps a new code for the number in place of any earlier one. */
  put(tenantId: number, mobile: string, digest: string, lifetimeMs: number): void {
    const now = this._now();
    this._db
      .prepare(
        `INSERT INTO sms_codes (tenant_id, mobile, code_hash, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, ?, 0)
         ON CONFLICT (tenant_id, mobile) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, attempts = 0`,
      )
      .run(tenantId, mobile, digest, now, now + lifetimeMs);
  }

  /**
   * Uses up one try of the number's live code and gives its digest, or nothing when it has no tries
   * left: the try is spent before the code is checked, so that guesses sent together get five in all.
   */
  takeTry(tenantId: number, mobile: string): string | undefined {
    return this._db
      .prepare(
        `UPDATE sms_codes SET attempts = attempts + 1
          WHERE tenant_id = ? AND mobile = ? AND expires_at > ? AND attempts < ? RETURNING code_hash`,
      )
      .pluck()
      .get(tenantId, mobile, this._now(), CODE_MAX_ATTEMPTS) as string | undefined;
  }

  /** Uses the code up; false when a guess that raced the right code took it first. */
  consume(tenantId: number, mobile: string, digest: string): boolean {
    return (
      this._db
        .prepare('DELETE FROM sms_codes WHERE tenant_id = ? AND mobile = ? AND code_hash = ?')
        .run(tenantId, mobile, digest).changes === 1
    );
  }

  /** The number's day so far, from every address. */
  day(tenantId: number, mobile: string): SmsDay {
    const now = this._now();
    const row = this._db
      .prepare(
        'SELECT day_started_at, codes_sent, wrong_codes FROM sms_days WHERE tenant_id = ? AND mobile = ?',
      )
      .get(tenantId, mobile) as
      { day_started_at: number; codes_sent: number; wrong_codes: number } | undefined;
    if (!row || now - row.day_started_at >= DAY_MS) return { codesSent: 0, wrongCodes: 0, endsInMs: DAY_MS };
    return {
      codesSent: row.codes_sent,
      wrongCodes: row.wrong_codes,
      endsInMs: row.day_started_at + DAY_MS - now,
    };
  }

  /** Counts a code sent to the number, or a wrong code for it, in its day. */
  count(tenantId: number, mobile: string, what: DayCount): void {
    const now = this._now();
    const fresh = `? - day_started_at >= ${DAY_MS}`;
    this._db
      .prepare(
        `INSERT INTO sms_days (tenant_id, mobile, day_started_at, ${what}) VALUES (?, ?, ?, 1)
         ON CONFLICT (tenant_id, mobile) DO UPDATE SET
           codes_sent = CASE WHEN ${fresh} THEN 0 ELSE codes_sent END + ${what === 'codes_sent' ? 1 : 0},
           wrong_codes = CASE WHEN ${fresh} THEN 0 ELSE wrong_codes END + ${what === 'wrong_codes' ? 1 : 0},
           day_started_at = CASE WHEN ${fresh} THEN excluded.day_started_at ELSE day_started_at END`,
      )
      .run(tenantId, mobile, now, now, now, now);
  }

  sweep(): void {
    this._db.prepare('DELETE FROM sms_codes WHERE expires_at <= ?').run(this._now());
    this._db.prepare('DELETE FROM sms_days WHERE day_started_at <= ?').run(this._now() - DAY_MS);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    smsCodes: SmsCodesStore;
  }
}

export const smsCodesPlugin = storePlugin(
  'smsCodes',
  ['core'],
  (app) => new SmsCodesStore(app.db, app.clock),
);
