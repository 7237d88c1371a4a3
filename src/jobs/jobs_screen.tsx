import { memo, useCallback, useMemo, useRef, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { faDigits } from '../core/format.ts';
import { dockHeight, mechanicAppBar, SyncBar } from '../ui/shell_parts.tsx';
import { ErrorBox } from '../ui/form_parts.tsx';
import { useNavigator } from '../ui/navigation.tsx';
import { PullToRefresh } from '../ui/pull_to_refresh.tsx';
import { VirtualRows } from '../ui/virtual_list.tsx';
import { colors } from '../ui/theme.ts';
import { useFirstScreenShown } from '../ui/when_idle.ts';
import type { Job, JobsList, JobStats } from './job.ts';
import { JobCard } from './job_views.tsx';
import { useJobsList } from './use_jobs_list.ts';

const statsHeight = 76;
const cardHeight = 124;

/**
 * The mechanic's work list, the shell's first tab: the day's figures, the jobs in hand and the queue,
 * read on their own occasions (`useJobsList`).
 */
export function JobsScreen() {
  const navigator = useNavigator();
  const { list, stale, error, busy, load, refresh } = useJobsList();
  useFirstScreenShown(list !== null || error !== null);
  const open = useCallback((job: Job) => void navigator.open('job', { jobId: job.id, job }), [navigator]);

  const scroller = useRef<HTMLDivElement>(null);
  return (
    <>
      {mechanicAppBar('کارهای من')}
      <PullToRefresh onRefresh={refresh} bottomInset={dockHeight + 16} scroller={scroller}>
        {list !== null ? (
          <Lists list={list} stale={stale} scroller={scroller} onOpen={open} />
        ) : (
          <>
            <SyncBar stale={stale} failuresOf="all" />
            <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
              {busy ? (
                <>
                  <Skeleton height={statsHeight} />
                  <Skeleton height={cardHeight} />
                  <Skeleton height={cardHeight} />
                </>
              ) : (
                <ErrorBox
                  message={`کارها بارگذاری نشد: ${error ?? 'بارگذاری نشد'}`}
                  onRetry={() => void load()}
                />
              )}
            </Box>
          </>
        )}
      </PullToRefresh>
    </>
  );
}

// The gaps of the list's layout: between the figures and each section, and between the cards.
const sectionGap = 20;
const cardGap = 10;
const edge = 16;

/** One row of the drawn list: what it shows, the room it keeps above and below, its likely height. */
interface Row {
  key: string;
  top: number;
  bottom: number;
  height: number;
  view: (onOpen: (job: Job) => void) => ReactNode;
}

/** The list as rows, top to bottom: figures, each section's title and its cards or its empty line. */
function listRows(list: JobsList): Row[] {
  const section = (key: string, title: string, jobs: Job[], empty: string, last: boolean): Row[] => {
    const after = last ? edge : sectionGap;
    const head: Row = {
      key,
      top: 0,
      bottom: cardGap,
      height: 24,
      view: () => <Section title={title} count={jobs.length} />,
    };
    if (jobs.length === 0) {
      return [
        head,
        { key: `${key}-empty`, top: 0, bottom: after, height: 62, view: () => <Empty text={empty} /> },
      ];
    }
    return [
      head,
      ...jobs.map((job, index) => ({
        key: `job:${job.id}`,
        top: 0,
        bottom: index === jobs.length - 1 ? after : cardGap,
        height: cardHeight,
        view: (onOpen: (job: Job) => void) => <JobRow job={job} onOpen={onOpen} />,
      })),
    ];
  };
  return [
    {
      key: 'stats',
      top: edge,
      bottom: sectionGap,
      height: statsHeight,
      view: () => <Stats stats={list.stats} />,
    },
    ...section('active', 'در حال انجام', list.active, 'الان خودرویی در دست شما نیست.', false),
    ...section(
      'queue',
      'در صف',
      list.queue,
      'خودرویی در صف نیست؛ پذیرش که خودرو را به شما بسپارد، اینجا می‌آید.',
      true,
    ),
  ];
}

/**
 * The figures and both sections. Only the rows in sight are drawn: a list of hundreds of jobs costs a
 * cheap phone what a screenful does. The sync bar is the first row, so nothing but the list sits in
 * the scrolling element above it.
 */
const Lists = memo(function Lists({
  list,
  stale,
  scroller,
  onOpen,
}: {
  list: JobsList;
  stale: boolean;
  scroller: RefObject<HTMLDivElement | null>;
  onOpen: (job: Job) => void;
}) {
  const rows = useMemo(() => listRows(list), [list]);
  const estimate = useCallback(
    (index: number) =>
      index === 0 ? 0 : rows[index - 1].top + rows[index - 1].height + rows[index - 1].bottom,
    [rows],
  );
  const rowKey = useCallback((index: number) => (index === 0 ? 'sync' : rows[index - 1].key), [rows]);
  const row = useCallback(
    (index: number) =>
      index === 0 ? (
        <SyncRow stale={stale} failuresOf="all" />
      ) : (
        <ListRow row={rows[index - 1]} onOpen={onOpen} />
      ),
    [rows, stale, onOpen],
  );
  return (
    <VirtualRows count={rows.length + 1} scroller={scroller} estimate={estimate} rowKey={rowKey} row={row} />
  );
});

// Drawn again only when what it shows changes, not each time the rows in sight do.
const SyncRow = memo(SyncBar);

const ListRow = memo(function ListRow({ row, onOpen }: { row: Row; onOpen: (job: Job) => void }) {
  return <div style={{ padding: `${row.top}px ${edge}px ${row.bottom}px` }}>{row.view(onOpen)}</div>;
});

const JobRow = memo(function JobRow({ job, onOpen }: { job: Job; onOpen: (job: Job) => void }) {
  const onTap = useCallback(() => onOpen(job), [job, onOpen]);
  return <JobCard job={job} onTap={onTap} />;
});

/** A figure as the server sent it, in its shortest decimal form with Persian digits; none when absent. */
function figure(value: number | null): string | null {
  return value === null ? null : faDigits(String(value));
}

function Stats({ stats }: { stats: JobStats }) {
  const average = figure(stats.avgMinutes);
  const tiles: [label: string, value: string][] = [
    ['سرویس امروز', figure(stats.services) ?? '۰'],
    ['میانگین زمان', average === null ? '—' : `${average} دقیقه`],
    ['امتیاز', figure(stats.rating) ?? '—'],
  ];
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1 }}>
      {tiles.map(([label, value]) => (
        <Box
          key={label}
          sx={{
            minHeight: statsHeight,
            boxSizing: 'border-box',
            p: 1.25,
            borderRadius: '14px',
            border: `1px solid ${colors.border}`,
            bgcolor: colors.white,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 0.25,
            textAlign: 'center',
          }}
        >
          <Typography sx={{ fontWeight: 800, fontSize: '1.25rem', lineHeight: 1.3 }}>{value}</Typography>
          <Typography sx={{ color: colors.secondary, fontSize: '0.75rem' }}>{label}</Typography>
        </Box>
      ))}
    </Box>
  );
}

function Section({ title, count }: { title: string; count: number }) {
  return (
    <Box component="h2" sx={{ display: 'flex', alignItems: 'baseline', gap: 1, m: 0 }}>
      <Typography component="span" sx={{ flex: 1, fontWeight: 700, fontSize: '1rem' }}>
        {title}
      </Typography>
      <Typography component="span" sx={{ color: colors.secondary, fontSize: '0.875rem' }}>
        {faDigits(count)}
      </Typography>
    </Box>
  );
}

function Empty({ text }: { text: string }) {
  return (
    <Typography
      component="p"
      sx={{
        m: 0,
        p: 2.5,
        borderRadius: '14px',
        border: `1px solid ${colors.border}`,
        bgcolor: colors.white,
        color: colors.secondary,
        textAlign: 'center',
        fontSize: '0.875rem',
      }}
    >
      {text}
    </Typography>
  );
}

function Skeleton({ height }: { height: number }) {
  return <Box aria-hidden sx={{ height, borderRadius: '14px', bgcolor: colors.placeholder }} />;
}
