/**
 * WeChat Pay in the browser. Inside WeChat's own browser the JSAPI bridge pays the order the
 * service issued. Elsewhere the reference service's sandbox may offer its cashier, a page of the
 * service that plays WeChat Pay's part (and sends the service its payment notification); it is
 * shown over the app and answers by a message. Anywhere else there is no WeChat Pay channel.
 */
import type { PaymentChannel, Payments } from '../types';

const WXPAY = 'wxpay';
const BRIDGE_WAIT_MS = 3000;
const PROBE_WAIT_MS = 5000;

interface WeixinBridge {
  invoke(name: string, args: unknown, done: (res: { err_msg?: string }) => void): void;
}

function bridge(): WeixinBridge | undefined {
  return (window as unknown as { WeixinJSBridge?: WeixinBridge }).WeixinJSBridge;
}

export function inWeChat(userAgent = navigator.userAgent): boolean {
  return /MicroMessenger/i.test(userAgent);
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

/** The prepay id of JSAPI order data ("package": "prepay_id=…"). */
export function prepayIdOf(order: unknown): string | null {
  if (typeof order !== 'object' || order === null) return null;
  const pkg = (order as { package?: unknown }).package;
  if (typeof pkg !== 'string' || !pkg.startsWith('prepay_id=')) return null;
  const id = pkg.slice('prepay_id='.length);
  return id === '' ? null : id;
}

let closeCashier: (() => void) | null = null;

/** The back key while the sandbox cashier is shown gives the payment up. False when none is open. */
export function dismissCashier(): boolean {
  if (!closeCashier) return false;
  closeCashier();
  return true;
}

function showCashier(url: string): Promise<boolean> {
  const origin = new URL(url, location.href).origin;
  return new Promise((resolve) => {
    const wrap = document.createElement('div');
    wrap.className = 'sandbox-cashier';
    wrap.setAttribute('role', 'dialog');
    wrap.setAttribute('aria-modal', 'true');
    wrap.setAttribute('aria-label', '微信支付');
    Object.assign(wrap.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '3000',
      background: '#f5f6f8',
    });
    const frame = document.createElement('iframe');
    frame.title = '微信支付收银台';
    frame.src = url;
    Object.assign(frame.style, { width: '100%', height: '100%', border: '0', display: 'block' });
    wrap.append(frame);
    document.body.append(wrap);

    let settled = false;
    const finish = (paid: boolean) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('message', onMessage);
      wrap.remove();
      closeCashier = null;
      resolve(paid);
    };
    // Only the cashier frame itself, from the service's origin, may answer; its first answer counts.
    const onMessage = (e: MessageEvent) => {
      if (e.source !== frame.contentWindow || e.origin !== origin) return;
      const d: unknown = e.data;
      if (typeof d !== 'object' || d === null || (d as { type?: unknown }).type !== 'zelto-cashier') return;
      finish((d as { result?: unknown }).result === 'paid');
    };
    window.addEventListener('message', onMessage);
    closeCashier = () => finish(false);
  });
}

/** `serviceBase` gives the service's base URL ("" for the page's own origin) at the moment of paying. */
export function webPayments(serviceBase: () => string): Payments {
  const wechat: PaymentChannel = { id: WXPAY, description: '微信支付' };
  const sandbox: PaymentChannel = { id: WXPAY, description: '微信支付(沙箱收银台)' };
  return {
    async channels() {
      if (inWeChat()) {
        await bridgeReady();
        return [wechat];
      }
      return (await sandboxCashier(serviceBase())) ? [sandbox] : [];
    },
    async pay(channel, order) {
      if (channel === wechat) {
        const b = await bridgeReady().catch(() => undefined);
        if (!b) return false;
        return new Promise((resolve) =>
          b.invoke('getBrandWCPayRequest', order, (res) =>
            resolve(res.err_msg === 'get_brand_wcpay_request:ok'),
          ),
        );
      }
      if (channel === sandbox) {
        const id = prepayIdOf(order);
        if (id === null || closeCashier) return false;
        return showCashier(`${serviceBase()}/sandbox/cashier?prepay_id=${encodeURIComponent(id)}`);
      }
      return false;
    },
  };
}
