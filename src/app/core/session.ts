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

export function clearSession(): void {
  platform().session.clear();
}
