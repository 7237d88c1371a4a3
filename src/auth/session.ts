import { atom } from 'jotai';
import { apiProvider, type ApiClient } from '../core/api_client.ts';
import { ApiException } from '../core/api_exception.ts';
import { tokenStoreProvider, type TokenStore } from '../core/token_store.ts';
import { isJsonObject, requiredText } from '../core/json.ts';
import { StaffUser } from '../core/staff_user.ts';
import { responseCacheProvider, serverUnusable, type ResponseCache } from '../offline/cache.ts';
import { outboxProvider, type Outbox, type WaitingChanges } from '../offline/outbox.ts';

/** A value that is still being produced, has been produced, or could not be. */
export type ReadState<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'data'; readonly data: T }
  | { readonly state: 'error'; readonly error: unknown };

export { StaffUser };

/** Changes kept on this phone for one mechanic who is not signed in, as the outbox counts them. */
export type { WaitingChanges };

export const loading: ReadState<never> = Object.freeze({ state: 'loading' });

function asObject(json: unknown, what: string): Record<string, unknown> {
  if (!isJsonObject(json)) throw new TypeError(`${what} is not an object`);
  return json;
}

export class TenantInfo {
  constructor(
    readonly slug: string,
    readonly name: string,
    readonly demo: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): TenantInfo {
    const object = asObject(json, 'workshop');
    return new TenantInfo(requiredText(object, 'slug'), requiredText(object, 'name'), object.demo === true);
  }
}

/** The member's name is what the server is sent, both as `method` and as the key of the secret. */
export const signInMethods = ['pin', 'code', 'password'] as const;
export type SignInMethod = (typeof signInMethods)[number];

export class SessionState {
  static readonly empty = new SessionState(null, null);

  constructor(
    readonly tenant: TenantInfo | null,
    readonly user: StaffUser | null,
    /**
     * True when nobody is signed in because the server refused the session (its refresh token was
     * answered 401), not because the mechanic signed out: every page says so and asks him to sign in
     * again. His waiting changes and stored answers are kept for him.
     */
    readonly refused: boolean = false,
  ) {
    Object.freeze(this);
  }
}

export const tenantNotFoundMessage = 'کسب‌وکاری با این نشانی پیدا نشد';

// A workshop's address label as the server issues them; anything else cannot name a workshop, and some
// of it (Persian letters, control characters) cannot even travel in a header.
const sendableSlug = /^[a-z0-9-]+$/;

/**
 * The workshop the app is bound to and who is signed in. The value starts loading; the first watcher
 * starts `restore`, and every operation replaces the whole value. Operations that fail leave it as it was.
 */
export class Session {
  private _value: ReadState<SessionState> = loading;
  private readonly _listeners = new Set<(value: ReadState<SessionState>) => void>();
  private _started = false;
  private _restoredEnded: () => void = () => undefined;
  private readonly _restored = new Promise<void>((resolve) => (this._restoredEnded = resolve));

  constructor(
    private readonly _tokens: TokenStore,
    private readonly _api: ApiClient,
    private readonly _outbox: Outbox,
    private readonly _cache: ResponseCache,
  ) {}

  get value(): ReadState<SessionState> {
    return this._value;
  }

  /** Ends once the start-up restore has set its last value (the server's word, or its stand-in). */
  get restored(): Promise<void> {
    return this._restored;
  }

  /**
   * Tells `listener` the current value now and every later one. The first watcher starts the restore,
   * so nothing touches storage or the network before a screen needs the session.
   */
  watch(listener: (value: ReadState<SessionState>) => void): () => void {
    this._listeners.add(listener);
    listener(this._value);
    if (!this._started) {
      this._started = true;
      void this._start();
    }
    return () => this._listeners.delete(listener);
  }

  /**
   * The start-up restore. `showStored` is handed the session the phone holds (the stored workshop, and
   * the stored user while a refresh token is kept) as soon as it is read, before any answer: the shell
   * or the sign-in shows at once, also on a link that stalls. The workshop record, the tokens' refresh
   * and then the profile are asked for together behind it; the value returned is what they say.
   */
  async restore(showStored: (state: SessionState) => void = () => undefined): Promise<SessionState> {
    // During the restore itself the refusal is already part of what `restore` returns; answering it here
    // too would flash the workshop screen before the login screen.
    this._api.onSessionLost = () => {
      if (this._value.state !== 'loading') this._set(new SessionState(this._tenant, null, true));
    };
    const tokens = this._tokens;
    await tokens.load();
    const abandoned = tokens.abandoned;
    if (abandoned !== null) {
      // A damaged store started the app clean; the session it held must not stay usable on the server.
      tokens.abandoned = null;
      const headers: Record<string, string> =
        abandoned.tenantSlug === null ? {} : { 'X-Tenant': abandoned.tenantSlug };
      await this._revoke(abandoned.refreshToken, headers);
    }
    // The app died during a sign-out: what it had begun to discard is discarded now, before anything
    // could send it.
    if (tokens.signingOut) await this._discardSession();
    const slug = tokens.tenantSlug;
    if (slug === null) return SessionState.empty;

    const stored = new TenantInfo(slug, tokens.tenantName ?? slug, false);
    const cachedUser = tokens.refreshToken === null ? null : tokens.user;
    // A session whose user cannot be read is no session to show: the app says so rather than guess.
    if (tokens.refreshToken !== null && tokens.userJson !== null && cachedUser === null) {
      throw new TypeError('the stored user cannot be read');
    }
    if (tokens.refreshToken === null) showStored(new SessionState(stored, null));
    else if (cachedUser !== null) showStored(new SessionState(stored, cachedUser));

    // Anyone may read the workshop's record: it goes beside the refresh, not behind it.
    const workshop = this._api.get('/tenant', { auth: false }).then(
      (answer) => TenantInfo.fromJson(answer),
      (e: unknown) => {
        if (!(e instanceof ApiException)) throw e;
        return stored;
      },
    );
    if (tokens.refreshToken === null) return new SessionState(await workshop, null);
    const [tenant, signedIn] = await Promise.all([workshop, this._signedIn(cachedUser)]);
    return new SessionState(tenant, signedIn.user, signedIn.refused);
  }

  /**
   * Who is signed in once the tokens are refreshed: the server's user, the stored one without a server,
   * or nobody.
   */
  private async _signedIn(
    cachedUser: StaffUser | null,
  ): Promise<{ user: StaffUser | null; refused: boolean }> {
    const tokens = this._tokens;
    // Kept while a refresh token survives: the refresh failed for want of a server, not by refusal.
    const fallback = () => ({ user: tokens.refreshToken !== null ? cachedUser : null, refused: false });
    try {
      if (!(await this._api.refresh())) {
        return tokens.refreshToken !== null ? fallback() : { user: null, refused: true };
      }
      const answer = asObject(await this._api.get('/auth/me'), 'answer');
      const user = StaffUser.fromJson(answer.user);
      await tokens.setUser(JSON.stringify(answer.user));
      return { user, refused: false };
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      return serverUnusable(e) ? fallback() : { user: null, refused: false };
    }
  }

  async chooseTenant(address: string): Promise<void> {
    const slug = this._normalise(address);
    if (!sendableSlug.test(slug)) throw new ApiException(404, tenantNotFoundMessage, null);
    const answer = await this._api.get('/tenant', { headers: { 'X-Tenant': slug }, auth: false });
    if (answer === null) throw new ApiException(404, tenantNotFoundMessage, null);
    const tenant = TenantInfo.fromJson(answer);
    await this._tokens.setTenant(tenant.slug, tenant.name);
    this._set(new SessionState(tenant, null));
  }

  /** Seconds until another code may be asked for. */
  async requestCode(mobile: string): Promise<number> {
    const answer = await this._api.post('/auth/code', { mobile }, { auth: false });
    const seconds = isJsonObject(answer) ? answer.resendAfterSeconds : undefined;
    return typeof seconds === 'number' ? Math.trunc(seconds) : 60;
  }

  async signIn(method: SignInMethod, mobile: string, secret: string): Promise<void> {
    await this._issue({ method, mobile, [method]: secret });
    await this._tokens.setLastMobile(mobile);
  }

  /** The mobile the last sign-in on this phone used, for the sign-in form to start from. */
  get lastMobile(): string | null {
    return this._tokens.lastMobile;
  }

  signInToDemo(): Promise<void> {
    return this._issue({ method: 'demo', as: 'mechanic' });
  }

  /**
   * Ends the session and discards its waiting changes and stored answers (those of other mechanics
   * stay). A mark stored first makes it all or nothing: an app killed at any point after it finishes
   * the sign-out at its next start, before anything is sent.
   */
  async signOut(): Promise<void> {
    await this._tokens.setSigningOut(true);
    await this._discardSession();
    this._set(new SessionState(this._tenant, null));
  }

  /**
   * How many changes of the signed-in mechanic still wait for the server. The queue file is read
   * first: right after a cold start the outbox holds nothing in memory until its first flush, while
   * sign-out would wipe what is stored.
   */
  async pendingChanges(): Promise<number> {
    await this._outbox.load();
    return this._outbox.pending.length;
  }

  /** How many changes wait, once `pendingChanges` has read the queue file. */
  get pendingChangesNow(): number {
    return this._outbox.pending.length;
  }

  /** Whether the last attempt to reach the server got an answer: sending the changes first may work. */
  get serverReachable(): boolean {
    return this._outbox.online;
  }

  /**
   * `listener` is told whenever the waiting changes or the line to the server may have changed, so a
   * question about them can follow; returns the unsubscription.
   */
  watchPending(listener: () => void): () => void {
    const unsubscribe = this._outbox.subscribe(listener);
    const unwatch = this._outbox.watchLink(listener);
    return () => {
      unsubscribe();
      unwatch();
    };
  }

  /** Sends the signed-in mechanic's waiting changes now; resolves with how many still wait. */
  async sendPending(): Promise<number> {
    try {
      await this._outbox.flush();
    } catch (e) {
      // What could not be sent is still counted below, and the question is asked again with it.
      console.debug('sending before sign-out failed: ', e);
    }
    return this._outbox.pending.length;
  }

  /**
   * The changes kept on this phone for mechanics other than the one signed in (all of them while
   * nobody is), by mechanic and workshop: the login screen warns with these before someone else signs
   * in over them (an owner's `mobile` tells whether the one signing in is that mechanic). They stay
   * queued for their owner and are sent when he signs in again.
   */
  async waitingChanges(): Promise<readonly WaitingChanges[]> {
    await this._outbox.load();
    return this._outbox.waitingForOthers;
  }

  async forgetTenant(): Promise<void> {
    await this.signOut();
    await this._tokens.clearAll();
    this._set(SessionState.empty);
  }

  private async _issue(body: Record<string, unknown>): Promise<void> {
    const answer = asObject(await this._api.post('/auth/token', body, { auth: false }), 'answer');
    const { accessToken, refreshToken } = answer;
    if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') {
      throw new TypeError('sign-in answer without accessToken and refreshToken');
    }
    await this._tokens.setTokens(accessToken, refreshToken);
    const user = StaffUser.fromJson(answer.user);
    await this._tokens.setUser(JSON.stringify(answer.user));
    this._set(new SessionState(this._tenant, user));
    // Changes kept for this mechanic (from before a refused session) go now, not at the next tick.
    void this._outbox.flush().catch((e: unknown) => console.debug('outbox flush after sign-in failed: ', e));
  }

  /** The sign-out's work after its mark: queue and answers first, then the session itself. */
  private async _discardSession(): Promise<void> {
    await this._outbox.clear(this._tokens.user, this._tokens.tenantSlug ?? '');
    await this._cache.clear();
    const refreshToken = this._tokens.refreshToken;
    if (refreshToken !== null) await this._revoke(refreshToken);
    await this._tokens.clearTokens();
    await this._tokens.setSigningOut(false);
  }

  private async _revoke(refreshToken: string, headers: Record<string, string> = {}): Promise<void> {
    try {
      if (Object.keys(headers).length === 0) {
        await this._api.post('/auth/token/revoke', { refreshToken }, { auth: false });
      } else {
        await this._api.request('POST', '/auth/token/revoke', { refreshToken }, headers);
      }
    } catch (e) {
      // Signing out must work offline; the server forgets the token when it expires.
      if (!(e instanceof ApiException)) throw e;
    }
  }

  /** "  Aria.velk.ir/panel " → "aria": the first label of an address typed with the service's domain. */
  private _normalise(address: string): string {
    const text = address.trim().toLowerCase();
    const domain = this._api.serviceDomain.toLowerCase();
    const at = text.indexOf(`.${domain}`);
    return at < 0 ? text : text.slice(0, at);
  }

  private get _tenant(): TenantInfo | null {
    return this._value.state === 'data' ? this._value.data.tenant : null;
  }

  private async _start(): Promise<void> {
    // The value the restore last set: the splash, then the stored session. Whatever replaced it
    // meanwhile (a sign-out, a refused session, a sign-in) stands over the restore's late answer.
    let shown: ReadState<SessionState> = this._value;
    try {
      const state = await this.restore((stored) => {
        if (this._value !== shown) return;
        // The signed-in mechanic's first screen draws from the stored answers: their file is read
        // while the screen's code is fetched and drawn, not after.
        if (stored.user !== null) this._cache.warm();
        this._set(stored);
        shown = this._value;
      });
      if (this._value === shown) this._set(state);
    } catch (error) {
      if (this._value === shown) this._setValue({ state: 'error', error });
    }
    this._restoredEnded();
  }

  private _set(state: SessionState): void {
    this._setValue({ state: 'data', data: state });
  }

  private _setValue(value: ReadState<SessionState>): void {
    this._value = value;
    for (const listener of [...this._listeners]) listener(value);
  }
}

export const sessionProvider = atom(
  (get) =>
    new Session(get(tokenStoreProvider), get(apiProvider), get(outboxProvider), get(responseCacheProvider)),
);

const sessionValue = atom<ReadState<SessionState>>(loading);

/**
 * The session as screens watch it: `useAtomValue(sessionStateProvider)` gives the `ReadState`, and the
 * operations are called on `useAtomValue(sessionProvider)`. The session keeps the value itself
 * (it is plain, testable code); this atom mirrors it into the store while anything watches, and its
 * first watcher is what starts the restore.
 */
export const sessionStateProvider = atom(
  (get) => get(sessionValue),
  (get, set) => get(sessionProvider).watch((value) => set(sessionValue, value)),
);
sessionStateProvider.onMount = (watch) => watch();
