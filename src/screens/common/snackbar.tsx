import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Button from '@mui/material/Button';

export interface SnackOptions {
  /** Milliseconds it stays; 4 s unless given. */
  duration?: number;
  color?: string;
  action?: { label: string; onPress: () => void };
}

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
  const close = () => setSnack(null);
  return (
    <SnackContext.Provider value={value}>
      {children}
      {snack !== null && (
        <Snackbar
          key={snack.key}
          open
          onClose={(_, reason) => reason !== 'clickaway' && close()}
          autoHideDuration={snack.options.duration ?? 4000}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{ zIndex: 2000, bottom: { xs: 96 } }}
        >
          <SnackbarContent
            message={snack.message}
            sx={{ bgcolor: snack.options.color, fontFamily: 'inherit', width: '100%' }}
            action={
              snack.options.action && (
                <Button
                  color="inherit"
                  size="small"
                  onClick={() => {
                    snack.options.action?.onPress();
                    close();
                  }}
                >
                  {snack.options.action.label}
                </Button>
              )
            }
          />
        </Snackbar>
      )}
    </SnackContext.Provider>
  );
}
