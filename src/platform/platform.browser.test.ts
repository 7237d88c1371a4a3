/*
 * Exercises the browser's persistent storage for real: `WebSecureStore` over IndexedDB, alone and
 * under `TokenStore`, and `OpfsAppFiles` under `JsonFile`. A restart is imitated by building a
 * second object over the same name, which has nothing cached and must read what was stored. The
 * helpers reach the database behind the store's back, to inspect its key or damage a value. Each
 * secure store test has its own database name, so their keys and values stay apart.
 */
import { describe, expect, it } from 'vitest';
import { TokenStore } from '../core/token_store.ts';
import { JsonFile } from '../offline/json_file.ts';
import { OpfsAppFiles } from './app_files.ts';
import { WebSecureStore } from './secure_store.ts';

/**
 * Gives no version, so an existing database opens as it is. The store must have created it first,
 * since a new one would have no object stores here.
 */
function open(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function tamper(
  name: string,
  key: string,
  change: (sealed: { iv: Uint8Array; data: ArrayBuffer }) => void,
) {
  const db = await open(name);
  const store = db.transaction('values', 'readwrite').objectStore('values');
  await new Promise<void>((resolve, reject) => {
    const get = store.get(key);
    // The put is issued inside the get's success handler, while the transaction is still active;
    // once idle it would commit and refuse the put.
    get.onsuccess = () => {
      const sealed = get.result;
      change(sealed);
      const put = store.put(sealed, key);
      put.onsuccess = () => resolve();
      put.onerror = () => reject(put.error);
    };
  });
  db.close();
}

describe('secure store in the browser', () => {
  it('round-trips texts enciphered under a key script cannot read', async () => {
    const store = new WebSecureStore('secure-roundtrip');
    await store.write('user', '{"name":"رضا"}');
    expect(await new WebSecureStore('secure-roundtrip').read('user')).toBe('{"name":"رضا"}');
    await store.delete('user');
    expect(await store.read('user')).toBeNull();

    const db = await open('secure-roundtrip');
    const key = await new Promise<CryptoKey>((resolve) => {
      const get = db.transaction('key').objectStore('key').get('data-key');
      get.onsuccess = () => resolve(get.result);
    });
    db.close();
    expect(key.extractable).toBe(false);
  });

  it('resets itself when a ciphertext is damaged, then works again', async () => {
    const store = new WebSecureStore('secure-damaged');
    await store.write('refresh_token', 'r-1');
    await store.write('tenant_slug', 'aria');
    // The view shares the buffer's memory, so filling bytes 0 to 3 alters the stored ciphertext
    // itself and AES-GCM's authentication check fails on decryption.
    await tamper('secure-damaged', 'refresh_token', (sealed) => new Uint8Array(sealed.data).fill(7, 0, 4));
    const fresh = new WebSecureStore('secure-damaged');
    expect(await fresh.read('refresh_token')).toBeNull();
    // This value was not tampered with, but the reset cleared it along with the key that
    // enciphered it.
    expect(await fresh.read('tenant_slug')).toBeNull();
    await fresh.write('tenant_slug', 'demo');
    expect(await new WebSecureStore('secure-damaged').read('tenant_slug')).toBe('demo');
  });

  it('keeps the token store across a restart without the access token', async () => {
    const tokens = new TokenStore(new WebSecureStore('secure-tokens'));
    await tokens.load();
    expect([tokens.tenantSlug, tokens.refreshToken, tokens.userJson]).toEqual([null, null, null]);
    await tokens.setTenant('aria', 'آریا');
    await tokens.setTokens('a', 'r');
    const restarted = new TokenStore(new WebSecureStore('secure-tokens'));
    await restarted.load();
    // The access token is expected to be null because it lives only in the first object's memory.
    expect([
      restarted.tenantSlug,
      restarted.tenantName,
      restarted.refreshToken,
      restarted.accessToken,
    ]).toEqual(['aria', 'آریا', 'r', null]);
    await restarted.clearAll();
    // Reads the storage directly, so values cleared only in the token store's memory would not
    // pass.
    const emptied = new WebSecureStore('secure-tokens');
    for (const key of ['tenant_slug', 'tenant_name', 'refresh_token', 'user']) {
      expect(await emptied.read(key)).toBeNull();
    }
  });
});

describe('app files in the origin private file system', () => {
  it('writes through a temporary file and renames it onto the document', async () => {
    const files = new OpfsAppFiles();
    const file = new JsonFile('opfs-doc.json', files);
    expect(await file.read()).toBeUndefined();
    // Both writes start before either is awaited, and the later call's document must be the one
    // that remains.
    await Promise.all([file.write({ n: 1 }), file.write({ n: 2, text: 'روغن' })]);
    expect(await new JsonFile('opfs-doc.json', new OpfsAppFiles()).read()).toEqual({ n: 2, text: 'روغن' });
    expect(await files.readText('opfs-doc.json.tmp')).toBeNull();
  });
});
