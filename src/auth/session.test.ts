/*
 * Exercises the session from start-up restore through choosing a workshop, signing in and signing
 * out to failures of the phone's storage, against a fake server and an in-memory secure store.
 * Tests seed the secure store before they first watch the session, because the restore shows what
 * is stored and then what the server says. Later groups follow the outbox and the response cache
 * as well: a sign-out empties them for the mechanic who leaves, while a refused session keeps them
 * for their owner.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { apiProvider } from '../core/api_client.ts';
import { ApiException } from '../core/api_exception.ts';
import { tokenStoreProvider } from '../core/token_store.ts';
import { responseCacheProvider } from '../offline/cache.ts';
import { outboxProvider } from '../offline/outbox.ts';
import { appStoreFor, failureOf, fakeWorkshopPerTest } from '../../test_support/fake_server.ts';
import type { AppFiles } from '../platform/app_files.ts';
import { NodeAppFiles } from '../platform/app_files_node.ts';
import { disposeStore } from '../platform/platform.ts';
import { MemorySecureStore, type SecureStore } from '../platform/secure_store.ts';
import {
  SessionState,
  sessionProvider,
  sessionStateProvider,
  StaffUser,
  TenantInfo,
  tenantNotFoundMessage,
  type ReadState,
} from './session.ts';

const storedUser = { id: 'u1', fullName: 'رضا کریمی', mobile: '09120000001', role: { name: 'مکانیک' } };
/**
 * Differs from the stored user in its name and in having permissions, so a test can tell whether
 * the user it sees came from storage or from /auth/me.
 */
const freshUser = { ...storedUser, fullName: 'رضا کریمی‌پور', permissions: ['jobs'] };
const aria = { slug: 'aria', name: 'آریا', demo: false };

const t = fakeWorkshopPerTest();

/**
 * Writes straight into the map behind the secure store, so it has to run before the restore reads
 * the keys.
 */
function store(values: Record<string, string>) {
  for (const [key, value] of Object.entries(values)) t.app.secureStore.values.set(key, value);
}

/**
 * The four keys of a signed-in phone. The refresh token here is r1, while serverKnowsSession
 * answers a refresh with r2, so the token seen later tells whether a refresh took place.
 */
const signedInKeys = {
  tenant_slug: 'aria',
  tenant_name: 'آریا',
  refresh_token: 'r1',
  user: JSON.stringify(storedUser),
};

/**
 * Lets every step of the restore succeed. A test that wants one step to fail registers that route
 * again afterwards, and the later registration wins.
 */
function serverKnowsSession() {
  t.fake
    .on('GET', '/tenant', { body: aria })
    .on('POST', '/auth/token/refresh', { body: { accessToken: 'a2', refreshToken: 'r2' } })
    .on('GET', '/auth/me', { body: { user: freshUser } });
}

/** Watches the session as the root does and yields its first value that is no longer loading. */
function settled(): Promise<ReadState<SessionState>> {
  // The check also runs once by hand, because a value that settled before the subscription would
  // bring no further change. The subscription is never ended, so the session stays watched for the
  // rest of the test; resolving a second time has no effect.
  return new Promise((resolve) => {
    const check = () => {
      const value = t.app.store.get(sessionStateProvider);
      if (value.state !== 'loading') resolve(value);
    };
    t.app.store.sub(sessionStateProvider, check);
    check();
  });
}

/** Watches the session as the root does and yields its value once the restore has finished. */
async function restoredState(): Promise<SessionState> {
  // The first settled value may still be the one from storage. The end of the server's part is
  // marked by restored, so the value is read again after it, and an error state throws instead of
  // passing for a session.
  await settled();
  await notifier().restored;
  const value = t.app.store.get(sessionStateProvider);
  if (value.state !== 'data')
    throw new Error(`restore failed: ${String((value as { error?: unknown }).error)}`);
  return value.data;
}

const notifier = () => t.app.store.get(sessionProvider);
const tokens = () => t.app.store.get(tokenStoreProvider);

describe('start-up restore', () => {
  it('gives the empty state without any request when nothing is stored', async () => {
    expect(await restoredState()).toEqual(SessionState.empty);
    expect(t.fake.requests).toEqual([]);
  });

  it.each([
    [
      'online: the server record',
      false,
      { tenant_name: 'آریا قدیم' },
      new TenantInfo('aria', 'آریای نو', true),
    ],
    ['offline: the stored name', true, { tenant_name: 'آریا' }, new TenantInfo('aria', 'آریا', false)],
    ['offline without a name: the slug', true, {}, new TenantInfo('aria', 'aria', false)],
  ])('a stored workshop without refresh token, %s', async (_name, offline, extra, tenant) => {
    // Without a refresh token the workshop record is the only thing to ask for. The fake records
    // the request even while offline, so the same single GET is expected in all three cases.
    // Offline, the demo flag comes out false and a missing name is replaced by the slug.
    store({ tenant_slug: 'aria', ...extra });
    t.fake.on('GET', '/tenant', { body: { slug: 'aria', name: 'آریای نو', demo: true } });
    t.fake.offline = offline;
    expect(await restoredState()).toEqual(new SessionState(tenant, null));
    expect(t.fake.requests.map((r) => [r.method, r.path, r.headers['x-tenant']])).toEqual([
      ['GET', '/tenant', 'aria'],
    ]);
  });

  it('keeps the cached user offline, with no access token', async () => {
    store(signedInKeys);
    t.fake.offline = true;
    const state = await restoredState();
    expect(state.tenant).toEqual(new TenantInfo('aria', 'آریا', false));
    expect(state.user).toEqual(StaffUser.fromJson(storedUser));
    // Failing to reach the server is not a refusal: there is no access token, but r1 stays in
    // place for a later attempt.
    expect(tokens().accessToken).toBeNull();
    expect(tokens().refreshToken).toBe('r1');
  });

  it('signs in afresh and stores the user /auth/me gives', async () => {
    store(signedInKeys);
    serverKnowsSession();
    const state = await restoredState();
    expect(state.user?.fullName).toBe('رضا کریمی‌پور');
    expect(JSON.parse(t.app.secureStore.values.get('user')!)).toEqual(freshUser);
    // The a2 in the header proves the order: the refresh comes first, and /auth/me is then asked
    // with the access token it brought.
    expect(t.fake.sent('GET', '/auth/me')[0].headers.authorization).toBe('Bearer a2');
  });

  it.each([
    [
      'a refresh refused with 401 gives no user and removes the stored user',
      'POST',
      '/auth/token/refresh',
      401,
      null,
      false,
    ],
    ['/auth/me answering 403 gives no user while the tokens stay', 'GET', '/auth/me', 403, null, true],
    [
      'a refresh failing with 503 keeps the cached user',
      'POST',
      '/auth/token/refresh',
      503,
      storedUser,
      true,
    ],
    ['/auth/me failing with 500 keeps the cached user', 'GET', '/auth/me', 500, storedUser, true],
  ])('%s', async (_name, method, path, status, user, tokensStay) => {
    store(signedInKeys);
    serverKnowsSession();
    // Replaces one step of a restore that would otherwise succeed. A refusal, 401 on the refresh
    // or 403 on /auth/me, takes the user out of the state, while the server errors 503 and 500
    // leave the cached user there.
    t.fake.on(method, path, { status, body: { message: 'نه' } });
    const state = await restoredState();
    expect(state.tenant?.slug).toBe('aria');
    expect(state.user).toEqual(user === null ? null : StaffUser.fromJson(user));
    expect(t.app.secureStore.values.has('refresh_token')).toBe(tokensStay);
    // The stored user shares the fate of the refresh token, not that of the state: after the 403
    // the state has no user, yet the stored one is still there.
    expect(t.app.secureStore.values.has('user')).toBe(tokensStay);
  });

  it.each([
    ['not JSON', '{"id":'],
    ['without a required member', JSON.stringify({ id: 'u1', fullName: 'رضا' })],
  ])('gives an error value when the stored user is %s', async (_name, user) => {
    store({ ...signedInKeys, user });
    // Uses settled for the check below, since restoredState would throw on the very error state
    // this case expects.
    t.fake.offline = true;
    expect((await settled()).state).toBe('error');
  });

  it('goes from the stored shell straight to the login screen when /auth/me finds the session refused', async () => {
    store(signedInKeys);
    serverKnowsSession();
    // The first refresh succeeds and gives a2. When /auth/me answers 401 the client refreshes once
    // more, and that second refresh is refused, which ends the session.
    let refreshes = 0;
    t.fake
      .on('GET', '/auth/me', { status: 401 })
      .on('POST', '/auth/token/refresh', () =>
        ++refreshes === 1 ? { body: { accessToken: 'a2', refreshToken: 'r2' } } : { status: 401 },
      );
    // Collects every change of the value, because a wrong state shown for a moment would not be
    // visible in the final one. An entry such as aria/undefined means a workshop without a user.
    const seen: string[] = [];
    t.app.store.sub(sessionStateProvider, () => {
      const value = t.app.store.get(sessionStateProvider);
      seen.push(value.state === 'data' ? `${value.data.tenant?.slug}/${value.data.user?.id}` : value.state);
    });
    const state = await restoredState();
    expect([state.tenant?.slug, state.user]).toEqual(['aria', null]);
    // Never the workshop screen on the way.
    expect(seen).toEqual(['aria/u1', 'aria/undefined']);
  });

  /** Holds the workshop record and the refresh until `answer`, as a stalled link does. */
  function serverStalls() {
    // Two of the routes set here are replaced just below. /auth/me is not held, yet it is not
    // asked until the refresh has answered. The new workshop name tells the server's record from
    // the stored one.
    serverKnowsSession();
    // A promise runs its executor at once, so by the time this variable is returned it holds the
    // real resolver and not the empty function.
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    t.fake
      .on('GET', '/tenant', async () => {
        await held;
        return { body: { ...aria, name: 'آریای نو' } };
      })
      .on('POST', '/auth/token/refresh', async () => {
        await held;
        return { body: { accessToken: 'a2', refreshToken: 'r2' } };
      });
    return answer;
  }

  it.each([
    [
      'the shell, with the stored user',
      signedInKeys,
      StaffUser.fromJson(storedUser),
      StaffUser.fromJson(freshUser),
    ],
    [
      'the sign-in, for a stored workshop without a session',
      { tenant_slug: 'aria', tenant_name: 'آریا' },
      null,
      null,
    ],
  ])(
    'shows %s before any answer, and what the server says once it answers',
    async (_name, keys, stored, fresh) => {
      store(keys);
      const answer = serverStalls();
      expect(await settled()).toEqual({
        state: 'data',
        data: new SessionState(new TenantInfo('aria', 'آریا', false), stored),
      });
      // The workshop record and the refresh are asked for together, neither waiting for the other.
      const asked = keys === signedInKeys ? ['/auth/token/refresh', '/tenant'] : ['/tenant'];
      // The requests leave in the background, hence the wait. Sorting the paths makes the check
      // independent of which one arrives first.
      await vi.waitFor(() => expect(t.fake.requests.map((r) => r.path).sort()).toEqual(asked));
      answer();
      expect(await restoredState()).toEqual(
        new SessionState(new TenantInfo('aria', 'آریای نو', false), fresh),
      );
    },
  );

  it("lets a sign-out made while the restore waits stand over the restore's late answer", async () => {
    store(signedInKeys);
    const answer = serverStalls();
    await settled();
    await notifier().signOut();
    // Both answers are released only after the sign-out has finished. The late workshop name, the
    // user and the token r2 must all be ignored: the state below keeps the old name and no user,
    // and the refresh token stays null.
    answer();
    await notifier().restored;
    expect(t.app.store.get(sessionStateProvider)).toEqual({
      state: 'data',
      data: new SessionState(new TenantInfo('aria', 'آریا', false), null),
    });
    expect(tokens().refreshToken).toBeNull();
  });

  it('falls back to the login screen, marked refused, when the server refuses the refresh token later', async () => {
    store(signedInKeys);
    serverKnowsSession();
    await restoredState();
    // Both routes have to refuse. The 401 on the job list only makes the client try a refresh; the
    // refused refresh is what ends the session. The true in the expected state sets this apart
    // from a sign-out, whose expected state leaves it out.
    t.fake.on('GET', '/mechanic/jobs', { status: 401 }).on('POST', '/auth/token/refresh', { status: 401 });
    await failureOf(t.app.store.get(apiProvider).get('/mechanic/jobs'), ApiException);
    expect(t.app.store.get(sessionStateProvider)).toEqual({
      state: 'data',
      data: new SessionState(new TenantInfo('aria', 'آریا', false), null, true),
    });
  });
});

describe('choosing a workshop', () => {
  beforeEach(async () => {
    // Nothing is stored at this point, so the restore ends in the empty state without a request,
    // and the request lists below hold only what chooseTenant sends.
    await restoredState();
  });

  it('sends only the first label of a padded, upper-case address with the domain and a path', async () => {
    t.fake.on('GET', '/tenant', { body: { slug: 'aria', name: 'آریا', demo: true } });
    // The padding, the capitals, the host after the first dot and the path all fall away, which
    // leaves aria for the x-tenant header.
    await notifier().chooseTenant('  ARIA.127.0.0.1/panel ');
    expect(t.fake.requests.map((r) => r.headers['x-tenant'])).toEqual(['aria']);
    expect(t.app.store.get(sessionStateProvider)).toEqual({
      state: 'data',
      data: new SessionState(new TenantInfo('aria', 'آریا', true), null),
    });
  });

  it("stores the server's slug and name, not the typed text", async () => {
    t.fake.on('GET', '/tenant', { body: { slug: 'aria-karaj', name: 'آریا کرج' } });
    await notifier().chooseTenant('Aria-Karaj');
    expect(t.app.secureStore.values.get('tenant_slug')).toBe('aria-karaj');
    expect(t.app.secureStore.values.get('tenant_name')).toBe('آریا کرج');
  });

  it('throws the 404 text for a null answer and leaves the value', async () => {
    t.fake.on('GET', '/tenant', { body: null });
    // The later toBe compares identity, so a state rebuilt with equal content would fail the test
    // too.
    const before = t.app.store.get(sessionStateProvider);
    const e = await failureOf(notifier().chooseTenant('nowhere'), ApiException);
    expect(e).toMatchObject({ status: 404, message: tenantNotFoundMessage });
    expect(t.app.store.get(sessionStateProvider)).toBe(before);
    expect(t.app.secureStore.values.has('tenant_slug')).toBe(false);
  });

  it.each([
    ['Persian letters', 'آریا'],
    ['an inner space', 'ari a'],
    ['a control character', 'aria\u0007'],
    ['nothing at all', '   '],
    ['a scheme', 'https://aria.127.0.0.1'],
  ])('treats an address with %s as not found without sending it', async (_name, address) => {
    const e = await failureOf(notifier().chooseTenant(address), ApiException);
    expect(e).toMatchObject({ status: 404, message: tenantNotFoundMessage });
    // The 404 is made by the app itself here, as the empty request list shows; it carries the same
    // text as a workshop the server does not know.
    expect(t.fake.requests).toEqual([]);
  });

  it("passes the server's own failure on unchanged", async () => {
    t.fake.on('GET', '/tenant', { status: 429, body: { message: 'لطفاً کمی صبر کنید' } });
    const e = await failureOf(notifier().chooseTenant('aria'), ApiException);
    // The status and the text are the server's own, so a request to slow down is not mistaken for
    // a wrong address.
    expect(e).toMatchObject({ status: 429, message: 'لطفاً کمی صبر کنید' });
  });
});

describe('signing in', () => {
  // Leaves a restored session with a workshop and no user, which is where signing in starts.
  beforeEach(async () => {
    store({ tenant_slug: 'aria', tenant_name: 'آریا' });
    t.fake.on('GET', '/tenant', { body: aria });
    await restoredState();
  });

  it.each([
    [{}, 60],
    [{ resendAfterSeconds: null }, 60],
    [{ resendAfterSeconds: 45.7 }, 45],
    [{ resendAfterSeconds: 120 }, 120],
  ])('requestCode answered %j gives %i seconds', async (body, seconds) => {
    // A missing or null waiting time falls back to 60 seconds. A fraction is cut off, not rounded:
    // 45.7 gives 45, where rounding would give 46.
    t.fake.on('POST', '/auth/code', { body });
    expect(await notifier().requestCode('09120000001')).toBe(seconds);
    expect(t.fake.sent('POST', '/auth/code')[0].json).toEqual({ mobile: '09120000001' });
  });

  it.each(['pin', 'code', 'password'] as const)(
    'signIn by %s sends the secret under its name',
    async (method) => {
      t.fake.on('POST', '/auth/token', { body: { accessToken: 'a1', refreshToken: 'r1', user: storedUser } });
      await notifier().signIn(method, '09120000001', '1234');
      const [sent] = t.fake.sent('POST', '/auth/token');
      // The method is both a value and the name of the secret's member: for pin the body holds
      // method pin, the mobile and pin 1234.
      expect(sent.json).toEqual({ method, mobile: '09120000001', [method]: '1234' });
      expect(sent.headers.authorization).toBeUndefined();
      expect(tokens().accessToken).toBe('a1');
      expect(t.app.secureStore.values.get('refresh_token')).toBe('r1');
      expect(JSON.parse(t.app.secureStore.values.get('user')!)).toEqual(storedUser);
      expect(t.app.store.get(sessionStateProvider)).toEqual({
        state: 'data',
        data: new SessionState(TenantInfo.fromJson(aria), StaffUser.fromJson(storedUser)),
      });
    },
  );

  it('signs in to the demo as a mechanic', async () => {
    t.fake.on('POST', '/auth/token', { body: { accessToken: 'a1', refreshToken: 'r1', user: storedUser } });
    await notifier().signInToDemo();
    expect(t.fake.sent('POST', '/auth/token')[0].json).toEqual({ method: 'demo', as: 'mechanic' });
    expect(t.app.store.get(sessionStateProvider)).toMatchObject({
      state: 'data',
      data: { user: { id: 'u1' } },
    });
  });

  it.each([
    ['a refused sign-in', { status: 401, body: { message: 'پین اشتباه است' } }, ApiException],
    ['an answer without tokens', { body: { user: storedUser } }, TypeError],
    [
      'an answer without a valid user',
      { body: { accessToken: 'a1', refreshToken: 'r1', user: { id: 'u1' } } },
      TypeError,
    ],
  ])('leaves the value as it was after %s', async (_name, answer, type) => {
    // The third answer has good tokens but a user with nothing except an id. Reading that user
    // throws a TypeError, which has to happen before the user is stored or the state changes.
    t.fake.on('POST', '/auth/token', answer);
    const before = t.app.store.get(sessionStateProvider);
    await failureOf(notifier().signIn('pin', '09120000001', '0000'), type);
    expect(t.app.store.get(sessionStateProvider)).toBe(before);
    expect(t.app.secureStore.values.has('user')).toBe(false);
  });
});

describe('signing out', () => {
  beforeEach(async () => {
    store(signedInKeys);
    serverKnowsSession();
    await restoredState();
    // One change waits in the outbox and one answer in the cache.
    t.fake.on('PUT', '/mechanic/jobs/j1/items', { status: 503 });
    // The promise resolves even though the server answers 503, and the change stays queued for a
    // later attempt.
    await t.app.store.get(outboxProvider).mutate({
      method: 'PUT',
      path: '/mechanic/jobs/j1/items',
      json: {},
      label: 'افزودن روغن',
      tenant: 'aria',
    }).answer;
    // The key joins the workshop's slug and the path with a colon, so the same path in two
    // workshops gets two entries.
    await t.app.store.get(responseCacheProvider).put('aria:/mechanic/jobs', { queue: [] });
  });

  // Reads the files from the disk and not through the providers, so the checks see what the next
  // start of the app would find.
  const file = (name: string) => readFile(join(t.app.dir, name), 'utf8');

  it('revokes the refresh token, empties outbox and cache, and keeps the workshop', async () => {
    t.fake.on('POST', '/auth/token/revoke', { body: {} });
    await notifier().signOut();
    const [revoke] = t.fake.sent('POST', '/auth/token/revoke');
    // The token is r2 and no longer the stored r1, because the restore in beforeEach has already
    // exchanged it.
    expect(revoke.json).toEqual({ refreshToken: 'r2' });
    expect(revoke.headers.authorization).toBeUndefined();
    expect(t.app.store.get(outboxProvider).pending).toEqual([]);
    expect(await file('outbox.json')).toBe('[]');
    expect(await file('responses.json')).toBe('{}');
    expect([...t.app.secureStore.values.keys()].sort()).toEqual(['tenant_name', 'tenant_slug']);
    expect(t.app.store.get(sessionStateProvider)).toEqual({
      state: 'data',
      data: new SessionState(TenantInfo.fromJson(aria), null),
    });
  });

  it.each([
    ['offline', () => (t.fake.offline = true)],
    ['with the revoke refused', () => t.fake.on('POST', '/auth/token/revoke', { status: 500 })],
  ])('succeeds %s', async (_name, arrange) => {
    // The trouble is arranged after the restore, so the sign-out is the first to meet it. Clearing
    // the phone must not depend on the revoke getting through.
    arrange();
    await notifier().signOut();
    expect(await file('outbox.json')).toBe('[]');
    expect(await file('responses.json')).toBe('{}');
    expect(tokens().refreshToken).toBeNull();
    expect(t.app.store.get(sessionStateProvider)).toMatchObject({
      state: 'data',
      data: { tenant: { slug: 'aria' }, user: null },
    });
  });

  it('forgetTenant leaves no key in the secure store and the empty state', async () => {
    // Being offline shows that the complete wipe does not need any answer from the server.
    t.fake.offline = true;
    await notifier().forgetTenant();
    expect(t.app.secureStore.values.size).toBe(0);
    expect(tokens().tenantSlug).toBeNull();
    expect(t.app.store.get(sessionStateProvider)).toEqual({ state: 'data', data: SessionState.empty });
  });
});

/** A phone's storage that dies at its `at`-th operation from the moment `arm` is called. */
function mortal(secure: SecureStore, files: AppFiles) {
  // Counts the operations still allowed. After arm(3) three calls pass, the fourth throws and so
  // does each one after it, as the count keeps falling. Until arm is called nothing fails, because
  // Infinity minus one is still Infinity.
  let left = Infinity;
  const enter = () => {
    if (left-- <= 0) throw new Error('the app was killed');
  };
  return {
    arm(at: number) {
      left = at;
    },
    platform: {
      secureStore: {
        // The count is checked before the real operation, so a killed call changes nothing: the
        // death falls between two operations, never inside a write. Secure store and files share
        // one count, which lets a cut fall anywhere in their combined sequence. Being async, each
        // function turns the throw into a rejection.
        read: async (key: string) => (enter(), secure.read(key)),
        write: async (key: string, value: string) => (enter(), secure.write(key, value)),
        delete: async (key: string) => (enter(), secure.delete(key)),
      } satisfies SecureStore,
      appFiles: {
        readText: async (name: string) => (enter(), files.readText(name)),
        writeText: async (name: string, text: string) => (enter(), files.writeText(name, text)),
        appendText: async (name: string, text: string) => (enter(), files.appendText(name, text)),
        rename: async (from: string, to: string) => (enter(), files.rename(from, to)),
      } satisfies AppFiles,
    },
  };
}

const change = {
  method: 'PUT',
  path: '/mechanic/jobs/j1/items',
  json: {},
  label: 'افزودن روغن',
  tenant: 'aria',
};

describe('a sign-out cut short by the app dying', () => {
  // Repeats the scenario with 0 to 13 storage operations completed before the death. If a sign-out
  // comes to need more than that, the range must grow, or the cuts no longer reach its last steps.
  it.each(Array.from({ length: 14 }, (_, at) => at))(
    'at its operation %i either never began or is finished at the next start',
    async (at) => {
      // The secure store and the directory are shared by both runs of the app, as a phone's
      // storage outlives a process. The first run alone goes through the wrapper that dies.
      const secure = new MemorySecureStore();
      for (const [key, value] of Object.entries(signedInKeys)) secure.values.set(key, value);
      const dir = t.app.dir;
      const files = new NodeAppFiles(dir);
      serverKnowsSession();
      t.fake.on('POST', '/auth/token/revoke', { body: {} });
      t.fake.on('PUT', '/mechanic/jobs/j1/items', { status: 503 });
      const dying = mortal(secure, files);
      const first = await appStoreFor(t.fake, secure, () => dying.platform);
      first.store.sub(sessionStateProvider, () => undefined);
      await vi.waitFor(() => expect(first.store.get(sessionStateProvider).state).toBe('data'));
      await first.store.get(outboxProvider).mutate(change).answer;
      await first.store.get(responseCacheProvider).put('aria:/mechanic/jobs', { queue: ['j1'] });
      // Armed only once the change and the cached answer are in place, so that the set-up does not
      // use up the count.
      dying.arm(at);
      // A cut sign-out may reject or not, so the outcome is swallowed; what counts is what it left
      // in storage.
      await first.store
        .get(sessionProvider)
        .signOut()
        .catch(() => undefined);
      disposeStore(first.store);

      // The next start, over what the dead app left.
      t.fake.on('PUT', '/mechanic/jobs/j1/items', { body: { id: 'j1' } });
      const next = await appStoreFor(t.fake, secure, () => ({ secureStore: secure, appFiles: files }));
      // Takes the first data value, before the server has its say. A sign-out that had begun must
      // therefore show itself as a session without a user from the very start.
      const session = await new Promise<SessionState>((resolve) =>
        next.store.sub(sessionStateProvider, () => {
          const value = next.store.get(sessionStateProvider);
          if (value.state === 'data') resolve(value.data);
        }),
      );
      const outbox = next.store.get(outboxProvider);
      await outbox.load();
      // Either branch is acceptable for a given cut. What the test rules out is a mixture, such as
      // a user still signed in whose change is gone, or no user while the change is still queued.
      if (session.user !== null) {
        // Killed before the sign-out had begun: all is as it was.
        expect(outbox.pending).toHaveLength(1);
      } else {
        expect([outbox.pending, outbox.waitingForOthers]).toEqual([[], []]);
        expect(await next.store.get(responseCacheProvider).get('aria:/mechanic/jobs')).toBeUndefined();
        expect([...secure.values.keys()].sort()).toEqual(['tenant_name', 'tenant_slug']);
        t.fake.on('POST', '/auth/token', {
          body: { accessToken: 'a9', refreshToken: 'r9', user: storedUser },
        });
        // The same mechanic signs in again under the new token a9, so a change that had survived
        // would be his and would go out with the flush. Filtering by a9 leaves out what the first
        // run sent before it died.
        await next.store.get(sessionProvider).signIn('pin', storedUser.mobile, '1234');
        await outbox.flush();
        expect(
          t.fake
            .sent('PUT', '/mechanic/jobs/j1/items')
            .filter((r) => r.headers.authorization === 'Bearer a9'),
        ).toEqual([]);
      }
      disposeStore(next.store);
    },
  );
});

describe('the queue and the cache of a refused session', () => {
  const other = { id: 'u2', fullName: 'علی احمدی', mobile: '09120000002' };

  it('keeps them for their mechanic, warns before another signs in, and sends them when he is back', async () => {
    store(signedInKeys);
    serverKnowsSession();
    await restoredState();
    const outbox = t.app.store.get(outboxProvider);
    const cache = t.app.store.get(responseCacheProvider);
    t.fake.on('PUT', '/mechanic/jobs/j1/items', { status: 503 });
    await outbox.mutate(change).answer;
    await cache.put('aria:/mechanic/jobs', { queue: ['j1'] });
    // The server refuses the session; every page can tell.
    t.fake.on('GET', '/mechanic/jobs', { status: 401 }).on('POST', '/auth/token/refresh', { status: 401 });
    await failureOf(t.app.store.get(apiProvider).get('/mechanic/jobs'), ApiException);
    expect(t.app.store.get(sessionStateProvider)).toMatchObject({ data: { user: null, refused: true } });
    // The waiting change names its owner by id, name and mobile. The name is the fresh one from
    // /auth/me, which had replaced the stored one when the change was made.
    const karimi = { id: freshUser.id, fullName: freshUser.fullName, mobile: freshUser.mobile };
    expect(await notifier().waitingChanges()).toEqual([{ tenant: 'aria', owner: karimi, count: 1 }]);

    // Another mechanic signs in on this phone: the change is not his, nor is the job list.
    t.fake.on('PUT', '/mechanic/jobs/j1/items', { body: { id: 'j1' } });
    t.fake.on('POST', '/auth/token', { body: { accessToken: 'a-u2', refreshToken: 'r-u2', user: other } });
    await notifier().signIn('pin', other.mobile, '1234');
    await outbox.flush();
    // The one request is the earlier attempt that met the 503; nothing goes out under the second
    // mechanic. The empty list and the undefined answer below mean hidden from him, not deleted,
    // as both come back at the end of the test.
    expect(t.fake.sent('PUT', '/mechanic/jobs/j1/items')).toHaveLength(1);
    expect(outbox.pending).toEqual([]);
    expect(await cache.get('aria:/mechanic/jobs')).toBeUndefined();
    expect(t.app.store.get(sessionStateProvider)).toMatchObject({ data: { refused: false } });

    // He signs out, and the first mechanic signs in again: his change goes at once, under his token.
    t.fake.on('POST', '/auth/token/revoke', { body: {} });
    // This sign-out may clear only what belongs to the second mechanic. The first one's change and
    // job list have to survive it, and both are looked for below.
    await notifier().signOut();
    t.fake.on('POST', '/auth/token', {
      body: { accessToken: 'a-u1', refreshToken: 'r-u1', user: storedUser },
    });
    // This record bears the older name but the same id and mobile, and the change is still
    // recognised as his.
    await notifier().signIn('pin', storedUser.mobile, '1234');
    // No flush is called here: the sign-in itself sets the queue going in the background, hence
    // the wait. The second request in the list is the one sent after his return.
    await vi.waitFor(() => expect(t.fake.sent('PUT', '/mechanic/jobs/j1/items')).toHaveLength(2));
    expect(t.fake.sent('PUT', '/mechanic/jobs/j1/items')[1].headers.authorization).toBe('Bearer a-u1');
    expect(await cache.get('aria:/mechanic/jobs')).toEqual({ queue: ['j1'] });
    await vi.waitFor(() => expect(outbox.pending).toEqual([]));
  });

  it('sends the waiting change right after a lost refresh answer, a refused refresh and a new sign-in', async () => {
    store(signedInKeys);
    serverKnowsSession();
    await restoredState();
    const outbox = t.app.store.get(outboxProvider);
    // The access token has run out; the renewal's answer is lost on the way.
    t.fake.on('PUT', '/mechanic/jobs/j1/items', (req) =>
      req.headers.authorization === 'Bearer a9' ? { body: { id: 'j1' } } : { status: 401 },
    );
    // The route accepts only a9, so the present token draws a 401 and the client tries to renew
    // it. An answer lost on the way is not a refusal, and the change stays in the queue.
    t.fake.on('POST', '/auth/token/refresh', { drop: true });
    await outbox.mutate(change).answer;
    // The next renewal is refused: the renewed token the lost answer carried replaced this one.
    t.fake.on('POST', '/auth/token/refresh', { status: 401 });
    await outbox.flush();
    expect(t.app.store.get(sessionStateProvider)).toMatchObject({ data: { user: null, refused: true } });
    t.fake.on('POST', '/auth/token', { body: { accessToken: 'a9', refreshToken: 'r9', user: storedUser } });
    await notifier().signIn('pin', storedUser.mobile, '1234');
    // The time limit is part of the check: with no flush called, the sign-in alone must empty the
    // queue within two seconds.
    await vi.waitFor(() => expect(outbox.pending).toEqual([]), { timeout: 2_000 });
    // Earlier attempts under the old token are in the list too, so only the last request is looked
    // at.
    expect(t.fake.sent('PUT', '/mechanic/jobs/j1/items').at(-1)?.headers.authorization).toBe('Bearer a9');
  });
});

describe('a secure store that fails', () => {
  it('is read again after a failed read instead of sending the app to the workshop screen', async () => {
    store(signedInKeys);
    serverKnowsSession();
    // Bound before the method is replaced, so that the replacement can reach the original without
    // calling itself.
    const read = t.app.secureStore.read.bind(t.app.secureStore);
    // Just one read fails. The key is compared first, so reads of other keys do not use up the
    // failure, and the second read of tenant_slug gets the real value.
    let failures = 1;
    t.app.secureStore.read = (key) =>
      key === 'tenant_slug' && failures-- > 0 ? Promise.reject(new Error('database busy')) : read(key);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(await restoredState()).toMatchObject({ tenant: { slug: 'aria' }, user: { id: 'u1' } });
    debug.mockRestore();
  });

  it('that is damaged starts clean: no workshop, nothing written back, the session revoked', async () => {
    store(signedInKeys);
    serverKnowsSession();
    t.fake.on('POST', '/auth/token/revoke', { body: {} });
    const secure = t.app.secureStore;
    const read = secure.read.bind(secure);
    // Deciphering the user fails: the store wipes itself and counts it.
    secure.read = async (key) => {
      if (key !== 'user') return read(key);
      secure.values.clear();
      secure.resets++;
      return null;
    };
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(await restoredState()).toEqual(SessionState.empty);
    debug.mockRestore();
    // Workshop and tokens may already be in memory when the wipe happens; an empty store shows
    // that the restore did not write them back.
    expect(secure.values.size).toBe(0);
    // By now r1 and aria are gone from the store, so the revoke has to use the copies read before
    // the user key failed. The token is then only revoked: no refresh is sent with it.
    const [revoke] = t.fake.sent('POST', '/auth/token/revoke');
    expect([revoke?.json, revoke?.headers['x-tenant']]).toEqual([{ refreshToken: 'r1' }, 'aria']);
    expect(t.fake.sent('POST', '/auth/token/refresh')).toEqual([]);
  });
});
