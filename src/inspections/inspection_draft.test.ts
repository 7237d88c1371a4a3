/*
 * Builds jobs and drafts by hand, edits some of them in place and compares what the list functions
 * return. The cases follow a part through its life: read from the job, reviewed, priced, counted
 * and turned into the JSON that is sent. No screen or server takes part, so a failure here points
 * at the draft rules or at how `Job` reads its JSON.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/json.ts';
import {
  InspectionDraft,
  draftsOf,
  reviewedItems,
  statusCounts,
  submitLabel,
  unpricedProposals,
  withPart,
} from './inspection_draft.ts';
import { Job } from '../jobs/job.ts';

/**
 * With `items` undefined the `inspection` key is left out altogether, which stands for a job never
 * inspected and is a different input from an empty list.
 */
function jobWith(items: JsonObject[] | undefined, defaults: string[]): Job {
  return new Job({
    id: 'j1',
    status: 'in_service',
    ...(items === undefined ? {} : { inspection: { items } }),
    defaultInspectionItems: defaults,
  });
}

const labels = (drafts: readonly InspectionDraft[]) => drafts.map((draft) => draft.label);

describe('building the items', () => {
  it('opens a job without an inspection with one unreviewed item per default part', () => {
    const drafts = draftsOf(jobWith(undefined, ['لنت جلو', 'تسمه تایم']));
    expect(labels(drafts)).toEqual(['لنت جلو', 'تسمه تایم']);
    expect(drafts.map((draft) => draft.status)).toEqual([null, null]);
    expect(reviewedItems(drafts)).toEqual([]);
  });

  it('puts the saved items first, each once, and the defaults they do not cover after them', () => {
    // This label is also the second default below, so the case fails if a saved part is added
    // again. The price has a fraction on purpose: 1_200_000.7 has to come out as 1_200_000.
    const saved: JsonObject[] = [
      {
        label: 'تسمه تایم',
        status: 'soon',
        note: 'ترک دارد',
        estimatedPrice: 1_200_000.7,
        laborPrice: 300_000,
        extraMinutes: 45,
        response: 'approved',
      },
    ];
    const drafts = draftsOf(jobWith(saved, ['لنت جلو', 'تسمه تایم', 'باتری']));
    expect(labels(drafts)).toEqual(['تسمه تایم', 'لنت جلو', 'باتری']);
    expect(drafts[0]).toMatchObject({
      status: 'soon',
      note: 'ترک دارد',
      price: 1_200_000,
      labor: 300_000,
      minutes: 45,
      response: 'approved',
    });
  });
});

describe('writing an item', () => {
  it('sends a proposal turned sound without its prices and minutes, and never the response', () => {
    const draft = new InspectionDraft('لنت جلو', {
      status: 'soon',
      price: 900_000,
      labor: 200_000,
      minutes: 30,
    });
    // The edit names the status alone, so the draft still holds 900_000, 200_000 and 30. It is
    // `toJson` that replaces them with null.
    draft.edit({ status: 'ok' });
    expect(draft.toJson()).toEqual({
      label: 'لنت جلو',
      status: 'ok',
      note: null,
      estimatedPrice: null,
      laborPrice: null,
      extraMinutes: null,
    });
    // The key names are compared because `toEqual` on objects ignores properties that are
    // undefined, and a `response` key could slip through that way.
    expect(
      Object.keys(new InspectionDraft('باتری', { status: 'urgent', response: 'pending' }).toJson()),
    ).toEqual(['label', 'status', 'note', 'estimatedPrice', 'laborPrice', 'extraMinutes']);
  });

  it.each([
    ['only spaces', '   ', null],
    ['spaces around a note', '  صدا دارد \n', 'صدا دارد'],
  ])('trims a note of %s', (_, note, sent) => {
    expect(new InspectionDraft('کمک‌فنر', { status: 'urgent', note }).toJson().note).toBe(sent);
  });

  it('leaves the unreviewed items out of what is sent, keeping the order of the rest', () => {
    const drafts = [
      new InspectionDraft('الف', { status: 'urgent' }),
      new InspectionDraft('ب'),
      new InspectionDraft('ج', { status: 'ok' }),
    ];
    expect(reviewedItems(drafts).map((item) => item.label)).toEqual(['الف', 'ج']);
  });
});

describe('summary and submit label', () => {
  it('counts each status and names the proposals going to the customer', () => {
    // Held in a variable because `edit` writes in place: the changes made through `urgent` below
    // show up in `drafts` without rebuilding the list.
    const urgent = new InspectionDraft('لنت جلو');
    const drafts = [urgent, new InspectionDraft('باتری'), new InspectionDraft('تسمه')];
    expect(submitLabel(drafts)).toBe('ثبت بازدید');
    urgent.edit({ status: 'urgent' });
    drafts[1].edit({ status: 'ok' });
    expect(statusCounts(drafts)).toEqual({ ok: 1, soon: 0, urgent: 1 });
    expect(submitLabel(drafts)).toBe('ارسال ۱ پیشنهاد برای مشتری');
    drafts[2].edit({ status: 'soon' });
    expect(submitLabel(drafts)).toBe('ارسال ۲ پیشنهاد برای مشتری');
    // Null clears a status, while a field left undefined would keep it. With both proposals
    // cleared the count drops from 2 to 0 and the plain label returns, although one part is still
    // marked ok.
    urgent.edit({ status: null });
    drafts[2].edit({ status: null });
    expect(submitLabel(drafts)).toBe('ثبت بازدید');
  });
});

describe('adding another part', () => {
  // Shared by the cases below, which works because `withPart` returns a new array instead of
  // pushing into this one.
  const drafts = [new InspectionDraft('لنت جلو')];

  it.each([
    ['an empty label', '  '],
    ['a label already there', 'لنت جلو'],
    ['a label already there, typed with spaces', ' لنت جلو '],
  ])('does nothing for %s', (_, text) => {
    // `toBe` asks for the very same array, not an equal one: the screen compares references to
    // learn that nothing was added.
    expect(withPart(drafts, text)).toBe(drafts);
  });

  it('adds a trimmed label at the end, not reviewed', () => {
    const next = withPart(drafts, '  کمک‌فنر جلو ');
    expect(labels(next)).toEqual(['لنت جلو', 'کمک‌فنر جلو']);
    expect(next[1]).toMatchObject({ status: null, note: '' });
  });
});

describe('a proposal without a price', () => {
  it('is named unless it has a part price or labour; a part found sound needs neither', () => {
    const drafts = [
      new InspectionDraft('لنت جلو', { status: 'urgent' }),
      new InspectionDraft('باتری', { status: 'soon', price: 0, labor: 0 }),
      new InspectionDraft('تسمه', { status: 'soon', labor: 300_000 }),
      new InspectionDraft('دیسک', { status: 'urgent', price: 2_100_000 }),
      new InspectionDraft('چراغ‌ها', { status: 'ok' }),
      new InspectionDraft('کویل'),
    ];
    // A zero counts like a missing figure, so the part with 0 and 0 is named beside the one with
    // null and null. Labour of 300_000 alone is enough to keep a part off the list, and the
    // unreviewed last part is no proposal.
    expect(unpricedProposals(drafts)).toEqual(['لنت جلو', 'باتری']);
  });
});
