/*
 * Runs the repository against a fake workshop server and looks at what it leaves behind: the
 * cached responses, the queued changes and the kept drafts. The small helpers fetch each part from
 * the current test's store, so they must be called inside a test. A workshop is set before each
 * test, because its name becomes the prefix of the cache keys.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/json.ts';
import { tokenStoreProvider } from '../core/token_store.ts';
import { responseCacheProvider } from '../offline/cache.ts';
import { outboxProvider } from '../offline/outbox.ts';
import { appStoreFor, fakeWorkshopPerTest } from '../../test_support/fake_server.ts';
import { Job } from '../jobs/job.ts';
import { InspectionDraft } from './inspection_draft.ts';
import { inspectionsRepositoryProvider } from './inspections_repository.ts';

const t = fakeWorkshopPerTest();

beforeEach(async () => {
  await t.app.store.get(tokenStoreProvider).setTenant('aria', 'آریا');
});

const repo = () => t.app.store.get(inspectionsRepositoryProvider);
const cache = () => t.app.store.get(responseCacheProvider);
const outbox = () => t.app.store.get(outboxProvider);

describe('inspections', () => {
  it('uses the bare key when no workshop is held', async () => {
    // Undoes the shared setup; with no workshop held the key begins with the bare colon.
    await t.app.store.get(tokenStoreProvider).clearAll();
    t.fake.on('GET', '/mechanic/inspections', { body: { items: [] } });
    await repo().inspections();
    expect(await cache().get(':/mechanic/inspections')).toEqual({ items: [] });
  });

  it.each([
    [false, 'ذخیرهٔ بازدید فنی', false],
    [true, 'ارسال بازدید فنی', true],
  ])('save with submit %s', async (submit, label, submitted) => {
    // Offline, the change stays in the outbox, where its path, body and label can be read.
    t.fake.offline = true;
    const job = new Job({
      id: 'j1',
      status: 'in_service',
      inspection: { items: [{ label: 'لنت' }], note: 'x' },
    });
    const items = [{ label: 'لنت', state: 'replace' }];
    const changed = await repo().save(job, items, submit);
    expect(changed.inspectionItems).toEqual(items);
    expect(changed.inspectionSubmitted).toBe(submitted);
    // The `note` was on the inspection before, so its survival shows that only the items and the
    // submitted mark are replaced.
    expect((changed.json.inspection as JsonObject).note).toBe('x');
    expect(await cache().get('aria:/mechanic/jobs/j1')).toEqual(changed.json);
    expect(outbox().pending[0].toJson()).toMatchObject({
      path: '/mechanic/jobs/j1/inspection',
      json: { submit, items },
      label,
    });
  });
});

describe('the inspection draft', () => {
  // A function, since drafts can be edited in place: each call gives new ones.
  const marked = () => [
    new InspectionDraft('لنت', { status: 'urgent', note: 'ساییده', price: 1_200_000, labor: 300_000 }),
    new InspectionDraft('باتری'),
  ];
  const job = new Job({ id: 'j1', status: 'in_service' });

  it('is read back as marked by a repository started again over the same files', async () => {
    await repo().keepDraft('j1', marked());
    const again = await appStoreFor(t.fake, t.app.secureStore, (secure) => ({
      secureStore: secure,
      appFiles: t.app.appFiles,
    }));
    try {
      await again.store.get(tokenStoreProvider).load();
      const drafts = await again.store.get(inspectionsRepositoryProvider).draft('j1');
      // Compared through `toDraftJson`, which also covers the unreviewed battery that
      // `reviewedItems` would leave out.
      expect(drafts?.map((draft) => draft.toDraftJson())).toEqual(marked().map((d) => d.toDraftJson()));
      expect(await again.store.get(inspectionsRepositoryProvider).draft('j2')).toBeNull();
    } finally {
      await again.close();
    }
  });

  it.each([
    ['sent', 200, null],
    ['queued offline', 0, null],
    ['refused by the server', 422, 2],
  ])('once the inspection is %s is %s', async (_, status, left) => {
    // Status 0 is this table's mark for no connection, not an answer from the server.
    if (status === 0) t.fake.offline = true;
    else t.fake.on('PUT', '/mechanic/jobs/j1/inspection', { status, body: { id: 'j1', message: 'نه' } });
    await repo().keepDraft('j1', marked());
    // The rejection of a refused save is swallowed because the test asks only what became of the
    // draft.
    await repo()
      .save(job, [marked()[0].toJson()], true)
      .catch(() => undefined);
    // Two drafts remain after a refusal although one item was sent: the whole kept draft stays.
    expect((await repo().draft('j1'))?.length ?? null).toBe(left);
  });
});
