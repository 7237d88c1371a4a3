/*
 * Tests the job model as a thin layer over raw JSON: what its getters give for full, sparse and
 * malformed members, when a job has overrun its standard time, and how changes produce a new job.
 * The change tests take a deep snapshot of the raw object beforehand and compare it afterwards,
 * since the receiver must never be altered. Most cases start from `fullJob`, and single cases
 * spell out a small job of their own. The last group covers the list answer with its queue, active
 * jobs and stats.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/json.ts';
import { Job, JobsList, overrun } from './job.ts';

/**
 * Products stand between services, so a change that reorders the lines or drops the wrong one
 * shows up. The array is shared by the tests, and the expected values are built from it, so
 * nothing may modify it.
 */
const lines: JsonObject[] = [
  { kind: 'service', description: 'تعویض روغن' },
  { kind: 'product', productId: 'p1', description: 'روغن موتور', quantity: 1.5 },
  { kind: 'product', productId: 'p2', description: 'فیلتر روغن', quantity: 1 },
  { kind: 'service', description: 'بازدید ترمز' },
];

/**
 * Builds a new outer object on each call, though `lines` inside it is the shared array. The
 * fractions in `standardMinutes` and `odometerKm` are there to show the cut to whole numbers, and
 * the third step has no `doneAt` at all, unlike the second, where it is null.
 */
function fullJob(): JsonObject {
  return {
    id: 'j1',
    status: 'in_service',
    customer: { fullName: 'سارا احمدی' },
    vehicle: { plate: '12ب345-67', model: 'پژو ۲۰۶' },
    bay: { name: 'جایگاه ۲' },
    startedAt: '2026-03-01T08:00:00.000Z',
    standardMinutes: 45.9,
    lines,
    checklist: [
      { id: 's1', label: 'تخلیه روغن', doneAt: '2026-03-01T08:05:00.000Z' },
      { id: 's2', label: 'بستن فیلتر', doneAt: null },
      { id: 's3', label: 'پر کردن روغن' },
    ],
    photos: [{ id: 'ph1', kind: 'before', url: '/photos/ph1.jpg' }],
    odometerKm: 120500.8,
    inspection: { items: [{ label: 'لنت جلو' }], submittedAt: '2026-03-01T09:00:00.000Z' },
    defaultInspectionItems: ['لنت جلو', 'لاستیک‌ها'],
  };
}

describe('Job getters', () => {
  // Fractions are cut and not rounded: 45.9 minutes read as 45, and 120500.8 km as 120500. Of the
  // three steps only s1 has a time, hence one step done.
  it('reads every member of a full job', () => {
    const job = new Job(fullJob());
    expect(job.id).toBe('j1');
    expect(job.working).toBe(true);
    expect(job.customerName).toBe('سارا احمدی');
    expect(job.plate).toBe('12ب345-67');
    expect(job.model).toBe('پژو ۲۰۶');
    expect(job.bayName).toBe('جایگاه ۲');
    expect(job.startedAt).toEqual(new Date(Date.UTC(2026, 2, 1, 8)));
    expect(job.standardMinutes).toBe(45);
    expect(job.services).toEqual(['تعویض روغن', 'بازدید ترمز']);
    expect(job.products.map((line) => line.productId)).toEqual(['p1', 'p2']);
    expect(job.checklist.map((step) => step.id)).toEqual(['s1', 's2', 's3']);
    expect(job.stepsDone).toBe(1);
    expect(job.photos[0].kind).toBe('before');
    expect(job.odometerKm).toBe(120500);
    expect(job.nextServiceKm).toBeNull();
    expect(job.inspectionItems).toEqual([{ label: 'لنت جلو' }]);
    expect(job.inspectionSubmitted).toBe(true);
    expect(job.defaultInspectionItems).toEqual(['لنت جلو', 'لاستیک‌ها']);
  });

  // The empty value depends on the member: customer name and plate fall back to an empty string,
  // while model, bay, start time and odometer give null, so a caller has to handle null for those.
  // A missing standard reads as 0, which `overrun` treats as no standard.
  it('gives the empty values for a job that has only its id and status', () => {
    const job = new Job({ id: 'j2', status: 'queued' });
    expect({
      working: job.working,
      customerName: job.customerName,
      plate: job.plate,
      model: job.model,
      bayName: job.bayName,
      startedAt: job.startedAt,
      standardMinutes: job.standardMinutes,
      services: job.services,
      products: job.products,
      checklist: job.checklist,
      stepsDone: job.stepsDone,
      photos: job.photos,
      odometerKm: job.odometerKm,
      inspectionItems: job.inspectionItems,
      inspectionSubmitted: job.inspectionSubmitted,
      defaultInspectionItems: job.defaultInspectionItems,
    }).toEqual({
      working: false,
      customerName: '',
      plate: '',
      model: null,
      bayName: null,
      startedAt: null,
      standardMinutes: 0,
      services: [],
      products: [],
      checklist: [],
      stepsDone: 0,
      photos: [],
      odometerKm: null,
      inspectionItems: [],
      inspectionSubmitted: false,
      defaultInspectionItems: [],
    });
  });

  // `satisfies` ties the third column to the real getter names, so renaming a getter breaks the
  // type check here instead of leaving a row that reads undefined.
  it.each([
    ['a customer without fullName', { customer: {} }, 'customerName', ''],
    ['a vehicle without plate', { vehicle: { model: 'پراید' } }, 'plate', ''],
    ['an inspection without submittedAt', { inspection: { items: [] } }, 'inspectionSubmitted', false],
    ['an inspection sent at null', { inspection: { submittedAt: null } }, 'inspectionSubmitted', false],
    ['a start time that is no date', { startedAt: 'دیروز' }, 'startedAt', null],
    ['a start time that is a number', { startedAt: 1700000000 }, 'startedAt', null],
    ['a year alone, which engines would read as a date', { startedAt: '1' }, 'startedAt', null],
    ['an awaiting job', { status: 'awaiting_approval' }, 'working', true],
    ['a ready job', { status: 'ready' }, 'working', false],
  ] satisfies [string, JsonObject, keyof Job, unknown][])('%s', (_name, members, getter, expected) => {
    // The row's members are spread last, so a row may replace the 'queued' status, as the awaiting
    // and ready rows do.
    const job = new Job({ id: 'j', status: 'queued', ...members });
    expect(job[getter]).toEqual(expected);
  });

  // 11:30 at an offset of +03:30 is 08:00 in UTC; the result must not depend on the time zone of
  // the machine running the test.
  it('reads a start time with an offset as the absolute instant', () => {
    const job = new Job({ id: 'j', status: 'in_service', startedAt: '2026-03-01T11:30:00+03:30' });
    expect(job.startedAt?.toISOString()).toBe('2026-03-01T08:00:00.000Z');
  });

  // Only null and a missing member mean not done. Even `false` counts, so steps a and b make two.
  it('counts any non-null doneAt as done', () => {
    const job = new Job({
      id: 'j',
      status: 'in_service',
      checklist: [
        { id: 'a', doneAt: 'yes' },
        { id: 'b', doneAt: false },
        { id: 'c', doneAt: null },
        { id: 'd' },
      ],
    });
    expect(job.stepsDone).toBe(2);
  });

  // The constructor call stands outside the expectation: wrapping bad data must succeed, and the
  // error comes only when the list is read.
  it('fails on a list item that is not an object', () => {
    const job = new Job({ id: 'j', status: 'queued', photos: ['ph1'] });
    expect(() => job.photos).toThrow(TypeError);
  });
});

// Time is compared in whole minutes, and a job is over only beyond its standard. At 08:30:59
// thirty full minutes have passed, which is not more than 30; at 08:31:00 it is 31. A standard of
// 0 or less sets no limit, however long the job runs.
describe('overrun', () => {
  const started = new Date('2026-03-01T08:00:00Z');
  it.each([
    ['exactly at the standard', '2026-03-01T08:30:59Z', 30, false],
    ['one full minute later', '2026-03-01T08:31:00Z', 30, true],
    ['without a standard', '2026-03-01T12:00:00Z', 0, false],
    ['with a negative standard', '2026-03-01T12:00:00Z', -5, false],
  ])('%s', (_name, now, standard, expected) => {
    expect(overrun(started, standard, new Date(now))).toBe(expected);
  });

  it('is false for a job that has not started', () => {
    expect(overrun(null, 30, new Date())).toBe(false);
  });

  // The standard of 45.9 reads as 45. After 45 minutes and 59 seconds the full minutes are still
  // 45, so the job is on time; one second later they are 46 and it is over.
  it('uses the cut-off standard of a job', () => {
    const job = new Job({
      id: 'j',
      status: 'in_service',
      startedAt: '2026-03-01T08:00:00Z',
      standardMinutes: 45.9,
    });
    expect(overrun(job.startedAt, job.standardMinutes, new Date('2026-03-01T08:45:59Z'))).toBe(false);
    expect(overrun(job.startedAt, job.standardMinutes, new Date('2026-03-01T08:46:00Z'))).toBe(true);
  });
});

describe('copy-on-write changes', () => {
  // The snapshot has to be a deep clone: comparing the object with a mere reference to itself
  // would pass even after a change.
  it('copyWith leaves the receiver and its object unchanged', () => {
    const original = fullJob();
    const snapshot = structuredClone(original);
    const job = new Job(original);
    const changed = job.copyWith({ status: 'ready', readyAt: '2026-03-01T10:00:00.000Z' });
    expect(changed.status).toBe('ready');
    expect(changed.json.readyAt).toBe('2026-03-01T10:00:00.000Z');
    expect(job.status).toBe('in_service');
    expect(original).toEqual(snapshot);
  });

  // The quantity is set, not added: 3 on a line of 1.5 gives 3, not 4.5. Nothing below zero is
  // stored, as -1 removes the line just as 0 does. The other lines must keep their content and
  // place.
  it.each([
    ['to 0 removes the line and keeps the order', 0, [lines[0], lines[2], lines[3]]],
    ['below 0 removes the line', -1, [lines[0], lines[2], lines[3]]],
    ['to 3 on a line that had 1.5 gives 3', 3, [lines[0], { ...lines[1], quantity: 3 }, lines[2], lines[3]]],
  ])('withQuantity %s', (_name, quantity, expected) => {
    const original = fullJob();
    const snapshot = structuredClone(original);
    expect(new Job(original).withQuantity('p1', quantity).json.lines).toEqual(expected);
    expect(original).toEqual(snapshot);
  });

  // Matching needs the kind as well as the product id; by the id alone, a quantity of 0 would
  // delete a service from the job.
  it('withQuantity leaves a service line alone even if it carries the product id', () => {
    const job = new Job({ id: 'j', status: 'queued', lines: [{ kind: 'service', productId: 'p1' }] });
    expect(job.withQuantity('p1', 0).json.lines).toEqual([{ kind: 'service', productId: 'p1' }]);
  });

  // The fraction survives: 1.5 plus one is 2.5. A line without a quantity starts from 0 and so
  // ends at 1. The different name passed in must not replace the stored description, and the
  // length of 5, four shared lines plus the extra one, proves that no second line was added.
  it.each([
    ['an existing product grows by exactly one', 'p1', 2.5],
    ['a product without quantity counts from none', 'p3', 1],
  ])('withProduct: %s, keeping its line and name', (_name, productId, quantity) => {
    const withoutQuantity = { kind: 'product', productId: 'p3', description: 'واشر' };
    const job = new Job({ ...fullJob(), lines: [...lines, withoutQuantity] });
    const changed = job.withProduct(productId, 'نام دیگر');
    const line = changed.products.find((product) => product.productId === productId);
    expect(line?.quantity).toBe(quantity);
    expect(line?.description).not.toBe('نام دیگر');
    expect(changed.json.lines).toHaveLength(5);
  });

  // The shared lines end with a service, so the new product has to land behind it and not next to
  // the other products.
  it('withProduct of a new product appends a line of one after all lines, services included', () => {
    const original = fullJob();
    const snapshot = structuredClone(original);
    const changed = new Job(original).withProduct('p9', 'ضدیخ');
    expect(changed.json.lines).toEqual([
      ...lines,
      { kind: 'product', productId: 'p9', description: 'ضدیخ', quantity: 1 },
    ]);
    expect(original).toEqual(snapshot);
  });

  it('withProduct on a job without lines starts the list', () => {
    const changed = new Job({ id: 'j', status: 'queued' }).withProduct('p1', 'روغن');
    expect(changed.products.map((line) => line.quantity)).toEqual([1]);
  });

  // 11:40 at +03:30 is stored as 08:10 UTC. Ticking s2 takes the count from 1 to 2, and unticking
  // s1 on that result brings it back to 1, which shows that changes can be chained.
  it('withStep ticks one step in UTC and unticks to a present null', () => {
    const original = fullJob();
    const snapshot = structuredClone(original);
    const job = new Job(original);
    const ticked = job.withStep('s2', true, new Date('2026-03-01T11:40:00+03:30'));
    expect(ticked.checklist[1].json.doneAt).toBe('2026-03-01T08:10:00.000Z');
    expect(ticked.stepsDone).toBe(2);

    const unticked = ticked.withStep('s1', false, new Date());
    // The key must still be there with null as its value; a step that had merely lost `doneAt`
    // would fail here.
    expect(unticked.checklist[0].json).toHaveProperty('doneAt', null);
    expect(unticked.checklist[0].json.label).toBe('تخلیه روغن');
    expect(unticked.stepsDone).toBe(1);
    // `toBe` compares identity: a step that was not touched keeps the same raw object instead of a
    // copy, so the jobs share parts and those must not be modified in place.
    expect(unticked.checklist[2].json).toBe(ticked.checklist[2].json);
    expect(original).toEqual(snapshot);
  });
});

describe('JobsList', () => {
  // Queue and active jobs stay separate lists, each in the order of the answer. A null average
  // comes through as null and is not turned into 0, and the rating keeps its fraction.
  it('wraps queue and active in order', () => {
    const list = new JobsList({
      queue: [{ id: 'q1', status: 'queued' }],
      active: [
        { id: 'a1', status: 'in_service' },
        { id: 'a2', status: 'awaiting_approval' },
      ],
      stats: { services: 4, avgMinutes: null, rating: 4.5 },
    });
    expect(list.queue.map((job) => job.id)).toEqual(['q1']);
    expect(list.active.map((job) => job.id)).toEqual(['a1', 'a2']);
    expect(list.stats.json).toEqual({ services: 4, avgMinutes: null, rating: 4.5 });
    expect([list.stats.services, list.stats.avgMinutes, list.stats.rating]).toEqual([4, null, 4.5]);
  });

  // An answer without any members is valid: nothing throws, and the stats still wrap an empty
  // object, so callers need no null check on them.
  it('gives empty lists and empty stats for an empty answer', () => {
    const list = new JobsList({});
    expect([list.queue, list.active, list.stats.json]).toEqual([[], [], {}]);
  });
});
