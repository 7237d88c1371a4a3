/*
 * Checks that data stays within its workshop and, inside a workshop, with its own mechanic. Two
 * boundaries give two answers: a token used under another workshop's name is refused with 401,
 * while a valid token asking for something that is not its own gets 404, as if it did not exist.
 * The aria workshop has two mechanics, the default one behind aria() and the one signed in with
 * ARIA_OTHER_MOBILE, and the demo serves as the second workshop.
 */
import { describe, expect, it } from 'vitest';
import {
  ARIA_OTHER_MOBILE,
  call,
  serverPerTest,
  signInAria,
  signInDemo,
  stored,
} from '../../test_support/reference_server.ts';

const { server, aria } = serverPerTest({
  manualClock: true,
  listen: false,
  settings: { photoMaxBytes: 4096 },
  signedIn: true,
});

describe('isolation', () => {
  it('refuses another workshop’s token, and another workshop’s or mechanic’s job, photo and customer', async () => {
    expect(
      (await call(server, 'GET', '/mechanic/jobs', { tenant: 'demo', token: aria().token })).status,
    ).toBe(401);
    // Here token and workshop agree and only the id belongs elsewhere. The 404 does not reveal
    // that the job exists in another workshop.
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
    // The refused start must have no effect either: this mechanic's own queue still holds its one
    // job.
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
    expect((await call(server, 'GET', url, { tenant: 'demo', token: aria().token })).status).toBe(401);
    // The same URL works with the right token, so the two refusals above come from the token and
    // not from a wrong path or id.
    expect((await call(server, 'GET', url, aria())).status).toBe(200);
  });

  // Covers writes as well as reads, because each route has to check the owner itself. "as const"
  // keeps the methods as literal types instead of widening them to string.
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
    // Read from the database after every attempt: a route that answered 404 but had already
    // finished the job would be caught here.
    expect(stored(server, 'aria', 'jobs', 'status', 'ar-2207')).toBe('in_service');
  });

  it('shows each mechanic only their own notifications', async () => {
    const other = (await signInAria(server, ARIA_OTHER_MOBILE)).accessToken;
    const mine = (await call(server, 'GET', '/mechanic/notifications', aria())).json.items;
    const theirs = (await call(server, 'GET', '/mechanic/notifications', { tenant: 'aria', token: other }))
      .json.items;
    const ids = (items: { id: string }[]) => new Set(items.map((n) => n.id));
    // If the first list were empty, the overlap below would be empty too and the test would pass
    // without showing anything.
    expect(mine.length).toBeGreaterThan(0);
    expect([...ids(theirs)].filter((id) => ids(mine).has(id))).toEqual([]);
  });

  // The order of the checks shows in the statuses: the token "x" is invalid in the last two rows,
  // yet they give 400 and 404, so the workshop is settled before the token is looked at.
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
