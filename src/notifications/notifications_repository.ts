import { atom } from 'jotai';
import type { Cached } from '../offline/cache.ts';
import { workshopDataProvider, type WorkshopData } from '../offline/workshop_data.ts';
import { Notification } from './notification.ts';

const seenName = 'notificationsSeen';

/** The mechanic's notifications, and which of them are new since the list was last looked at. */
export class NotificationsRepository {
  constructor(private readonly _data: WorkshopData) {}

  notifications(): Promise<Cached<Notification[]>> {
    return this._data.read('/mechanic/notifications', Notification.list);
  }

  /** The newest notification's time at the last count, once counted; the next count compares with it. */
  private _newestCounted: string | null = null;

  /**
   * How many notifications are newer than the newest one marked seen. One newer than any counted
   * before that is about a job (a customer's answer, a job that came back) has the screens read again.
   */
  async unread(): Promise<number> {
    const { data, stale } = await this.notifications();
    const stored = await this._data.stored(seenName);
    const seen = typeof stored === 'string' ? stored : '';
    const before = this._newestCounted;
    if (!stale) this._newestCounted = newestAt(data);
    if (before !== null && data.some((note) => note.at > before && note.jobId !== null)) {
      this._data.serverChanged();
    }
    return data.filter((notification) => notification.at > seen).length;
  }

  /** The time of the newest notification marked seen; those after it are new. Empty before any. */
  async seenUpTo(): Promise<string> {
    const stored = await this._data.stored(seenName);
    return typeof stored === 'string' ? stored : '';
  }

  async markSeen(list: readonly Notification[]): Promise<void> {
    const newest = newestAt(list);
    if (newest !== '') await this._data.store(seenName, newest);
  }

  /** `listener` runs each time the phone has sent its last waiting change: the count may have moved. */
  addSyncListener(listener: () => void): void {
    this._data.addSyncListener(listener);
  }

  removeSyncListener(listener: () => void): void {
    this._data.removeSyncListener(listener);
  }
}

function newestAt(list: readonly Notification[]): string {
  return list.reduce((max, { at }) => (at > max ? at : max), '');
}

export const notificationsRepositoryProvider = atom(
  (get) => new NotificationsRepository(get(workshopDataProvider)),
);
