import { useCallback, useEffect, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import { useStillShown } from '../ui/navigation.tsx';
import { serverFailure } from '../ui/use_action.ts';
import type { Job } from './job.ts';
import { jobsRepositoryProvider } from './jobs_repository.ts';
import { ShownJob, type JobEdit } from './shown_job.ts';

export type { JobEdit } from './shown_job.ts';

export interface JobState {
  /** The job as shown: the opener's copy, the read one, or with the changes that are on disk. */
  readonly data: Job | null;
  /** Whether `data` is the stored copy because the server could not be used. */
  readonly stale: boolean;
  /** The last failure's message: of the read, or of a change, which is then taken back. */
  readonly error: string | null;
  /** Whether the first read is still under way. */
  readonly busy: boolean;
  /** Reads the job again. */
  readonly load: () => Promise<void>;
  /**
   * Makes the change `edit` builds on the job with every change asked for so far (so quick taps each
   * count, whatever is on screen yet): shown once it is on disk, then replaced by its answer unless a
   * newer change was made meanwhile. A refused change reloads the job.
   */
  readonly change: (edit: (current: Job) => JobEdit | null) => Promise<void>;
  /** Shows a job that another part (a sheet, a strip, the inspection) returned. */
  readonly show: (changed: Job) => void;
}

/**
 * One job, kept up to date while shown: read when it appears and each time the outbox has sent its
 * last change, changed once each change is on disk, and never set back by a read older than the latest
 * change.
 */
export function useJob(jobId: string, given?: Job): JobState {
  const repository = useAtomValue(jobsRepositoryProvider);
  const stillShown = useStillShown();
  const [job, setJob] = useState<Job | null>(given ?? null);
  const [stale, setStale] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef<ShownJob | null>(null);
  shown.current ??= new ShownJob(given ?? null, (next) => {
    if (stillShown()) setJob(next);
  });
  const jobs = shown.current;

  const load = useCallback(async () => {
    const mark = jobs.readBegins();
    try {
      const result = await repository.job(jobId);
      if (!stillShown()) return;
      if (jobs.loaded(mark, result.data)) setStale(result.stale);
      setLoaded(true);
    } catch (e) {
      const failure = serverFailure(e);
      if (!stillShown()) return;
      setError(failure.message);
      setLoaded(true);
    }
  }, [repository, jobId, stillShown, jobs]);

  useEffect(() => {
    const reload = () => void load();
    repository.addSyncListener(reload);
    reload();
    return () => repository.removeSyncListener(reload);
  }, [repository, load]);

  const show = useCallback(
    (changed: Job) => {
      if (stillShown()) jobs.show(changed);
    },
    [stillShown, jobs],
  );

  const change = useCallback(
    async (edit: (current: Job) => JobEdit | null) => {
      setError(null);
      try {
        await jobs.change(edit);
      } catch (e) {
        const failure = serverFailure(e);
        if (!stillShown()) return;
        setError(failure.message);
        await load();
      }
    },
    [jobs, load, stillShown],
  );

  return { data: job, stale, error, busy: !loaded, load, change, show };
}
