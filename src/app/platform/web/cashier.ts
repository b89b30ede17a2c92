/**
 * What a payment shows over the app: the sandbox cashier's frame and the QR code of a NATIVE order.
 * Loaded with the first payment that needs it, not with the login screen.
 */
import type { PaymentState } from '../types';

const NATIVE_POLL_MS = 2000;

let closeOverlay: (() => void) | null = null;

/** The back key while the cashier or the QR code is shown gives the payment up. False when none is open. */
export function dismissOverlay(): boolean {
  if (!closeOverlay) return false;
  closeOverlay();
  return true;
}

/** Whether the cashier or the QR code is shown. */
export const overlayOpen = () => closeOverlay !== null;

function overlay(label: string): HTMLDivElement {
  const wrap = document.createElement('div');
  wrap.setAttribute('role', 'dialog');
  wrap.setAttribute('aria-modal', 'true');
  wrap.setAttribute('aria-label', label);
  Object.assign(wrap.style, { position: 'fixed', inset: '0', zIndex: '3000' });
  document.body.append(wrap);
  return wrap;
}

export function showCashier(url: string): Promise<boolean> {
  const origin = new URL(url, location.href).origin;
  return new Promise((resolve) => {
    const wrap = overlay('微信支付');
    wrap.className = 'sandbox-cashier';
    wrap.style.background = '#f5f6f8';
    const frame = document.createElement('iframe');
    frame.title = '微信支付收银台';
    frame.src = url;
    Object.assign(frame.style, { width: '100%', height: '100%', border: '0', display: 'block' });
    wrap.append(frame);

    let settled = false;
    const finish = (paid: boolean) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('message', onMessage);
      wrap.remove();
      closeOverlay = null;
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
    closeOverlay = () => finish(false);
  });
}

/** The QR code of a NATIVE order, with its amount, until the service has its word or the merchant gives up. */
export async function showQrCode(
  codeUrl: string,
  amount: string,
  state: () => Promise<PaymentState>,
): Promise<boolean> {
  const { toDataURL } = await import('qrcode');
  const picture = await toDataURL(codeUrl, { margin: 1, width: 240, errorCorrectionLevel: 'M' });
  return new Promise((resolve) => {
    const wrap = overlay('微信扫码支付');
    wrap.className = 'wxpay-qr';
    Object.assign(wrap.style, {
      background: 'rgba(0, 0, 0, 0.55)',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      padding: '16px',
    });
    const card = document.createElement('div');
    Object.assign(card.style, {
      background: 'var(--surface, #fff)',
      color: 'var(--text, #222)',
      borderRadius: '12px',
      padding: '20px 16px',
      width: '100%',
      maxWidth: '320px',
      boxSizing: 'border-box',
      textAlign: 'center',
    });
    const title = document.createElement('h2');
    title.textContent = '微信扫码支付';
    Object.assign(title.style, { margin: '0 0 4px', fontSize: '17px' });
    const money = document.createElement('div');
    money.className = 'wxpay-qr__amount';
    money.textContent = `￥${amount}`;
    Object.assign(money.style, { fontSize: '28px', fontWeight: '600', color: 'var(--money, #f23030)' });
    const img = document.createElement('img');
    img.src = picture;
    img.alt = '微信支付二维码';
    img.dataset.codeUrl = codeUrl;
    Object.assign(img.style, {
      width: '200px',
      maxWidth: '100%',
      height: 'auto',
      display: 'block',
      margin: '12px auto',
    });
    const tip = document.createElement('p');
    tip.setAttribute('role', 'status');
    tip.textContent = '请使用微信扫一扫完成支付';
    Object.assign(tip.style, { margin: '0 0 12px', fontSize: '14px', color: 'var(--text-2, #666)' });
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = '取消支付';
    Object.assign(cancel.style, {
      width: '100%',
      minHeight: '44px',
      border: '1px solid var(--line, #ddd)',
      borderRadius: '22px',
      background: 'transparent',
      color: 'inherit',
      fontSize: '15px',
    });
    card.append(title, money, img, tip, cancel);
    wrap.append(card);

    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (paid: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      wrap.remove();
      closeOverlay = null;
      resolve(paid);
    };
    const poll = async () => {
      const s = await state().catch((): PaymentState => 'waiting');
      if (settled) return;
      if (s === 'waiting') timer = setTimeout(() => void poll(), NATIVE_POLL_MS);
      else finish(s === 'paid');
    };
    // Paid on the phone just before giving up here still counts: ask once more.
    cancel.addEventListener('click', () => {
      cancel.disabled = true;
      void state()
        .catch((): PaymentState => 'waiting')
        .then((s) => finish(s === 'paid'));
    });
    closeOverlay = () => finish(false);
    timer = setTimeout(() => void poll(), NATIVE_POLL_MS);
    cancel.focus();
  });
}
