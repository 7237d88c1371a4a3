/*
 * Checks the path of a repair proposal: the mechanic saves an inspection, the customer answers,
 * and the job's status, work order lines and notifications follow. Customer answers are given
 * through the /_test/inspections/answer route. An inspection on ar-2209 is saved only after the
 * job is started, and an answer needs a submitted proposal to act on, so the order of calls
 * matters. ar-2208 already has unanswered proposals and serves the tests where the answer comes
 * after, or crosses with, the finish. A manual clock sets the times that are compared.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { call, serverPerTest, signInAria } from '../../test_support/reference_server.ts';

const { server, clock, aria } = serverPerTest({
  manualClock: true,
  listen: false,
  settings: { photoMaxBytes: 4096 },
  signedIn: true,
});

describe('inspections and notifications', () => {
  it('lists the inspections of two weeks with their state and the figures', async () => {
    const { json } = await call(server, 'GET', '/mechanic/inspections', aria());
    // Keyed by work order id so that the checks do not depend on the order of the list.
    const byJob = Object.fromEntries(json.items.map((i: { workOrderId: string }) => [i.workOrderId, i]));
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
    // arrayContaining ignores order and extra entries: each of the four states must occur at least
    // once. This also keeps the divisor of the approval rate below from being zero.
    expect(json.items.map((i: { state: string }) => i.state)).toEqual(
      expect.arrayContaining(['pending', 'approved', 'rejected', 'info']),
    );
    const approved = json.items.filter((i: { state: string }) => i.state === 'approved').length;
    const rejected = json.items.filter((i: { state: string }) => i.state === 'rejected').length;
    // The rate is taken over answered inspections only, so pending and info ones do not lower it.
    // With 3 approved and 1 rejected, for example, it would be 75.
    expect(json.stats).toEqual({
      sentToday: 2,
      approved,
      approvalRate: Math.round((approved / (approved + rejected)) * 100),
    });
  });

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
    // The first item goes back as the server returned it, next to a new one, and submit is false.
    // The unsent addition must neither put the job on hold for approval nor undo the answer
    // already given.
    expect((await save(false, [...sent.inspection.items, later])).json.status).toBe('in_service');
    const { json } = await call(server, 'GET', '/mechanic/inspections', aria());
    expect(json.items.find((i: { workOrderId: string }) => i.workOrderId === 'ar-2209').state).toBe(
      'approved',
    );
  });

  // Each row changes a proposal the customer has approved. A change to price, labour, status or
  // extra time alters what was agreed and needs a new answer; a note does not.
  it.each([
    ['its price', { estimatedPrice: 99_000_000 }, 'pending'],
    ['its labour price', { laborPrice: 2_000_000 }, 'pending'],
    ['its status', { status: 'soon' }, 'pending'],
    ['its price and status', { estimatedPrice: 99_000_000, status: 'soon' }, 'pending'],
    ['its extra minutes', { extraMinutes: 600 }, 'pending'],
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
    // The resent proposal carries no id, yet its approval survives a change of note, so the server
    // ties it to the saved one by the fields in the body. The label stays the same in every row.
    const job = (await save([{ ...proposal, ...change }])).json;
    expect(job.inspection.items[0].response).toBe(state);
    // The job follows its proposal: reopened, it waits for the customer again; still approved, the
    // work simply goes on.
    expect(job.status).toBe(state === 'pending' ? 'awaiting_approval' : 'in_service');
    const { json } = await call(server, 'GET', '/mechanic/inspections', aria());
    expect(json.items.find((i: { workOrderId: string }) => i.workOrderId === 'ar-2209').state).toBe(state);
  });

  describe('the work order line of an approval', () => {
    const proposal = { label: 'کمک فنر عقب', status: 'urgent', estimatedPrice: 3_000_000 };
    const save = (price: number) =>
      call(server, 'PUT', '/mechanic/jobs/ar-2209/inspection', {
        ...aria(),
        body: { submit: true, items: [{ ...proposal, estimatedPrice: price }] },
      });
    const answer = (response: string) =>
      call(server, 'POST', '/_test/inspections/answer', {
        ...aria(),
        body: { workOrderId: 'ar-2209', response },
      });
    // An approved proposal appears on the work order as a line described by the proposal's label,
    // so filtering by label gives just the lines that came from this approval.
    const lines = async () =>
      (await call(server, 'GET', '/mechanic/jobs/ar-2209', aria())).json.lines.filter(
        (l: { description: string }) => l.description === proposal.label,
      );

    // Every test in this group starts from an approved proposal at 3,000,000 with its line on the
    // work order. The answer must come after the save, since it applies to what was submitted.
    beforeEach(async () => {
      await call(server, 'POST', '/mechanic/jobs/ar-2209/start', { ...aria(), body: {} });
      await save(3_000_000);
      await answer('approved');
    });

    // Three ways to lose an approval. In the first, the comma expression waits for the raised
    // price to be saved before the customer rejects it; in the second, the raise alone is enough,
    // without any answer.
    it.each([
      ['raised and rejected', async () => (await save(9_000_000), await answer('rejected'))],
      ['raised and not yet answered', () => save(9_000_000)],
      [
        'taken off the list',
        () =>
          call(server, 'PUT', '/mechanic/jobs/ar-2209/inspection', {
            ...aria(),
            body: { submit: true, items: [] },
          }),
      ],
    ])('goes with the approval when the proposal is %s', async (_name, reset) => {
      // Confirms that the line is there before the reset; without this, the zero below would also
      // hold if approval had never added one.
      expect(await lines()).toHaveLength(1);
      await reset();
      expect(await lines()).toHaveLength(0);
    });

    it('is one line however often the proposal is raised and approved again', async () => {
      // Prices run 4, 5, 6 and 7 million, so every save differs from the one before and reopens
      // the proposal. With the approval from beforeEach that makes five approvals, which must
      // still leave one line.
      for (let round = 1; round <= 4; round++) {
        await save(3_000_000 + round * 1_000_000);
        await answer('approved');
      }
      expect(await lines()).toHaveLength(1);
    });
  });

  it('reports a job once when it runs past its standard time', async () => {
    clock.advance(40 * 60_000);
    // The morning's token has run out by now.
    const fresh = { tenant: 'aria', token: (await signInAria(server)).accessToken };
    const items = (await call(server, 'GET', '/mechanic/notifications', fresh)).json.items;
    const overrun = items.filter((n: { kind: string }) => n.kind === 'overrun');
    // Sorted because only the set of jobs matters here, not the order of their notes.
    expect(overrun.map((n: { workOrderId: string }) => n.workOrderId).sort()).toEqual(['ar-2207', 'ar-2208']);
    // The clock has not moved since the advance, so the note must carry the present server time.
    expect(overrun[0].at).toBe(new Date(clock()).toISOString());
    // A second read must give the same two notes, not four: reading the list again does not report
    // an overrun again.
    const repeated = (await call(server, 'GET', '/mechanic/notifications', fresh)).json.items;
    expect(repeated.filter((n: { kind: string }) => n.kind === 'overrun')).toHaveLength(2);
    expect(items.every((n: { at: string }) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(n.at))).toBe(
      true,
    );
  });

  it('gives the month’s figures and the branch on the profile', async () => {
    const { json } = await call(server, 'GET', '/mechanic/me', aria());
    expect(json.branch).toBe('شعبهٔ سعادت‌آباد');
    expect(json.month.services).toBeGreaterThanOrEqual(2);
    // any(Number) fails for null or a missing field, so the month must have at least one timed and
    // one rated job behind these averages.
    expect(json.month.avgMinutes).toEqual(expect.any(Number));
    expect(json.month.rating).toEqual(expect.any(Number));
  });
});

describe('work approved after the finish', () => {
  // Without a body the finish counts as happening now; a body with "at" gives the moment it was
  // tapped on the device.
  const finish = (body: object = {}) =>
    call(server, 'POST', '/mechanic/jobs/ar-2208/finish', { ...aria(), body });
  const answer = (response: string) =>
    call(server, 'POST', '/_test/inspections/answer', {
      ...aria(),
      body: { workOrderId: 'ar-2208', response },
    });
  const active = async () =>
    (await call(server, 'GET', '/mechanic/jobs', aria())).json.active.map((j: { id: string }) => j.id);
  // find returns the first match, so this depends on the list being newest first. Other kinds,
  // such as overrun, are skipped.
  const lastNote = async () =>
    (await call(server, 'GET', '/mechanic/notifications', aria())).json.items.find(
      (n: { kind: string }) => n.kind === 'approved' || n.kind === 'rejected',
    );

  it('brings an approved job back into the mechanic’s hands, with its work and a note that says so', async () => {
    expect((await finish()).json.status).toBe('ready');
    clock.advance(60_000);
    await answer('approved');
    const job = (await call(server, 'GET', '/mechanic/jobs/ar-2208', aria())).json;
    expect(job).toMatchObject({ status: 'in_service' });
    // Reopening must also clear the finish time; otherwise the job would be in service and still
    // carry a time at which it was ready.
    expect(job.readyAt).toBeUndefined();
    expect(job.lines.map((l: { description: string }) => l.description)).toEqual(
      expect.arrayContaining(['دیسک ترمز', 'بلبرینگ چرخ']),
    );
    expect(await active()).toContain('ar-2208');
    expect(await lastNote()).toMatchObject({
      kind: 'approved',
      workOrderId: 'ar-2208',
      title: 'مشتری پیشنهاد تعمیر را تأیید کرد؛ کار دوباره به فهرست شما برگشت',
    });
    // Finished again, it is done for good.
    expect((await finish()).json.status).toBe('ready');
  });

  it('leaves a finished job finished when the customer says no', async () => {
    await finish();
    // A rejection adds no work, so there is nothing to reopen: the job stays ready, stays off the
    // active list, and the note has the plain wording without the part about coming back.
    await answer('rejected');
    expect((await call(server, 'GET', '/mechanic/jobs/ar-2208', aria())).json.status).toBe('ready');
    expect(await active()).not.toContain('ar-2208');
    expect((await lastNote()).title).toBe('مشتری پیشنهاد تعمیر را رد کرد');
  });

  it('brings back a job whose finish was tapped offline before an approval it reached the server after', async () => {
    // The tap time is noted first, the approval comes five minutes later, and the finish arrives a
    // second after that. Judged by arrival the finish would win; judged by tap time it came before
    // the mechanic could know of the extra work, so the job stays in service.
    const tapped = new Date(clock()).toISOString();
    clock.advance(5 * 60_000);
    await answer('approved');
    clock.advance(1000);
    expect((await finish({ at: tapped })).json.status).toBe('in_service');
    expect((await lastNote()).title).toBe('مشتری پیشنهاد تعمیر را تأیید کرد؛ کار دوباره به فهرست شما برگشت');
    // A finish tapped after the approval was seen is a finish.
    expect((await finish()).json.status).toBe('ready');
  });
});
