import { useCallback, useEffect } from 'react';
import { atom, useAtom, useAtomValue } from 'jotai';
import { notificationsRepositoryProvider } from './notifications_repository.ts';

// One count for every bell of the run: the jobs tab stays mounted under the others, and its bell must
// not go on showing notifications that the screen opened from another tab has marked seen.
const unreadCount = atom(0);

/** How often the count is asked for while the app is in front. */
const unreadRefreshMs = 60_000;

/** How many notifications are new, and how to ask again (after the notifications screen closes). */
export function useUnreadCount(): { readonly count: number; readonly refresh: () => Promise<void> } {
  const repo = useAtomValue(notificationsRepositoryProvider);
  const [count, setCount] = useAtom(unreadCount);
  const refresh = useCallback(async () => {
    try {
      setCount(await repo.unread());
    } catch (e) {
      // The bell is a hint: without the server or a stored answer it keeps the count it had.
      console.debug('notifications count failed: ', e);
    }
  }, [repo, setCount]);
  return { count, refresh };
}

/**
 * Keeps the count up to date for the whole shell, which runs this once: asked each time the phone has
 * sent changes that waited, on the way back to the front, and every minute in front. (A bell asks as
 * it is drawn: a tab shown afresh brings its header, whose bell counts again.)
 */
export function useUnreadCountUpdates(): void {
  const repo = useAtomValue(notificationsRepositoryProvider);
  const { refresh } = useUnreadCount();
  useEffect(() => {
    const listener = () => void refresh();
    repo.addSyncListener(listener);
    // A customer's answer shows while the app is in front, without a trip to another tab; in the
    // background the phone is left alone, and the count is asked again on the way back.
    const timer = setInterval(() => {
      if (document.visibilityState === 'visible') listener();
    }, unreadRefreshMs);
    const onVisibility = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      repo.removeSyncListener(listener);
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [repo, refresh]);
}
