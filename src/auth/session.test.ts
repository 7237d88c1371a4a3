import { beforeEach, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { apiProvider, ApiException } from '../core/api_client.ts';
import { tokenStoreProvider } from '../core/token_store.ts';
import { responseCacheProvider } from '../offline/cache.ts';
import { outboxProvider } from '../offline/outbox.ts';
import { failureOf, fakeWorkshopPerTest } from '../../test_support/fake_server.ts';
import {
  SessionState,
  sessionNotifierProvider,
  sessionProvider,
  StaffUser,
  TenantInfo,
  tenantNotFoundMessage,
  type AsyncValue,
} from './session.ts';

const storedUser = { id: 'u1', fullName: 'رضا کریمی', mobile: '09120000001', role: { name: 'مکانیک' } };
const freshUser = { ...storedUser, fullName: 'رضا کریمی‌پور', permissions: ['jobs'] };
const aria = { slug: 'aria', name: 'آریا', demo: false };

const t = fakeWorkshopPerTest();

function store(values: Record<string, string>) {
  for (const [key, value] of Object.entries(values)) t.app.secureStore.values.set(key, value);
}

const signedInKeys = {
  tenant_slug: 'aria',
  tenant_name: 'آریا',
  refresh_token: 'r1',
  user: JSON.stringify(storedUser),
};

function serverKnowsSession() {
  t.fake
    .on('GET', '/tenant', { body: aria })
    .on('POST', '/auth/token/refresh', { body: { accessToken: 'a2', refreshToken: 'r2' } })
    .on('GET', '/auth/me', { body: { user: freshUser } });
}

/** Watches the session as the root does and yields its first value that is no longer loading. */
function settled(): Promise<AsyncValue<SessionState>> {
  return new Promise((resolve) => {
    const check = () => {
      const value = t.app.store.get(sessionProvider);
      if (value.state !== 'loading') resolve(value);
    };
    t.app.store.sub(sessionProvider, check);
    check();
  });
}

async function restoredState(): Promise<SessionState> {
  const value = await settled();
  if (value.state !== 'data')
    throw new Error(`restore failed: ${String((value as { error?: unknown }).error)}`);
  return value.data;
}

const notifier = () => t.app.store.get(sessionNotifierProvider);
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
    expect(tokens().accessToken).toBeNull();
    expect(tokens().refreshToken).toBe('r1');
  });

  it('signs in afresh and stores the user /auth/me gives', async () => {
    store(signedInKeys);
    serverKnowsSession();
    const state = await restoredState();
    expect(state.user?.fullName).toBe('رضا کریمی‌پور');
    expect(JSON.parse(t.app.secureStore.values.get('user')!)).toEqual(freshUser);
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
    t.fake.on(method, path, { status, body: { message: 'نه' } });
    const state = await restoredState();
    expect(state.tenant?.slug).toBe('aria');
    expect(state.user).toEqual(user === null ? null : StaffUser.fromJson(user));
    expect(t.app.secureStore.values.has('refresh_token')).toBe(tokensStay);
    expect(t.app.secureStore.values.has('user')).toBe(tokensStay);
  });

  it.each([
    ['not JSON', '{"id":'],
    ['without a required member', JSON.stringify({ id: 'u1', fullName: 'رضا' })],
  ])('gives an error value when the stored user is %s', async (_name, user) => {
    store({ ...signedInKeys, user });
    t.fake.offline = true;
    expect((await settled()).state).toBe('error');
  });

  it('goes from the splash straight to the login screen when /auth/me finds the session refused', async () => {
    store(signedInKeys);
    serverKnowsSession();
    let refreshes = 0;
    t.fake
      .on('GET', '/auth/me', { status: 401 })
      .on('POST', '/auth/token/refresh', () =>
        ++refreshes === 1 ? { body: { accessToken: 'a2', refreshToken: 'r2' } } : { status: 401 },
      );
    const seen: string[] = [];
    t.app.store.sub(sessionProvider, () => {
      const value = t.app.store.get(sessionProvider);
      seen.push(value.state === 'data' ? `${value.data.tenant?.slug}/${value.data.user?.id}` : value.state);
    });
    const state = await restoredState();
    expect([state.tenant?.slug, state.user]).toEqual(['aria', null]);
    expect(seen).toEqual(['aria/undefined']);
  });

  it('falls back to the login screen, marked refused, when the server refuses the refresh token later', async () => {
    store(signedInKeys);
    serverKnowsSession();
    await restoredState();
    t.fake.on('GET', '/mechanic/jobs', { status: 401 }).on('POST', '/auth/token/refresh', { status: 401 });
    await failureOf(t.app.store.get(apiProvider).get('/mechanic/jobs'), ApiException);
    expect(t.app.store.get(sessionProvider)).toEqual({
      state: 'data',
      data: new SessionState(new TenantInfo('aria', 'آریا', false), null, true),
    });
  });
});

describe('choosing a workshop', () => {
  beforeEach(async () => {
    await restoredState();
  });

  it('sends only the first label of a padded, upper-case address with the domain and a path', async () => {
    t.fake.on('GET', '/tenant', { body: { slug: 'aria', name: 'آریا', demo: true } });
    await notifier().chooseTenant('  ARIA.127.0.0.1/panel ');
    expect(t.fake.requests.map((r) => r.headers['x-tenant'])).toEqual(['aria']);
    expect(t.app.store.get(sessionProvider)).toEqual({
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
    const before = t.app.store.get(sessionProvider);
    const e = await failureOf(notifier().chooseTenant('nowhere'), ApiException);
    expect(e).toMatchObject({ status: 404, message: tenantNotFoundMessage });
    expect(t.app.store.get(sessionProvider)).toBe(before);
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
    expect(t.fake.requests).toEqual([]);
  });

  it("passes the server's own failure on unchanged", async () => {
    t.fake.on('GET', '/tenant', { status: 429, body: { message: 'لطفاً کمی صبر کنید' } });
    const e = await failureOf(notifier().chooseTenant('aria'), ApiException);
    expect(e).toMatchObject({ status: 429, message: 'لطفاً کمی صبر کنید' });
  });
});

describe('signing in', () => {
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
      expect(sent.json).toEqual({ method, mobile: '09120000001', [method]: '1234' });
      expect(sent.headers.authorization).toBeUndefined();
      expect(tokens().accessToken).toBe('a1');
      expect(t.app.secureStore.values.get('refresh_token')).toBe('r1');
      expect(JSON.parse(t.app.secureStore.values.get('user')!)).toEqual(storedUser);
      expect(t.app.store.get(sessionProvider)).toEqual({
        state: 'data',
        data: new SessionState(TenantInfo.fromJson(aria), StaffUser.fromJson(storedUser)),
      });
    },
  );

  it('signs in to the demo as a mechanic', async () => {
    t.fake.on('POST', '/auth/token', { body: { accessToken: 'a1', refreshToken: 'r1', user: storedUser } });
    await notifier().signInToDemo();
    expect(t.fake.sent('POST', '/auth/token')[0].json).toEqual({ method: 'demo', as: 'mechanic' });
    expect(t.app.store.get(sessionProvider)).toMatchObject({ state: 'data', data: { user: { id: 'u1' } } });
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
    t.fake.on('POST', '/auth/token', answer);
    const before = t.app.store.get(sessionProvider);
    await failureOf(notifier().signIn('pin', '09120000001', '0000'), type);
    expect(t.app.store.get(sessionProvider)).toBe(before);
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
    await t.app.store.get(outboxProvider).mutate({
      method: 'PUT',
      path: '/mechanic/jobs/j1/items',
      json: {},
      label: 'افزودن روغن',
      tenant: 'aria',
    });
    await t.app.store.get(responseCacheProvider).put('aria:/mechanic/jobs', { queue: [] });
  });

  const file = (name: string) => readFile(join(t.app.dir, name), 'utf8');

  it('revokes the refresh token, empties outbox and cache, and keeps the workshop', async () => {
    t.fake.on('POST', '/auth/token/revoke', { body: {} });
    await notifier().signOut();
    const [revoke] = t.fake.sent('POST', '/auth/token/revoke');
    expect(revoke.json).toEqual({ refreshToken: 'r2' });
    expect(revoke.headers.authorization).toBeUndefined();
    expect(t.app.store.get(outboxProvider).pending).toEqual([]);
    expect(await file('outbox.json')).toBe('[]');
    expect(await file('responses.json')).toBe('{}');
    expect([...t.app.secureStore.values.keys()].sort()).toEqual(['tenant_name', 'tenant_slug']);
    expect(t.app.store.get(sessionProvider)).toEqual({
      state: 'data',
      data: new SessionState(TenantInfo.fromJson(aria), null),
    });
  });

  it.each([
    ['offline', () => (t.fake.offline = true)],
    ['with the revoke refused', () => t.fake.on('POST', '/auth/token/revoke', { status: 500 })],
  ])('succeeds %s', async (_name, arrange) => {
    arrange();
    await notifier().signOut();
    expect(await file('outbox.json')).toBe('[]');
    expect(await file('responses.json')).toBe('{}');
    expect(tokens().refreshToken).toBeNull();
    expect(t.app.store.get(sessionProvider)).toMatchObject({
      state: 'data',
      data: { tenant: { slug: 'aria' }, user: null },
    });
  });

  it('forgetTenant leaves no key in the secure store and the empty state', async () => {
    t.fake.offline = true;
    await notifier().forgetTenant();
    expect(t.app.secureStore.values.size).toBe(0);
    expect(tokens().tenantSlug).toBeNull();
    expect(t.app.store.get(sessionProvider)).toEqual({ state: 'data', data: SessionState.empty });
  });
});
