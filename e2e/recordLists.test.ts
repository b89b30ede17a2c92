/*
 * Loads the app against a sandbox, stretches the service's roses answer to 500 records and checks
 * that the roses screen holds fewer than 60 rows in the page at a time. The setup registers the
 * route before the app is opened, so the first load of the records already gets the long answer.
 * The test then scrolls deep, goes to the exchange screen and comes back, and compares the name
 * that firstShown reads from the layout before and after. Sandbox, context and page are shared
 * through module variables and depend on the setup's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { DEMO_MERCHANTS } from '../src/service';
import { v1 } from '../src/contract';
import {
  closeBrowser,
  passwordLogin,
  phone,
  sharedBrowser,
  skipGuide,
  startSandbox,
  topScreen,
  topScreenId,
  type Sandbox,
} from './support/harness';

const PASSWORD = 'Lists-Secret-5150';
/**
 * Far above the 60 rows the test tolerates, so a list that renders every record fails the count,
 * while aria-setsize must still announce the full number.
 */
const RECORDS = 500;

let sandbox: Sandbox;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  sandbox = await startSandbox({ demoPassword: PASSWORD });
  context = await phone(await sharedBrowser());
  await skipGuide(context);
  page = await context.newPage();
  // A shop with 500 roses records: the service's answer, lengthened on its way.
  await page.route(`**${v1.getLmkBusinessRoseDetail.path}`, async (route) => {
    // The request still reaches the sandbox; its response supplies the HTTP status and headers,
    // and just the body's status and data are overwritten.
    const answer = await route.fetch();
    const body = (await answer.json()) as Record<string, unknown>;
    const data = Array.from({ length: RECORDS }, (_, i) => ({
      name: `记录${i}`,
      transactions_date: '2026-05-01 10:00:00',
      integral_number: i,
    }));
    await route.fulfill({ response: answer, json: { ...body, status: 0, data } });
  });
  await page.goto(sandbox.base);
  await passwordLogin(page, DEMO_MERCHANTS.demo.mobile, PASSWORD);
  await page.locator('.stack__screen[data-screen="orders"]').waitFor();
});
afterAll(async () => {
  await context?.close();
  await closeBrowser();
  await sandbox.close();
});

/** The name of the first record on screen. */
const firstShown = (s: Locator) =>
  s.evaluate((el) => {
    // A row counts as shown once its bottom lies more than 1 px below the top edge of the scroll
    // body. With that edge at 50, a row ending at 51 is passed over and one ending at 52 is taken.
    // Without such a row the result is null.
    const top = el.querySelector<HTMLElement>('.screen-body')!.getBoundingClientRect().top;
    const row = [...el.querySelectorAll<HTMLElement>('.row')].find(
      (r) => r.getBoundingClientRect().bottom > top + 1,
    );
    return row?.querySelector('.row__title')?.textContent ?? null;
  });

describe('a long record list in the browser', () => {
  it('should keep a screenful of 500 roses records in the page, and its place on a return', async () => {
    await page.getByRole('tab', { name: /^我的/ }).click();
    await expect.poll(() => topScreenId(page)).toBe('my');
    await (await topScreen(page)).getByRole('button', { name: /我的玫瑰/ }).click();
    await expect.poll(() => topScreenId(page)).toBe('my_rose');
    const s = await topScreen(page);
    await expect.poll(() => s.locator('.row').count()).toBeGreaterThan(0);
    expect(await s.locator('.row').count()).toBeLessThan(60);
    expect(await s.locator('[aria-setsize]').first().getAttribute('aria-setsize')).toBe(String(RECORDS));

    await s.locator('.screen-body').evaluate((b) => (b.scrollTop = 15_000));
    await expect.poll(() => firstShown(s)).not.toBe('记录0');
    // The poll ends as soon as the first name changes, so the list gets time to settle before its
    // place is recorded.
    await page.waitForTimeout(200);
    const before = await firstShown(s);
    expect(await s.locator('.row').count()).toBeLessThan(60);

    // The roses screen reloads its records on the return: the same records stay where they were.
    await s.getByRole('button', { name: '兑换', exact: true }).click();
    await expect.poll(() => topScreenId(page)).toBe('rose_exchange');
    // Registered before the tap on 返回, because waitForResponse sees just the responses that arrive
    // after it is called.
    const reloaded = page.waitForResponse((r) => r.url().includes(v1.getLmkBusinessRoseDetail.path));
    await (await topScreen(page)).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => topScreenId(page)).toBe('my_rose');
    await reloaded;
    await page.waitForTimeout(300);
    expect(await firstShown(s)).toBe(before);
    expect(await s.locator('.row').count()).toBeLessThan(60);
  });
});
