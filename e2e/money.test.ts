// Money moves once: the answer of each paying, using or refunding request is lost on the way back
// (the loopback proxy cuts the connection after the service has answered); the merchant is asked,
// taps 重试, and exactly one effect is recorded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { v1, v2, type Endpoint } from '../src/contract';
import { DEFAULT_DEMO_PASSWORD, DEMO_MERCHANTS } from '../src/service';
import { setFundPassword } from '../src/service/shared/fundPassword';
import { ledgerOf } from '../src/service/shared/ledger';
import { SEED_ORDERS } from '../src/service/seeds/orders';
import { startFaultProxy, type FaultProxy } from './support/faultProxy';
import {
  closeBrowser,
  customerOrder,
  filmingBrowser,
  passwordLogin,
  phone,
  sharedBrowser,
  skipGuide,
  startSandbox,
  topScreen,
  topScreenId,
  waitingClosed,
  type CustomerOrder,
  type Sandbox,
} from './support/harness';
import { writeQrVideo } from './support/qrVideo';

/**
 * Set on the service in beforeAll and typed into the payment dialogs by fundPassword, so both
 * sides have to use this one constant.
 */
const FUND = 'Fund-Once-1357';

let sandbox: Sandbox;
/**
 * The browser reaches the service through this proxy, while customerOrder and the database helpers
 * go straight to the sandbox and are not touched by its faults.
 */
let proxy: FaultProxy;
let videos: string;
let shopId: number;
/**
 * One logged-in page is carried through the first group of tests. Each starts on the screen the
 * previous one left, for example the recharge test on the account balance, so their order matters
 * and they cannot be run singly.
 */
let page: Page;

beforeAll(async () => {
  // Opening the withdrawal window explicitly keeps the withdrawal test from depending on when it
  // is run.
  sandbox = await startSandbox({ withdrawWindow: 'open' });
  proxy = await startFaultProxy(sandbox.base);
  videos = mkdtempSync(join(tmpdir(), 'zelto-money-'));
  const service = sandbox.service.service;
  shopId = (
    service.db.prepare('SELECT id FROM businesses WHERE mobile = ?').get(DEMO_MERCHANTS.demo.mobile) as {
      id: number;
    }
  ).id;
  // Must be in place before the first payment dialog is confirmed; it is written straight through
  // the service code, without any screen.
  await setFundPassword(service, shopId, FUND);
  page = await loggedIn(await sharedBrowser());
});
afterAll(async () => {
  await closeBrowser();
  // The optional calls let teardown go on when beforeAll failed before the proxy or the sandbox
  // was assigned. Closing runs from the outside in: browser, proxy, service.
  await proxy?.close();
  await sandbox?.close();
  rmSync(videos, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because sandbox is assigned only when beforeAll runs, after
 * this line has been evaluated.
 */
const db = () => sandbox.service.service.db;
/**
 * Whole fen, so the tests can compare amounts exactly: ￥10 is 1000.
 */
const balanceFen = () => ledgerOf(db()).balanceFen(shopId);
/**
 * The query has to name its result n, as the cast and the property read rely on that alias.
 */
const count = (sql: string, ...args: unknown[]) =>
  (
    db()
      .prepare(sql)
      .get(...args) as { n: number }
  ).n;
const records = () => count('SELECT count(*) AS n FROM balance_records WHERE business_id = ?', shopId);

/**
 * Opens the app at the proxy's address, so its requests can be cut. The camera permission is bound
 * to that same origin, and both it and skipGuide are applied before the page exists.
 */
async function loggedIn(browser: Browser): Promise<Page> {
  const context = await phone(browser);
  await context.grantPermissions(['camera'], { origin: proxy.base });
  await skipGuide(context);
  const p = await context.newPage();
  await p.goto(proxy.base);
  await passwordLogin(p, DEMO_MERCHANTS.demo.mobile, DEFAULT_DEMO_PASSWORD);
  await p.locator('.stack__screen[data-screen="orders"]').waitFor();
  return p;
}

/**
 * The next answer of `endpoint` is lost after the service has acted on it. ('drop' would do, but
 * Chromium then resends the request by itself, which the key also answers with the first outcome,
 * and the merchant never sees the question.)
 */
function loseNextAnswer(endpoint: Endpoint) {
  // The count of 1 lets the retried request through. Call this right before the step that sends
  // the request, so that no earlier one uses up the fault.
  proxy.fail(endpoint.path, 'cut', 1);
}

/** The merchant is told the answer was lost and taps 重试; the request reaches the service again. */
async function retry(p: Page, endpoint: Endpoint) {
  const dialog = p.getByRole('alertdialog').filter({ hasText: '网络异常,请检查网络后重试' });
  await dialog.waitFor();
  // Exactly one request has passed so far, which shows that neither the app nor the browser
  // repeated it unasked. After the tap the count must reach 2.
  const seen = proxy.seen(endpoint.path);
  expect(seen).toBe(1);
  await dialog.getByRole('button', { name: '重试' }).click();
  await expect.poll(() => proxy.seen(endpoint.path)).toBe(seen + 1);
}

async function fundPassword(p: Page) {
  const dialog = p.getByRole('alertdialog').filter({ hasText: '支付密码' });
  await dialog.locator('input').fill(FUND);
  await dialog.getByRole('button', { name: '确定' }).click();
}

/**
 * Needs a screen with the tab bar on top, which is why tests go back before calling it. It returns
 * the opened screen, ready for scoped lookups.
 */
async function fromMenu(entry: string, screen: string) {
  await page.locator('.tabbar__item', { hasText: '我的' }).click();
  await expect.poll(() => topScreenId(page)).toBe('my');
  await (await topScreen(page)).getByRole('button', { name: entry }).first().click();
  await expect.poll(() => topScreenId(page)).toBe(screen);
  return topScreen(page);
}

async function back(p: Page = page) {
  await (await topScreen(p)).getByRole('button', { name: '返回' }).click();
}

/**
 * An exact match keeps a longer sentence containing the text from passing; more than one copy on
 * the page is accepted.
 */
const toast = (p: Page, text: string) =>
  expect.poll(() => p.getByText(text, { exact: true }).count()).toBeGreaterThan(0);

describe('a lost answer, then 重试', () => {
  it('withdraws once', async () => {
    // Taken as baselines because the seeds may already hold rows; the checks at the end compare
    // differences, not totals.
    const before = {
      fen: balanceFen(),
      records: records(),
      n: count('SELECT count(*) AS n FROM withdrawals'),
    };
    const balance = await fromMenu('我的账户', 'account_balance');
    await balance.getByRole('button', { name: '提现', exact: true }).click();
    await expect.poll(() => topScreenId(page)).toBe('amount_withdraw');
    const form = await topScreen(page);
    await form.getByPlaceholder('请填写提现金额').fill('10');
    // Of the ￥10 requested, ￥9.90 is paid out, yet the balance falls by the full 1000 fen, as
    // checked at the end.
    await expect.poll(() => form.getByText('到账9.90元人民币').count()).toBe(1);
    await form.getByRole('button', { name: /^开户行/ }).click();
    await page.locator('.van-picker-column__item', { hasText: '中国建设银行' }).first().click();
    await page.locator('.van-picker__confirm').click();
    await form.getByPlaceholder('请填写银行卡号').fill('6217001234567890');
    await form.getByPlaceholder('请填写卡户姓名').fill('陈晓');
    loseNextAnswer(v1.businessWithdrawApply);
    await form.getByRole('button', { name: '提现', exact: true }).click();
    // The payment dialog stands between the tap and the request, so the armed fault is still
    // unused at this point.
    await fundPassword(page);
    await retry(page, v1.businessWithdrawApply);
    const alert = page.getByRole('alertdialog').filter({ hasText: '提现申请已提交,请等待审核' });
    await alert.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => topScreenId(page)).toBe('account_balance');
    // A retry treated as a new request would give two more withdrawals, 2000 fen less and two more
    // records; each of the three checks would catch it.
    expect(count('SELECT count(*) AS n FROM withdrawals')).toBe(before.n + 1);
    expect(balanceFen()).toBe(before.fen - 1000);
    expect(records()).toBe(before.records + 1);
  });

  it('makes one recharge order, and the payment credits once', async () => {
    const before = { fen: balanceFen(), orders: count('SELECT count(*) AS n FROM pay_orders') };
    // Continues on the account balance screen where the withdrawal test ended.
    const balance = await topScreen(page);
    await balance.getByRole('button', { name: '充值', exact: true }).click();
    await expect.poll(() => topScreenId(page)).toBe('account_balance_recharge');
    const form = await topScreen(page);
    // ￥0.01 is a single fen, so the balance must end exactly 1 higher.
    await form.getByPlaceholder('请填写充值金额').fill('0.01');
    loseNextAnswer(v1.lmkBusinessRechargeLineOrder);
    await form.getByRole('button', { name: '充值', exact: true }).click();
    await retry(page, v1.lmkBusinessRechargeLineOrder);
    // The cashier runs in an iframe, so its button has to be looked up through the frame and not
    // on the page.
    const cashier = page.frameLocator('iframe[title="微信支付收银台"]');
    await cashier.getByRole('button', { name: '支付' }).click();
    await toast(page, '支付成功');
    await expect.poll(() => topScreenId(page)).toBe('account_balance');
    expect(count('SELECT count(*) AS n FROM pay_orders')).toBe(before.orders + 1);
    // Polled, since the credit is read directly from the ledger and need not be there the moment
    // the screen changes.
    await expect.poll(balanceFen).toBe(before.fen + 1);
  });

  it('buys a level from the balance once, the prompt naming it and its price', async () => {
    // Leaves the account balance so that the tab bar used by fromMenu can be reached.
    await back();
    const before = { fen: balanceFen(), records: records() };
    const agreement = await fromMenu('商家等级', 'protocol');
    await agreement.getByRole('button', { name: '我同意' }).click();
    await expect.poll(() => topScreenId(page)).toBe('my_level');
    const level = await topScreen(page);
    await level.getByText('钻石商家').click();
    await level.getByText('余额支付').click();
    loseNextAnswer(v1.lmkBusinessUpgradeLevelLineOrderByBalance);
    await level.getByRole('button', { name: '升级' }).click();
    const prompt = page.getByRole('alertdialog').filter({ hasText: '支付密码' });
    // Checked before the password is typed: the prompt's ￥368.00 is the 36800 fen that must leave
    // the balance below.
    await expect
      .poll(() => prompt.textContent())
      .toContain('购买钻石商家(有效期12月),将从账户余额支付￥368.00');
    await fundPassword(page);
    await retry(page, v1.lmkBusinessUpgradeLevelLineOrderByBalance);
    await toast(page, '升级成功,您已成为钻石商家');
    await expect.poll(() => topScreenId(page)).toBe('my');
    expect(balanceFen()).toBe(before.fen - 36800);
    expect(records()).toBe(before.records + 1);
  });

  it('gives a cash coupon once', async () => {
    const gifts = () =>
      count('SELECT count(*) AS n FROM level_points_records WHERE business_id = ? AND kind = 1', shopId);
    const before = gifts();
    const points = await fromMenu('我的积分', 'integral');
    await points.getByRole('tab', { name: '等级积分' }).click();
    await points.getByRole('button', { name: '赠送', exact: true }).click();
    await expect.poll(() => topScreenId(page)).toBe('integral_send');
    const gift = await topScreen(page);
    // Types digit by digit, so the app receives an input event for each one, where fill would set
    // the whole number at once.
    await gift.getByPlaceholder('请填写用户手机号').pressSequentially('13900000001');
    await gift.getByRole('radio', { name: '现金劵' }).click();
    await gift.getByPlaceholder('请填写赠送数量').fill('100');
    loseNextAnswer(v1.lmkBusinessSendIntegralToUser);
    await gift.getByRole('button', { name: '赠送', exact: true }).click();
    await fundPassword(page);
    await retry(page, v1.lmkBusinessSendIntegralToUser);
    await toast(page, '赠送成功');
    await expect.poll(() => topScreenId(page)).toBe('integral');
    // Counts point records of this shop and this kind before and after; a second gift from the
    // retry would make it two more.
    expect(gifts()).toBe(before + 1);
    await back();
  });

  it('refunds once, and the whole ￥74 in 3 pieces to the fen', async () => {
    // The seeded ￥74 order in 3 pieces: 24.66, 24.67, 24.67, the remainder on the last pieces.
    const no = SEED_ORDERS.fresh.order_no;
    // Ordered by id, so the rows come in the order the refunds were made, with pieces and fen side
    // by side.
    const refunds = () =>
      db()
        .prepare(
          `SELECT r.refund_number, r.cash_fen FROM order_refunds r JOIN orders o ON o.id = r.order_id
           WHERE o.order_no = ? ORDER BY r.id`,
        )
        .all(no);
    // Walks from the tab bar to the refund form, so a screen with the tab bar has to be on top.
    // Used twice, as the second refund must start from freshly opened screens.
    const openRefund = async () => {
      await page.locator('.tabbar__item', { hasText: '订单' }).click();
      await expect.poll(() => topScreenId(page)).toBe('orders');
      const orders = page.locator('.stack__screen[data-screen="orders"]');
      await orders.getByRole('tab', { name: '新订单' }).click();
      await orders.locator('.order-row', { hasText: `NO.${no}` }).click();
      await expect.poll(() => topScreenId(page)).toBe('order_detail2');
      await (await topScreen(page)).getByRole('button', { name: '发起退款' }).click();
      await expect.poll(() => topScreenId(page)).toBe('order_refund');
      return topScreen(page);
    };

    let refund = await openRefund();
    await expect.poll(() => refund.locator('.piece-stepper__value').textContent()).toBe('3');
    expect(await refund.locator('.refund__amount').textContent()).toBe('￥74.00');
    // Two taps take the stepper from 3 pieces to 1. 7400 fen over 3 is 2466 with 2 left over, and
    // the first piece carries none of that remainder: ￥24.66.
    await refund.getByRole('button', { name: '减少' }).click();
    await refund.getByRole('button', { name: '减少' }).click();
    expect(await refund.locator('.refund__amount').textContent()).toBe('￥24.66');
    await refund.locator('.refund__choice').nth(1).click();
    loseNextAnswer(v2.lmkOrderRefund);
    await refund.getByRole('button', { name: '申请退款' }).click();
    await retry(page, v2.lmkOrderRefund);
    await expect.poll(() => topScreenId(page)).toBe('order_detail2');
    expect(await waitingClosed(page)).toBe(true);
    // A single row proves that the repeated request did not refund another piece.
    expect(refunds()).toEqual([{ refund_number: 1, cash_fen: 2466 }]);

    await back();
    refund = await openRefund();
    await expect.poll(() => refund.locator('.piece-stepper__value').textContent()).toBe('2');
    // What is left is 7400 - 2466 = 4934 fen, the two pieces of 2467 each.
    expect(await refund.locator('.refund__amount').textContent()).toBe('￥49.34');
    await refund.locator('.refund__choice').nth(1).click();
    // No fault is armed for this one; it shows that a genuine second refund is still recorded and
    // not mistaken for a repeat of the first.
    await refund.getByRole('button', { name: '申请退款' }).click();
    await expect.poll(() => topScreenId(page)).toBe('order_detail2');
    // 2466 + 4934 = 7400, so the two refunds add up to the full price with no fen lost or gained.
    expect(refunds()).toEqual([
      { refund_number: 1, cash_fen: 2466 },
      { refund_number: 2, cash_fen: 4934 },
    ]);
    await back();
  });
});

describe('a lost answer of an order use, then 重试', () => {
  it('uses the pieces once', async () => {
    // Created directly at the sandbox; the order number and QR text it returns drive the rest of
    // the test.
    const order = await customerOrder(sandbox.base, { type: 2, pieces: 2, price: '9.90' });
    const camera = await cameraOn(order);
    try {
      const p = await loggedIn(camera);
      await (await topScreen(p)).getByRole('button', { name: '扫一扫' }).click();
      // Scanning needs the camera to start and a frame to be decoded, hence the limit of 20
      // seconds.
      await expect.poll(() => topScreenId(p), { timeout: 20_000 }).toBe('order_make');
      const use = await topScreen(p);
      await expect.poll(() => use.locator('.piece-stepper__value').textContent()).toBe('2');
      loseNextAnswer(v2.lmkOrderMake);
      await use.getByRole('button', { name: '立即使用' }).click();
      await retry(p, v2.lmkOrderMake);
      await expect.poll(() => topScreenId(p)).toBe('order_detail2');
      // Read from the database because the detail screen alone would not show whether the use was
      // stored twice. One row with 2 pieces is the single effect expected.
      const uses = db()
        .prepare(
          'SELECT u.make_number FROM order_uses u JOIN orders o ON o.id = u.order_id WHERE o.order_no = ?',
        )
        .all(order.order_no);
      expect(uses).toEqual([{ make_number: 2 }]);
    } finally {
      // This browser belongs to the test alone, so it is closed here even when a check fails; the
      // shared one is left to afterAll.
      await camera.close();
    }
  });
});

/** A browser whose camera films the customer's QR code. */
async function cameraOn(order: CustomerOrder): Promise<Browser> {
  // Naming the video after the order keeps films of different orders apart in the temporary
  // directory, which afterAll removes.
  const video = writeQrVideo(order.qr_text, join(videos, `${order.order_no}.y4m`));
  return filmingBrowser(video);
}
