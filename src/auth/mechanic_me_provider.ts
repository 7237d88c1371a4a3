import { atom } from 'jotai';
import { apiProvider } from '../core/api_client.ts';
import { isJsonObject } from '../core/json.ts';
import { MechanicMe } from './mechanic_me.ts';
import { loading, type ReadState } from './session.ts';

/**
 * `load` starts afresh from loading (a first watch, the error box's retry); `refresh` fetches again
 * while the current value stays shown (pull to refresh); `discard` forgets the value.
 */
export type MechanicMeAction = 'load' | 'refresh' | 'discard';

// `run` tells a late answer from the one still wanted: each action starts a new run.
const me = atom<{ value: ReadState<MechanicMe>; run: number }>({ value: loading, run: 0 });

/**
 * The mechanic's own figures from GET /mechanic/me. Watching it fetches; when no screen watches it any
 * more it is discarded, so every opening of the profile fetches afresh. Screens read it with
 * `useAtomValue` and act on it with `useSetAtom`; the promise of `refresh` ends with the new answer.
 */
export const mechanicMeProvider = atom(
  (get) => get(me).value,
  async (get, set, action: MechanicMeAction): Promise<void> => {
    const run = get(me).run + 1;
    set(me, { value: action === 'refresh' ? get(me).value : loading, run });
    if (action === 'discard') return;
    let value: ReadState<MechanicMe>;
    try {
      const answer = await get(apiProvider).get('/mechanic/me');
      if (!isJsonObject(answer)) throw new TypeError('/mechanic/me answered no object');
      value = { state: 'data', data: new MechanicMe(answer) };
    } catch (error) {
      value = { state: 'error', error };
    }
    if (get(me).run === run) set(me, { value, run });
  },
);
mechanicMeProvider.onMount = (act) => {
  void act('load');
  return () => void act('discard');
};
