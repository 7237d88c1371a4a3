import { useCallback } from 'react';
import { useAtomValue } from 'jotai';
import { useCachedRead, type CachedRead } from '../ui/cached_read.tsx';
import type { MechanicMe } from './mechanic_me.ts';
import { profileRepositoryProvider } from './profile_repository.ts';

/** The mechanic's own figures, read as the profile opens and on each pull or retry. */
export function useProfile(): CachedRead<MechanicMe> {
  const repository = useAtomValue(profileRepositoryProvider);
  return useCachedRead(useCallback(() => repository.profile(), [repository]));
}
