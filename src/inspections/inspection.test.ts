/*
 * Checks how Inspection and InspectionsList read an answer, first with a full record and then with
 * missing fields and wrong types. The input is plain objects, so no server takes part.
 */
import { describe, expect, it } from 'vitest';
import { Inspection, InspectionsList } from './inspection.ts';

describe('an inspections answer', () => {
  it('reads an inspection with its proposals and the customer’s answer', () => {
    const inspection = new Inspection({
      workOrderId: 'j1',
      state: 'approved',
      customer: 'شیما رحیمی',
      vehicle: { model: 'پژو ۲۰۶', plate: '12ب345-67' },
      proposals: [{ label: 'لنت', estimatedPrice: 900_000 }, { label: 'تسمه' }],
      okCount: 5,
    });
    // The job id comes from workOrderId, and the model and plate are lifted out of the nested
    // vehicle.
    expect([
      inspection.jobId,
      inspection.state,
      inspection.customer,
      inspection.model,
      inspection.plate,
    ]).toEqual(['j1', 'approved', 'شیما رحیمی', 'پژو ۲۰۶', '12ب345-67']);
    // A missing price stays null, so it can be told from a price of 0.
    expect(inspection.proposals.map((p) => [p.label, p.estimatedPrice])).toEqual([
      ['لنت', 900_000],
      ['تسمه', null],
    ]);
    expect(inspection.okCount).toBe(5);
  });

  it('leaves out what is not an object and counts missing figures as none', () => {
    // Missing counts become 0, but the rate given as the text "90" is not converted and reads as
    // null.
    const list = new InspectionsList({
      items: [{ state: 'pending' }, 'x', null],
      stats: { approvalRate: '90' },
    });
    expect(list.items.map((item) => item.state)).toEqual(['pending']);
    expect([list.stats.sentToday, list.stats.approved, list.stats.approvalRate]).toEqual([0, 0, null]);
    const bare = new Inspection({ proposals: 'none', vehicle: 'x' });
    expect([bare.proposals, bare.okCount, bare.model, bare.plate, bare.jobId]).toEqual([
      [],
      0,
      null,
      null,
      null,
    ]);
  });
});
