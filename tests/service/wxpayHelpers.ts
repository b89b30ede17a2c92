/** WeChat Pay in service tests: the sandbox payer, the stand-in's cashier and hand-made notifications. */
import type { FastifyInstance } from 'fastify';
import { wxpay } from '../../src/contract';
import { payOrderByTradeNo, type PayOrder } from '../../src/service/shared/payments';
import { PAY_NOTIFY_PATH } from '../../src/service/routes/payNotify';
import { notificationOf } from '../../src/service/sandbox/wxpayApi';
import { SANDBOX_APP_ID, sandboxWeChatPay, type StandInKeys } from '../../src/service/wechatpay/config';
import type { Transaction } from '../../src/service/wechatpay/v3';
import { call, type Session } from './helpers';

/** The stand-in's keys of a service started in memory (they are made once per process). */
export const standIn = (): StandInKeys => sandboxWeChatPay(undefined).standIn;

/** A silent authorization at the stand-in, and its code handed to the service. */
export async function bindPayer(app: FastifyInstance, s: Session): Promise<string> {
  const q = new URLSearchParams({
    appid: SANDBOX_APP_ID,
    redirect_uri: 'https://app.test/',
    response_type: 'code',
    scope: 'snsapi_base',
    state: 's1',
  });
  const res = await app.inject({
    method: 'GET',
    url: `/sandbox/wxpay/connect/oauth2/authorize?${q}`,
    headers: { host: 'app.test' },
  });
  const code = new URL(String(res.headers.location)).searchParams.get('code')!;
  const answer = await call(app, wxpay.bindWeChatPayer, { code }, s);
  if (answer.status !== 0) throw new Error(`payer not bound: ${answer.msg}`);
  return code;
}

/** Pays at the stand-in's cashier, which notifies the service; by prepay id or a QR code's text. */
export function cashierPay(app: FastifyInstance, ref: { prepay_id: string } | { code_url: string }) {
  return app.inject({ method: 'POST', url: '/sandbox/api/cashier/pay', payload: ref });
}

/** The pay order behind a JSAPI order data's package. */
export function orderOfPackage(app: FastifyInstance, data: unknown): PayOrder {
  const no = (data as { out_trade_no: string }).out_trade_no;
  return payOrderByTradeNo(app.service, no)!;
}

/** The transaction WeChat Pay reports for a paid order. */
export function paidTransaction(order: PayOrder, over: Partial<Transaction> = {}): Transaction {
  return {
    appid: SANDBOX_APP_ID,
    mchid: standIn().mchId,
    out_trade_no: order.out_trade_no,
    transaction_id: `4200${order.id}${order.created_at}`,
    trade_type: order.trade_type,
    trade_state: 'SUCCESS',
    amount: {
      total: order.amount_fen,
      payer_total: order.amount_fen,
      currency: 'CNY',
      payer_currency: 'CNY',
    },
    payer: { openid: 'o_test' },
    ...over,
  };
}

/** A notification as the platform sends it (signed at `atMs`, default the service's now); `spoil` edits it on the way. */
export function notification(
  app: FastifyInstance,
  tx: Transaction,
  opts: { atMs?: number; keys?: StandInKeys } = {},
) {
  return notificationOf(opts.keys ?? standIn(), tx, opts.atMs ?? app.service.now());
}

export function postNotification(app: FastifyInstance, n: { body: string; headers: Record<string, string> }) {
  return app.inject({ method: 'POST', url: PAY_NOTIFY_PATH, headers: n.headers, payload: n.body });
}
