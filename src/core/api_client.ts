import { atom } from 'jotai';
import { keptFilesProvider, type KeptFiles } from '../platform/kept_files.ts';
import type { JsonObject } from './json.ts';
import { baseUrlProvider } from '../platform/platform.ts';
import { ApiException, noConnectionMessage } from './api_exception.ts';
import { tokenStoreProvider, type TokenStore } from './token_store.ts';

/** 2 KB/s, a weak 2G line's upload: a photo of 300 KB is given two and a half minutes more. */
const slowestUploadBytesPerMs = 2;

/** A failure of the HTTP layer: no answer at all, or an answer outside 200–299. */
class HttpFailure extends Error {
  constructor(readonly response: { status: number; data: unknown; retryAfterMs: number | null } | null) {
    super(response ? `HTTP ${response.status}` : 'no response');
  }
}

interface Call {
  method: string;
  path: string;
  query?: Record<string, unknown>;
  headers?: Record<string, string>;
  body?: { json: unknown } | { form: FormData; bytes: number };
  /** Whether the bearer token is added; absent counts as true. */
  auth?: boolean;
}

/**
 * What the last exchange with the server showed: it answered (`online`), no answer came (`offline`:
 * no signal, a connection that failed or timed out, a page of something between), or it answered with
 * a fault of its own (`serverError`, 500 and above).
 */
export type LinkState = 'online' | 'offline' | 'serverError';

export interface ApiClientOptions {
  baseUrl: string;
  /**
   * How long a request waits for its whole answer, body included, before it counts as unanswered: an
   * answer whose body stalls after its headers would otherwise hold the outbox's queue for ever. The
   * web platform cannot time the connection phase alone. An upload is given this and the time its
   * bytes take on the slowest line a phone still works on (see `slowestUploadBytesPerMs`): a photo
   * stalled on a dead line gives up, and waits its turn again like any change.
   */
  answerTimeoutMs?: number;
  fetch?: typeof fetch;
  /** Where the files of kept uploads are read from (see `keptUpload`). */
  keptFiles?: KeptFiles;
}

/**
 * The JSON body of a queued change that stands for a `multipart/form-data` upload of a file kept on
 * the phone: the queue holds JSON only, so the bytes wait in a file of their own, read when the change
 * is sent.
 */
export function keptUpload(file: string, fileName: string): JsonObject {
  return { keptUpload: { file, fileName, field: 'photo', type: 'image/jpeg' } };
}

interface KeptUploadRef {
  file: string;
  fileName: string;
  field: string;
  type: string;
}

/** The kept file a body names, or null for an ordinary JSON body. */
export function keptUploadOf(body: unknown): KeptUploadRef | null {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  const ref = (body as Record<string, unknown>).keptUpload as Record<string, unknown> | undefined;
  if (ref === null || typeof ref !== 'object') return null;
  const { file, fileName, field, type } = ref;
  if (typeof file !== 'string' || typeof fileName !== 'string') return null;
  if (typeof field !== 'string' || typeof type !== 'string') return null;
  return { file, fileName, field, type };
}

export const keptFileGoneMessage = 'این عکس دیگر روی گوشی نیست و فرستاده نشد؛ آن را دوباره بگیرید';

/**
 * The app's only door to the server. Adds the workshop and the bearer token to every request, renews an
 * expired access token once per failed request (joining concurrent renewals), and reports a refused
 * refresh token through `onSessionLost`.
 */
export class ApiClient {
  onSessionLost: (() => void) | null = null;
  readonly baseUrl: string;
  private _refreshing: Promise<boolean> | null = null;
  private readonly _answerTimeoutMs: number;
  private readonly _fetch: typeof fetch;
  private readonly _keptFiles: KeptFiles | null;
  private _link: LinkState = 'online';
  private readonly _linkListeners = new Set<(link: LinkState, before: LinkState) => void>();

  constructor(
    readonly tokens: TokenStore,
    options: ApiClientOptions,
  ) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this._answerTimeoutMs = options.answerTimeoutMs ?? 15_000;
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._keptFiles = options.keptFiles ?? null;
  }

  /** The state of the line as the last answer (or its absence) showed it. */
  get link(): LinkState {
    return this._link;
  }

  /** `listener` is told of each change of `link`, with the state before it; returns the unsubscription. */
  watchLink(listener: (link: LinkState, before: LinkState) => void): () => void {
    this._linkListeners.add(listener);
    return () => this._linkListeners.delete(listener);
  }

  /** `auth: false` for what anyone may read (the workshop's own record): it waits for no token. */
  get<T = unknown>(
    path: string,
    options: { query?: Record<string, unknown>; headers?: Record<string, string>; auth?: boolean } = {},
  ): Promise<T> {
    const { query, headers, auth } = options;
    return this._send<T>({ method: 'GET', path, query, headers, auth }, auth ?? true);
  }

  post<T = unknown>(
    path: string,
    body: Record<string, unknown>,
    options: { auth?: boolean } = {},
  ): Promise<T> {
    const auth = options.auth ?? true;
    return this._send<T>({ method: 'POST', path, body: { json: body }, auth }, auth);
  }

  async request<T = unknown>(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<T> {
    const kept = keptUploadOf(body);
    if (kept !== null) {
      return this._send<T>({ method, path, headers, body: await this._keptForm(kept) });
    }
    return this._send<T>({
      method,
      path,
      headers,
      body: body === undefined || body === null ? undefined : { json: body },
    });
  }

  upload<T = unknown>(
    path: string,
    bytes: Uint8Array | Blob,
    fileName: string,
    headers: Record<string, string> = {},
  ): Promise<T> {
    const part = new Blob([bytes as BlobPart], { type: 'image/jpeg' });
    const body = { form: photoForm(part, fileName), bytes: part.size };
    return this._send<T>({ method: 'POST', path, headers, body });
  }

  private async _keptForm(kept: KeptUploadRef): Promise<{ form: FormData; bytes: number }> {
    // Not an answer of the server: the change stays first in its queue until the app can read files.
    if (this._keptFiles === null) throw new Error('kept uploads cannot be read here');
    const bytes = await this._keptFiles.read(kept.file);
    // The file is gone for good (the phone's storage was cleared): sending again cannot help, so the
    // change is refused here, as a server would refuse it, and the mechanic is told.
    if (bytes === null) throw new ApiException(410, keptFileGoneMessage, { code: 'KEPT_FILE_GONE' });
    const form = new FormData();
    form.append(kept.field, new Blob([bytes], { type: kept.type }), kept.fileName);
    return { form, bytes: bytes.size };
  }

  /** Headers for loading a job photo outside this client; see `photoSource` for where they may go. */
  get imageHeaders(): Record<string, string> {
    const headers: Record<string, string> = {};
    if (this.tokens.tenantSlug !== null) headers['X-Tenant'] = this.tokens.tenantSlug;
    if (this.tokens.accessToken !== null) headers['Authorization'] = `Bearer ${this.tokens.accessToken}`;
    return headers;
  }

  /** The host name of the base URL: the domain a typed workshop address may end in. */
  get serviceDomain(): string {
    return new URL(this.baseUrl).hostname;
  }

  /** `url` resolved against the base URL (RFC 3986). */
  absolute(url: string): string {
    return new URL(url, this.baseUrl).toString();
  }

  /**
   * Where to load a photo from and with which headers. The server's address may point at another host
   * (a storage service); the session's token and workshop go only to the base URL's own origin.
   */
  photoSource(url: string): { url: string; headers: Record<string, string> } {
    const resolved = this.absolute(url);
    const sameOrigin = new URL(resolved).origin === new URL(this.baseUrl).origin;
    return { url: resolved, headers: sameOrigin ? this.imageHeaders : {} };
  }

  refresh(): Promise<boolean> {
    if (this._refreshing) return this._refreshing;
    const refreshing = this._doRefresh();
    this._refreshing = refreshing;
    const clear = () => {
      if (this._refreshing === refreshing) this._refreshing = null;
    };
    refreshing.then(clear, clear);
    return refreshing;
  }

  private async _doRefresh(): Promise<boolean> {
    const refreshToken = this.tokens.refreshToken;
    if (refreshToken === null) return false;
    let answer: unknown;
    try {
      answer = await this._perform({
        method: 'POST',
        path: '/auth/token/refresh',
        body: { json: { refreshToken } },
        auth: false,
      });
    } catch (e) {
      if (!(e instanceof HttpFailure)) throw e;
      // Only the refused token is dropped: a sign-out or a new sign-in may have replaced it meanwhile.
      if (e.response?.status === 401 && this.tokens.refreshToken === refreshToken) {
        await this.tokens.refuseSession();
      }
      return false;
    }
    const { accessToken, refreshToken: next } = (answer ?? {}) as Record<string, unknown>;
    if (typeof accessToken !== 'string' || typeof next !== 'string') {
      throw new TypeError('refresh answer without accessToken and refreshToken');
    }
    // Tokens cleared by a sign-out, or replaced by a new sign-in, while the answer was on its way stay so:
    // storing the renewed pair would sign the old session in again.
    if (this.tokens.refreshToken !== refreshToken) return false;
    await this.tokens.setTokens(accessToken, next);
    return true;
  }

  /**
   * A request of the session waits for its access token: for the renewal under way, or for the first
   * one after a start (the access token is never stored). Without a token to be had (no server to
   * renew it), it does not leave, as if the line were down. With no session, it goes as it is.
   */
  private async _tokenFor(call: Call): Promise<void> {
    if (call.auth === false) return;
    const tokens = this.tokens;
    if (this._refreshing) await this._refreshing;
    else if (tokens.accessToken === null && tokens.refreshToken !== null) await this.refresh();
    if (tokens.accessToken !== null) return;
    if (tokens.refreshToken !== null) throw new HttpFailure(null);
  }

  private async _send<T>(call: Call, retry = true): Promise<T> {
    try {
      await this._tokenFor(call);
      return (await this._perform(call)) as T;
    } catch (first) {
      if (!(first instanceof HttpFailure)) throw first;
      if (retry && first.response?.status === 401 && this.tokens.refreshToken !== null) {
        if (await this.refresh()) {
          try {
            return (await this._perform(call)) as T;
          } catch (second) {
            if (second instanceof HttpFailure) throw this._error(second);
            throw second;
          }
        }
        if (this.tokens.refreshToken === null) this.onSessionLost?.();
      }
      throw this._error(first);
    }
  }

  /** One HTTP exchange with the interceptor's headers; answers outside 200–299 throw `HttpFailure`. */
  private async _perform(call: Call): Promise<unknown> {
    // Building the headers first lets a value that cannot be sent fail as a plain error, not as "offline".
    const headers = new Headers(call.headers);
    if (this.tokens.tenantSlug !== null && !headers.has('X-Tenant')) {
      headers.set('X-Tenant', this.tokens.tenantSlug);
    }
    if (this.tokens.accessToken !== null && call.auth !== false) {
      headers.set('Authorization', `Bearer ${this.tokens.accessToken}`);
    }
    let body: BodyInit | undefined;
    if (call.body && 'json' in call.body) {
      headers.set('Content-Type', 'application/json');
      body = JSON.stringify(call.body.json);
    } else if (call.body) {
      body = call.body.form;
    }
    headers.set('Accept', 'application/json');
    const url = this._url(call.path, call.query);

    const uploading = call.body && 'form' in call.body ? call.body.bytes : 0;
    const abort = new AbortController();
    const timer = setTimeout(
      () => abort.abort(),
      this._answerTimeoutMs + uploading / slowestUploadBytesPerMs,
    );
    let response: Response;
    let text: string;
    try {
      response = await this._fetch(url, { method: call.method, headers, body, signal: abort.signal });
      text = await response.text();
    } catch {
      this._setLink('offline');
      throw new HttpFailure(null);
    } finally {
      clearTimeout(timer);
    }
    const { data, json } = parseBody(text);
    const ok = response.status >= 200 && response.status <= 299;
    if (!ok) {
      this._setLink(response.status >= 500 ? 'serverError' : 'online');
      const retryAfterMs = retryAfter(response.headers.get('Retry-After'));
      throw new HttpFailure({ status: response.status, data, retryAfterMs });
    }
    // A success that is not JSON came from something between the phone and the server (a hotspot's
    // sign-in page, a proxy), so the server itself was not reached.
    if (!json) {
      this._setLink('offline');
      throw new HttpFailure(null);
    }
    this._setLink('online');
    return data;
  }

  private _setLink(link: LinkState): void {
    const before = this._link;
    if (link === before) return;
    this._link = link;
    for (const listener of [...this._linkListeners]) listener(link, before);
  }

  private _url(path: string, query?: Record<string, unknown>): string {
    const base = new URL(this.baseUrl);
    const joined = `${base.pathname}${path}`.replace(/\/{2,}/g, '/');
    let url = `${base.origin}${joined}`;
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(query ?? {})) {
      if (value !== undefined) params.append(key, String(value));
    }
    const encoded = params.toString();
    if (encoded) url += (url.includes('?') ? '&' : '?') + encoded;
    return url;
  }

  private _error(failure: HttpFailure): ApiException {
    if (!failure.response) return new ApiException(0, noConnectionMessage, null);
    const { status, data, retryAfterMs } = failure.response;
    return new ApiException(status, errorMessage(status, data), data, retryAfterMs);
  }
}

function photoForm(part: Blob, fileName: string): FormData {
  const form = new FormData();
  form.append('photo', part, fileName);
  return form;
}

/** The parsed body; an empty body is null, a body that is not JSON (an HTML error page) its text. */
function parseBody(text: string): { data: unknown; json: boolean } {
  if (text === '') return { data: null, json: true };
  try {
    return { data: JSON.parse(text), json: true };
  } catch {
    return { data: text, json: false };
  }
}

/** `Retry-After` as milliseconds from now: whole seconds, or an HTTP date. */
function retryAfter(header: string | null): number | null {
  if (header === null) return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - Date.now());
}

function errorMessage(status: number, data: unknown): string {
  if (data !== null && typeof data === 'object' && !Array.isArray(data)) {
    const message = (data as Record<string, unknown>).message;
    if (message !== undefined && message !== null) {
      return Array.isArray(message) ? message.map(String).join('، ') : String(message);
    }
  }
  return `خطای سرور (${status})`;
}

export const apiProvider = atom(
  (get) =>
    new ApiClient(get(tokenStoreProvider), {
      baseUrl: get(baseUrlProvider),
      keptFiles: get(keptFilesProvider),
    }),
);
