import crypto from 'node:crypto';
import type { Db } from '../db.ts';
import { newToken, tokenDigest } from '../security.ts';
import type { Clock } from '../time.ts';
import { storePlugin } from './store_plugin.ts';

/** Only the holder of the refresh token can open what was sealed under it; the database keeps its digest alone. */
function sealKey(refreshToken: string): Buffer {
  return crypto.createHmac('sha256', refreshToken).update('velk refresh successor').digest();
}

function seal(refreshToken: string, tokens: IssuedTokens): Buffer {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', sealKey(refreshToken), iv);
  const text = JSON.stringify({ accessToken: tokens.accessToken, refreshToken: tokens.refreshToken });
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

function unseal(
  refreshToken: string,
  sealed: Buffer,
): { accessToken: string; refreshToken: string } | undefined {
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', sealKey(refreshToken), sealed.subarray(0, 12));
    decipher.setAuthTag(sealed.subarray(12, 28));
    const text = Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8');
    return JSON.parse(text) as { accessToken: string; refreshToken: string };
  } catch {
    return undefined;
  }
}

/** Who a request acts as: the workshop it named, the rows it works on (a demo copy's or the workshop's), the staff member. */
export interface Actor {
  tenantId: number;
  dataTenantId: number;
  staffId: string;
  familyId: string;
}

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

export type RefreshOutcome =
  { kind: 'issued'; tokens: IssuedTokens; actor: Actor } | { kind: 'refused' } | { kind: 'reused' };

interface FamilyRow {
  id: string;
  tenant_id: number;
  data_tenant_id: number;
  staff_id: string;
}

/**
 * Opaque tokens, kept only as digests. Every sign-in starts a family; each refresh retires the refresh
 * token it was given and issues a new pair in the same family. A retired refresh token that comes back
 * was copied by someone: the whole family is revoked, for the thief and the owner alike — unless it
 * comes back within the grace period, which is what a phone does whose answer to the refresh was lost
 * on a bad line: it still holds the old token and asks again, and gets the very pair it lost.
 */
export class TokenService {
  private readonly _db: Db;
  private readonly _now: Clock;
  private readonly _accessMs: number;
  private readonly _refreshMs: number;
  private readonly _graceMs: number;
  private readonly _sessionsEnded: () => void;

  /**
   * `sessionsEnded` is told when sessions have ended (revoked, reused, expired): the demo copies they
   * leave are removed after the answer, not inside it.
   */
  constructor(
    db: Db,
    now: Clock,
    accessSeconds: number,
    refreshDays: number,
    graceSeconds = 60,
    sessionsEnded: () => void = () => {},
  ) {
    this._sessionsEnded = sessionsEnded;
    this._db = db;
    this._now = now;
    this._accessMs = accessSeconds * 1000;
    this._refreshMs = refreshDays * 86_400_000;
    this._graceMs = graceSeconds * 1000;
  }

  get accessSeconds(): number {
    return this._accessMs / 1000;
  }

  issue(tenantId: number, dataTenantId: number, staffId: string): { tokens: IssuedTokens; actor: Actor } {
    const familyId = crypto.randomUUID();
    this._db
      .prepare(
        'INSERT INTO token_families (id, tenant_id, data_tenant_id, staff_id, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(familyId, tenantId, dataTenantId, staffId, this._now());
    return {
      tokens: this._pair(familyId),
      actor: { tenantId, dataTenantId, staffId, familyId },
    };
  }

  /** The actor of a bearer token, when it is live and was issued in the named workshop. */
  authenticate(accessToken: string, tenantId: number): Actor | undefined {
    const row = this._db
      .prepare(
        `SELECT f.* FROM access_tokens a JOIN token_families f ON f.id = a.family_id
          WHERE a.hash = ? AND a.expires_at > ?`,
      )
      .get(tokenDigest(accessToken), this._now()) as FamilyRow | undefined;
    if (!row || row.tenant_id !== tenantId) return undefined;
    return { tenantId, dataTenantId: row.data_tenant_id, staffId: row.staff_id, familyId: row.id };
  }

  refresh(refreshToken: string, tenantId: number): RefreshOutcome {
    return this._db.transaction((): RefreshOutcome => {
      const now = this._now();
      const row = this._db
        .prepare(
          `SELECT r.expires_at, r.used_at, r.successor, f.* FROM refresh_tokens r
             JOIN token_families f ON f.id = r.family_id WHERE r.hash = ?`,
        )
        .get(tokenDigest(refreshToken)) as
        (FamilyRow & { expires_at: number; used_at: number | null; successor: Buffer | null }) | undefined;
      if (!row || row.tenant_id !== tenantId) return { kind: 'refused' };
      const actor = { tenantId, dataTenantId: row.data_tenant_id, staffId: row.staff_id, familyId: row.id };
      if (row.used_at !== null) {
        if (now - row.used_at <= this._graceMs) {
          // The answer may only have been lost: the same pair again, while nobody has moved on from it.
          // Once its refresh token has been used, the old one can only come from a copy.
          if (row.successor === null) return { kind: 'refused' };
          const tokens = this._live(unseal(refreshToken, row.successor));
          if (tokens) return { kind: 'issued', tokens, actor };
        }
        this._revokeFamily(row.id);
        return { kind: 'reused' };
      }
      if (row.expires_at <= now) return { kind: 'refused' };
      // Only one access token per family is live: the one that goes with the newest refresh token.
      this._db.prepare('DELETE FROM access_tokens WHERE family_id = ?').run(row.id);
      const tokens = this._pair(row.id);
      this._db
        .prepare('UPDATE refresh_tokens SET used_at = ?, successor = ? WHERE hash = ?')
        .run(now, seal(refreshToken, tokens), tokenDigest(refreshToken));
      return { kind: 'issued', tokens, actor };
    })();
  }

  /** Ends the session the refresh token belongs to; unknown tokens are ignored, as sign-out must always succeed. */
  revoke(refreshToken: string, tenantId: number | undefined): void {
    const row = this._db
      .prepare(
        'SELECT f.id, f.tenant_id FROM refresh_tokens r JOIN token_families f ON f.id = r.family_id WHERE r.hash = ?',
      )
      .get(tokenDigest(refreshToken)) as { id: string; tenant_id: number } | undefined;
    if (!row || (tenantId !== undefined && row.tenant_id !== tenantId)) return;
    this._revokeFamily(row.id);
  }

  /** Forgets expired tokens and dead sessions, and the demo copies they leave behind. */
  sweep(): void {
    const now = this._now();
    this._db.transaction(() => {
      this._db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?').run(now);
      this._db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?').run(now);
      this._db
        .prepare(
          `DELETE FROM token_families WHERE NOT EXISTS
             (SELECT 1 FROM refresh_tokens r WHERE r.family_id = token_families.id AND r.used_at IS NULL)
           AND NOT EXISTS (SELECT 1 FROM access_tokens a WHERE a.family_id = token_families.id)`,
        )
        .run();
    })();
    this._sessionsEnded();
  }

  private _revokeFamily(familyId: string): void {
    this._db.transaction(() => {
      this._db.prepare('DELETE FROM token_families WHERE id = ?').run(familyId);
    })();
    this._sessionsEnded();
  }

  /** A pair handed out before, as long as its refresh token is unused and its access token live. */
  private _live(pair: { accessToken: string; refreshToken: string } | undefined): IssuedTokens | undefined {
    if (!pair) return undefined;
    const refreshOpen = this._db
      .prepare('SELECT 1 FROM refresh_tokens WHERE hash = ? AND used_at IS NULL')
      .get(tokenDigest(pair.refreshToken));
    const accessUntil = this._db
      .prepare('SELECT expires_at FROM access_tokens WHERE hash = ?')
      .pluck()
      .get(tokenDigest(pair.accessToken)) as number | undefined;
    if (!refreshOpen || accessUntil === undefined || accessUntil <= this._now()) return undefined;
    return { ...pair, expiresIn: Math.ceil((accessUntil - this._now()) / 1000) };
  }

  private _pair(familyId: string): IssuedTokens {
    const now = this._now();
    const accessToken = newToken();
    const refreshToken = newToken();
    this._db
      .prepare('INSERT INTO access_tokens (hash, family_id, expires_at) VALUES (?, ?, ?)')
      .run(tokenDigest(accessToken), familyId, now + this._accessMs);
    this._db
      .prepare('INSERT INTO refresh_tokens (hash, family_id, expires_at) VALUES (?, ?, ?)')
      .run(tokenDigest(refreshToken), familyId, now + this._refreshMs);
    return { accessToken, refreshToken, expiresIn: this._accessMs / 1000 };
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    tokens: TokenService;
  }
}

export const tokensPlugin = storePlugin(
  'tokens',
  ['core', 'demoCopies'],
  (app) =>
    new TokenService(
      app.db,
      app.clock,
      app.settings.accessTokenSeconds,
      app.settings.refreshTokenDays,
      app.settings.refreshGraceSeconds,
      () => app.demoCopies.schedule(),
    ),
);
