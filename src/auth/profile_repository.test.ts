/*
 * Reads the mechanic's figures through the repository of the per-test app store while a fake
 * server answers, answers wrongly or is offline. A successful read leaves a copy that a later read
 * without the server returns, marked stale.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiException, unreadableAnswerMessage } from '../core/api_exception.ts';
import { tokenStoreProvider } from '../core/token_store.ts';
import { failureOf, fakeWorkshopPerTest } from '../../test_support/fake_server.ts';
import { MechanicMe } from './mechanic_me.ts';
import { profileRepositoryProvider } from './profile_repository.ts';

const t = fakeWorkshopPerTest();

beforeEach(async () => {
  await t.app.store.get(tokenStoreProvider).setTenant('aria', 'آریا');
});

const repo = () => t.app.store.get(profileRepositoryProvider);
const caught = (promise: Promise<unknown>) => failureOf(promise, ApiException);
const month = (services: number) => ({ month: { services, avgMinutes: null, rating: 4.5 }, branch: 'مرکزی' });

describe("the mechanic's own figures", () => {
  it('reads them afresh at every opening', async () => {
    let services = 0;
    t.fake.on('GET', '/mechanic/me', () => ({ body: month(++services) }));
    expect((await repo().profile()).data).toEqual(new MechanicMe(month(1)));
    expect((await repo().profile()).data.month?.services).toBe(2);
    expect(t.fake.sent('GET', '/mechanic/me')).toHaveLength(2);
  });

  it('shows the last figures marked stale without the server, and says why when none were kept', async () => {
    // No read has succeeded yet, so there is no copy to fall back on and the call rejects with
    // status 0.
    t.fake.offline = true;
    expect((await caught(repo().profile())).status).toBe(0);
    t.fake.offline = false;
    t.fake.on('GET', '/mechanic/me', { body: month(3) });
    await repo().profile();
    t.fake.offline = true;
    // The 3 services come from the copy kept by the read just before, as the server cannot be
    // reached now.
    const stale = await repo().profile();
    expect([stale.stale, stale.data.month?.services]).toEqual([true, 3]);
  });

  it.each([
    ['a list', []],
    ['nothing', null],
  ])('refuses %s in place of the figures as an unreadable answer', async (_case, body) => {
    // The answer arrives, but its body is no object, so the failure is about its shape and carries
    // the unreadable-answer text.
    t.fake.on('GET', '/mechanic/me', { body });
    expect((await caught(repo().profile())).message).toBe(unreadableAnswerMessage);
  });
});
