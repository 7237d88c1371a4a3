import crypto from 'node:crypto';
import type { FailureLog } from '../attempt_limiter.ts';
import type { Db } from '../db.ts';
import { storePlugin } from './store_plugin.ts';

/**
 * The failed sign-ins and limited requests each limiter counts, in the database that every instance of
 * the server shares: six wrong PINs spread over two instances are six. The key (a number, an address)
 * is kept as its digest: the counts need to match keys, not to read them.
 */
export class SignInFailuresStore {
  private readonly _db: Db;

  constructor(db: Db) {
    this._db = db;
  }

  /** The failures of one limiter, by its name. */
  log(limiter: string): FailureLog {
    const db = this._db;
    const digest = (key: string) => crypto.createHash('sha256').update(key).digest('base64url');
    return {
      recent: (key, since, most) =>
        db
          .prepare(
            `SELECT failed_at FROM sign_in_failures WHERE limiter = ? AND key_hash = ? AND failed_at > ?
              ORDER BY failed_at DESC LIMIT ?`,
          )
          .pluck()
          .all(limiter, digest(key), since, most) as number[],
      add: (key, at) => {
        db.prepare('INSERT INTO sign_in_failures (limiter, key_hash, failed_at) VALUES (?, ?, ?)').run(
          limiter,
          digest(key),
          at,
        );
      },
      clear: (key) => {
        db.prepare('DELETE FROM sign_in_failures WHERE limiter = ? AND key_hash = ?').run(
          limiter,
          digest(key),
        );
      },
      forget: (before) => {
        db.prepare('DELETE FROM sign_in_failures WHERE limiter = ? AND failed_at <= ?').run(limiter, before);
      },
      keys: () =>
        db
          .prepare('SELECT COUNT(DISTINCT key_hash) FROM sign_in_failures WHERE limiter = ?')
          .pluck()
          .get(limiter) as number,
    };
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    signInFailures: SignInFailuresStore;
  }
}

export const signInFailuresPlugin = storePlugin(
  'signInFailures',
  ['core'],
  (app) => new SignInFailuresStore(app.db),
);
