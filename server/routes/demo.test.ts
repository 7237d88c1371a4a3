/*
 * Checks that a demo sign-in works on its own copy of the demo workshop, stored as a tenant row
 * with parent_id set, and that copies are limited and removed as the settings say. The tests use
 * the HTTP routes for what a visitor sees, and read server.db and the photo directory for what was
 * written. Time comes from a manual clock, so expiry and the hourly and daily limits are reached
 * by advancing it. Tests that need a small limit call restart with it before signing in. Removal
 * of a copy goes on after the request is answered, so tests await demoCopies.idle() before
 * expecting its rows to be gone.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { tinyJpeg } from '../../test_support/jpeg.ts';
import { call, serverPerTest, signInDemo, stored } from '../../test_support/reference_server.ts';

const { server, clock, restart } = serverPerTest({ manualClock: true, listen: false });

/**
 * Counts only tenants with a parent, so the demo itself and ordinary workshops are left out. The
 * statement is prepared from server.db at each call rather than held, and pluck() makes get()
 * return the bare number instead of a row object.
 */
const demoCopies = () =>
  server.db.prepare('SELECT COUNT(*) FROM tenants WHERE parent_id IS NOT NULL').pluck().get();
/**
 * Reads the demo's own row from the database. A request with a demo token would show the state of
 * that token's copy instead.
 */
const baseStatus = (jobId: string) => stored(server, 'demo', 'jobs', 'status', jobId);

describe('the demo workshop', () => {
  it('gives each demo sign-in its own copy and never changes the demo itself', async () => {
    const a = (await signInDemo(server)).accessToken;
    const b = (await signInDemo(server)).accessToken;
    const started = await call(server, 'POST', '/mechanic/jobs/wo-1044/start', {
      tenant: 'demo',
      token: a,
      body: {},
    });
    expect(started.json.status).toBe('in_service');

    // The same job id exists in both copies and in the demo, so the tenant header alone cannot
    // tell them apart: the token picks the copy. After A's start, B's job and the demo's stored
    // row must both still be queued.
    const seenByB = await call(server, 'GET', '/mechanic/jobs/wo-1044', { tenant: 'demo', token: b });
    expect(seenByB.json.status).toBe('queued');
    expect(baseStatus('wo-1044')).toBe('queued');
    expect(demoCopies()).toBe(2);
  });

  it('moves the copy’s times to the moment of the sign-in', async () => {
    // Three days and five hours moves both the date and the time of day, so a copy that kept the
    // demo's stored times would miss the exact match below.
    clock.advance(3 * 86_400_000 + 5 * 3_600_000);
    const token = (await signInDemo(server)).accessToken;
    const job = (await call(server, 'GET', '/mechanic/jobs/wo-1041', { tenant: 'demo', token })).json;
    // The match is exact to the millisecond because the manual clock stands still between the
    // sign-in and this line: the job must have started 35 minutes before the sign-in.
    expect(job.startedAt).toBe(new Date(clock() - 35 * 60_000).toISOString());
    const list = (await call(server, 'GET', '/mechanic/jobs', { tenant: 'demo', token })).json;
    // wo-1038 (75 min), wo-1037 (45, rated 4.5) and wo-1036 (38, rated 5) were finished "today".
    expect(list.stats).toEqual({ services: 3, avgMinutes: 53, rating: 4.8 });
    const { items } = (await call(server, 'GET', '/mechanic/notifications', { tenant: 'demo', token })).json;
    // With an empty list Math.max gives -Infinity and the age becomes Infinity, so the check below
    // also fails when the copy has no notifications.
    const newest = Math.max(...items.map((n: { at: string }) => Date.parse(n.at)));
    expect(clock() - newest).toBeLessThan(86_400_000);
  });

  it('discards the copy when its session is revoked', async () => {
    const session = await signInDemo(server);
    expect(demoCopies()).toBe(1);
    await call(server, 'POST', '/auth/token/revoke', {
      tenant: 'demo',
      body: { refreshToken: session.refreshToken },
    });
    // The revoke answer does not wait for the copy's rows to go; idle() resolves when the pending
    // removals are done. Counting before it could still find the copy.
    await server.services.demoCopies.idle();
    expect(demoCopies()).toBe(0);
  });

  it('discards the copy when its tokens have expired, and keeps a live one', async () => {
    await signInDemo(server);
    // The two advances give the copies different ages at the sweep: the first is 29 + 2 = 31 days
    // old and expired, the second 2 days old and still usable.
    clock.advance(29 * 86_400_000);
    const live = await signInDemo(server);
    clock.advance(2 * 86_400_000);
    server.services.sweep();
    await server.services.demoCopies.idle();
    expect(demoCopies()).toBe(1);
    // The count alone would not tell which copy survived. A successful refresh with the second
    // session's token shows it was the live one.
    const refreshed = await call(server, 'POST', '/auth/token/refresh', {
      tenant: 'demo',
      body: { refreshToken: live.refreshToken },
    });
    expect(refreshed.status).toBe(200);
  });

  // Signs in from a chosen client address. Sign-ins are limited per address, so a test that makes
  // many of them can spread them over several addresses or deliberately use just one.
  const demoFrom = async (remoteAddress: string) =>
    server.app.inject({
      method: 'POST',
      url: '/api/v1/auth/token',
      remoteAddress,
      headers: { 'x-tenant': 'demo', 'content-type': 'application/json' },
      payload: JSON.stringify({ method: 'demo', as: 'mechanic' }),
    });

  it('keeps at most the set number of copies, ending the oldest copy’s session to make room', async () => {
    await restart({ demoCopiesMax: 3 });
    const tokens = [];
    for (let i = 0; i < 5; i++) {
      // A second between sign-ins gives each copy its own age, so which one is oldest is never a
      // tie. The address changes with i, which keeps the hourly limit out of this test.
      clock.advance(1000);
      tokens.push((await demoFrom(`10.0.0.${i}`)).json().accessToken);
    }
    await server.services.demoCopies.idle();
    expect(demoCopies()).toBe(3);
    const statuses = [];
    for (const token of tokens) {
      statuses.push((await call(server, 'GET', '/mechanic/jobs', { tenant: 'demo', token })).status);
    }
    // With room for three, the fourth sign-in ends the first session and the fifth ends the
    // second. The tokens are tried in order of sign-in, so the two refusals come first.
    expect(statuses).toEqual([401, 401, 200, 200, 200]);
  });

  it('gives one address ten demo sign-ins an hour, and makes no copy for the eleventh', async () => {
    const statuses = [];
    // The clock is not advanced inside the loop, so all eleven attempts fall within the same hour.
    for (let i = 0; i < 11; i++) statuses.push((await demoFrom('10.9.9.9')).statusCode);
    expect(statuses).toEqual([...Array(10).fill(200), 429]);
    // Ten copies for eleven attempts: the refused sign-in is turned away without leaving a tenant
    // behind.
    expect(demoCopies()).toBe(10);
    expect((await demoFrom('10.8.8.8')).statusCode).toBe(200);
    // After exactly one hour the first address may sign in again. The other address above was
    // accepted at once, so the limit is not shared between addresses.
    clock.advance(3_600_000);
    expect((await demoFrom('10.9.9.9')).statusCode).toBe(200);
  });

  it('leaves the shared photo files of the demo in place when a copy removes its photo', async () => {
    const token = (await signInDemo(server)).accessToken;
    const job = (await call(server, 'GET', '/mechanic/jobs/wo-1041', { tenant: 'demo', token })).json;
    const [photo] = job.photos;
    await call(server, 'DELETE', `/mechanic/jobs/wo-1041/photos/${photo.id}`, { tenant: 'demo', token });
    // The copy's photo shares its file with the demo. Deleting the photo in the copy leaves the
    // demo's reference in place, so collect must find nothing to remove.
    expect(server.services.photos.collect(server.db)).toBe(0);
    const other = (await signInDemo(server)).accessToken;
    // A second visitor's copy fetches the same URL after the deletion, which shows that the file
    // is still on disk and served. The three bytes checked below are how a JPEG begins.
    const image = await server.app.inject({
      method: 'GET',
      url: photo.url,
      headers: { 'x-tenant': 'demo', authorization: `Bearer ${other}` },
    });
    expect(image.statusCode).toBe(200);
    expect(image.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });
});

describe('the budget of a demo copy', () => {
  // Sets one fixed step to done or not done under a given idempotency key. A new key makes a new
  // change, while a repeated key asks for the remembered answer.
  const keyedTick = (token: string, key: string, done: boolean) =>
    call(server, 'PUT', '/mechanic/jobs/wo-1041/steps/st-wo-1041-4', {
      tenant: 'demo',
      token,
      body: { done },
      headers: { 'idempotency-key': key },
    });
  // Builds the multipart body by hand. The parts are joined as Buffers because passing the JPEG
  // through a string would corrupt its bytes; the boundary must equal the one in the header, and
  // the CRLFs are part of the format.
  const photo = (token: string, jpeg: Buffer) => {
    const boundary = 'velk-demo-boundary';
    return server.app.inject({
      method: 'POST',
      url: '/api/v1/mechanic/jobs/wo-1041/photos?kind=after',
      headers: {
        'x-tenant': 'demo',
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      payload: Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
        ),
        jpeg,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    });
  };

  it('refuses a photo past the copy’s storage and writes nothing for it, in that copy only', async () => {
    const jpegs = [0, 1, 2, 3].map((i) => tinyJpeg(200 + i, 150));
    // The limit is the exact size of the first three photos plus ten bytes. Those three fit, and
    // the fourth is far larger than the ten bytes left.
    await restart({ demoCopyMaxPhotoBytes: jpegs[0].length + jpegs[1].length + jpegs[2].length + 10 });
    const token = (await signInDemo(server)).accessToken;
    const statuses = [];
    for (const jpeg of jpegs.slice(0, 3)) statuses.push((await photo(token, jpeg)).statusCode);
    expect(statuses).toEqual([201, 201, 201]);
    // Counted after the three accepted uploads, so an equal count after the refusal shows that the
    // fourth left no file behind, not even a partial one.
    const files = fs.readdirSync(server.services.photos.dir).length;
    const refused = await photo(token, jpegs[3]);
    expect(refused.statusCode).toBe(422);
    expect(refused.json()).toEqual({
      code: 'DEMO_STORAGE_FULL',
      message: 'فضای عکس این نسخهٔ نمایشی پر شده است؛ برای عکس تازه یکی را پاک کنید.',
    });
    expect(fs.readdirSync(server.services.photos.dir)).toHaveLength(files);
    // Another copy accepts the very photo that was just refused, so the storage is counted per
    // copy and not over the whole demo.
    const other = (await signInDemo(server)).accessToken;
    expect((await photo(other, jpegs[3])).statusCode).toBe(201);
  });

  it('counts the photo bytes a copy writes in a day, whatever it deletes, and removes each deleted file', async () => {
    const jpeg = tinyJpeg(210, 150);
    await restart({ demoCopyMaxPhotoBytesPerDay: 3 * jpeg.length + 10 });
    const session = await signInDemo(server);
    let token = session.accessToken;
    const files = () => fs.readdirSync(server.services.photos.dir).length;
    // The directory may already hold files, so the baseline is taken before the first upload and
    // compared with, rather than with zero.
    const held = files();
    // Uploads a photo and deletes it again. A refused upload returns early because it has no photo
    // to delete. The variable token is read at each call, so the refreshed token set further down
    // is picked up here.
    const churn = async () => {
      const answer = await photo(token, jpeg);
      if (answer.statusCode !== 201) return answer;
      const id = answer.json().photos.at(-1).id;
      await call(server, 'DELETE', `/mechanic/jobs/wo-1041/photos/${id}`, { tenant: 'demo', token });
      expect(files()).toBe(held);
      return answer;
    };
    const statuses = [];
    // Each round deletes its photo, so stored bytes return to the baseline, but the day's written
    // bytes add up: three rounds use 3 × length of the 3 × length + 10 allowed, and the fourth is
    // refused.
    for (let i = 0; i < 4; i++) statuses.push((await churn()).statusCode);
    expect(statuses).toEqual([201, 201, 201, 422]);
    expect((await photo(token, jpeg)).json()).toEqual({
      code: 'DEMO_UPLOADS_FULL',
      message: 'این نسخهٔ نمایشی امروز بیش از این عکس نمی‌گیرد؛ فردا دوباره امتحان کنید.',
    });
    // The same copy, the next day.
    clock.advance(86_400_000);
    // Refreshing keeps the same session and therefore the same copy. A new sign-in would get a new
    // copy with an unused allowance and prove nothing about the next day.
    const refreshed = await call(server, 'POST', '/auth/token/refresh', {
      tenant: 'demo',
      body: { refreshToken: session.refreshToken },
    });
    token = refreshed.json.accessToken;
    expect((await churn()).statusCode).toBe(201);
  });

  it('refuses a customer past the copy’s number of customers', async () => {
    const demoCustomers = server.db
      .prepare(
        `SELECT COUNT(*) FROM customers WHERE tenant_id = (SELECT id FROM tenants WHERE slug = 'demo')`,
      )
      .pluck()
      .get() as number;
    // A copy starts with the demo's customers and they count towards the limit, so the demo's
    // number plus one leaves room for exactly one registration.
    await restart({ demoCopyMaxCustomers: demoCustomers + 1 });
    const token = (await signInDemo(server)).accessToken;
    const register = (plate: string) =>
      call(server, 'POST', '/mechanic/customers', {
        tenant: 'demo',
        token,
        body: { fullName: 'مشتری آزمایشی', mobile: '09121110000', vehicle: { plate } },
      });
    expect((await register('21ب345-67')).status).toBe(201);
    expect(await register('22ب345-67')).toMatchObject({
      status: 422,
      json: { code: 'DEMO_CUSTOMERS_FULL', message: 'این نسخهٔ نمایشی بیش از این مشتری نمی‌گیرد.' },
    });
  });

  it('refuses a new change past the copy’s remembered changes, and still answers a repeat of one', async () => {
    await restart({ demoCopyMaxChanges: 2 });
    const token = (await signInDemo(server)).accessToken;
    const tick = (key: string, done: boolean) => keyedTick(token, key, done);
    expect((await tick('k1', true)).status).toBe(200);
    expect((await tick('k2', false)).status).toBe(200);
    expect(await tick('k3', true)).toMatchObject({
      status: 422,
      json: {
        code: 'DEMO_CHANGES_FULL',
        message: 'این نسخهٔ نمایشی بیش از این تغییر نمی‌گیرد؛ برای ادامه دوباره وارد دمو شوید.',
      },
    });
    // k1 and k2 have used both places and k3 was refused, yet repeating k2 is answered from memory
    // and takes no place. A client that lost an answer can therefore still retry at the limit.
    expect(await tick('k2', false)).toMatchObject({
      status: 200,
      headers: { 'idempotent-replayed': 'true' },
    });
  });

  it('refuses a new change once the answers the copy remembers pass their bytes, and still answers a repeat', async () => {
    // The limit is held against answers already remembered. With one byte allowed, k1 passes
    // because nothing is stored yet; its answer then exceeds the byte, so k2 is refused.
    await restart({ demoCopyMaxAnswerBytes: 1 });
    const token = (await signInDemo(server)).accessToken;
    const tick = (key: string, done: boolean) => keyedTick(token, key, done);
    expect((await tick('k1', true)).status).toBe(200);
    expect((await tick('k2', false)).json.code).toBe('DEMO_CHANGES_FULL');
    expect((await tick('k1', true)).headers['idempotent-replayed']).toBe('true');
  });

  it('removes the copy that made room after the sign-in has its answer, a few rows at a time', async () => {
    await restart({ demoCopiesMax: 1 });
    const first = (await signInDemo(server)).accessToken;
    // Must be read straight after the first sign-in, while the newest tenant is still that
    // visitor's copy.
    const copy = server.db.prepare('SELECT MAX(id) FROM tenants').pluck().get() as number;
    const add = server.db.prepare(
      `INSERT INTO customers (tenant_id, id, full_name, mobile, club_tier, type, created_at)
       VALUES (?, ?, 'مشتری', '09121110000', 'bronze', 'person', 0)`,
    );
    // One transaction for all 5000 inserts avoids a commit per row. The number has to be large
    // enough that the removal is still unfinished when the rows are counted below.
    server.db.transaction(() => {
      for (let i = 0; i < 5000; i++) add.run(copy, `cu-bulk-${i}`);
    })();
    const rowsOf = () =>
      server.db.prepare('SELECT COUNT(*) FROM customers WHERE tenant_id = ?').pluck().get(copy) as number;

    await signInDemo(server);
    // The replaced session stops working at once, although its rows are still there: access ends
    // first and the data goes afterwards.
    expect((await call(server, 'GET', '/mechanic/jobs', { tenant: 'demo', token: first })).status).toBe(401);
    expect(rowsOf()).toBeGreaterThan(0);
    await server.services.demoCopies.idle();
    expect(rowsOf()).toBe(0);
    expect(demoCopies()).toBe(1);
  });
});
