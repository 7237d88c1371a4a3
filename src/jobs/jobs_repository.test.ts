/*
 * Checks the jobs repository against a fake server, with a real response cache and outbox behind
 * it. Reads are tested for when a stored copy may stand in for the server's answer. Changes are
 * followed to the places where they must agree: the job returned, the copy in the cache, and the
 * request sent or queued. The last group reads the work list while changes still wait and expects
 * it to match the jobs themselves. Most tests set the server's answers or cut the connection
 * first, then call the repository.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ApiException } from '../core/api_exception.ts';
import { tokenStoreProvider } from '../core/token_store.ts';
import { responseCacheProvider } from '../offline/cache.ts';
import { outboxProvider } from '../offline/outbox.ts';
import { failureOf, fakeWorkshopPerTest } from '../../test_support/fake_server.ts';
import type { JsonObject } from '../core/json.ts';
import { Job } from './job.ts';
import { jobsRepositoryProvider } from './jobs_repository.ts';

const t = fakeWorkshopPerTest();

// The workshop has to be set before a test touches the repository: 'aria' is the prefix of the
// cache keys expected below, the tenant of queued entries and the x-tenant header of sent ones.
beforeEach(async () => {
  await t.app.store.get(tokenStoreProvider).setTenant('aria', 'آریا');
});

/**
 * Functions and not constants, so that each call looks in the app of the running test; a value
 * taken when the module loads would not follow it.
 */
const repo = () => t.app.store.get(jobsRepositoryProvider);
const cache = () => t.app.store.get(responseCacheProvider);
const outbox = () => t.app.store.get(outboxProvider);

/**
 * A new object at every call, so a change made to one job cannot leak into the next. The tests
 * count on its contents: not started, one service line, product p1 at quantity 1, and two steps,
 * neither ticked.
 */
function jobJson(): JsonObject {
  return {
    id: 'j1',
    status: 'queued',
    vehicle: { plate: '12ب345-67', model: 'پژو ۲۰۶' },
    lines: [
      { kind: 'service', description: 'تعویض روغن' },
      { kind: 'product', productId: 'p1', description: 'روغن موتور', quantity: 1 },
    ],
    checklist: [
      { id: 's1', label: 'تخلیه روغن', doneAt: null },
      { id: 's2', label: 'بستن فیلتر', doneAt: null },
    ],
    photos: [
      { id: 'ph1', kind: 'before', url: '/p/1.jpg' },
      { id: 'ph2', kind: 'after', url: '/p/2.jpg' },
    ],
    inspection: { items: [{ label: 'لنت' }], note: 'x' },
  };
}

/**
 * Turns the expected failure into a value, so that a test can look at its status and message.
 */
const caught = (promise: Promise<unknown>) => failureOf(promise, ApiException);

const list = { queue: [{ id: 'j1', status: 'queued' }], active: [], stats: { services: 3 } };

describe('cached reads', () => {
  it("stores the job list under the workshop's key and serves it stale when the server cannot be used", async () => {
    t.fake.on('GET', '/mechanic/jobs', { body: list });
    const online = await repo().jobs();
    expect(online.stale).toBe(false);
    expect(online.data.queue.map((job) => job.id)).toEqual(['j1']);
    // Reads the file itself and not the cache, which shows that the list reached the disk and that
    // its key names the workshop.
    expect(JSON.parse(await readFile(join(t.app.dir, 'responses.json'), 'utf8'))).toEqual({
      'aria:/mechanic/jobs': list,
    });

    // The three cases run in order on one app and build on the list stored above: no connection, a
    // 401, then a 503. Each must yield the stored list, marked stale, instead of an error.
    for (const arrange of [
      () => (t.fake.offline = true),
      () => {
        // The connection has to return first, or the 401 would never be reached and this would
        // repeat the case before it.
        t.fake.offline = false;
        t.fake.on('GET', '/mechanic/jobs', { status: 401 });
      },
      () => t.fake.on('GET', '/mechanic/jobs', { status: 503 }),
    ]) {
      arrange();
      const stale = await repo().jobs();
      expect(stale.stale).toBe(true);
      expect(stale.data.json).toEqual(list);
    }
  });

  // Status 0 stands for no answer from a server at all, so it cannot be mistaken for an HTTP
  // status.
  it('fails with status 0 offline when nothing is stored', async () => {
    t.fake.offline = true;
    expect((await caught(repo().jobs())).status).toBe(0);
  });

  it('keeps the lists of two workshops apart', async () => {
    // Only the other workshop's key is filled. Had the lookup gone by path alone, this list would
    // be served and the read would not fail.
    await cache().put('other:/mechanic/jobs', list);
    t.fake.offline = true;
    expect((await caught(repo().jobs())).status).toBe(0);
  });

  // Unlike the 401 and 503 above, a 404 is the server's answer about this very job, so the stored
  // copy must not hide it.
  it('fails with the 404 of job(id) even when a copy is stored', async () => {
    await cache().put('aria:/mechanic/jobs/j1', jobJson());
    t.fake.on('GET', '/mechanic/jobs/j1', { status: 404, body: { message: 'کار پیدا نشد' } });
    expect(await caught(repo().job('j1'))).toMatchObject({ status: 404, message: 'کار پیدا نشد' });
  });
});

describe('changes', () => {
  const job = () => new Job(jobJson());
  // Reads the copy kept for a single job, which has a key of its own beside the list's; undefined
  // when none was stored.
  const stored = async (id = 'j1') => (await cache().get(`aria:/mechanic/jobs/${id}`)) as JsonObject;

  it('setStep offline returns the ticked job, stores it and queues the PUT with the same time', async () => {
    t.fake.offline = true;
    const changed = await repo().setStep(job(), job().checklist[1], true);
    // The time comes from the clock inside setStep, so it is read from the result and then
    // expected in the queued request. Two separate readings of the clock would fail that
    // comparison.
    const doneAt = changed.checklist[1].json.doneAt;
    expect(typeof doneAt).toBe('string');
    expect(changed.stepsDone).toBe(1);
    expect(await stored()).toEqual(changed.json);
    expect(outbox().pending.map((entry) => entry.toJson())).toEqual([
      expect.objectContaining({
        tenant: 'aria',
        method: 'PUT',
        path: '/mechanic/jobs/j1/steps/s2',
        json: { done: true, at: doneAt },
        label: 'مرحلهٔ «بستن فیلتر»',
      }),
    ]);
  });

  // The request carries the new total and not the amount added. The job has no p7, so the first
  // add sends 1; the second starts from `once`, finds 1 there and sends 2. Passing job() again
  // would send 1 twice.
  it('sends a second addProduct of the same product with quantity 2', async () => {
    t.fake.on('PUT', '/mechanic/jobs/:id/items', { body: { ok: true } });
    const once = await repo().addProduct(job(), 'فیلتر هوا', 'p7');
    const twice = await repo().addProduct(once, 'فیلتر هوا', 'p7');
    const sent = t.fake.sent('PUT', '/mechanic/jobs/j1/items');
    expect(sent.map((r) => r.json)).toEqual([
      { productId: 'p7', quantity: 1 },
      { productId: 'p7', quantity: 2 },
    ]);
    // Each add is a change in its own right. With a shared key, a server that drops repeats could
    // take the second for a resend of the first.
    expect(sent[0].headers['idempotency-key']).not.toBe(sent[1].headers['idempotency-key']);
    expect(sent[1].headers['x-tenant']).toBe('aria');
    expect(twice.products.find((line) => line.productId === 'p7')?.quantity).toBe(2);
  });

  it('labels a queued addProduct with the product name', async () => {
    t.fake.offline = true;
    // p1 is already on the job with quantity 1, hence the 2 expected in the queue.
    await repo().addProduct(job(), 'فیلتر هوا', 'p1');
    expect(outbox().pending[0].label).toBe('افزودن فیلتر هوا');
    expect(outbox().pending[0].json).toEqual({ productId: 'p1', quantity: 2 });
  });

  it('setQuantity to 0 removes the line locally and sends 0', async () => {
    t.fake.offline = true;
    const changed = await repo().setQuantity(job(), job().products[0], 0);
    // Only the product line goes; the service line, kept in the same `lines` array, must survive.
    expect(changed.products).toEqual([]);
    expect(changed.services).toEqual(['تعویض روغن']);
    expect(outbox().pending[0].toJson()).toMatchObject({
      json: { productId: 'p1', quantity: 0 },
      label: 'مقدار روغن موتور',
    });
  });

  describe("the job screen's taps", () => {
    // A started job, which step and quantity edits require; job() itself is still queued.
    const working = () => job().copyWith({ status: 'in_service' });
    const at = new Date('2027-01-03T08:15:00Z');

    // Null is how an edit says there is nothing to do, so nothing is stored or sent for such taps.
    // The cases are wrapped in functions because the table is built before any test runs, when
    // there is no app to ask yet.
    it.each([
      ['a start of a job already in hand', () => repo().startEdit(working(), at)],
      ['a step of a job not started', () => repo().stepEdit(job(), 's1', at)],
      ['a step the job does not have', () => repo().stepEdit(working(), 's9', at)],
      ['a product of a job not started', () => repo().quantityEdit(job(), 'p1', 1)],
      [
        '«+» on a line at the most it takes',
        () => repo().quantityEdit(working().withQuantity('p1', 1000), 'p1', 1),
      ],
      [
        'an undo of a line that is back already',
        () => repo().lineBackEdit(working(), working(), working().products[0]),
      ],
    ])('changes nothing: %s', (_case, edit) => {
      expect(edit()).toBeNull();
    });

    // An edit has two parts: `local`, the changed job ready to draw, and send(), which stores and
    // sends it. Offline, send() must give back the same object as `local`, not one made anew with
    // a later time.
    it('makes the start and the tick once, with the time of the tap on screen, on disk and on the wire', async () => {
      t.fake.offline = true;
      const start = repo().startEdit(job(), at)!;
      expect(start.local.startedAt).toEqual(at);
      expect(await start.send()).toBe(start.local);
      // Built on start.local, since stepEdit gives null for a job not started. The tap is 60,000
      // ms after the start, which turns 08:15 into 08:16.
      const tick = repo().stepEdit(start.local, 's2', new Date(at.getTime() + 60_000))!;
      await tick.send();
      expect(await stored()).toEqual(tick.local.json);
      expect(outbox().pending.map((entry) => entry.json)).toEqual([
        { at: '2027-01-03T08:15:00.000Z' },
        { done: true, at: tick.local.checklist[1].json.doneAt },
      ]);
      expect(tick.local.checklist[1].json.doneAt).toBe('2027-01-03T08:16:00.000Z');
    });

    it('puts a line taken off back where it stood, on screen and in the copy kept on disk', async () => {
      t.fake.offline = true;
      const before = working();
      const removal = repo().quantityEdit(before, 'p1', -1)!;
      expect(removal.removed?.description).toBe('روغن موتور');
      await removal.send();
      // Takes the job as it is now, the job before the removal for the line's place, and the line
      // itself for its quantity. The queue then holds 0 followed by 1: the removal is not
      // withdrawn but answered by a second change.
      const undo = repo().lineBackEdit(removal.local, before, removal.removed!)!;
      await undo.send();
      expect(undo.local.json.lines).toEqual(before.json.lines);
      expect((await stored()).lines).toEqual(before.json.lines);
      expect(outbox().pending.map((entry) => entry.json)).toEqual([
        { productId: 'p1', quantity: 0 },
        { productId: 'p1', quantity: 1 },
      ]);
    });
  });

  it('finish with both numbers absent sends JSON nulls', async () => {
    t.fake.on('POST', '/mechanic/jobs/j1/finish', { body: null });
    const changed = await repo().finish(job(), null, null, true);
    expect(changed.status).toBe('ready');
    // Compared as text, so that a number left out cannot pass for one sent as null. The time must
    // equal the readyAt of the local job.
    expect(t.fake.sent('POST', '/mechanic/jobs/j1/finish')[0].body.toString()).toBe(
      `{"at":"${changed.json.readyAt as string}","odometerKm":null,"nextServiceKm":null,"stickerApplied":true}`,
    );
  });

  // The server's answer replaces the local guess whole: its single step x1 takes the place of s1
  // and s2, both in the result and in the cache.
  it('takes the answer that is this job and stores it', async () => {
    const server = { ...jobJson(), status: 'in_service', checklist: [{ id: 'x1', label: 'بازدید' }] };
    t.fake.on('POST', '/mechanic/jobs/j1/start', { body: server });
    const started = await repo().start(job());
    expect(started.json).toEqual(server);
    expect(await stored()).toEqual(server);
    expect(t.fake.sent('POST', '/mechanic/jobs/j1/start')[0].json).toEqual({
      at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
  });

  // Without the id check, job j2 would be drawn and stored in place of j1. The local result stands
  // instead, already in_service, and nothing is kept under j2.
  it("ignores an answer whose id is another job's", async () => {
    t.fake.on('POST', '/mechanic/jobs/j1/start', { body: { ...jobJson(), id: 'j2', status: 'ready' } });
    const started = await repo().start(job());
    expect(started.id).toBe('j1');
    expect(started.status).toBe('in_service');
    expect(await stored()).toEqual(started.json);
    expect(await stored('j2')).toBeUndefined();
  });

  // In the first case 11:30 at an offset of +03:30 is 08:00 in UTC: the same moment in another
  // notation, not a new start.
  it.each([
    [
      'keeps a start time the job already has, in UTC',
      '2026-03-01T11:30:00+03:30',
      '2026-03-01T08:00:00.000Z',
    ],
    [
      'starts now when the job has none',
      undefined,
      expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    ],
  ])('start %s', async (_name, startedAt, expected) => {
    t.fake.offline = true;
    // The key is left out altogether when there is no start time, as in a job that never had one.
    const started = await repo().start(new Job({ ...jobJson(), ...(startedAt ? { startedAt } : {}) }));
    expect(started.json.startedAt).toEqual(expected);
    // The server is told the same time, however late the start reaches it.
    expect(outbox().pending[0].json).toEqual({ at: started.json.startedAt });
  });

  it.each([
    ['the vehicle model', jobJson(), 'شروع سرویس پژو ۲۰۶', 'پایان کار پژو ۲۰۶'],
    ['"خودرو" without one', { id: 'j1', status: 'queued' }, 'شروع سرویس خودرو', 'پایان کار خودرو'],
  ])('labels start and finish with %s', async (_name, json, startLabel, finishLabel) => {
    // Offline, both changes stay in the queue, where their labels can be read.
    t.fake.offline = true;
    await repo().start(new Job(json));
    await repo().finish(new Job(json), 120000, 125000, false);
    expect(outbox().pending.map((entry) => entry.label)).toEqual([startLabel, finishLabel]);
    expect(outbox().pending[1].json).toEqual({
      at: expect.any(String),
      odometerKm: 120000,
      nextServiceKm: 125000,
      stickerApplied: false,
    });
  });

  // A 422 is a decision, so the change must not wait in the outbox to be sent again. The caller
  // gets the server's message, while the cached copy still holds the added p7.
  it('passes a refusal on and keeps the local copy in the cache', async () => {
    t.fake.on('PUT', '/mechanic/jobs/j1/items', { status: 422, body: { message: ['موجودی کافی نیست'] } });
    const e = await caught(repo().addProduct(job(), 'فیلتر هوا', 'p7'));
    expect(e.message).toBe('موجودی کافی نیست');
    expect(new Job(await stored()).products.map((line) => line.productId)).toEqual(['p1', 'p7']);
    expect(outbox().pending).toEqual([]);
  });
});

describe('the work list under waiting changes', () => {
  const running = { ...jobJson(), id: 'j2', status: 'in_service' };
  const listed = { queue: [jobJson()], active: [running], stats: { services: 3 } };

  it('shows each job whose changes wait as the job shows it: started in hand, finished gone, ticks counted', async () => {
    t.fake.on('GET', '/mechanic/jobs', { body: listed });
    t.fake.on('GET', '/mechanic/jobs/j1', { body: jobJson() });
    t.fake.on('GET', '/mechanic/jobs/j2', { body: running });
    // These three reads fill the cache while the server answers; the offline reads further down
    // have nothing else to draw on.
    await repo().jobs();
    const queued = (await repo().job('j1')).data;
    const inHand = (await repo().job('j2')).data;
    t.fake.offline = true;
    await repo().start(queued);
    const ticked = await repo().setStep(inHand, inHand.checklist[0], true);

    // Shortens the list to what the test compares: id and ticked steps for jobs in hand, ids alone
    // for the queue. It also checks each time that the server's figures come through unchanged.
    const inHandAndQueued = async () => {
      const shown = (await repo().jobs()).data;
      expect(shown.stats.services).toBe(3);
      return [shown.active.map((job) => [job.id, job.stepsDone]), shown.queue.map((job) => job.id)];
    };
    // Started on the phone, j1 has left the queue and stands after j2, which the server listed as
    // active. The 1 beside j2 is the tick still waiting.
    expect(await inHandAndQueued()).toEqual([
      [
        ['j2', 1],
        ['j1', 0],
      ],
      [],
    ]);
    // The server's own list, read while the changes still wait, says the same. (The answered read sends
    // the queue at once; the server holds the changes back, so they still wait.)
    t.fake.on('POST', '/mechanic/jobs/j1/start', { status: 503, body: {} });
    t.fake.on('PUT', '/mechanic/jobs/j2/steps/:id', { status: 503, body: {} });
    t.fake.offline = false;
    expect(await inHandAndQueued()).toEqual([
      [
        ['j2', 1],
        ['j1', 0],
      ],
      [],
    ]);

    t.fake.offline = true;
    // Starts from `ticked`, the latest local j2. Its finish takes it off the list, while j1, whose
    // start still waits, stays in hand.
    await repo().finish(ticked, null, null, false);
    expect(await inHandAndQueued()).toEqual([[['j1', 0]], []]);
  });

  // The waiting change belongs to j2, so the list is adjusted while j3 has a status that matches
  // neither a start nor a finish made on the phone. It must stay among the active jobs, in the
  // server's order, and not be dropped or moved to the queue.
  it('keeps a job in a state the phone never sets where the server listed it while a change waits', async () => {
    const waitingParts = { ...jobJson(), id: 'j3', status: 'awaiting_parts' };
    t.fake.on('GET', '/mechanic/jobs', { body: { ...listed, active: [running, waitingParts] } });
    t.fake.on('GET', '/mechanic/jobs/j2', { body: running });
    await repo().jobs();
    const inHand = (await repo().job('j2')).data;
    t.fake.offline = true;
    await repo().setStep(inHand, inHand.checklist[0], true);
    const shown = (await repo().jobs()).data;
    expect([shown.active.map((job) => job.id), shown.queue.map((job) => job.id)]).toEqual([
      ['j2', 'j3'],
      ['j1'],
    ]);
  });
});
