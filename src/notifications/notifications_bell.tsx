import { memo, useEffect } from 'react';
import { useAtomValue } from 'jotai';
import Badge from '@mui/material/Badge';
import IconButton from '@mui/material/IconButton';
import { sessionStateProvider } from '../auth/session.ts';
import { faDigits } from '../core/format.ts';
import * as icons from '../ui/icons.ts';
import { useNavigator, useStillShown } from '../ui/navigation.tsx';
import { SolarIcon } from '../ui/solar_icon.tsx';
import { colors } from '../ui/theme.ts';
import { useUnreadCount } from './use_unread_count.ts';
import { Hint } from '../ui/hint.tsx';

/** The tooltip of the bell with this many new notifications. */
export function bellLabel(count: number): string {
  return count === 0 ? 'اعلان‌ها' : `${faDigits(count)} اعلان تازه`;
}

/**
 * The header's bell: how many notifications are newer than the last ones seen, kept up to date by the
 * shell (`useUnreadCountUpdates`) and asked again when the notifications screen closes.
 */
export const NotificationsBell = memo(function NotificationsBell() {
  const session = useAtomValue(sessionStateProvider);
  // Nothing to count before someone is signed in; the header then shows its title alone.
  if (session.state !== 'data' || session.data.user === null) return null;
  return <Bell />;
});

const Bell = memo(function Bell() {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const { count, refresh } = useUnreadCount();
  useEffect(() => void refresh(), [refresh]);

  const open = async () => {
    await navigator.open('notifications', {});
    if (stillShown()) await refresh();
  };

  const label = bellLabel(count);
  return (
    <Hint title={label}>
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
    </Hint>
  );
});
