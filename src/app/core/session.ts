/*
 * Keeps the login in the platform's session store, where a missing or empty business_id counts as
 * logged out, and notifies subscribers once that store has been cleared.
 */
import { platform } from './platform';

export function businessId(): string {
  return platform().session.get('business_id') ?? '';
}

export function hasSession(): boolean {
  return businessId() !== '';
}

export function storeLogin(business_id: string, login_session: string): void {
  const s = platform().session;
  s.set('business_id', business_id);
  s.set('login_session', login_session);
}

const endListeners = new Set<() => void>();

/** Runs `fn` whenever the session is emptied (logout, exit or a stale session). */
export function onSessionEnd(fn: () => void): () => void {
  endListeners.add(fn);
  return () => endListeners.delete(fn);
}

export function clearSession(): void {
  platform().session.clear();
  // Looping over a copy means a listener added during this pass first runs at the next clearing.
  for (const fn of [...endListeners]) fn();
}
