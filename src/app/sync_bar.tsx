import { useEffect, useReducer, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { faDigits } from '../core/format.ts';
import * as icons from '../ui/icons.ts';
import { useSnackbar } from '../ui/snackbar.tsx';
import { SolarIcon } from '../ui/solar_icon.tsx';
import { colors, tint } from '../ui/theme.ts';
import { useSteadyPlace } from '../ui/steady_place.tsx';
// The one screen part that watches the queue itself: it shows the queue's own state.
// eslint-disable-next-line import-x/no-restricted-paths -- the one crossing from a screen into the core
import { outboxProvider, type OutboxEntry } from '../offline/outbox.ts';
import type { FailuresShown, SyncBarProps } from '../ui/shell_parts.tsx';

const offlineText = 'اتصال برقرار نیست؛ آخرین اطلاعات روی گوشی نمایش داده می‌شود';
const serverErrorText = 'خطای سرور؛ آخرین اطلاعات روی گوشی نمایش داده می‌شود';
const stillOfflineText =
  'هنوز اتصال برقرار نیست؛ تغییرها روی گوشی می‌مانند و با برگشتن اتصال فرستاده می‌شوند';

/**
 * Online, every change is queued before it is sent, and most are answered in a fraction of a second: a
 * count shown for that moment would flash on every tap. It is shown once a change has waited this long.
 */
const waitShownAfterMs = 1000;

/** Whether a refused change to `path` is one the screen's bar tells of (see `FailuresShown`). */
function shownHere(path: string, shown: FailuresShown | undefined): boolean {
  if (shown === undefined) return false;
  if (shown === 'all') return true;
  const job = `/mechanic/jobs/${shown.jobId}`;
  return path === job || path.startsWith(`${job}/`);
}

/**
 * The strip over every screen of server data: offline or stale, changes that have waited (with
 * "ارسال"), one red line per change the server refused (with "باشه"), changes a damaged queue file lost,
 * and a red line while the phone cannot keep the queue's file. Nothing when all is well.
 *
 * Its coming and going never moves what is under the mechanic's finger: the strip stands over the top of
 * the list, and the list is scrolled by the strip's height as it comes, so the row he is about to tap
 * stays where it was; the room it leaves is taken back only where that moves nothing on screen.
 */
export function SyncBar({ stale, failuresOf }: SyncBarProps) {
  const outbox = useAtomValue(outboxProvider);
  const snackbar = useSnackbar();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const unsubscribe = outbox.subscribe(redraw);
    const unwatch = outbox.watchLink(redraw);
    // What the queue file holds is shown from the start (changes kept from the last run, and those a
    // damaged file lost), not only after the first send; reading it sends nothing. A file that cannot
    // be read is the next send's to report.
    outbox.load().catch(() => undefined);
    return () => {
      unsubscribe();
      unwatch();
    };
  }, [outbox]);
  const [sending, setSending] = useState(false);

  const pending = outbox.pending;
  const waited = useWaited(pending);
  // Shown while the screen shows what the phone kept, or the queue found no line; any answer of the
  // server since clears the second at once (a screen that shows what the phone kept reads again when
  // the line comes back, and its `stale` goes with that answer). The last request tells which it is.
  const link = outbox.link;
  const offline = stale || (!outbox.online && link !== 'online');
  const shownCount = pending.length > 0 && (offline || waited);
  // The count leads: after the offline text, " · ۱" reads as ۱۰, the Persian zero being a dot too.
  const parts = [
    ...(shownCount ? [`${faDigits(pending.length)} تغییر در انتظار ارسال`] : []),
    ...(offline ? [link === 'serverError' ? serverErrorText : offlineText] : []),
  ];
  const failed = outbox.failed.filter((change) => shownHere(change.path, failuresOf));
  const storage = outbox.storageError;
  const lost = outbox.lostChanges;

  const send = async () => {
    setSending(true);
    try {
      await outbox.flush();
    } catch {
      // The outbox reports its own failures in this bar.
    } finally {
      setSending(false);
    }
    if (outbox.link !== 'online' && outbox.pending.length > 0) snackbar(stillOfflineText);
  };

  const slot = useRef<HTMLDivElement>(null);
  const bars = useRef<HTMLDivElement>(null);
  const any = parts.length > 0 || failed.length > 0 || storage !== null || lost > 0;
  useSteadyPlace(slot, bars, [...parts, failed.length, storage?.message, lost, sending].join('|'));

  return (
    <Box
      ref={slot}
      data-testid="sync-bar"
      sx={{ position: 'sticky', top: 0, zIndex: 2, pointerEvents: 'none', overflow: 'visible' }}
    >
      <Box
        ref={bars}
        sx={
          any
            ? {
                display: 'flex',
                flexDirection: 'column',
                gap: 0.75,
                px: 2,
                py: 0.75,
                bgcolor: colors.page,
                pointerEvents: 'auto',
              }
            : undefined
        }
      >
        {parts.length > 0 && (
          <Bar
            color={colors.warning}
            icon={offline ? icons.cloudCross : icons.refresh}
            text={parts.join(' · ')}
            action={shownCount ? { label: 'ارسال', run: () => void send(), busy: sending } : undefined}
          />
        )}
        {storage !== null && (
          // The phone could not keep the queue file; the outbox tries again with every change and flush.
          <Bar color={colors.error} icon={icons.dangerCircle} text={storage.message} />
        )}
        {lost > 0 && (
          <Bar
            color={colors.error}
            icon={icons.dangerCircle}
            text={`${faDigits(lost)} تغییر روی گوشی آسیب دیده بود و خوانده نشد؛ این تغییرها فرستاده نمی‌شوند، دوباره واردشان کنید`}
            action={{ label: 'باشه', run: () => void outbox.acknowledgeLost().catch(logAckFailure) }}
          />
        )}
        {failed.map((change, index) => (
          <Bar
            key={index}
            color={colors.error}
            icon={icons.dangerCircle}
            text={`${change.label} ثبت نشد: ${change.message}`}
            action={{
              label: 'باشه',
              run: () => outbox.clearFailed((other) => shownHere(other.path, failuresOf)),
            }}
          />
        ))}
      </Box>
    </Box>
  );
}

function logAckFailure(e: unknown) {
  // The count stays on screen; the next "باشه" writes it again.
  console.debug('lost changes not acknowledged: ', e);
}

/**
 * Whether any of `pending` has waited `waitShownAfterMs`: since this bar first saw it, or since it was
 * made (a change stored before the app started). Turns true the moment the oldest one gets there.
 */
function useWaited(pending: readonly OutboxEntry[]): boolean {
  const [clock] = useState(() => new WaitClock());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const remaining = clock.remaining(pending);
  useEffect(() => {
    if (remaining === null || remaining === 0) return;
    const timer = setTimeout(redraw, remaining);
    return () => clearTimeout(timer);
  }, [remaining]);
  return remaining === 0;
}

/** When each waiting change was first seen here. */
class WaitClock {
  private readonly _firstSeen = new Map<string, number>();

  /** Milliseconds until the oldest of `pending` has waited long enough; 0 once it has, null for none. */
  remaining(pending: readonly OutboxEntry[]): number | null {
    const now = performance.now();
    const wallNow = Date.now();
    const ids = new Set(pending.map((entry) => entry.id));
    for (const id of [...this._firstSeen.keys()]) if (!ids.has(id)) this._firstSeen.delete(id);
    if (pending.length === 0) return null;
    let longest = 0;
    for (const entry of pending) {
      const seen = this._firstSeen.get(entry.id) ?? now;
      this._firstSeen.set(entry.id, seen);
      const made = Date.parse(entry.createdAt);
      longest = Math.max(longest, now - seen, Number.isNaN(made) ? 0 : wallNow - made);
    }
    return Math.max(0, Math.ceil(waitShownAfterMs - longest));
  }
}

function Bar({
  color,
  icon,
  text,
  action,
}: {
  color: string;
  icon: string;
  text: string;
  action?: { label: string; run: () => void; busy?: boolean };
}) {
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 0.5,
        minHeight: 44,
        boxSizing: 'border-box',
        borderRadius: '12px',
        // Opaque: the strip stands over the list.
        bgcolor: colors.white,
        backgroundImage: `linear-gradient(${tint(color, 0.1)}, ${tint(color, 0.1)})`,
      }}
    >
      <SolarIcon svg={icon} size={20} color={color} />
      <Typography sx={{ flex: 1, color, fontSize: '0.8125rem', fontWeight: 500 }}>{text}</Typography>
      {action && (
        <Button
          onClick={action.run}
          disabled={action.busy === true}
          aria-busy={action.busy === true}
          sx={{ color, fontWeight: 700, flexShrink: 0, minWidth: 48, minHeight: 40 }}
        >
          {action.label}
        </Button>
      )}
    </Box>
  );
}
