import { atom } from 'jotai';
import type { Cached } from '../offline/cache.ts';
import { workshopDataProvider, type WorkshopData } from '../offline/workshop_data.ts';
import { MechanicMe } from './mechanic_me.ts';

/** The signed-in mechanic's own page: the branch and this month's figures. */
export class ProfileRepository {
  constructor(private readonly _data: WorkshopData) {}

  /** Read afresh at each call; without the server, the copy stored at the last visit, marked stale. */
  profile(): Promise<Cached<MechanicMe>> {
    return this._data.read('/mechanic/me', (json) => new MechanicMe(json));
  }
}

export const profileRepositoryProvider = atom((get) => new ProfileRepository(get(workshopDataProvider)));
