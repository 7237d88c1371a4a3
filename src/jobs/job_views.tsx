import { memo, useEffect, useState, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import { faDigits } from '../core/format.ts';
import { platePattern } from '../plates/plate_logic.ts';
import { colors, tint } from '../screens/common/theme.ts';
import { overrun } from './job.ts';

const plateInk = colors.title;
const plateBlue = '#0B3D91';

/**
 * An Iranian plate drawn from its plate string (12ب345-67), left to right whatever the page's direction;
 * any other text is shown as it is, with Persian digits.
 */
export function PlateView({ plate, scale = 1 }: { plate: string; scale?: number }) {
  const match = platePattern.exec(plate);
  if (match === null) return <>{faDigits(plate)}</>;
  const [, two, letter, three, region] = match;
  const number: CSSProperties = { fontSize: 14 * scale, fontWeight: 800, lineHeight: 1.1, color: plateInk };
  return (
    <Box
      role="img"
      aria-label={`پلاک ${two} ${letter} ${three} ایران ${region}`}
      dir="ltr"
      sx={{
        display: 'inline-flex',
        alignItems: 'stretch',
        flexShrink: 0,
        bgcolor: colors.white,
        border: `1px solid ${tint(plateInk, 0.7)}`,
        borderRadius: '5px',
        overflow: 'hidden',
        direction: 'ltr',
        whiteSpace: 'nowrap',
      }}
    >
      <Box aria-hidden sx={{ width: 6 * scale, bgcolor: plateBlue }} />
      <Box
        aria-hidden
        sx={{ px: `${6 * scale}px`, py: `${4 * scale}px`, display: 'flex', alignItems: 'center' }}
      >
        <span style={number}>
          {faDigits(two)} {letter} {faDigits(three)}
        </span>
      </Box>
      <Box aria-hidden sx={{ width: '1px', bgcolor: tint(plateInk, 0.7) }} />
      <Box
        aria-hidden
        sx={{
          px: `${4 * scale}px`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <span style={{ fontSize: 8 * scale, lineHeight: 1, color: plateInk }}>ایران</span>
        <span style={number}>{faDigits(region)}</span>
      </Box>
    </Box>
  );
}

const statuses: Record<string, { label: string; color: string }> = {
  queued: { label: 'در صف', color: colors.secondary },
  in_service: { label: 'در حال انجام', color: colors.primary },
  awaiting_approval: { label: 'منتظر تأیید مشتری', color: colors.warning },
  ready: { label: 'آماده', color: colors.success },
  delivered: { label: 'تحویل شد', color: colors.secondary },
};

export function JobStatusChip({ status }: { status: string }) {
  const { label, color } = statuses[status] ?? { label: status, color: colors.secondary };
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
export function elapsedColor(startedAt: Date | null, standardMinutes: number): string {
  return overrun(startedAt, standardMinutes) ? colors.warning : colors.accent;
}

/** 07:05 under an hour, 1:07:05 from one on; a start ahead of the phone's clock counts as now. */
export function elapsedText(since: Date, now: number): string {
  const seconds = Math.max(0, Math.floor((now - since.getTime()) / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(seconds / 3600);
  const rest = `${two(Math.floor((seconds % 3600) / 60))}:${two(seconds % 60)}`;
  return faDigits(hours > 0 ? `${hours}:${rest}` : rest);
}

/** A clock counting up from `since`, redrawn every second while shown. */
export const ElapsedText = memo(function ElapsedText({
  since,
  style,
}: {
  since: Date | null;
  style?: CSSProperties;
}) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (since === null) return;
    let shown = true;
    const timer = setInterval(() => {
      if (shown) setNow(Date.now());
    }, 1000);
    return () => {
      shown = false;
      clearInterval(timer);
    };
  }, [since]);
  return (
    <span dir="ltr" style={{ unicodeBidi: 'isolate', ...style }}>
      {since === null ? '—' : elapsedText(since, now)}
    </span>
  );
});
