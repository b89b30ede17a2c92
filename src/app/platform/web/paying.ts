/** Paying by WeChat Pay in the browser (see payments.ts), loaded with the first payment. */
import type { PaymentChannel, PaymentState } from '../types';
import { cleanAddress, PENDING_KEY, RETURN_PARAM, sessionStore, type Place } from './payments';

const WXPAY = 'wxpay';
const BRIDGE_WAIT_MS = 3000;
const PROBE_WAIT_MS = 5000;

/**
 * All four share one id, so pay() tells them apart by object identity. A caller has to hand back
 * the very object channelsOf() returned; a copy with the same fields matches no branch and pays
 * nothing.
 */
const wechat: PaymentChannel = { id: WXPAY, description: '微信支付' };
const h5: PaymentChannel = { id: WXPAY, description: '微信支付(H5)' };
const native: PaymentChannel = { id: WXPAY, description: '微信扫码支付' };
const sandbox: PaymentChannel = { id: WXPAY, description: '微信支付(沙箱收银台)' };

interface WeixinBridge {
  invoke(name: string, args: unknown, done: (res: { err_msg?: string }) => void): void;
}

function bridge(): WeixinBridge | undefined {
  return (window as unknown as { WeixinJSBridge?: WeixinBridge }).WeixinJSBridge;
}

/** The bridge is injected a little after the page loads. */
function bridgeReady(): Promise<WeixinBridge> {
  // Look before listening: once the bridge is in place its ready event may already have fired, and
  // waiting for it would end in the timeout.
  const b = bridge();
  if (b) return Promise.resolve(b);
  return new Promise((resolve, reject) => {
    // If the event comes after this rejection, the promise is already settled and the late bridge
    // is ignored; the next call finds it directly.
    const timer = setTimeout(() => reject(new Error('no WeChat bridge')), BRIDGE_WAIT_MS);
    document.addEventListener(
      'WeixinJSBridgeReady',
      () => {
        clearTimeout(timer);
        const ready = bridge();
        if (ready) resolve(ready);
        else reject(new Error('no WeChat bridge'));
      },
      { once: true },
    );
  });
}

/**
 * A timeout, a network error, a non-2xx status or a body that is not JSON all give false, so
 * channelsOf() falls back to H5 instead of failing.
 */
async function sandboxCashier(base: string): Promise<boolean> {
  const ctrl = new AbortController();
  // The timer is cleared only in the finally block, so the limit covers reading the body as well
  // as waiting for the headers.
  const timer = setTimeout(() => ctrl.abort(), PROBE_WAIT_MS);
  try {
    const r = await fetch(`${base}/sandbox/cashier/channel`, {
      credentials: 'omit',
      cache: 'no-store',
      signal: ctrl.signal,
    });
    if (!r.ok) return false;
    const body: unknown = await r.json();
    return typeof body === 'object' && body !== null && (body as { id?: unknown }).id === WXPAY;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * An empty string or a value of another type, such as a number, counts as absent, so callers need
 * only test for null.
 */
function textField(order: unknown, name: string): string | null {
  if (typeof order !== 'object' || order === null) return null;
  const v = (order as Record<string, unknown>)[name];
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The prepay id of JSAPI order data ("package": "prepay_id=…"). */
export function prepayIdOf(order: unknown): string | null {
  const pkg = textField(order, 'package');
  if (pkg === null || !pkg.startsWith('prepay_id=')) return null;
  const id = pkg.slice('prepay_id='.length);
  return id === '' ? null : id;
}

/** What getBrandWCPayRequest takes of JSAPI order data. */
function jsapiArgs(order: unknown): Record<string, unknown> | unknown {
  // Without a paySign the order goes to the bridge unchanged.
  if (typeof order !== 'object' || order === null || !('paySign' in order)) return order;
  const o = order as Record<string, unknown>;
  return {
    appId: o.appId,
    timeStamp: o.timeStamp,
    nonceStr: o.nonceStr,
    package: o.package,
    signType: o.signType,
    paySign: o.paySign,
  };
}

/** An address the service sent, resolved against the service (it may live on another origin). */
function serviceAddress(address: string, base: string): string | null {
  try {
    // The slash keeps the last path segment of the base: with a base path of /api, "pay/1" becomes
    // /api/pay/1, not /pay/1.
    const u = new URL(address, base ? `${base}/` : location.href);
    // Other schemes, such as javascript:, give null, since the result is navigated to or framed.
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.toString() : null;
  } catch {
    return null;
  }
}

type Cashier = typeof import('./cashier');
/** The overlays' module once a payment has loaded it; none can be open before. */
let cashier: Cashier | null = null;
const loadCashier = async () => (cashier ??= await import('./cashier'));

export function dismissCashier(): boolean {
  return cashier?.dismissOverlay() ?? false;
}

/** Goes to the H5 payment page with the way back; the app is left, so this never resolves. */
function leaveForH5(h5Url: string, outTradeNo: string): Promise<boolean> {
  const back = new URL(cleanAddress());
  back.searchParams.set(RETURN_PARAM, outTradeNo);
  // Stored before the navigation, because the page may be unloaded before later code runs.
  sessionStore()?.setItem(PENDING_KEY, outTradeNo);
  const target = new URL(h5Url);
  target.searchParams.set('redirect_url', back.toString());
  location.assign(target.toString());
  return new Promise(() => {});
}

export async function channelsOf(p: Place, base: string): Promise<PaymentChannel[]> {
  if (p === 'wechat') {
    // Rejects when no bridge arrives in time, whereas pay() turns the same failure into false.
    await bridgeReady();
    return [wechat];
  }
  if (p === 'phone') return [h5];
  if (p === 'desktop') return [native];
  return (await sandboxCashier(base)) ? [sandbox] : [h5];
}

export async function pay(
  channel: PaymentChannel,
  order: unknown,
  base: string,
  state?: () => Promise<PaymentState>,
): Promise<boolean> {
  if (channel === wechat) {
    const b = await bridgeReady().catch(() => undefined);
    if (!b) return false;
    // A cancelled payment and a failed one look alike here: anything but the ok message is false.
    return new Promise((resolve) =>
      b.invoke('getBrandWCPayRequest', jsapiArgs(order), (res) =>
        resolve(res.err_msg === 'get_brand_wcpay_request:ok'),
      ),
    );
  }
  // The overlay module keeps a single close function, so a second overlay would replace the first
  // one's and leave it beyond the back key.
  if (cashier?.overlayOpen()) return false;
  const h5Url = textField(order, 'h5_url');
  const page = h5Url === null ? null : serviceAddress(h5Url, base);
  if (channel === h5) {
    const no = textField(order, 'out_trade_no');
    return page && no ? leaveForH5(page, no) : false;
  }
  if (channel === native) {
    const code = textField(order, 'code_url');
    // Without a state callback nothing could tell the QR code view that the order was paid.
    if (code === null || !state) return false;
    return (await loadCashier()).showQrCode(code, textField(order, 'amount') ?? '', state);
  }
  if (channel === sandbox) {
    const { showCashier } = await loadCashier();
    // The address sent with the order wins; the prepay id serves only when that is missing or
    // unusable.
    if (page) return showCashier(page);
    const id = prepayIdOf(order);
    if (id === null) return false;
    return showCashier(`${base}/sandbox/cashier?prepay_id=${encodeURIComponent(id)}`);
  }
  return false;
}
