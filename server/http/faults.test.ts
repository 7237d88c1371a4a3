/*
 * Orders faults through the test route and checks what a client then sees: planned errors, an
 * answer that stalls halfway, an answer dropped after the work was done, and plans that are
 * refused. Each test first signs in, then plans a fault, then sends the request that uses it up.
 * The order matters, because a plan without a path also counts down on other API requests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { call, serverPerTest, signInAria } from '../../test_support/reference_server.ts';

const { server } = serverPerTest();
let token: string;

beforeEach(async () => {
  token = (await signInAria(server)).accessToken;
});

const plan = async (body: unknown) => {
  const answer = await call(server, 'POST', '/_test/faults', { body });
  // A plan that is refused fails here, and not later as a fault that never came.
  expect(answer.status).toBe(204);
};
/**
 * A bare fetch, because the stall test has to read the body piece by piece.
 */
const jobs = () =>
  fetch(`${server.baseUrl}/mechanic/jobs`, {
    headers: { 'x-tenant': 'aria', authorization: `Bearer ${token}` },
  });

describe('fault setting', () => {
  it('answers a planned failure with its code and Retry-After', async () => {
    await plan({ fail: { count: 1, status: 429, retryAfter: 7 } });
    // Only one failure is held at a time, so this replaces the unused 429 and the next answer is
    // 409.
    await plan({ fail: { count: 1, status: 409, code: 'IDEMPOTENCY_KEY_IN_USE' } });
    const busy = await call(server, 'GET', '/mechanic/jobs', { tenant: 'aria', token });
    expect([busy.status, busy.json.code]).toEqual([409, 'IDEMPOTENCY_KEY_IN_USE']);
    await plan({ fail: { count: 1, status: 429, retryAfter: 7 } });
    const shed = await call(server, 'GET', '/mechanic/jobs', { tenant: 'aria', token });
    expect([shed.status, shed.headers['retry-after']]).toEqual([429, '7']);
  });

  it('sends the headers of a stalled answer and half of its body, then nothing', async () => {
    const whole = await (await jobs()).text();
    await plan({ stall: { count: 1 } });
    const response = await jobs();
    expect(response.status).toBe(200);
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    const first = await reader.read();
    expect(first.done).toBe(false);
    let received = decoder.decode(first.value, { stream: true });
    // The count of 1 is used up, so a second request is served whole while the first still hangs.
    expect((await (await jobs()).json()).active).toBeDefined();
    // Closing the server cuts the stalled answer: what came by then is all it ever sent, and it
    // never came to an end of its own.
    const closing = server.app.close();
    // A proper end of the body gives 'ended'; a read that rejects, as when the connection is cut,
    // gives 'cut'.
    const ended = await (async () => {
      for (;;) {
        const next = await reader.read();
        if (next.done) return 'ended';
        received += decoder.decode(next.value, { stream: true });
      }
    })().catch(() => 'cut');
    await closing;
    expect(ended).toBe('cut');
    // Rounded down as the stalled body is: of 101 characters, the first 50 arrive.
    expect(received).toBe(whole.slice(0, Math.floor(whole.length / 2)));
  });

  it('serves a refresh and drops its answer, so the rotated token is the one that is lost', async () => {
    const { refreshToken } = await signInAria(server);
    // Planned after the sign-in and limited to the refresh path, so that no other request uses up
    // the single drop.
    await plan({ drop: { count: 1, path: '/api/v1/auth/token/refresh' } });
    const refresh = () =>
      fetch(`${server.baseUrl}/auth/token/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-tenant': 'aria' },
        body: JSON.stringify({ refreshToken }),
      });
    await expect(refresh()).rejects.toThrow();
    // The old token comes back within the grace period, as from a phone whose answer was lost.
    expect((await refresh()).status).toBe(200);
  });

  it.each([
    [{ fail: { count: 1, code: 7 } }, 'fail.code must be a text'],
    [{ fail: { count: 1, retryAfter: -1 } }, 'fail.retryAfter must be from 0 to 3600 seconds'],
    [{ stall: { count: 'x' } }, 'stall.count must be a whole number'],
  ])('refuses the malformed plan %j', async (body, problem) => {
    const answer = await call(server, 'POST', '/_test/faults', { body });
    expect(answer.status).toBe(422);
    // One problem is told as a text and several as a list, so the answer is searched as JSON.
    expect(JSON.stringify(answer.json)).toContain(problem);
  });
});
