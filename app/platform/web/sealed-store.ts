import type { TextStore } from '../store.js';

/**
 * The browser's stand-in for the phone's keystore: values are sealed with AES-GCM under a key that
 * WebCrypto created as non-extractable and that only IndexedDB holds, so the localStorage entries
 * alone (a copied profile, a script reading storage) do not reveal tokens or passwords.
 */
const DB_NAME = 'velmora-keys';
const KEY_ID = 'store-key';
const PREFIX = 'sealed:';

function openKeyDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('keys');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openKeyDb();
  const found = await idbRequest<CryptoKey | undefined>(
    db.transaction('keys').objectStore('keys').get(KEY_ID),
  );
  if (found) return found;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await idbRequest(db.transaction('keys', 'readwrite').objectStore('keys').put(key, KEY_ID));
  return key;
}

function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

export function createSealedStore(storage: Storage = localStorage): TextStore {
  let key: Promise<CryptoKey> | undefined;
  const cryptoKey = () => (key ??= loadOrCreateKey());

  async function seal(value: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = new TextEncoder().encode(value);
    const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await cryptoKey(), data);
    return `${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`;
  }

  async function open(text: string): Promise<string | undefined> {
    const [iv, data] = text.split('.');
    if (!iv || !data) return undefined;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv) },
        await cryptoKey(),
        fromBase64(data),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone (site data partly cleared): the value is lost.
      return undefined;
    }
  }

  return {
    async get(name) {
      const text = storage.getItem(PREFIX + name);
      return text === null ? undefined : open(text);
    },
    async set(name, value) {
      storage.setItem(PREFIX + name, await seal(value));
    },
    async remove(name) {
      storage.removeItem(PREFIX + name);
    },
  };
}
