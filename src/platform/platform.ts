import { atom, type Getter } from 'jotai';
import { atomWithDefault } from 'jotai/utils';
import { OpfsAppFiles, type AppFiles } from './app_files.ts';
import { WebSecureStore, type SecureStore } from './secure_store.ts';

/** The phone's facilities that the app-wide objects are built on. */
export interface Platform {
  secureStore: SecureStore;
  appFiles: AppFiles;
  /**
   * Calls `listener` each time the phone's network comes back; returns the unsubscription. Absent
   * where nothing tells (a test's platform).
   */
  watchLineBack?: (listener: () => void) => () => void;
}

export function webPlatform(): Platform {
  return {
    secureStore: new WebSecureStore(),
    appFiles: new OpfsAppFiles(),
    watchLineBack: (listener) => {
      addEventListener('online', listener);
      return () => removeEventListener('online', listener);
    },
  };
}

/** The one place where the implementations are chosen; tests set their own into their store. */
export const platformProvider = atomWithDefault<Platform>(() => webPlatform());

/** The service's base URL: the build setting, or this page's own origin followed by /api/v1. */
export function defaultBaseUrl(): string {
  const configured = import.meta.env?.VITE_API_BASE_URL as string | undefined;
  if (configured) return configured;
  return `${globalThis.location?.origin ?? 'http://127.0.0.1:8080'}/api/v1`;
}

export const baseUrlProvider = atomWithDefault<string>(() => defaultBaseUrl());

/**
 * Clean-ups of app-wide objects, run when their store ends (`disposeStore`). Jotai stores have no end of
 * their own; the app's store lives for the page, a test's store ends in its teardown.
 */
export class Disposers {
  private readonly _list: Array<() => void> = [];
  add(dispose: () => void): void {
    this._list.push(dispose);
  }
  disposeAll(): void {
    for (const dispose of this._list.splice(0)) dispose();
  }
}

export const disposersProvider = atom(() => new Disposers());

/** Registers `dispose` for the end of the store and for a rebuild of the atom that owns the object. */
export function disposeWith(get: Getter, signal: AbortSignal, dispose: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    dispose();
  };
  get(disposersProvider).add(once);
  signal.addEventListener('abort', once);
}

export function disposeStore(store: { get: <T>(a: import('jotai').Atom<T>) => T }): void {
  store.get(disposersProvider).disposeAll();
}
