/**
 * WeChat Pay beyond the order endpoints: the payer's openid inside WeChat, and the state of a pay
 * order, which the client asks after a channel reports success (only the service's word counts).
 */
import { ep, type Num } from './define';

const V1 = '/lmk_business_app/v1.0.0/';

/** Optional field of every WeChat Pay order endpoint: the kind of payment the place can make. Absent: JSAPI. */
export const TRADE_TYPE_FIELD = 'trade_type';
/** JSAPI inside WeChat (needs the payer's openid), H5 in another phone browser, NATIVE (a QR code) on a desktop. */
export type TradeType = 'JSAPI' | 'H5' | 'NATIVE';

export interface PayOrderState {
  /** 0 waiting for payment, 1 settled, 2 closed unpaid. */
  state: Num;
}

export const wxpay = {
  /** Exchanges a silent-authorization code (snsapi_base) for the payer's openid, kept with the session. */
  bindWeChatPayer: ep<null>()(V1 + 'bindWeChatPayer', true, ['code']),
  /** A pay order of the shop; a waiting one is first asked of WeChat Pay. */
  getPayOrderState: ep<PayOrderState>()(V1 + 'getPayOrderState', true, ['out_trade_no']),
} as const;
