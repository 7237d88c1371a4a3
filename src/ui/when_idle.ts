import { atom, useAtomValue, useSetAtom } from 'jotai';
import { useEffect } from 'react';

/**
 * Runs `task` once the page has nothing else to do (at the latest after `timeoutMs`); the returned
 * function cancels it. For fetching code ahead of need without slowing what is on screen.
 */
export function whenIdle(task: () => void, timeoutMs = 3000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(task, 1000);
  return () => clearTimeout(timer);
}

/** True once the first screen of this start (the workshop, the sign-in or the shell) has been drawn. */
export const firstScreenShownProvider = atom(false);

/**
 * Runs `task` when the page is idle after the first screen has been drawn. The idle moments before it
 * are the splash's waits for the phone's stores: code evaluated then delays the first screen by as much
 * on a slow phone.
 */
export function useAheadOfNeed(task: () => void): void {
  const shown = useAtomValue(firstScreenShownProvider);
  useEffect(() => (shown ? whenIdle(task) : undefined), [shown, task]);
}

/** Marks the first screen drawn once `drawn` holds: called by each screen a start can show first. */
export function useFirstScreenShown(drawn: boolean): void {
  const setShown = useSetAtom(firstScreenShownProvider);
  useEffect(() => {
    if (drawn) setShown(true);
  }, [drawn, setShown]);
}
