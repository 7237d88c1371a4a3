import { atom } from 'jotai';
import { platformProvider } from '../platform/platform.ts';
import { StaffUser } from './staff_user.ts';
import type { SecureStore } from '../platform/secure_store.ts';

const keys = {
  tenantSlug: 'tenant_slug',
  tenantName: 'tenant_name',
  refreshToken: 'refresh_token',
  user: 'user',
  signingOut: 'signing_out',
  lastMobile: 'last_mobile',
} as const;

/** A session found in a damaged store: revoked at start, never kept. */
export interface AbandonedSession {
  readonly refreshToken: string;
  readonly tenantSlug: string | null;
}

export interface TokenStoreOptions {
  /** The pauses before a failed read is tried again; after the last one the failure stands. */
  readRetryDelaysMs?: readonly number[];
}

/**
 * Who the app talks to and as whom. Fields are read synchronously by every request; each write changes
 * memory first, so a reader during a pending write already sees the new value. The access token is
 * never persisted.
 */
export class TokenStore {
  tenantSlug: string | null = null;
  tenantName: string | null = null;
  refreshToken: string | null = null;
  accessToken: string | null = null;
  userJson: string | null = null;
  /** The mobile the last sign-in on this phone used: offered again after a sign-out, until the workshop is forgotten. */
  lastMobile: string | null = null;
  /**
   * Set from the first step of a sign-out to its last, and found again at start when the app died in
   * between: the session's changes are discarded, and nothing may send them meanwhile.
   */
  signingOut = false;
  /** Set by a `load` that found the store damaged and started clean: the session it held. */
  abandoned: AbandonedSession | null = null;
  /**
   * The mechanic whose session the server refused, until someone signs in: what he taps meanwhile (a
   * screen of his still open) is kept for him, never given to whoever signs in next. Memory only.
   */
  refusedUser: StaffUser | null = null;
  private _userText: string | null = null;
  private _user: StaffUser | null = null;
  private readonly _retryDelaysMs: readonly number[];

  constructor(
    private readonly _secure: SecureStore,
    options: TokenStoreOptions = {},
  ) {
    this._retryDelaysMs = options.readRetryDelaysMs ?? [50, 250, 1000];
  }

  /**
   * Reads every value, trying a failed read again before giving up. A store that finds itself
   * damaged during the load (it has wiped itself, see `resets`) gives a clean start: no workshop and no session in memory or in the
   * store, and the refresh token read before the damage, if any, in `abandoned` for the session to
   * revoke.
   */
  async load(): Promise<void> {
    const read: Partial<Record<keyof typeof keys, string | null>> = {};
    const resets = this._secure.resets ?? 0;
    for (const name of [
      'tenantSlug',
      'tenantName',
      'refreshToken',
      'user',
      'signingOut',
      'lastMobile',
    ] as const) {
      const value = await this._read(keys[name]);
      if ((this._secure.resets ?? 0) !== resets) {
        await this._startClean(read.refreshToken ?? null, read.tenantSlug ?? null);
        return;
      }
      read[name] = value;
    }
    this.tenantSlug = read.tenantSlug ?? null;
    this.tenantName = read.tenantName ?? null;
    this.refreshToken = read.refreshToken ?? null;
    this.userJson = read.user ?? null;
    this.lastMobile = read.lastMobile ?? null;
    this.signingOut = read.signingOut !== null && read.signingOut !== undefined;
  }

  /** Who is signed in (the stored user), or null: the one reader of `userJson`. */
  get user(): StaffUser | null {
    if (this.userJson !== this._userText) {
      this._userText = this.userJson;
      try {
        this._user = this.userJson === null ? null : StaffUser.fromJson(JSON.parse(this.userJson));
      } catch {
        // A user that cannot be read names nobody.
        this._user = null;
      }
    }
    return this._user;
  }

  /** The server refused the session: it ends, and its mechanic is remembered in `refusedUser`. */
  async refuseSession(): Promise<void> {
    this.refusedUser = this.user ?? this.refusedUser;
    await this.clearTokens();
  }

  async setTokens(access: string, refresh: string): Promise<void> {
    this.accessToken = access;
    this.refreshToken = refresh;
    await this._secure.write(keys.refreshToken, refresh);
  }

  async setUser(json: string): Promise<void> {
    this.userJson = json;
    this.refusedUser = null;
    await this._secure.write(keys.user, json);
  }

  async setTenant(slug: string, name: string): Promise<void> {
    this.tenantSlug = slug;
    this.tenantName = name;
    await this._secure.write(keys.tenantSlug, slug);
    await this._secure.write(keys.tenantName, name);
  }

  async setLastMobile(mobile: string): Promise<void> {
    this.lastMobile = mobile;
    await this._secure.write(keys.lastMobile, mobile);
  }

  /** Marks a sign-out as begun (`true`) or done (`false`); see `signingOut`. */
  async setSigningOut(value: boolean): Promise<void> {
    this.signingOut = value;
    if (value) await this._secure.write(keys.signingOut, '1');
    else await this._secure.delete(keys.signingOut);
  }

  async clearTokens(): Promise<void> {
    this.accessToken = null;
    this.refreshToken = null;
    this.userJson = null;
    await this._secure.delete(keys.refreshToken);
    await this._secure.delete(keys.user);
  }

  async clearAll(): Promise<void> {
    this.refusedUser = null;
    await this.clearTokens();
    this.tenantSlug = null;
    this.tenantName = null;
    this.lastMobile = null;
    await this._secure.delete(keys.lastMobile);
    await this._secure.delete(keys.tenantSlug);
    await this._secure.delete(keys.tenantName);
  }

  private async _read(key: string): Promise<string | null> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this._secure.read(key);
      } catch (e) {
        if (attempt >= this._retryDelaysMs.length) throw e;
        console.debug(`secure store read of ${key} failed, trying again: `, e);
        await new Promise((resolve) => setTimeout(resolve, this._retryDelaysMs[attempt]));
      }
    }
  }

  private async _startClean(refreshToken: string | null, tenantSlug: string | null): Promise<void> {
    console.debug('secure store damaged: starting without a workshop');
    this.tenantSlug = null;
    this.tenantName = null;
    this.refreshToken = null;
    this.accessToken = null;
    this.userJson = null;
    this.signingOut = false;
    this.abandoned = refreshToken === null ? null : { refreshToken, tenantSlug };
    // The store has wiped itself; whatever it may still hold goes too, so no half of a session stays.
    for (const key of Object.values(keys)) {
      try {
        await this._secure.delete(key);
      } catch (e) {
        console.debug('secure store delete failed: ', e);
      }
    }
  }
}

export const tokenStoreProvider = atom((get) => new TokenStore(get(platformProvider).secureStore));
