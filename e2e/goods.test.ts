/*
 * Takes one commodity through its whole life in the browser: created under a new type with blocks,
 * picture and tags, then edited, then deleted, and finally removes a whole type along with its
 * goods. The tests share one page and one sandbox and build on each other, so they must run in
 * order. Small helpers look up the top screen again on each use, because screens open and close
 * between steps. Results are read from the page, except for the last deletion, which is also
 * checked in the service's database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_DEMO_PASSWORD, DEMO_MERCHANTS } from '../src/service';
import {
  closeBrowser,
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

let sandbox: Sandbox;
let page: Page;
beforeAll(async () => {
  sandbox = await startSandbox();
  // The parentheses are required: a statement starting with a brace would be read as a block, not
  // as an assignment to the outer page.
  ({ page } = await loginPage(await sharedBrowser(), sandbox.base));
});
afterAll(async () => {
  await closeBrowser();
  await sandbox?.close();
});

const NEW_TYPE = '夏季凉面';
// Long enough to need two lines at 320 px.
const NAME = '夏季限定手工麻酱鸡丝凉面配时令小菜与冰镇酸梅汤';

/**
 * Returns a promise that must be awaited, or the test would run on before the screen has changed.
 */
const screenIs = (id: string) => expect.poll(() => topScreenId(page)).toBe(id);
const top = () => topScreen(page);
/**
 * Exact, because Playwright otherwise accepts any button whose name merely contains the text.
 */
const button = async (name: string) => (await top()).getByRole('button', { name, exact: true });
const dialogButton = (text: string) => page.locator('.app-dialog .app-dialog__button', { hasText: text });
const toastShown = (text: string) => page.locator('.app-toast', { hasText: text }).first().waitFor();
const typeRow = async (name: string) => (await top()).locator('.goods__type', { hasText: name });
const goodsRows = async () => (await top()).locator('.goods-row');

/** A PNG drawn by the browser, as a photo from the gallery. */
async function photo(): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 1200;
    canvas.height = 900;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = 'rgb(230,180,90)';
    ctx.fillRect(0, 0, 1200, 900);
    ctx.fillStyle = 'rgb(250,240,220)';
    ctx.beginPath();
    ctx.arc(600, 450, 300, 0, Math.PI * 2);
    ctx.fill();
    // A data URL is a header, a comma and the base64 data, and base64 has no comma of its own, so
    // the second part is the whole picture.
    return canvas.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(base64, 'base64');
}

/**
 * Counts from 0 while the legends count from 1, so block(0) is the one labelled 规格1.
 */
async function block(n: number) {
  return (await top()).locator('fieldset.spec').nth(n);
}

/**
 * Leaving out the stock means unlimited: the switch is turned on and no number is entered.
 */
async function fillBlock(n: number, name: string, price: string, stock?: string) {
  const b = await block(n);
  await b.getByPlaceholder('请输入规格名').fill(name);
  await b.getByPlaceholder('请输入规格价格').fill(price);
  if (stock === undefined) await b.getByRole('switch', { name: '库存无限制' }).check();
  else await b.getByPlaceholder('请输入库存数量').fill(stock);
}

async function save() {
  await (await button('保存')).click();
}

describe('the goods catalogue', () => {
  it('should add a type, a commodity with two blocks, a cropped picture and two tags, and list it', async () => {
    await passwordLogin(page, DEMO_MERCHANTS.demo.mobile, DEFAULT_DEMO_PASSWORD);
    await screenIs('orders');
    // The narrowest phone: nothing of any goods screen is cut off.
    await page.setViewportSize({ width: 320, height: 640 });
    await page.locator('.tabbar__item', { hasText: '商品' }).click();
    await screenIs('commodities');
    // Waits until the types are drawn; the list is still empty when the screen first appears on
    // top.
    await expect.poll(async () => (await top()).locator('.goods__type').count()).toBeGreaterThan(1);

    await (await button('分类管理')).click();
    await screenIs('type_manager');
    await (await top()).getByRole('button', { name: '添加分类' }).click();
    await page.getByPlaceholder('请输入分类名称').fill(NEW_TYPE);
    await dialogButton('确定').click();
    await toastShown('添加成功');
    await (await top()).locator('.manage-row', { hasText: NEW_TYPE }).waitFor();
    expect(await overflowing(await top())).toEqual([]);
    await (await top()).getByRole('button', { name: '返回' }).click();
    await screenIs('commodities');

    await (await top()).getByRole('button', { name: '添加商品' }).click();
    await screenIs('goods_type_choose');
    const choice = (await top()).getByText(NEW_TYPE, { exact: true });
    await choice.waitFor();
    expect(await overflowing(await top())).toEqual([]);
    // Choosing the type leads straight on to the add form, so the new commodity belongs to it
    // without a further choice.
    await choice.click();
    await screenIs('add_commodity');
    await (await top()).getByPlaceholder('请输入商品名称').fill(NAME);
    await fillBlock(0, '大份', '26', '40');
    await (await button('添加规格')).click();
    await fillBlock(1, '小份', '19.5');
    // With the switch on, the stock field shows 无限制 and must refuse typing.
    expect(await (await block(1)).getByPlaceholder('无限制').isEditable()).toBe(false);
    await (await top()).getByPlaceholder('请输入商品描述').fill('芝麻酱现调,鸡丝手撕。');
    expect(await overflowing(await top())).toEqual([]);

    const picture = await photo();
    await (await button('选择图片')).click();
    // Started before the click and awaited only afterwards; a wait begun after the click could
    // miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从手机相册选择' }).click();
    await (await chooser).setFiles({ name: 'noodles.png', mimeType: 'image/png', buffer: picture });
    await screenIs('cropper');
    // The crop box appears once the picture is loaded into the cropper, so confirming waits for
    // it.
    await page.locator('.cropper-crop-box').waitFor();
    await (await button('确定')).click();
    await screenIs('add_commodity');
    const shown = (await top()).getByRole('img', { name: '商品图片' });
    // naturalWidth stays 0 until the image has been loaded and decoded, so this proves a real
    // picture and not just an img element.
    await expect
      .poll(() => shown.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);

    // Saving does not return to the list but leads on to the choice of tags.
    await save();
    await screenIs('choose_goods_tag');
    const tags = (await top()).locator('.choose-tag__row');
    await expect.poll(() => tags.count()).toBeGreaterThan(2);
    expect(await overflowing(await top())).toEqual([]);
    // Ticked in the opposite order to the one expected in the row later, so that the sorting is
    // really put to the test.
    await (await top()).getByRole('checkbox', { name: '新品' }).check();
    await (await top()).getByRole('checkbox', { name: '招牌' }).check();
    await (await button('完成')).click();
    await toastShown('标签添加成功');
    // The add screen and the type choice are gone: back at the goods tab.
    await screenIs('commodities');

    await (await typeRow(NEW_TYPE)).click();
    const rows = await goodsRows();
    await expect.poll(() => rows.count()).toBe(1);
    // The row's whole text is compared below. Its price is 19.50, the lower of the two blocks' 26
    // and 19.5, written with two decimals.
    const info = rows.first().locator('.goods-row__info');
    // Tags in the order of the list, whatever order they were ticked in.
    await expect.poll(() => info.textContent()).toBe(`${NAME}芝麻酱现调,鸡丝手撕。已上架￥19.50招牌,新品`);
    expect(
      await rows
        .first()
        .locator('img')
        .evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    expect(await waitingClosed(page)).toBe(true);
  });

  // Works on the commodity left by the previous test, with its two blocks and two tags.
  it('should edit it, add a third block and show each block exactly once on return', async () => {
    await (await typeRow(NEW_TYPE)).click();
    await expect.poll(async () => (await goodsRows()).count()).toBe(1);
    expect(await overflowing(await top())).toEqual([]);
    await (
      await goodsRows()
    )
      .first()
      .getByRole('button', { name: `修改 ${NAME}` })
      .click();
    await screenIs('set_commodity');
    const blocks = (await top()).locator('fieldset.spec');
    // The form fills in after it opens, so the stored blocks are awaited before a third is added.
    await expect.poll(() => blocks.count()).toBe(2);
    expect(await overflowing(await top())).toEqual([]);
    await expect
      .poll(async () => (await top()).getByPlaceholder('请选择商品标签').inputValue())
      .toBe('招牌,新品');
    await (await button('添加规格')).click();
    await fillBlock(2, '加鸡丝', '32', '15');
    await save();
    await toastShown('修改成功');
    await screenIs('choose_goods_tag');
    await (await button('完成')).click();
    // Finishing the tags while editing asks for confirmation, and then returns to the edit form
    // instead of the goods tab.
    await dialogButton('确定').click();
    await screenIs('set_commodity');
    // Pairs each block's legend with the value of its first input, the name, so that both
    // numbering and content are compared.
    const names = async () =>
      (await top())
        .locator('fieldset.spec')
        .evaluateAll((fs) =>
          fs.map((f) => [f.querySelector('legend')?.textContent, f.querySelector('input')?.value]),
        );
    // The full list must match, so a block shown twice after the return would fail as an extra
    // entry.
    await expect.poll(names).toEqual([
      ['规格1', '大份'],
      ['规格2', '小份'],
      ['规格3', '加鸡丝'],
    ]);
    await (await top()).getByRole('button', { name: '返回' }).click();
    await screenIs('commodities');
    // The overflow checks at 320 px are done; the last test runs at a more common phone size.
    await page.setViewportSize({ width: 375, height: 812 });
  });

  it('should delete it and show "暂无数据", then delete a type with its goods', async () => {
    await (await typeRow(NEW_TYPE)).click();
    await expect.poll(async () => (await goodsRows()).count()).toBe(1);
    await (
      await goodsRows()
    )
      .first()
      .getByRole('button', { name: `删除 ${NAME}` })
      .click();
    await dialogButton('确定').click();
    await toastShown('删除成功');
    // The type held this one commodity, so deleting it leaves the list empty and the app says so.
    await toastShown('暂无数据');
    await expect.poll(async () => (await goodsRows()).count()).toBe(0);

    // 饮品 holds goods; deleting the type takes them with it.
    const drinks = sandbox.service.service.db
      .prepare(
        "SELECT c.id FROM commodities c JOIN goods_types t ON t.id = c.type_id WHERE t.type_name = '饮品'",
      )
      .all() as { id: number }[];
    // The ids are taken before the deletion, since the join needs the type's row. There must be at
    // least one, or the count at the end would be 0 whatever happened.
    expect(drinks.length).toBeGreaterThan(0);
    await (await button('分类管理')).click();
    await screenIs('type_manager');
    await (await top()).getByRole('button', { name: '删除 饮品' }).click();
    // The dialog must warn that the goods go too before the deletion is confirmed.
    await page.locator('.app-dialog', { hasText: '删除分类将同步删除分类下商品,确认删除？' }).waitFor();
    await dialogButton('确定').click();
    await toastShown('删除成功');
    await expect.poll(async () => (await top()).locator('.manage-row', { hasText: '饮品' }).count()).toBe(0);
    await (await top()).getByRole('button', { name: '返回' }).click();
    await screenIs('commodities');
    // The goods tab was open underneath all along, so this shows that it drops the deleted type on
    // return.
    await expect.poll(async () => (await typeRow('饮品')).count()).toBe(0);
    const left = sandbox.service.service.db
      .prepare(`SELECT COUNT(*) AS n FROM commodities WHERE id IN (${drinks.map((d) => d.id).join(',')})`)
      .get() as { n: number };
    // Counted by the remembered ids and not through the type, so goods left behind without their
    // type would still be noticed.
    expect(left.n).toBe(0);
  });
});
