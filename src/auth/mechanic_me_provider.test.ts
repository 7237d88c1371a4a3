/*
 * Drives mechanicMeProvider against a fake server through the per-test app store and checks which
 * of loading, data and error it shows. Subscribing mounts the atom, which starts a load; dropping
 * the last subscription discards the value again. Each test sets the fake's route or its offline
 * flag before the fetch that should meet it.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../core/api_exception.ts';
import { fakeWorkshopPerTest } from '../../test_support/fake_server.ts';
import { mechanicMeProvider } from './mechanic_me_provider.ts';
import { MechanicMe } from './mechanic_me.ts';

const t = fakeWorkshopPerTest();

const month = (services: number) => ({ month: { services, avgMinutes: null, rating: 4.5 }, branch: 'مرکزی' });

/** Resolves with the provider's first value that is no longer loading; watches only while waiting. */
function settled() {
  // Reacts only to a change, so it must be called before a watched provider has settled. Without
  // another watcher its own stop would be the last unsubscription, and the value would be
  // discarded before the test could read it.
  return new Promise<ReturnType<typeof current>>((resolve) => {
    const stop = t.app.store.sub(mechanicMeProvider, () => {
      const value = current();
      if (value.state === 'loading') return;
      stop();
      resolve(value);
    });
  });
}

/** A screen watching the provider for the rest of the test. */
const watch = () => t.app.store.sub(mechanicMeProvider, () => undefined);

const current = () => t.app.store.get(mechanicMeProvider);

describe('mechanicMeProvider', () => {
  it('fetches afresh every time a screen starts watching it', async () => {
    let services = 0;
    t.fake.on('GET', '/mechanic/me', () => ({ body: month(++services) }));
    const first = watch();
    await settled();
    expect(current()).toEqual({ state: 'data', data: new MechanicMe(month(1)) });
    // Ending the only subscription runs discard, which puts back loading before its first await,
    // so the next line can check it at once.
    first();
    expect(current()).toEqual({ state: 'loading' });
    const second = watch();
    await settled();
    expect(current()).toEqual({ state: 'data', data: new MechanicMe(month(2)) });
    second();
    expect(t.fake.sent('GET', '/mechanic/me')).toHaveLength(2);
  });

  it('gives the ApiException as its error, and a retry loads again', async () => {
    t.fake.offline = true;
    watch();
    const failed = await settled();
    expect(failed.state === 'error' && failed.error).toBeInstanceOf(ApiException);
    expect(failed.state === 'error' && (failed.error as ApiException).status).toBe(0);

    t.fake.offline = false;
    t.fake.on('GET', '/mechanic/me', { body: month(3) });
    const retry = t.app.store.set(mechanicMeProvider, 'load');
    expect(current()).toEqual({ state: 'loading' });
    await retry;
    expect(current()).toEqual({ state: 'data', data: new MechanicMe(month(3)) });
  });

  it('keeps showing the old figures while a refresh is under way', async () => {
    t.fake.on('GET', '/mechanic/me', { body: month(1) });
    watch();
    await settled();
    t.fake.on('GET', '/mechanic/me', { body: month(2) });
    const refresh = t.app.store.set(mechanicMeProvider, 'refresh');
    expect(current()).toEqual({ state: 'data', data: new MechanicMe(month(1)) });
    await refresh;
    expect(current()).toEqual({ state: 'data', data: new MechanicMe(month(2)) });
  });

  it('lets only the latest of two overlapping fetches decide', async () => {
    // The first request is held open while the second answers with 2 services. Once released, the
    // first brings its answer under run 1, but the atom already stands at run 2, so that answer is
    // dropped.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived: () => void = () => undefined;
    const firstArrived = new Promise<void>((resolve) => (arrived = resolve));
    let calls = 0;
    t.fake.on('GET', '/mechanic/me', async () => {
      const call = ++calls;
      if (call === 1) {
        arrived();
        await held;
      }
      return { body: month(call) };
    });
    const first = t.app.store.set(mechanicMeProvider, 'load');
    // Makes sure the first load has reached the server, and so has call number 1, before the
    // second begins.
    await firstArrived;
    await t.app.store.set(mechanicMeProvider, 'load');
    release();
    await first;
    expect(current()).toEqual({ state: 'data', data: new MechanicMe(month(2)) });
  });

  it('fails on an answer that is not an object', async () => {
    t.fake.on('GET', '/mechanic/me', { body: null });
    watch();
    const value = await settled();
    expect(value.state === 'error' && value.error).toBeInstanceOf(TypeError);
  });
});
