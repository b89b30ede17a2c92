import type { CredentialStore, KeyValueStore } from '../types';

/** A namespaced key-value store over localStorage; a blocked storage behaves as empty. */
export function localStore(namespace: string): KeyValueStore {
  const prefix = `zelto.${namespace}.`;
  const ls = (): Storage | null => {
    try {
      return window.localStorage;
    } catch {
      return null;
    }
  };
  return {
    get: (k) => ls()?.getItem(prefix + k) ?? null,
    set: (k, v) => {
      try {
        ls()?.setItem(prefix + k, v);
      } catch {
        /* storage full or blocked: the value is simply not kept */
      }
    },
    remove: (k) => ls()?.removeItem(prefix + k),
    clear: () => {
      const s = ls();
      if (!s) return;
      for (const k of Object.keys(s)) if (k.startsWith(prefix)) s.removeItem(k);
    },
  };
}

interface PasswordCredentialLike extends Credential {
  password?: string;
}
type PasswordCredentialCtor = new (data: { id: string; password: string; name?: string }) => Credential;

/** The browser's password manager through the Credential Management API, where it exists. */
export function browserCredentials(): CredentialStore {
  const Ctor = (window as unknown as { PasswordCredential?: PasswordCredentialCtor }).PasswordCredential;
  const available = !!Ctor && window.isSecureContext && !!navigator.credentials;
  return {
    available,
    async save(id, password) {
      if (!available || !Ctor || !password) return;
      try {
        await navigator.credentials.store(new Ctor({ id, password, name: 'Zelto商家版' }));
      } catch {
        /* the user or the browser declined: nothing is remembered */
      }
    },
    async load(id) {
      if (!available) return null;
      try {
        const c = (await navigator.credentials.get({
          password: true,
          mediation: 'silent',
        } as CredentialRequestOptions)) as PasswordCredentialLike | null;
        return c && c.id === id && typeof c.password === 'string' ? c.password : null;
      } catch {
        return null;
      }
    },
    async forget() {
      if (!available) return;
      try {
        await navigator.credentials.preventSilentAccess();
      } catch {
        /* nothing to forget */
      }
    },
  };
}
