/*
 * Covers how a notification reads loosely typed JSON and how it words its time for the list.
 */
import { expect, it } from 'vitest';
import { Notification } from './notification.ts';

// A wrong type counts as absent: the number 7 gives a null `id`, not '7', while missing texts
// become ''.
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
  expect([bare.id, bare.kind, bare.title, bare.body, bare.at, bare.jobId]).toEqual([
    null,
    null,
    '',
    '',
    '',
    null,
  ]);
  expect(() => Notification.list({ items: ['n1'] })).toThrow(TypeError);
});

// Months count from 0, so (2026, 1, 20) is 20 February, the first of Esfand. 'soon' passes the
// empty check and is stopped by the NaN one.
it.each([
  // Local times, as the phone's clock shows them.
  ['today: the time of day', new Date(2026, 2, 1, 9, 35).toISOString(), '۰۹:۳۵'],
  ['another day: day and month', new Date(2026, 1, 20, 8, 0).toISOString(), '۱ اسفند'],
  ['no time', '', ''],
  ['no readable time', 'soon', ''],
])('shows when it was sent, %s', (_, at, shown) => {
  // A fixed `now` keeps "today" from depending on the day of the run.
  const now = new Date(2026, 2, 1, 13, 0);
  expect(new Notification({ at }).shownAt(now)).toBe(shown);
});
