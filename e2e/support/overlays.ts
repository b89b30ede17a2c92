/**
 * What the screens open over themselves (pickers, sheets, pop-overs, the picture preview), and
 * the checks the screens test runs on them and on every text field.
 */
import type { Locator, Page } from 'playwright-core';

/** Anything open over a screen: Vant's popups (pickers, sheets, dialogs, the preview), menus, pop-overs. */
const OVERLAY = '.van-popup, [role="menu"], [role="dialog"], [role="alertdialog"]';

/** Run in the page: whether something is open over the screens (a toast or the waiting indicator is not). */
const overlaysAre = ([sel, open]: readonly [string, boolean]) =>
  [...document.querySelectorAll(sel)].some((e) => !e.closest('.van-toast') && e.checkVisibility()) === open;

export const overlayOpen = (page: Page): Promise<boolean> =>
  page.evaluate(overlaysAre, [OVERLAY, true] as const);

/** Waits until something is open over the screens (or, with `open` false, nothing is). */
const overlayBecomes = (page: Page, open: boolean) =>
  page.waitForFunction(overlaysAre, [OVERLAY, open] as const, { timeout: 3000 });

/** By screen id: the controls of the screen that open something over it. */
export const OVERLAY_OPENERS: Partial<Record<string, readonly string[]>> = {
  business_register: ['[placeholder="请选择店铺分类"]', '[placeholder="请选择店铺区域"]'],
  add_commodity: ['button:text-is("选择图片")'],
  set_commodity: ['[placeholder="请选择商品标签"]'],
  goods_edit: ['[placeholder="请选择商品分类"]'],
  shop_information: [
    '[placeholder="请选择营业时间 "]',
    '[placeholder="请选择商家区域"]',
    '[aria-label="查看滚动图片1"]',
    'button:text-is("选择图片")',
  ],
  amount_withdraw: ['[aria-label^="开户行"]'],
  bank_card_information: ['[aria-label^="开户行"]'],
  doings_spread: ['[aria-label="添加活动"]'],
  doings_spread_edit: ['.pick'],
  my_team: ['[aria-label="推广二维码"]'],
};

/** How many presses of Back the page's history holds above its own entry. */
export const historyLevel = (page: Page) =>
  page.evaluate(() => (history.state as { zelto?: number } | null)?.zelto ?? 0);

/**
 * Opens each overlay of the screen in turn and presses the browser's Back: the overlay closes,
 * the screen stays, and the history is where it was before the overlay opened. Returns what failed.
 */
export async function backClosesOnlyOverlays(page: Page, screen: Locator, id: string): Promise<string[]> {
  const faults: string[] = [];
  for (const opener of OVERLAY_OPENERS[id] ?? []) {
    const level = await historyLevel(page);
    await screen.locator(opener).first().click();
    try {
      await overlayBecomes(page, true);
    } catch {
      faults.push(`${opener}: nothing opened`);
      continue;
    }
    // The entry for the overlay's press goes in with the tap.
    await page
      .waitForFunction((l) => (history.state?.zelto ?? 0) > l, level, { timeout: 3000 })
      .catch(() => {
        faults.push(`${opener}: no history entry`);
      });
    await page.goBack({ waitUntil: 'commit' });
    // Vant's popups fade out.
    await overlayBecomes(page, false).catch(() => faults.push(`${opener}: still open after Back`));
    const top = await page.evaluate(() => {
      const s = document.querySelectorAll<HTMLElement>('.stack__screen:not(.stack__screen--out)');
      return s[s.length - 1]?.dataset.screen ?? null;
    });
    if (top !== id) faults.push(`${opener}: Back left ${top}`);
    if ((await historyLevel(page)) !== level)
      faults.push(`${opener}: history at ${await historyLevel(page)}, was ${level}`);
    if (faults.length) break;
  }
  return faults;
}

/** Text fields of the screen whose computed font size is under 16 px (iOS zooms in on their focus). */
export function smallFields(screen: Locator): Promise<string[]> {
  return screen.evaluate((root) =>
    [...root.querySelectorAll<HTMLElement>('input, textarea, select')]
      .filter(
        (e) =>
          !(e instanceof HTMLInputElement) ||
          !['checkbox', 'radio', 'range', 'file', 'hidden', 'button', 'submit', 'color'].includes(e.type),
      )
      .map((e) => ({ e, size: parseFloat(getComputedStyle(e).fontSize) }))
      .filter(({ size }) => size < 16)
      .map(
        ({ e, size }) =>
          `${e.tagName.toLowerCase()}[${e.getAttribute('placeholder') ?? e.getAttribute('aria-label') ?? e.className}] ${size}px`,
      ),
  );
}
