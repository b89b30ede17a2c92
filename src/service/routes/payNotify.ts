/**
 * Where WeChat Pay (in the sandbox: its stand-in) notifies the service of a paid order. The
 * notification counts only when the platform signed this very body within the last minutes (an
 * older copy is a replay) and its resource decrypts under the APIv3 key; then the transaction in
 * it must be this merchant's, for the order's exact amount. Success is answered 204 without a
 * body; anything else 4xx/5xx with WeChat Pay's {code, message}, and WeChat Pay repeats it.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { settleTransaction } from '../shared/payments';
import { Refusal } from '../kernel/protocol';
import { decryptResource, jsonObject, verifySigned, type Transaction } from '../wechatpay/v3';

export const PAY_NOTIFY_PATH = '/pay/wxpay/notify';

function refused(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).header('cache-control', 'no-store').send({ code: 'FAIL', message });
}

export const payNotifyRoutes: FastifyPluginAsync = async (app) => {
  // The signature covers the body's bytes as sent: keep them as text.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) =>
    done(null, body),
  );

  app.post(PAY_NOTIFY_PATH, async (request, reply) => {
    const service = app.service;
    const pay = service.wechatPay;
    if (!pay) return refused(reply, 404, '未开通微信支付');
    const body = typeof request.body === 'string' ? request.body : '';
    const check = verifySigned(request.headers, body, pay.config.platform, Math.floor(service.now() / 1000));
    if (check === 'signature') return refused(reply, 401, '签名错误');
    if (check === 'stale') return refused(reply, 401, '通知已过期');
    const n = jsonObject(body);
    if (!n || n.resource_type !== 'encrypt-resource') return refused(reply, 400, '通知格式错误');
    const plain = decryptResource(n.resource, pay.config.apiV3Key);
    const tx = plain === null ? null : (jsonObject(plain) as Transaction | null);
    if (!tx) return refused(reply, 400, '通知解密失败');
    // Only a payment settles; other events (refunds) are acknowledged and change nothing here.
    if (n.event_type !== 'TRANSACTION.SUCCESS') return reply.code(204).send();
    try {
      const why = settleTransaction(service, tx);
      if (why) {
        request.log.warn({ out_trade_no: tx.out_trade_no, why }, 'payment notification refused');
        return refused(reply, 400, why);
      }
    } catch (err) {
      if (err instanceof Refusal) return refused(reply, 500, err.message);
      request.log.error({ err }, 'payment notification failed');
      return refused(reply, 500, '处理失败');
    }
    return reply.code(204).header('cache-control', 'no-store').send();
  });
};
