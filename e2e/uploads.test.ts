/*
 * Checks that a picture upload ends by itself when the service takes the request and does not
 * answer, and that the screen can be used afterwards. The page talks to a fault proxy in front of
 * the sandbox, which holds back the upload route on demand and counts the requests it sees. The
 * client's read limit is shortened by rewriting config.json on its way to the page. One test then
 * goes through the hanging upload, the error message and a second upload that succeeds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { DEFAULT_DEMO_PASSWORD, DEMO_MERCHANTS } from '../src/service';
import { images } from '../src/contract';
import { startFaultProxy, type FaultProxy } from './support/faultProxy';
import {
  closeBrowser,
  loginPage,
  passwordLogin,
  sharedBrowser,
  startSandbox,
  topScreen,
  topScreenId,
  waitingClosed,
  type Sandbox,
} from './support/harness';

// Long enough for a picture to go through, short enough for a test to wait for.
const READ_LIMIT_MS = 4000;

let sandbox: Sandbox;
let proxy: FaultProxy;
let browser: Browser;
beforeAll(async () => {
  sandbox = await startSandbox();
  // The proxy needs the sandbox's address, so it starts second. Pages are opened on proxy.base, or
  // the faults would not touch them.
  proxy = await startFaultProxy(sandbox.base);
  browser = await sharedBrowser();
});
afterAll(async () => {
  await closeBrowser();
  // The optional calls cover a beforeAll that failed before these were set.
  await proxy?.close();
  await sandbox?.close();
});

async function feedbackScreen(): Promise<Page> {
  // This first load has already read the configuration, so the route below takes effect with the
  // reload that follows it.
  const { page } = await loginPage(browser, proxy.base);
  // The deployment's read limit comes with config.json; this one is short.
  await page.route('**/config.json', async (route) => {
    // Fetches the real answer and replaces one field, which keeps the rest of the configuration as
    // the service gives it.
    const answer = await route.fetch();
    await route.fulfill({
      response: answer,
      json: { ...(await answer.json()), requestReadLimitMs: READ_LIMIT_MS },
    });
  });
  await page.reload();
  await passwordLogin(page, DEMO_MERCHANTS.demo.mobile, DEFAULT_DEMO_PASSWORD);
  await expect.poll(() => topScreenId(page), { timeout: 10_000 }).toBe('orders');
  await page.locator('.tabbar').getByRole('tab', { name: /^我的/ }).click();
  await expect.poll(() => topScreenId(page)).toBe('my');
  await (await topScreen(page)).getByText('投诉建议', { exact: true }).first().click();
  await expect.poll(() => topScreenId(page)).toBe('suggestion_feedback');
  // The upload test watches for the waiting indicator, so one left over from opening this screen
  // must be gone first.
  expect(await waitingClosed(page)).toBe(true);
  return page;
}

describe('a picture upload to a service that never answers', () => {
  it('should end as "图片上传失败" after the read limit and leave the screen usable', async () => {
    const page = await feedbackScreen();
    // Set after the login and navigation, and for this one route.
    proxy.fail(images.saveImageLayUi, 'hang');
    const picture = await QRCode.toBuffer('zelto upload', { type: 'png', width: 120 });
    // Waiting starts before the clicks that open the chooser; begun after them, it could miss the
    // event. The promise is awaited further down.
    const chooser = page.waitForEvent('filechooser');
    await (await topScreen(page)).getByRole('button', { name: '添加图片' }).click();
    await page.getByRole('button', { name: '从手机相册选择' }).click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: picture });

    await expect.poll(() => page.locator('.app-waiting').first().isVisible()).toBe(true);
    await expect.poll(() => proxy.seen(images.saveImageLayUi)).toBe(1);
    // The poll gets 4000 + 5000 = 9000 ms: the read limit itself, then time for the message to
    // appear.
    await expect
      .poll(() => page.getByText('图片上传失败').first().isVisible(), { timeout: READ_LIMIT_MS + 5000 })
      .toBe(true);
    expect(await waitingClosed(page)).toBe(true);
    // A failed upload must leave no thumbnail, which also makes the count of 1 below proof of the
    // second upload.
    expect(await (await topScreen(page)).locator('img.thumb').count()).toBe(0);

    // Usable: it takes a picture once the service answers again, and its back control works.
    proxy.clear();
    const again = page.waitForEvent('filechooser');
    await (await topScreen(page)).getByRole('button', { name: '添加图片' }).click();
    await page.getByRole('button', { name: '从手机相册选择' }).click();
    await (await again).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: picture });
    await expect.poll(async () => (await topScreen(page)).locator('img.thumb').count()).toBe(1);
    await (await topScreen(page)).getByRole('button', { name: '返回' }).first().click();
    await expect.poll(() => topScreenId(page)).toBe('my');
  });
});
