/*
 * Drives a merchant's money screens in a phone-sized browser against a sandbox service:
 * recharging, setting a fund password, withdrawing and changing the login password. The tests
 * share one page and one login and must run in order, since each starts on the screen where the
 * one before it stopped. Steps go through onScreen, which also checks the layout, so a funds
 * screen that is cut off fails whichever test opens it. Meanwhile listeners collect addresses and
 * console lines, and the tests collect SMS codes; the last test searches all of these and the
 * browser's storage for the secrets typed earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { DEMO_MERCHANTS } from '../src/service';
import {
  closeBrowser,
  latestSms,
  overflowing,
  passwordLogin,
  phone,
  sharedBrowser,
  skipGuide,
  startSandbox,
  topScreen,
  topScreenId,
  waitingClosed,
  type Sandbox,
} from './support/harness';

const MOBILE = DEMO_MERCHANTS.demo.mobile;
// Long, distinct secrets, so that finding one anywhere cannot be chance.
const LOGIN_PASSWORD = 'Login-Secret-4711';
const NEW_LOGIN_PASSWORD = 'Login-Renewed-8812';
const FUND_PASSWORD = 'Fund-Secret-2468';
/**
 * Each code a test reads from the outbox must be pushed here, or the final search will not look
 * for it.
 */
const codes: string[] = [];

let sandbox: Sandbox;
let context: BrowserContext;
let page: Page;
/**
 * Holds request addresses as well as frame navigations, so the cashier's iframe is covered too.
 */
const urls: string[] = [];
const consoleLines: string[] = [];

beforeAll(async () => {
  // Two codes for one mobile within a minute.
  sandbox = await startSandbox({
    demoPassword: LOGIN_PASSWORD,
    sms: { resendMs: 0 },
    withdrawWindow: 'open',
  });
  context = await phone(await sharedBrowser());
  await skipGuide(context);
  page = await context.newPage();
  // The narrowest phone: nothing of a funds screen may be cut off.
  await page.setViewportSize({ width: 320, height: 640 });
  // Attached before the goto, so that the first load and the login are recorded as well.
  page.on('request', (r) => urls.push(r.url()));
  page.on('framenavigated', (f) => urls.push(f.url()));
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('pageerror', (e) => consoleLines.push(String(e)));
  await page.goto(sandbox.base);
  await passwordLogin(page, MOBILE, LOGIN_PASSWORD);
  await page.locator('.stack__screen[data-screen="orders"]').waitFor();
});
afterAll(async () => {
  await context?.close();
  await closeBrowser();
  await sandbox.close();
});

/**
 * Turns yuan text into whole fen so that sums are exact. Rounding is needed because 0.29 * 100
 * gives 28.999999999999996 in floating point, which must become 29.
 */
const fen = (yuanText: string) => Math.round(Number(yuanText) * 100);
/**
 * The way back from fen, for amounts that are not negative: 105 gives 1 and a remainder of 5,
 * padded to "05", so "1.05".
 */
const yuan = (f: number) => `${Math.floor(f / 100)}.${String(f % 100).padStart(2, '0')}`;

/**
 * Passes with more than one match, so the same message appearing twice in the page does no harm.
 */
async function toast(text: string) {
  await expect.poll(() => page.getByText(text, { exact: true }).count()).toBeGreaterThan(0);
}

/**
 * Waits for the screen to be on top, then requires that the waiting indicator has closed and that
 * nothing overflows at 320 px. It returns a locator for that screen, which callers use to avoid
 * matching controls on screens underneath.
 */
async function onScreen(id: string) {
  await expect.poll(() => topScreenId(page)).toBe(id);
  expect(await waitingClosed(page)).toBe(true);
  expect(await overflowing(await topScreen(page))).toEqual([]);
  return topScreen(page);
}

async function back() {
  await (await topScreen(page)).getByRole('button', { name: '返回' }).click();
}

/** From the merchant centre's menu. */
async function fromCentre(entry: '我的账户' | '账户安全', id: string) {
  // The tab bar must be within reach, so callers first go back from any screen opened above it.
  // The pattern fixes only the start of the tab's name and allows text after it.
  await page.getByRole('tab', { name: /^我的/ }).click();
  await onScreen('my');
  await (await topScreen(page)).getByText(entry, { exact: true }).first().click();
  return onScreen(id);
}

async function balance(): Promise<string> {
  const s = await onScreen('account_balance');
  // The amount is read only once a row is drawn, so an account without any rows would time out
  // here.
  await expect.poll(() => s.locator('.balance-row').count()).toBeGreaterThan(0);
  return (await s.locator('.balance__amount').textContent())!;
}

async function cashier(): Promise<Frame> {
  const frame = page.frameLocator('iframe[title="微信支付收银台"]');
  // Waiting for the pay button ensures the iframe has loaded its document; only then can the
  // search by address below be relied on to find the frame.
  await frame.getByRole('button', { name: '支付' }).waitFor();
  return page.frames().find((f) => f.url().includes('/sandbox/cashier'))!;
}

/**
 * Stops with the cashier open and hands back its frame, leaving the caller to pay or cancel.
 */
async function recharge(amount: string) {
  const s = await onScreen('account_balance');
  await s.getByRole('button', { name: '充值', exact: true }).click();
  const form = await onScreen('account_balance_recharge');
  await form.getByPlaceholder('请填写充值金额').fill(amount);
  // The form repeats the amount as typed, so "25" is expected as 到账25元 without decimals. Waiting
  // for it means the input was taken in before the button is pressed.
  await expect.poll(() => form.getByText(`到账${amount}元`).count()).toBe(1);
  await form.getByRole('button', { name: '充值', exact: true }).click();
  return cashier();
}

describe('funds in the browser against the reference service', () => {
  it('should recharge 0.01 through the sandbox cashier and show the income row and the new balance', async () => {
    await fromCentre('我的账户', 'account_balance');
    const before = await balance();
    const frame = await recharge('0.01');
    expect(await frame.getByText('￥0.01').count()).toBe(1);
    await frame.getByRole('button', { name: '支付' }).click();
    await toast('支付成功');
    await expect.poll(() => page.locator('iframe').count()).toBe(0);
    const s = await onScreen('account_balance');
    // After a payment the app returns to the balance with the income tab already chosen; the test
    // does not click it.
    expect(await s.getByRole('tab', { name: '收入明细' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => s.locator('.balance-row').first().textContent()).toContain('余额充值');
    expect(await s.locator('.balance-row').first().textContent()).toContain('+0.01');
    // Compared in fen: a balance of 100.00 before becomes 10000 + 1 and must read 100.01.
    expect(await balance()).toBe(yuan(fen(before) + 1));
  });

  it('should show "用户取消支付" for a cancelled payment and leave the balance unchanged', async () => {
    const before = await balance();
    const frame = await recharge('25');
    await frame.getByRole('button', { name: '取消' }).click();
    await toast('用户取消支付');
    await expect.poll(() => page.locator('iframe').count()).toBe(0);
    // Cancelling closes the cashier but stays on the recharge form, so one step back is needed to
    // read the balance.
    await onScreen('account_balance_recharge');
    await back();
    expect(await balance()).toBe(before);
  });

  it('should set the fund password with the SMS code from the sandbox outbox', async () => {
    // The previous test ended on the balance screen; this leaves it so that the merchant centre's
    // tab can be reached.
    await back();
    await fromCentre('账户安全', 'account_security');
    await (await topScreen(page)).getByRole('button', { name: '资金密码' }).click();
    const form = await onScreen('set_pay_pwd');
    await form.getByPlaceholder('请填写新密码').fill(FUND_PASSWORD);
    await form.getByPlaceholder('请再次填写新密码').fill(FUND_PASSWORD);
    await form.getByRole('button', { name: '获取验证码' }).click();
    await toast('获取成功');
    // Once a code is sent, the button's own label turns into a countdown in seconds.
    await expect.poll(() => form.getByRole('button', { name: /^\d+秒后可重新获取验证码$/ }).count()).toBe(1);
    // Read only after the success message, when the request for the code has been answered.
    const code = await latestSms(sandbox.base, MOBILE);
    codes.push(code);
    await form.getByPlaceholder('请填写验证码').fill(code);
    await form.getByRole('button', { name: '设置' }).click();
    await toast('资金密码设置成功');
    await onScreen('account_security');
  });

  it("should show the service's msg for a wrong fund password, then withdraw and show the record with its card masked", async () => {
    await back();
    await fromCentre('我的账户', 'account_balance');
    await (await topScreen(page)).getByRole('button', { name: '提现', exact: true }).click();
    const form = await onScreen('amount_withdraw');
    await expect.poll(() => form.getByText('2.提现手续费1%').count()).toBe(1);
    await form.getByPlaceholder('请填写提现金额').fill('33.33');
    // The 1% fee on 33.33 is 0.3333, taken as 0.33, which leaves 33.00 to be paid out.
    await expect.poll(() => form.getByText('到账33.00元人民币').count()).toBe(1);
    await form.getByRole('button', { name: /^开户行/ }).click();
    // Clicking an item only moves the picker to it; the choice reaches the form with the confirm
    // button that follows.
    await page.locator('.van-picker-column__item', { hasText: '中国建设银行' }).first().click();
    await page.locator('.van-picker__confirm').click();
    await expect
      .poll(() => form.getByRole('button', { name: /^开户行/ }).textContent())
      .toContain('中国建设银行');
    await form.getByPlaceholder('请填写银行卡号').fill('6217001234567890');
    await form.getByPlaceholder('请填写卡户姓名').fill('陈晓');

    // Opens the password prompt afresh on each call and answers it. The form is filled in once
    // before, so the second call also shows that a refused password leaves the entries in place.
    const submit = async (password: string) => {
      await form.getByRole('button', { name: '提现', exact: true }).click();
      const prompt = page.getByRole('alertdialog');
      await expect.poll(() => prompt.getByText('请填写支付密码进行验证').count()).toBeGreaterThan(0);
      const input = prompt.getByPlaceholder('请填写支付密码进行验证');
      expect(await input.getAttribute('type')).toBe('password');
      await input.fill(password);
      await prompt.getByRole('button', { name: '确定' }).click();
    };
    // The first wrong password must report four tries left and keep the merchant on the form.
    await submit('Wrong-Fund-0000');
    await toast('支付密码错误,还可输入4次');
    expect(await topScreenId(page)).toBe('amount_withdraw');

    await submit(FUND_PASSWORD);
    const alert = page.getByRole('alertdialog');
    await expect.poll(() => alert.getByText('提现申请已提交,请等待审核').count()).toBe(1);
    await alert.getByRole('button', { name: '确定' }).click();
    const s = await onScreen('account_balance');
    await s.getByRole('tab', { name: '支出明细' }).click();
    // The row carries the full 33.33 taken from the balance, not the 33.00 paid out, and is marked
    // as awaiting approval straight away.
    await expect.poll(() => s.locator('.balance-row').first().textContent()).toContain('-33.33');
    expect(await s.locator('.balance-row').first().textContent()).toContain('审核中');
    await s.locator('.balance-row').first().click();
    const detail = await onScreen('account_balance_withdraw_info');
    // The first and last four digits stay readable, and the eight between them become two groups
    // of asterisks.
    await expect.poll(() => detail.textContent()).toContain('6217 **** **** 7890');
    const text = (await detail.textContent())!;
    // Seeing the masked form does not prove that the full number is absent, so that is checked
    // separately.
    expect(text).not.toContain('6217001234567890');
    for (const part of ['中国建设银行', '陈晓', '33.33元', '0.33元', '33.00元', '审核中'])
      expect(text).toContain(part);
  });

  it('should end the session with a new login password and log in with it', async () => {
    // Two steps back, from the withdrawal record to the balance and from there to the merchant
    // centre.
    await back();
    await onScreen('account_balance');
    await back();
    await fromCentre('账户安全', 'account_security');
    await (await topScreen(page)).getByRole('button', { name: '登录密码' }).click();
    const form = await onScreen('set_login_pwd');
    await form.getByPlaceholder('请填写新密码').fill(NEW_LOGIN_PASSWORD);
    await form.getByPlaceholder('请再次填写新密码').fill(NEW_LOGIN_PASSWORD);
    await form.getByRole('button', { name: '获取验证码' }).click();
    await toast('获取成功');
    // This is the second code for the same mobile within the run, which the sandbox's resendMs of
    // 0 permits.
    const code = await latestSms(sandbox.base, MOBILE);
    codes.push(code);
    await form.getByPlaceholder('请填写验证码').fill(code);
    await form.getByRole('button', { name: '设置' }).click();
    await toast('登录密码设置成功,请重新登录');
    await onScreen('login');
    // The stored session must be gone as soon as the login screen shows, not only after the next
    // login.
    expect(await page.evaluate(() => localStorage.getItem('zelto.session.login_session'))).toBeNull();
    await passwordLogin(page, MOBILE, NEW_LOGIN_PASSWORD);
    await expect.poll(() => topScreenId(page)).toBe('orders');
  });

  it('should leave no password, fund password or SMS code in storage, URLs or the console', async () => {
    const secrets = [LOGIN_PASSWORD, NEW_LOGIN_PASSWORD, FUND_PASSWORD, 'Wrong-Fund-0000', ...codes];
    // Guards the search below: with a code missing from the list, it would pass without having
    // looked for it.
    expect(codes).toHaveLength(2);
    const stored = await page.evaluate(async () => {
      const out: string[] = [];
      for (const s of [localStorage, sessionStorage]) {
        for (let i = 0; i < s.length; i++) out.push(`${s.key(i)}=${s.getItem(s.key(i)!)}`);
      }
      for (const info of await indexedDB.databases()) {
        if (!info.name) continue;
        // IndexedDB answers through events, so each request is wrapped in a promise. Opening
        // without a version takes the database as it stands and upgrades nothing.
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const r = indexedDB.open(info.name!);
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        for (const name of db.objectStoreNames) {
          const all = await new Promise<unknown[]>((resolve, reject) => {
            const r = db.transaction(name).objectStore(name).getAll();
            r.onsuccess = () => resolve(r.result);
            r.onerror = () => reject(r.error);
          });
          // Whole records are turned into text, so a secret nested deep inside an object is still
          // found by a plain substring search.
          out.push(`${info.name}/${name}=${JSON.stringify(all)}`);
        }
        db.close();
      }
      // The cache holds the app's own files; what else it holds, and every address, is read whole.
      for (const key of await caches.keys()) {
        const cache = await caches.open(key);
        for (const req of await cache.keys()) {
          out.push(req.url);
          // The test looks at the path alone, so a query after a file name does not change the
          // outcome. Anything without one of these endings, such as a page or a service answer,
          // has its body read.
          if (!/\.(js|css|svg|png|woff2?|webmanifest)$/.test(new URL(req.url).pathname)) {
            out.push((await (await cache.match(req))?.text()) ?? '');
          }
        }
      }
      return out;
    });
    // Taken from the browser context, which also returns HttpOnly cookies that a script in the
    // page could not see.
    const cookies = (await context.cookies()).map((c) => `${c.name}=${c.value}`);
    const haystacks: [string, string[]][] = [
      ['storage', stored],
      ['cookies', cookies],
      ['URLs', urls],
      ['console', consoleLines],
    ];
    // Proves that the address log really caught the cashier, so finding no secret in it means
    // something.
    expect(urls.some((u) => u.includes('/sandbox/cashier?prepay_id='))).toBe(true);
    for (const [where, texts] of haystacks) {
      for (const secret of secrets) {
        // Comparing the matching texts with an empty list, instead of a yes or no, makes a failure
        // print where the secret turned up.
        expect(
          texts.filter((t) => t.includes(secret)),
          `${where} holds a secret`,
        ).toEqual([]);
      }
    }
  });
});
