/**
 * WeChat Pay when a session begins: inside WeChat the payer is named once per session (the silent
 * authorization's code goes to the service, which keeps the openid with the session for JSAPI
 * orders), and a payment that left the app for WeChat's H5 page is followed up on its return.
 */
import { wxpay } from '../../contract';
import { appConfig } from './config';
import { platform } from './platform';
import { request } from './request';
import { hasSession } from './session';

/** Session store key: the service knows this session's payer. */
export const PAYER_NAMED = 'wx_payer';

/** Names the payer inside WeChat: takes the code this page came back with, or leaves for one. */
export async function namePayer(): Promise<void> {
  const appId = appConfig().wechatAppId;
  const payer = platform().payments.payer;
  if (!appId || !payer?.inWeChat() || !hasSession()) return;
  const session = platform().session;
  const code = payer.takeCode();
  if (code) {
    const r = await request(wxpay.bindWeChatPayer, { code }, { loading: false });
    if (r.ok) session.set(PAYER_NAMED, '1');
    return;
  }
  if (session.get(PAYER_NAMED) !== '1') payer.authorize(appId);
}

/** What a session's start does for payments. */
export function startPayments(): void {
  if (!hasSession()) return;
  void namePayer();
  // The payment flow's code comes only for a payment that came back to be followed up.
  const no = platform().payments.returned?.() ?? null;
  if (no)
    void import('./wxpay').then(
      (m) => m.resumeReturnedPayment(undefined, no),
      () => undefined,
    );
}
