/** Small texts kept enciphered on the phone: the workshop, the refresh token and the signed-in user. */
export interface SecureStore {
  /**
   * How often the store has found itself damaged and discarded everything it held; a store that
   * cannot be damaged leaves it out. A read that saw it grow read a value that was lost.
   */
  readonly resets?: number;
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  resets = 0;

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

const keyStore = 'key';
const valueStore = 'values';
const keyId = 'data-key';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

/**
 * IndexedDB holding AES-GCM ciphertexts. The key is a non-extractable WebCrypto key kept in the same
 * database: the browser stores it without ever exposing its bytes to script. A value that cannot be
 * deciphered wipes the store (counted in `resets`) and reads as empty, so a damaged store gives an app
 * that starts afresh instead of one that cannot start; a database that cannot be opened or read just
 * now throws, for the reader to try again.
 */
export class WebSecureStore implements SecureStore {
  resets = 0;
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(private readonly _name = 'velk_secure_store') {}

  async read(key: string): Promise<string | null> {
    const db = await this._open();
    const sealed = (await requestDone(db.transaction(valueStore).objectStore(valueStore).get(key))) as
      Sealed | undefined;
    if (sealed === undefined) return null;
    const dataKey = await this._dataKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource },
        dataKey,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch (e) {
      console.debug(`secure store value ${key} could not be deciphered; starting afresh: `, e);
      this.resets++;
      await this._reset();
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this._dataKey(),
      new TextEncoder().encode(value),
    );
    const db = await this._open();
    const tx = db.transaction(valueStore, 'readwrite');
    tx.objectStore(valueStore).put({ iv, data } satisfies Sealed, key);
    await transactionDone(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(valueStore, 'readwrite');
    tx.objectStore(valueStore).delete(key);
    await transactionDone(tx);
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this._name, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(keyStore);
        request.result.createObjectStore(valueStore);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    this._db.catch(() => (this._db = null));
    return this._db;
  }

  private _dataKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey();
    this._key.catch(() => (this._key = null));
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._open();
    const stored = (await requestDone(db.transaction(keyStore).objectStore(keyStore).get(keyId))) as
      CryptoKey | undefined;
    if (stored) return stored;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(keyStore, 'readwrite');
    tx.objectStore(keyStore).put(key, keyId);
    await transactionDone(tx);
    return key;
  }

  /** Discards every value and the key; the next write makes a new key. */
  private async _reset(): Promise<void> {
    this._key = null;
    try {
      const db = await this._open();
      const tx = db.transaction([keyStore, valueStore], 'readwrite');
      tx.objectStore(keyStore).clear();
      tx.objectStore(valueStore).clear();
      await transactionDone(tx);
    } catch {
      this._db?.then((db) => db.close()).catch(() => undefined);
      this._db = null;
      await requestDone(indexedDB.deleteDatabase(this._name)).catch(() => undefined);
    }
  }
}
