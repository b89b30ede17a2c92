/*
 * Drives the merchant app in a real browser against a local sandbox service and checks first
 * start, the ways to log in, and how a session ends. One sandbox and one browser serve the whole
 * run, while each test opens its own context and closes it, so storage left by one login does not
 * reach the next test. Screens change asynchronously, so the tests poll the id of the top screen
 * before they read or tap anything that depends on it. Several tests also look behind the screens,
 * at browser storage, the sandbox's SMS outbox or the service's own endpoint.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DEMO_MERCHANTS, DEFAULT_DEMO_PASSWORD } from '../src/service';
import {
  closeBrowser,
  latestSms,
  loginPage,
  passwordLogin,
  phone,
  sharedBrowser,
  skipGuide,
  startSandbox,
  swipeLeft,
  topScreen,
  topScreenId,
  waitingClosed,
  type Sandbox,
} from './support/harness';

let sandbox: Sandbox;
let browser: Browser;
beforeAll(async () => {
  sandbox = await startSandbox();
  browser = await sharedBrowser();
});
// The browser goes first, so no page is still talking to the service when the sandbox closes.
afterAll(async () => {
  await closeBrowser();
  await sandbox.close();
});

/**
 * Serves both as the login name typed into the forms and as the number whose SMS is looked up.
 */
const demo = DEMO_MERCHANTS.demo.mobile;

describe('first start and login', () => {
  it('should show the guide once, then the login form on every later start', async () => {
    // This context is used without skipGuide, so the app sees a first start and shows the guide.
    const context = await phone(browser);
    const page = await context.newPage();
    await page.goto(sandbox.base);
    await expect.poll(() => topScreenId(page)).toBe('isOne');
    // Swiping starts once the splash has left the DOM; the wait has its own limit of 3 seconds.
    await expect.poll(() => page.locator('#splash').count(), { timeout: 3000 }).toBe(0);
    await swipeLeft(page);
    await swipeLeft(page);
    // Two swipes must still leave the merchant in the guide; the third one leads out to the login
    // form.
    expect(await topScreenId(page)).toBe('isOne');
    await swipeLeft(page);
    await expect.poll(() => topScreenId(page)).toBe('login');
    expect(await (await topScreen(page)).getByText('商家登录').isVisible()).toBe(true);
    expect(await (await topScreen(page)).getByRole('button', { name: '立即登录' }).first().isVisible()).toBe(
      true,
    );
    // A reload keeps the context's storage, so it counts as a later start. The zero count below
    // also rules out a guide screen lying hidden under the login form.
    await page.reload();
    await expect.poll(() => topScreenId(page)).toBe('login');
    expect(await page.locator('[data-screen="isOne"]').count()).toBe(0);
    await context.close();
  });

  it('should log in by password and open the order tab with the unread badge summed', async () => {
    const { context, page } = await loginPage(browser, sandbox.base);
    await expect.poll(() => topScreenId(page)).toBe('login');
    await passwordLogin(page, demo, DEFAULT_DEMO_PASSWORD);
    await expect.poll(() => topScreenId(page)).toBe('orders');
    // Polled because the order screen can be on top before the unread counts have arrived.
    await expect.poll(() => page.getByTestId('unread-badge').textContent()).toBe('5');
    expect(
      await page.locator('.tabbar').getByRole('tab', { name: '订单' }).getAttribute('aria-selected'),
    ).toBe('true');
    expect(await waitingClosed(page)).toBe(true);
    await context.close();
  });

  it('should log in by SMS code read from the sandbox outbox', async () => {
    const { context, page } = await loginPage(browser, sandbox.base);
    const screen = await topScreen(page);
    await screen.getByRole('tab', { name: '手机快捷登录' }).click();
    // The login screen holds two forms, password first and SMS second, with the same phone
    // placeholder and the same login button. Scoping to the second form keeps the locators from
    // matching the password form.
    const form = screen.locator('form').nth(1);
    await form.getByPlaceholder('请填写手机号码').fill(demo);
    await form.getByRole('button', { name: '获取验证码' }).click();
    // The confirmation means the service has answered the request for a code; reading the outbox
    // earlier could find no message yet.
    await expect.poll(() => page.getByText('获取成功').count()).toBeGreaterThan(0);
    const code = await latestSms(sandbox.base, demo);
    await form.getByPlaceholder('请填写短信验证码').fill(code);
    await form.getByRole('button', { name: '立即登录' }).click();
    await expect.poll(() => topScreenId(page)).toBe('orders');
    await context.close();
  });

  it('should fill the remembered password after a restart, kept encrypted on the device', async () => {
    const { context, page } = await loginPage(browser, sandbox.base);
    const form = (await topScreen(page)).locator('form').first();
    await form.getByPlaceholder('请填写手机号码').fill(demo);
    await form.getByPlaceholder('请填写登录密码').fill(DEFAULT_DEMO_PASSWORD);
    // The box has to be ticked before the login is sent, since the rest of the test relies on this
    // login storing the password.
    await form.getByText('记住密码').click();
    await form.getByRole('button', { name: '立即登录' }).click();
    await expect.poll(() => topScreenId(page)).toBe('orders');
    // What the device keeps: the password nowhere in the clear, its key not readable.
    const kept = (await page.evaluate(`(async () => {
      const db = await new Promise((ok) => { const r = indexedDB.open('zelto-vault'); r.onsuccess = () => ok(r.result); });
      const all = (q) => new Promise((ok) => { q.onsuccess = () => ok(q.result); });
      const store = db.transaction('vault').objectStore('vault');
      const [keys, values] = [await all(store.getAllKeys()), await all(store.getAll())];
      const key = values[keys.indexOf('password-key')];
      const sealed = values[keys.indexOf('password')];
      const exported = await crypto.subtle.exportKey('raw', key).then(() => 'exported', () => 'refused');
      return {
        storage: JSON.stringify({ ...localStorage, ...sessionStorage }),
        sealed: new TextDecoder().decode(sealed.data) + sealed.mobile,
        extractable: key.extractable,
        exported,
      };
    })()`)) as { storage: string; sealed: string; extractable: boolean; exported: string };
    // The storage string joins localStorage and sessionStorage. The sealed record is decoded as
    // text, so a password stored as plain UTF-8 bytes would show up here as itself.
    expect(kept.storage).not.toContain(DEFAULT_DEMO_PASSWORD);
    expect(kept.sealed).not.toContain(DEFAULT_DEMO_PASSWORD);
    // WebCrypto rejects exportKey for a key that is not extractable, and the script turns that
    // rejection into 'refused'. The flag and the actual attempt are checked together.
    expect([kept.extractable, kept.exported]).toEqual([false, 'refused']);
    // A restart without the session: the login form comes back filled, and logs in.
    await page.evaluate(
      `Object.keys(localStorage).filter((k) => k.startsWith('zelto.session.')).forEach((k) => localStorage.removeItem(k))`,
    );
    // A new page in the same context shares IndexedDB and what is left of localStorage, while
    // sessionStorage ends with the old page. That makes it a restart in which the vault survives
    // and the session does not.
    await page.close();
    const again = await context.newPage();
    await again.goto(sandbox.base);
    await expect.poll(() => topScreenId(again)).toBe('login');
    const filled = (await topScreen(again)).locator('form').first();
    // Reading the vault and decrypting are asynchronous, so the field may still be empty when the
    // form first appears.
    await expect
      .poll(() => filled.getByPlaceholder('请填写登录密码').inputValue())
      .toBe(DEFAULT_DEMO_PASSWORD);
    expect(await filled.getByPlaceholder('请填写手机号码').inputValue()).toBe(demo);
    await filled.getByRole('button', { name: '立即登录' }).click();
    await expect.poll(() => topScreenId(again)).toBe('orders');
    await context.close();
  });

  it('should lay the SMS form out on one line per field at 320 px, placeholders whole', async () => {
    // Built by hand instead of through phone(), because the test depends on this exact width of
    // 320 px.
    const context = await browser.newContext({
      viewport: { width: 320, height: 640 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    await skipGuide(context);
    const page = await context.newPage();
    await page.goto(sandbox.base);
    await page.getByRole('tab', { name: '手机快捷登录' }).click();
    // Measures inside the page. A Range gives the box of the label's text rather than of its
    // element, and a temporary span that cannot wrap gives the width the placeholder needs.
    // Centres less than 2 px apart count as one line: 100 and 101.5 pass, 100 and 103 do not.
    const fields =
      (await page.evaluate(`[...document.querySelectorAll('.login__form')[1].querySelectorAll('.login__field')].map((f) => {
      const input = f.querySelector('input');
      const text = document.createRange();
      text.selectNodeContents(f.querySelector('.login__label'));
      const label = text.getBoundingClientRect();
      const probe = document.createElement('span');
      probe.style.cssText = 'position:absolute;white-space:nowrap;font-size:' + getComputedStyle(input, '::placeholder').fontSize;
      probe.textContent = input.placeholder;
      document.body.append(probe);
      const need = probe.getBoundingClientRect().width;
      probe.remove();
      const box = input.getBoundingClientRect();
      return { level: Math.abs(label.top + label.height / 2 - (box.top + box.height / 2)) < 2, fits: need <= input.clientWidth };
    })`)) as { level: boolean; fits: boolean }[];
    // Comparing the whole array also fixes the number of fields at two, so a selector that matched
    // nothing would fail.
    expect(fields).toEqual([
      { level: true, fits: true },
      { level: true, fits: true },
    ]);
    await context.close();
  });

  it('should show a wrong password as the service words it', async () => {
    const { context, page } = await loginPage(browser, sandbox.base);
    await passwordLogin(page, demo, 'wrong-password');
    await expect.poll(() => page.getByText('账号或密码错误').count()).toBeGreaterThan(0);
    // Read after the error text has appeared, so the service's answer is in and the login form has
    // still not been left.
    expect(await topScreenId(page)).toBe('login');
    expect(await waitingClosed(page)).toBe(true);
    await context.close();
  });
});

describe('the home container', () => {
  it('should meet a merchant under review with the review dialog and land on the login form', async () => {
    const { context, page } = await loginPage(browser, sandbox.base);
    await passwordLogin(page, DEMO_MERCHANTS.underReview.mobile, DEFAULT_DEMO_PASSWORD);
    const dialog = page.getByRole('alertdialog');
    await expect
      .poll(() => dialog.textContent())
      .toContain('正在认证,请在认证通过后再登录,认证通过后你将收到短信通知');
    expect(await dialog.textContent()).toContain('Zelto商家版');
    await dialog.getByRole('button', { name: '确定' }).click();
    // Joins the ids of the screens in the stack. Exactly 'login' means the home container was
    // removed, not merely covered; a leftover would read like 'login,index'.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll('.stack__screen')]
            .map((e) => (e as HTMLElement).dataset.screen)
            .join(),
        ),
      )
      .toBe('login');
    // The login that ended in the dialog must leave no business id behind for a later start to
    // pick up.
    expect(await page.evaluate(() => localStorage.getItem('zelto.session.business_id'))).toBeNull();
    await context.close();
  });

  it('should quit on a second back press within a second on a tab', async () => {
    const { context, page } = await loginPage(browser, sandbox.base);
    await passwordLogin(page, demo, DEFAULT_DEMO_PASSWORD);
    await expect.poll(() => topScreenId(page)).toBe('orders');
    await page.goBack();
    await expect.poll(() => page.getByText('再按一次退出应用').count()).toBeGreaterThan(0);
    expect(await topScreenId(page)).toBe('orders');
    // Has to follow within a second of the first press, so nothing slow may be added between the
    // two; the poll and the check above already use part of that time.
    await page.goBack();
    await expect.poll(() => page.getByText('Zelto商家版已退出').count()).toBe(1);
    // The app reports the quit on its own page: the second press has not navigated the browser
    // away.
    expect(page.url().startsWith(sandbox.base)).toBe(true);
    await context.close();
  });

  it('should send the next request of a session ended on the service to login', async () => {
    const { context, page } = await loginPage(browser, sandbox.base);
    await passwordLogin(page, demo, DEFAULT_DEMO_PASSWORD);
    await expect.poll(() => topScreenId(page)).toBe('orders');
    // The order tab's own requests are answered first: the next request is the tap's.
    await page.waitForLoadState('networkidle');
    // A missing key becomes an empty string, because URLSearchParams would otherwise send the word
    // "null".
    const session = await page.evaluate(() => ({
      business_id: localStorage.getItem('zelto.session.business_id') ?? '',
      login_session: localStorage.getItem('zelto.session.login_session') ?? '',
    }));
    // Sent from the test process, not from the page, so the app does not learn of it and still
    // holds its old session keys.
    const r = await fetch(`${sandbox.base}/lmk_business_app/v1.0.0/exitLogin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(session).toString(),
    });
    expect(((await r.json()) as { status: number }).status).toBe(0);
    // Opening this tab makes the app send a request with the ended session, and the refusal must
    // bring it back to login and clear the stored key.
    await page.locator('.tabbar').getByRole('tab', { name: '商品' }).click();
    await expect.poll(() => topScreenId(page)).toBe('login');
    expect(await page.evaluate(() => localStorage.getItem('zelto.session.login_session'))).toBeNull();
    await context.close();
  });
});
