/**
 * The scanner's ways forward with Chromium's fake camera: a code that is no order, no camera at all,
 * and the order number typed in, up to an order with nothing left.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEFAULT_DEMO_PASSWORD, DEMO_MERCHANTS } from '../src/service';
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
  type Sandbox,
} from './support/harness';
import { writeQrVideo } from './support/qrVideo';

let sandbox: Sandbox;
let videos: string;
beforeAll(async () => {
  sandbox = await startSandbox();
  // A new directory for each run keeps the films of parallel or earlier runs apart; the teardown
  // deletes it with its contents.
  videos = mkdtempSync(join(tmpdir(), 'zelto-scanner-'));
});
afterAll(async () => {
  await closeBrowser();
  await sandbox.close();
  rmSync(videos, { recursive: true, force: true });
});

/**
 * The guide is skipped on the context before the page opens the app. The function returns once the
 * order centre is on top, which is where openScanner finds its 扫一扫 button. The caller keeps the
 * context or its browser and has to close it.
 */
async function loggedIn(context: BrowserContext): Promise<Page> {
  await skipGuide(context);
  const page = await context.newPage();
  await page.goto(sandbox.base);
  await passwordLogin(page, DEMO_MERCHANTS.demo.mobile, DEFAULT_DEMO_PASSWORD);
  await expect.poll(() => topScreenId(page)).toBe('orders');
  return page;
}

/**
 * Needs a top screen that offers 扫一扫, and returns when the scanner is on top, so that callers can
 * look for its controls at once.
 */
async function openScanner(page: Page) {
  await (await topScreen(page)).getByRole('button', { name: '扫一扫' }).click();
  await expect.poll(() => topScreenId(page)).toBe('scan');
}

/**
 * Returns right after 确定 without waiting for an outcome, since that differs: an order with pieces
 * left leads to order_make, a spent one leaves a notice on the scanner. Callers poll for the one
 * they expect.
 */
async function typeOrderNo(page: Page, orderNo: string) {
  await (await topScreen(page)).getByRole('button', { name: '手动输入' }).click();
  const dialog = page.getByRole('alertdialog');
  await dialog.getByRole('textbox').fill(orderNo);
  await dialog.getByRole('button', { name: '确定' }).click();
}

/**
 * Looks up the top screen anew on each call. Callers therefore call it inside their poll, so that
 * a screen replaced in the meantime is not read.
 */
const notice = async (page: Page) => (await topScreen(page)).getByRole('alert');

describe('the scanner', () => {
  it('should say a code is no order and read on; a typed order number is used, then found spent', async () => {
    // The film shows a readable QR code whose text is a plain greeting, so the refusal comes from
    // its content and not from a code that cannot be decoded.
    const video = writeQrVideo('欢迎光临 Zelto', join(videos, 'not-an-order.y4m'));
    const browser = await filmingBrowser(video);
    try {
      const context = await phone(browser);
      // Granted for the sandbox's origin. The last test leaves this out and expects a notice in
      // place of the picture.
      await context.grantPermissions(['camera'], { origin: sandbox.base });
      const page = await loggedIn(context);
      await openScanner(page);
      const scan = await topScreen(page);
      // The longer timeout leaves room for the camera to start and a frame to be decoded.
      await expect
        .poll(() => scan.getByRole('status').textContent(), { timeout: 20_000 })
        .toContain('无法识别该二维码');
      // Scanning goes on: the camera stays and the screen with it.
      expect(await scan.locator('video').count()).toBe(1);
      expect(await topScreenId(page)).toBe('scan');

      // Two pieces, which one tap on 立即使用 spends together: order_make shows 2件 left, and typing
      // the same number again finds nothing usable.
      const order = await customerOrder(sandbox.base, { type: 2, pieces: 2, price: '5.00' });
      await typeOrderNo(page, order.order_no);
      await expect.poll(() => topScreenId(page)).toBe('order_make');
      const use = await topScreen(page);
      await expect.poll(() => use.locator('.order-make__surplus').textContent()).toBe('2件');
      // Counted in the whole page, not just the top screen: the scanner's video element must be
      // gone, not merely covered by order_make.
      await expect.poll(() => page.locator('video').count()).toBe(0);
      await use.getByRole('button', { name: '立即使用' }).click();
      await expect.poll(() => topScreenId(page)).toBe('order_detail2');
      await (await topScreen(page)).getByRole('button', { name: '返回' }).click();
      await expect.poll(() => topScreenId(page)).toBe('orders');

      await openScanner(page);
      await typeOrderNo(page, order.order_no);
      await expect.poll(async () => (await notice(page)).textContent()).toContain('此订单已无可使用数量');
      await (await topScreen(page)).getByRole('button', { name: '查看订单' }).click();
      await expect.poll(() => topScreenId(page)).toBe('order_detail2');
      await expect.poll(async () => (await topScreen(page)).textContent()).toContain(`NO.${order.order_no}`);
    } finally {
      await browser.close();
    }
  });

  it('should say why there is no camera, retry, and still take a typed order number', async () => {
    // A context of its own on the shared browser, so the replaced camera interface does not reach
    // other tests.
    const context = await phone(await sharedBrowser());
    // The merchant refused the camera.
    await context.addInitScript(() => {
      const refuse = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      // navigator.mediaDevices is a getter without a setter, so a plain assignment would not
      // replace it; an own property on navigator hides it. The script has to be added before
      // loggedIn opens the page, because init scripts run ahead of the page's own.
      Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: refuse } });
    });
    try {
      const page = await loggedIn(context);
      await openScanner(page);
      await expect.poll(async () => (await notice(page)).textContent()).toContain('未获得摄像头权限');
      await (await topScreen(page)).getByRole('button', { name: '重试' }).click();
      // The replacement refuses again on 重试, but the expected wording changes from the missing
      // permission to a camera that cannot be used.
      await expect.poll(async () => (await notice(page)).textContent()).toContain('无法使用摄像头');

      const order = await customerOrder(sandbox.base, { type: 2, pieces: 1, price: '8.00' });
      await typeOrderNo(page, order.order_no);
      await expect.poll(() => topScreenId(page)).toBe('order_make');
      await expect
        .poll(async () => (await topScreen(page)).locator('.order-make__surplus').textContent())
        .toBe('1件');
    } finally {
      await context.close();
    }
  });

  it('should tell a phone without camera permission so, not leave it black', async () => {
    // Neither a permission nor a replaced interface here: the browser's own answer has to lead to
    // the notice and its retry button.
    const context = await phone(await sharedBrowser());
    try {
      const page = await loggedIn(context);
      await openScanner(page);
      await expect.poll(async () => (await notice(page)).textContent()).toContain('无法使用摄像头');
      expect(await (await topScreen(page)).getByRole('button', { name: '重试' }).count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});
