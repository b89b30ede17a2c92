/**
 * WeChat Pay orders. An order endpoint makes a pay order for the kind of payment the place needs
 * (JSAPI inside WeChat, H5 in another phone browser, NATIVE on a desktop) with the amount from
 * the service's own record, has WeChat Pay (API v3; in the sandbox: its stand-in) issue it and
 * hands the client what that channel pays with. Only WeChat Pay's word marks the order paid: its
 * notification, signed by the platform and decrypted with the APIv3 key, or its answer to an order
 * query; either for this merchant, this app and the exact amount. What the order buys then runs
 * once, in one transaction, however often or concurrently the word arrives.
 *
 * What an order buys is a kind: `registerPayKind('level', (order, service) => ...)` runs inside
 * the settling transaction; a Refusal or error there rolls the payment back and the notification
 * is answered with a failure, so that WeChat Pay repeats it.
 */
import type { FastifyRequest } from 'fastify';
import { TRADE_TYPE_FIELD } from '../../contract';
import type { ServiceContext } from '../kernel/context';
import { parseForm, refuse } from '../kernel/protocol';
import { sha256 } from '../kernel/secrets';
import { TRADE_TYPES, WeChatPayError, type TradeType } from '../wechatpay/client';
import { jsapiPayData, type JsapiPayData, type Transaction } from '../wechatpay/v3';
import { newOrderNo } from '../kernel/ids';
import { yuanText } from '../kernel/money';

export const PAY_STATE = { pending: 0, paid: 1, closed: 2 } as const;

export const MSG_PAY_OFF = '微信支付暂未开通';
export const MSG_PAY_FAILED = '微信支付下单失败,请稍后再试';
export const MSG_NO_PAYER = '未取得微信授权,请重新打开页面后支付';

export interface PayOrder {
  id: number;
  business_id: number;
  out_trade_no: string;
  /** JSAPI: the prepay id; H5: the h5_url; NATIVE: the code_url. */
  prepay_id: string;
  trade_type: TradeType;
  payer_openid: string | null;
  kind: string;
  ref: string;
  subject: string;
  amount_fen: number;
  state: number;
  transaction_id: string | null;
  created_at: number;
  paid_at: number | null;
}

export type PaidHandler = (order: PayOrder, service: ServiceContext) => void;

const kinds = new Map<string, PaidHandler>();

/** What a paid order of `kind` does; registered by the area that sells it. */
export function registerPayKind(kind: string, onPaid: PaidHandler): void {
  kinds.set(kind, onPaid);
}

/** What the client hands its WeChat Pay channel: the out_trade_no to ask about, and how to pay. */
export type PayData =
  | (JsapiPayData & { trade_type: 'JSAPI'; out_trade_no: string })
  | { trade_type: 'H5'; out_trade_no: string; h5_url: string; amount: string }
  | { trade_type: 'NATIVE'; out_trade_no: string; code_url: string; amount: string; subject: string };

export interface NewPayOrder {
  business_id: number;
  kind: string;
  /** What is bought within the kind (a level id, a package id); "" for a recharge. */
  ref?: string;
  /** The order's description at WeChat Pay ("余额充值", ...). */
  subject: string;
  amount_fen: number;
}

/** The request an order endpoint answers: its trade type, the payer's address and the session. */
export interface PayRequest {
  request: FastifyRequest;
  login_session: string;
}

function tradeTypeOf(request: FastifyRequest): TradeType {
  const body = typeof request.body === 'string' ? request.body : '';
  const t = (parseForm(body).get(TRADE_TYPE_FIELD) ?? '').toUpperCase();
  if (t === '') return 'JSAPI';
  if (!(TRADE_TYPES as readonly string[]).includes(t)) refuse('不支持的支付方式');
  return t as TradeType;
}

/** The payer's openid kept with this session by the silent authorization, if any. */
export function sessionOpenid(service: ServiceContext, token: string): string | null {
  const row = service.db.prepare('SELECT wx_openid FROM sessions WHERE token_hash = ?').get(sha256(token)) as
    { wx_openid: string | null } | undefined;
  return row?.wx_openid ?? null;
}

/** Makes a pending pay order, has WeChat Pay issue it, and returns the channel's pay data. */
export async function createPayOrder(
  service: ServiceContext,
  o: NewPayOrder,
  via: PayRequest,
): Promise<PayData> {
  if (!kinds.has(o.kind)) throw new Error(`no pay kind "${o.kind}"`);
  if (!Number.isSafeInteger(o.amount_fen) || o.amount_fen <= 0) throw new Error('pay amount must be fen > 0');
  const pay = service.wechatPay;
  if (!pay) refuse(MSG_PAY_OFF);
  const tradeType = tradeTypeOf(via.request);
  const openid = tradeType === 'JSAPI' ? sessionOpenid(service, via.login_session) : null;
  if (tradeType === 'JSAPI' && !openid) refuse(MSG_NO_PAYER);
  const { db } = service;
  const now = service.now();
  const outTradeNo = newOrderNo(now, 'WX');
  const id = Number(
    db
      .prepare(
        `INSERT INTO pay_orders (business_id, out_trade_no, prepay_id, trade_type, payer_openid, kind, ref, subject,
           amount_fen, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        o.business_id,
        outTradeNo,
        `pending:${outTradeNo}`,
        tradeType,
        openid,
        o.kind,
        o.ref ?? '',
        o.subject,
        o.amount_fen,
        now,
      ).lastInsertRowid,
  );
  let issued;
  try {
    issued = await pay.client.prepay({
      trade_type: tradeType,
      out_trade_no: outTradeNo,
      description: o.subject,
      amount_fen: o.amount_fen,
      openid: openid ?? undefined,
      client_ip: via.request.ip,
    });
  } catch (err) {
    db.prepare('UPDATE pay_orders SET state = ? WHERE id = ?').run(PAY_STATE.closed, id);
    if (err instanceof WeChatPayError) {
      via.request.log.warn({ code: err.code, status: err.httpStatus }, 'WeChat Pay refused a prepay order');
      refuse(MSG_PAY_FAILED);
    }
    throw err;
  }
  const reference =
    'prepay_id' in issued ? issued.prepay_id : 'h5_url' in issued ? issued.h5_url : issued.code_url;
  db.prepare('UPDATE pay_orders SET prepay_id = ? WHERE id = ?').run(reference, id);
  const amount = yuanText(o.amount_fen);
  if ('prepay_id' in issued) {
    const data = jsapiPayData(
      pay.config.appId,
      issued.prepay_id,
      pay.config.merchant.key,
      Math.floor(now / 1000),
    );
    return { ...data, trade_type: 'JSAPI', out_trade_no: outTradeNo };
  }
  if ('h5_url' in issued)
    return { trade_type: 'H5', out_trade_no: outTradeNo, h5_url: issued.h5_url, amount };
  return {
    trade_type: 'NATIVE',
    out_trade_no: outTradeNo,
    code_url: issued.code_url,
    amount,
    subject: o.subject,
  };
}

export function payOrderByPrepayId(service: ServiceContext, prepayId: string): PayOrder | undefined {
  return service.db.prepare('SELECT * FROM pay_orders WHERE prepay_id = ?').get(prepayId) as
    PayOrder | undefined;
}

export function payOrderByTradeNo(service: ServiceContext, outTradeNo: string): PayOrder | undefined {
  return service.db.prepare('SELECT * FROM pay_orders WHERE out_trade_no = ?').get(outTradeNo) as
    PayOrder | undefined;
}

/** Why WeChat Pay's word about a transaction was not taken; null: taken (settled now or before). */
export type SettleRefusal =
  '订单不存在' | '商户号不符' | '应用不符' | '金额不符' | '缺少支付单号' | '订单类型未知' | '订单已关闭';

/**
 * Settles an order that WeChat Pay says is paid. A transaction that is not SUCCESS changes nothing.
 * Throws what the kind's handler throws.
 */
export function settleTransaction(service: ServiceContext, tx: Transaction): SettleRefusal | null {
  const { db } = service;
  const cfg = service.wechatPay?.config;
  if (!cfg) return '订单不存在';
  // Another merchant's or app's payment never pays for ours, whatever its order number.
  if (tx.mchid !== cfg.mchId) return '商户号不符';
  if (tx.appid !== cfg.appId) return '应用不符';
  const order = payOrderByTradeNo(service, typeof tx.out_trade_no === 'string' ? tx.out_trade_no : '');
  if (!order) return '订单不存在';
  if (tx.trade_state !== 'SUCCESS') return null;
  if (tx.amount?.total !== order.amount_fen || tx.amount.currency !== 'CNY') return '金额不符';
  const transactionId = typeof tx.transaction_id === 'string' ? tx.transaction_id : '';
  if (!transactionId) return '缺少支付单号';
  const onPaid = kinds.get(order.kind);
  if (!onPaid) return '订单类型未知';
  // The conditional update lets exactly one of concurrent repeats through; an error thrown by the
  // kind rolls the marking back with it.
  return db.transaction((): SettleRefusal | null => {
    const now = service.now();
    const marked = db
      .prepare('UPDATE pay_orders SET state = ?, transaction_id = ?, paid_at = ? WHERE id = ? AND state = ?')
      .run(PAY_STATE.paid, transactionId, now, order.id, PAY_STATE.pending);
    if (marked.changes === 0) {
      const current = db.prepare('SELECT state FROM pay_orders WHERE id = ?').get(order.id) as {
        state: number;
      };
      return current.state === PAY_STATE.paid ? null : '订单已关闭';
    }
    onPaid({ ...order, state: PAY_STATE.paid, transaction_id: transactionId, paid_at: now }, service);
    return null;
  })();
}

/** WeChat Pay's trade states that end an order unpaid. */
const ENDED_UNPAID = new Set(['CLOSED', 'REVOKED', 'PAYERROR']);

/**
 * The state of one of the shop's orders. A waiting one is asked of WeChat Pay, which settles it
 * when paid (a notification may be late or lost); WeChat Pay out of reach leaves it waiting.
 */
export async function payOrderState(
  service: ServiceContext,
  businessId: number,
  outTradeNo: string,
  log: FastifyRequest['log'],
): Promise<number> {
  const order = payOrderByTradeNo(service, outTradeNo);
  if (!order || order.business_id !== businessId) refuse('订单不存在');
  if (order.state !== PAY_STATE.pending || !service.wechatPay) return order.state;
  try {
    const tx = await service.wechatPay.client.query(outTradeNo);
    if (tx?.trade_state === 'SUCCESS') {
      const refused = settleTransaction(service, tx);
      if (refused) log.warn({ out_trade_no: outTradeNo, refused }, 'order query not taken');
    } else if (tx && ENDED_UNPAID.has(tx.trade_state)) {
      service.db
        .prepare('UPDATE pay_orders SET state = ? WHERE id = ? AND state = ?')
        .run(PAY_STATE.closed, order.id, PAY_STATE.pending);
    }
  } catch (err) {
    if (!(err instanceof WeChatPayError)) throw err;
    log.warn({ code: err.code }, 'WeChat Pay order query failed');
  }
  return payOrderByTradeNo(service, outTradeNo)!.state;
}
