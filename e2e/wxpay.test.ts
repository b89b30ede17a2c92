import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import jsQR from 'jsqr';
import { DEMO_MERCHANTS } from '../src/service';
import { ledgerOf } from '../src/service/shared/ledger';
import { SANDBOX_APP_ID } from '../src/service/wechatpay/config';
import {
  closeBrowser,
  passwordLogin,
  sharedBrowser,
  skipGuide,
  startSandbox,
  topScreen,
  topScreenId,
  type Sandbox,
} from './support/harness';
import { yuanText } from '../src/service/kernel/money';

const MOBILE = DEMO_MERCHANTS.demo.mobile;
const PASSWORD = 'Login-Secret-5150';
const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
/**
 * The MicroMessenger token marks WeChat's own browser. With the Safari string above, the recharge
 * is expected to become an H5 order; with this one, a JSAPI order.
 */
const IPHONE_WECHAT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.49(0x18003129) NetType/WIFI Language/zh_CN';

let sandbox: Sandbox;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // The password set here is the one loggedIn types, and the app id is the one the JSAPI test
  // expects in the bridge arguments.
  sandbox = await startSandbox({ demoPassword: PASSWORD, clientConfig: { wechatAppId: SANDBOX_APP_ID } });
  browser = await sharedBrowser();
});
afterAll(async () => {
  // Pages go first, then the browser, then the service they talk to.
  for (const c of contexts) await c.close();
  await closeBrowser();
  await sandbox.close();
});

/**
 * A function, because sandbox is assigned only in beforeAll; reading it while the module loads
 * would find undefined.
 */
const db = () => sandbox.service.service.db;
const shopId = () =>
  (db().prepare('SELECT id FROM businesses WHERE mobile = ?').get(MOBILE) as { id: number }).id;

async function context(options: Parameters<Browser['newContext']>[0]): Promise<Page> {
  const c = await browser.newContext({ locale: 'zh-CN', ...options });
  // Recorded before anything else can throw, so afterAll closes the context even when a test fails
  // early.
  contexts.push(c);
  await skipGuide(c);
  return c.newPage();
}

/** A phone whose browser says what it is. */
const phoneBrowser = (userAgent: string) =>
  context({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, userAgent });

async function toast(page: Page, text: string) {
  await expect
    .poll(() => page.getByText(text, { exact: true }).count(), { timeout: 20_000 })
    .toBeGreaterThan(0);
}

async function onScreen(page: Page, id: string) {
  // Waits for the screen to be on top before returning it, so callers can search inside that
  // screen alone.
  await expect.poll(() => topScreenId(page), { timeout: 15_000 }).toBe(id);
  return topScreen(page);
}

async function loggedIn(page: Page) {
  await page.goto(sandbox.base);
  await passwordLogin(page, MOBILE, PASSWORD);
  await onScreen(page, 'orders');
}

async function balanceScreen(page: Page) {
  await page.getByRole('tab', { name: /^我的/ }).click();
  await (await onScreen(page, 'my')).getByText('我的账户', { exact: true }).first().click();
  return onScreen(page, 'account_balance');
}

/** The balance the screen shows, once it equals the ledger's. */
async function balanceMatchesLedger(page: Page) {
  // The expected text is computed once and only the screen is polled, so call this after the
  // ledger has been credited.
  const s = await onScreen(page, 'account_balance');
  const ledger = yuanText(ledgerOf(db()).balanceFen(shopId()));
  await expect.poll(() => s.locator('.balance__amount').textContent(), { timeout: 15_000 }).toBe(ledger);
}

async function startRecharge(page: Page, amount: string) {
  const s = await balanceScreen(page);
  // The balance screen and the form both have a button named 充值; searching within the screen
  // returned by onScreen keeps the two apart.
  await s.getByRole('button', { name: '充值', exact: true }).click();
  const form = await onScreen(page, 'account_balance_recharge');
  await form.getByPlaceholder('请填写充值金额').fill(amount);
  await form.getByRole('button', { name: '充值', exact: true }).click();
}

function lastPayOrder(): {
  trade_type: string;
  state: number;
  amount_fen: number;
  payer_openid: string | null;
  out_trade_no: string;
} {
  // The newest row is the order under test only while nothing else starts a recharge for this
  // shop, so these tests rely on running one after another.
  return db()
    .prepare('SELECT * FROM pay_orders WHERE business_id = ? ORDER BY id DESC LIMIT 1')
    .get(shopId()) as never;
}

describe('WeChat Pay through the real protocol against the sandbox stand-in', () => {
  it('recharges by H5 in a phone browser: to the h5_url, back to the app, settled', async () => {
    const page = await phoneBrowser(IPHONE_SAFARI);
    await loggedIn(page);
    const before = ledgerOf(db()).balanceFen(shopId());
    await startRecharge(page, '0.5');
    // The browser has left for the stand-in's H5 page, with the way back.
    await page.waitForURL(/\/sandbox\/cashier\?prepay_id=wx\w+&redirect_url=/);
    // searchParams has already decoded redirect_url, so it parses as a URL of its own.
    const back = new URL(new URL(page.url()).searchParams.get('redirect_url')!);
    expect(back.origin).toBe(sandbox.base);
    expect(back.searchParams.get('wxpay_return')).toBe(lastPayOrder().out_trade_no);
    expect(await page.getByText('￥0.50').count()).toBe(1);
    await page.getByRole('button', { name: '支付' }).click();
    // Either form counts as back, because the app strips wxpay_return from its address and may
    // have done so already. The cashier's URL matches neither: there the name occurs only inside
    // the encoded redirect_url.
    await page.waitForURL((u) => u.searchParams.has('wxpay_return') || u.pathname === '/');
    await toast(page, '支付成功');
    expect(lastPayOrder()).toMatchObject({ trade_type: 'H5', state: 1, amount_fen: 50 });
    expect(ledgerOf(db()).balanceFen(shopId())).toBe(before + 50);
    expect(new URL(page.url()).search).toBe('');
    // Leaving for the cashier unloaded the app, so the balance screen has to be opened again.
    await balanceScreen(page);
    await balanceMatchesLedger(page);
  });

  it('recharges by the Native QR code on a desktop, paid from the sandbox', async () => {
    const page = await context({ viewport: { width: 1280, height: 800 } });
    await loggedIn(page);
    const before = ledgerOf(db()).balanceFen(shopId());
    await startRecharge(page, '12.3');
    const dialog = page.getByRole('dialog', { name: '微信扫码支付' });
    await dialog.waitFor();
    expect(await dialog.getByText('￥12.30').count()).toBe(1);
    // What the QR code says, read from its picture.
    const pixels = await dialog
      .getByRole('img', { name: '微信支付二维码' })
      .evaluate(async (img: HTMLImageElement) => {
        // Until the picture is decoded its natural size may be 0 and the canvas would be empty.
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
        // The RGBA bytes, four to a pixel, cross from the page as a plain array and become a
        // Uint8ClampedArray again for jsQR.
        return { w: c.width, h: c.height, data: Array.from(g.getImageData(0, 0, c.width, c.height).data) };
      });
    const code = jsQR(Uint8ClampedArray.from(pixels.data), pixels.w, pixels.h)!.data;
    const atStandIn = db()
      .prepare('SELECT prepay_id FROM sandbox_wxpay_orders WHERE out_trade_no = ?')
      .get(lastPayOrder().out_trade_no) as { prepay_id: string };
    expect(code).toBe(`weixin://wxpay/bizpayurl?pr=${atStandIn.prepay_id}`);
    // Another phone scans it: the sandbox's cashier for that code.
    const payer = await page.context().newPage();
    // The code has a "?" and "=" of its own, so it must be encoded to arrive as one parameter.
    await payer.goto(`${sandbox.base}/sandbox/cashier?code_url=${encodeURIComponent(code)}`);
    await payer.getByRole('button', { name: '支付' }).click();
    await expect.poll(() => payer.getByText('支付成功').count()).toBe(1);
    await payer.close();
    // Nothing touches the desktop page after the payment: it has to notice it and close the dialog
    // by itself.
    await toast(page, '支付成功');
    await expect.poll(() => dialog.count()).toBe(0);
    expect(lastPayOrder()).toMatchObject({ trade_type: 'NATIVE', state: 1, amount_fen: 1230 });
    expect(ledgerOf(db()).balanceFen(shopId())).toBe(before + 1230);
    await balanceMatchesLedger(page);
  });

  it('recharges by JSAPI inside WeChat, the payer named by the silent authorization', async () => {
    const page = await phoneBrowser(IPHONE_WECHAT);
    // WeChat's authorization page, answered by the stand-in.
    let authorizations = 0;
    await page.context().route('https://open.weixin.qq.com/**', (route) => {
      authorizations++;
      const q = new URL(route.request().url()).search;
      return route.fulfill({
        status: 302,
        headers: { location: `${sandbox.base}/sandbox/wxpay/connect/oauth2/authorize${q}` },
      });
    });
    // WeChat's bridge: the payer pays the prepay id at the stand-in, as WeChat would.
    await page.addInitScript(() => {
      // Runs anew in every document the page loads, so the recorded calls start empty after each
      // navigation. The function is sent to the browser as source and can't use variables of this
      // test.
      const calls: unknown[] = [];
      (window as unknown as { bridgeCalls: unknown[] }).bridgeCalls = calls;
      (window as unknown as { WeixinJSBridge: unknown }).WeixinJSBridge = {
        invoke(name: string, args: { package: string }, done: (r: { err_msg: string }) => void) {
          calls.push({ name, args });
          // A package of "prepay_id=wx1" is cut to "wx1", encoded and posted as a form field; the
          // answer becomes the err_msg the client's callback receives.
          void fetch('/sandbox/api/cashier/pay', {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: 'prepay_id=' + encodeURIComponent(args.package.replace('prepay_id=', '')),
          })
            .then((r) => r.json())
            .then((d: { result?: string }) =>
              done({
                err_msg: d.result === 'paid' ? 'get_brand_wcpay_request:ok' : 'get_brand_wcpay_request:fail',
              }),
            );
        },
      };
    });
    // The route and the bridge must be in place before this first load. The poll below turns a
    // failed evaluate into null, since a navigation can cut one off midway.
    await loggedIn(page);
    // Back from the authorization, the code was taken and the address cleaned.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('zelto.session.wx_payer')).catch(() => null), {
        timeout: 15_000,
      })
      .toBe('1');
    expect(authorizations).toBe(1);
    expect(new URL(page.url()).search).toBe('');
    const before = ledgerOf(db()).balanceFen(shopId());
    await startRecharge(page, '3');
    await toast(page, '支付成功');
    await onScreen(page, 'account_balance');
    const order = lastPayOrder();
    expect(order).toMatchObject({
      trade_type: 'JSAPI',
      state: 1,
      amount_fen: 300,
      payer_openid: expect.stringMatching(/^o_sandbox_/),
    });
    const atStandIn = db()
      .prepare('SELECT payer_openid FROM sandbox_wxpay_orders WHERE out_trade_no = ?')
      .get(order.out_trade_no);
    expect(atStandIn).toEqual({ payer_openid: order.payer_openid });
    const calls = await page.evaluate(
      () =>
        (window as unknown as { bridgeCalls: { name: string; args: Record<string, string> }[] }).bridgeCalls,
    );
    expect(calls).toHaveLength(1);
    expect(calls[0].name).toBe('getBrandWCPayRequest');
    // Sorted, so only the exact set of names matters, not their order. The nonce, time and
    // signature change with each call, so their values are not compared.
    expect(Object.keys(calls[0].args).sort()).toEqual([
      'appId',
      'nonceStr',
      'package',
      'paySign',
      'signType',
      'timeStamp',
    ]);
    expect(calls[0].args).toMatchObject({ appId: SANDBOX_APP_ID, signType: 'RSA' });
    expect(ledgerOf(db()).balanceFen(shopId())).toBe(before + 300);
    await balanceMatchesLedger(page);
    // Once a session: a reload asks no second authorization.
    await page.reload();
    // The count is read once the app is up again, when a second authorization would have been
    // counted.
    await onScreen(page, 'orders');
    expect(authorizations).toBe(1);
  });
});
