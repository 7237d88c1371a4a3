import { createContext, Suspense, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import type { SnackOptions } from './snack_view.tsx';
import { lazyView, preload } from './lazy_view.tsx';
import { useAheadOfNeed } from './when_idle.ts';

// The bar's code is no part of the first screen; it is fetched once that screen is up and the page idle.
const snackView = lazyView(() => import('./snack_view.tsx').then((m) => m.SnackView));

/** Shows a message and returns what takes that one away; `hide` takes the current one away at once. */
interface Show {
  (message: string, options?: SnackOptions): () => void;
  hide(): void;
}

interface Snack {
  key: number;
  message: string;
  options: SnackOptions;
}

/** The message shown, kept beside the state so that the one leaving can be told, once, as it goes. */
class Messages {
  private _current: Snack | null = null;
  private _lastKey = 0;

  constructor(private readonly _set: (snack: Snack | null) => void) {}

  show(message: string, options: SnackOptions = {}): () => void {
    const key = ++this._lastKey;
    this.replace({ key, message, options });
    return () => {
      if (this._current?.key === key) this.replace(null);
    };
  }

  /** Puts `next` in place of the message shown; the leaving one hears of it unless its action went. */
  replace(next: Snack | null, pressed = false): void {
    const leaving = this._current;
    this._current = next;
    this._set(next);
    if (leaving !== null && !pressed) leaving.options.onDismiss?.();
  }
}

const SnackContext = createContext<Show | null>(null);

/** The app's message bar: one message at a time, a newer one replacing the older. */
export function useSnackbar(): Show {
  const show = useContext(SnackContext);
  if (show === null) throw new Error('useSnackbar outside SnackbarHost');
  return show;
}

const preloadSnackView = () => preload([snackView]);

export function SnackbarHost({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState<Snack | null>(null);
  const [messages] = useState(() => new Messages(setSnack));
  const value = useMemo<Show>(
    () =>
      Object.assign((message: string, options?: SnackOptions) => messages.show(message, options), {
        hide: () => messages.replace(null),
      }),
    [messages],
  );
  const close = useCallback((pressed?: boolean) => messages.replace(null, pressed === true), [messages]);
  useAheadOfNeed(preloadSnackView);
  return (
    <SnackContext.Provider value={value}>
      {children}
      {snack !== null && (
        <Suspense fallback={null}>
          <snackView.View key={snack.key} message={snack.message} options={snack.options} close={close} />
        </Suspense>
      )}
    </SnackContext.Provider>
  );
}
