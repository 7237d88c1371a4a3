import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { ApiException } from '../../core/api_exception.ts';
import type { Cached } from '../../offline/cache.ts';
import { ErrorBox } from './form_parts.tsx';
import { useStillShown } from './navigation.tsx';
import { colors } from './theme.ts';

/**
 * The state of a screen that shows one cached read: the last answer, kept when a later read fails, and
 * the last failure's message. `read` runs once when the screen appears and again on each `load`; it must
 * be stable (a `useCallback`), or the screen would read on every draw.
 */
export function useCachedRead<T>(read: () => Promise<Cached<T>>) {
  const stillShown = useStillShown();
  const [answer, setAnswer] = useState<Cached<T> | null>(null);
  const [error, setError] = useState<string | null>(null);

  const load = useCallback(async () => {
    try {
      const value = await read();
      if (!stillShown()) return;
      setAnswer(value);
      setError(null);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (stillShown()) setError(e.message);
    }
  }, [read, stillShown]);

  useEffect(() => {
    const first = () => void load();
    first();
  }, [load]);

  return { answer, error, load };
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
