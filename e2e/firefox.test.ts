/**
 * The browser's Back in Firefox ESR, driven over WebDriver BiDi: each screen the merchant
 * opened closes one at a time, then the double press quits; desktop scrollbars take no room; the
 * remembered password comes back after a restart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'puppeteer-core';
import { DEFAULT_DEMO_PASSWORD, DEMO_MERCHANTS } from '../src/service';
import { customerOrder, startSandbox, type CustomerOrder, type Sandbox } from './support/harness';
import { findFirefox, launchFirefox } from './support/firefox';

/**
 * Passed to the polls in these tests: retry each 100 ms and give up after 15 s.
 */
const SLOW = { timeout: 15_000, interval: 100 };

let sandbox: Sandbox;
let browser: Browser;
let page: Page;
let order: CustomerOrder;
/**
 * Filled by the page listeners set up in beforeAll and never emptied, so an error raised during
 * the first test also fails the second.
 */
const errors: string[] = [];

beforeAll(async () => {
  sandbox = await startSandbox();
  // Placed before the merchant logs in, so the order list has the row to open; its order_no finds
  // that row later.
  order = await customerOrder(sandbox.base, { type: 2, pieces: 3, price: '9.90' });
  browser = await launchFirefox();
  page = await browser.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
  await page.setViewport({ width: 390, height: 844 });
  // Runs ahead of the page's own scripts in each new document, so it must be registered before the
  // first goto.
  await page.evaluateOnNewDocument(() => localStorage.setItem('zelto.device.isOne', 'true'));
});
afterAll(async () => {
  // Optional calls, because a beforeAll that failed halfway leaves these variables undefined.
  await browser?.close();
  await sandbox?.close();
});

/**
 * Gives the data-screen of the last matching screen in document order, or null while there is
 * none, which lets a poll simply try again.
 */
const top = () =>
  page.evaluate(() => {
    const s = document.querySelectorAll<HTMLElement>('.stack__screen:not(.stack__screen--out)');
    return s.length ? (s[s.length - 1].dataset.screen ?? null) : null;
  });
/**
 * The text travels as an argument because the callback runs inside the page and cannot see
 * variables of the test.
 */
const shows = (text: string) => page.evaluate((t) => document.body.innerText.includes(t), text);

/** Taps a control of the top screen by its text or name, once the splash and the waiting indicator are gone. */
async function tap(name: string) {
  await page.waitForFunction(() => !document.querySelector('.app-waiting, #splash'));
  // The class test also matches names that merely begin with stack__screen, hence the explicit
  // exclusion of --out. The closing [last()] counts among siblings of one parent, not over the
  // whole screen. The name is pasted between single quotes, so it must contain none.
  const selector = `::-p-xpath((//section[contains(@class,'stack__screen') and not(contains(@class,'stack__screen--out'))])[last()]//*[normalize-space(.)='${name}' or @aria-label='${name}'][last()])`;
  await (await page.waitForSelector(selector))!.click();
}

/**
 * Pass null when the press should close no screen; the caller then checks the message itself.
 */
async function browserBack(next: string | null) {
  await page.goBack();
  if (next) await expect.poll(top, SLOW).toBe(next);
}

describe.runIf(findFirefox())('Firefox: the browser Back', () => {
  it('should close each screen with Back, then quit on the double press', async () => {
    await page.goto(sandbox.base);
    await expect.poll(top, SLOW).toBe('login');
    await page.type('input[placeholder="请填写手机号码"]', DEMO_MERCHANTS.demo.mobile);
    await page.type('input[placeholder="请填写登录密码"]', DEFAULT_DEMO_PASSWORD);
    // Ticked before logging in, because the second test expects the password to be filled in
    // again.
    await tap('记住密码');
    await tap('立即登录');
    await expect.poll(top, SLOW).toBe('orders');

    // Desktop Firefox draws scrollbars beside the content: none takes a strip of the list.
    const scrollbars = () =>
      page.evaluate(() => {
        const body = document.querySelector<HTMLElement>('[data-screen="orders"] .screen-body');
        return {
          classic: document.documentElement.classList.contains('scrollbars-classic'),
          track: body ? getComputedStyle(body).scrollbarWidth : null,
          strip: body ? body.offsetWidth - body.clientWidth : null,
        };
      });
    // The strip is the outer width minus the inner width, so a scrollbar taking room would make it
    // positive. A list not drawn yet gives nulls and the poll goes on.
    await expect.poll(scrollbars, SLOW).toEqual({ classic: true, track: 'none', strip: 0 });

    const row = await page.waitForSelector(
      `::-p-xpath(//*[contains(@class,'order-row')][contains(., 'NO.${order.order_no}')])`,
    );
    await row!.click();
    await expect.poll(top, SLOW).toBe('order_detail2');
    await tap('使用记录');
    await expect.poll(top, SLOW).toBe('make_record');
    await browserBack('order_detail2');
    await tap('发起退款');
    await expect.poll(top, SLOW).toBe('order_refund');

    await browserBack('order_detail2');
    await browserBack('orders');
    // Refund and detail are closed and orders is the last screen left, so this press only brings
    // up the prompt and the next one quits.
    await browserBack(null);
    await expect.poll(() => shows('再按一次退出应用'), SLOW).toBe(true);
    await browserBack(null);
    await expect.poll(() => shows('Zelto商家版已退出'), SLOW).toBe(true);
    // Quitting must stay on the app's own address instead of going back to whatever the tab showed
    // before.
    expect(page.url().startsWith(sandbox.base)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('should fill the remembered password when the app starts again after a logout', async () => {
    // Logged out as the merchant centre does: the session goes, the device store stays.
    await page.evaluate(() => {
      // Object.keys returns a finished array, so removing entries inside the loop skips none.
      for (const k of Object.keys(localStorage))
        if (k.startsWith('zelto.session.')) localStorage.removeItem(k);
    });
    // Puppeteer clicks at a point on the page, so a toast lying over the button would take the
    // click.
    await page.waitForFunction(() => !document.querySelector('.van-toast'));
    await (await page.waitForSelector('::-p-text(重新打开)'))!.click();
    await expect.poll(top, SLOW).toBe('login');
    const value = (placeholder: string) =>
      page.$eval(`input[placeholder="${placeholder}"]`, (e) => (e as HTMLInputElement).value);
    await expect.poll(() => value('请填写登录密码'), SLOW).toBe(DEFAULT_DEMO_PASSWORD);
    expect(await value('请填写手机号码')).toBe(DEMO_MERCHANTS.demo.mobile);
    expect(errors).toEqual([]);
  });
});
