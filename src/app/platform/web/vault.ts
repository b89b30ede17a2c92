import type { CredentialStore } from '../types';

/*
 * The remembered login password, kept on every browser: encrypted with AES-GCM under a key made
 * on this device as non-extractable, so that neither the key nor the password can be read out of
 * storage; both live in IndexedDB (a CryptoKey is stored as it is, never as bytes).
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

/** The encrypted store on this device, or null where the browser has no IndexedDB or WebCrypto. */
export function deviceVault(): CredentialStore | null {
  if (typeof indexedDB === 'undefined' || !globalThis.crypto?.subtle || !window.isSecureContext) return null;
  return {
    available: true,
    async save(mobile, password) {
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
    async load(mobile) {
      const sealed = await withStore<unknown>('readonly', (s) => s.get(SECRET_ID));
      if (!isSealed(sealed) || sealed.mobile !== mobile) return null;
      const key = await deviceKey();
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
      return new TextDecoder().decode(plain);
    },
    async forget() {
      await withStore('readwrite', (s) => s.delete(SECRET_ID));
    },
  };
}

/**
 * The remembered password: in the device vault on every browser that has one, and handed to the
 * browser's password manager too where there is one. A failure of either never stops a login.
 */
export function rememberedPasswords(
  vault: CredentialStore | null,
  manager: CredentialStore,
): CredentialStore {
  const quietly = async <T>(work: () => Promise<T>, fallback: T): Promise<T> => {
    try {
      return await work();
    } catch {
      return fallback;
    }
  };
  return {
    available: !!vault || manager.available,
    async save(mobile, password) {
      if (vault) await quietly(() => vault.save(mobile, password), undefined);
      await manager.save(mobile, password);
    },
    async load(mobile) {
      const kept = vault ? await quietly(() => vault.load(mobile), null) : null;
      return kept ?? (await manager.load(mobile));
    },
    async forget() {
      if (vault) await quietly(() => vault.forget(), undefined);
      await manager.forget();
    },
  };
}
