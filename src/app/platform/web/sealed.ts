/*
 * The device vault: the remembered login password, kept on every browser encrypted with AES-GCM
 * under a key made on this device as non-extractable, so that neither the key nor the password can
 * be read out of storage; both live in IndexedDB (a CryptoKey is stored as it is, never as bytes).
 * Loaded with the first password kept or read.
 */
const DB_NAME = 'zelto-vault';
const STORE = 'vault';
const KEY_ID = 'password-key';
const SECRET_ID = 'password';

interface Sealed {
  mobile: string;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openVault(): Promise<IDBDatabase> {
  const r = indexedDB.open(DB_NAME, 1);
  r.onupgradeneeded = () => r.result.createObjectStore(STORE);
  return request(r);
}

async function withStore<T>(
  mode: IDBTransactionMode,
  work: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openVault();
  try {
    return await request(work(db.transaction(STORE, mode).objectStore(STORE)));
  } finally {
    db.close();
  }
}

async function deviceKey(): Promise<CryptoKey> {
  const kept = await withStore<unknown>('readonly', (s) => s.get(KEY_ID));
  if (kept instanceof CryptoKey) return kept;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await withStore('readwrite', (s) => s.put(key, KEY_ID));
  return key;
}

function isSealed(v: unknown): v is Sealed {
  const o = v as Partial<Sealed> | null;
  return !!o && typeof o.mobile === 'string' && o.iv instanceof Uint8Array && o.data instanceof ArrayBuffer;
}

export const sealedStore = {
  async save(mobile: string, password: string): Promise<void> {
    const key = await deviceKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(password),
    );
    const sealed: Sealed = { mobile, iv, data };
    await withStore('readwrite', (s) => s.put(sealed, SECRET_ID));
  },
  async load(mobile: string): Promise<string | null> {
    const sealed = await withStore<unknown>('readonly', (s) => s.get(SECRET_ID));
    if (!isSealed(sealed) || sealed.mobile !== mobile) return null;
    const key = await deviceKey();
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
    return new TextDecoder().decode(plain);
  },
  async forget(): Promise<void> {
    await withStore('readwrite', (s) => s.delete(SECRET_ID));
  },
};
