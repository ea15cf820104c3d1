// Protected storage for credentials (the remembered course code). On phones the system key
// store; on the web there is none, so values are kept encrypted with AES-GCM under a
// non-extractable WebCrypto key that lives in IndexedDB: never as plain text.
import { Capacitor } from '@capacitor/core';

const DB_NAME = 'morvane-secure';
const STORE = 'items';
/**
 * Shares the object store with the values. Those go under a `v:` prefix, so a caller's key `__key`
 * becomes `v:__key` and cannot overwrite the encryption key.
 */
const KEY_ID = '__key';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    // Runs only while the browser has no version 1 of the database yet. The store has no key path,
    // so a `put` must pass its key as second argument.
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
  });
}

function run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  return openDb().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(STORE, mode);
        const req = act(tx.objectStore(STORE));
        // Waits for the transaction, not just the request, so a write is complete before the
        // caller goes on. Each call opens its own connection, closed here or on error.
        tx.oncomplete = () => {
          db.close();
          resolve(req.result as T);
        };
        tx.onerror = () => {
          db.close();
          reject(tx.error ?? new Error('IndexedDB request failed'));
        };
      }),
  );
}

let keyPromise: Promise<CryptoKey> | undefined;

function webKey(): Promise<CryptoKey> {
  // The promise is shared, not the finished key: two first calls at once would otherwise each make
  // a key, and values sealed under the overwritten one would be unreadable after a restart.
  keyPromise ??= (async () => {
    const stored = await run<CryptoKey | undefined>('readonly', (s) => s.get(KEY_ID));
    if (stored) return stored;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await run('readwrite', (s) => s.put(key, KEY_ID));
    return key;
  })();
  // A failure is forgotten so that the next call tries again; the present caller still gets the
  // rejection from the promise returned below.
  keyPromise.catch(() => {
    keyPromise = undefined;
  });
  return keyPromise;
}

async function webGet(key: string): Promise<string | undefined> {
  const sealed = await run<Sealed | undefined>('readonly', (s) => s.get(`v:${key}`));
  if (!sealed) return undefined;
  try {
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await webKey(), sealed.data);
    return new TextDecoder().decode(plain);
  } catch {
    // Sealed under a key that is gone: as good as missing.
    return undefined;
  }
}

async function webSet(key: string, value: string): Promise<void> {
  // AES-GCM must never use an IV twice under one key, so each save draws a new one and stores it
  // beside the data for decryption.
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await webKey(), new TextEncoder().encode(value));
  await run('readwrite', (s) => s.put({ iv, data } satisfies Sealed, `v:${key}`));
}

async function webRemove(key: string): Promise<void> {
  await run('readwrite', (s) => s.delete(`v:${key}`));
}

async function nativeStore() {
  return (await import('@aparajita/capacitor-secure-storage')).SecureStorage;
}

export async function getSecure(key: string): Promise<string | undefined> {
  if (!Capacitor.isNativePlatform()) return webGet(key);
  const v = await (await nativeStore()).get(key, false);
  // Anything but a string counts as missing, as `undefined` does on the web.
  return typeof v === 'string' ? v : undefined;
}

export async function setSecure(key: string, value: string): Promise<void> {
  if (!Capacitor.isNativePlatform()) return webSet(key, value);
  await (await nativeStore()).set(key, value, false);
}

export async function removeSecure(key: string): Promise<void> {
  if (!Capacitor.isNativePlatform()) return webRemove(key);
  await (await nativeStore()).remove(key);
}
