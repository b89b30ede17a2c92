/**
 * Back with something open over a screen: the browser's Back closes the picker, pop-over, sheet or
 * preview and leaves the screen with what was typed; the next Back closes the screen. The shop
 * map's search with a position prompt nobody answers, and its texts shown as text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { places } from '../src/contract';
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
import { historyLevel, overlayOpen } from './support/overlays';

/**
 * One sandbox and one logged-in page serve every test here, so order matters: each test starts on
 * the screen the one before it left on top. The pop-over, team and map tests tap entries on "my"
 * without going there first, and every test from the 店铺信息 ones on ends on "my" again for that
 * reason.
 */
let sandbox: Sandbox;
let page: Page;
beforeAll(async () => {
  sandbox = await startSandbox();
  ({ page } = await loginPage(await sharedBrowser(), sandbox.base));
  await passwordLogin(page, DEMO_MERCHANTS.demo.mobile, DEFAULT_DEMO_PASSWORD);
  await page.locator('.stack__screen[data-screen="orders"]').waitFor();
});
afterAll(async () => {
  await closeBrowser();
  // The optional call covers a beforeAll that failed before the sandbox was assigned; without it,
  // a second error would hide the first.
  await sandbox?.close();
});

/**
 * A function rather than a value: expect.poll calls it again on every try, and page is assigned
 * only in beforeAll.
 */
const overlayShows = () => overlayOpen(page);
const tab = (label: string) => page.locator('.tabbar__item', { hasText: label }).click();
async function reach(id: string) {
  await expect.poll(() => topScreenId(page)).toBe(id);
}
/**
 * Looks inside the top screen only, so a field with the same placeholder elsewhere in the page is
 * not taken by mistake.
 */
async function field(placeholder: string): Promise<Locator> {
  return (await topScreen(page)).getByPlaceholder(placeholder, { exact: true }).first();
}

/**
 * Opens the overlay, presses Back: the overlay goes, the screen stays with the typed text and the
 * history where it was; the next Back closes the screen.
 */
async function backClosesOverlayThenScreen(
  id: string,
  typed: { placeholder: string; text: string },
  openOverlay: (screen: Locator) => Promise<void>,
  below: string,
) {
  await reach(id);
  await (await field(typed.placeholder)).fill(typed.text);
  // Measured after typing and just before the overlay opens, so a difference from here on comes
  // from the overlay alone.
  const level = await historyLevel(page);
  await openOverlay(await topScreen(page));
  await expect.poll(overlayShows).toBe(true);
  // An open overlay must own exactly one history entry. With none, Back would close the screen
  // itself; with two, a second Back would be used up before the screen could close.
  await expect.poll(() => historyLevel(page)).toBe(level + 1);

  await page.goBack();
  await expect.poll(overlayShows).toBe(false);
  // Read once, without polling, because the overlay is already gone: if that same Back had also
  // closed the screen, waiting for the right id could hide it.
  expect(await topScreenId(page)).toBe(id);
  expect(await (await field(typed.placeholder)).inputValue()).toBe(typed.text);
  expect(await historyLevel(page)).toBe(level);

  await page.goBack();
  await reach(below);
}

describe('Back closes what is on top first', () => {
  it('修改商品: the tag picker', async () => {
    await tab('商品');
    await reach('commodities');
    await (
      await topScreen(page)
    )
      .getByRole('button', { name: /^修改 / })
      .first()
      .click();
    await backClosesOverlayThenScreen(
      'set_commodity',
      { placeholder: '请输入商品名称', text: '改过的名字' },
      (s) => s.getByPlaceholder('请选择商品标签').click(),
      'commodities',
    );
  });

  // Taps the tab first, so the form opens the same way whether the last test ended on
  // "commodities" or on "my".
  const shopForm = async () => {
    await tab('我的');
    await reach('my');
    await (await topScreen(page)).getByRole('button', { name: '店铺信息' }).click();
  };
  const typedName = { placeholder: '请输入店铺名称', text: '改过的店名' };

  it.each([
    ['the business-hours picker', (s: Locator) => s.getByPlaceholder('请选择营业时间').click()],
    [
      'the carousel picture preview',
      (s: Locator) => s.getByRole('button', { name: '查看滚动图片1' }).click(),
    ],
    [
      'the picture action sheet',
      (s: Locator) => s.getByRole('button', { name: '选择图片', exact: true }).first().click(),
    ],
  ])('店铺信息: %s', async (_name, openOverlay) => {
    await shopForm();
    await backClosesOverlayThenScreen('shop_information', typedName, openOverlay, 'my');
  });

  it('活动推广: the pop-over menu', async () => {
    await (await topScreen(page)).getByRole('button', { name: '推广中心' }).click();
    await reach('doings_spread');
    // This screen is checked by hand instead of through backClosesOverlayThenScreen, as no text is
    // typed here and the menu is opened twice, to be closed in two different ways.
    const level = await historyLevel(page);
    await (await topScreen(page)).getByRole('button', { name: '添加活动' }).click();
    await expect.poll(overlayShows).toBe(true);
    await page.goBack();
    await expect.poll(overlayShows).toBe(false);
    expect(await topScreenId(page)).toBe('doings_spread');
    expect(await historyLevel(page)).toBe(level);
    // Closed by a tap beside it, its history entry goes with it.
    await (await topScreen(page)).getByRole('button', { name: '添加活动' }).click();
    await expect.poll(() => historyLevel(page)).toBe(level + 1);
    await page.mouse.click(20, 400);
    await expect.poll(overlayShows).toBe(false);
    // The entry may leave the history a little after the menu leaves the screen, hence the poll.
    // If it stayed behind, the Back below would only use it up and "my" would never be reached.
    await expect.poll(() => historyLevel(page)).toBe(level);
    await page.goBack();
    await reach('my');
  });

  it('我的团队: the QR pop-over closes alone', async () => {
    await (await topScreen(page)).getByRole('button', { name: '我的团队' }).click();
    await reach('my_team');
    await (await topScreen(page)).getByRole('button', { name: '推广二维码' }).click();
    await expect.poll(overlayShows).toBe(true);
    await page.goBack();
    await expect.poll(overlayShows).toBe(false);
    expect(await topScreenId(page)).toBe('my_team');
    await page.goBack();
    await reach('my');
  });
});

describe('the shop map', () => {
  it('says it waits for a position prompt nobody answers, then searches around the shop; the name stays clear of the bubble', async () => {
    // The browser's prompt left open: neither an answer nor an error ever comes.
    await page.evaluate(() => {
      // Neither callback is ever called, so the app has to give up waiting by itself. The override
      // lasts as long as the document, which the next test shares; configurable lets that test
      // define the property again.
      Object.defineProperty(Geolocation.prototype, 'getCurrentPosition', {
        value: () => {},
        configurable: true,
      });
    });
    await (await topScreen(page)).getByRole('button', { name: '店铺信息' }).click();
    await reach('shop_information');
    await (await field('请选择商家位置')).click();
    await reach('shop_information_map');
    const search = await field('请输入店铺地点');
    await search.fill('人民公园');
    await search.press('Enter');
    const map = await topScreen(page);
    await expect.poll(() => map.getByRole('status').textContent()).toContain('正在获取当前位置');
    // The longer limit leaves the app time to give up on the position before it searches at all.
    await expect
      .poll(() => map.locator('.leaflet-popup-content').textContent(), { timeout: 10_000 })
      .toBe('云城市城中区人民路120号');
    expect(await map.getByRole('status').textContent()).not.toContain('正在获取当前位置');
    const name = map.locator('.shop-map__name');
    expect(await name.textContent()).toBe('人民公园');
    const a = (await name.boundingBox())!;
    const b = (await map.locator('.leaflet-popup').boundingBox())!;
    // Two boxes overlap only if they do so on both axes. A name at y 200 to 220 over a bubble at y
    // 100 to 190 is clear whatever their x, since 200 < 190 is false; boxes that merely touch
    // count as clear too.
    const overlap =
      a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    expect(overlap).toBe(false);
    await page.goBack();
    await reach('shop_information');
    await page.goBack();
    await reach('my');
  });

  it('shows a place name and address from the service as text, never as markup', async () => {
    // Both strings show themselves if they are parsed as HTML: the meta element would send the
    // page to about:blank at once, and the form would put a password box on the map.
    const planted = '<meta http-equiv=refresh content="0;url=about:blank">';
    const form = '<form><input type=password placeholder=密码></form>';
    await page.route(`**${places.searchPlace.path}`, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          status: 0,
          msg: '',
          data: [{ name: planted, address: form, lat: 30.27612, lng: 120.15302 }],
        }),
      }),
    );
    await page.evaluate(() => {
      // Code 1 is "permission denied" in the Geolocation standard. Failing at once replaces the
      // silent override of the test before, so this search has no prompt to wait for.
      Object.defineProperty(Geolocation.prototype, 'getCurrentPosition', {
        value: (_ok: unknown, fail: (e: { code: number }) => void) => fail({ code: 1 }),
        configurable: true,
      });
    });
    await (await topScreen(page)).getByRole('button', { name: '店铺信息' }).click();
    await reach('shop_information');
    await (await field('请选择商家位置')).click();
    await reach('shop_information_map');
    const map = await topScreen(page);
    // The known places drawn without tiles come from the same answer.
    await expect.poll(() => map.locator('.shop-map__place').first().textContent()).toBe(planted);
    const search = await field('请输入店铺地点');
    await search.fill('公园');
    await search.press('Enter');
    await expect.poll(() => map.locator('.leaflet-popup-content').textContent()).toBe(form);
    expect(await map.locator('.shop-map__name').textContent()).toBe(planted);
    expect(await map.locator('meta, input[type=password]').count()).toBe(0);
    // Gives a refresh that did get into the page time to act; checked straight away, the address
    // would still be the app's.
    await page.waitForTimeout(300);
    expect(page.url().startsWith(sandbox.base)).toBe(true);
    // The page is shared, so the planted answer is removed by the same pattern it was added with.
    await page.unroute(`**${places.searchPlace.path}`);
  });
});
