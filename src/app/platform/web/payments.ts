/**
 * WeChat Pay in the browser, by the place the app runs in:
 * - inside WeChat's own browser: JSAPI, the bridge pays the order the service issued;
 * - another phone browser: H5, the browser goes to the order's h5_url with a return address and
 *   comes back to the app, which then asks the service how the payment ended;
 * - a desktop: NATIVE, the order's code_url as a QR code in a dialog with the amount, paid from a
 *   phone, until the service says it is settled;
 * - anywhere else (a touch screen whose browser does not say it is a phone) the reference
 *   service's sandbox may offer its cashier, shown over the app for the demo; without it, H5.
 */
import type { PaymentChannel, Payments, WeChatPayer } from '../types';

const WXPAY = 'wxpay';
const BRIDGE_WAIT_MS = 3000;
const PROBE_WAIT_MS = 5000;
/** The address marker an H5 payment comes back with. */
export const RETURN_PARAM = 'wxpay_return';
const PENDING_KEY = 'zelto.wxpay.pending';
const OAUTH_STATE_KEY = 'zelto.wxpay.oauthState';
const OAUTH_TRIED_KEY = 'zelto.wxpay.oauthTried';
const AUTHORIZE_DELAY_MS = 1000;
export const OAUTH_AUTHORIZE_URL = 'https://open.weixin.qq.com/connect/oauth2/authorize';

export type Place = 'wechat' | 'phone' | 'desktop' | 'touch';

interface WeixinBridge {
  invoke(name: string, args: unknown, done: (res: { err_msg?: string }) => void): void;
}

function bridge(): WeixinBridge | undefined {
  return (window as unknown as { WeixinJSBridge?: WeixinBridge }).WeixinJSBridge;
}

export function inWeChat(userAgent = navigator.userAgent): boolean {
  return /MicroMessenger/i.test(userAgent);
}

/** Where the app runs, from what the browser says of itself. */
export function placeOf(
  userAgent = navigator.userAgent,
  finePointer = typeof matchMedia === 'function' && matchMedia('(hover: hover) and (pointer: fine)').matches,
): Place {
  if (inWeChat(userAgent)) return 'wechat';
  if (/Android|iPhone|iPod|Mobile|HarmonyOS/i.test(userAgent)) return 'phone';
  return finePointer ? 'desktop' : 'touch';
}

/** The bridge is injected a little after the page loads. */
function bridgeReady(): Promise<WeixinBridge> {
  const b = bridge();
  if (b) return Promise.resolve(b);
  return new Promise((resolve, reject) => {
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

async function sandboxCashier(base: string): Promise<boolean> {
  const ctrl = new AbortController();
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
    const u = new URL(address, base ? `${base}/` : location.href);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.toString() : null;
  } catch {
    return null;
  }
}

type Cashier = typeof import('./cashier');
/** The overlays' module once a payment has loaded it; none can be open before. */
let cashier: Cashier | null = null;
const loadCashier = async () => (cashier ??= await import('./cashier'));

/** The back key while the cashier or the QR code is shown gives the payment up. False when none is open. */
export function dismissCashier(): boolean {
  return cashier?.dismissOverlay() ?? false;
}

function sessionStore(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/** This page's address without the marks a payment or an authorization brought back. */
function cleanAddress(): string {
  const u = new URL(location.href);
  for (const p of [RETURN_PARAM, 'code', 'state']) u.searchParams.delete(p);
  u.hash = '';
  return u.toString();
}

function dropMarks(): void {
  history.replaceState(history.state, '', cleanAddress());
}

/** Goes to the H5 payment page with the way back; the app is left, so this never resolves. */
function leaveForH5(h5Url: string, outTradeNo: string): Promise<boolean> {
  const back = new URL(cleanAddress());
  back.searchParams.set(RETURN_PARAM, outTradeNo);
  sessionStore()?.setItem(PENDING_KEY, outTradeNo);
  const target = new URL(h5Url);
  target.searchParams.set('redirect_url', back.toString());
  location.assign(target.toString());
  return new Promise(() => {});
}

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export const webPayer: WeChatPayer = {
  inWeChat: () => inWeChat(),
  takeCode() {
    const q = new URL(location.href).searchParams;
    const code = q.get('code');
    const state = q.get('state');
    if (code === null && state === null) return null;
    const store = sessionStore();
    const expected = store?.getItem(OAUTH_STATE_KEY) ?? null;
    store?.removeItem(OAUTH_STATE_KEY);
    dropMarks();
    // A code not answering our own request (another page's link) is never used.
    return code && expected && state === expected ? code : null;
  },
  authorize(appId) {
    const store = sessionStore();
    // Once per browsing session: a failed authorization must not bounce the merchant forever.
    if (!store || store.getItem(OAUTH_TRIED_KEY)) return false;
    const state = randomState();
    store.setItem(OAUTH_TRIED_KEY, '1');
    store.setItem(OAUTH_STATE_KEY, state);
    const q = new URLSearchParams({
      appid: appId,
      redirect_uri: cleanAddress(),
      response_type: 'code',
      scope: 'snsapi_base',
      state,
    });
    // After the screens' own history steps (they follow a login at once), which would cancel it.
    setTimeout(() => location.assign(`${OAUTH_AUTHORIZE_URL}?${q}#wechat_redirect`), AUTHORIZE_DELAY_MS);
    return true;
  },
};

/** `serviceBase` gives the service's base URL ("" for the page's own origin) at the moment of paying. */
export function webPayments(serviceBase: () => string, place: () => Place = () => placeOf()): Payments {
  const wechat: PaymentChannel = { id: WXPAY, description: '微信支付' };
  const h5: PaymentChannel = { id: WXPAY, description: '微信支付(H5)' };
  const native: PaymentChannel = { id: WXPAY, description: '微信扫码支付' };
  const sandbox: PaymentChannel = { id: WXPAY, description: '微信支付(沙箱收银台)' };
  return {
    tradeType() {
      const p = place();
      return p === 'wechat' ? 'JSAPI' : p === 'desktop' ? 'NATIVE' : 'H5';
    },
    async channels() {
      const p = place();
      if (p === 'wechat') {
        await bridgeReady();
        return [wechat];
      }
      if (p === 'phone') return [h5];
      if (p === 'desktop') return [native];
      return (await sandboxCashier(serviceBase())) ? [sandbox] : [h5];
    },
    async pay(channel, order, state) {
      if (channel === wechat) {
        const b = await bridgeReady().catch(() => undefined);
        if (!b) return false;
        return new Promise((resolve) =>
          b.invoke('getBrandWCPayRequest', jsapiArgs(order), (res) =>
            resolve(res.err_msg === 'get_brand_wcpay_request:ok'),
          ),
        );
      }
      if (cashier?.overlayOpen()) return false;
      const h5Url = textField(order, 'h5_url');
      const page = h5Url === null ? null : serviceAddress(h5Url, serviceBase());
      if (channel === h5) {
        const no = textField(order, 'out_trade_no');
        return page && no ? leaveForH5(page, no) : false;
      }
      if (channel === native) {
        const code = textField(order, 'code_url');
        if (code === null || !state) return false;
        return (await loadCashier()).showQrCode(code, textField(order, 'amount') ?? '', state);
      }
      if (channel === sandbox) {
        const { showCashier } = await loadCashier();
        if (page) return showCashier(page);
        const id = prepayIdOf(order);
        if (id === null) return false;
        return showCashier(`${serviceBase()}/sandbox/cashier?prepay_id=${encodeURIComponent(id)}`);
      }
      return false;
    },
    returned() {
      const no = new URL(location.href).searchParams.get(RETURN_PARAM);
      if (no === null) return null;
      const store = sessionStore();
      const pending = store?.getItem(PENDING_KEY) ?? null;
      store?.removeItem(PENDING_KEY);
      dropMarks();
      return pending !== null && pending === no ? no : null;
    },
    payer: webPayer,
  };
}
