/*
 * Follows customers' orders through the merchant app: scanning a QR code to use an order,
 * refunding one in parts, and running the app with its service on a different origin. Orders are
 * created at the sandbox, and where a scan is needed the QR text is turned into a video that a
 * separate browser plays as its camera. The tests then compare the amounts, the order lists and
 * the stack of open screens after each step. The first two groups share one sandbox, while the
 * last starts its own with a different configuration.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEFAULT_DEMO_PASSWORD, DEMO_MERCHANTS } from '../src/service';
import {
  closeBrowser,
  customerOrder,
  freePort,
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

let sandbox: Sandbox;
let videos: string;
beforeAll(async () => {
  sandbox = await startSandbox();
  videos = mkdtempSync(join(tmpdir(), 'zelto-qr-'));
});
afterAll(async () => {
  await closeBrowser();
  await sandbox.close();
  // Runs after the shared browser and the sandbox are closed; force keeps an already missing
  // directory from failing the teardown.
  rmSync(videos, { recursive: true, force: true });
});

async function loggedIn(browser: Browser): Promise<Page> {
  const context = await phone(browser);
  // Camera permission is granted per origin and ahead of the first page, so no permission prompt
  // stands in the scanner's way.
  await context.grantPermissions(['camera'], { origin: sandbox.base });
  await skipGuide(context);
  const page = await context.newPage();
  await page.goto(sandbox.base);
  await passwordLogin(page, DEMO_MERCHANTS.demo.mobile, DEFAULT_DEMO_PASSWORD);
  await expect.poll(() => topScreenId(page)).toBe('orders');
  return page;
}

/** A browser whose camera films the customer's QR code. */
async function cameraOn(order: CustomerOrder): Promise<Browser> {
  // One file per order number, so the code of one order cannot overwrite that of another.
  const video = writeQrVideo(order.qr_text, join(videos, `${order.order_no}.y4m`));
  return filmingBrowser(video);
}

/**
 * Ids of the open screens in DOM order, which is bottom to top in the stack. Screens marked as
 * going out are skipped, so one that is still animating away does not count as open.
 */
const openIds = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.stack__screen:not(.stack__screen--out)')].map(
      (e) => e.dataset.screen,
    ),
  );

/**
 * The expected next screen depends on the order: order_make or order_detail when it opens, or
 * 'scan' itself when the scanner is to stay. The limit of 20 seconds allows for camera start and
 * decoding.
 */
async function scan(page: Page, next: string) {
  await (await topScreen(page)).getByRole('button', { name: '扫一扫' }).click();
  await expect.poll(() => topScreenId(page), { timeout: 20_000 }).toBe(next);
}

async function back(page: Page) {
  await (await topScreen(page)).getByRole('button', { name: '返回' }).click();
}

/** The order-centre rows of one tab. */
async function rowsOf(page: Page, tab: '新订单' | '已完成'): Promise<string[]> {
  const screen = page.locator('.stack__screen[data-screen="orders"]');
  await screen.getByRole('tab', { name: tab }).click();
  // allTextContents does not wait for rows, so the tab must be selected and the waiting indicator
  // gone before they are read; otherwise the previous tab's rows could be returned.
  await expect.poll(() => screen.getByRole('tab', { name: tab }).getAttribute('aria-selected')).toBe('true');
  expect(await waitingClosed(page)).toBe(true);
  return screen.locator('.order-row').allTextContents();
}

describe('verifying a shop order by its QR code', () => {
  it('should use the remaining pieces, show the detail, and say nothing is left on a second scan', async () => {
    const order = await customerOrder(sandbox.base, { type: 2, pieces: 3, price: '9.90' });
    const browser = await cameraOn(order);
    try {
      const page = await loggedIn(browser);
      // Confirms that the new order is listed before it is used, so its absence after the use
      // means something.
      expect((await rowsOf(page, '新订单')).some((r) => r.includes(`NO.${order.order_no}`))).toBe(true);

      await scan(page, 'order_make');
      const use = await topScreen(page);
      // The stepper starts at everything that remains, so tapping use without changing it takes
      // all 3 pieces.
      await expect.poll(() => use.locator('.piece-stepper__value').textContent()).toBe('3');
      expect(await use.locator('.order-make__surplus').textContent()).toBe('3件');
      // The use screen has taken the scanner's place instead of lying on top of it, so going back
      // leads to the orders and not to the camera.
      await expect.poll(() => openIds(page)).toEqual(['login', 'index', 'orders', 'order_make']);
      // The scanner's camera went with its screen.
      await expect.poll(() => page.locator('video').count()).toBe(0);

      await use.getByRole('button', { name: '立即使用' }).click();
      await expect.poll(() => topScreenId(page)).toBe('order_detail2');
      // The use screen is replaced in turn, so Back cannot return to a form whose pieces are
      // already spent.
      await expect.poll(() => openIds(page)).toEqual(['login', 'index', 'orders', 'order_detail2']);
      const detail = await topScreen(page);
      await expect.poll(() => detail.textContent()).toContain(`NO.${order.order_no}`);
      expect(await waitingClosed(page)).toBe(true);

      await back(page);
      await expect.poll(() => topScreenId(page)).toBe('orders');
      // With 3 of 3 pieces used the order has to leave the first list and appear in the second;
      // checking both rules out an order that is shown twice or lost.
      expect((await rowsOf(page, '新订单')).some((r) => r.includes(order.order_no))).toBe(false);
      expect((await rowsOf(page, '已完成')).some((r) => r.includes(`NO.${order.order_no}`))).toBe(true);

      // Nothing left: the scanner says so instead of opening the use screen at 0件.
      await scan(page, 'scan');
      const again = await topScreen(page);
      // The same video keeps playing the same code, so this second scan finds the order with
      // nothing remaining and the message appears on the scanner.
      await expect.poll(() => again.getByRole('alert').textContent()).toContain('此订单已无可使用数量');
    } finally {
      await browser.close();
    }
  });

  it('should use a member benefit order once through its detail', async () => {
    // An order of type 1 leads from the scanner to order_detail, without the piece stepper that
    // type 2 orders get.
    const order = await customerOrder(sandbox.base, { type: 1 });
    const browser = await cameraOn(order);
    try {
      const page = await loggedIn(browser);
      await scan(page, 'order_detail');
      // The detail replaces the scanner once its lookup has answered.
      await expect.poll(() => openIds(page)).toEqual(['login', 'index', 'orders', 'order_detail']);
      const detail = await topScreen(page);
      await expect.poll(() => detail.textContent()).toContain(`订单号：NO.${order.order_no}`);
      await detail.getByRole('button', { name: '使用', exact: true }).click();
      const dialog = page.getByRole('alertdialog');
      await expect.poll(() => dialog.textContent()).toContain('使用成功');
      await dialog.getByRole('button', { name: '确定' }).click();
      // Confirming the dialog closes the detail as well, which puts the orders screen back on top
      // for the next scan.
      await expect.poll(() => topScreenId(page)).toBe('orders');

      await scan(page, 'order_detail');
      const again = await topScreen(page);
      await expect.poll(() => again.textContent()).toContain(`订单号：NO.${order.order_no}`);
      // Both waits come before the count of zero, since a button that has not been drawn yet would
      // also count as absent.
      expect(await waitingClosed(page)).toBe(true);
      expect(await again.getByRole('button', { name: '使用', exact: true }).count()).toBe(0);
    } finally {
      await browser.close();
    }
  });
});

describe('refunding a shop order', () => {
  it('should refund part, then the rest, update the detail and list both refunds', async () => {
    const order = await customerOrder(sandbox.base, { type: 2, pieces: 3, price: '9.90' });
    // No scan is needed here, so the shared browser without a filmed code is enough.
    const page = await loggedIn(await sharedBrowser());
    await page
      .locator('.stack__screen[data-screen="orders"] .order-row', { hasText: `NO.${order.order_no}` })
      .click();
    await expect.poll(() => topScreenId(page)).toBe('order_detail2');
    const detail = await topScreen(page);
    await detail.getByRole('button', { name: '发起退款' }).click();

    await expect.poll(() => topScreenId(page)).toBe('order_refund');
    const refund = await topScreen(page);
    const count = refund.locator('.piece-stepper__value');
    await expect.poll(() => count.textContent()).toBe('3');
    // 3 × 9.90 = 29.70; after one tap on the minus button it is 2 × 9.90 = 19.80.
    expect(await refund.locator('.refund__amount').textContent()).toBe('￥29.70');
    await refund.getByRole('button', { name: '减少' }).click();
    expect(await count.textContent()).toBe('2');
    expect(await refund.locator('.refund__amount').textContent()).toBe('￥19.80');
    // Sent without a reason on purpose: the form must ask for one and stay open, and the next
    // lines pick a reason and send again.
    await refund.getByRole('button', { name: '申请退款' }).click();
    await expect.poll(() => page.getByText('请选择退款原因').count()).toBeGreaterThan(0);
    await refund.locator('.refund__choice').nth(1).click();
    await refund.getByRole('button', { name: '申请退款' }).click();

    await expect.poll(() => topScreenId(page)).toBe('order_detail2');
    expect(await waitingClosed(page)).toBe(true);
    // One of the three pieces is still refundable, so the button has to remain on the detail
    // screen.
    expect(await detail.getByRole('button', { name: '发起退款' }).count()).toBe(1);

    await detail.getByRole('button', { name: '发起退款' }).click();
    await expect.poll(() => topScreenId(page)).toBe('order_refund');
    const rest = await topScreen(page);
    // The reopened form starts from what is left, 3 - 2 = 1 piece, and not from the original
    // order.
    await expect.poll(() => rest.locator('.piece-stepper__value').textContent()).toBe('1');
    expect(await rest.locator('.refund__amount').textContent()).toBe('￥9.90');
    await rest.locator('.refund__choice').nth(1).click();
    await rest.getByRole('button', { name: '申请退款' }).click();
    await expect.poll(() => topScreenId(page)).toBe('order_detail2');
    // Polled because the detail is already on top before it shows the new state; with all 3 pieces
    // refunded the button has to disappear.
    await expect.poll(() => detail.getByRole('button', { name: '发起退款' }).count()).toBe(0);

    await detail.getByRole('button', { name: '退款记录' }).click();
    await expect.poll(() => topScreenId(page)).toBe('refund_record');
    const records = (await topScreen(page)).locator('.record-card');
    await expect.poll(() => records.count()).toBe(2);
    // Joining the cards makes the check independent of the order in which the two refunds are
    // listed.
    const texts = (await records.allTextContents()).join('\n');
    expect(texts).toContain('退款数量:2件');
    expect(texts).toContain('退款数量:1件');

    // The browser's own Back closes each screen the merchant opened, one at a time.
    await page.goBack();
    await expect.poll(() => topScreenId(page)).toBe('order_detail2');
    await page.goBack();
    await expect.poll(() => topScreenId(page)).toBe('orders');
    // The two Back presses stayed within the app's own history and did not leave its address.
    expect(page.url().startsWith(sandbox.base)).toBe(true);
    await page.context().close();
  });
});

describe('the service on another origin than the app', () => {
  it('should log in, show the banner and open its activity picture, all from the service', async () => {
    // The app is served as 127.0.0.1, its config.json names the service as localhost: two origins.
    const port = await freePort();
    const service = `http://localhost:${port}`;
    // The service address goes to the client, and the page's origin goes into appOrigins, as a
    // browser lets a page read answers from another origin only if the service permits it.
    const apart = await startSandbox(
      { clientConfig: { serviceBaseUrl: service }, appOrigins: [`http://127.0.0.1:${port}`] },
      port,
    );
    try {
      const context = await phone(await sharedBrowser());
      await skipGuide(context);
      const page = await context.newPage();
      const asked: string[] = [];
      // Registered before the first navigation so that the start-up requests are recorded too.
      // Origin and path are kept and the query is dropped, which lets the checks below match by
      // prefix.
      page.on('request', (r) => asked.push(new URL(r.url()).origin + new URL(r.url()).pathname));
      await page.goto(apart.base);
      await passwordLogin(page, DEMO_MERCHANTS.demo.mobile, DEFAULT_DEMO_PASSWORD);
      await expect.poll(() => topScreenId(page)).toBe('orders');
      const banner = (await topScreen(page)).locator('.carousel__slide:not([aria-hidden]) img').first();
      // complete is also true for an image that failed to load; a natural width above 0 shows that
      // it was really decoded.
      await expect
        .poll(() => banner.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0))
        .toBe(true);
      expect(await banner.getAttribute('src')).toMatch(new RegExp(`^${service}/`));
      await (await topScreen(page)).locator('.carousel__slide:not([aria-hidden])').first().click();
      await expect.poll(() => topScreenId(page)).toBe('problem_show');
      const picture = (await topScreen(page)).locator('img').first();
      await expect
        .poll(() => picture.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0))
        .toBe(true);
      expect(await picture.getAttribute('src')).toMatch(new RegExp(`^${service}/`));
      // Every call and every picture of the service went to the service's origin.
      const own = asked.filter((a) => a.startsWith(apart.base));
      // The app's own static files may come from its origin, so only paths that belong to the
      // service are required to be absent there.
      expect(own.filter((a) => /\/(lmk_business_app|lmk_business|app|images|demo)\//.test(a))).toEqual([]);
      // Keeps the empty list above from passing merely because no call was made at all.
      expect(asked.some((a) => a.startsWith(`${service}/lmk_business_app/`))).toBe(true);
      await context.close();
    } finally {
      // Closes the extra sandbox even when a check fails; the one started in beforeAll is left to
      // afterAll.
      await apart.close();
    }
  });
});
