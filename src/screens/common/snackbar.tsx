import {
  createContext,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import type { SnackOptions } from './snack_view.tsx';
import { lazyView, preload } from './lazy_view.tsx';
import { whenIdle } from './when_idle.ts';

// The bar's code is no part of the first screen; it is fetched once the page is idle.
const snackView = lazyView(() => import('./snack_view.tsx').then((m) => m.SnackView));

/** Shows a message; `hide` takes the current one away at once. */
interface Show {
  (message: string, options?: SnackOptions): void;
  hide(): void;
}

const SnackContext = createContext<Show | null>(null);

/** The app's message bar: one message at a time, a newer one replacing the older. */
export function useSnackbar(): Show {
  const show = useContext(SnackContext);
  if (show === null) throw new Error('useSnackbar outside SnackbarHost');
  return show;
}

export function SnackbarHost({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState<{ key: number; message: string; options: SnackOptions } | null>(null);
  const show = useCallback(
    (message: string, options: SnackOptions = {}) =>
      setSnack((old) => ({ key: (old?.key ?? 0) + 1, message, options })),
    [],
  );
  const value = useMemo<Show>(
    () =>
      Object.assign((message: string, options?: SnackOptions) => show(message, options), {
        hide: () => setSnack(null),
      }),
    [show],
  );
  const close = useCallback(() => setSnack(null), []);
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
