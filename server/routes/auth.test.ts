/*
 * Drives the workshop lookup, sign-in and token routes through whole requests and checks status,
 * body and, in places, the database rows behind them. The server runs on a clock the tests move by
 * hand, so expiry, resend waits and daily limits are reached without real waiting. Tests usually
 * go through `call`; those about limits per address inject requests themselves, to choose the
 * address each one comes from. Codes are read back from the last text the SMS sender recorded for
 * a number. Message texts are compared word for word in many places, so changing a Persian message
 * means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import {
  ARIA_MOBILE,
  SEED_PASSWORD,
  SEED_PIN,
  call,
  SIGN_IN_TEST_LIMITS,
  serverPerTest,
  signIn,
  signInAria,
  signInDemo,
  startReferenceServer,
} from '../../test_support/reference_server.ts';

/**
 * `restart` brings the server up again with some settings changed, for tests that need a small
 * daily limit. `clock` is the clock the server reads, so advancing it ages codes, tokens and
 * counters together.
 */
const { server, clock, restart } = serverPerTest({
  manualClock: true,
  listen: false,
  settings: SIGN_IN_TEST_LIMITS,
});

describe('workshop lookup', () => {
  it('answers the workshop of X-Tenant, whatever its letter case', async () => {
    const result = await call(server, 'GET', '/tenant', { tenant: ' Demo ' });
    expect(result).toMatchObject({
      status: 200,
      json: { slug: 'demo', name: 'اتو سرویس زیتاب', demo: true },
    });
    expect((await call(server, 'GET', '/tenant', { tenant: 'aria' })).json).toEqual({
      slug: 'aria',
      name: 'تعمیرگاه آریا',
      demo: false,
    });
  });

  // A workshop that is not found is an ordinary answer for the lookup: the route returns null with
  // status 200, so a caller can tell "no such workshop" from a failed request.
  it.each([['nowhere'], [undefined]])('answers null, not 404, for the workshop %s', async (tenant) => {
    const result = await call(server, 'GET', '/tenant', { tenant });
    expect(result.status).toBe(200);
    expect(result.json).toBeNull();
  });
});

describe('sign-in', () => {
  // The third row is the same number in Persian digits with spaces. It must be folded to the
  // stored form before the staff lookup, and the answer below shows `ARIA_MOBILE` again for all
  // three rows.
  it.each([
    ['pin', { method: 'pin', mobile: ARIA_MOBILE, pin: SEED_PIN }],
    ['password', { method: 'password', mobile: ARIA_MOBILE, password: SEED_PASSWORD }],
    ['pin with a typed number', { method: 'pin', mobile: '۰۹۱۲ ۱۲۳ ۴۵۶۷', pin: SEED_PIN }],
  ])('by %s issues tokens and the staff member', async (_name, body) => {
    const result = await call(server, 'POST', '/auth/token', { tenant: 'aria', body });
    expect(result.status).toBe(200);
    // 43 characters is what 32 bytes take in base64url without padding.
    expect(result.json.accessToken).toMatch(/^[\w-]{43}$/);
    expect(result.json.refreshToken).toMatch(/^[\w-]{43}$/);
    // `toEqual` pins the whole staff object, so a field added to the answer, a hash for instance,
    // fails here. Only the permissions are loose: `jobs.work` must be among them.
    expect(result.json.user).toEqual({
      id: 'sf-karimi',
      fullName: 'مهدی کریمی',
      mobile: ARIA_MOBILE,
      branchId: 'br-saadat',
      role: { name: 'مکانیک' },
      permissions: expect.arrayContaining(['jobs.work']),
    });
    // The token is put to use as well, which shows that it was stored for this member and not
    // merely returned.
    const me = await call(server, 'GET', '/auth/me', { tenant: 'aria', token: result.json.accessToken });
    expect(me.json.user.id).toBe('sf-karimi');
  });

  it('by SMS code: the code goes through the sender, signs in once, and cannot be re-requested at once', async () => {
    const sent = await call(server, 'POST', '/auth/code', { tenant: 'aria', body: { mobile: ARIA_MOBILE } });
    expect(sent.json).toMatchObject({ resendAfterSeconds: 60 });
    // The text ends with the code, so the pattern is anchored at the end; words placed after the
    // code in the message would break this and the other tests that read it.
    const code = /(\d{6})$/.exec(server.sms.last.get(ARIA_MOBILE) ?? '')?.[1];
    expect(code).toMatch(/^\d{6}$/);

    // The clock has not moved since the first request, so the full wait is left: 60 seconds, not
    // 59.
    const again = await call(server, 'POST', '/auth/code', { tenant: 'aria', body: { mobile: ARIA_MOBILE } });
    expect(again.status).toBe(429);
    expect(again.json.resendAfterSeconds).toBe(60);

    const body = { method: 'code', mobile: ARIA_MOBILE, code };
    expect((await call(server, 'POST', '/auth/token', { tenant: 'aria', body })).status).toBe(200);
    // The first sign-in consumed the code's row, so the same code now counts as a wrong one. It is
    // the first failure since that success, hence the message has no note about tries left.
    const reused = await call(server, 'POST', '/auth/token', { tenant: 'aria', body });
    expect(reused).toMatchObject({ status: 401, json: { message: 'کد ورود درست نیست یا منقضی شده است.' } });
  });

  it('answers a code request for an unknown number like any other, and texts nobody', async () => {
    const result = await call(server, 'POST', '/auth/code', {
      tenant: 'aria',
      body: { mobile: '09129999999' },
    });
    expect(result).toMatchObject({ status: 200, json: { resendAfterSeconds: 60 } });
    // The number does get a code row, but with no staff member behind it the sender is not called.
    // Only the sender's record shows the difference; the answer does not.
    expect(server.sms.last.size).toBe(0);
  });

  it('answers ten code requests from one address, for any numbers, then 429 there but not elsewhere', async () => {
    const ask = async (mobile: string, remoteAddress = '10.1.1.1') =>
      (
        await server.app.inject({
          method: 'POST',
          url: '/api/v1/auth/code',
          remoteAddress,
          headers: { 'x-tenant': 'aria', 'content-type': 'application/json' },
          payload: JSON.stringify({ mobile }),
        })
      ).statusCode;
    const flood = [];
    // Ten different numbers, 09120000000 to 09120000009, so neither the resend wait nor a number's
    // daily count can interfere; only the count per address grows.
    for (let i = 0; i < 10; i++) flood.push(await ask(`0912000${String(i).padStart(4, '0')}`));
    expect(flood).toEqual(Array(10).fill(200));
    expect(await ask('09129990000')).toBe(429);
    expect(await ask(ARIA_MOBILE, '10.2.2.2')).toBe(200);
    // A code is a keyed digest: cheap to check, so the flood cost no scrypt.
    const digests = server.db.prepare('SELECT code_hash FROM sms_codes').pluck().all();
    // Ten rows from the first address and one from the second. The refused request left none,
    // because the address limit is checked before a code is made.
    expect(digests).toHaveLength(11);
    for (const digest of digests) expect(digest).toMatch(/^hmac\$[\w-]{43}$/);
  });

  describe('per number, from every address', () => {
    /** A request from its own address each time, so that only what is counted per number can stop it. */
    let address = 0;
    const from = (url: string, body: object) =>
      server.app.inject({
        method: 'POST',
        url: `/api/v1${url}`,
        remoteAddress: `10.7.0.${++address}`,
        headers: { 'x-tenant': 'aria', 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      });
    const requestCode = async () => {
      // 61 seconds is just past the 60 second resend wait. Without this step the second request
      // would be refused for coming too soon, and the daily count would not be what is tested.
      clock.advance(61_000);
      return from('/auth/code', { mobile: ARIA_MOBILE });
    };

    it('sends a number its day’s codes and no more, whatever the addresses, until the day is over', async () => {
      await restart({ codesPerMobilePerDay: 3 });
      const statuses = [];
      // The limit is compared before sending: with 0, 1 and 2 codes sent the request passes, and
      // with 3 it meets `codesSent >= 3` and is refused.
      for (let i = 0; i < 4; i++) statuses.push((await requestCode()).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429]);
      const refused = await requestCode();
      expect(refused.json().message).toBe(
        'برای این شماره امروز کد ورود زیادی فرستاده شده است؛ فردا دوباره امتحان کنید یا با پین یا رمز عبور وارد شوید.',
      );
      // Five requests have moved the clock by about five minutes, so nearly the whole day must
      // still be ahead. The header counts in seconds, as 23 * 3600 does.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(23 * 3600);
      clock.advance(86_400_000);
      expect((await requestCode()).statusCode).toBe(200);
    });

    it('stops taking codes for a number once its day’s wrong codes come from many addresses, even the right code', async () => {
      await restart({ codeFailuresPerMobilePerDay: 4 });
      const guess = (code: string) => from('/auth/token', { method: 'code', mobile: ARIA_MOBILE, code });
      // Each guess meets a newly sent code and comes from a new address, so what adds up to four
      // is the number's own count of wrong codes.
      for (let i = 0; i < 4; i++) {
        await requestCode();
        expect((await guess('000000')).statusCode).toBe(401);
      }
      await requestCode();
      const code = /(\d{6})$/.exec(server.sms.last.get(ARIA_MOBILE)!)![1];
      // The code is the right one, yet the daily count is looked at before the code itself, so the
      // answer is 429 and not a sign-in.
      const refused = await guess(code);
      expect(refused.statusCode).toBe(429);
      expect(refused.json().message).toBe(
        'کد ورود این شماره امروز بارها اشتباه وارد شده است؛ فردا دوباره امتحان کنید یا با پین یا رمز عبور وارد شوید.',
      );
      // The block covers codes alone. A PIN skips that daily count, and wrong codes are not added
      // to the limiter that PINs and passwords share per number, so the mechanic can still get in.
      expect(
        (await from('/auth/token', { method: 'pin', mobile: ARIA_MOBILE, pin: SEED_PIN })).statusCode,
      ).toBe(200);
    });
  });

  it('refuses an expired code', async () => {
    await call(server, 'POST', '/auth/code', { tenant: 'aria', body: { mobile: ARIA_MOBILE } });
    const code = /(\d{6})$/.exec(server.sms.last.get(ARIA_MOBILE)!)![1];
    // One millisecond past the five minutes a code lives.
    clock.advance(5 * 60_000 + 1);
    const result = await call(server, 'POST', '/auth/token', {
      tenant: 'aria',
      body: { method: 'code', mobile: ARIA_MOBILE, code },
    });
    expect(result.status).toBe(401);
  });

  it('signs in to the demo as its mechanic, only there, and only by the demo button', async () => {
    const demo = await signInDemo(server);
    expect(demo.user).toMatchObject({ id: 'sf-rostami', fullName: 'مهدی رستمی' });
    // Both refusals come from the check that runs before the body is validated: the demo method in
    // a workshop that is no demo, then a PIN in one that is.
    const elsewhere = await call(server, 'POST', '/auth/token', {
      tenant: 'aria',
      body: { method: 'demo', as: 'mechanic' },
    });
    expect(elsewhere).toMatchObject({ status: 422, json: { message: 'این کسب‌وکار نسخهٔ نمایشی ندارد.' } });
    const pinInDemo = await call(server, 'POST', '/auth/token', {
      tenant: 'demo',
      body: { method: 'pin', mobile: '09120000001', pin: SEED_PIN },
    });
    expect(pinInDemo.status).toBe(422);
  });

  it('lists every problem of a malformed sign-in', async () => {
    const result = await call(server, 'POST', '/auth/token', {
      tenant: 'aria',
      body: { method: 'pin', mobile: '12' },
    });
    expect(result.status).toBe(422);
    // The mobile is malformed and the PIN is absent. Both are reported together and in this order,
    // not just the first one found.
    expect(result.json.message).toEqual([
      'شمارهٔ موبایل درست نیست؛ مثلاً 09121234567',
      'پین ۴ رقمی را وارد کنید.',
    ]);
  });

  it('gives the same answer for a wrong PIN and an unknown number', async () => {
    const wrong = await call(server, 'POST', '/auth/token', {
      tenant: 'aria',
      body: { method: 'pin', mobile: ARIA_MOBILE, pin: '0000' },
    });
    const unknown = await call(server, 'POST', '/auth/token', {
      tenant: 'aria',
      body: { method: 'pin', mobile: '09129999999', pin: SEED_PIN },
    });
    expect(wrong).toMatchObject({
      status: 401,
      json: { code: 'INVALID_CREDENTIALS', message: 'شمارهٔ موبایل یا پین درست نیست.' },
    });
    // Equal bodies include `attemptsLeft`, the smallest remainder among the limits. Each number
    // has one failure of its own while the address has collected two, so the address limit must be
    // wide enough not to be the smallest.
    expect(unknown.json).toEqual(wrong.json);
  });
});

describe('wrong tries before the lock', () => {
  it('says from the third wrong PIN how many tries are left, and when the lock has come', async () => {
    // The shipped limit: five wrong tries per number and address in fifteen minutes.
    const shipped = await startReferenceServer({ clock, listen: false });
    const messages = [];
    for (let attempt = 0; attempt < 6; attempt++) {
      const answer = await call(shipped, 'POST', '/auth/token', {
        tenant: 'aria',
        body: { method: 'pin', mobile: ARIA_MOBILE, pin: '0000' },
      });
      messages.push(`${answer.status} ${answer.json.message}`);
    }
    const wrong = '401 شمارهٔ موبایل یا پین درست نیست.';
    // The note starts at three failures: of five tries, 2 are left after the third and 1 after the
    // fourth. The fifth leaves 0 and announces the lock, still as a 401. The sixth is turned away
    // before the PIN is checked, which is the 429.
    expect(messages).toEqual([
      wrong,
      wrong,
      `${wrong} ۲ بار دیگر می‌توانید امتحان کنید؛ پس از آن ورود با این شماره ۱۵ دقیقه بسته می‌شود.`,
      `${wrong} ۱ بار دیگر می‌توانید امتحان کنید؛ پس از آن ورود با این شماره ۱۵ دقیقه بسته می‌شود.`,
      `${wrong} ورود با این شماره ۱۵ دقیقه بسته شد.`,
      expect.stringMatching(/^429 /),
    ]);
    // This server was started by the test itself, beside the one from `serverPerTest`, so the test
    // also closes it.
    await shipped.close();
  });
});

describe('tokens', () => {
  // The workshop can be overridden, so that a token can be tried where it was not issued.
  const refresh = (refreshToken: string, tenant = 'aria') =>
    call(server, 'POST', '/auth/token/refresh', { tenant, body: { refreshToken } });
  const me = (token: string, tenant = 'aria') => call(server, 'GET', '/auth/me', { tenant, token });

  it('rotates the refresh token: the new pair works, the old access token does not', async () => {
    const first = await signInAria(server);
    const renewed = await refresh(first.refreshToken);
    expect(renewed.status).toBe(200);
    expect(renewed.json.refreshToken).not.toBe(first.refreshToken);
    expect((await me(renewed.json.accessToken)).status).toBe(200);
    // Rotation ends the old access token at once, although the clock has not moved and its
    // lifetime has not run out.
    expect((await me(first.accessToken)).status).toBe(401);
  });

  it('answers an old refresh token within the grace period with the pair it lost, five times, never a new one', async () => {
    const first = await signInAria(server);
    const lost = (await refresh(first.refreshToken)).json;
    const repeats = [];
    // A client that lost the answer asks again with the old token. Five repeats, 5 seconds apart,
    // stay within the grace period.
    for (let i = 0; i < 5; i++) {
      clock.advance(5_000);
      repeats.push((await refresh(first.refreshToken)).json);
    }
    expect(new Set(repeats.map((r) => r.refreshToken))).toEqual(new Set([lost.refreshToken]));
    expect(new Set(repeats.map((r) => r.accessToken))).toEqual(new Set([lost.accessToken]));
    // The pair is the same one, so its lifetime keeps running: 60 seconds at issue less the 5 * 5
    // that have passed leaves 35.
    expect(repeats.at(-1).expiresIn).toBe(60 - 25);
    // One row shows that the repeats issued nothing further and that the rotated access token is
    // gone.
    const live = server.db.prepare('SELECT COUNT(*) FROM access_tokens').pluck().get();
    expect(live).toBe(1);
    // Answering the repeats has not used up the successor; it can still be exchanged.
    expect((await refresh(lost.refreshToken)).status).toBe(200);
  });

  it('takes an old refresh token within the grace period for a copy once its successor was used', async () => {
    const first = await signInAria(server);
    const renewed = (await refresh(first.refreshToken)).json;
    // Using the successor proves that the client received it, so the first token has no honest
    // reason to come back.
    const next = (await refresh(renewed.refreshToken)).json;
    // Ten seconds is still within the grace period, so the refusal can only come from the
    // successor having been used, not from the time.
    clock.advance(10_000);
    expect(await refresh(first.refreshToken)).toMatchObject({
      status: 401,
      json: { code: 'REFRESH_REUSED' },
    });
    // The newest pair falls too: a reused token ends the whole session, since the server cannot
    // tell which holder is the rightful one.
    expect((await me(next.accessToken)).status).toBe(401);
    expect((await refresh(next.refreshToken)).status).toBe(401);
  });

  it('revokes the whole family when an old refresh token comes back after the grace period', async () => {
    const first = await signInAria(server);
    const renewed = (await refresh(first.refreshToken)).json;
    // Here the successor was never used; the time alone, 61 seconds, puts the old token outside
    // the grace period.
    clock.advance(61_000);
    const replay = await refresh(first.refreshToken);
    expect(replay).toMatchObject({ status: 401, json: { code: 'REFRESH_REUSED' } });
    expect((await refresh(renewed.refreshToken)).status).toBe(401);
    expect((await me(renewed.accessToken)).status).toBe(401);
  });

  it('lets an access token lapse after its lifetime, and the refresh token renew it', async () => {
    const session = await signInAria(server);
    // One second more than the 60 an access token lives. The refresh token has to outlast it, or
    // each lapse would force a new sign-in.
    clock.advance(61_000);
    expect((await me(session.accessToken)).json).toMatchObject({ code: 'UNAUTHORIZED' });
    expect((await refresh(session.refreshToken)).status).toBe(200);
  });

  it('keeps a token to the workshop it was issued in', async () => {
    const session = await signInAria(server);
    expect((await me(session.accessToken, 'demo')).status).toBe(401);
    expect((await refresh(session.refreshToken, 'demo')).status).toBe(401);
    // The refused attempt from another workshop does not spoil the token where it belongs.
    expect((await refresh(session.refreshToken)).status).toBe(200);
  });

  it('ends the session on revoke, and answers revoke for a token it does not know', async () => {
    const session = await signInAria(server);
    const revoked = await call(server, 'POST', '/auth/token/revoke', {
      tenant: 'aria',
      body: { refreshToken: session.refreshToken },
    });
    expect(revoked).toMatchObject({ status: 200, json: {} });
    // Revoking takes only the refresh token, but the access token issued with it must stop working
    // as well.
    expect((await me(session.accessToken)).status).toBe(401);
    expect((await refresh(session.refreshToken)).status).toBe(401);
    // The route answers the same empty object whatever the token was, so signing out succeeds even
    // when the session is already gone.
    const unknown = await call(server, 'POST', '/auth/token/revoke', {
      tenant: 'aria',
      body: { refreshToken: 'never-issued' },
    });
    expect(unknown.status).toBe(200);
  });

  it('stores tokens and secrets only as digests', async () => {
    const session = await signIn(server, 'aria', {
      method: 'password',
      mobile: ARIA_MOBILE,
      password: SEED_PASSWORD,
    });
    // Whole token rows are dumped, so a column added later that held a plain token would be caught
    // too.
    const dump = JSON.stringify([
      server.db.prepare('SELECT * FROM access_tokens').all(),
      server.db.prepare('SELECT * FROM refresh_tokens').all(),
      server.db.prepare('SELECT pin_hash, password_hash FROM staff').all(),
    ]);
    expect(dump).not.toContain(session.accessToken);
    expect(dump).not.toContain(session.refreshToken);
    expect(dump).not.toContain(SEED_PASSWORD);
    // Shows that the dump really holds the stored hashes; with empty results the three checks
    // above would pass without proving anything.
    expect(dump).toContain('scrypt$');
  });
});
