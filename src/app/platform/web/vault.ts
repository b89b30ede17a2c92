import type { CredentialStore } from '../types';

/* The remembered login password: the device vault (sealed.ts) and the browser's password manager. */

/** The encrypted store on this device, or null where the browser has no IndexedDB or WebCrypto. */
export function deviceVault(): CredentialStore | null {
  if (typeof indexedDB === 'undefined' || !globalThis.crypto?.subtle || !window.isSecureContext) return null;
  // Its code comes with the first password kept or read: the login screen shows without it.
  const store = () => import('./sealed').then((m) => m.sealedStore);
  return {
    available: true,
    save: async (mobile, password) => (await store()).save(mobile, password),
    load: async (mobile) => (await store()).load(mobile),
    forget: async () => (await store()).forget(),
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
