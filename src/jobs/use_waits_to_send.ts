import { useEffect, useState } from 'react';
import { useAtomValue } from 'jotai';
import { jobsRepositoryProvider } from './jobs_repository.ts';

/**
 * Whether a change of the job's `part` (as "inspection") waits on the phone, followed as the queue
 * moves: a screen tells "sent" from "kept for sending" by it.
 */
export function useWaitsToSend(jobId: string, part: string): boolean {
  const repository = useAtomValue(jobsRepositoryProvider);
  const [waits, setWaits] = useState(false);
  useEffect(() => {
    let alive = true;
    const look = () => {
      repository.waitsToSend(jobId, part).then(
        (answer) => {
          if (alive) setWaits(answer);
        },
        (e: unknown) => console.debug('waiting changes not read: ', e),
      );
    };
    const stop = repository.watchWaiting(look);
    look();
    return () => {
      alive = false;
      stop();
    };
  }, [repository, jobId, part]);
  return waits;
}
