/*
 * Runs the notifications repository against a fake server and the app's own store and cache. The
 * first group covers the seen mark and the unread count drawn from it; the second covers when a
 * count makes the screens read again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../core/api_exception.ts';
import type { JsonObject } from '../core/json.ts';
import { tokenStoreProvider } from '../core/token_store.ts';
import { responseCacheProvider } from '../offline/cache.ts';
import { failureOf, fakeWorkshopPerTest } from '../../test_support/fake_server.ts';
import { Notification } from './notification.ts';
import { notificationsRepositoryProvider } from './notifications_repository.ts';

const t = fakeWorkshopPerTest();

// The workshop chosen here prefixes the cache keys that the tests below read and write, as in
// `aria:notificationsSeen`.
beforeEach(async () => {
  await t.app.store.get(tokenStoreProvider).setTenant('aria', 'آریا');
});

/**
 * The store returns the same repository on each call within a test; the newest counted time lives
 * in that instance, so successive counts can be compared.
 */
const repo = () => t.app.store.get(notificationsRepositoryProvider);
const cache = () => t.app.store.get(responseCacheProvider);
const caught = (promise: Promise<unknown>) => failureOf(promise, ApiException);

describe('notifications', () => {
  const items: JsonObject[] = [
    { id: 'n1', at: '2026-03-01T08:00:00.000Z' },
    { id: 'n2', at: '2026-03-01T09:00:00.000Z' },
    { id: 'n3', at: '2026-03-01T10:00:00.000Z' },
    { id: 'n4' },
  ];

  beforeEach(() => {
    t.fake.on('GET', '/mechanic/notifications', { body: { items } });
  });

  // n4 has no time, so its `at` is '' and is not greater than the empty mark: three of four count.
  it('counts every notification with a time while nothing is marked seen', async () => {
    expect(await repo().unread()).toBe(3);
  });

  // The newest time is not first in this list, so the mark must come from comparing times, not
  // from position.
  it('counts only what is newer than the last markSeen', async () => {
    await repo().markSeen([items[1], items[0], items[3]].map((item) => new Notification(item)));
    expect(await cache().get('aria:notificationsSeen')).toBe('2026-03-01T09:00:00.000Z');
    expect(await repo().unread()).toBe(1);
  });

  // Had either later call stored its empty time, the mark of 10:00 would be lost and the count
  // would be 3 again.
  it('leaves the mark alone for a list without any time', async () => {
    await repo().markSeen([new Notification(items[2])]);
    await repo().markSeen([]);
    await repo().markSeen([new Notification(items[3])]);
    expect(await repo().unread()).toBe(0);
  });

  it('reads an answer without items as no notifications', async () => {
    t.fake.on('GET', '/mechanic/notifications', { body: {} });
    expect((await repo().notifications()).data).toEqual([]);
  });

  it('never falls back on a stored value that is not an object', async () => {
    await cache().put('aria:/mechanic/notifications', 'not a list');
    t.fake.offline = true;
    expect((await caught(repo().notifications())).status).toBe(0);
  });
});

describe('news about a job', () => {
  // The first count only sets the baseline. The general one is newer but has no job; the approved
  // one has both, and counting it twice still notifies once because the baseline has moved to
  // 10:00.
  it('has the screens read again once a count finds a newer notification about a job, and only then', async () => {
    let reads = 0;
    repo().addSyncListener(() => reads++);
    const first = { id: 'n1', at: '2026-03-01T08:00:00.000Z', workOrderId: 'j1' };
    t.fake.on('GET', '/mechanic/notifications', { body: { items: [first] } });
    await repo().unread();
    await repo().unread();
    expect(reads).toBe(0);
    const general = { id: 'n2', at: '2026-03-01T09:00:00.000Z' };
    t.fake.on('GET', '/mechanic/notifications', { body: { items: [general, first] } });
    await repo().unread();
    expect(reads).toBe(0);
    const approved = { id: 'n3', at: '2026-03-01T10:00:00.000Z', kind: 'approved', workOrderId: 'j1' };
    t.fake.on('GET', '/mechanic/notifications', { body: { items: [approved, general, first] } });
    await repo().unread();
    await repo().unread();
    expect(reads).toBe(1);
  });
});
