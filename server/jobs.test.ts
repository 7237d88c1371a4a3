/*
 * Drives the mechanic's API with injected requests, from the job list through work on a job,
 * inspections and notifications to the isolation of workshops and the photos. Each test gets a new
 * server, a clock moved by hand and a fresh sign-in, so it may change jobs and stock without
 * disturbing the others. Most tests change something by a request and then read it back by
 * another; `stored` looks into the database directly where the stored value itself matters.
 * Expected times are worked out from the same clock the server uses, so they can be compared
 * exactly.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ARIA_OTHER_MOBILE,
  type ManualClock,
  type ReferenceServer,
  call,
  manualClock,
  signInAria,
  signInDemo,
  startReferenceServer,
  stored,
} from '../test_support/reference_server.ts';
import { jpegClaiming, tinyJpeg } from '../test_support/jpeg.ts';

let server: ReferenceServer;
let clock: ManualClock;
let token: string;
/**
 * A function rather than a constant, because `token` is set anew before each test and sometimes
 * within one; an object made here would keep the value from before any sign-in.
 */
const aria = () => ({ tenant: 'aria', token });

beforeEach(async () => {
  clock = manualClock();
  // The clock is handed over at the start so that the server and the tests agree on the time. The
  // photo limit of 4096 bytes lets a small buffer go over it.
  server = await startReferenceServer({ clock, listen: false, settings: { photoMaxBytes: 4096 } });
  token = (await signInAria(server)).accessToken;
});

afterEach(() => server.close());

/**
 * Quantities are stored as whole thousandths, so a stored 5250 reads as 5.25 here.
 */
const stock = (id: string) => (stored(server, 'aria', 'products', 'quantity_milli', id) as number) / 1000;

describe('the job list', () => {
  // The average of 65 and 44 minutes is 54.5, expected as 55. The job without a rating is left out
  // of the rating, which is therefore 4 and not 2.
  it('splits the mechanic’s jobs into queue and active, with the day’s figures', async () => {
    const { json } = await call(server, 'GET', '/mechanic/jobs', aria());
    expect(json.queue.map((j: { id: string }) => j.id)).toEqual(['ar-2209', 'ar-2210']);
    expect(json.active.map((j: { id: string; status: string }) => [j.id, j.status])).toEqual([
      ['ar-2208', 'awaiting_approval'],
      ['ar-2207', 'in_service'],
    ]);
    // Finished today: ar-2205 in 65 minutes (no rating yet), ar-2204 in 44 minutes, rated 4.
    expect(json.stats).toEqual({ services: 2, avgMinutes: 55, rating: 4 });
  });

  it('gives a job in the form the app reads', async () => {
    const { json } = await call(server, 'GET', '/mechanic/jobs/ar-2207', aria());
    // The clock stands still between calls, so the start, 28 minutes before now, can be compared
    // to the millisecond. Members not named here are ignored.
    expect(json).toMatchObject({
      id: 'ar-2207',
      status: 'in_service',
      customer: { fullName: 'شیما رحیمی' },
      vehicle: { plate: '68د439-22', model: 'پژو ۲۰۶ صندوق‌دار' },
      bay: { name: 'جایگاه الف' },
      startedAt: new Date(clock() - 28 * 60_000).toISOString(),
      standardMinutes: 60,
      odometerKm: 77_600,
      nextServiceKm: 82_600,
    });
    expect(json.lines[0]).toEqual({ kind: 'service', description: 'سرویس دوره‌ای' });
    expect(json.lines[1]).toMatchObject({ kind: 'product', productId: 'pr-oil-1040', quantity: 1 });
    expect(json.checklist).toHaveLength(8);
    expect(json.checklist.filter((s: { doneAt: string | null }) => s.doneAt !== null)).toHaveLength(3);
    // Compared as a whole, so an extra member with a value would fail. The address includes
    // `/api/v1`, unlike the paths given to `call`, and the photo tests request it just as it is.
    expect(json.photos[0]).toEqual({
      id: 'ph-ar-2207-1',
      kind: 'before',
      url: '/api/v1/mechanic/jobs/ar-2207/photos/ph-ar-2207-1',
    });
    expect(json.defaultInspectionItems).toContain('لنت ترمز جلو');
    expect(json.inspection).toBeUndefined();
  });
});

describe('working a job', () => {
  // One job goes through its whole life here, and each step relies on the state the one before it
  // left: the start makes the checklist, the submitted inspection waits for the customer, and the
  // answer brings the job back into service so that it can be finished.
  it('runs from the queue through steps, products, inspection and the customer’s answer to ready', async () => {
    const started = await call(server, 'POST', '/mechanic/jobs/ar-2209/start', { ...aria(), body: {} });
    expect(started.json).toMatchObject({
      status: 'in_service',
      startedAt: new Date(clock()).toISOString(),
      standardMinutes: 50,
    });
    expect(started.json.checklist.map((s: { label: string }) => s.label)).toEqual([
      'اندازه‌گیری فشار گاز',
      'نشت‌یابی مدار کولر',
      'شارژ گاز کولر',
      'تعویض فیلتر کابین',
      'تست دمای دریچه‌ها',
    ]);
    const [first] = started.json.checklist;

    clock.advance(10 * 60_000);
    // With the clock ten minutes past the start, a tick of one minute ago falls between the start
    // and now, so it has to be kept as sent instead of being replaced by the server's time.
    const tickedAt = new Date(clock() - 60_000).toISOString();
    const ticked = await call(server, 'PUT', `/mechanic/jobs/ar-2209/steps/${first.id}`, {
      ...aria(),
      body: { done: true, at: tickedAt },
    });
    expect(ticked.json.checklist[0].doneAt).toBe(tickedAt);

    const added = await call(server, 'PUT', '/mechanic/jobs/ar-2209/items', {
      ...aria(),
      body: { productId: 'pr-ac-gas', quantity: 0.75 },
    });
    // A product new to the job is added at the end of its lines.
    expect(added.json.lines.at(-1)).toEqual({
      kind: 'product',
      productId: 'pr-ac-gas',
      description: 'گاز کولر R134a',
      quantity: 0.75,
    });
    // The shelf began at 6, and the job took 0.75 of it.
    expect(stock('pr-ac-gas')).toBe(5.25);

    // A draft: with `submit` false the inspection is saved, but the job stays in service and gets
    // no submission time. The first item is `ok`, so the price sent with it is dropped, and its
    // note of two spaces becomes null.
    const draft = await call(server, 'PUT', '/mechanic/jobs/ar-2209/inspection', {
      ...aria(),
      body: {
        submit: false,
        items: [
          {
            label: 'فن رادیاتور',
            status: 'ok',
            note: '  ',
            estimatedPrice: 5,
            laborPrice: null,
            extraMinutes: null,
          },
          {
            label: 'کمپرسور کولر',
            status: 'urgent',
            note: 'صدای غیرعادی',
            estimatedPrice: 9_500_000,
            laborPrice: 1_200_000,
            extraMinutes: 90,
          },
        ],
      },
    });
    expect(draft.json.status).toBe('in_service');
    expect(draft.json.inspection.submittedAt).toBeUndefined();
    expect(draft.json.inspection.items[0]).toEqual({
      label: 'فن رادیاتور',
      status: 'ok',
      note: null,
      estimatedPrice: null,
      laborPrice: null,
      extraMinutes: null,
    });

    // Sends back the items exactly as the server gave them, so the form it answers with must also
    // be one it accepts.
    const sent = await call(server, 'PUT', '/mechanic/jobs/ar-2209/inspection', {
      ...aria(),
      body: { submit: true, items: draft.json.inspection.items },
    });
    expect(sent.json.status).toBe('awaiting_approval');
    expect(sent.json.inspection.submittedAt).toBe(new Date(clock()).toISOString());
    // Index 1 is the urgent item; the `ok` one before it asks nothing of the customer.
    expect(sent.json.inspection.items[1].response).toBe('pending');

    // Moves the clock so that the notification's time below can only be that of the answer, not
    // that of the submission a minute earlier.
    clock.advance(60_000);
    // A test route plays the customer. The count of 1 shows that only the proposal was answered
    // and not the `ok` item.
    const answered = await call(server, 'POST', '/_test/inspections/answer', {
      ...aria(),
      body: { workOrderId: 'ar-2209', response: 'approved' },
    });
    expect(answered.json).toEqual({ answered: 1 });
    const job = (await call(server, 'GET', '/mechanic/jobs/ar-2209', aria())).json;
    expect(job.status).toBe('in_service');
    expect(job.inspection.items[1].response).toBe('approved');
    // An approved proposal becomes a line of the job, under the proposal's own label.
    expect(job.lines.some((l: { description: string }) => l.description === 'کمپرسور کولر')).toBe(true);
    const notes = (await call(server, 'GET', '/mechanic/notifications', aria())).json.items;
    expect(notes.find((n: { kind: string }) => n.kind === 'approved')).toMatchObject({
      workOrderId: 'ar-2209',
      at: new Date(clock()).toISOString(),
      body: 'الهام زمانی · ام‌وی‌ام X22: کمپرسور کولر',
    });

    const finished = await call(server, 'POST', '/mechanic/jobs/ar-2209/finish', {
      ...aria(),
      body: { odometerKm: 36_950, nextServiceKm: null, stickerApplied: true },
    });
    expect(finished.json).toMatchObject({
      status: 'ready',
      readyAt: new Date(clock()).toISOString(),
      odometerKm: 36_950,
    });
    const list = (await call(server, 'GET', '/mechanic/jobs', aria())).json;
    // The finished job has left the queue, and the day's services go from the 2 of the first test
    // to 3.
    expect(list.queue.map((j: { id: string }) => j.id)).toEqual(['ar-2210']);
    expect(list.stats.services).toBe(3);
  });

  // The job begins with one `pr-of-206`, which is why the shelf gains exactly 1 when the quantity
  // is set to 0.
  it('removes a product at quantity 0 and puts its stock back', async () => {
    const before = stock('pr-of-206');
    const job = await call(server, 'PUT', '/mechanic/jobs/ar-2207/items', {
      ...aria(),
      body: { productId: 'pr-of-206', quantity: 0 },
    });
    expect(job.json.lines.some((l: { productId?: string }) => l.productId === 'pr-of-206')).toBe(false);
    expect(stock('pr-of-206')).toBe((before as number) + 1);
  });

  // The quantity is `unknown` so that a text can be sent as well as a number.
  const setItem = (productId: string, quantity: unknown) =>
    call(server, 'PUT', '/mechanic/jobs/ar-2207/items', { ...aria(), body: { productId, quantity } });
  // Reads the shelf as the app sees it, through the product list, while `stock` reads the
  // database.
  const shelf = async (productId: string) =>
    (await call(server, 'GET', '/products', aria())).json.items.find(
      (p: { id: string }) => p.id === productId,
    );

  // 1000.001 is just over the top of the range and 0.0001 is finer than a thousandth. 1e-300 must
  // not pass for 0, since 0 removes the product from the job. The text `2` is refused because the
  // validator does not convert types.
  it.each([
    ['100,000', 100_000],
    ['1000.001', 1000.001],
    ['0.0001', 0.0001],
    ['1e-300', 1e-300],
    ['a text', '2'],
  ])('refuses a quantity of %s on a job, and leaves the shelf as it was', async (_name, quantity) => {
    const before = stock('pr-ac-gas');
    expect(await setItem('pr-ac-gas', quantity)).toMatchObject({
      status: 422,
      json: { message: 'مقدار کالا باید عددی از ۰ تا ۱۰۰۰ با حداکثر سه رقم اعشار باشد.' },
    });
    expect(stock('pr-ac-gas')).toBe(before);
  });

  // Each request sets the job's total and does not add to it: 0.75 after 0.001 leaves the shelf
  // 0.75 below its start, not 0.751. The expected values are worked out in whole thousandths and
  // divided once, so that they gather no rounding error of their own.
  it('moves stock in exact thousandths: after 0.001, 0.75, 4.999 and 0 the shelf is where it began', async () => {
    const before = (await shelf('pr-ac-gas')).quantity;
    const seen = [];
    for (const quantity of [0.001, 0.75, 4.999, 0]) {
      const job = (await setItem('pr-ac-gas', quantity)).json;
      // At quantity 0 the line is gone, so a missing line is counted as 0 below.
      const line = job.lines.find((l: { productId?: string }) => l.productId === 'pr-ac-gas');
      seen.push([line?.quantity ?? 0, (await shelf('pr-ac-gas')).quantity]);
    }
    expect(seen).toEqual([
      [0.001, (before * 1000 - 1) / 1000],
      [0.75, (before * 1000 - 750) / 1000],
      [4.999, (before * 1000 - 4999) / 1000],
      [0, before],
    ]);
  });

  it('lets a job take more than the shelf holds, and shows the shelf below zero as out', async () => {
    expect((await shelf('pr-of-206')).quantity).toBe(2);
    // The job already holds 1, so a total of 10 takes 9 more from the 2 on the shelf, which leaves
    // -7.
    await setItem('pr-of-206', 10);
    expect(await shelf('pr-of-206')).toMatchObject({ quantity: -7, status: 'out' });
  });

  it('keeps the time of a tick made offline, but never one from the future', async () => {
    const job = (await call(server, 'GET', '/mechanic/jobs/ar-2207', aria())).json;
    const open = job.checklist.find((s: { doneAt: string | null }) => s.doneAt === null);
    // A tick dated an hour ahead, as from a device whose clock runs fast, is stored with the
    // server's present time instead of being refused.
    const future = await call(server, 'PUT', `/mechanic/jobs/ar-2207/steps/${open.id}`, {
      ...aria(),
      body: { done: true, at: new Date(clock() + 3_600_000).toISOString() },
    });
    expect(future.json.checklist.find((s: { id: string }) => s.id === open.id).doneAt).toBe(
      new Date(clock()).toISOString(),
    );
    // Undoing a step clears its time, even though the request carries one.
    const undone = await call(server, 'PUT', `/mechanic/jobs/ar-2207/steps/${open.id}`, {
      ...aria(),
      body: { done: false, at: new Date(clock()).toISOString() },
    });
    expect(undone.json.checklist.find((s: { id: string }) => s.id === open.id).doneAt).toBeNull();
  });

  // A well-formed request for something that does not exist gets 404; a malformed one, or one the
  // job's status does not allow, gets 422. The step on the queued job shows the difference: it is
  // refused for the job's status, while an unknown step on a job in service is simply not found.
  it.each([
    ['a step that is not on the job', 'PUT', '/mechanic/jobs/ar-2207/steps/st-none', { done: true }, 404],
    [
      'a product that is not in the catalogue',
      'PUT',
      '/mechanic/jobs/ar-2207/items',
      { productId: 'pr-none', quantity: 1 },
      404,
    ],
    [
      'a negative quantity',
      'PUT',
      '/mechanic/jobs/ar-2207/items',
      { productId: 'pr-of-206', quantity: -1 },
      422,
    ],
    ['a step change without done', 'PUT', '/mechanic/jobs/ar-2207/steps/st-ar-2207-4', { at: 'x' }, 422],
    [
      'an inspection with an unknown status',
      'PUT',
      '/mechanic/jobs/ar-2207/inspection',
      { submit: true, items: [{ label: 'باتری', status: 'bad' }] },
      422,
    ],
    ['a step on a queued job', 'PUT', '/mechanic/jobs/ar-2209/steps/st-x', { done: true }, 422],
    ['a start of a ready job', 'POST', '/mechanic/jobs/ar-2205/start', {}, 422],
    [
      'a finish with a fractional odometer',
      'POST',
      '/mechanic/jobs/ar-2207/finish',
      { odometerKm: 1.5 },
      422,
    ],
  ] as const)('refuses %s with a Persian message', async (_name, method, url, body, status) => {
    const result = await call(server, method, url, { ...aria(), body });
    expect(result.status).toBe(status);
    // The message may be one text or a list of them, so it is turned into JSON before the search
    // for a Persian letter.
    expect(JSON.stringify(result.json.message)).toMatch(/[\u0600-\u06ff]/);
  });

  // A repeat is no error, so a client that missed the first answer can send the request again. The
  // start keeps its time of 28 minutes ago and is not moved to now.
  it('answers a repeated start or finish with the job as it stands', async () => {
    const again = await call(server, 'POST', '/mechanic/jobs/ar-2207/start', { ...aria(), body: {} });
    expect(again.json.startedAt).toBe(new Date(clock() - 28 * 60_000).toISOString());
    const ready = await call(server, 'POST', '/mechanic/jobs/ar-2205/finish', { ...aria(), body: {} });
    expect(ready.json.status).toBe('ready');
  });
});

describe('inspections and notifications', () => {
  it('lists the inspections of two weeks with their state and the figures', async () => {
    const { json } = await call(server, 'GET', '/mechanic/inspections', aria());
    // Keyed by job, so that the checks do not depend on the order of the list.
    const byJob = Object.fromEntries(json.items.map((i: { workOrderId: string }) => [i.workOrderId, i]));
    // The proposals have to match in number and order, so the one item that is `ok` may appear
    // only in `okCount`.
    expect(byJob['ar-2208']).toMatchObject({
      state: 'pending',
      customer: 'جواد ابراهیمی',
      vehicle: { model: 'پراید ۱۱۱', plate: '15س802-33' },
      proposals: [
        { label: 'دیسک ترمز', estimatedPrice: 2_100_000, response: 'pending' },
        { label: 'بلبرینگ چرخ', estimatedPrice: 850_000, response: 'pending' },
      ],
      okCount: 1,
    });
    expect(byJob['ar-2204'].state).toBe('approved');
    // Each of the four states must occur at least once. That also keeps the divisor of the
    // approval rate below from being 0.
    expect(json.items.map((i: { state: string }) => i.state)).toEqual(
      expect.arrayContaining(['pending', 'approved', 'rejected', 'info']),
    );
    const approved = json.items.filter((i: { state: string }) => i.state === 'approved').length;
    const rejected = json.items.filter((i: { state: string }) => i.state === 'rejected').length;
    // The rate is taken over answered inspections only: 3 approved and 1 rejected would give 75,
    // however many are still pending.
    expect(json.stats).toEqual({
      sentToday: 2,
      approved,
      approvalRate: Math.round((approved / (approved + rejected)) * 100),
    });
  });

  // The second proposal is saved but not submitted, so the customer has not been asked about it.
  // It must neither put the job back to waiting nor hide the approval in the list.
  it('does not count a proposal saved after the customer answered as waiting for the customer', async () => {
    await call(server, 'POST', '/mechanic/jobs/ar-2209/start', { ...aria(), body: {} });
    const proposal = { label: 'کمپرسور کولر', status: 'urgent', estimatedPrice: 9_500_000 };
    const save = (submit: boolean, items: object[]) =>
      call(server, 'PUT', '/mechanic/jobs/ar-2209/inspection', { ...aria(), body: { submit, items } });
    const sent = (await save(true, [proposal])).json;
    await call(server, 'POST', '/_test/inspections/answer', {
      ...aria(),
      body: { workOrderId: 'ar-2209', response: 'approved' },
    });
    const later = { label: 'تسمه تایم', status: 'soon', estimatedPrice: 900_000 };
    // A save carries the whole list. `sent` was read before the customer answered, so sending its
    // items back also checks that they do not undo the stored approval.
    expect((await save(false, [...sent.inspection.items, later])).json.status).toBe('in_service');
    const { json } = await call(server, 'GET', '/mechanic/inspections', aria());
    expect(json.items.find((i: { workOrderId: string }) => i.workOrderId === 'ar-2209').state).toBe(
      'approved',
    );
  });

  // An approval holds for the price, labour price and status the customer saw. Changing one of
  // these asks again, while a new note leaves the answer standing.
  it.each([
    ['its price', { estimatedPrice: 99_000_000 }, 'pending'],
    ['its labour price', { laborPrice: 2_000_000 }, 'pending'],
    ['its status', { status: 'soon' }, 'pending'],
    ['its price and status', { estimatedPrice: 99_000_000, status: 'soon' }, 'pending'],
    ['only its note', { note: 'صدای زیاد' }, 'approved'],
  ])('reopens an approved proposal when a save changes %s', async (_name, change, state) => {
    await call(server, 'POST', '/mechanic/jobs/ar-2209/start', { ...aria(), body: {} });
    const proposal = {
      label: 'کمپرسور کولر',
      status: 'urgent',
      estimatedPrice: 1_000_000,
      laborPrice: 500_000,
    };
    const save = (items: object[]) =>
      call(server, 'PUT', '/mechanic/jobs/ar-2209/inspection', { ...aria(), body: { submit: true, items } });
    await save([proposal]);
    await call(server, 'POST', '/_test/inspections/answer', {
      ...aria(),
      body: { workOrderId: 'ar-2209', response: 'approved' },
    });
    // The change is laid over the same proposal under the same label, so the server has an earlier
    // answer to keep or to drop.
    const job = (await save([{ ...proposal, ...change }])).json;
    expect(job.inspection.items[0].response).toBe(state);
    // The job, the proposal and the inspection list below have to agree: a reopened proposal puts
    // the job back to waiting for approval.
    expect(job.status).toBe(state === 'pending' ? 'awaiting_approval' : 'in_service');
    const { json } = await call(server, 'GET', '/mechanic/inspections', aria());
    expect(json.items.find((i: { workOrderId: string }) => i.workOrderId === 'ar-2209').state).toBe(state);
  });

  it('reports a job once when it runs past its standard time', async () => {
    // `ar-2207` had run for 28 minutes, so it is now at 68 of its 60.
    clock.advance(40 * 60_000);
    // Signs in again after the jump, so the test does not depend on how long the earlier token
    // lasts.
    token = (await signInAria(server)).accessToken;
    const items = (await call(server, 'GET', '/mechanic/notifications', aria())).json.items;
    const overrun = items.filter((n: { kind: string }) => n.kind === 'overrun');
    expect(overrun.map((n: { workOrderId: string }) => n.workOrderId).sort()).toEqual(['ar-2207', 'ar-2208']);
    expect(overrun[0].at).toBe(new Date(clock()).toISOString());
    // Reading again must not report again: still two notices, one for each job.
    const again = (await call(server, 'GET', '/mechanic/notifications', aria())).json.items;
    expect(again.filter((n: { kind: string }) => n.kind === 'overrun')).toHaveLength(2);
    // Every notice, not just the new ones, must give its time in UTC with milliseconds, the form
    // `toISOString` writes.
    expect(items.every((n: { at: string }) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(n.at))).toBe(
      true,
    );
  });

  it('gives the month’s figures and the branch on the profile', async () => {
    const { json } = await call(server, 'GET', '/mechanic/me', aria());
    expect(json.branch).toBe('شعبهٔ سعادت‌آباد');
    // The two jobs finished today are the least the month can hold; the other figures are checked
    // only for being numbers.
    expect(json.month.services).toBeGreaterThanOrEqual(2);
    expect(json.month.avgMinutes).toEqual(expect.any(Number));
    expect(json.month.rating).toEqual(expect.any(Number));
  });
});

describe('isolation', () => {
  // A token used under another workshop's name is refused with 401. With the right workshop, a
  // job, photo or customer that belongs elsewhere gets 404, the same as one that does not exist,
  // so the answer does not give away that it is there.
  it('refuses another workshop’s token, and another workshop’s or mechanic’s job, photo and customer', async () => {
    expect((await call(server, 'GET', '/mechanic/jobs', { tenant: 'demo', token })).status).toBe(401);
    expect((await call(server, 'GET', '/mechanic/jobs/wo-1041', aria())).status).toBe(404);
    expect((await call(server, 'GET', '/mechanic/jobs/wo-1041/photos/ph-wo-1041-1', aria())).status).toBe(
      404,
    );
    expect((await call(server, 'GET', '/mechanic/customers/lookup?plate=22ص481-11', aria())).status).toBe(
      404,
    );
    const demo = await signInDemo(server);
    expect(
      (await call(server, 'GET', '/mechanic/jobs/ar-2207', { tenant: 'demo', token: demo.accessToken }))
        .status,
    ).toBe(404);

    // Same workshop, different mechanic: belonging to the workshop is not enough to read or start
    // a colleague's job.
    const other = (await signInAria(server, ARIA_OTHER_MOBILE)).accessToken;
    expect(
      (await call(server, 'GET', '/mechanic/jobs/ar-2207', { tenant: 'aria', token: other })).status,
    ).toBe(404);
    const start = await call(server, 'POST', '/mechanic/jobs/ar-2209/start', {
      tenant: 'aria',
      token: other,
      body: {},
    });
    expect(start.status).toBe(404);
    expect(
      (await call(server, 'GET', '/mechanic/jobs', { tenant: 'aria', token: other })).json.queue,
    ).toHaveLength(1);
  });

  const everyRead = [
    '/mechanic/jobs',
    '/mechanic/jobs/ar-2207',
    '/mechanic/jobs/ar-2207/photos/ph-ar-2207-1',
    '/mechanic/inspections',
    '/mechanic/notifications',
    '/mechanic/me',
    '/mechanic/customers/lookup?plate=27م684-77',
    '/products',
    '/products/barcode/6260012340011',
  ];

  it.each(everyRead)('refuses %s with a token of another workshop, both ways', async (url) => {
    const demo = (await signInDemo(server)).accessToken;
    expect((await call(server, 'GET', url, { tenant: 'aria', token: demo })).status).toBe(401);
    expect((await call(server, 'GET', url, { tenant: 'demo', token })).status).toBe(401);
    // The same path with the right token answers 200, which shows that the two refusals above came
    // from the token and not from a wrong address.
    expect((await call(server, 'GET', url, aria())).status).toBe(200);
  });

  // The bodies are ones the owner could send, so the 404 comes from whose job it is and not from
  // validation.
  it.each([
    ['GET', '/mechanic/jobs/ar-2207', undefined],
    ['GET', '/mechanic/jobs/ar-2207/photos/ph-ar-2207-1', undefined],
    ['DELETE', '/mechanic/jobs/ar-2207/photos/ph-ar-2207-1', undefined],
    ['PUT', '/mechanic/jobs/ar-2207/steps/st-ar-2207-5', { done: true }],
    ['PUT', '/mechanic/jobs/ar-2207/items', { productId: 'pr-of-206', quantity: 1 }],
    ['PUT', '/mechanic/jobs/ar-2207/inspection', { submit: false, items: [] }],
    ['POST', '/mechanic/jobs/ar-2207/finish', {}],
  ] as const)('answers another mechanic’s %s %s with 404', async (method, url, body) => {
    const other = (await signInAria(server, ARIA_OTHER_MOBILE)).accessToken;
    const result = await call(server, method, url, { tenant: 'aria', token: other, body });
    expect(result.status).toBe(404);
    // Read from the database, since the other mechanic cannot see the job; a finish that got
    // through would have left it `ready`.
    expect(stored(server, 'aria', 'jobs', 'status', 'ar-2207')).toBe('in_service');
  });

  it('shows each mechanic only their own notifications', async () => {
    const other = (await signInAria(server, ARIA_OTHER_MOBILE)).accessToken;
    const mine = (await call(server, 'GET', '/mechanic/notifications', aria())).json.items;
    const theirs = (await call(server, 'GET', '/mechanic/notifications', { tenant: 'aria', token: other }))
      .json.items;
    const ids = (items: { id: string }[]) => new Set(items.map((n) => n.id));
    // Without this check, an empty list would pass the comparison below without proving anything.
    expect(mine.length).toBeGreaterThan(0);
    expect([...ids(theirs)].filter((id) => ids(mine).has(id))).toEqual([]);
  });

  // The token `x` is not valid either, yet a missing workshop gives 400 and an unknown one 404:
  // the workshop is settled before the token is looked at.
  it.each([
    ['no token', { tenant: 'aria' }, 401],
    ['no workshop', { token: 'x' }, 400],
    ['an unknown workshop', { tenant: 'nowhere', token: 'x' }, 404],
  ])('answers a request with %s', async (_name, options, status) => {
    const result = await call(server, 'GET', '/mechanic/jobs', options);
    expect(result.status).toBe(status);
    expect(result.json.message).toEqual(expect.any(String));
  });
});

/**
 * Builds the upload by hand, so that a test can give a wrong part name, type or content. The parts
 * are joined as buffers because passing the photo through a string would change its bytes.
 */
function multipart(
  field: string,
  bytes: Buffer,
  type = 'image/jpeg',
): { payload: Buffer; headers: Record<string, string> } {
  // In the body each boundary line has two more dashes in front, and the last one two more behind;
  // the header names it without them.
  const boundary = '----velk-test-boundary';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="before-1.jpg"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

const JPEG = tinyJpeg();

describe('photos', () => {
  // The default for `bearer` is evaluated at each call, so it picks up the token of the running
  // test.
  const upload = (jobId: string, kind: string, body: ReturnType<typeof multipart>, bearer = token) =>
    server.app.inject({
      method: 'POST',
      url: `/api/v1/mechanic/jobs/${jobId}/photos?kind=${kind}`,
      headers: { ...body.headers, 'x-tenant': 'aria', authorization: `Bearer ${bearer}` },
      payload: body.payload,
    });

  it('stores a JPEG, answers the job, and serves it only with the same sign-in', async () => {
    const answer = await upload('ar-2207', 'after', multipart('photo', JPEG));
    expect(answer.statusCode).toBe(201);
    const photo = answer.json().photos.at(-1);
    expect(photo).toMatchObject({
      kind: 'after',
      url: expect.stringMatching(/^\/api\/v1\/mechanic\/jobs\/ar-2207\/photos\//),
    });

    const got = await server.app.inject({
      method: 'GET',
      url: photo.url,
      headers: { 'x-tenant': 'aria', authorization: `Bearer ${token}` },
    });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/jpeg');
    // Keeps the photo out of shared caches, which could otherwise serve it to someone without the
    // sign-in.
    expect(got.headers['cache-control']).toContain('private');
    expect(got.rawPayload.equals(JPEG)).toBe(true);

    // Knowing the address is not enough: without a token the answer is 401, and another mechanic's
    // valid token below gets 404.
    expect(
      (await server.app.inject({ method: 'GET', url: photo.url, headers: { 'x-tenant': 'aria' } }))
        .statusCode,
    ).toBe(401);
    const other = (await signInAria(server, ARIA_OTHER_MOBILE)).accessToken;
    const foreign = await server.app.inject({
      method: 'GET',
      url: photo.url,
      headers: { 'x-tenant': 'aria', authorization: `Bearer ${other}` },
    });
    expect(foreign.statusCode).toBe(404);
  });

  // The bodies are made while the tests are being collected, before any `beforeEach` has run, so
  // they may not use the server or the token. 415 means the content is not a readable JPEG,
  // whatever its declared type or first bytes say. 413 means too many bytes; here the 5000 added
  // ones alone exceed the limit of 4096. 422 covers real JPEGs of unsuitable dimensions, a wrong
  // part name and an unknown kind.
  it.each([
    [
      'a PNG',
      multipart('photo', Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]), 'image/png'),
      'before',
      415,
    ],
    [
      'bytes that are not a JPEG',
      multipart('photo', Buffer.from('not a picture'), 'image/jpeg'),
      'before',
      415,
    ],
    [
      'a photo over the size limit',
      multipart('photo', Buffer.concat([JPEG, Buffer.alloc(5000)])),
      'before',
      413,
    ],
    [
      'the JPEG magic bytes followed by HTML',
      multipart(
        'photo',
        Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>')]),
      ),
      'before',
      415,
    ],
    [
      'a JPEG whose header claims 20,000 × 20,000',
      multipart('photo', jpegClaiming(20_000, 20_000)),
      'before',
      422,
    ],
    [
      'a JPEG whose header claims 10 000 × 9,000 (90 megapixels)',
      multipart('photo', jpegClaiming(10_000, 9_000)),
      'before',
      422,
    ],
    ['a JPEG of 8 × 8', multipart('photo', tinyJpeg(8, 8)), 'before', 422],
    ['another part name', multipart('file', JPEG), 'before', 422],
    ['an unknown kind', multipart('photo', JPEG), 'inside', 422],
  ])('refuses %s', async (_name, body, kind, status) => {
    const answer = await upload('ar-2207', kind, body);
    expect(answer.statusCode).toBe(status);
    expect(answer.json().message).toMatch(/[\u0600-\u06ff]/);
  });

  it('takes twenty photos on a job and refuses the next one', async () => {
    const held = (await call(server, 'GET', '/mechanic/jobs/ar-2207', aria())).json.photos.length;
    const statuses = [];
    // Goes one past the limit: a job that begins with 1 photo gets 20 uploads, of which 19 are
    // stored and the last is refused.
    for (let i = held; i < 21; i++)
      statuses.push((await upload('ar-2207', 'after', multipart('photo', JPEG))).statusCode);
    expect(statuses).toEqual([...Array(20 - held).fill(201), 422]);
    // A different picture of the other kind is refused as well, so the limit is on the job's
    // photos together and not on each kind.
    const refused = await upload('ar-2207', 'before', multipart('photo', tinyJpeg(50, 50)));
    expect(refused.json()).toMatchObject({
      code: 'TOO_MANY_PHOTOS',
      message: 'این کار بیش از ۲۰ عکس نمی‌گیرد؛ برای عکس تازه یکی را پاک کنید.',
    });
  });

  it('writes nothing to disk for photos refused because the job is full', async () => {
    const held = (await call(server, 'GET', '/mechanic/jobs/ar-2207', aria())).json.photos.length;
    // The widths differ from photo to photo, here and in the loop below. Equal bytes might share
    // one file, and then a wrongly written one would not show in the count.
    for (let i = held; i < 20; i++)
      await upload('ar-2207', 'after', multipart('photo', tinyJpeg(60 + i, 40)));
    const files = () => fs.readdirSync(server.services.photos.dir).length;
    // Counted once the job is full, so that only the five refused uploads could change it.
    const before = files();
    const statuses = [];
    for (let i = 0; i < 5; i++)
      statuses.push(
        (await upload('ar-2207', 'before', multipart('photo', tinyJpeg(100 + i, 40)))).statusCode,
      );
    expect(statuses).toEqual(Array(5).fill(422));
    expect(files()).toBe(before);
  });

  // Once the work is done, a photo of the state before it can no longer be taken, while one of the
  // result still can.
  it('takes "after" photos of a ready job but no longer "before" ones', async () => {
    expect((await upload('ar-2205', 'after', multipart('photo', JPEG))).statusCode).toBe(201);
    expect((await upload('ar-2205', 'before', multipart('photo', JPEG))).statusCode).toBe(422);
  });

  it('removes a photo, and its file once nothing refers to it', async () => {
    const job = (await upload('ar-2207', 'before', multipart('photo', JPEG))).json();
    const photo = job.photos.at(-1);
    const removed = await call(server, 'DELETE', `/mechanic/jobs/ar-2207/photos/${photo.id}`, aria());
    expect(removed.json.photos.map((p: { id: string }) => p.id)).not.toContain(photo.id);
    // A second removal finds nothing: unlike a repeated start or finish, it is answered with 404.
    expect((await call(server, 'DELETE', `/mechanic/jobs/ar-2207/photos/${photo.id}`, aria())).status).toBe(
      404,
    );
    // Counts the files that photo rows refer to, not those on disk. The sweep must leave these
    // references as they are, and a collection straight after it must answer 0.
    const files = () => server.db.prepare('SELECT COUNT(DISTINCT file) FROM photos').pluck().get();
    const before = files();
    server.services.sweep();
    expect(files()).toBe(before);
    expect(server.services.photos.collect(server.db)).toBe(0);
  });
});
