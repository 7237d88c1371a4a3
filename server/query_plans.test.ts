/*
 * Records the SQL a reference server prepares while a script of app requests runs, then has SQLite
 * explain each recorded statement and fails on reads that go through too much of a growing table.
 * The recording happens once, before the tests, into the shared set `statements`; the tests plan
 * its contents against the same open database. A new query is therefore covered only when some
 * request in the script makes the server prepare it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ARIA_MOBILE,
  type ReferenceServer,
  SEED_PASSWORD,
  call,
  signIn,
  signInAria,
  signInDemo,
  startReferenceServer,
} from '../test_support/reference_server.ts';
import { tinyJpeg } from '../test_support/jpeg.ts';

let server: ReferenceServer;
const statements = new Set<string>();

/** Every statement the server prepares while the app's requests run, to read their plans afterwards. */
beforeAll(async () => {
  server = await startReferenceServer({ listen: false });
  // Bound, because the wrapper calls it as a plain function and the database method needs its
  // `this`. What the server prepared during its start came before the wrapper and is not recorded.
  const prepare = server.db.prepare.bind(server.db);
  server.db.prepare = ((sql: string) => {
    statements.add(sql);
    return prepare(sql);
  }) as typeof server.db.prepare;
  await everyRequestOfTheApp();
  // Put back before any planning, so that the EXPLAIN statements of `plan` do not join the set.
  server.db.prepare = prepare;
});

afterAll(() => server.close());

/**
 * The order matters: a photo is uploaded before it is fetched and deleted, and the job is finished
 * after its other changes. Statuses are not asserted, so a refused request adds only the
 * statements it reached.
 */
async function everyRequestOfTheApp(): Promise<void> {
  const aria = await signInAria(server);
  const t = { tenant: 'aria', token: aria.accessToken };
  await signIn(server, 'aria', { method: 'password', mobile: ARIA_MOBILE, password: SEED_PASSWORD });
  await call(server, 'POST', '/auth/code', { tenant: 'aria', body: { mobile: ARIA_MOBILE } });
  // The code is the last six digits of the text message; if none was sent, this line throws.
  const code = /(\d{6})$/.exec(server.sms.last.get(ARIA_MOBILE)!)![1];
  await call(server, 'POST', '/auth/token', {
    tenant: 'aria',
    body: { method: 'code', mobile: ARIA_MOBILE, code },
  });
  const demo = await signInDemo(server);
  await call(server, 'GET', '/mechanic/jobs', { tenant: 'demo', token: demo.accessToken });
  for (const url of [
    '/auth/me',
    '/mechanic/me',
    '/mechanic/jobs',
    '/mechanic/jobs/ar-2207',
    '/mechanic/inspections',
  ]) {
    await call(server, 'GET', url, t);
  }
  await call(server, 'GET', '/mechanic/notifications', t);
  await call(server, 'GET', '/products?q=فیلتر روغن', t);
  await call(server, 'GET', '/products', t);
  await call(server, 'GET', '/products/barcode/6260012340011', t);
  await call(server, 'GET', '/vehicle-models', t);
  await call(server, 'GET', `/mechanic/customers/lookup?plate=${encodeURIComponent('27م684-77')}`, t);
  await call(server, 'POST', '/mechanic/customers', {
    ...t,
    body: { fullName: 'مشتری تازه', mobile: '09121110000', vehicle: { plate: '11ب111-11' } },
  });
  const key = (k: string) => ({ headers: { 'idempotency-key': k } });
  await call(server, 'POST', '/mechanic/jobs/ar-2209/start', { ...t, ...key('k1') });
  await call(server, 'PUT', '/mechanic/jobs/ar-2207/steps/st-ar-2207-5', {
    ...t,
    ...key('k2'),
    body: { done: true },
  });
  // The same request with the same key `k2`, to record what the server runs for a repeated
  // idempotency key.
  await call(server, 'PUT', '/mechanic/jobs/ar-2207/steps/st-ar-2207-5', {
    ...t,
    ...key('k2'),
    body: { done: true },
  });
  await call(server, 'PUT', '/mechanic/jobs/ar-2207/items', {
    ...t,
    ...key('k3'),
    body: { productId: 'pr-of-206', quantity: 2 },
  });
  await call(server, 'PUT', '/mechanic/jobs/ar-2207/inspection', {
    ...t,
    ...key('k4'),
    body: { submit: true, items: [{ label: 'لنت', status: 'urgent', estimatedPrice: 100 }] },
  });
  await call(server, 'POST', '/_test/inspections/answer', {
    ...t,
    body: { workOrderId: 'ar-2207', response: 'approved' },
  });
  const boundary = 'plan-boundary';
  // Injected as raw bytes, so the multipart framing is written by hand: the boundary in the header
  // must match the one in the payload, and its lines end in CRLF.
  const upload = await server.app.inject({
    method: 'POST',
    url: '/api/v1/mechanic/jobs/ar-2207/photos?kind=after',
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'x-tenant': 'aria',
      authorization: `Bearer ${aria.accessToken}`,
    },
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      tinyJpeg(),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  });
  // Takes the last photo of the answer as the one just uploaded. `call` is given paths without
  // `/api/v1`, hence the cut below.
  const photo = upload.json().photos.at(-1);
  await call(server, 'GET', photo.url.replace('/api/v1', ''), t);
  await call(server, 'DELETE', photo.url.replace('/api/v1', ''), { ...t, ...key('k5') });
  await call(server, 'POST', '/mechanic/jobs/ar-2207/finish', {
    ...t,
    ...key('k6'),
    body: { odometerKm: 1000 },
  });
  const renewed = await call(server, 'POST', '/auth/token/refresh', {
    tenant: 'aria',
    body: { refreshToken: aria.refreshToken },
  });
  // Sends the already exchanged token again, to record the statements for a repeated refresh.
  await call(server, 'POST', '/auth/token/refresh', {
    tenant: 'aria',
    body: { refreshToken: aria.refreshToken },
  });
  await call(server, 'POST', '/auth/token/revoke', {
    tenant: 'aria',
    body: { refreshToken: renewed.json.refreshToken },
  });
  // Called directly rather than waited for, so that the cleanup statements are planned as well.
  server.services.sweep();
}

/** The plan of a statement, with its parameters bound to NULL. */
function plan(sql: string): string[] {
  const named = [...new Set([...sql.matchAll(/@(\w+)/g)].map((m) => m[1]))];
  const explain = server.db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
  if (named.length > 0) {
    return (explain.all(Object.fromEntries(named.map((n) => [n, null]))) as { detail: string }[]).map(
      (r) => r.detail,
    );
  }
  // The number of `?` is found by trying: too few values raise a RangeError, so `tenant_id = ? AND
  // plate_key = ?` fails with 0 and 1 nulls and is explained with 2.
  for (let count = 0; ; count++) {
    try {
      return (explain.all(...Array(count).fill(null)) as { detail: string }[]).map((r) => r.detail);
    } catch (error) {
      // Other errors are real ones and pass through; the bound on `count` ends the loop if the
      // RangeError never stops.
      if (!(error instanceof RangeError) || count > 40) throw error;
    }
  }
}

/** Tables that grow with the workshops' work: reading one whole, or a whole workshop's part of one, is a fault. */
const GROWING =
  /\b(vehicles|customers|jobs|job_lines|job_steps|photos|products|inspections|inspection_items|notifications|idempotency_keys|access_tokens|refresh_tokens|token_families|sms_codes)\b/;

/** Statements that read a whole table or workshop by design, and why that is right. */
const WHOLE_BY_DESIGN: [RegExp, string][] = [
  [/SELECT @copy/, 'a demo copy copies the whole demo'],
  [/^DELETE FROM tenants/, "removing a demo copy removes all of the copy's rows"],
  [/search_text LIKE/, "a product search matches words anywhere in the names of one workshop's catalogue"],
  [/SELECT DISTINCT file FROM photos/, 'the sweep, once a minute, keeps the files some photo names'],
  [
    /DELETE FROM token_families WHERE NOT EXISTS/,
    'the sweep, once a minute, drops sessions with no live token',
  ],
];

/**
 * The patterns above and the lookup below expect single spaces and no leading blank, however the
 * SQL was laid out.
 */
const oneLine = (sql: string) => sql.replace(/\s+/g, ' ').trim();

describe('query plans', () => {
  // A function, since `statements` is still empty when the describe body runs.
  const planned = () =>
    [...statements]
      .filter((sql) => !/^\s*(PRAGMA|EXPLAIN)/i.test(sql))
      .map((sql) => ({ sql: oneLine(sql), plan: plan(sql) }));

  it('covers the statements of every request the app makes', () => {
    console.log(`${planned().length} statements planned`);
    // Guards the next test, which would find no faults in an empty or short list.
    expect(planned().length).toBeGreaterThan(80);
  });

  it('reads no growing table whole, nor a whole workshop of it, but where that is the point', () => {
    // A step on a growing table is a fault if it is a SCAN, or a search narrowed by the workshop
    // alone: one ending in `(tenant_id=?)` is reported, one ending in `(tenant_id=? AND
    // plate_key=?)` is not.
    const faults = planned()
      .filter(({ sql }) => !WHOLE_BY_DESIGN.some(([pattern]) => pattern.test(sql)))
      .flatMap(({ sql, plan }) =>
        plan
          .filter((step) => GROWING.test(step.split(' ')[1] ?? '') || GROWING.test(step))
          .filter((step) => /^SCAN /.test(step) || /\(tenant_id=\?\)$/.test(step))
          .map((step) => `${step}  <-  ${sql}`),
      );
    expect(faults).toEqual([]);
  });

  it('looks a plate up in the plate index, however many vehicles the workshop has', () => {
    const lookup = planned().find(({ sql }) =>
      sql.includes('FROM vehicles WHERE tenant_id = ? AND plate_key = ? ORDER BY id'),
    );
    // Exactly one step is allowed, so a separate sort for the ORDER BY would fail too, as would a
    // missing lookup statement.
    expect(lookup?.plan).toEqual([
      expect.stringMatching(
        /^SEARCH vehicles USING (COVERING )?INDEX vehicles_plate \(tenant_id=\? AND plate_key=\?\)$/,
      ),
    ]);
  });
});
