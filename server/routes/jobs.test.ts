/*
 * Drives the mechanic's job routes through `call` and checks the answers, reading the database
 * directly where stock matters. The tests lean on seeded jobs in known states: ar-2207 in service,
 * ar-2209 queued, ar-2205 ready. Several of them start ar-2209 afresh, so they need the server
 * that serverPerTest gives and cannot share one run of data. Time stands still until a test calls
 * `clock.advance`, which is why timestamps can be compared for exact equality with `clock()` after
 * a request.
 */
import { describe, expect, it } from 'vitest';
import { call, serverPerTest, stored } from '../../test_support/reference_server.ts';

const { server, clock, aria } = serverPerTest({
  manualClock: true,
  listen: false,
  settings: { photoMaxBytes: 4096 },
  signedIn: true,
});

/**
 * Reads the stored column, which counts thousandths of a unit, and turns it into units: 5250 in
 * the table is 5.25 here. It goes past the API, so it shows what was really written.
 */
const stock = (id: string) => (stored(server, 'aria', 'products', 'quantity_milli', id) as number) / 1000;

describe('the job list', () => {
  it('splits the mechanic’s jobs into queue and active, with the day’s figures', async () => {
    const { json } = await call(server, 'GET', '/mechanic/jobs', aria());
    expect(json.queue.map((j: { id: string }) => j.id)).toEqual(['ar-2209', 'ar-2210']);
    // The order matters as well as the content: toEqual on the mapped pairs fails if the two
    // active jobs swap places.
    expect(json.active.map((j: { id: string; status: string }) => [j.id, j.status])).toEqual([
      ['ar-2208', 'awaiting_approval'],
      ['ar-2207', 'in_service'],
    ]);
    // Finished today: ar-2205 in 65 minutes (no rating yet), ar-2204 in 44 minutes, rated 4.
    expect(json.stats).toEqual({ services: 2, avgMinutes: 55, rating: 4 });
  });

  it('gives a job in the form the app reads', async () => {
    const { json } = await call(server, 'GET', '/mechanic/jobs/ar-2207', aria());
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
    // toEqual pins the whole line, so a service line carries no productId or quantity, unlike the
    // product line after it.
    expect(json.lines[0]).toEqual({ kind: 'service', description: 'سرویس دوره‌ای' });
    expect(json.lines[1]).toMatchObject({ kind: 'product', productId: 'pr-oil-1040', quantity: 1 });
    expect(json.checklist).toHaveLength(8);
    // Three of the eight steps are already done, so later tests can find both a ticked and an open
    // step on this job.
    expect(json.checklist.filter((s: { doneAt: string | null }) => s.doneAt !== null)).toHaveLength(3);
    expect(json.photos[0]).toEqual({
      id: 'ph-ar-2207-1',
      kind: 'before',
      url: '/api/v1/mechanic/jobs/ar-2207/photos/ph-ar-2207-1',
    });
    expect(json.defaultInspectionItems).toContain('لنت ترمز جلو');
    // The key is absent until an inspection is first saved; the app gets no empty inspection in
    // its place.
    expect(json.inspection).toBeUndefined();
  });
});

describe('working a job', () => {
  it('runs from the queue through steps, products, inspection and the customer’s answer to ready', async () => {
    // Read before the start, because plannedChecklist is gone from the answer once the job has a
    // real checklist.
    const queued = (await call(server, 'GET', '/mechanic/jobs/ar-2209', aria())).json;
    const started = await call(server, 'POST', '/mechanic/jobs/ar-2209/start', { ...aria(), body: {} });
    // A queued job names the steps its start makes, under their ids: a phone offline works them at once.
    expect(
      started.json.checklist.map(({ id, label }: { id: string; label: string }) => ({ id, label })),
    ).toEqual(queued.plannedChecklist);
    expect(started.json.plannedChecklist).toBeUndefined();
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
    // Nine minutes after the start and one before now, so the time lies inside the range the
    // server accepts and must come back unchanged.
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
    expect(added.json.lines.at(-1)).toEqual({
      kind: 'product',
      productId: 'pr-ac-gas',
      description: 'گاز کولر R134a',
      quantity: 0.75,
    });
    // The shelf began at 6, and putting 0.75 on the job takes exactly that much off it: 6 - 0.75 =
    // 5.25.
    expect(stock('pr-ac-gas')).toBe(5.25);

    // The first item carries values that make no sense for a part that is fine: a blank note and a
    // price of 5. Saving must clear both to null, while the urgent item keeps its prices for the
    // customer to answer.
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
    // A draft leaves the job in service and has no submittedAt; only submit: true hands it to the
    // customer.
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

    // Sends back the items just as the draft answered them, nulls included, so the save has to
    // accept its own output form.
    const sent = await call(server, 'PUT', '/mechanic/jobs/ar-2209/inspection', {
      ...aria(),
      body: { submit: true, items: draft.json.inspection.items },
    });
    expect(sent.json.status).toBe('awaiting_approval');
    expect(sent.json.inspection.submittedAt).toBe(new Date(clock()).toISOString());
    expect(sent.json.inspection.items[1].response).toBe('pending');

    // Moves time on so that the moment of the customer's answer differs from submittedAt; the
    // notification below must carry the later one.
    clock.advance(60_000);
    const answered = await call(server, 'POST', '/_test/inspections/answer', {
      ...aria(),
      body: { workOrderId: 'ar-2209', response: 'approved' },
    });
    // Two items were sent but one is answered: the item with status ok asks nothing of the
    // customer.
    expect(answered.json).toEqual({ answered: 1 });
    const job = (await call(server, 'GET', '/mechanic/jobs/ar-2209', aria())).json;
    expect(job.status).toBe('in_service');
    expect(job.inspection.items[1].response).toBe('approved');
    // An approved finding becomes work on the job, as a line described by the item's label, and
    // the job goes back in service so that it can be finished.
    expect(job.lines.some((l: { description: string }) => l.description === 'کمپرسور کولر')).toBe(true);
    const notes = (await call(server, 'GET', '/mechanic/notifications', aria())).json.items;
    expect(notes.find((n: { kind: string }) => n.kind === 'approved')).toMatchObject({
      workOrderId: 'ar-2209',
      at: new Date(clock()).toISOString(),
      body: 'الهام زمانی · ام‌وی‌ام X22: کمپرسور کولر',
    });

    // This is possible only after the customer's answer has taken the job out of
    // awaiting_approval.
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
    expect(list.queue.map((j: { id: string }) => j.id)).toEqual(['ar-2210']);
    // The day began with two finished services, and this finish makes the third.
    expect(list.stats.services).toBe(3);
  });

  // The job's line holds one of this product, so removing it raises the shelf by exactly 1.
  it('removes a product at quantity 0 and puts its stock back', async () => {
    const before = stock('pr-of-206');
    const job = await call(server, 'PUT', '/mechanic/jobs/ar-2207/items', {
      ...aria(),
      body: { productId: 'pr-of-206', quantity: 0 },
    });
    expect(job.json.lines.some((l: { productId?: string }) => l.productId === 'pr-of-206')).toBe(false);
    expect(stock('pr-of-206')).toBe((before as number) + 1);
  });

  // Sets the product's total on the job, not an amount to add. `quantity` is unknown so that the
  // refusal table can also send a text.
  const setItem = (productId: string, quantity: unknown) =>
    call(server, 'PUT', '/mechanic/jobs/ar-2207/items', { ...aria(), body: { productId, quantity } });
  // The product as the app sees it, with its quantity in units and its derived status, where
  // `stock` reads the raw column.
  const shelf = async (productId: string) =>
    (await call(server, 'GET', '/products', aria())).json.items.find(
      (p: { id: string }) => p.id === productId,
    );

  // Each row breaks the rule in its own way: far over 1000, over it by a single thousandth, a
  // fourth decimal, a value so small that rounding to thousandths would make it 0 and so a
  // removal, and a numeric text that must not be converted.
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

  // Each quantity replaces the one before, so the shelf moves by the difference. From 6 it goes to
  // 5.999, then 5.25 (0.749 more taken), then 1.001 (4.249 more), and at 0 the full 4.999 comes
  // back.
  it('moves stock in exact thousandths: after 0.001, 0.75, 4.999 and 0 the shelf is where it began', async () => {
    const before = (await shelf('pr-ac-gas')).quantity;
    const seen = [];
    for (const quantity of [0.001, 0.75, 4.999, 0]) {
      const job = (await setItem('pr-ac-gas', quantity)).json;
      const line = job.lines.find((l: { productId?: string }) => l.productId === 'pr-ac-gas');
      // At quantity 0 the line is gone from the job, so a line that is not found is recorded as 0.
      seen.push([line?.quantity ?? 0, (await shelf('pr-ac-gas')).quantity]);
    }
    // The expected values are worked out in whole thousandths and divided once at the end.
    // Subtracting decimals such as 6 - 4.999 directly can leave a stray last digit and fail the
    // exact comparison.
    expect(seen).toEqual([
      [0.001, (before * 1000 - 1) / 1000],
      [0.75, (before * 1000 - 750) / 1000],
      [4.999, (before * 1000 - 4999) / 1000],
      [0, before],
    ]);
  });

  it('lets a job take more than the shelf holds, and shows the shelf below zero as out', async () => {
    expect((await shelf('pr-of-206')).quantity).toBe(2);
    // The job already holds one, so a total of 10 takes nine more from the shelf's two: 2 - 9 =
    // -7. The change is accepted and the debt stays visible instead of being cut off at zero.
    await setItem('pr-of-206', 10);
    expect(await shelf('pr-of-206')).toMatchObject({ quantity: -7, status: 'out' });
  });

  it('keeps the time of a tick made offline, but never one from the future', async () => {
    const job = (await call(server, 'GET', '/mechanic/jobs/ar-2207', aria())).json;
    const open = job.checklist.find((s: { doneAt: string | null }) => s.doneAt === null);
    // A tick dated an hour ahead is not refused; the step is done, but at the server's own time.
    const future = await call(server, 'PUT', `/mechanic/jobs/ar-2207/steps/${open.id}`, {
      ...aria(),
      body: { done: true, at: new Date(clock() + 3_600_000).toISOString() },
    });
    expect(future.json.checklist.find((s: { id: string }) => s.id === open.id).doneAt).toBe(
      new Date(clock()).toISOString(),
    );
    // Undoing clears doneAt whatever time is sent with it.
    const undone = await call(server, 'PUT', `/mechanic/jobs/ar-2207/steps/${open.id}`, {
      ...aria(),
      body: { done: false, at: new Date(clock()).toISOString() },
    });
    expect(undone.json.checklist.find((s: { id: string }) => s.id === open.id).doneAt).toBeNull();
  });

  // The step on the queued job has an id that does not exist, yet the answer is 422 and not 404:
  // the job's state is checked before the step is looked up. `as const` keeps the methods as
  // literal types, which `call` can take without a cast.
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
    // The pattern asks for at least one character of the Arabic block. Without a message
    // JSON.stringify gives undefined, and the match fails as it should.
    expect(JSON.stringify(result.json.message)).toMatch(/[\u0600-\u06ff]/);
  });

  it('answers a repeated start or finish with the job as it stands', async () => {
    // The seeded start was 28 minutes ago. A repeat that ran the start again would move startedAt
    // to now, which is what this would catch.
    const again = await call(server, 'POST', '/mechanic/jobs/ar-2207/start', { ...aria(), body: {} });
    expect(again.json.startedAt).toBe(new Date(clock() - 28 * 60_000).toISOString());
    const ready = await call(server, 'POST', '/mechanic/jobs/ar-2205/finish', { ...aria(), body: {} });
    expect(ready.json.status).toBe('ready');
  });
});

describe('the time of the tap', () => {
  // Counts back from the clock at the moment of the call, so the result shifts after
  // `clock.advance`. With the clock standing still, the same call before and after a request gives
  // the same text.
  const ago = (minutes: number) => new Date(clock() - minutes * 60_000).toISOString();
  const start = (body: unknown) => call(server, 'POST', '/mechanic/jobs/ar-2209/start', { ...aria(), body });
  const finish = (body: unknown) =>
    call(server, 'POST', '/mechanic/jobs/ar-2209/finish', { ...aria(), body });

  it('keeps the start and finish of a job worked offline, and counts its minutes in the figures', async () => {
    const month = async () => (await call(server, 'GET', '/mechanic/me', aria())).json.month;
    const before = await month();
    // Started and finished 11 minutes apart with no signal, both sent together a minute later.
    clock.advance(14 * 60_000);
    expect((await start({ at: ago(12) })).json.startedAt).toBe(ago(12));
    expect((await finish({ at: ago(1), odometerKm: 36_950 })).json.readyAt).toBe(ago(1));
    const after = await month();
    expect(after.services).toBe(before.services + 1);
    // Weighs the old average by its number of services and adds this job's 11 minutes, from 12
    // minutes ago to 1. For example, an average of 50 over 4 services would become (200 + 11) / 5
    // = 42.2, shown as 42.
    const minutes = (before.avgMinutes * before.services + 11) / (before.services + 1);
    expect(after.avgMinutes).toBe(Math.round(minutes));
  });

  // Four minutes ago falls after the start of ten minutes ago, so the sent time is kept and the
  // server's clock is not used.
  it('keeps when an inspection made offline went to the customer', async () => {
    await start({});
    clock.advance(10 * 60_000);
    const sent = await call(server, 'PUT', '/mechanic/jobs/ar-2209/inspection', {
      ...aria(),
      body: { submit: true, at: ago(4), items: [{ label: 'باتری', status: 'soon', estimatedPrice: 10 }] },
    });
    expect(sent.json.inspection.submittedAt).toBe(ago(4));
  });

  // These rows are built while the tests are being collected, before any of them runs, so the
  // times are fixed dates far on either side and not offsets from `clock()`. None of these bodies
  // is an error: the start goes through and just loses its time.
  it.each([
    ['no time', {}],
    ['a time in the future', { at: new Date(Date.parse('2099-01-01T00:00:00Z')).toISOString() }],
    ['a time before the job was made', { at: '2000-01-01T00:00:00.000Z' }],
    ['no object at all', 'x'],
  ])('takes its own clock for a start with %s', async (_name, body) => {
    expect((await start(body)).json.startedAt).toBe(new Date(clock()).toISOString());
  });

  it('takes its own clock for a finish before the start or before a step ticked after it', async () => {
    await start({});
    clock.advance(10 * 60_000);
    const step = (await call(server, 'GET', '/mechanic/jobs/ar-2209', aria())).json.checklist[0];
    await call(server, 'PUT', `/mechanic/jobs/ar-2209/steps/${step.id}`, {
      ...aria(),
      body: { done: true, at: ago(5) },
    });
    // Seven minutes ago is after the start (10) but before the ticked step (5). A job cannot be
    // ready before its last step, so the sent time is dropped and the finish still succeeds.
    expect((await finish({ at: ago(7) })).json.readyAt).toBe(new Date(clock()).toISOString());
  });

  it.each([
    ['a start', 'start'],
    ['a finish', 'finish'],
  ])('refuses %s whose time is not a time', async (_name, change) => {
    // A queued job cannot be finished, so it is started first; otherwise the refusal could come
    // from the job's state and not from the time.
    if (change === 'finish') await start({});
    const result = await (change === 'start' ? start : finish)({ at: 'yesterday' });
    expect(result).toMatchObject({
      status: 422,
      json: { message: 'زمان انجام کار (at) باید زمان ISO-8601 باشد.' },
    });
  });
});

describe('a refused change of a job', () => {
  // The stores name what they refuse; these are the answers the app has always been given for them.
  it.each([
    [
      'someone else’s job',
      'POST',
      '/mechanic/jobs/ar-2211/start',
      undefined,
      404,
      'این کار پیدا نشد یا به شما سپرده نشده است.',
    ],
    [
      'a start of a finished job',
      'POST',
      '/mechanic/jobs/ar-2205/start',
      undefined,
      422,
      'این کار در صف نیست و شروع دوباره ندارد.',
    ],
    [
      'a step not on the checklist',
      'PUT',
      '/mechanic/jobs/ar-2207/steps/st-none',
      { done: true },
      404,
      'این مرحله در چک‌لیست این کار نیست.',
    ],
    [
      'a product not in the catalogue',
      'PUT',
      '/mechanic/jobs/ar-2207/items',
      { productId: 'pr-none', quantity: 1 },
      404,
      'این کالا در فهرست کالاهای کسب‌وکار نیست.',
    ],
    [
      'a photo that is not there',
      'DELETE',
      '/mechanic/jobs/ar-2207/photos/ph-none',
      undefined,
      404,
      'این عکس پیدا نشد.',
    ],
    [
      'a before photo of a finished job',
      'POST',
      '/mechanic/jobs/ar-2205/photos?kind=before',
      undefined,
      422,
      'عکس‌های این کار دیگر قابل تغییر نیستند.',
    ],
  ] as const)('%s', async (_name, method, url, body, status, message) => {
    // Comparing the whole body also pins that these answers hold a message and nothing else, such
    // as a code. The photo row sends no file and still gets its 422, because the job is checked
    // before the upload is read.
    const answer = await call(server, method, url, { ...aria(), body });
    expect([answer.status, answer.json]).toEqual([status, { message }]);
  });
});
