/** The payer's openid inside WeChat, and the state of a pay order. */
import type { FastifyPluginAsync } from 'fastify';
import { wxpay } from '../../contract';
import { MSG_PAY_OFF, payOrderState } from '../shared/payments';
import { done, handle, ok, refuse } from '../kernel/protocol';
import { sha256 } from '../kernel/secrets';
import { WeChatPayError } from '../wechatpay/client';

/**
 * Ties a WeChat openid to the caller's login session and reports a pay order's state. Binding
 * exchanges the code first and writes to the session row only once an openid has come back.
 */
export const wxpayRoutes: FastifyPluginAsync = async (app) => {
  const service = app.service;

  handle(app, wxpay.bindWeChatPayer, async ({ fields, login_session, request }) => {
    const pay = service.wechatPay;
    if (!pay) refuse(MSG_PAY_OFF);
    const code = fields.code.trim();
    if (!/^[\w-]{1,128}$/.test(code)) refuse('授权码无效');
    let openid: string;
    try {
      openid = await pay.client.openidOf(code);
    } catch (err) {
      // Only WeChat's own errors become a refusal the user can act on; anything else is rethrown.
      if (!(err instanceof WeChatPayError)) throw err;
      request.log.warn({ code: err.code }, 'WeChat authorization code not exchanged');
      refuse('微信授权失败,请重新打开页面');
    }
    // Sessions are found by the token's hash, so the raw login_session is hashed before the
    // lookup.
    service.db
      .prepare('UPDATE sessions SET wx_openid = ? WHERE token_hash = ?')
      .run(openid, sha256(login_session));
    return done();
  });

  handle(app, wxpay.getPayOrderState, async ({ fields, business_id, request }) =>
    ok({ state: await payOrderState(service, business_id, fields.out_trade_no.trim(), request.log) }),
  );
};
