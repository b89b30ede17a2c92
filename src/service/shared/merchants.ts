/** The merchant record as the routes read it. */
import type { DB } from '../kernel/db';

/**
 * Holds the certification states, with a check that narrows free text to one of them, and finds a
 * merchant's login row by mobile.
 */
export const LEGALIZE_STATES = ['未上传认证信息', '未认证', '认证拒绝', '已认证'] as const;
export type LegalizeState = (typeof LEGALIZE_STATES)[number];

export function isLegalizeState(text: string): text is LegalizeState {
  // The cast widens the tuple's element type so that includes accepts any string.
  return (LEGALIZE_STATES as readonly string[]).includes(text);
}

export interface MerchantLogin {
  id: number;
  login_pwd_hash: string | null;
}

export function merchantByMobile(db: DB, mobile: string): MerchantLogin | undefined {
  return db.prepare('SELECT id, login_pwd_hash FROM businesses WHERE mobile = ?').get(mobile) as
    MerchantLogin | undefined;
}
