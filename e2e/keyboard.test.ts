/**
 * The keyboard alone, as a merchant without a touch screen or with a switch device goes: log in,
 * open an order, refund part of it, go back. Every control the focus lands on shows the focus ring,
 * every screen that opens takes the focus onto its heading, and every screen that closes gives it
 * back to the control that opened it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEFAULT_DEMO_PASSWORD, DEMO_MERCHANTS } from '../src/service';
import {
  closeBrowser,
  customerOrder,
  sharedBrowser,
  skipGuide,
  startSandbox,
  topScreenId,
  type Sandbox,
} from './support/harness';

let sandbox: Sandbox;
let context: BrowserContext;
let page: Page;
beforeAll(async () => {
  sandbox = await startSandbox();
  // A phone-sized window driven by a keyboard: no touch.
  context = await (
    await sharedBrowser()
  ).newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  await skipGuide(context);
  page = await context.newPage();
});
afterAll(async () => {
  await context?.close();
  await closeBrowser();
  await sandbox?.close();
});

interface Focused {
  tag: string;
  /** The name a screen reader gives it: its label, else its text. */
  name: string;
  placeholder: string;
  /** Empty when the focus is seen; else what is wrong. */
  fault: string;
}

function focused(): Promise<Focused> {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body)
      return { tag: 'BODY', name: '', placeholder: '', fault: 'nothing has the focus' };
    const s = getComputedStyle(a);
    const ring = a.matches(':focus-visible') && s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2;
    const heading = /^H[1-6]$/.test(a.tagName);
    const labelled = a instanceof HTMLInputElement ? a.labels?.[0]?.textContent : null;
    const name = (a.getAttribute('aria-label') ?? labelled ?? a.textContent ?? '')
      .replace(/\s+/g, ' ')
      .trim();
    return {
      tag: a.tagName,
      name,
      placeholder: a.getAttribute('placeholder') ?? '',
      // A heading the app moved the focus to may go without the ring; a control may not.
      fault: ring || heading ? '' : `${a.tagName} "${name.slice(0, 24)}" shows no focus ring`,
    };
  });
}

const faults: string[] = [];

/** Tab (or Shift+Tab) until the focused control is the one looked for; every stop on the way must show it. */
async function tabTo(want: (f: Focused) => boolean, what: string, shift = false): Promise<void> {
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
    const f = await focused();
    if (f.fault) faults.push(`on the way to ${what}: ${f.fault}`);
    if (want(f)) return;
  }
  throw new Error(`the keyboard never reached ${what}`);
}

const named = (name: string | RegExp) => (f: Focused) =>
  typeof name === 'string' ? f.name === name : name.test(f.name);

/** A busy machine slows the slide and the answers: the focus is looked for a little longer. */
const SETTLE = { timeout: 5000 };

async function onScreen(id: string, heading: string): Promise<void> {
  await expect.poll(() => topScreenId(page), SETTLE).toBe(id);
  await expect.poll(async () => (await focused()).name, SETTLE).toBe(heading);
  expect((await focused()).tag).toBe('H1');
  // Its answers drawn, so that a Tab does not land on a control about to be drawn again.
  await page.locator('.stack__screen--in').first().waitFor({ state: 'detached', timeout: 5000 });
  await page.locator('.app-waiting').first().waitFor({ state: 'hidden', timeout: 5000 });
}

describe('the keyboard alone', () => {
  it('should log in, open an order, refund part of it and go back, the focus seen throughout', async () => {
    const order = await customerOrder(sandbox.base, { type: 2, pieces: 3, price: '9.90' });
    await page.goto(sandbox.base);
    await onScreen('login', '商家登录');

    await tabTo((f) => f.placeholder === '请填写手机号码', 'the mobile field');
    await page.keyboard.type(DEMO_MERCHANTS.demo.mobile);
    await tabTo((f) => f.placeholder === '请填写登录密码', 'the password field');
    await page.keyboard.type(DEFAULT_DEMO_PASSWORD);
    await tabTo(named('立即登录'), '立即登录');
    await page.keyboard.press('Enter');
    await onScreen('orders', '订单中心');

    await tabTo((f) => f.name.includes(`NO.${order.order_no}`), 'the new order');
    await page.keyboard.press('Enter');
    await onScreen('order_detail2', '订单详情');

    await tabTo(named('发起退款'), '发起退款');
    await page.keyboard.press('Enter');
    await onScreen('order_refund', '订单退款');
    await tabTo(named('减少'), 'the stepper');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.refund__amount').last().textContent()).toBe('￥19.80');
    // The first reason: Space chooses a radio button.
    await tabTo((f) => f.tag === 'INPUT' && f.name !== '' && !f.name.startsWith('原路返回'), 'the reasons');
    await page.keyboard.press('Space');
    await tabTo(named('申请退款'), '申请退款', true);
    await page.keyboard.press('Enter');

    // The service's answer is shown, and the detail is back with the focus where it was.
    // Read where a screen reader hears it: the live region, or the toast itself until it is one.
    const said = page.locator('[aria-live], [role=status], .van-toast').filter({ hasText: '退款成功' });
    await expect.poll(() => said.count()).toBeGreaterThan(0);
    await expect.poll(() => topScreenId(page), SETTLE).toBe('order_detail2');
    await expect.poll(async () => (await focused()).name, SETTLE).toBe('发起退款');
    expect((await focused()).fault).toBe('');

    await tabTo(named('返回'), 'the back control', true);
    await page.keyboard.press('Enter');
    await expect.poll(() => topScreenId(page), SETTLE).toBe('orders');
    await expect.poll(async () => (await focused()).name, SETTLE).toContain(`NO.${order.order_no}`);
    expect((await focused()).fault).toBe('');

    expect(faults).toEqual([]);
  });
});
