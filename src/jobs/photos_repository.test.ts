/*
 * Runs the photos repository against a fake workshop server and a real directory of kept files,
 * following photos through direct uploads, removals with an undo, and taking without a connection.
 * Each test sets the server's answers, calls the repository, then checks what was sent against
 * what the response cache, the stored queue or the kept directory holds. Queued work is driven by
 * flushing the outbox by hand, so answers and the offline flag have to be set before the flush
 * that meets them. The store, the fake server and the kept directory are shared through the
 * per-test fixture and set up again before each test.
 */
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../core/json.ts';
import { tokenStoreProvider } from '../core/token_store.ts';
import { keptFileGoneMessage } from '../core/api_client.ts';
import { responseCacheProvider } from '../offline/cache.ts';
import { outboxProvider } from '../offline/outbox.ts';
import { keptFilesProvider } from '../platform/kept_files.ts';
import { NodeKeptFiles } from '../platform/kept_files_node.ts';
import { fakeWorkshopPerTest } from '../../test_support/fake_server.ts';
import { storedQueue } from '../../test_support/stored_queue.ts';
import { Job } from './job.ts';
import { photosRepositoryProvider } from './photos_repository.ts';

const t = fakeWorkshopPerTest();

let kept: NodeKeptFiles;

beforeEach(async () => {
  kept = new NodeKeptFiles(join(t.app.dir, 'kept'));
  // The provider builds the repository around whatever this atom holds, so the tests can look into
  // and delete from the same directory the repository writes to.
  t.app.store.set(keptFilesProvider, kept);
  // The tenant set here is the prefix of the cache keys read below, as in aria:/mechanic/jobs/j1.
  await t.app.store.get(tokenStoreProvider).setTenant('aria', 'آریا');
});

const repo = () => t.app.store.get(photosRepositoryProvider);
/**
 * A function rather than a constant, so each call gives a fresh object and no test sees another's
 * changes.
 */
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
    // The answer holds only ph9, which the local job lacks, so finding it shows that the result
    // comes from the server and not from the job passed in.
    const answer = { ...jobJson(), photos: [{ id: 'ph9', kind: 'before', url: '/p/9.jpg' }] };
    t.fake.on('POST', '/mechanic/jobs/j1/photos', { body: answer });
    const updated = await repo().upload(new Job(jobJson()), 'before', new Uint8Array([0xff, 0xd8, 0xff]));
    const [sent] = t.fake.sent('POST', '/mechanic/jobs/j1/photos');
    expect(sent.query.get('kind')).toBe('before');
    // The thirteen digits are Date.now() in milliseconds.
    expect(sent.body.toString('latin1')).toMatch(/name="photo"; filename="before-\d{13}\.jpg"/);
    expect(sent.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(updated.photos.map((photo) => photo.id)).toEqual(['ph9']);
    expect(await t.app.store.get(responseCacheProvider).get('aria:/mechanic/jobs/j1')).toEqual(answer);
  });

  it('removes the photo locally and sends DELETE without a body', async () => {
    t.fake.on('DELETE', '/mechanic/jobs/j1/photos/ph1', { status: 204 });
    const job = new Job(jobJson());
    const changed = await repo().delete(job, job.photos[0]);
    // A 204 carries no job, so the remaining ph2 comes from the local copy with ph1 filtered out.
    expect(changed.photos.map((photo) => photo.id)).toEqual(['ph2']);
    const [sent] = t.fake.sent('DELETE', '/mechanic/jobs/j1/photos/ph1');
    expect(sent.body.length).toBe(0);
    expect(sent.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('a photo removed with an undo offered', () => {
  const removalOnDisk = async () =>
    (await storedQueue(t.app.dir)).filter((entry) => entry.method === 'DELETE').map((entry) => entry.path);

  it('is on disk at the tap and held from the server; an undo in time takes it back and shows it again', async () => {
    t.fake.on('DELETE', '/mechanic/jobs/j1/photos/ph1', { status: 204 });
    const job = new Job(jobJson());
    const removal = repo().removal(job, job.photos[0], 60_000);
    expect((await removal.job).photos.map((photo) => photo.id)).toEqual(['ph2']);
    // Without this flush the empty list of sent requests would prove nothing: the outbox gets its
    // chance to send and must still hold the removal back.
    await t.app.store.get(outboxProvider).flush();
    expect([await removalOnDisk(), t.fake.sent('DELETE', '/mechanic/jobs/j1/photos/ph1')]).toEqual([
      ['/mechanic/jobs/j1/photos/ph1'],
      [],
    ]);
    expect(await removal.undo()).toBe(true);
    const stored = (await t.app.store.get(responseCacheProvider).get('aria:/mechanic/jobs/j1')) as JsonObject;
    // Sorted because undo appends the photo to the end: the stored copy reads ph2, ph1.
    expect([await removalOnDisk(), new Job(stored).photos.map((photo) => photo.id).sort()]).toEqual([
      [],
      ['ph1', 'ph2'],
    ]);
  });

  it('goes once its hold is over, and an undo too late says so', async () => {
    // Only the timeout functions are faked; the clock and the other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      t.fake.on('DELETE', '/mechanic/jobs/j1/photos/ph1', { status: 204 });
      const job = new Job(jobJson());
      const removal = repo().removal(job, job.photos[0], 7_000);
      await removal.job;
      await vi.advanceTimersByTimeAsync(7_000);
      await vi.waitFor(() => expect(t.fake.sent('DELETE', '/mechanic/jobs/j1/photos/ph1')).toHaveLength(1));
      expect(await removal.undo()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a photo taken without a connection', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  const outbox = () => t.app.store.get(outboxProvider);
  // Ten minutes ahead, well past the 60 seconds for which sweep spares a young file, so age
  // protects nothing in these tests.
  const later = () => Date.now() + 10 * 60_000;

  it("is kept on the phone, waits in the queue, and is sent as the upload under the change's key", async () => {
    t.fake.offline = true;
    const job = new Job(jobJson());
    const taken = await repo().take(job, 'before', jpeg);
    expect(taken).toEqual({ job, waiting: true });
    const [waiting] = await repo().waiting('j1', 'before');
    expect(await repo().waiting('j1', 'after')).toEqual([]);
    expect(new Uint8Array(await (await repo().keptPhoto(waiting))!.arrayBuffer())).toEqual(jpeg);

    const answer = { ...jobJson(), photos: [{ id: 'ph9', kind: 'before', url: '/p/9.jpg' }] };
    t.fake.offline = false;
    t.fake.on('POST', '/mechanic/jobs/j1/photos', { body: answer });
    await outbox().flush();
    const [sent] = t.fake.sent('POST', '/mechanic/jobs/j1/photos');
    expect(sent.query.get('kind')).toBe('before');
    expect(sent.headers['idempotency-key']).toBe(waiting.key);
    expect(sent.body.includes(Buffer.from(jpeg))).toBe(true);
    expect(sent.body.toString('latin1')).toMatch(/name="photo"; filename="before-\d{13}\.jpg"/);
    expect(await repo().waiting('j1', 'before')).toEqual([]);
    // A take that ended in waiting leaves its file in place, so once the change has left the queue
    // it falls to a sweep to clear it.
    await repo().sweep(later());
    expect(await kept.list()).toEqual([]);
  });

  it('whose file is gone is reported once and dropped, not sent again and again', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    t.fake.offline = true;
    await repo().take(new Job(jobJson()), 'after', jpeg);
    const [waiting] = await repo().waiting('j1', 'after');
    await kept.remove(waiting.file);
    // Counted before reconnecting, since the offline take may already have left attempts in the
    // record; the flushes must add none.
    const tried = t.fake.sent('POST', '/mechanic/jobs/j1/photos').length;
    t.fake.offline = false;
    await outbox().flush();
    // The second flush would repeat the send or the report if the first had left the change in the
    // queue.
    await outbox().flush();
    expect(t.fake.sent('POST', '/mechanic/jobs/j1/photos')).toHaveLength(tried);
    expect(outbox().failed).toEqual([
      {
        label: 'عکس بعد از سرویس',
        message: keptFileGoneMessage,
        path: '/mechanic/jobs/j1/photos?kind=after',
      },
    ]);
    expect(outbox().pending).toEqual([]);
  });

  it('keeps a file a queued change names, whoever it belongs to, and sweeps one none names', async () => {
    t.fake.offline = true;
    await repo().take(new Job(jobJson()), 'before', jpeg);
    // Written straight to the directory, so no queued change names it and the repository does not
    // count it as fresh.
    await kept.write('stray.jpg', new Blob([jpeg]));
    await repo().sweep(later());
    const names = (await kept.list()).map((file) => file.name);
    expect(names).toEqual([(await repo().waiting('j1', 'before'))[0].file]);
  });
});
