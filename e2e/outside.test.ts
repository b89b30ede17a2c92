/**
 * Addresses the app does not show itself: an http page of another site opens in the browser, from
 * the web-page screen's button, and the app's own security policy stays as strict as it is.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_MERCHANTS } from '../src/service';
import {
  closeBrowser,
  loginPage,
  passwordLogin,
  sharedBrowser,
  startSandbox,
  topScreen,
  topScreenId,
  type Sandbox,
} from './support/harness';

let sandbox: Sandbox;
let outside: string;
beforeAll(async () => {
  sandbox = await startSandbox();
  // The same service under another name: another origin, over plain http.
  outside = sandbox.base.replace('127.0.0.1', 'localhost') + '/help/pages/settlement.html';
  sandbox.service.service.db
    .prepare('INSERT INTO problems (title, open_way, content, enabled, sort) VALUES (?, 1, ?, 1, 99)')
    .run('外部结算说明', outside);
});
afterAll(async () => {
  await closeBrowser();
  await sandbox.close();
});

describe('an outside web page', () => {
  it('should open an http page of another site in the browser, not in a blocked frame', async () => {
    const { context, page } = await loginPage(await sharedBrowser(), sandbox.base);
    try {
      await passwordLogin(page, DEMO_MERCHANTS.demo.mobile, DEFAULT_DEMO_PASSWORD);
      await expect.poll(() => topScreenId(page)).toBe('orders');
      await page.locator('.tabbar__item', { hasText: '我的' }).click();
      await expect.poll(() => topScreenId(page)).toBe('my');
      await (await topScreen(page)).getByRole('button', { name: '使用教程' }).click();
      await expect.poll(() => topScreenId(page)).toBe('problem');
      await (await topScreen(page)).getByRole('button', { name: '外部结算说明' }).click();
      await expect.poll(() => topScreenId(page)).toBe('web_page');
      const screen = await topScreen(page);
      await expect.poll(() => screen.textContent()).toContain('此页面需在浏览器中打开');
      expect(await screen.locator('iframe').count()).toBe(0);

      const opened = context.waitForEvent('page');
      await screen.getByRole('button', { name: '在浏览器中打开' }).click();
      const tab = await opened;
      // The tab opens blank, then goes to the address.
      await tab.waitForURL(outside);
      await expect.poll(() => tab.locator('h1').textContent()).toBe('商家结算规则说明');
      // The outside page has no hold on the app's window.
      expect(await tab.evaluate(() => window.opener)).toBeNull();
    } finally {
      await context.close();
    }
  });
});
