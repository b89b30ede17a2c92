/**
 * The merchant's main path in WebKit (the engine of every iPhone and of WeChat on iOS):
 * MiniBrowser at 390 × 844 through WebKitWebDriver, the browser's own Back included.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { By, Key, Origin, type WebDriver, type WebElement } from 'selenium-webdriver';
import { DEFAULT_DEMO_PASSWORD, DEMO_MERCHANTS } from '../src/service';
import { customerOrder, startSandbox, type CustomerOrder, type Sandbox } from './support/harness';
import {
  cameraShowing,
  control,
  inTop,
  launchWebKit,
  pageErrors,
  tap,
  textCount,
  topScreenId,
  trappedDist,
  type WebKit,
} from './support/webkit';

/**
 * Default patience for polls in this suite, in milliseconds; the camera scan spreads it and raises
 * the timeout.
 */
const SLOW = { timeout: 15_000, interval: 100 };
const mobile = DEMO_MERCHANTS.demo.mobile;

/**
 * Shared by the whole suite: one service, one browser window and one page. The tests run in order
 * and build on each other, as the login of the first is needed by the second and its remembered
 * password by the third, so none of them can be moved or run alone.
 */
let sandbox: Sandbox;
let dist: ReturnType<typeof trappedDist>;
let webkit: WebKit;
let driver: WebDriver;
let toRefund: CustomerOrder;
let toScan: CustomerOrder;

beforeAll(async () => {
  // The copy with the error trap has to exist before the sandbox that serves it. Both orders are
  // made before the browser starts, so they are there when the merchant first logs in.
  dist = trappedDist();
  sandbox = await startSandbox({ staticDir: dist.dir });
  toRefund = await customerOrder(sandbox.base, { type: 2, pieces: 3, price: '9.90' });
  toScan = await customerOrder(sandbox.base, { type: 2, pieces: 2, price: '5.00' });
  webkit = await launchWebKit();
  driver = webkit.driver;
});
afterAll(async () => {
  // Taken down in reverse order: the browser, the service it talks to, then the directory that
  // service reads from. The optional calls cover a setup that stopped halfway.
  await webkit?.close();
  await sandbox?.close();
  dist?.remove();
});

/**
 * Gives null while no screen is on the page, so polls can begin before the app has drawn anything.
 */
const top = () => topScreenId(driver);

/** The browser's own Back, as the toolbar button or the phone's gesture gives it. */
async function browserBack(next: string | null) {
  // With null for next the call returns right after the press, for cases where the screen should
  // stay and the caller checks something else.
  await driver.navigate().back();
  if (next) await expect.poll(top, SLOW).toBe(next);
}

/**
 * Drags the pointer from 85% to 21% of the page's width in eight steps of 16 ms. On a page 400 px
 * wide that is from x = 340 to x = 84, 32 px a step. The pause at the end gives the slide time to
 * settle before the next swipe.
 */
async function swipeLeft() {
  const width = await driver.executeScript<number>('return innerWidth');
  const y = 400;
  let chain = driver
    .actions()
    .move({ x: Math.round(width * 0.85), y, origin: Origin.VIEWPORT })
    .press();
  for (let i = 1; i <= 8; i++)
    chain = chain.move({ x: Math.round(width * (0.85 - i * 0.08)), y, duration: 16 });
  await chain.release().perform();
  await driver.sleep(350);
}

describe('WebKit: the main path', () => {
  it('should show the guide, then log in with the mobile typed right after the tap, remembered', async () => {
    await driver.get(sandbox.base);
    // The browser starts with an empty profile directory, so the app sees a first visit and opens
    // on the guide.
    await expect.poll(top, SLOW).toBe('isOne');
    // The splash element must have left the document before the swipes, which would otherwise land
    // while it is still there.
    await expect
      .poll(() => driver.executeScript("return !document.getElementById('splash')"), SLOW)
      .toBe(true);
    for (let i = 0; i < 3; i++) await swipeLeft();
    await expect.poll(top, SLOW).toBe('login');

    // Keys that come right after the tap land in order, typed at once or one by one.
    const field = await control(driver, '请填写手机号码', 'input');
    // Clicks directly instead of through tap, so the keys follow at once with no retry loop in
    // between.
    await field.click();
    await field.sendKeys(mobile);
    expect(await field.getAttribute('value')).toBe(mobile);
    // The chord lets go of Control at its end, so Backspace arrives alone and deletes the
    // selection.
    await field.sendKeys(Key.chord(Key.CONTROL, 'a'), Key.BACK_SPACE);
    expect(await field.getAttribute('value')).toBe('');
    // Takes the focus off the field, so that the press in the next chain has to bring it back.
    await tap(driver, '商家登录', 'h1');
    // The press and the keystrokes form one chain sent in a single perform, so no round trip to
    // the driver gives the page extra time between the tap and the first key.
    let keys = driver.actions().move({ origin: field }).press().release();
    for (const k of mobile) keys = keys.keyDown(k).keyUp(k).pause(60);
    await keys.perform();
    expect(await field.getAttribute('value')).toBe(mobile);

    await (await control(driver, '请填写登录密码', 'input')).sendKeys(DEFAULT_DEMO_PASSWORD);
    // The third test depends on this tick: it expects both fields to be filled in after a new
    // start.
    await tap(driver, '记住密码', 'label');
    await tap(driver, '立即登录', 'button');
    await expect.poll(top, SLOW).toBe('orders');
  });

  it('should open an order, its refund, and close each screen with the browser Back down to the double press', async () => {
    const row = () =>
      driver.executeScript<WebElement | null>(
        "return [...document.querySelectorAll('.order-row')].find((r) => r.textContent.includes(arguments[0])) ?? null",
        `NO.${toRefund.order_no}`,
      );
    // row looks in the page again at each try and gives null while the order is not listed, which
    // tap treats as a reason to wait.
    await tap(driver, row);
    await expect.poll(top, SLOW).toBe('order_detail2');

    await tap(driver, '使用记录', 'button');
    await expect.poll(top, SLOW).toBe('make_record');
    await browserBack('order_detail2');

    await tap(driver, '发起退款', 'button');
    await expect.poll(top, SLOW).toBe('order_refund');
    const amount = () => inTop(driver, '.refund__amount').then((e) => e.getText());
    // The refund starts with all three pieces: 3 × 9.90 = 29.70. One piece less gives 2 × 9.90 =
    // 19.80. The refund is not submitted; Back leaves the form.
    await expect.poll(amount, SLOW).toBe('￥29.70');
    await tap(driver, '减少', 'button');
    await expect.poll(amount, SLOW).toBe('￥19.80');

    await browserBack('order_detail2');
    await browserBack('orders');
    // On the order tab the first press brings the hint and keeps the screen; the second one,
    // below, quits. Null is passed because no other screen is expected.
    await browserBack(null);
    await expect.poll(() => textCount(driver, '再按一次退出应用'), SLOW).toBeGreaterThan(0);
    expect(await top()).toBe('orders');
    await browserBack(null);
    await expect.poll(() => textCount(driver, 'Zelto商家版已退出'), SLOW).toBe(1);
    // Quitting is a state within the app: the address is still the service's, so Back has not run
    // out of the page's own history.
    expect((await driver.getCurrentUrl()).startsWith(sandbox.base)).toBe(true);
  });

  it('should start again on the login form filled with the remembered mobile and password', async () => {
    // Logged out as the merchant centre does: the session goes, the device store stays.
    await driver.executeScript(
      "for (const k of Object.keys(localStorage)) if (k.startsWith('zelto.session.')) localStorage.removeItem(k)",
    );
    // The last toasts fade out before the page takes a tap.
    await expect
      .poll(() => driver.executeScript('return document.querySelectorAll(".van-toast").length'), SLOW)
      .toBe(0);
    // Searched in the whole document, since control and tap look inside the top screen. The
    // session was removed before this press, so the new start has to go to the login form.
    await (await driver.findElement(By.xpath("//button[normalize-space(.)='重新打开']"))).click();
    await expect.poll(top, SLOW).toBe('login');
    const field = await control(driver, '请填写手机号码', 'input');
    await expect.poll(() => field.getAttribute('value'), SLOW).toBe(mobile);
    // The box itself must come back ticked, not just the two texts.
    expect(await (await inTop(driver, '.login__remember-box')).isSelected()).toBe(true);
    const password = await control(driver, '请填写登录密码', 'input');
    await expect.poll(() => password.getAttribute('value'), SLOW).toBe(DEFAULT_DEMO_PASSWORD);
  });

  it("should use a shop order scanned from the camera's picture of its QR code", async () => {
    // Logs in with the fields as the previous test found them, so the remembered password is also
    // proved to work.
    await tap(driver, '立即登录', 'button');
    await expect.poll(top, SLOW).toBe('orders');
    // The replacement lives in the current document and a reload would drop it, so it is put in
    // after the last start and before the scanner asks for the camera.
    await cameraShowing(driver, toScan.qr_text);
    await tap(driver, '扫一扫', 'button');
    // Allows 20 seconds, as the scanner has to start the stream and decode a frame before the
    // screen changes.
    await expect.poll(top, { ...SLOW, timeout: 20_000 }).toBe('order_make');
    // Matches the two pieces toScan was ordered with; using them happens with the button below.
    await expect.poll(() => inTop(driver, '.order-make__surplus').then((e) => e.getText()), SLOW).toBe('2件');
    await tap(driver, '立即使用', 'button');
    await expect.poll(top, SLOW).toBe('order_detail2');
    await expect.poll(() => textCount(driver, `NO.${toScan.order_no}`), SLOW).toBeGreaterThan(0);

    // One entry per press Back takes (the detail, then the hint and the quit on the order tab);
    // a screen the app closes itself takes its entry with it.
    const entries = () => driver.executeScript<number>('return history.state?.zelto ?? 0');
    // Counts 1 for the detail and 2 for the order tab, which makes 3. The usage record raises it
    // to 4, and the app's own back button must bring it down to 3 again; an entry left behind
    // would cost the user a press of Back that does nothing.
    await expect.poll(entries, SLOW).toBe(3);
    await tap(driver, '使用记录', 'button');
    await expect.poll(top, SLOW).toBe('make_record');
    await expect.poll(entries, SLOW).toBe(4);
    await tap(driver, '返回', 'button');
    await expect.poll(top, SLOW).toBe('order_detail2');
    await expect.poll(entries, SLOW).toBe(3);
    await browserBack('orders');
  });

  it('should close a picker, a pop-over, the picture preview, an action sheet and the team QR code with Back, and keep the screen', async () => {
    // Elements kept in the document but hidden do not count, and toasts are left out because they
    // share Vant's popup class without being something Back should close.
    const overlayOpen = () =>
      driver.executeScript<boolean>(
        `return [...document.querySelectorAll('.van-popup, [role="menu"], [role="dialog"]')]
          .some((e) => !e.closest('.van-toast') && e.checkVisibility())`,
      );
    /**
     * A button of the top screen by the start or the end of its text or its name (the shop's head
     * card reads the shop's name, then "店铺信息").
     */
    const button = (name: string) => () =>
      driver.executeScript<WebElement | null>(
        `const s = document.querySelectorAll('.stack__screen:not(.stack__screen--out)');
        return [...s[s.length - 1].querySelectorAll('button, [role="button"]')]
          .find((b) => [b.getAttribute('aria-label') ?? '', b.textContent.trim()].some((t) => t.startsWith(arguments[0]) || t.endsWith(arguments[0]))) ?? null`,
        name,
      );
    // Returns a finder and not an element, so tap can look again at each try. Part of the text is
    // enough, which allows for anything else a tab item shows beside its label.
    const tabBar = (label: string) => () =>
      driver.executeScript<WebElement | null>(
        "return [...document.querySelectorAll('.tabbar__item')].find((t) => t.textContent.includes(arguments[0])) ?? null",
        label,
      );
    /** Opens the overlay over a form with typed text; Back closes it alone, the next Back the screen. */
    async function overlayThenScreen(
      id: string,
      typed: [string, string] | null,
      open: () => Promise<void>,
      below: string,
    ) {
      await expect.poll(top, SLOW).toBe(id);
      // A tap while the screen still slides in lands where its control is not yet.
      const still = () =>
        driver.executeScript<boolean>("return !document.querySelector('.stack__screen--in')");
      await expect.poll(still, SLOW).toBe(true);
      // Looks the field up anew at each call. Without typed text it gives an empty string, and the
      // comparison after Back then holds trivially.
      const value = async () =>
        typed ? (await control(driver, typed[0], 'input')).getAttribute('value') : '';
      if (typed) await (await control(driver, typed[0], 'input')).sendKeys(typed[1]);
      // The keys are added to whatever the field already holds, so the whole resulting value is
      // kept for comparison and the typed part is checked by containment.
      const edited = await value();
      if (typed) expect(edited).toContain(typed[1]);
      await open();
      await expect.poll(overlayOpen, SLOW).toBe(true);
      await browserBack(null);
      await expect.poll(overlayOpen, SLOW).toBe(false);
      // The first Back must take the overlay alone: same screen, and the unsaved text untouched. A
      // screen rebuilt from the service's data would lose that text.
      expect(await top()).toBe(id);
      expect(await value()).toBe(edited);
      // The second Back leaves the form and lands on the screen below, which is where the next
      // case starts.
      await browserBack(below);
    }

    await tap(driver, tabBar('商品'));
    await expect.poll(top, SLOW).toBe('commodities');
    // The trailing blank matters. Button texts are trimmed before comparison, so a plain "修改" does
    // not match, while a name that goes on after the blank does.
    await tap(driver, button('修改 '));
    await overlayThenScreen(
      'set_commodity',
      ['请输入商品名称', '改过的名字'],
      () => tap(driver, '请选择商品标签', 'input'),
      'commodities',
    );

    await tap(driver, tabBar('我的'));
    await expect.poll(top, SLOW).toBe('my');
    const shopName: [string, string] = ['请输入店铺名称', '改过的店名'];
    // The form is opened afresh for each overlay. Names that start with "请" are placeholders and
    // go through control, which compares them exactly, so the blank at the end of the first one
    // has to stay. The other two are buttons, matched by the start or end of their text or name.
    for (const open of ['请选择营业时间 ', '查看滚动图片1', '选择图片']) {
      await tap(driver, button('店铺信息'));
      await overlayThenScreen(
        'shop_information',
        shopName,
        () => (open.startsWith('请') ? tap(driver, open, 'input') : tap(driver, button(open))),
        'my',
      );
    }
    await tap(driver, button('推广中心'));
    await overlayThenScreen('doings_spread', null, () => tap(driver, button('添加活动')), 'my');
    await tap(driver, button('我的团队'));
    await overlayThenScreen('my_team', null, () => tap(driver, button('推广二维码')), 'my');
  });

  it('should have raised no error in the page', async () => {
    // Has to stay last: the list is kept in the window's session storage, which outlives page
    // loads, so it covers the tests before it as well.
    expect(await pageErrors(driver)).toEqual([]);
  });
});
