import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { ErrorBox } from './form_parts.tsx';
import { useStillShown } from './navigation.tsx';
import { serverFailure } from './use_action.ts';
import { colors } from './theme.ts';

/** What a screen that shows one cached read draws from. */
export interface CachedRead<T> {
  /** The last answer, kept when a later read fails; null before the first. */
  readonly data: T | null;
  /** Whether `data` is the stored copy because the server could not be used. */
  readonly stale: boolean;
  /** The last failure's message, cleared by the next answer. */
  readonly error: string | null;
  /** Whether the first read is still under way. */
  readonly busy: boolean;
  /** Reads again; the promise ends when the answer (or the failure) is shown. */
  readonly load: () => Promise<void>;
}

/**
 * The state of a screen that shows one cached read. `read` runs once when the screen appears and again
 * on each `load`; it must be stable (a `useCallback`), or the screen would read on every draw.
 */
export function useCachedRead<T>(read: () => Promise<{ data: T; stale: boolean }>): CachedRead<T> {
  const stillShown = useStillShown();
  const [answer, setAnswer] = useState<{ data: T; stale: boolean } | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Of two reads that overlap (a pull while the first is under way), the later one decides.
  const latest = useRef(0);

  const load = useCallback(async () => {
    const run = ++latest.current;
    try {
      const value = await read();
      if (!stillShown() || run !== latest.current) return;
      setAnswer(value);
      setError(null);
    } catch (e) {
      const failure = serverFailure(e);
      if (stillShown() && run === latest.current) setError(failure.message);
    }
  }, [read, stillShown]);

  useEffect(() => {
    const first = () => void load();
    first();
  }, [load]);

  return {
    data: answer?.data ?? null,
    stale: answer?.stale ?? false,
    error,
    busy: answer === null && error === null,
    load,
  };
}

/** What a list shows before its first answer: a spinner, or the failure with "تلاش دوباره". */
export function FirstLoad({ error, onRetry }: { error: string | null; onRetry: () => void }) {
  if (error !== null) return <ErrorBox message={error} onRetry={onRetry} />;
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
      <CircularProgress size={32} sx={{ color: colors.primary }} />
    </Box>
  );
}
