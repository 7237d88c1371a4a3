/*
 * Shows the mechanic's notifications as cards under a page bar, with pull to refresh. The screen
 * hands one read callback to useCachedRead, whose data, error and stale flag choose between the
 * first-load view, the empty text and the list. That callback also moves the seen mark, so reading
 * has a side effect. The mark found at opening stays in state and is compared with each
 * notification's time to decide the unread look.
 */
import { memo, useCallback, useState } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { faDigitsInProse } from '../core/format.ts';
import { SyncBar } from '../ui/shell_parts.tsx';
import { PageBar } from '../ui/page_bar.tsx';
import * as icons from '../ui/icons.ts';
import { useNavigator } from '../ui/navigation.tsx';
import { PullToRefresh } from '../ui/pull_to_refresh.tsx';
import { SolarIcon } from '../ui/solar_icon.tsx';
import { lookUp } from '../ui/look_up.ts';
import { colors, tint } from '../ui/theme.ts';
import { FirstLoad, useCachedRead } from '../ui/cached_read.tsx';
import type { Notification } from './notification.ts';
import { notificationsRepositoryProvider } from './notifications_repository.ts';

const kinds: Record<string, { icon: string; color: string }> = {
  overrun: { icon: icons.clockCircle, color: colors.warning },
  approved: { icon: icons.checkCircle, color: colors.success },
  rejected: { icon: icons.closeCircle, color: colors.error },
  job: { icon: icons.car, color: colors.primary },
};
const otherKind = { icon: icons.bell, color: colors.secondary };

/** The icon and colour of a notification's kind; kinds the app does not know get the grey bell. */
export function kindLook(notification: Notification): { icon: string; color: string } {
  // A plain kinds[kind] would also find inherited names: the kind 'toString' would give a function
  // without icon or colour instead of otherKind.
  return lookUp(kinds, notification.kind, otherKind);
}

/** The mechanic's notifications, newest first; opening the list marks all it shows as seen. */
export function NotificationsScreen() {
  const repository = useAtomValue(notificationsRepositoryProvider);
  // Opening the list marks everything it shows as seen; what was new when it opened stays marked new
  // while it is shown.
  const [newAfter, setNewAfter] = useState<string | null>(null);
  // One function per repository, so the render that setNewAfter causes does not hand useCachedRead
  // a new read.
  const read = useCallback(async () => {
    const answer = await repository.notifications();
    // Asked before markSeen below moves the mark; the other way round, the notifications just
    // fetched would already count as seen.
    const seen = await repository.seenUpTo();
    // The first mark wins: opened at mark A, a later refresh that reads mark B still leaves A, so
    // cards keep their dot. While the state is null, the next read may fill it.
    setNewAfter((first) => first ?? seen);
    await repository.markSeen(answer.data);
    return answer;
  }, [repository]);
  const { data, stale, error, load } = useCachedRead(read);

  // Null data and an empty list differ: null means there is no answer to show yet, so FirstLoad
  // gets the error and a retry, while an empty list is a real answer with its own text.
  return (
    <>
      <PageBar title="اعلان‌ها" />
      <PullToRefresh onRefresh={load} bottomInset={16}>
        <SyncBar stale={stale} />
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          {data === null ? (
            <FirstLoad error={error} onRetry={() => void load()} />
          ) : data.length === 0 ? (
            <Typography sx={{ color: colors.secondary, textAlign: 'center', py: 6 }}>اعلانی نیست</Typography>
          ) : (
            data.map((notification, index) => (
              <NotificationCard
                key={notification.id || index}
                notification={notification}
                unread={newAfter !== null && notification.at > newAfter}
              />
            ))
          )}
        </Box>
      </PullToRefresh>
    </>
  );
}

/**
 * memo compares the notification by identity, so a render of the screen over the same data skips
 * the cards, while new Notification objects draw them again.
 */
const NotificationCard = memo(function NotificationCard({
  notification,
  unread,
}: {
  notification: Notification;
  /**
   * Strictly later than the mark: a notification at the mark itself is seen, and without a mark
   * none is unread.
   */
  unread: boolean;
}) {
  const navigator = useNavigator();
  const { icon, color } = kindLook(notification);
  // Opened by its id alone: the job screen reads the job itself.
  const jobId = notification.jobId;
  const content = (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, p: 1.75 }}>
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '12px',
          bgcolor: tint(color, 0.1),
          display: 'grid',
          placeItems: 'center',
          flexShrink: 0,
        }}
      >
        <SolarIcon svg={icon} size={22} color={color} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          {unread && (
            <Box
              role="img"
              aria-label="خوانده نشده"
              sx={{
                width: 8,
                height: 8,
                borderRadius: '50%',
                bgcolor: colors.primary,
                flexShrink: 0,
                alignSelf: 'center',
              }}
            />
          )}
          <Typography sx={{ flex: 1, fontWeight: unread ? 800 : 500, fontSize: '0.9375rem' }}>
            {notification.title}
          </Typography>
          <Typography component="time" sx={{ color: colors.secondary, fontSize: '0.75rem', flexShrink: 0 }}>
            {notification.shownAt()}
          </Typography>
        </Box>
        <Typography sx={{ color: colors.secondary, fontSize: '0.8125rem', mt: 0.25 }}>
          {faDigitsInProse(notification.body)}
        </Typography>
      </Box>
    </Box>
  );
  // Without a job id the content stands bare in the card, so there is nothing to press.
  return (
    <Card
      sx={unread ? { borderColor: tint(colors.primary, 0.35), bgcolor: colors.accentBackground } : undefined}
    >
      {jobId === null ? (
        content
      ) : (
        <CardActionArea onClick={() => void navigator.open('job', { jobId })}>{content}</CardActionArea>
      )}
    </Card>
  );
});
