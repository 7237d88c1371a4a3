/*
 * Checks that offline objects are shared within one jotai store, and that the outbox's periodic
 * flush ends with that store. The platform and base URL are set before anything is read from the
 * store.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStore } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiProvider } from '../core/api_client.ts';
import { NodeAppFiles } from '../platform/app_files_node.ts';
import { baseUrlProvider, disposeStore, platformProvider } from '../platform/platform.ts';
import { MemorySecureStore } from '../platform/secure_store.ts';
import { responseCacheProvider } from './cache.ts';
import { outboxProvider } from './outbox.ts';

afterEach(() => vi.useRealTimers());

describe('app-wide offline objects', () => {
  it('builds one outbox per store, flushing every 20 seconds until the store is disposed', async () => {
    // Faked before the outbox is built, so its interval runs on the fake clock; other timers stay
    // real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const store = createStore();
    store.set(platformProvider, {
      secureStore: new MemorySecureStore(),
      appFiles: new NodeAppFiles(await mkdtemp(join(tmpdir(), 'providers-'))),
    });
    store.set(baseUrlProvider, 'http://127.0.0.1:9/api/v1');
    const outbox = store.get(outboxProvider);
    expect(store.get(outboxProvider)).toBe(outbox);
    expect(store.get(apiProvider).baseUrl).toBe('http://127.0.0.1:9/api/v1');
    expect(store.get(responseCacheProvider)).toBe(store.get(responseCacheProvider));

    // Stubbed so ticks are counted without sending; 40 seconds at one per 20 gives two calls.
    const flush = vi.spyOn(outbox, 'flush').mockResolvedValue();
    vi.advanceTimersByTime(40_000);
    expect(flush).toHaveBeenCalledTimes(2);
    disposeStore(store);
    // An interval that outlived its store would bring the count to four here.
    vi.advanceTimersByTime(40_000);
    expect(flush).toHaveBeenCalledTimes(2);
    expect(createStore().get(platformProvider)).not.toBe(store.get(platformProvider));
  });
});
