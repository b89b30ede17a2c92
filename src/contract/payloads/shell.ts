/**
 * Payloads of login, the home container and registration, as the service must send them; the
 * client reads them as `Received<…>`.
 */
import type { Num } from '../define';

export interface LoginData {
  business_id: Num;
  login_session: string;
}

/** An unread count (adverts or system messages), also returned by marking adverts read. */
export interface UnreadData {
  unread: Num;
}

export interface LegalizeStateData {
  /** "未上传认证信息", "未认证", "认证拒绝", "已认证" */
  status: string;
}

/** A shop type offered at registration. */
export interface BusinessType {
  id: Num;
  name: string;
}

/** The latest published version; with nothing published, version "" (no client takes it for a newer one). */
export interface UpdateCheckData {
  version: Num;
  /** 0 = resource package, any other value = full installation package. */
  update_type: Num;
}
