import { memo, useState, type CSSProperties } from 'react';
import { atom, useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { faDigits } from '../core/format.ts';
import { lookUp } from '../ui/look_up.ts';
import { PlateView } from '../plates/plate_view.tsx';
import { colors, tint } from '../ui/theme.ts';
import { overrun, type Job } from './job.ts';

const statuses: Record<string, { label: string; color: string }> = {
  queued: { label: 'در صف', color: colors.secondary },
  in_service: { label: 'در حال انجام', color: colors.primary },
  awaiting_approval: { label: 'منتظر تأیید مشتری', color: colors.warning },
  ready: { label: 'آماده', color: colors.success },
  delivered: { label: 'تحویل شد', color: colors.secondary },
};

export function JobStatusChip({ status }: { status: string }) {
  const { label, color } = lookUp(statuses, status, { label: status, color: colors.secondary });
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        flexShrink: 0,
        px: 1,
        py: 0.25,
        borderRadius: '8px',
        fontSize: '0.75rem',
        fontWeight: 600,
        color,
        bgcolor: tint(color, 0.1),
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </Box>
  );
}

/** The colour of a running job's clock: amber once it has run past its standard time. */
export function elapsedColor(startedAt: Date | null, standardMinutes: number, at?: Date): string {
  return overrun(startedAt, standardMinutes, at) ? colors.warning : colors.accent;
}

/** 07:05 under an hour, 1:07:05 from one on; a start ahead of the phone's clock counts as now. */
export function elapsedText(since: Date, now: number): string {
  const seconds = Math.max(0, Math.floor((now - since.getTime()) / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(seconds / 3600);
  const rest = `${two(Math.floor((seconds % 3600) / 60))}:${two(seconds % 60)}`;
  return faDigits(hours > 0 ? `${hours}:${rest}` : rest);
}

/**
 * The time now, refreshed every second while `running`: what a clock, and the colour that follows it,
 * draw from. The timer goes with the view, and a tick that comes after it changes nothing.
 */
// One second's tick for every clock on screen: a list of running jobs is redrawn once a second, not once
// per card at moments of their own (each one a style and layout pass over the whole list). The timer
// runs while any clock watches it and stops with the last one.
// While a list scrolls, a second's redraw would cost a layout in the middle of the fling: the clocks
// wait for it to settle, and catch up a moment after.
const scrollSettleMs = 200;
const secondTick = atom<number | null>(null);
secondTick.onMount = (set) => {
  set(Date.now());
  let scrolledAt = -Infinity;
  let catchUp: ReturnType<typeof setTimeout> | undefined;
  const tick = () => {
    const still = Date.now() - scrolledAt;
    if (still >= scrollSettleMs) {
      set(Date.now());
    } else if (catchUp === undefined) {
      catchUp = setTimeout(() => {
        catchUp = undefined;
        tick();
      }, scrollSettleMs - still);
    }
  };
  const scrolled = () => (scrolledAt = Date.now());
  const timer = setInterval(tick, 1000);
  document.addEventListener('scroll', scrolled, { capture: true, passive: true });
  return () => {
    clearInterval(timer);
    clearTimeout(catchUp);
    document.removeEventListener('scroll', scrolled, { capture: true });
  };
};
const noTick = atom<number | null>(null);

/** The time now, given again every second while `running`. */
export function useTick(running: boolean): number {
  // Until the shared tick has started, the moment this clock was first drawn.
  const [drawnAt] = useState(() => Date.now());
  return useAtomValue(running ? secondTick : noTick) ?? drawnAt;
}

/**
 * A clock counting up from `since`, redrawn every second while shown; stopped at `until` when given (a
 * finished job's time is the time it took).
 */
export const ElapsedText = memo(function ElapsedText({
  since,
  until = null,
  style,
}: {
  since: Date | null;
  until?: Date | null;
  style?: CSSProperties;
}) {
  const now = useTick(since !== null && until === null);
  return (
    <span dir="ltr" style={{ unicodeBidi: 'isolate', ...style }}>
      {since === null ? '—' : elapsedText(since, until?.getTime() ?? now)}
    </span>
  );
});

/** Where a job's clock stands still: at its finish, once the job is no longer worked on. */
export function clockStop(job: Job): Date | null {
  return job.working || job.status === 'queued' ? null : (job.readyAt ?? null);
}

/**
 * A job's clock, large and bold, in violet until the job overruns its standard time and in amber from
 * then on (the colour is worked out again every second, like the digits); a finished job's clock shows
 * the time it took, in the colour it had at the finish.
 */
export const JobClock = memo(function JobClock({ job, fontSize }: { job: Job; fontSize: string }) {
  const until = clockStop(job);
  useTick(job.startedAt !== null && until === null);
  const color = elapsedColor(job.startedAt, job.standardMinutes, until ?? undefined);
  return (
    <ElapsedText
      since={job.startedAt}
      until={until}
      style={{ color, fontSize, fontWeight: 800, lineHeight: 1.2 }}
    />
  );
});

/** The card of one job in the work list; a tap opens the job. */
export const JobCard = memo(function JobCard({ job, onTap }: { job: Job; onTap: () => void }) {
  const services = job.services;
  const steps = job.checklist.length;
  return (
    <Card>
      <CardActionArea
        onClick={onTap}
        disableRipple
        sx={{
          p: 1.75,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: 0.75,
          '&:active': { bgcolor: colors.placeholder },
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: '1rem' }}>
            {jobTitle(job)}
          </Typography>
          <JobStatusChip status={job.status} />
        </Box>
        {job.customerName !== '' && (
          <Typography noWrap sx={{ color: colors.secondary, fontSize: '0.875rem' }}>
            {job.customerName}
          </Typography>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 34 }}>
          <PlateView plate={job.plate} />
          <Box sx={{ flex: 1 }} />
          {job.working && <JobClock job={job} fontSize="1.375rem" />}
        </Box>
        {services.length > 0 && (
          <Typography sx={{ color: colors.secondary, fontSize: '0.8125rem' }}>
            {services.join('، ')}
          </Typography>
        )}
        {job.working && steps > 0 && (
          <LinearProgress
            variant="determinate"
            value={(job.stepsDone / steps) * 100}
            aria-label={`${faDigits(job.stepsDone)} از ${faDigits(steps)} مرحله`}
            sx={{ height: 4, borderRadius: 2, bgcolor: colors.placeholder, mt: 0.5 }}
          />
        )}
      </CardActionArea>
    </Card>
  );
});

/** The vehicle model (or "خودرو"), and " · " and the bay when the job has one. */
export function jobTitle(job: Job): string {
  const bay = job.bayName;
  return `${job.model ?? 'خودرو'}${bay === null ? '' : ` · ${bay}`}`;
}

/** Car, customer and the running clock, with its start and the standard time. */
export const JobHeader = memo(function JobHeader({ job }: { job: Job }) {
  const services = job.services;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
        p: 1.75,
        borderRadius: '16px',
        bgcolor: colors.accentBackground,
      }}
    >
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          gap: 0.75,
        }}
      >
        <PlateView plate={job.plate} scale={1.15} />
        {job.customerName !== '' && (
          <Typography sx={{ color: colors.secondary, fontSize: '0.875rem' }}>{job.customerName}</Typography>
        )}
        {services.length > 0 && (
          <Typography sx={{ fontSize: '0.8125rem', color: colors.title }}>{services.join('، ')}</Typography>
        )}
      </Box>
      <HeaderClock job={job} />
    </Box>
  );
});

function startTime(startedAt: Date | null): string {
  if (startedAt === null) return '—';
  return faDigits(`${startedAt.getHours()}:${String(startedAt.getMinutes()).padStart(2, '0')}`);
}

const HeaderClock = memo(function HeaderClock({ job }: { job: Job }) {
  // The line under the clock turns amber with it, the moment the job overruns.
  const until = clockStop(job);
  useTick(job.startedAt !== null && until === null);
  const color = elapsedColor(job.startedAt, job.standardMinutes, until ?? undefined);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flexShrink: 0, gap: 0.25 }}>
      <JobClock job={job} fontSize="1.75rem" />
      <Typography sx={{ color, fontSize: '0.75rem', whiteSpace: 'nowrap' }}>
        {`شروع ${startTime(job.startedAt)} · استاندارد ${faDigits(job.standardMinutes)} دقیقه`}
      </Typography>
    </Box>
  );
});
