import { memo, useCallback, useEffect } from 'react';
import { atom, useAtom, useAtomValue } from 'jotai';
import Badge from '@mui/material/Badge';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { sessionProvider } from '../auth/session.ts';
import { faDigits } from '../core/format.ts';
import * as icons from '../ui/icons.ts';
import { useNavigator, useStillShown } from '../ui/navigation.tsx';
import { SolarIcon } from '../ui/solar_icon.tsx';
import { colors } from '../ui/theme.ts';
import { notificationsRepositoryProvider } from './notifications_repository.ts';

// One count for every bell of the run: the jobs tab stays mounted under the others, and its bell must
// not go on showing notifications that the screen opened from another tab has marked seen.
const unreadCount = atom(0);

/** How often the bell asks for new notifications while the app is in front. */
const bellRefreshMs = 60_000;

/** The tooltip of the bell with this many new notifications. */
export function bellLabel(count: number): string {
  return count === 0 ? 'اعلان‌ها' : `${faDigits(count)} اعلان تازه`;
}

/**
 * The header's bell: how many notifications are newer than the last ones seen, refreshed whenever the
 * phone has caught up with the server, when the notifications screen closes, and every minute while
 * the app is in front.
 */
export const NotificationsBell = memo(function NotificationsBell() {
  const session = useAtomValue(sessionProvider);
  // Nothing to count before someone is signed in; the header then shows its title alone.
  if (session.state !== 'data' || session.data.user === null) return null;
  return <Bell />;
});

const Bell = memo(function Bell() {
  const repo = useAtomValue(notificationsRepositoryProvider);
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [count, setCount] = useAtom(unreadCount);

  const load = useCallback(async () => {
    try {
      const unread = await repo.unread();
      if (stillShown()) setCount(unread);
    } catch (e) {
      // The bell is a hint: without the server or a stored answer it keeps the count it had.
      console.debug('notifications count failed: ', e);
    }
  }, [repo, stillShown, setCount]);

  useEffect(() => {
    const listener = () => void load();
    repo.addSyncListener(listener);
    void load();
    // A customer's answer shows while the app is in front, without a trip to another tab; in the
    // background the phone is left alone, and the count is asked again on the way back.
    const timer = setInterval(() => {
      if (document.visibilityState === 'visible') listener();
    }, bellRefreshMs);
    const onVisibility = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      repo.removeSyncListener(listener);
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [repo, load]);

  const open = async () => {
    await navigator.open('notifications', {});
    if (stillShown()) await load();
  };

  const label = bellLabel(count);
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={() => void open()}>
        <Badge
          badgeContent={faDigits(count)}
          invisible={count < 1}
          overlap="circular"
          sx={{ '& .MuiBadge-badge': { bgcolor: colors.error, color: colors.white, fontWeight: 700 } }}
        >
          <SolarIcon svg={icons.bell} />
        </Badge>
      </IconButton>
    </Tooltip>
  );
});
