import type { Db } from '../db.ts';
import type { Clock } from '../time.ts';
import { storePlugin } from './store_plugin.ts';

/** Tries one code has, sent together or not. */
const CODE_MAX_ATTEMPTS = 5;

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

  sweep(): void {
    this._db.prepare('DELETE FROM sms_codes WHERE expires_at <= ?').run(this._now());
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
