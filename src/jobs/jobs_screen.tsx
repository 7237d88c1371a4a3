import { memo, useCallback, useEffect, type ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { faDigits } from '../core/format.ts';
import { SyncBar } from '../offline/sync_bar.tsx';
import { ErrorBox } from '../screens/common/form_parts.tsx';
import { useCachedRead } from '../screens/common/cached_read.tsx';
import { useNavigator } from '../screens/common/navigation.tsx';
import { PullToRefresh } from '../screens/common/pull_to_refresh.tsx';
import { colors } from '../screens/common/theme.ts';
import { mechanicAppBar } from '../screens/mechanic_header.tsx';
import { dockHeight } from '../screens/mobile_dock.tsx';
import type { Job, JobsList, JobStats } from './job.ts';
import { JobCard } from './job_views.tsx';
import { jobsRepositoryProvider } from './jobs_repository.ts';

const statsHeight = 76;
const cardHeight = 124;

/**
 * The mechanic's work list, the shell's first tab: the day's figures, the jobs in hand and the queue.
 * It reloads whenever what it shows may have changed: back in the foreground, after the outbox has
 * sent its last change, on a pull, and on every return from a job.
 */
export function JobsScreen() {
  const repository = useAtomValue(jobsRepositoryProvider);
  const navigator = useNavigator();
  const read = useCallback(() => repository.jobs(), [repository]);
  const { data: list, stale, error, busy, load: _load } = useCachedRead(read);

  useEffect(() => {
    const reload = () => void _load();
    const onVisibility = () => {
      if (document.visibilityState !== 'visible') return;
      // The outbox reports its own failures in the sync bar; the list is read either way.
      void repository.flush().catch(() => undefined);
      reload();
    };
    document.addEventListener('visibilitychange', onVisibility);
    // The first read is the hook's own.
    repository.addSyncListener(reload);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      repository.removeSyncListener(reload);
    };
  }, [repository, _load]);

  const _refresh = async () => {
    await repository.flush().catch(() => undefined);
    await _load();
  };

  const _open = async (job: Job) => {
    await navigator.open('job', { jobId: job.id, job });
    await _load();
  };

  return (
    <>
      {mechanicAppBar('کارهای من')}
      <PullToRefresh onRefresh={_refresh} bottomInset={dockHeight + 16}>
        <SyncBar stale={stale} />
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
          {list !== null ? (
            <_Lists list={list} onOpen={(job) => void _open(job)} />
          ) : busy ? (
            <>
              <_Skeleton height={statsHeight} />
              <_Skeleton height={cardHeight} />
              <_Skeleton height={cardHeight} />
            </>
          ) : (
            <ErrorBox
              message={`کارها بارگذاری نشد: ${error ?? 'بارگذاری نشد'}`}
              onRetry={() => void _load()}
            />
          )}
        </Box>
      </PullToRefresh>
    </>
  );
}

const _Lists = memo(function Lists({ list, onOpen }: { list: JobsList; onOpen: (job: Job) => void }) {
  const cards = (jobs: Job[]) =>
    jobs.map((job) => <JobCard key={job.id} job={job} onTap={() => onOpen(job)} />);
  const active = list.active;
  const queue = list.queue;
  return (
    <>
      <_Stats stats={list.stats} />
      <_Block>
        <_Section title="در حال انجام" count={active.length} />
        {active.length === 0 ? <_Empty text="الان خودرویی در دست شما نیست." /> : cards(active)}
      </_Block>
      <_Block>
        <_Section title="در صف" count={queue.length} />
        {queue.length === 0 ? (
          <_Empty text="خودرویی در صف نیست؛ پذیرش که خودرو را به شما بسپارد، اینجا می‌آید." />
        ) : (
          cards(queue)
        )}
      </_Block>
    </>
  );
});

function _Block({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>{children}</Box>;
}

/** A figure as the server sent it, in its shortest decimal form with Persian digits; none when absent. */
function figure(value: number | null): string | null {
  return value === null ? null : faDigits(String(value));
}

function _Stats({ stats }: { stats: JobStats }) {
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

function _Section({ title, count }: { title: string; count: number }) {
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

function _Empty({ text }: { text: string }) {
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

function _Skeleton({ height }: { height: number }) {
  return <Box aria-hidden sx={{ height, borderRadius: '14px', bgcolor: colors.placeholder }} />;
}
