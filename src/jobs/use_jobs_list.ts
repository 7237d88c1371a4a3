import { useCallback, useEffect, useState } from 'react';
import { useAtomValue } from 'jotai';
import { useCachedRead } from '../ui/cached_read.tsx';
import { useOnReturn } from '../ui/navigation.tsx';
import type { JobsList } from './job.ts';
import { jobsRepositoryProvider } from './jobs_repository.ts';

export interface JobsListState {
  /** The list shown: the server's answer, or the one the phone holds while it is asked. */
  readonly list: JobsList | null;
  readonly stale: boolean;
  readonly error: string | null;
  readonly busy: boolean;
  readonly load: () => Promise<void>;
  /** A pull: the waiting changes are sent first, then the list is read. */
  readonly refresh: () => Promise<void>;
}

/**
 * The mechanic's work list, read again on its own occasions: back in the foreground, after the phone
 * has sent changes that waited, on a pull, and on every return from a job.
 */
export function useJobsList(): JobsListState {
  const repository = useAtomValue(jobsRepositoryProvider);
  const read = useCallback(() => repository.jobs(), [repository]);
  const { data: answer, stale, error, busy, load } = useCachedRead(read);
  // What the phone holds is shown at once, while the server is asked; the answer (or, without a server,
  // the stored copy marked stale) replaces it. A first read the server refused shows the refusal.
  const [stored, setStored] = useState<JobsList | null>(null);
  useEffect(() => {
    let shown = true;
    repository.storedJobs().then(
      (list) => {
        if (shown) setStored(list);
      },
      (e: unknown) => console.debug('stored jobs list not read: ', e),
    );
    return () => {
      shown = false;
    };
  }, [repository]);
  const list = answer ?? (error === null ? stored : null);

  useEffect(() => {
    const reload = () => void load();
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
  }, [repository, load]);

  const refresh = useCallback(async () => {
    await repository.flush().catch(() => undefined);
    await load();
  }, [repository, load]);

  // Back from a job, whoever opened it (this list or the plate scan), the list reads again.
  useOnReturn(() => void load());

  return { list, stale, error, busy, load, refresh };
}
