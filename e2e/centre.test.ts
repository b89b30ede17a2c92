/*
 * Drives the client in a real browser against a reference service started for the run, and checks
 * what a merchant sees in the centre, the shop information, certification and revenue. The tests
 * share one service and one database, so what one of them changes is still there for the next;
 * each works in a browser context that it closes at its end. The helpers act on the top screen of
 * the stack and poll until it has changed, since a tap returns before the next screen is up. What
 * a customer or the platform would do comes in through the sandbox's HTTP API.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildService, DEFAULT_DEMO_PASSWORD, DEMO_MERCHANTS } from '../src/service';
import { tilePng } from '../src/service/seeds/pictures';
import {
  closeBrowser,
  DIST,
  filmingBrowser,
  loginPage,
  overflowing,
  passwordLogin,
  sharedBrowser,
  startSandbox,
  topScreen,
  topScreenId,
  waitingClosed,
  type Sandbox,
} from './support/harness';
import { writeQrVideo } from './support/qrVideo';

/**
 * After a restart its base and dir still hold, but its service is the closed instance; the running
 * one is then in restarted.
 */
let sandbox: Sandbox;
let browser: Browser;
/** The service started again on the same database and port, once a test has restarted it. */
let restarted: FastifyInstance | null = null;
beforeAll(async () => {
  sandbox = await startSandbox();
  browser = await sharedBrowser();
});
// The browser goes first, so that its open connections do not hold up the service's close. After a
// restart the sandbox's own service is already closed, so the running instance is closed here and
// the folder removed by hand.
afterAll(async () => {
  await closeBrowser();
  if (!restarted) return sandbox.close();
  await restarted.close();
  rmSync(sandbox.dir, { recursive: true, force: true });
});

/** Stops the reference service and starts it again on the same database, at the same address. */
async function restartService() {
  // A second restart has to close the instance the first one started, not the sandbox's.
  const running = restarted ?? sandbox.service;
  // The close is begun but not yet awaited: awaited here, it could wait on connections that are
  // only ended by the next statement.
  const closed = running.close();
  // The browser keeps its connections open; a restart ends them.
  running.server.closeAllConnections();
  // The old instance has to let go of the port and the database before the new one takes them.
  await closed;
  // The same database and data folder carry the stored state over. The sandbox flag is set again
  // because later tests still call /sandbox/api on this instance.
  restarted = await buildService({
    dbPath: join(sandbox.dir, 'zelto.db'),
    dataDir: join(sandbox.dir, 'data'),
    staticDir: DIST,
    sandbox: true,
  });
  // The port is read back from the sandbox's address, so that sandbox.base stays right and a
  // reloaded page keeps its origin, and with it its local storage.
  await restarted.listen({ port: Number(new URL(sandbox.base).port), host: '127.0.0.1' });
}

/**
 * Logs in with the shared demo password and returns without waiting for the next screen, so
 * callers poll for the one they expect. They also close the page's context. The remember box is
 * ticked first, while the login screen is still there.
 */
async function logIn(mobile: string, opts: { remember?: boolean } = {}): Promise<Page> {
  const { page } = await loginPage(browser, sandbox.base);
  if (opts.remember) await (await topScreen(page)).locator('.login__remember').click();
  await passwordLogin(page, mobile, DEFAULT_DEMO_PASSWORD);
  return page;
}

/**
 * The name is matched from its start only, so a tab whose accessible name goes on after the label
 * is still found.
 */
async function tab(page: Page, name: string) {
  await page.getByRole('tab', { name: new RegExp(`^${name}`) }).click();
}

/**
 * Looks on the top screen only, so that a 返回 button on a screen beneath it cannot match.
 */
async function back(page: Page) {
  await (await topScreen(page)).getByRole('button', { name: '返回' }).click();
}

/**
 * The locator is resolved anew at each use, so it follows when one dialog gives way to the next;
 * last() takes the newest in document order if two are there for a moment.
 */
const dialog = (page: Page) => page.getByRole('alertdialog').last();

/**
 * The text is awaited before the button is pressed. Where two dialogs follow each other, as at
 * logout, this keeps the second answer from landing on the first dialog.
 */
async function answer(page: Page, text: string, button: string) {
  await expect.poll(() => dialog(page).textContent()).toContain(text);
  await dialog(page).getByRole('button', { name: button }).click();
}

/** The picture of a camera or album: a plain PNG the service stores as it is. */
const PICTURE = tilePng([200, 120, 40], 1000);

/** Chooses the album in the action sheet and hands the browser's file input a picture. */
async function pickPicture(page: Page, open: () => Promise<void>) {
  await open();
  // The wait is set up before the tap and left unawaited, because the event may fire during the
  // tap and a later wait would miss it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从手机相册选择' }).click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PICTURE });
}

/** Picks and crops a picture for the screen that asked, back on it afterwards. */
async function pickAndCrop(page: Page, open: () => Promise<void>, caller: string) {
  await pickPicture(page, open);
  await expect.poll(() => topScreenId(page)).toBe('cropper');
  // The cropper screen can be on top before its picture is ready; the visible crop box shows that
  // there is something to confirm.
  await (await topScreen(page)).locator('.cropper-crop-box:not(.cropper-hidden)').waitFor();
  await (await topScreen(page)).getByRole('button', { name: '确定' }).click();
  await expect.poll(() => topScreenId(page), { timeout: 15_000 }).toBe(caller);
}

/** Chooses `option` in the open picker (dialogs' or a page's) and confirms. */
async function choose(page: Page, options: string[]) {
  const columns = page.locator('.van-popup:visible .van-picker-column');
  // One option for each column, from the left: ['08', '-', '22'] picks 08 in the first, the dash
  // in the second and 22 in the third.
  for (const [i, option] of options.entries()) {
    // Anchored at both ends, so that an option does not match a longer one that contains it.
    await columns
      .nth(i)
      .locator('.van-picker-column__item', { hasText: new RegExp(`^${option}$`) })
      .click();
    // Gives the column time to come to rest before the next one, or the confirm button, is tapped.
    await page.waitForTimeout(350);
  }
  await page.locator('.van-popup:visible .van-picker__confirm').click();
}

/**
 * Turns a shown amount into whole fen by dropping all but digits, dot and minus: '1288.50元'
 * becomes 1288.50, then 128850. The rounding removes the floating-point error of the product, as
 * in 19.9 * 100 = 1989.9999999999998. Null and empty text give 0, so an element that is not filled
 * yet reads as zero rather than failing.
 */
const fen = (text: string | null) => Math.round(Number((text ?? '').replace(/[^\d.-]/g, '')) * 100);

describe('the merchant centre', () => {
  it('should show the seeded figures, keep the operating status over a restart, open every entry and log out', async () => {
    // Remember is ticked for the last check of this test, which looks for the mobile in the login
    // form after logging out.
    const page = await logIn(DEMO_MERCHANTS.demo.mobile, { remember: true });
    await expect.poll(() => topScreenId(page)).toBe('orders');
    await tab(page, '我的');
    await expect.poll(() => topScreenId(page)).toBe('my');
    const centre = await topScreen(page);
    // Once the balance is shown, the text is taken a single time and the other expectations are
    // held against that one reading.
    await expect.poll(() => centre.textContent()).toContain('1288.50元');
    const text = await centre.textContent();
    for (const t of [DEMO_MERCHANTS.demo.store_name, '已认证', '金牌商家', '李维:13600001111', 'V'])
      expect(text).toContain(t);
    expect(await waitingClosed(page)).toBe(true);

    const status = centre.getByRole('switch');
    await expect.poll(() => status.textContent()).toContain('营业中');
    await status.click();
    await expect.poll(() => status.textContent()).toContain('暂停营业');
    // The restart drops what the service held in memory and the reload what the page held, so 暂停营业
    // afterwards must have been stored. The shop stays paused in the shared database for the tests
    // that follow.
    await restartService();
    await page.reload();
    await expect.poll(() => topScreenId(page)).toBe('orders');
    await tab(page, '我的');
    await expect
      .poll(async () => (await topScreen(page)).getByRole('switch').textContent())
      .toContain('暂停营业');

    // Each label with the id of the screen it opens. Two labels lead to extension_system, which is
    // why the loop returns to the centre between entries: otherwise the second could pass on the
    // screen the first had left open.
    const menu = [
      ['我的账户', 'account_balance'],
      ['积分系统', 'integral_index'],
      ['赠送优惠劵', 'extension_system'],
      ['赠送现金劵', 'integral_send'],
      ['我的团队', 'my_team'],
      ['推广系统', 'extension_system'],
      ['推广中心', 'doings_spread'],
      ['账户安全', 'account_security'],
      ['使用教程', 'problem'],
      ['投诉建议', 'suggestion_feedback'],
      ['关于我们', 'about_us'],
    ];
    for (const [label, id] of menu) {
      await (await topScreen(page)).locator('.centre__entry', { hasText: label }).first().click();
      // The label is the message, so that a failure names the entry and not just the two ids.
      await expect.poll(() => topScreenId(page), { message: label }).toBe(id);
      await expect.poll(async () => (await topScreen(page)).locator('h1').textContent()).not.toBe('');
      await back(page);
      // The next entry is looked up on the top screen, so the centre has to be back there first.
      await expect.poll(() => topScreenId(page)).toBe('my');
    }

    await (await topScreen(page)).locator('.centre__entry', { hasText: '退出登录' }).click();
    // Logging out takes two dialogs, the question and then the result; the login screen is
    // expected after the second is answered.
    await answer(page, '确认退出登录?', '确定');
    await answer(page, '退出登录成功!', '重启');
    await expect.poll(() => topScreenId(page)).toBe('login');
    const login = await topScreen(page);
    await expect
      .poll(() => login.locator('form').first().getByPlaceholder('请填写手机号码').inputValue())
      .toBe(DEMO_MERCHANTS.demo.mobile);
    await page.context().close();
  });
});

describe('at 320 px', () => {
  it('should cut nothing off on the centre, revenue, analysis, records, shop and map screens', async () => {
    const page = await logIn(DEMO_MERCHANTS.demo.mobile);
    await page.setViewportSize({ width: 320, height: 640 });
    await expect.poll(() => topScreenId(page)).toBe('orders');
    // Measures a screen once it has come to rest: it must be on top, its loading over and its
    // movement given 300 ms, since a screen measured earlier could still be sliding in or lack its
    // content. An empty list means nothing sticks out, and the id names the screen when something
    // does.
    const check = async (id: string) => {
      await expect.poll(() => topScreenId(page)).toBe(id);
      expect(await waitingClosed(page)).toBe(true);
      await page.waitForTimeout(300);
      expect(await overflowing(await topScreen(page)), id).toEqual([]);
    };
    await tab(page, '我的');
    // Waits for an amount to be shown, so that the centre is measured with its figures in place.
    await expect.poll(async () => (await topScreen(page)).textContent()).toContain('元');
    await check('my');
    await tab(page, '统计');
    await check('statistics');
    await (await topScreen(page)).getByRole('button', { name: '销售分析' }).click();
    // Without this wait the analysis could be measured before its charts have entries, the part
    // likely to be too wide.
    await expect.poll(async () => (await topScreen(page)).locator('.donut__item').count()).toBeGreaterThan(0);
    await check('order_static_detail');
    await back(page);
    await (await topScreen(page)).getByRole('button', { name: '收款记录' }).click();
    await check('incomeNotes');
    await back(page);
    await tab(page, '我的');
    await (await topScreen(page)).getByRole('button', { name: /店铺信息$/ }).click();
    // Both carousel pictures have to be in the layout before it is measured.
    await expect.poll(async () => (await topScreen(page)).locator('.shop__thumb').count()).toBe(2);
    await check('shop_information');
    await (await topScreen(page)).locator('.van-field', { hasText: '商家位置' }).click();
    await check('shop_information_map');
    await page.context().close();
  });
});

describe('the shop information', () => {
  it('should save a cropped display picture, two carousel pictures, a searched position, hours and area', async () => {
    const page = await logIn(DEMO_MERCHANTS.demo.mobile);
    await expect.poll(() => topScreenId(page)).toBe('orders');
    await tab(page, '我的');
    await (await topScreen(page)).getByRole('button', { name: /店铺信息$/ }).click();
    await expect.poll(() => topScreenId(page)).toBe('shop_information');
    const shop = await topScreen(page);
    // Finds a field by the text of its label alone, so that a value containing the same words does
    // not match. Takes an input or a textarea, as the fields read through it may be either.
    const field = (label: string): Locator =>
      shop
        .locator('.van-field', { has: page.locator('.van-field__label', { hasText: label }) })
        .locator('input, textarea');
    await expect.poll(() => field('店铺名称').inputValue()).toBe(DEMO_MERCHANTS.demo.store_name);
    // The values arrive with the screen's load. Editing starts once they are there, so that the
    // load cannot overwrite an edit.
    await expect.poll(() => field('特色内容').inputValue()).toBe('招牌必点,手工现做');

    const coverBefore = await shop.locator('.shop__cover-img').getAttribute('src');
    await pickAndCrop(page, () => shop.locator('.shop__pick').first().click(), 'shop_information');
    // Polled against the address read before the crop, since the new picture may appear only after
    // the screen is back.
    await expect.poll(() => shop.locator('.shop__cover-img').getAttribute('src')).not.toBe(coverBefore);
    const cover = await shop.locator('.shop__cover-img').getAttribute('src');

    // The seed has two; one goes, two come.
    await shop.getByRole('button', { name: '删除滚动图片2' }).click();
    // The second is deleted before the first, so the label used here holds even if the remaining
    // pictures are numbered again after a deletion.
    await shop.getByRole('button', { name: '删除滚动图片1' }).click();
    for (let i = 0; i < 2; i++) {
      // The first pick button on this screen is the display picture's, the second the carousel's.
      await pickAndCrop(page, () => shop.locator('.shop__pick').nth(1).click(), 'shop_information');
    }
    await expect.poll(() => shop.locator('.shop__thumb').count()).toBe(2);
    // The addresses in the order shown; the comparison after saving therefore checks the order as
    // well as the pictures.
    const photos = await shop
      .locator('.shop__thumb img')
      .evaluateAll((els) => els.map((e) => e.getAttribute('src')));

    await field('商家位置').click();
    await expect.poll(() => topScreenId(page)).toBe('shop_information_map');
    const map = await topScreen(page);
    await map.locator('.leaflet-container').waitFor();
    // No tiles set: our own grid, never a broken picture.
    expect(await map.locator('img.leaflet-tile').count()).toBe(0);
    await map.getByPlaceholder('请输入店铺地点').fill('人民公园');
    await map.getByPlaceholder('请输入店铺地点').press('Enter');
    // The found place has to be marked on the map before 确定, or the confirmation could take the
    // position from before the search.
    await expect
      .poll(() => map.locator('.leaflet-tooltip', { hasText: '人民公园' }).count())
      .toBeGreaterThan(0);
    await map.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => topScreenId(page)).toBe('shop_information');
    // The field is expected to hold the place's full address followed by its name.
    await expect.poll(() => field('商家位置').inputValue()).toBe('云城市城中区人民路120号人民公园');

    await field('营业时间').click();
    await choose(page, ['08', '-', '22']);
    await expect.poll(() => field('营业时间').inputValue()).toBe('08时 - 22时');
    await field('店铺区域').click();
    await choose(page, ['城南']);
    await expect.poll(() => field('店铺区域').inputValue()).toBe('城南');

    // Saving leads back to the centre. The screen is then opened afresh and its fields located
    // again, so the values checked below are loaded ones and not what was typed.
    await shop.getByRole('button', { name: '设置' }).click();
    await expect.poll(() => topScreenId(page)).toBe('my');
    await (await topScreen(page)).getByRole('button', { name: /店铺信息$/ }).click();
    await expect.poll(() => topScreenId(page)).toBe('shop_information');
    const again = await topScreen(page);
    const f = (label: string) =>
      again
        .locator('.van-field', { has: page.locator('.van-field__label', { hasText: label }) })
        .locator('input');
    // Only the first field is polled; once it is filled the load is in, and the others are read
    // directly.
    await expect.poll(() => f('商家位置').inputValue()).toBe('云城市城中区人民路120号人民公园');
    expect(await f('营业时间').inputValue()).toBe('08时 - 22时');
    expect(await f('店铺区域').inputValue()).toBe('城南');
    expect(await again.locator('.shop__cover-img').getAttribute('src')).toBe(cover);
    expect(
      await again.locator('.shop__thumb img').evaluateAll((els) => els.map((e) => e.getAttribute('src'))),
    ).toEqual(photos);
    // The carousel pictures went through the 640 × 360 crop.
    const [w, h] = await again
      .locator('.shop__thumb img')
      .first()
      .evaluate((e) => [(e as HTMLImageElement).naturalWidth, (e as HTMLImageElement).naturalHeight]);
    // 640 / 360 is 1.778. The tolerance allows for a few pixels of rounding: 640 × 363 gives 1.763
    // and passes, 640 × 370 gives 1.730 and fails. A picture that is not loaded gives 0 / 0, which
    // is NaN and fails too.
    expect(Math.abs(w / h - 16 / 9)).toBeLessThan(0.02);
    await page.context().close();
  });
});

describe('certification', () => {
  it('should take the four pictures, and let the merchant in once the review approves', async () => {
    const mobile = DEMO_MERCHANTS.notUploaded.mobile;
    const page = await logIn(mobile);
    await page.setViewportSize({ width: 320, height: 640 });
    // This shop has no certification pictures yet, so its login meets this dialog, and answering
    // it leads to the certification screens instead of the orders.
    await answer(page, '请上传认证信息', '确定');
    await expect.poll(() => topScreenId(page)).toBe('legalize_tis');
    const tis = await topScreen(page);
    expect(await overflowing(tis)).toEqual([]);
    await tis.getByRole('checkbox').click();
    await tis.getByRole('button', { name: '下一步' }).click();
    await expect.poll(() => topScreenId(page)).toBe('legalize');
    const form = await topScreen(page);
    await form.getByPlaceholder('请输入法人联系电话').fill('13912345678');
    expect(await overflowing(form)).toEqual([]);
    for (const name of ['手持身份证正面', '手持身份证背面', '营业执照', '许可证']) {
      await pickPicture(page, () => form.getByRole('button', { name: `上传${name}照片` }).click());
      // The upload button gives way to a delete button once the picture is in. Waiting for that
      // keeps the pictures in their own places and the form complete before it is submitted.
      await expect.poll(() => form.getByRole('button', { name: `删除${name}照片` }).count()).toBe(1);
    }
    await form.getByRole('button', { name: '提交' }).click();
    await answer(page, '提交完成,请等待审核!', '确定');
    // After the submission the app ends on its quit screen, so the merchant can only come in by a
    // new login, which follows once the review is done.
    await expect.poll(() => page.locator('.app-quit').count()).toBe(1);
    await page.context().close();

    // The platform's side of the review, sent by the test itself and not from the merchant's page.
    const review = await fetch(`${sandbox.base}/sandbox/api/legalize/review`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ mobile, decision: 'approve' }),
    });
    expect(review.status).toBe(200);

    // A new page in a new context, so that the approval has to come from the service and not from
    // anything the first page kept.
    const next = await logIn(mobile);
    await expect.poll(() => topScreenId(next)).toBe('orders');
    await tab(next, '我的');
    await expect
      .poll(async () => (await topScreen(next)).locator('.centre__badge').textContent())
      .toContain('已认证');
    // Checked after the badge has loaded, by when a dialog asking for certification would have had
    // its chance to open.
    expect(await next.getByRole('alertdialog').count()).toBe(0);
    await next.context().close();
  });
});

describe('the revenue tab', () => {
  // The amounts are in whole fen, so that sums and differences compare exactly; total is the plain
  // number the tab shows.
  interface Figures {
    today: number;
    total: number;
    money: number;
    booked: number;
    pending: number;
  }

  // Collects the figures of two screens in one pass: it opens the revenue tab, adds up the two
  // tables of the analysis, goes back and reads the tab's own figures last. It leaves the
  // statistics tab on top, from where the caller moves on.
  async function figures(page: Page): Promise<Figures> {
    await tab(page, '统计');
    await expect.poll(() => topScreenId(page)).toBe('statistics');
    const stats = await topScreen(page);
    // A pull-down reloads what the tab shows.
    await page.waitForTimeout(300);
    await stats.locator('.van-pull-refresh__track').evaluate((el) => el.scrollIntoView());
    // A function, because it runs only after the return from the analysis, not here.
    const read = async () => ({
      today: fen(await stats.getByTestId('today').textContent()),
      total: Number(await stats.getByTestId('total').textContent()),
      money: fen(await stats.getByTestId('money').textContent()),
    });
    await stats.getByRole('button', { name: '销售分析' }).click();
    await expect.poll(() => topScreenId(page)).toBe('order_static_detail');
    const analysis = await topScreen(page);
    expect(await waitingClosed(page)).toBe(true);
    // Adds up the last cell of each row in fen, so rows of 9.90 and 19.80 give 990 + 1980 = 2970.
    // A table without rows gives 0.
    const sum = async (id: string) =>
      (await analysis.locator(`[data-testid="${id}"] tbody tr td:last-child`).allTextContents()).reduce(
        (s, t) => s + fen(t),
        0,
      );
    // An unfilled table would add up to 0 without failing, so at least one pending row is awaited;
    // the order made by the test guarantees there is one.
    await expect.poll(() => analysis.locator('[data-testid="pending"] tbody tr').count()).toBeGreaterThan(0);
    const booked = await sum('booked');
    const pending = await sum('pending');
    await back(page);
    await expect.poll(() => topScreenId(page)).toBe('statistics');
    return { ...(await read()), booked, pending };
  }

  it('should move by exactly the amounts of a use and a refund', async () => {
    // The order is made before the first reading, so its three pieces, 3 × 990 = 2970 fen, are
    // already part of the pending amount in before.
    const r = await fetch(`${sandbox.base}/sandbox/api/orders`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: 2, pieces: 3, price: '9.90' }),
    });
    const order = (await r.json()) as { order_no: string; qr_text: string };
    const videoDir = mkdtempSync(join(tmpdir(), 'zelto-centre-qr-'));
    // The camera picture is a video file handed to the browser at launch, so the file is written
    // first and this test needs a browser of its own.
    const camera = await filmingBrowser(writeQrVideo(order.qr_text, join(videoDir, 'qr.y4m')));
    try {
      const context = await camera.newContext({
        viewport: { width: 375, height: 812 },
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      });
      // Granted beforehand for the page's origin, as nobody is there to answer a permission
      // prompt.
      await context.grantPermissions(['camera'], { origin: sandbox.base });
      // Init scripts run before the page's own, so the flag is already stored when the client
      // first starts.
      await context.addInitScript(() => localStorage.setItem('zelto.device.isOne', 'true'));
      const page = await context.newPage();
      await page.goto(sandbox.base);
      await passwordLogin(page, DEMO_MERCHANTS.demo.mobile, DEFAULT_DEMO_PASSWORD);
      await expect.poll(() => topScreenId(page)).toBe('orders');
      const before = await figures(page);

      await tab(page, '订单');
      await (await topScreen(page)).getByRole('button', { name: '扫一扫' }).click();
      // The longer limit leaves time for the camera to start and the code to be read from the
      // video.
      await expect.poll(() => topScreenId(page), { timeout: 20_000 }).toBe('order_make');
      const use = await topScreen(page);
      await expect.poll(() => use.locator('.piece-stepper__value').textContent()).toBe('3');
      // Two taps bring the stepper from 3 down to 1, so exactly one piece is used.
      await use.getByRole('button', { name: '减少' }).click();
      await use.getByRole('button', { name: '减少' }).click();
      await use.getByRole('button', { name: '立即使用' }).click();
      await expect.poll(() => topScreenId(page)).toBe('order_detail2');
      const used = await figures(page);
      // Using one piece moves its 990 fen from pending to booked; the order's share of pending
      // falls from 2970 to 1980. Today, total and money must not move, because no new money comes
      // in.
      expect(used).toEqual({ ...before, booked: before.booked + 990, pending: before.pending - 990 });

      await tab(page, '订单');
      await page
        .locator('.stack__screen[data-screen="orders"] .order-row', { hasText: `NO.${order.order_no}` })
        .click();
      await expect.poll(() => topScreenId(page)).toBe('order_detail2');
      await (await topScreen(page)).getByRole('button', { name: '发起退款' }).click();
      await expect.poll(() => topScreenId(page)).toBe('order_refund');
      const refund = await topScreen(page);
      // One of the three pieces is used, so at most two can be refunded; one tap lowers that to
      // one.
      await expect.poll(() => refund.locator('.piece-stepper__value').textContent()).toBe('2');
      await refund.getByRole('button', { name: '减少' }).click();
      await refund.locator('.refund__choice').nth(1).click();
      await refund.getByRole('button', { name: '申请退款' }).click();
      await expect.poll(() => topScreenId(page)).toBe('order_detail2');
      const refunded = await figures(page);
      // The refunded piece takes 990 fen from today, money and pending. Booked keeps the piece
      // already used, and total is unchanged. Of the order's 2970 fen, 990 are now booked, 990
      // refunded and 990 still pending.
      expect(refunded).toEqual({
        today: used.today - 990,
        total: used.total,
        money: used.money - 990,
        booked: used.booked,
        pending: used.pending - 990,
      });
      await context.close();
    } finally {
      // Runs after a failed expectation too. The browser is closed before its video is deleted, as
      // it may still be reading the file.
      await camera.close();
      rmSync(videoDir, { recursive: true, force: true });
    }
  });
});
