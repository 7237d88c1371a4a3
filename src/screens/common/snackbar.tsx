import {
  createContext,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { SnackOptions } from './snack_view.tsx';
import { lazyView, preload } from './lazy_view.tsx';
import { whenIdle } from './when_idle.ts';

// The bar's code is no part of the first screen; it is fetched once the page is idle.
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

const SnackContext = createContext<Show | null>(null);

/** The app's message bar: one message at a time, a newer one replacing the older. */
export function useSnackbar(): Show {
  const show = useContext(SnackContext);
  if (show === null) throw new Error('useSnackbar outside SnackbarHost');
  return show;
}

export function SnackbarHost({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState<Snack | null>(null);
  // The message shown, kept beside the state so that the one leaving can be told, once, as it goes.
  const current = useRef<Snack | null>(null);
  const lastKey = useRef(0);
  const replace = useCallback((next: Snack | null, pressed = false) => {
    const leaving = current.current;
    current.current = next;
    setSnack(next);
    if (leaving !== null && !pressed) leaving.options.onDismiss?.();
  }, []);
  const value = useMemo<Show>(
    () =>
      Object.assign(
        (message: string, options: SnackOptions = {}) => {
          const key = ++lastKey.current;
          replace({ key, message, options });
          return () => {
            if (current.current?.key === key) replace(null);
          };
        },
        { hide: () => replace(null) },
      ),
    [replace],
  );
  const close = useCallback((pressed?: boolean) => replace(null, pressed === true), [replace]);
  useEffect(() => whenIdle(() => preload([snackView])), []);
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
