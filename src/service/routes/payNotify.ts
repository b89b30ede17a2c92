/** Where WeChat Pay (in the sandbox: its cashier) notifies the service of a paid order. */
import type { FastifyPluginAsync } from 'fastify';
import { failed, settleNotification, type NotifyAnswer, type PayNotification } from '../payments';
import { Refusal } from '../protocol';

export const PAY_NOTIFY_PATH = '/pay/wxpay/notify';

/** The text fields of a JSON notification; anything else is left out and fails the signature. */
function notificationOf(body: unknown): PayNotification {
  const n: PayNotification = {};
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return n;
  for (const [k, v] of Object.entries(body)) {
    if (typeof v === 'string' || typeof v === 'number') n[k] = String(v);
  }
  return n;
}

export const payNotifyRoutes: FastifyPluginAsync = async (app) => {
  app.post(PAY_NOTIFY_PATH, { bodyLimit: 16 * 1024 }, async (request, reply) => {
    let answer: NotifyAnswer;
    try {
      answer = settleNotification(app.service, notificationOf(request.body));
    } catch (err) {
      if (err instanceof Refusal) answer = failed(err.message);
      else {
        request.log.error({ err }, 'payment notification failed');
        answer = failed('处理失败');
      }
    }
    return reply.header('cache-control', 'no-store').send(answer);
  });
};
