/*
 * Checks how failed sign-ins are counted and when they lead to a refusal: per number at one
 * address, per address, per number over all addresses, and per SMS code. Time comes from a manual
 * clock that a test moves forward itself, so the edges of the window are exact. A test that needs
 * other limits restarts the server with them before its first request. The last group sends many
 * attempts at once, to show that the counts hold when checks overlap.
 */
import { describe, expect, it } from 'vitest';
import {
  ARIA_MOBILE,
  SEED_PASSWORD,
  SEED_PIN,
  call,
  SIGN_IN_TEST_LIMITS,
  serverPerTest,
  signInAria,
} from '../../test_support/reference_server.ts';

const { server, clock, restart } = serverPerTest({
  manualClock: true,
  listen: false,
  settings: SIGN_IN_TEST_LIMITS,
});

describe('rate limit of wrong secrets', () => {
  const wrongPin = (mobile: string) =>
    call(server, 'POST', '/auth/token', { tenant: 'aria', body: { method: 'pin', mobile, pin: '0000' } });

  // The three wrong PINs use up the allowance, so the fourth attempt is refused although its PIN
  // is right. A 401 there would tell a guesser that the PIN was wrong, so the answer is a 429
  // whatever was sent.
  it('blocks a number at the address that guessed it, even for the right PIN, until the window passes', async () => {
    for (let i = 0; i < 3; i++) expect((await wrongPin(ARIA_MOBILE)).status).toBe(401);
    const blocked = await call(server, 'POST', '/auth/token', {
      tenant: 'aria',
      body: { method: 'pin', mobile: ARIA_MOBILE, pin: SEED_PIN },
    });
    expect(blocked.status).toBe(429);
    expect(blocked.json.message).toBe('تلاش ناموفق زیاد بود؛ ۱۵ دقیقهٔ دیگر دوباره امتحان کنید.');
    // The clock has not moved since the failures, so the whole window is left: 15 minutes are 900
    // seconds.
    expect(blocked.headers['retry-after']).toBe('900');

    // One millisecond past the window, so the test does not depend on how its exact end is
    // treated.
    clock.advance(15 * 60_000 + 1);
    expect((await signInAria(server)).user.id).toBe('sf-karimi');
  });

  it('blocks an address that tries many numbers', async () => {
    // Each number fails only once, so no count of a single number can be full. The sign-in below
    // has the right password of a number without failures, which leaves the address as the reason
    // for the 429.
    for (let i = 0; i < 5; i++) await wrongPin(`0912000010${i}`);
    const other = await call(server, 'POST', '/auth/token', {
      tenant: 'aria',
      body: { method: 'password', mobile: ARIA_MOBILE, password: SEED_PASSWORD },
    });
    expect(other.status).toBe(429);
  });

  /** A sign-in from the given peer address, with the headers a proxy in front would add. */
  const signInFrom = async (remoteAddress: string, body: object, headers: Record<string, string> = {}) =>
    (
      await server.app.inject({
        method: 'POST',
        url: '/api/v1/auth/token',
        remoteAddress,
        headers: { 'x-tenant': 'aria', 'content-type': 'application/json', ...headers },
        payload: JSON.stringify(body),
      })
    ).statusCode;
  const pin = (value: string) => ({ method: 'pin', mobile: ARIA_MOBILE, pin: value });

  it('lets the right PIN in from another address while the guessing address stays blocked', async () => {
    for (let i = 0; i < 3; i++) expect(await signInFrom('10.1.1.1', pin('0000'))).toBe(401);
    expect(await signInFrom('10.1.1.1', pin(SEED_PIN))).toBe(429);
    expect(await signInFrom('10.2.2.2', pin(SEED_PIN))).toBe(200);
  });

  it('blocks PIN and password of a number guessed from many addresses, and still takes its SMS code', async () => {
    // Three failures at each address stay below the five that block an address, and the third
    // address has none. Only the six failures of the number itself can explain the refusals.
    for (const address of ['10.1.1.1', '10.2.2.2']) {
      for (let i = 0; i < 3; i++) expect(await signInFrom(address, pin('0000'))).toBe(401);
    }
    expect(await signInFrom('10.3.3.3', pin(SEED_PIN))).toBe(429);
    expect(
      await signInFrom('10.3.3.3', { method: 'password', mobile: ARIA_MOBILE, password: SEED_PASSWORD }),
    ).toBe(429);
    await call(server, 'POST', '/auth/code', { tenant: 'aria', body: { mobile: ARIA_MOBILE } });
    // The code is read from the end of the last message sent to this number.
    const code = /(\d{6})$/.exec(server.sms.last.get(ARIA_MOBILE)!)![1];
    expect(await signInFrom('10.3.3.3', { method: 'code', mobile: ARIA_MOBILE, code })).toBe(200);
  });

  it.each([
    ['behind the trusted proxy, tells the phones apart by X-Forwarded-For', ['127.0.0.1'], 200],
    ['without a trusted proxy, ignores a forged X-Forwarded-For', [], 429],
  ])('%s', async (_name, trustedProxies, afterGuesses) => {
    await restart({ signInMaxFailuresPerMobile: 3, trustedProxies });
    const via = (client: string) => ({ 'x-forwarded-for': client });
    for (let i = 0; i < 3; i++) await signInFrom('127.0.0.1', pin('0000'), via('10.1.1.1'));
    expect(await signInFrom('127.0.0.1', pin(SEED_PIN), via('10.1.1.1'))).toBe(429);
    expect(await signInFrom('127.0.0.1', pin(SEED_PIN), via('10.2.2.2'))).toBe(afterGuesses);
  });

  it('forgets the counts of addresses not seen within the window at the sweep', async () => {
    for (const address of ['10.1.1.1', '10.2.2.2']) await signInFrom(address, pin('0000'));
    expect(server.services.addressFailures.size).toBe(2);
    clock.advance(15 * 60_000 + 1);
    // A fresh failure inside the new window, so the sweep must tell old entries from current ones
    // and cannot pass by clearing everything.
    await signInFrom('10.3.3.3', pin('0000'));
    server.services.sweep();
    expect(server.services.addressFailures.size).toBe(1);
    expect(server.services.pairFailures.size).toBe(1);
  });

  // Counts equal statuses: [401, 429, 401] gives { 401: 2, 429: 1 }.
  const tally = (statuses: number[]) =>
    Object.fromEntries([...new Set(statuses)].sort().map((s) => [s, statuses.filter((t) => t === s).length]));

  it('checks no more guesses than the limit when 30 PINs arrive at once, the right one last', async () => {
    const pins = Array.from({ length: 30 }, (_, i) => (i === 29 ? SEED_PIN : String(1300 + i)));
    const answers = await Promise.all(
      pins.map((pin) =>
        call(server, 'POST', '/auth/token', {
          tenant: 'aria',
          body: { method: 'pin', mobile: ARIA_MOBILE, pin },
        }),
      ),
    );
    const counts = tally(answers.map((a) => a.status));
    console.log('30 concurrent PIN guesses:', counts);
    // The right PIN is among the 27 refused. If failures were counted only after a slow check had
    // finished, all 30 could pass the limit before the first was counted.
    expect(counts).toEqual({ 401: 3, 429: 27 });
  });

  // The other side of the test above: attempts still being checked must not use up the allowance
  // for good, or some of these right PINs would be refused.
  it('signs in all of 16 right PINs sent at once, more than the number may fail', async () => {
    const answers = await Promise.all(
      Array.from({ length: 16 }, () =>
        call(server, 'POST', '/auth/token', {
          tenant: 'aria',
          body: { method: 'pin', mobile: ARIA_MOBILE, pin: SEED_PIN },
        }),
      ),
    );
    expect(tally(answers.map((a) => a.status))).toEqual({ 200: 16 });
  });

  it('gives an SMS code five tries in all when 30 guesses arrive at once, the right one last', async () => {
    // Raises the other limits out of reach, so that only the tries of the code itself can stop the
    // guesses.
    await restart({
      signInMaxFailuresPerMobile: 1000,
      signInMaxFailuresPerAddress: 1000,
      codeFailuresPerMobilePerDay: 1000,
    });
    await call(server, 'POST', '/auth/code', { tenant: 'aria', body: { mobile: ARIA_MOBILE } });
    const code = /(\d{6})$/.exec(server.sms.last.get(ARIA_MOBILE)!)![1];
    // The wrong guesses are the code plus 1 to 29, so none can equal it. The remainder wraps
    // 999999 to 0, and the padding makes that 000000.
    const guesses = Array.from({ length: 30 }, (_, i) =>
      i === 29 ? code : String((Number(code) + i + 1) % 1_000_000).padStart(6, '0'),
    );
    const answers = await Promise.all(
      guesses.map((guess) =>
        call(server, 'POST', '/auth/token', {
          tenant: 'aria',
          body: { method: 'code', mobile: ARIA_MOBILE, code: guess },
        }),
      ),
    );
    const counts = tally(answers.map((a) => a.status));
    console.log('30 concurrent SMS code guesses:', counts);
    expect(counts).toEqual({ 401: 30 });
    // The counter stops at five although 30 guesses came, and the right code, arriving last, gets
    // the same 401 as the wrong ones.
    expect(server.db.prepare('SELECT attempts FROM sms_codes').pluck().get()).toBe(5);
  });

  // Four failures in all would exceed the three allowed; the last sign-in works only because the
  // one in between cleared the first two.
  it('forgets the failures of a number once it signs in', async () => {
    await wrongPin(ARIA_MOBILE);
    await wrongPin(ARIA_MOBILE);
    await signInAria(server);
    await wrongPin(ARIA_MOBILE);
    await wrongPin(ARIA_MOBILE);
    expect((await signInAria(server)).user.id).toBe('sf-karimi');
  });
});
