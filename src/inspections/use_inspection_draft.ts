import { useEffect, useState } from 'react';
import { useAtomValue } from 'jotai';
import { useStillShown } from '../ui/navigation.tsx';
import type { Job } from '../jobs/job.ts';
import { DraftKeeper, type InspectionDraft } from './inspection_draft.ts';
import { inspectionsRepositoryProvider } from './inspections_repository.ts';

export interface KeptInspectionDraft {
  /** The draft kept on the phone; null when none is, undefined while it is being read. */
  readonly restored: readonly InspectionDraft[] | null | undefined;
  /** Counts the discards: an editor keyed by it starts again from the job as saved. */
  readonly generation: number;
  /** The kept draft was discarded. */
  readonly discarded: () => void;
}

/**
 * The inspection draft kept on the phone for `job`: what back, a restart or a crash left half done,
 * read once as the inspection opens.
 */
export function useInspectionDraft(job: Job): KeptInspectionDraft {
  const repository = useAtomValue(inspectionsRepositoryProvider);
  const stillShown = useStillShown();
  const [restored, setRestored] = useState<readonly InspectionDraft[] | null | undefined>(undefined);
  const [generation, setGeneration] = useState(0);
  useEffect(() => {
    repository.draft(job.id).then(
      (draft) => stillShown() && setRestored(draft),
      (e: unknown) => {
        console.debug('inspection draft not read: ', e);
        if (stillShown()) setRestored(null);
      },
    );
  }, [repository, job.id, stillShown]);
  return {
    restored,
    generation,
    discarded: () => {
      setRestored(null);
      setGeneration((n) => n + 1);
    },
  };
}

/**
 * Keeps the drafts the editor shows for `job` on the phone while the mechanic marks them (see
 * `DraftKeeper`), and whatever still waits when the page is hidden, left or closed. `discard` forgets
 * the kept draft.
 */
export function useDraftKeeper(
  job: Job,
  drafts: readonly InspectionDraft[],
): { readonly keeper: DraftKeeper; readonly discard: () => Promise<void> } {
  const repository = useAtomValue(inspectionsRepositoryProvider);
  const [keeper] = useState(() => new DraftKeeper(drafts, (kept) => repository.keepDraft(job.id, kept)));
  useEffect(() => {
    const hidden = () => document.visibilityState === 'hidden' && keeper.flush();
    addEventListener('pagehide', keeper.flush);
    document.addEventListener('visibilitychange', hidden);
    return () => {
      removeEventListener('pagehide', keeper.flush);
      document.removeEventListener('visibilitychange', hidden);
      keeper.flush();
    };
  }, [keeper]);
  const discard = async () => {
    keeper.cancel();
    await repository
      .dropDraft(job.id)
      .catch((e: unknown) => console.debug('inspection draft not dropped: ', e));
  };
  return { keeper, discard };
}
