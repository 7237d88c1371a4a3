import { atom } from 'jotai';
import { type ApiClient } from '../core/api_client.ts';
import { ApiException, unreadableAnswerMessage } from '../core/api_exception.ts';
import { isJsonObject, type JsonObject } from '../core/json.ts';
import { tokenStoreProvider, type TokenStore } from '../core/token_store.ts';
import { platformProvider } from '../platform/platform.ts';
import { JsonFile } from './json_file.ts';

/** A read's value, and whether it came from the cache because the server could not be used. */
export class Cached<T> {
  constructor(
    readonly data: T,
    readonly stale: boolean,
  ) {
    Object.freeze(this);
  }
}

/** The id of the mechanic signed in now, or the empty text when nobody is. */
export function signedInUserId(tokens: TokenStore): string {
  return tokens.user?.id ?? '';
}

/**
 * The last answer of every read, surviving restarts; the map is the authority, the file its copy. The
 * answers belong to the mechanic they were read for (the keys name the workshop): each mechanic sees
 * only his own, and those of another wait for him. In the file a key is filed under its mechanic as
 * `id@key` (the id URI-encoded); a key read or written while nobody is signed in stands bare, and bare
 * keys found in a file of the older form are the answers of the mechanic signed in when it is read.
 */
export class ResponseCache {
  private _map: Promise<Map<string, unknown>> | null = null;
  /** Bumped by `clear`: a put begun before it must not bring the old answers back. */
  private _generation = 0;

  /** `owner` gives the id of the mechanic signed in now (the empty text for nobody). */
  constructor(
    private readonly _file: JsonFile,
    private readonly _owner: () => string = () => '',
  ) {}

  async get(key: string): Promise<unknown> {
    return (await this._load()).get(this._filed(key));
  }

  /** Starts reading the file, if nothing has yet, so that the first `get` finds the answers read. */
  warm(): void {
    void this._load();
  }

  async put(key: string, value: unknown): Promise<void> {
    const generation = this._generation;
    const filed = this._filed(key);
    const map = await this._load();
    if (generation !== this._generation) return;
    map.set(filed, value);
    await this._file.write(Object.fromEntries(map));
  }

  /** Drops the answers of the mechanic signed in now; other mechanics' stay. */
  async clear(): Promise<void> {
    this._generation++;
    const prefix = this._prefix();
    const map = await this._load();
    for (const key of [...map.keys()]) if (ownerPrefix(key) === prefix) map.delete(key);
    await this._file.write(Object.fromEntries(map));
  }

  private _prefix(): string {
    const owner = this._owner();
    return owner === '' ? '' : `${encodeURIComponent(owner)}@`;
  }

  private _filed(key: string): string {
    return `${this._prefix()}${key}`;
  }

  private _load(): Promise<Map<string, unknown>> {
    this._map ??= this._file.read().then(
      (doc) => {
        const prefix = this._prefix();
        const map = new Map<string, unknown>();
        for (const [key, value] of isJsonObject(doc) ? Object.entries(doc) : []) {
          map.set(ownerPrefix(key) === '' ? `${prefix}${key}` : key, value);
        }
        return map;
      },
      (e: unknown) => {
        // A file that cannot be read is an empty cache: reads go to the server, and the next put
        // replaces the file if it can.
        console.debug('responses.json unreadable, starting empty: ', e);
        return new Map<string, unknown>();
      },
    );
    return this._map;
  }
}

/** "u1@aria:/x" → "u1@"; a bare key (no "@" before its first ":") → "". */
function ownerPrefix(key: string): string {
  const colon = key.indexOf(':');
  const at = key.indexOf('@');
  return at >= 0 && (colon < 0 || at < colon) ? key.slice(0, at + 1) : '';
}

/** Failures after which the server counts as unusable for now: no answer, sign-in refused, server fault. */
export function serverUnusable(e: unknown): e is ApiException {
  return e instanceof ApiException && (e.status === 0 || e.status === 401 || e.status >= 500);
}

/**
 * GET `path`; store the answer under `key`. When the server cannot be used, serve the stored object
 * marked stale; a real refusal (404 and the like) is never hidden behind an old copy.
 */
export async function cachedRead(
  api: ApiClient,
  cache: ResponseCache,
  path: string,
  key: string,
): Promise<Cached<JsonObject>> {
  let answer: unknown;
  try {
    answer = await api.get(path);
  } catch (e) {
    if (!serverUnusable(e)) throw e;
    const stored = await cache.get(key);
    if (isJsonObject(stored)) return new Cached(stored, true);
    throw e;
  }
  // An answer of the wrong shape (a proxy, a changed server) is as good as none: it must not replace the
  // copy kept for offline, which is shown instead; without one the screen says it could not read it.
  if (!isJsonObject(answer)) {
    console.debug('response of the wrong shape: ', path);
    const stored = await cache.get(key);
    if (isJsonObject(stored)) return new Cached(stored, true);
    throw new ApiException(0, unreadableAnswerMessage, answer);
  }
  try {
    await cache.put(key, answer);
  } catch (e) {
    // The answer is fresh; a copy that could not be kept for offline use is no reason to withhold it.
    console.debug('response not cached: ', e);
  }
  return new Cached(answer, false);
}

export const responseCacheProvider = atom((get) => {
  const tokens = get(tokenStoreProvider);
  return new ResponseCache(new JsonFile('responses.json', get(platformProvider).appFiles), () =>
    signedInUserId(tokens),
  );
});
