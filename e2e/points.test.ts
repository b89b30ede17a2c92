/*
 * Drives a real browser through the points screens of the demo shop, against a sandbox started
 * once for both tests. The first test spends balance and points, the second fills the mall with a
 * type and goods and completes an order by scanning its code. What the screens report about money
 * is checked against the shop's ledger, read straight from the sandbox's database. Each login gets
 * a browser context of its own, but the database is shared, so a figure is read just before the
 * step that changes it and compared afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { DEFAULT_DEMO_PASSWORD, DEMO_MERCHANTS } from '../src/service';
import { setFundPassword } from '../src/service/shared/fundPassword';
import { ledgerOf } from '../src/service/shared/ledger';
import { tilePng } from '../src/service/seeds/pictures';
import {
  closeBrowser,
  filmingBrowser,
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
import { writeQrVideo } from './support/qrVideo';

/**
 * The same value is stored for the shop in beforeAll and typed into the payment dialogs, so the
 * two cannot drift apart.
 */
const FUND = 'fund-8642';

let sandbox: Sandbox;
let videos: string;
let shopId: number;
// The order matters: the shop can be looked up only once the sandbox is running, and the password
// can be set only once the shop's id is known.
beforeAll(async () => {
  sandbox = await startSandbox();
  videos = mkdtempSync(join(tmpdir(), 'zelto-points-'));
  const service = sandbox.service.service;
  shopId = (
    service.db.prepare('SELECT id FROM businesses WHERE mobile = ?').get(DEMO_MERCHANTS.demo.mobile) as {
      id: number;
    }
  ).id;
  await setFundPassword(service, shopId, FUND);
});
// The browser goes first, so that no page is still talking to the sandbox when it closes. The
// video directory is removed last.
afterAll(async () => {
  await closeBrowser();
  await sandbox.close();
  rmSync(videos, { recursive: true, force: true });
});

/**
 * Reads the ledger anew on each call, in fen: a balance of 12.34 yuan comes back as 1234.
 */
const balanceFen = () => ledgerOf(sandbox.service.service.db).balanceFen(shopId);

/**
 * Makes a fresh context for each call, so the caller closes it. The camera permission is granted
 * before the page exists, so no prompt stands in the way of scanning. It returns only when the
 * orders screen is on top, which is the sign that the login went through.
 */
async function loggedIn(browser: Browser): Promise<Page> {
  const context = await phone(browser);
  await context.grantPermissions(['camera'], { origin: sandbox.base });
  await skipGuide(context);
  const page = await context.newPage();
  await page.goto(sandbox.base);
  await passwordLogin(page, DEMO_MERCHANTS.demo.mobile, DEFAULT_DEMO_PASSWORD);
  await expect.poll(() => topScreenId(page)).toBe('orders');
  return page;
}

/** From the merchant centre's menu, as the merchant goes. */
async function fromMenu(page: Page, entry: string, screen: string): Promise<Locator> {
  await page.locator('.tabbar__item', { hasText: '我的' }).click();
  await expect.poll(() => topScreenId(page)).toBe('my');
  // A string name matches any button containing it, hence the first match. The wait that follows
  // proves that the right screen opened.
  await (await topScreen(page)).getByRole('button', { name: entry }).first().click();
  await expect.poll(() => topScreenId(page)).toBe(screen);
  return topScreen(page);
}

/**
 * The dialog is picked by its text, because the success and confirmation messages use the same
 * role.
 */
async function fundPassword(page: Page, password: string) {
  const dialog = page.getByRole('alertdialog').filter({ hasText: '支付密码' });
  await dialog.locator('input').fill(password);
  await dialog.getByRole('button', { name: '确定' }).click();
}

/**
 * Searches the top screen only, so a button of the same name on a screen beneath is not taken.
 */
async function back(page: Page) {
  await (await topScreen(page)).getByRole('button', { name: '返回' }).click();
}

const toast = (page: Page, text: string) =>
  expect.poll(() => page.getByText(text, { exact: true }).count()).toBeGreaterThan(0);

describe('the points programmes', () => {
  it('buys a level from the balance, gives points, and exchanges promotion points', async () => {
    const page = await loggedIn(await sharedBrowser());
    const fen = balanceFen();

    // The merchant level entry leads to the agreement first; the level screen follows only after
    // it is accepted.
    const agreement = await fromMenu(page, '商家等级', 'protocol');
    await agreement.getByRole('button', { name: '我同意' }).click();
    await expect.poll(() => topScreenId(page)).toBe('my_level');
    const level = await topScreen(page);
    await level.getByText('钻石商家').click();
    await level.getByText('余额支付').click();
    await level.getByRole('button', { name: '升级' }).click();
    await fundPassword(page, FUND);
    await toast(page, '升级成功,您已成为钻石商家');
    await expect.poll(() => topScreenId(page)).toBe('my');
    // The level costs 368.00 yuan, which is 36800 fen. One read is enough here, as the success
    // message and the return to the menu have already been seen.
    expect(balanceFen()).toBe(fen - 36800);

    const points = await fromMenu(page, '我的积分', 'integral');
    await points.getByRole('tab', { name: '等级积分' }).click();
    const held = points.locator('.held');
    // An empty text turns into 0, so this poll also waits until the real figure has been filled
    // in. Only then is it worth keeping as the starting value.
    await expect.poll(async () => Number(await held.textContent())).toBeGreaterThan(6000);
    const before = Number(await held.textContent());
    await points.getByRole('button', { name: '赠送', exact: true }).click();
    await expect.poll(() => topScreenId(page)).toBe('integral_send');
    const gift = await topScreen(page);
    // Typed key by key, unlike the quantity, so whatever the field does on each key press takes
    // place.
    await gift.getByPlaceholder('请填写用户手机号').pressSequentially('13900000001');
    await gift.getByRole('radio', { name: '现金劵' }).click();
    await gift.getByPlaceholder('请填写赠送数量').fill('100');
    await gift.getByRole('button', { name: '赠送', exact: true }).click();
    await fundPassword(page, FUND);
    await toast(page, '赠送成功');
    await expect.poll(() => topScreenId(page)).toBe('integral');
    // The points screen refreshes its figures when a view is chosen again.
    await points.getByRole('tab', { name: '推广积分' }).click();
    await points.getByRole('tab', { name: '等级积分' }).click();
    // Giving 100 points must lower the level points by exactly 100: 6500 held would become 6400.
    await expect.poll(async () => Number(await held.textContent())).toBe(before - 100);
    await points.getByRole('tab', { name: '赠送支出' }).click();
    await expect.poll(() => points.locator('.row').first().textContent()).toContain('向用户13900000001赠送');

    await points.getByRole('tab', { name: '推广积分' }).click();
    await points.getByRole('button', { name: '提现' }).click();
    await expect.poll(() => topScreenId(page)).toBe('consumption_integral_forward');
    const exchange = await topScreen(page);
    // Taken again here, since the level purchase has already changed the balance read at the
    // start.
    const beforeExchange = balanceFen();
    await exchange.getByPlaceholder('请填写兑换积分个数').fill('200');
    // A point is worth one fen: 200 points make 2.00 yuan, and the ledger must grow by 200. The
    // hint is read once without polling, so it has to follow the input at once.
    expect(await exchange.textContent()).toContain('可兑换2.00元账户余额');
    await exchange.getByRole('button', { name: '兑换' }).click();
    await toast(page, '兑换成功,2.00元已到账户余额');
    expect(balanceFen()).toBe(beforeExchange + 200);
    // The field is emptied after success, so a second tap does not find the old quantity in it.
    expect(await exchange.getByPlaceholder('请填写兑换积分个数').inputValue()).toBe('');
    expect(await waitingClosed(page)).toBe(true);
    await page.context().close();
  });

  it('keeps a mall: a type and goods with pictures, and an order completed once by its code', async () => {
    const browserPage = await loggedIn(await sharedBrowser());
    const page = browserPage;
    const mall = await fromMenu(page, '积分系统', 'integral_index');
    await mall.getByRole('button', { name: '商品分类管理' }).click();
    await expect.poll(() => topScreenId(page)).toBe('type');
    await (await topScreen(page)).getByRole('button', { name: '添加分类' }).click();
    await expect.poll(() => topScreenId(page)).toBe('type_edit');
    const typeForm = await topScreen(page);
    await typeForm.getByRole('button', { name: '上传商品分类图标' }).click();
    // The wait for the file chooser starts before the click that opens it; started afterwards, it
    // could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从手机相册选择' }).click();
    // The picture is handed over from memory, so no file has to exist on disk.
    await (
      await chooser
    ).setFiles({ name: 'icon.png', mimeType: 'image/png', buffer: tilePng([200, 60, 60]) });
    // The preview shows that the form has taken the picture. Saving before that could send the
    // type without its icon.
    await expect.poll(() => typeForm.locator('img').count()).toBe(1);
    await typeForm.getByPlaceholder('请输入分类名称').fill('节日礼品');
    await typeForm.getByRole('button', { name: '保存' }).click();
    // A locator is resolved at each use, so this one also serves the dialog that appears after the
    // goods are saved.
    const alert = page.getByRole('alertdialog');
    await expect.poll(() => alert.textContent()).toContain('新增分类成功');
    await alert.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => topScreenId(page)).toBe('type');
    await expect
      .poll(() => page.locator('.stack__screen[data-screen="type"]').textContent())
      .toContain('节日礼品');

    await back(page);
    await mall.getByRole('button', { name: '商品管理' }).click();
    await expect.poll(() => topScreenId(page)).toBe('goods');
    await (await topScreen(page)).getByRole('button', { name: '添加商品' }).click();
    const goodsForm = await topScreen(page);
    await goodsForm.getByRole('button', { name: '上传商品大图' }).click();
    const chooser2 = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从手机相册选择' }).click();
    await (
      await chooser2
    ).setFiles({ name: 'gift.png', mimeType: 'image/png', buffer: tilePng([60, 120, 200]) });
    await expect.poll(() => goodsForm.locator('img').count()).toBe(1);
    await goodsForm.getByPlaceholder('请输入商品名称').fill('新春礼盒');
    await goodsForm.getByPlaceholder('请输入商品简介').fill('坚果与茶');
    await goodsForm.getByPlaceholder('请输入商品价格').fill('100');
    // The picker is confirmed without moving it, so the goods get the type it opens on.
    await goodsForm.getByPlaceholder('请选择商品分类').click();
    await page.locator('.van-picker').getByRole('button', { name: '确定' }).click();
    await goodsForm.getByRole('switch', { name: '是否启用' }).click();
    await goodsForm.getByPlaceholder('请输入商品详情').fill('限量礼盒,兑完即止。');
    await goodsForm.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => alert.textContent()).toContain('新增商品成功');
    await alert.getByRole('button', { name: '确定' }).click();
    await expect
      .poll(() => page.locator('.stack__screen[data-screen="goods"]').textContent())
      .toContain('新春礼盒');
    await page.context().close();

    // A customer buys in the mall; the merchant scans the code and hands the goods over.
    const r = await fetch(`${sandbox.base}/sandbox/api/orders`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: 3 }),
    });
    const order = (await r.json()) as { order_no: string; qr_text: string };
    // The code becomes a video that plays the part of the camera picture, so it has to be written
    // before the filming browser is started with it.
    const video = writeQrVideo(order.qr_text, join(videos, 'mall.y4m'));
    const camera = await filmingBrowser(video);
    try {
      const scanning = await loggedIn(camera);
      // Scans the same code from the orders screen and returns the confirmation screen once it
      // shows the order number. The longer limit leaves time for the camera to start and the code
      // to be decoded.
      const scanOnce = async () => {
        await (await topScreen(scanning)).getByRole('button', { name: '扫一扫' }).click();
        await expect.poll(() => topScreenId(scanning), { timeout: 20_000 }).toBe('order_confirm');
        const confirm = await topScreen(scanning);
        await expect.poll(() => confirm.textContent()).toContain(order.order_no);
        return confirm;
      };
      const confirm = await scanOnce();
      await confirm.getByRole('button', { name: '订单完成' }).click();
      const dialog = scanning.getByRole('alertdialog');
      // The question and the result appear through the same dialog locator with the same button
      // name. Checking the text before each click keeps the second click from landing on the
      // question.
      await expect.poll(() => dialog.textContent()).toContain('确认发货?');
      await dialog.getByRole('button', { name: '确定' }).click();
      await expect.poll(() => dialog.textContent()).toContain('订单已完成');
      await dialog.getByRole('button', { name: '确定' }).click();
      await expect.poll(() => topScreenId(scanning)).toBe('orders');

      const again = await scanOnce();
      // Loading has to be over before the next check, because a button count of 0 would also be
      // true of a screen that is still empty.
      expect(await waitingClosed(scanning)).toBe(true);
      expect(await again.getByRole('button', { name: '订单完成' }).count()).toBe(0);
      expect(await again.textContent()).toContain('已完成');
      await back(scanning);

      const list = await fromMenu(scanning, '积分系统', 'integral_index');
      await list.getByRole('button', { name: '订单管理' }).click();
      await expect.poll(() => topScreenId(scanning)).toBe('order');
      const orders = await topScreen(scanning);
      await orders.getByRole('tab', { name: '已完成' }).click();
      await expect.poll(() => orders.locator('.order').first().textContent()).toContain('已完成');
    } finally {
      // Runs even when an expectation above fails, so the extra browser does not outlive the test.
      await camera.close();
    }
  });
});
