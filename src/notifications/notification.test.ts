/*
 * Pins what Notification makes of a complete item, a nearly empty one and one that is no object.
 */
import { expect, it } from 'vitest';
import { Notification } from './notification.ts';

it('reads texts as texts, anything else as absent, and refuses an item that is not an object', () => {
  const [full, bare] = Notification.list({
    items: [
      {
        id: 'n1',
        kind: 'approved',
        title: 'تأیید',
        body: 'بازدید ۲۰۶',
        at: '2026-03-01T08:00:00.000Z',
        workOrderId: 'j1',
      },
      { id: 7, title: null },
    ],
  });
  expect([full.id, full.kind, full.title, full.body, full.at, full.jobId]).toEqual([
    'n1',
    'approved',
    'تأیید',
    'بازدید ۲۰۶',
    '2026-03-01T08:00:00.000Z',
    'j1',
  ]);
  // The number 7 is not turned into '7' but read as null; title, body and at become '' because
  // their getters promise a string.
  expect([bare.id, bare.kind, bare.title, bare.body, bare.at, bare.jobId]).toEqual([
    null,
    null,
    '',
    '',
    '',
    null,
  ]);
  // One bad item fails the whole list instead of being skipped.
  expect(() => Notification.list({ items: ['n1'] })).toThrow(TypeError);
});
