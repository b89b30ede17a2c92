/**
 * WeChat Pay in the browser, by the place the app runs in:
 * - inside WeChat's own browser: JSAPI, the bridge pays the order the service issued;
 * - another phone browser: H5, the browser goes to the order's h5_url with a return address and
 *   comes back to the app, which then asks the service how the payment ended;
 * - a desktop: NATIVE, the order's code_url as a QR code in a dialog with the amount, paid from a
 *   phone, until the service says it is settled;
 * - anywhere else (a touch screen whose browser does not say it is a phone) the reference
 *   service's sandbox may offer its cashier, shown over the app for the demo; without it, H5.
 *
 * What runs at start (the place, an H5 payment's return, the payer's authorization) is here; the
 * paying itself is `paying.ts`, loaded with the first payment.
 */
import type { Payments, WeChatPayer } from '../types';

/** The address marker an H5 payment comes back with. */
export const RETURN_PARAM = 'wxpay_return';
export const PENDING_KEY = 'zelto.wxpay.pending';
const OAUTH_STATE_KEY = 'zelto.wxpay.oauthState';
const OAUTH_TRIED_KEY = 'zelto.wxpay.oauthTried';
const AUTHORIZE_DELAY_MS = 1000;
export const OAUTH_AUTHORIZE_URL = 'https://open.weixin.qq.com/connect/oauth2/authorize';

export type Place = 'wechat' | 'phone' | 'desktop' | 'touch';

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

type Paying = typeof import('./paying');
/** The paying module once a payment has loaded it; no cashier can be open before. */
let paying: Paying | null = null;
const loadPaying = async () => (paying ??= await import('./paying'));

/** The back key while the cashier or the QR code is shown gives the payment up. False when none is open. */
export function dismissCashier(): boolean {
  return paying?.dismissCashier() ?? false;
}

export function sessionStore(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/** This page's address without the marks a payment or an authorization brought back. */
export function cleanAddress(): string {
  const u = new URL(location.href);
  for (const p of [RETURN_PARAM, 'code', 'state']) u.searchParams.delete(p);
  u.hash = '';
  return u.toString();
}

function dropMarks(): void {
  history.replaceState(history.state, '', cleanAddress());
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
  return {
    tradeType() {
      const p = place();
      return p === 'wechat' ? 'JSAPI' : p === 'desktop' ? 'NATIVE' : 'H5';
    },
    channels: async () => (await loadPaying()).channelsOf(place(), serviceBase()),
    pay: async (channel, order, state) => (await loadPaying()).pay(channel, order, serviceBase(), state),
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
