import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/json.ts';
import { tokenStoreProvider } from '../core/token_store.ts';
import { responseCacheProvider } from '../offline/cache.ts';
import { fakeWorkshopPerTest } from '../../test_support/fake_server.ts';
import { Job } from './job.ts';
import { photosRepositoryProvider } from './photos_repository.ts';

const t = fakeWorkshopPerTest();

beforeEach(async () => {
  await t.app.store.get(tokenStoreProvider).setTenant('aria', 'آریا');
});

const repo = () => t.app.store.get(photosRepositoryProvider);
const jobJson = (): JsonObject => ({
  id: 'j1',
  status: 'in_service',
  photos: [
    { id: 'ph1', kind: 'before', url: '/p/1.jpg' },
    { id: 'ph2', kind: 'after', url: '/p/2.jpg' },
  ],
});

describe('photos', () => {
  it('uploads a photo under its kind and a time-stamped name and keeps the answer', async () => {
    const answer = { ...jobJson(), photos: [{ id: 'ph9', kind: 'before', url: '/p/9.jpg' }] };
    t.fake.on('POST', '/mechanic/jobs/j1/photos', { body: answer });
    const updated = await repo().upload(new Job(jobJson()), 'before', new Uint8Array([0xff, 0xd8, 0xff]));
    const [sent] = t.fake.sent('POST', '/mechanic/jobs/j1/photos');
    expect(sent.query.get('kind')).toBe('before');
    expect(sent.body.toString('latin1')).toMatch(/name="photo"; filename="before-\d{13}\.jpg"/);
    expect(sent.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(updated.photos.map((photo) => photo.id)).toEqual(['ph9']);
    expect(await t.app.store.get(responseCacheProvider).get('aria:/mechanic/jobs/j1')).toEqual(answer);
  });

  it('removes the photo locally and sends DELETE without a body', async () => {
    t.fake.on('DELETE', '/mechanic/jobs/j1/photos/ph1', { status: 204 });
    const job = new Job(jobJson());
    const changed = await repo().delete(job, job.photos[0]);
    expect(changed.photos.map((photo) => photo.id)).toEqual(['ph2']);
    const [sent] = t.fake.sent('DELETE', '/mechanic/jobs/j1/photos/ph1');
    expect(sent.body.length).toBe(0);
    expect(sent.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
  });
});
