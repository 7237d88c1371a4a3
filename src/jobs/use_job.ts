import { useCallback, useEffect, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import { useStillShown } from '../screens/common/navigation.tsx';
import { serverFailure } from '../screens/common/use_action.ts';
import type { Job } from './job.ts';
import { jobsRepositoryProvider } from './jobs_repository.ts';

export interface JobState {
  /** The job as last shown: the opener's copy, the read one, or a local change on its way. */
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
   * Shows `local` at once and runs `action`, the same change sent through the repository; its answer
   * replaces `local` unless a newer change was made meanwhile. A refused change reloads the job.
   */
  readonly change: (local: Job, action: () => Promise<Job>) => Promise<void>;
  /** Shows a job that another part (a sheet, a strip, the inspection) returned. */
  readonly show: (changed: Job) => void;
}

/**
 * One job, kept up to date while shown: read when it appears and each time the outbox has sent its
 * last change, changed optimistically, and never set back by a read older than the latest change.
 */
export function useJob(jobId: string, given?: Job): JobState {
  const repository = useAtomValue(jobsRepositoryProvider);
  const stillShown = useStillShown();
  const [job, setJob] = useState<Job | null>(given ?? null);
  const [stale, setStale] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The changes shown so far, and those whose answer is still awaited. A read that began before the
  // latest change, or that ends while a change is on its way, carries the server's state from before
  // that change: it must not take away what the mechanic has just done. The change's own answer follows.
  const changes = useRef({ shown: 0, sending: 0 });

  const load = useCallback(async () => {
    const shownBefore = changes.current.shown;
    try {
      const result = await repository.job(jobId);
      if (!stillShown()) return;
      if (changes.current.shown === shownBefore && changes.current.sending === 0) {
        setJob(result.data);
        setStale(result.stale);
      }
      setLoaded(true);
    } catch (e) {
      const failure = serverFailure(e);
      if (!stillShown()) return;
      setError(failure.message);
      setLoaded(true);
    }
  }, [repository, jobId, stillShown]);

  useEffect(() => {
    const reload = () => void load();
    repository.addSyncListener(reload);
    reload();
    return () => repository.removeSyncListener(reload);
  }, [repository, load]);

  const show = useCallback(
    (changed: Job) => {
      if (!stillShown()) return;
      changes.current.shown++;
      setJob(changed);
    },
    [stillShown],
  );

  const change = useCallback(
    async (local: Job, action: () => Promise<Job>) => {
      const change = ++changes.current.shown;
      changes.current.sending++;
      setJob(local);
      setError(null);
      let answer: Job;
      try {
        answer = await action();
      } catch (e) {
        changes.current.sending--;
        const failure = serverFailure(e);
        if (!stillShown()) return;
        setError(failure.message);
        await load();
        return;
      }
      changes.current.sending--;
      if (stillShown() && changes.current.shown === change) setJob(answer);
    },
    [load, stillShown],
  );

  return { data: job, stale, error, busy: !loaded, load, change, show };
}
