/** Login sessions: a random token handed to the client once, kept here only as its SHA-256. */
import type { ServiceContext } from './context';
import { newSessionToken, sha256 } from './secrets';
import { DAY } from './time';

export function createSession(service: ServiceContext, businessId: number): string {
  const token = newSessionToken();
  const now = service.now();
  const { db } = service;
  db.transaction(() => {
    db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    db.prepare(
      'INSERT INTO sessions (token_hash, business_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ).run(sha256(token), businessId, now, now + service.settings.sessionDays * DAY);
  })();
  return token;
}

/** The merchant of a live session, or null when the token is unknown, expired or for another shop. */
export function sessionBusiness(service: ServiceContext, businessId: string, token: string): number | null {
  if (!token || !/^\d{1,15}$/.test(businessId)) return null;
  const row = service.db
    .prepare('SELECT business_id, expires_at FROM sessions WHERE token_hash = ?')
    .get(sha256(token)) as { business_id: number; expires_at: number } | undefined;
  if (!row || row.expires_at <= service.now()) return null;
  return row.business_id === Number(businessId) ? row.business_id : null;
}

export function endSession(service: ServiceContext, token: string): void {
  service.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256(token));
}
