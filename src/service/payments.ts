/**
 * WeChat Pay orders. An order endpoint makes a pay order and hands the client the JSAPI order
 * data; WeChat Pay (in the sandbox: its cashier) then notifies the service, and only that
 * notification, signed with the merchant key and for the exact amount, marks the order paid and
 * runs what the order buys, once, in one transaction, however often or concurrently it arrives.
 *
 * What an order buys is a kind: `registerPayKind('level', (order, service) => ...)` runs inside
 * the settling transaction; a Refusal or error there rolls the payment back and the notification
 * is answered FAIL, so that WeChat Pay repeats it.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServiceContext } from './context';
import { newOrderNo } from './routes/orders/store';

export const PAY_STATE = { pending: 0, paid: 1, closed: 2 } as const;
export const SANDBOX_APP_ID = 'wx0sandbox0zelto';

export interface PayOrder {
  id: number;
  business_id: number;
  out_trade_no: string;
  prepay_id: string;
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

/** The JSAPI order data the client hands, unchanged, to WeChat Pay. */
export type JsapiOrder = {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: 'HMAC-SHA256';
  paySign: string;
};

/** WeChat Pay's signature: the non-empty fields but `sign` in name order, then the key, HMAC-SHA256. */
export function paySign(fields: Record<string, string>, key: string): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  return createHmac('sha256', key).update(`${text}&key=${key}`, 'utf8').digest('hex').toUpperCase();
}

function sameSign(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface NewPayOrder {
  business_id: number;
  kind: string;
  /** What is bought within the kind (a level id, a package id); "" for a recharge. */
  ref?: string;
  /** Shown in the cashier ("余额充值", ...). */
  subject: string;
  amount_fen: number;
}

/** Makes a pending pay order and returns its order data for the client. */
export function createPayOrder(service: ServiceContext, o: NewPayOrder): JsapiOrder {
  if (!kinds.has(o.kind)) throw new Error(`no pay kind "${o.kind}"`);
  if (!Number.isSafeInteger(o.amount_fen) || o.amount_fen <= 0) throw new Error('pay amount must be fen > 0');
  const now = service.now();
  const prepayId = `wx${randomBytes(16).toString('hex')}`;
  service.db
    .prepare(
      `INSERT INTO pay_orders (business_id, out_trade_no, prepay_id, kind, ref, subject, amount_fen, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(o.business_id, newOrderNo(now, 'WX'), prepayId, o.kind, o.ref ?? '', o.subject, o.amount_fen, now);
  const data = {
    appId: SANDBOX_APP_ID,
    timeStamp: String(Math.floor(now / 1000)),
    nonceStr: randomBytes(16).toString('hex'),
    package: `prepay_id=${prepayId}`,
    signType: 'HMAC-SHA256' as const,
  };
  return { ...data, paySign: paySign(data, service.settings.payKey) };
}

export function payOrderByPrepayId(service: ServiceContext, prepayId: string): PayOrder | undefined {
  return service.db.prepare('SELECT * FROM pay_orders WHERE prepay_id = ?').get(prepayId) as
    PayOrder | undefined;
}

/** A payment notification as WeChat Pay sends it: text fields, signed. */
export type PayNotification = Record<string, string>;

export type NotifyAnswer = { return_code: 'SUCCESS' | 'FAIL'; return_msg: string };

const SUCCESS: NotifyAnswer = { return_code: 'SUCCESS', return_msg: 'OK' };
export const failed = (return_msg: string): NotifyAnswer => ({ return_code: 'FAIL', return_msg });

/**
 * Checks and settles a notification. Repeats of a settled one are acknowledged and change nothing.
 * Throws what the kind's handler throws.
 */
export function settleNotification(service: ServiceContext, n: PayNotification): NotifyAnswer {
  const { db } = service;
  if (typeof n.sign !== 'string' || !sameSign(n.sign, paySign(n, service.settings.payKey))) {
    return failed('签名错误');
  }
  // A failed payment leaves the order waiting for the merchant's next try.
  if (n.result_code !== 'SUCCESS') return SUCCESS;
  const order = db.prepare('SELECT * FROM pay_orders WHERE out_trade_no = ?').get(n.out_trade_no ?? '') as
    PayOrder | undefined;
  if (!order) return failed('订单不存在');
  if (!/^\d{1,12}$/.test(n.total_fee ?? '') || Number(n.total_fee) !== order.amount_fen) {
    return failed('金额不符');
  }
  const transactionId = n.transaction_id ?? '';
  if (!transactionId) return failed('缺少支付单号');
  const onPaid = kinds.get(order.kind);
  if (!onPaid) return failed('订单类型未知');
  // The conditional update lets exactly one of concurrent repeats through; an error thrown by the
  // kind (the route answers FAIL) rolls the marking back with it.
  return db.transaction((): NotifyAnswer => {
    const now = service.now();
    const marked = db
      .prepare('UPDATE pay_orders SET state = ?, transaction_id = ?, paid_at = ? WHERE id = ? AND state = ?')
      .run(PAY_STATE.paid, transactionId, now, order.id, PAY_STATE.pending);
    if (marked.changes === 0) {
      const current = db.prepare('SELECT state FROM pay_orders WHERE id = ?').get(order.id) as {
        state: number;
      };
      return current.state === PAY_STATE.paid ? SUCCESS : failed('订单已关闭');
    }
    onPaid({ ...order, state: PAY_STATE.paid, transaction_id: transactionId, paid_at: now }, service);
    return SUCCESS;
  })();
}

/** The notification WeChat Pay would send for a paid order (the sandbox cashier's part). */
export function notificationFor(service: ServiceContext, order: PayOrder): PayNotification {
  const n: PayNotification = {
    appid: SANDBOX_APP_ID,
    out_trade_no: order.out_trade_no,
    transaction_id: `42${randomBytes(12).toString('hex')}`,
    total_fee: String(order.amount_fen),
    result_code: 'SUCCESS',
    nonce_str: randomBytes(16).toString('hex'),
  };
  return { ...n, sign: paySign(n, service.settings.payKey) };
}
