/*
 * Exercises `ApiClient` over real HTTP exchanges with a local test server, checking both what the
 * client returns or throws and what the server received. A fresh server, in-memory secure store,
 * token store and client are built before each test, and the client reads its session from that
 * same token store, so a token changed in a test takes effect on the next request. Tests script
 * the server by replacing its handler, then read `server.requests` in order of arrival. Some
 * replace the client as well, to give it another base URL or a short time-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../platform/secure_store.ts';
import { deadOrigin, sendJson, startTestServer, type TestServer } from '../../test_support/http_server.ts';
import { ApiClient } from './api_client.ts';
import { ApiException, noConnectionMessage } from './api_exception.ts';
import { TokenStore } from './token_store.ts';

let server: TestServer;
let secure: MemorySecureStore;
let tokens: TokenStore;
let api: ApiClient;

beforeEach(async () => {
  // This default answer serves tests that only look at the request; the others replace it through
  // `server.handle` before they call the client.
  server = await startTestServer((_req, res) => sendJson(res, 200, { ok: true }));
  secure = new MemorySecureStore();
  tokens = new TokenStore(secure);
  api = new ApiClient(tokens, { baseUrl: `${server.origin}/api/v1` });
});
afterEach(async () => {
  // Real timers come back before the server is closed, so a test that faked them cannot affect the
  // closing or the next test, even when it failed halfway.
  vi.useRealTimers();
  await server.close();
});

/**
 * Fills the token store that `api` already holds, so the client needs no rebuilding. Both tokens
 * are the ones `expiringServer` treats as expired: a request with `old-access` gets a 401 there.
 */
async function signedIn() {
  await tokens.setTenant('aria', 'آریا');
  await tokens.setTokens('old-access', 'old-refresh');
  await tokens.setUser('{"id":1}');
}

function caught(promise: Promise<unknown>): Promise<ApiException> {
  // Both callbacks go to one `then`, so the error thrown on an unexpected success is not taken by
  // the second callback and fails the test with its own message.
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => {
      expect(e).toBeInstanceOf(ApiException);
      return e as ApiException;
    },
  );
}

/** Refuses the old access token, renews with `refresh`, accepts the new one. */
function expiringServer(refresh: (res: import('node:http').ServerResponse) => void) {
  server.handle((req, res) => {
    // The refresh path has to be tested first: the client sends it without a bearer token, so the
    // checks below would answer it with a 401. `refresh` may also keep `res` and answer later,
    // which lets a test hold a renewal open.
    if (req.url === '/api/v1/auth/token/refresh') return refresh(res);
    if (req.headers.authorization === 'Bearer new-access') return sendJson(res, 200, { url: req.url });
    sendJson(res, 401, { message: 'توکن منقضی شده است' });
  });
}

describe('headers', () => {
  it('sends no workshop and no bearer before a workshop is chosen and someone signs in', async () => {
    await api.get('/tenant');
    expect(server.requests[0].headers['x-tenant']).toBeUndefined();
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  it('adds the workshop and the bearer, keeps a caller-given X-Tenant in any letter case', async () => {
    await signedIn();
    await api.get('/mechanic/jobs', { query: { q: 'روغن موتور', page: 2 } });
    // The odd letter case matters: the client asks `Headers.has('X-Tenant')`, which ignores case,
    // and so leaves the caller's value in place instead of setting its own.
    await api.request('PUT', '/mechanic/jobs/7/items', { productId: 1 }, { 'x-TENANT': 'other' });
    await api.post('/auth/token', { method: 'pin' }, { auth: false });
    const [get, put, signIn] = server.requests;
    expect(get.url).toBe(
      '/api/v1/mechanic/jobs?q=%D8%B1%D9%88%D8%BA%D9%86+%D9%85%D9%88%D8%AA%D9%88%D8%B1&page=2',
    );
    expect([get.headers['x-tenant'], get.headers.authorization]).toEqual(['aria', 'Bearer old-access']);
    expect([put.headers['x-tenant'], put.json]).toEqual(['other', { productId: 1 }]);
    expect([signIn.headers['x-tenant'], signIn.headers.authorization]).toEqual(['aria', undefined]);
  });

  it('joins the base URL and the path with one slash', async () => {
    // Both sides carry surplus slashes. The constructor strips the one ending the base URL, and
    // `_url` collapses each run of slashes in the joined path, so `/api/v1` and `//mechanic//me`
    // give `/api/v1/mechanic/me`.
    api = new ApiClient(tokens, { baseUrl: `${server.origin}/api/v1/` });
    await api.get('//mechanic//me');
    expect(server.requests[0].url).toBe('/api/v1/mechanic/me');
  });

  it('uploads one multipart part "photo" as image/jpeg', async () => {
    await signedIn();
    await api.upload('/mechanic/jobs/3/photos?kind=before', new Uint8Array([0xff, 0xd8, 0xff]), 'a.jpg');
    const [req] = server.requests;
    expect(req.url).toBe('/api/v1/mechanic/jobs/3/photos?kind=before');
    // The client sets no Content-Type for a form; `fetch` writes it, because only `fetch` knows
    // the boundary it put into the body.
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 turns each byte into exactly one character, so the part headers stay searchable
    // although the photo bytes are not valid UTF-8.
    const text = req.body.toString('latin1');
    expect(text).toContain('name="photo"; filename="a.jpg"');
    expect(text).toContain('Content-Type: image/jpeg');
  });
});

describe('token renewal', () => {
  it('joins two 401s into one refresh and repeats each request once', async () => {
    await signedIn();
    expiringServer((res) => sendJson(res, 200, { accessToken: 'new-access', refreshToken: 'new-refresh' }));
    const answers = await Promise.all([api.get('/a'), api.get('/b')]);
    expect(answers).toEqual([{ url: '/api/v1/a' }, { url: '/api/v1/b' }]);
    const refreshes = server.requests.filter((r) => r.url === '/api/v1/auth/token/refresh');
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0].json).toEqual({ refreshToken: 'old-refresh' });
    expect([refreshes[0].headers['x-tenant'], refreshes[0].headers.authorization]).toEqual([
      'aria',
      undefined,
    ]);
    // Two paths, each sent once with the old token and once with the new one, make four requests
    // besides the refresh.
    expect(server.requests.map((r) => r.url).filter((u) => u !== '/api/v1/auth/token/refresh')).toHaveLength(
      4,
    );
    expect([tokens.accessToken, tokens.refreshToken]).toEqual(['new-access', 'new-refresh']);
  });

  it.each([
    ['made while a renewal is under way', 'old-access'],
    ['made at a start, before the first renewal (the access token is never stored)', null],
  ])(
    'sends no request of the session without its bearer token: one %s waits for it',
    async (_case, access) => {
      await signedIn();
      tokens.accessToken = access;
      // The refresh answer is held back in `renew`, so the second request is certain to be made
      // while the renewal is still open.
      let renew: () => void = () => undefined;
      expiringServer((res) => {
        renew = () => sendJson(res, 200, { accessToken: 'new-access', refreshToken: 'new-refresh' });
      });
      const first = api.get('/mechanic/jobs');
      // Until the refresh has reached the server, `renew` is still the empty placeholder, and
      // calling it would leave the renewal unanswered.
      await vi.waitFor(() =>
        expect(server.requests.map((r) => r.url)).toContain('/api/v1/auth/token/refresh'),
      );
      const second = api.request('PUT', '/mechanic/jobs/7/steps/1', { done: true });
      renew();
      await Promise.all([first, second]);
      const sent = server.requests.filter((r) => !r.url.startsWith('/api/v1/auth/'));
      // With a stored access token the first GET goes out, meets a 401 and is repeated. With none,
      // `_tokenFor` renews before anything is sent, so there is no first attempt to list.
      expect(sent.map((r) => [r.method, r.headers.authorization])).toEqual([
        ...(access === null ? [] : [['GET', 'Bearer old-access']]),
        ['GET', 'Bearer new-access'],
        ['PUT', 'Bearer new-access'],
      ]);
    },
  );

  it('clears tokens and user and reports the lost session when the refresh is refused', async () => {
    await signedIn();
    let lost = 0;
    api.onSessionLost = () => lost++;
    expiringServer((res) => sendJson(res, 401, { message: 'نشست منقضی شده' }));
    const e = await caught(api.get('/a'));
    // The caller gets the 401 of its own request, not the message of the refused refresh. The
    // workshop outlives the session: only the tokens and the user are cleared.
    expect([e.status, e.message]).toEqual([401, 'توکن منقضی شده است']);
    expect([tokens.accessToken, tokens.refreshToken, tokens.userJson, tokens.tenantSlug]).toEqual([
      null,
      null,
      null,
      'aria',
    ]);
    expect(lost).toBe(1);
  });

  it('keeps the refresh token when the refresh fails with 503', async () => {
    await signedIn();
    let lost = 0;
    api.onSessionLost = () => lost++;
    expiringServer((res) => sendJson(res, 503, {}));
    // A 503 says nothing about the refresh token, so the session is kept and a later request can
    // try the renewal again; this request still fails with its original 401.
    expect((await caught(api.get('/a'))).status).toBe(401);
    expect([tokens.refreshToken, lost]).toEqual(['old-refresh', 0]);
  });

  it.each([
    ['renewed after a sign-out', 200, () => tokens.clearTokens(), null],
    [
      'renewed after another sign-in',
      200,
      () => tokens.setTokens('next-access', 'next-refresh'),
      'next-refresh',
    ],
    [
      'refused after another sign-in',
      401,
      () => tokens.setTokens('next-access', 'next-refresh'),
      'next-refresh',
    ],
  ] as const)(
    'leaves the tokens of the moment alone when a refresh is %s',
    async (_name, status, meanwhile, kept) => {
      await signedIn();
      let answer: () => void = () => {};
      const answered = new Promise<void>((resolve) => {
        expiringServer((res) => {
          answer = () => {
            const body = status === 200 ? { accessToken: 'new-access', refreshToken: 'new-refresh' } : {};
            sendJson(res, status, body);
            resolve();
          };
        });
      });
      const refreshing = api.refresh();
      // `refresh()` has already read `old-refresh` when it returns. Waiting for its request to
      // arrive puts the token change between the question and the answer.
      await expect.poll(() => server.requests.length).toBe(1);
      await meanwhile();
      answer();
      await answered;
      // False in all three cases: after a 200 the renewed pair is dropped because the stored
      // refresh token is no longer the one sent, and after a 401 the same comparison keeps the
      // newer session from being cleared.
      expect(await refreshing).toBe(false);
      expect(tokens.refreshToken).toBe(kept);
      expect(await secure.read('refresh_token')).toBe(kept);
    },
  );

  it('neither refreshes nor repeats a POST sent without auth', async () => {
    await signedIn();
    expiringServer((res) => sendJson(res, 200, { accessToken: 'new-access', refreshToken: 'new-refresh' }));
    // `post` passes `auth` on as the retry flag too, so the 401 is reported at once although a
    // refresh token is stored.
    const e = await caught(api.post('/auth/token', { method: 'pin' }, { auth: false }));
    expect([e.status, e.message]).toEqual([401, 'توکن منقضی شده است']);
    expect(server.requests).toHaveLength(1);
  });
});

describe('errors', () => {
  it.each([
    ['a list message', { message: ['نام لازم است', 'شماره نادرست است'] }, 'نام لازم است، شماره نادرست است'],
    ['a text message', { message: 'کالا پیدا نشد' }, 'کالا پیدا نشد'],
    ['a body that is not an object', ['x'], 'خطای سرور (422)'],
    ['an object without message', { error: 'x' }, 'خطای سرور (422)'],
  ])('maps %s', async (_case, body, message) => {
    server.handle((_req, res) => sendJson(res, 422, body));
    const e = await caught(api.get('/x'));
    expect([e.status, e.message, e.data]).toEqual([422, message, body]);
  });

  it('maps a text error page to the status text with the page as data', async () => {
    server.handle((_req, res) => {
      res.writeHead(502, { 'content-type': 'text/html' });
      res.end('<h1>bad gateway</h1>');
    });
    const e = await caught(api.get('/x'));
    expect([e.status, e.message, e.data]).toEqual([502, 'خطای سرور (502)', '<h1>bad gateway</h1>']);
  });

  it('gives status 0 and the connection sentence when nothing answers', async () => {
    api = new ApiClient(tokens, { baseUrl: `${await deadOrigin()}/api/v1` });
    const e = await caught(api.get('/x'));
    expect([e.status, e.message, e.data]).toEqual([0, noConnectionMessage, null]);
  });

  it('counts a success that is not JSON (a hotspot page) as no answer from the server', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html>sign in to the hotspot</html>');
    });
    const e = await caught(api.get('/mechanic/jobs'));
    expect([e.status, e.message]).toEqual([0, noConnectionMessage]);
  });

  it.each([
    ['does not start', () => undefined],
    [
      'stops after its headers and part of its body',
      (_req: unknown, res: import('node:http').ServerResponse) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"id":"j1","st');
      },
    ],
  ])('gives status 0 when the answer %s within the time-out', async (_case, handler) => {
    // One timer covers the headers and the reading of the body, so a body that stalls after a 200
    // is aborted just like an answer that never begins.
    server.handle(handler);
    api = new ApiClient(tokens, { baseUrl: `${server.origin}/api/v1`, answerTimeoutMs: 50 });
    expect((await caught(api.request('PUT', '/mechanic/jobs/j1/items', {}))).status).toBe(0);
  });

  it('gives up an upload that no answer follows once its bytes had time on the slowest line', async () => {
    // Only these two functions are faked: the client's time-out obeys the test, while the network
    // exchange with the server runs on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let arrived!: () => void;
    const atServer = new Promise<void>((resolve) => (arrived = resolve));
    server.handle(() => arrived());
    api = new ApiClient(tokens, { baseUrl: `${server.origin}/api/v1`, answerTimeoutMs: 50 });
    // 200 bytes take 100 ms at 2 bytes a millisecond: the upload waits 150 ms in all.
    const photo = new Uint8Array(200).fill(0xff);
    let given: ApiException | null = null;
    void caught(api.upload('/mechanic/jobs/3/photos?kind=before', photo, 'a.jpg')).then((e) => (given = e));
    // Once the request has arrived, the client's timer is known to be set, since it starts before
    // `fetch` is called; the 149 ms then count from its start.
    await atServer;
    await vi.advanceTimersByTimeAsync(149);
    expect(given).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The abort still has to travel through the rejected `fetch` and the client's error handling,
    // so the result is polled for rather than expected at once.
    await vi.waitUntil(() => given !== null);
    expect(given!.status).toBe(0);
  });

  it.each([
    ['seconds', '7', 7000],
    ['an HTTP date', () => new Date(Date.now() + 60_000).toUTCString(), 60_000],
    ['nothing', undefined, null],
  ])('reads Retry-After given as %s', async (_case, header, ms) => {
    server.handle((_req, res) => {
      // The date is computed as the answer is written, not when the table is built, so earlier
      // tests do not eat into its 60 seconds.
      const value = typeof header === 'function' ? header() : header;
      res.writeHead(429, value === undefined ? {} : { 'retry-after': value });
      res.end('{}');
    });
    const e = await caught(api.get('/busy'));
    expect(e.status).toBe(429);
    if (ms === null) expect(e.retryAfterMs).toBeNull();
    else expect(Math.abs(e.retryAfterMs! - ms)).toBeLessThan(1500);
  });

  it('lets a header value that cannot be sent fail as a plain error', async () => {
    // Characters beyond Latin-1 make the `Headers` constructor throw before `fetch` is reached. As
    // this is no `HttpFailure`, `_send` passes it on unchanged instead of reporting a lost
    // connection.
    await expect(api.get('/tenant', { headers: { 'X-Tenant': 'آریا\n' } })).rejects.toThrow(TypeError);
    expect(server.requests).toHaveLength(0);
  });
});

describe('the state of the line', () => {
  it('follows each answer: none, a fault of the server, a refusal, a success', async () => {
    const seen: string[] = [];
    api.watchLink((link, before) => seen.push(`${before}→${link}`));
    const answers = [
      (res: import('node:http').ServerResponse) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<html>hotspot</html>');
      },
      (res: import('node:http').ServerResponse) => sendJson(res, 503, {}),
      (res: import('node:http').ServerResponse) => sendJson(res, 503, {}),
      (res: import('node:http').ServerResponse) => sendJson(res, 422, { message: 'نه' }),
      (res: import('node:http').ServerResponse) => sendJson(res, 500, {}),
      (res: import('node:http').ServerResponse) => sendJson(res, 200, {}),
    ];
    server.handle((_req, res) => answers.shift()!(res));
    for (let i = 0; i < 6; i++) await api.get('/x').catch(() => undefined);
    // Six answers give five changes, because the second 503 leaves the state as it was. The 422
    // counts as online: a refusal proves that the server was reached.
    expect(seen).toEqual([
      'online→offline',
      'offline→serverError',
      'serverError→online',
      'online→serverError',
      'serverError→online',
    ]);
    expect(api.link).toBe('online');
  });

  it('is offline when nothing answers', async () => {
    api = new ApiClient(tokens, { baseUrl: `${await deadOrigin()}/api/v1` });
    await caught(api.get('/x'));
    expect(api.link).toBe('offline');
  });
});

describe('photo addresses', () => {
  it.each([
    ['/api/v1/photos/1.jpg', 'https://app.velk.ir/api/v1/photos/1.jpg', true],
    ['photos/1.jpg', 'https://app.velk.ir/api/photos/1.jpg', true],
    ['https://app.velk.ir/media/2.jpg', 'https://app.velk.ir/media/2.jpg', true],
    ['https://cdn.example.com/2.jpg', 'https://cdn.example.com/2.jpg', false],
    ['http://app.velk.ir/media/2.jpg', 'http://app.velk.ir/media/2.jpg', false],
    ['https://app.velk.ir:8443/2.jpg', 'https://app.velk.ir:8443/2.jpg', false],
  ])('%s resolves to %s, with the session headers: %s', async (given, url, withHeaders) => {
    await signedIn();
    // Nothing is requested here; addresses are only resolved. The base has no slash at its end, so
    // a relative `photos/1.jpg` replaces `v1` and lands under `/api/`. The headers depend on the
    // whole origin, so another scheme or port on the same host gets none.
    api = new ApiClient(tokens, { baseUrl: 'https://app.velk.ir/api/v1' });
    expect(api.absolute(given)).toBe(url);
    const source = api.photoSource(given);
    expect(source.url).toBe(url);
    expect(source.headers).toEqual(
      withHeaders ? { 'X-Tenant': 'aria', Authorization: 'Bearer old-access' } : {},
    );
  });
});
