/*
 * Shows the signed-in mechanic with this month's figures, and runs the sign-out, which must not
 * drop queued changes without asking. Signing out counts what is pending, asks in a dialog, and
 * then leaves, stops, or sends first; a send that leaves something behind leads back to the
 * question. The dialog follows the queue and the connection by itself while it is open. The
 * profile from `useProfile` feeds the details line, the stale strip and the figures.
 */
import { useEffect, useState } from 'react';
import { useAtomValue } from 'jotai';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { faDigits } from '../core/format.ts';
import { ChoiceDialog } from '../ui/dialogs.tsx';
import { ErrorBox } from '../ui/form_parts.tsx';
import * as icons from '../ui/icons.ts';
import { PageBar } from '../ui/page_bar.tsx';
import { useNavigator, useStillShown } from '../ui/navigation.tsx';
import { PullToRefresh } from '../ui/pull_to_refresh.tsx';
import { SolarIcon } from '../ui/solar_icon.tsx';
import { StatTile } from '../ui/stat_tile.tsx';
import { firstCharacter } from '../ui/text.ts';
import { colors } from '../ui/theme.ts';
import { SyncBar } from '../ui/shell_parts.tsx';
import type { MechanicMe } from './mechanic_me.ts';
import { useProfile } from './use_profile.ts';
import { sessionProvider, type Session, type StaffUser, type TenantInfo } from './session.ts';

/**
 * 'send' sends the queue and signs out only if nothing is left, while 'out' signs out at once. Any
 * result other than these two ends like 'cancel', with nothing done.
 */
type SignOutAnswer = 'send' | 'cancel' | 'out';

/**
 * The sign-out question, kept true while it is open: the count and the answers follow the queue and
 * the line, so a change sent while he reads it no longer warns, and a line that came back offers the
 * send. `pending` is the count read before it opened (the queue file has been read by then).
 */
function SignOutQuestion({
  session,
  pending: first,
  close,
}: {
  session: Session;
  /**
   * Only the starting value, hence the name `first` inside: later counts come from the session,
   * and a new value of this prop would not be picked up.
   */
  pending: number;
  close: (answer: SignOutAnswer) => void;
}) {
  const [state, setState] = useState(() => ({ pending: first, reachable: reachable(session) }));
  useEffect(() => {
    // Reads both values afresh, so the same function can answer a queue change and a browser event
    // alike.
    const update = () => setState({ pending: session.pendingChangesNow, reachable: reachable(session) });
    const unwatch = session.watchPending(update);
    // The phone's network can come or go without any change in the queue, so the browser's events
    // are watched as well.
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    // Run once after subscribing, to catch a change made between the first render and this effect.
    update();
    return () => {
      unwatch();
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  }, [session]);
  const { pending } = state;
  // With nothing pending there is nothing to send, so this is false even on a good line. Three
  // changes and a reachable server give three answers; three changes without a connection give
  // two, and the text asks him to connect; none gives the plain question.
  const online = pending > 0 && state.reachable;
  return (
    <ChoiceDialog
      close={close}
      question={{
        title: 'خروج از حساب',
        text:
          pending === 0
            ? 'برای ورود دوباره پین، کد پیامکی یا رمز عبور لازم است.'
            : online
              ? `${faDigits(pending)} تغییر هنوز به سرور نرسیده و با خروج از بین می‌رود. اول فرستاده شود؟`
              : `${faDigits(pending)} تغییر هنوز به سرور نرسیده و با خروج از بین می‌رود. اول به اینترنت وصل شوید.`,
        choices: [
          ...(online ? [{ value: 'send', label: 'اول ارسال، بعد خروج', kind: 'main' } as const] : []),
          { value: 'cancel', label: 'انصراف', kind: 'plain' },
          { value: 'out', label: pending === 0 ? 'خروج' : 'خروج بدون ارسال', kind: 'danger' },
        ],
      }}
    />
  );
}

/**
 * Before the first attempt of this run the queue has not yet heard from the server: a phone with no
 * network at all is not offered a send that cannot go.
 */
function reachable(session: Session): boolean {
  // `onLine` is telling only when it is false: it can be true on a network with no internet behind
  // it, so the session's own view is needed too.
  return session.serverReachable && window.navigator.onLine;
}

/** The signed-in mechanic: who they are, this month's figures, and signing out. */
export function MeScreen({ user, tenant }: { user: StaffUser; tenant: TenantInfo }) {
  const me = useProfile();
  const session = useAtomValue(sessionProvider);
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [sending, setSending] = useState(false);

  // Each round counts again, so the question never opens with a number left from an earlier one.
  const confirmSignOut = async (): Promise<void> => {
    const pending = await session.pendingChanges();
    // He may have left the screen during the count; the question must not open over another one.
    if (!stillShown()) return;
    const answer = await navigator.push<SignOutAnswer>({
      name: 'confirm',
      kind: 'dialog',
      render: (close) => <SignOutQuestion session={session} pending={pending} close={close} />,
    });
    if (answer === 'out') await session.signOut();
    if (answer !== 'send') return;
    // While this is set the button shows a spinner and ignores presses, so a second sign-out
    // cannot start during the send.
    setSending(true);
    const left = await session.sendPending();
    // Leaving the screen during the send drops the sign-out: he is not signed out from a page he
    // has already left.
    if (!stillShown()) return;
    setSending(false);
    // Signs out only at zero. If two of three changes went, one is left and the question comes
    // back.
    if (left === 0) await session.signOut();
    // Not all of it went: the question again, with what is left and whether the server answers now.
    else await confirmSignOut();
  };

  // Empty until the profile is there, and the filter below then drops it, so the line reads "role
  // · tenant" with no doubled separator.
  const branch = me.data?.branch ?? '';
  const details = [user.roleName, branch, tenant.name].filter((part) => part !== '').join(' · ');

  return (
    <>
      <PageBar title="من">
        <Tooltip title="خروج">
          <IconButton aria-label="خروج" aria-busy={sending} onClick={() => !sending && void confirmSignOut()}>
            {sending ? <CircularProgress size={22} /> : <SolarIcon svg={icons.logout2} />}
          </IconButton>
        </Tooltip>
      </PageBar>
      <PullToRefresh onRefresh={me.load}>
        <SyncBar stale={me.stale} />
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          {tenant.demo && (
            <Box
              sx={{
                p: 1.5,
                borderRadius: '12px',
                bgcolor: colors.accentBackground,
                color: colors.accent,
                fontSize: '0.875rem',
                fontWeight: 500,
              }}
            >
              نسخهٔ نمایشی «{tenant.name}» · ثبت، ویرایش و حذف در دمو غیرفعال است.
            </Box>
          )}
          <Card sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <Avatar
              sx={{
                width: 52,
                height: 52,
                bgcolor: colors.accentBackground,
                color: colors.accent,
                fontWeight: 700,
              }}
            >
              {firstCharacter(user.fullName) || <span />}
            </Avatar>
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700, fontSize: '1.0625rem' }}>{user.fullName}</Typography>
              <Typography sx={{ color: colors.secondary, fontSize: '0.8125rem' }}>{details}</Typography>
            </Box>
          </Card>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: '1rem' }}>
            عملکرد این ماه
          </Typography>
          <Figures profile={me.data} error={me.error} onRetry={() => void me.load()} />
        </Box>
      </PullToRefresh>
    </>
  );
}

/**
 * The cases are tested in order: neither profile nor error means still loading, an error without a
 * profile offers a retry, and a profile is shown even when there is an error beside it.
 */
function Figures({
  profile,
  error,
  onRetry,
}: {
  profile: MechanicMe | null;
  error: string | null;
  onRetry: () => void;
}) {
  if (profile === null && error === null) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 3 }}>
        <CircularProgress size={28} />
      </Box>
    );
  }
  // The spinner case has already returned, so `error` is not null here; the fallback text
  // satisfies the type.
  if (profile === null) return <ErrorBox message={error ?? 'بارگذاری نشد'} onRetry={onRetry} />;
  const month = profile.month;
  // Without this month's object there is nothing to count; the answer is as good as a failed one.
  if (month === null) return <ErrorBox message="بارگذاری نشد" onRetry={onRetry} />;
  // A missing average or rating is shown as a dash, since 0 would read as a real result; a missing
  // count of services is shown as zero.
  const minutes = month.avgMinutes;
  const rating = month.rating;
  // The rating's decimal point is swapped for the Persian one, so 4.5 reads "۴٫۵". `replace` with
  // a string changes the first match only, which is enough for a single number.
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1.25 }}>
      <StatTile caption="سرویس" value={faDigits(month.services ?? 0)} />
      <StatTile caption="میانگین زمان" value={minutes === null ? '—' : `${faDigits(minutes)} دقیقه`} />
      <StatTile caption="امتیاز مشتریان" value={rating === null ? '—' : faDigits(rating).replace('.', '٫')} />
    </Box>
  );
}
