/**
 * What the merchant sees when the network fails: through a loopback proxy in front of the service,
 * each screen that loads shows what failed with 重试, and 重试 shows the content once the service
 * answers again; a request without an answer ends as a failure, and the waiting indicator never
 * strands the merchant.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { DEFAULT_DEMO_PASSWORD, DEMO_MERCHANTS } from '../src/service';
import { axeAtWidths } from './support/axe';
import { startFaultProxy, type Fault, type FaultProxy } from './support/faultProxy';
import {
  closeBrowser,
  customerOrder,
  filmingBrowser,
  loginPage,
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

let sandbox: Sandbox;
/**
 * Pages are opened at the proxy's address, while the tests create their orders directly at the
 * sandbox's, so that a fault set for a screen does not touch them.
 */
let proxy: FaultProxy;
let videos: string;
beforeAll(async () => {
  sandbox = await startSandbox();
  proxy = await startFaultProxy(sandbox.base);
  videos = mkdtempSync(join(tmpdir(), 'zelto-qr-'));
});
// Closed from the outside in: the browser, the proxy it talks to, then the service behind the
// proxy.
afterAll(async () => {
  await closeBrowser();
  await proxy.close();
  await sandbox.close();
  rmSync(videos, { recursive: true, force: true });
});

/**
 * Opens a logged-in page in a context of its own, on whichever browser is passed in; closing it is
 * up to the caller. The camera permission is for the proxy's origin, since that is where the page
 * is loaded from.
 */
async function loggedIn(browser: Browser): Promise<Page> {
  const context = await phone(browser);
  await context.grantPermissions(['camera'], { origin: proxy.base });
  await skipGuide(context);
  const page = await context.newPage();
  await page.goto(proxy.base);
  await passwordLogin(page, DEMO_MERCHANTS.demo.mobile, DEFAULT_DEMO_PASSWORD);
  await expect.poll(() => topScreenId(page)).toBe('orders');
  // The loads that follow the login have to be over before a test sets a fault, or the fault could
  // hit one of them instead of the load it is meant for.
  expect(await waitingClosed(page)).toBe(true);
  return page;
}

/**
 * Limited to the tab bar, because the orders screen has tabs of its own, such as 已完成.
 */
const tab = (page: Page, label: string) =>
  page
    .locator('.tabbar')
    .getByRole('tab', { name: new RegExp(`^${label}`) })
    .click();

/**
 * The tap is passed as a function, so that the whole step can itself be handed to failsThenRetries
 * and run only after the fault is set.
 */
async function open(page: Page, id: string, tap: () => Promise<void>) {
  await tap();
  await expect.poll(() => topScreenId(page)).toBe(id);
}

/**
 * The load `path` fails with `fault` while `arrive` brings the screen up: the top screen shows the
 * failure with 重试 and none of `content`; with the service back, 重试 shows `content`.
 */
async function failsThenRetries(
  page: Page,
  path: string | RegExp,
  fault: Fault,
  arrive: () => Promise<void>,
  content: (screen: Locator) => Locator,
) {
  // Set before the screen is brought up, so that its first load already fails.
  proxy.fail(path, fault);
  try {
    await arrive();
    const screen = await topScreen(page);
    // Exactly one: the screen must show a single failure, not none and not several.
    await expect.poll(() => screen.locator('.load-failure').count()).toBe(1);
    expect(await screen.locator('.load-failure__text').textContent()).not.toBe('');
    // Read once, without polling, since the failure is already shown at this point and content
    // beside it would be wrong.
    expect(await content(screen).count()).toBe(0);
    expect(await waitingClosed(page)).toBe(true);
    // The failure and its 重试 are held to the same accessibility rules as every screen.
    expect(await axeAtWidths(page, [320, 390], `${path} failed`)).toEqual([]);
  } finally {
    // In finally, so that a failed expectation does not leave the fault on for the following
    // tests. On the normal path this is also what lets 重试 succeed.
    proxy.clear();
  }
  const screen = await topScreen(page);
  await screen.getByRole('button', { name: '重试' }).click();
  await expect.poll(() => screen.locator('.load-failure').count()).toBe(0);
  await expect.poll(() => content(screen).count()).toBeGreaterThan(0);
  expect(await waitingClosed(page)).toBe(true);
}

async function back(page: Page) {
  await (await topScreen(page)).getByRole('button', { name: '返回' }).click();
}

describe('a failed load', () => {
  it('should say so with 重试 on the tabs, the order screens, refund, balance and a record list', async () => {
    const order = await customerOrder(sandbox.base, { type: 2, pieces: 3, price: '9.90' });
    const page = await loggedIn(await sharedBrowser());
    // Located by its id and not as the top screen, so the same locator serves before and after
    // other screens have been opened.
    const orders = page.locator('.stack__screen[data-screen="orders"]');

    // The login has already loaded one list, so changing to another tab of the orders is what
    // causes a new load that can fail.
    await failsThenRetries(
      page,
      'getAllOrder',
      'http500',
      () => orders.getByRole('tab', { name: '已完成' }).click(),
      (s) => s.locator('.orders__counters'),
    );
    await failsThenRetries(
      page,
      'getAllCommodityType',
      'html',
      () => open(page, 'commodities', () => tab(page, '商品')),
      (s) => s.locator('.goods__columns'),
    );
    await failsThenRetries(
      page,
      'getTodayRevenue',
      'http500',
      () => open(page, 'statistics', () => tab(page, '统计')),
      (s) => s.getByTestId('today'),
    );
    await failsThenRetries(
      page,
      'getBalance',
      'html',
      () => open(page, 'my', () => tab(page, '我的')),
      (s) => s.locator('.centre__badge'),
    );
    await failsThenRetries(
      page,
      'getBalanceDetail',
      'http500',
      () => open(page, 'account_balance', async () => (await topScreen(page)).getByText('我的账户').click()),
      (s) => s.locator('.balance__figure'),
    );
    await back(page);

    await open(page, 'orders', () => tab(page, '订单'));
    // The first check left the list on 已完成, while the order just made has not been used and is
    // looked for among the new ones.
    await orders.getByRole('tab', { name: '新订单' }).click();
    expect(await waitingClosed(page)).toBe(true);
    await failsThenRetries(
      page,
      'lmkBuyOrderDetail',
      'http500',
      () =>
        open(page, 'order_detail2', () =>
          orders
            .locator('.order-row', { hasText: `NO.${order.order_no}` })
            .first()
            .click(),
        ),
      (s) => s.locator('.record-card'),
    );
    // No piece of this order has been used, so an empty list is a proper answer: the tip for it
    // counts as content just as a record does.
    await failsThenRetries(
      page,
      'lmkOrderMakeRecord',
      'html',
      () => open(page, 'make_record', async () => (await topScreen(page)).getByText('使用记录').click()),
      (s) => s.locator('.empty-tip, .record-card'),
    );
    // Back to the order's detail, from where the refund is opened.
    await back(page);
    await failsThenRetries(
      page,
      'lmkOrderRefundBaseInformation',
      'http500',
      () => open(page, 'order_refund', async () => (await topScreen(page)).getByText('发起退款').click()),
      (s) => s.locator('.piece-stepper__value'),
    );
    await page.context().close();
  }, 120_000);

  it('should say so on the scanner when a scanned order cannot be read, and open its use screen after 重试', async () => {
    const order: CustomerOrder = await customerOrder(sandbox.base, { type: 2, pieces: 2, price: '5.00' });
    // Named after the order, so that each order's video gets a file of its own in the shared
    // folder.
    const video = writeQrVideo(order.qr_text, join(videos, `${order.order_no}.y4m`));
    // The video is fixed when the browser is launched, so the shared browser cannot be used; this
    // one is closed at the end of the test.
    const browser = await filmingBrowser(video);
    try {
      const page = await loggedIn(browser);
      // The scanner reads the order before the use screen opens, so a failing read is said there.
      proxy.fail('lmkBuyOrderDetail', 'http500');
      try {
        await (await topScreen(page)).getByRole('button', { name: '扫一扫' }).click();
        await expect.poll(() => topScreenId(page)).toBe('scan');
        const scan = await topScreen(page);
        // The failure can only show after the code has been read from the video, hence the longer
        // limit.
        await expect.poll(() => scan.getByText('未能查询订单').count(), { timeout: 20_000 }).toBe(1);
        expect(await waitingClosed(page)).toBe(true);
      } finally {
        proxy.clear();
      }
      await (await topScreen(page)).getByRole('button', { name: '重试' }).click();
      await expect.poll(() => topScreenId(page), { timeout: 20_000 }).toBe('order_make');
      const use = await topScreen(page);
      await expect.poll(() => use.locator('.order-make__surplus').textContent()).toBe('2件');
      expect(await waitingClosed(page)).toBe(true);
    } finally {
      await browser.close();
    }
  }, 60_000);
});

describe('the waiting indicator', () => {
  it('should end a request without an answer as a failure by 15 s, and let Back close the screen at 1 s', async () => {
    const page = await loggedIn(await sharedBrowser());
    await open(page, 'my', () => tab(page, '我的'));
    expect(await waitingClosed(page)).toBe(true);

    // The 1 limits the fault to a single request, so it needs no clearing and is set again before
    // each of the steps below.
    proxy.fail('getBalanceDetail', 'hang', 1);
    await open(page, 'account_balance', async () => (await topScreen(page)).getByText('我的账户').click());
    const screen = await topScreen(page);
    // The limit is 18 s, so that a failure due at 15 s has 3 s to appear. The text is compared in
    // full, to tell a timeout from other failures.
    await expect
      .poll(() => screen.locator('.load-failure__text').textContent(), { timeout: 18_000 })
      .toBe('网络超时,请检查网络后重试');
    expect(await waitingClosed(page)).toBe(true);
    await back(page);
    await expect.poll(() => topScreenId(page)).toBe('my');

    proxy.fail('getBalanceDetail', 'hang', 1);
    await open(page, 'account_balance', async () => (await topScreen(page)).getByText('我的账户').click());
    await page.waitForTimeout(1000);
    // Proves that the request is still open and the indicator shown at the moment of going back;
    // otherwise the step would test nothing.
    expect(await page.locator('.app-waiting').first().isVisible()).toBe(true);
    await back(page);
    await expect.poll(() => topScreenId(page)).toBe('my');
    // The request still has no answer here, so the indicator has to go because the screen is
    // closed.
    expect(await waitingClosed(page)).toBe(true);

    // The browser's Back (the phone's back gesture) too.
    proxy.fail('getBalanceDetail', 'hang', 1);
    await open(page, 'account_balance', async () => (await topScreen(page)).getByText('我的账户').click());
    await page.waitForTimeout(1000);
    // Goes through the browser's history rather than the screen's own button, and must end in the
    // same state.
    await page.goBack();
    await expect.poll(() => topScreenId(page)).toBe('my');
    expect(await waitingClosed(page)).toBe(true);
    await page.context().close();
  }, 60_000);

  it('should leave no indicator when 销售分析 is left before its answers', async () => {
    const page = await loggedIn(await sharedBrowser());
    await open(page, 'statistics', () => tab(page, '统计'));
    expect(await waitingClosed(page)).toBe(true);
    // The pattern covers three loads and no count is given, so they all stay unanswered until the
    // fault is cleared.
    proxy.fail(/getDataComposition|getSalesComposition|getWaitAccountEntry/, 'hang');
    try {
      await open(page, 'order_static_detail', () => page.getByRole('button', { name: '销售分析' }).click());
      // Gives the requests time to go out, so that the screen is left with them open.
      await page.waitForTimeout(500);
      await back(page);
      await expect.poll(() => topScreenId(page)).toBe('statistics');
      expect(await waitingClosed(page)).toBe(true);
      // Nothing covers the tab bar.
      await open(page, 'orders', () => tab(page, '订单'));
    } finally {
      proxy.clear();
    }
    await page.context().close();
  }, 60_000);
});

describe('toasts', () => {
  it('should show one at a time, announce it, and let taps through', async () => {
    const { context, page } = await loginPage(await sharedBrowser(), proxy.base);
    // The form is left empty, so each tap asks for the same message.
    const submit = (await topScreen(page)).locator('form').first().getByRole('button', { name: '立即登录' });
    for (let i = 0; i < 3; i++) await submit.click();
    // A toast that is fading out stays in the document until its transition ends; leaving it out
    // counts only the one really shown.
    const shown = page.locator('.app-toast:not(.van-fade-leave-active)');
    await expect.poll(() => shown.count()).toBe(1);
    expect(await shown.first().textContent()).toBe('请输入手机号');
    // With pointer-events at none, a tap on the toast reaches whatever lies under it.
    expect(await shown.first().evaluate((e) => getComputedStyle(e).pointerEvents)).toBe('none');
    // The announcement is made by an element apart from the toast, with the role status, which
    // screen readers read out when its text changes.
    await expect.poll(() => page.locator('.app-announcer[role="status"]').textContent()).toBe('请输入手机号');
    await context.close();
  });
});
