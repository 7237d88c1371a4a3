import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/json.ts';
import { tokenStoreProvider } from '../core/token_store.ts';
import { responseCacheProvider } from '../offline/cache.ts';
import { outboxProvider } from '../offline/outbox.ts';
import { fakeWorkshopPerTest } from '../../test_support/fake_server.ts';
import { Job } from '../jobs/job.ts';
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
    await t.app.store.get(tokenStoreProvider).clearAll();
    t.fake.on('GET', '/mechanic/inspections', { body: { items: [] } });
    await repo().inspections();
    expect(await cache().get(':/mechanic/inspections')).toEqual({ items: [] });
  });

  it.each([
    [false, 'ذخیرهٔ بازدید فنی', false],
    [true, 'ارسال بازدید فنی', true],
  ])('save with submit %s', async (submit, label, submitted) => {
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
    expect((changed.json.inspection as JsonObject).note).toBe('x');
    expect(await cache().get('aria:/mechanic/jobs/j1')).toEqual(changed.json);
    expect(outbox().pending[0].toJson()).toMatchObject({
      path: '/mechanic/jobs/j1/inspection',
      json: { submit, items },
      label,
    });
  });
});
