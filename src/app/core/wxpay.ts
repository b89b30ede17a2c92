/**
 * The WeChat Pay flow, the one way the app pays by WeChat (recharge, level upgrade, material):
 * the service issues a payment order, the phone's "wxpay" channel pays it with the order data
 * handed over unchanged, and the merchant is told the outcome. The client never reports the
 * outcome to the service: WeChat Pay notifies the service itself, and only that settles the order.
 * So after a channel says "paid" the flow waits, bounded, until the service says the order is
 * settled before the screen reloads what the payment changed.
 */
import {
  TRADE_TYPE_FIELD,
  wxpay as wxpayApi,
  type Endpoint,
  type PayOrderData,
  type RequestOf,
} from '../../contract';
import type { PaymentState } from '../platform/types';
import { toNumber } from './answer';
import { platform } from './platform';
import { request } from './request';
import type { ScreenHandle } from './stack';
import { beginWaiting, toast } from './ui';

export const WXPAY_CHANNEL = 'wxpay';
export const PAY_TEXTS = {
  paid: '支付成功',
  failed: '用户取消支付',
  unavailable: '暂不可支付',
  /** The channel said paid, the service says the order ended unpaid. */
  notSettled: '支付未完成',
  /** No word from the service within the wait: the screen still hears of a late settlement. */
  unconfirmed: '支付结果确认中,请稍后查看',
  confirming: '正在确认支付结果',
} as const;

/** How long the screen waits, with its indicator, for the service to settle a paid order. */
export const SETTLE_WAIT_MS = 20_000;
const SETTLE_POLL_MS = 1500;
/** The wait after coming back from WeChat's H5 page, which says nothing of how the payment ended. */
const RETURN_WAIT_MS = 8000;
/** After the wait, a late settlement is still listened for this long. */
const LATE_SETTLE_MS = 5 * 60_000;
const LATE_POLL_MS = 5000;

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
export type PayResult = 'paid' | 'failed' | 'unavailable' | 'refused' | 'busy' | 'unconfirmed';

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
  const payments = platform().payments;
  // The kind of payment this place makes travels with the order (the service asks WeChat Pay for it).
  const tradeType = payments.tradeType?.();
  const fields = tradeType ? { ...p.fields, [TRADE_TYPE_FIELD]: tradeType } : p.fields;
  // 1-2. The order; status 2 shows `msg` and then goes to login, another status shows `msg`.
  const order = await request(p.endpoint, fields, { status2: 'toastThenLogin' });
  if (!order.ok || !p.screen.alive) return 'refused';
  const tradeNo = tradeNoOf(order.data);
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
    paid = await payments.pay(wxpay, order.data, tradeNo ? () => payState(tradeNo) : undefined);
  } catch {
    paid = false;
  }
  // 6-7. Told to the merchant only.
  if (!paid) {
    toast.error(PAY_TEXTS.failed);
    return 'failed';
  }
  // Without an order number to ask about (another platform's service), the channel's word stands.
  if (!tradeNo) {
    toast.success(PAY_TEXTS.paid);
    if (p.screen.alive) p.onPaid();
    return 'paid';
  }
  return settled(tradeNo, () => {
    if (p.screen.alive) p.onPaid();
  });
}

/** The order number the service gave the payment, to ask it about the payment later. */
function tradeNoOf(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const no = (data as { out_trade_no?: unknown }).out_trade_no;
  return typeof no === 'string' && no !== '' ? no : null;
}

/** The service's word on an order; no answer counts as still waiting. */
async function payState(outTradeNo: string): Promise<PaymentState> {
  const r = await request(
    wxpayApi.getPayOrderState,
    { out_trade_no: outTradeNo },
    { loading: false, failToast: false, status2: 'fail' },
  );
  if (!r.ok || !r.data) return 'waiting';
  const state = toNumber(r.data.state);
  return state === 1 ? 'paid' : state === 2 ? 'closed' : 'waiting';
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function pollState(outTradeNo: string, forMs: number, everyMs: number): Promise<PaymentState> {
  const until = Date.now() + forMs;
  for (;;) {
    const s = await payState(outTradeNo);
    if (s !== 'waiting' || Date.now() + everyMs > until) return s;
    await pause(everyMs);
  }
}

/**
 * Waits, with the indicator, until the service says the order is settled, then tells the merchant
 * and runs `onPaid`; past the wait it says so and still runs `onPaid` when a late settlement comes.
 */
export async function settled(
  outTradeNo: string,
  onPaid: () => void,
  waitMs = SETTLE_WAIT_MS,
): Promise<PayResult> {
  const end = beginWaiting(PAY_TEXTS.confirming);
  let s: PaymentState;
  try {
    s = await pollState(outTradeNo, waitMs, SETTLE_POLL_MS);
  } finally {
    end();
  }
  if (s === 'paid') {
    toast.success(PAY_TEXTS.paid);
    onPaid();
    return 'paid';
  }
  if (s === 'closed') {
    toast.error(PAY_TEXTS.notSettled);
    return 'failed';
  }
  toast.error(PAY_TEXTS.unconfirmed);
  void pollState(outTradeNo, LATE_SETTLE_MS, LATE_POLL_MS).then((late) => {
    if (late !== 'paid') return;
    toast.success(PAY_TEXTS.paid);
    onPaid();
  });
  return 'unconfirmed';
}

/**
 * A payment that left the app for WeChat's H5 page and came back (the app restarted): says how it
 * ended once the service knows. Runs at start, when the merchant is logged in.
 */
export function resumeReturnedPayment(
  onPaid: () => void = () => {},
  no: string | null = platform().payments.returned?.() ?? null,
): Promise<PayResult> | null {
  // Shorter: a merchant who gave up on WeChat's page comes back the same way.
  return no ? settled(no, onPaid, RETURN_WAIT_MS) : null;
}
