/**
 * The WeChat Pay flow, the one way the app pays by WeChat (recharge, level upgrade, material):
 * the service issues a payment order, the phone's "wxpay" channel pays it with the order data
 * handed over unchanged, and the merchant is told the outcome. The client never reports the
 * outcome to the service: WeChat Pay notifies the service itself, and only that settles the order.
 */
import type { Endpoint, PayOrderData, RequestOf } from '../../contract';
import { platform } from './platform';
import { request } from './request';
import type { ScreenHandle } from './stack';
import { toast } from './ui';

export const WXPAY_CHANNEL = 'wxpay';
export const PAY_TEXTS = {
  paid: '支付成功',
  failed: '用户取消支付',
  unavailable: '暂不可支付',
} as const;

export interface WeChatPayment<E extends Endpoint<string, PayOrderData>> {
  /** The screen that pays: once it has closed, nothing more happens for it. */
  screen: ScreenHandle;
  /** The order endpoint that issues the payment order data. */
  endpoint: E;
  /** Its request fields; the session fields are added. */
  fields: RequestOf<E>;
  /** Runs once the payment has succeeded, after the toast "支付成功". */
  onPaid: () => void;
}

/**
 * How the flow ended: paid; failed (given up, refused by the channel, channels not listed);
 * unavailable (no WeChat Pay channel); refused (the service made no order, its `msg` was shown);
 * busy (another payment is still running, nothing was sent).
 */
export type PayResult = 'paid' | 'failed' | 'unavailable' | 'refused' | 'busy';

// One payment at a time per screen: a second tap while one runs asks for no second order.
const paying = new WeakSet<ScreenHandle>();

export async function payByWeChat<E extends Endpoint<string, PayOrderData>>(
  payment: WeChatPayment<E>,
): Promise<PayResult> {
  const key = payment.screen;
  if (paying.has(key)) return 'busy';
  paying.add(key);
  try {
    return await pay(payment);
  } finally {
    paying.delete(key);
  }
}

async function pay<E extends Endpoint<string, PayOrderData>>(p: WeChatPayment<E>): Promise<PayResult> {
  // 1-2. The order; status 2 shows `msg` and then goes to login, another status shows `msg`.
  const order = await request(p.endpoint, p.fields, { status2: 'toastThenLogin' });
  if (!order.ok || !p.screen.alive) return 'refused';
  const payments = platform().payments;
  // 3. The phone's channels.
  let channels;
  try {
    channels = await payments.channels();
  } catch {
    toast.error(PAY_TEXTS.failed);
    return 'failed';
  }
  // 4. Only WeChat Pay is ever used.
  const wxpay = channels.find((c) => c.id === WXPAY_CHANNEL);
  if (!wxpay) {
    toast.error(PAY_TEXTS.unavailable);
    return 'unavailable';
  }
  // 5. The payment runs outside the app until paid or given up.
  let paid: boolean;
  try {
    paid = await payments.pay(wxpay, order.data);
  } catch {
    paid = false;
  }
  // 6-7. Told to the merchant only.
  if (!paid) {
    toast.error(PAY_TEXTS.failed);
    return 'failed';
  }
  toast.success(PAY_TEXTS.paid);
  if (p.screen.alive) p.onPaid();
  return 'paid';
}
