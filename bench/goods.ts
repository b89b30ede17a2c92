/**
 * The goods tab with a large catalogue: 30 types and 500 goods in the selected type, answered by the
 * page itself (no service), so that the figures are the client's alone.
 *
 * - answer arrived → the first goods rows painted, at the bench's CPU slow-down;
 * - a tap on the goods tab → its rows on screen, and a tap on another type → that type's rows;
 * - twenty quick type switches, whose answers arrive in reverse order: the column must end with the
 *   last type's goods, and the JS heap (after a collection) must not grow beyond 5 %.
 */
import type { BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { v1 } from '../src/contract';
import { markFirstPaint, median, waitForMark } from './paint';

export interface BenchRow {
  what: string;
  value: string;
  budget: string;
  ok: boolean | null;
}

export interface GoodsBenchOptions {
  /** A logged-in phone at the bench's CPU slow-down, showing the app's start. */
  open: () => Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }>;
  base: string;
  /** The demo shop's session: one of its goods pictures is what every row shows. */
  session: { business_id: string; login_session: string };
  runs: number;
  slowdown: number;
}

const TYPES = 30;
const GOODS = 500;
const SWITCHES = 20;
/** The first type a round taps (type 1 is selected on opening). */
const FIRST = 2;

const types = JSON.stringify({
  status: 0,
  msg: '',
  data: Array.from({ length: TYPES }, (_, i) => ({ id: i + 1, type_name: `分类${i + 1}` })),
});

/** The goods of one type, each name telling its type. */
function goodsOf(typeId: number, photo: string): string {
  const data = Array.from({ length: GOODS }, (_, i) => ({
    id: typeId * 1000 + i,
    photo,
    name: `T${typeId}-招牌牛肉面${i + 1}号`,
    commodity_describe: '牛骨熬汤八小时,手工拉面配大块牛腱,汤清味浓。',
    state_str: i % 7 ? '已上架' : '已下架',
    price: (12 + (i % 30)).toFixed(1),
    goods_tag: i % 3 ? '招牌,人气' : '新品',
  }));
  return JSON.stringify({ status: 0, msg: '', data });
}

/** Marks "bench:goods-rows" when the first goods row's price is painted. */
const ROWS_PAINTED = markFirstPaint('.goods-row__price', 'bench:goods-rows');

const GOODS_SCREEN = '.stack__screen[data-screen="commodities"]';

const NAME = '.stack__screen[data-screen="commodities"] .goods-row__name';

/**
 * Taps `target` and resolves with the time from the tap to the first frame whose first goods row is
 * of the type named `prefix`.
 */
async function tapToRows(page: Page, target: Locator, prefix: string): Promise<number> {
  // As text: the bundler's helpers for named functions do not exist in the page.
  const shown = page.evaluate(`new Promise((resolve) => {
    let tapped = 0;
    addEventListener('pointerdown', (e) => (tapped = e.timeStamp), { capture: true, once: true });
    const check = (frame) => {
      const first = document.querySelector(${JSON.stringify(NAME)});
      if (tapped && first && first.textContent.startsWith(${JSON.stringify(prefix)})) resolve(frame - tapped);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`) as Promise<number>;
  await target.click();
  return shown;
}

/**
 * The phone on the goods tab, its catalogue answered by the page; `delay` per request, in ms. With
 * the time from the tap on the tab to its first rows.
 */
async function goodsTab(opts: GoodsBenchOptions, photo: string, delay: (typeId: number) => number) {
  const phone = await opts.open();
  const { context, page } = phone;
  await context.addInitScript(ROWS_PAINTED);
  await page.route(`**${v1.getAllCommodityType.path}`, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: types }),
  );
  await page.route(`**${v1.getAllCommodityByTypeId.path}`, async (route) => {
    const typeId = Number(new URLSearchParams(route.request().postData() ?? '').get('type_id'));
    const body = goodsOf(typeId, photo);
    const wait = delay(typeId);
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body });
  });
  await page.goto(opts.base, { waitUntil: 'commit' });
  const tab = page.locator('.tabbar__item', { hasText: '商品' });
  await tab.waitFor();
  const tap = await tapToRows(page, tab, 'T1-');
  await waitForMark(page, 'bench:goods-rows');
  return { ...phone, tap };
}

interface GoodsRun {
  /** Answer arrived → first rows painted. */
  ms: number;
  rows: number;
  /** Tap on the tab → its rows; the median tap on another type → its rows. */
  tap: number;
  typeSwitch: number;
}

async function answerToRows(opts: GoodsBenchOptions, photo: string): Promise<GoodsRun> {
  const { context, page, tap } = await goodsTab(opts, photo, () => 0);
  await page.waitForTimeout(500);
  const rows = (await page.evaluate(
    `document.querySelectorAll('${GOODS_SCREEN} .goods-row').length`,
  )) as number;
  const t = (await page.evaluate(`(() => {
    const answer = performance.getEntriesByType('resource').find((e) => e.name.includes('getAllCommodityByTypeId'));
    return performance.getEntriesByName('bench:goods-rows')[0].startTime - answer.responseEnd;
  })()`)) as number;
  const switches: number[] = [];
  for (let k = FIRST; k < FIRST + 5; k++) {
    const type = page
      .locator(GOODS_SCREEN)
      .locator('.goods__type', { hasText: new RegExp(`^\\s*分类${k}\\s*$`) });
    switches.push(await tapToRows(page, type, `T${k}-`));
    await page.waitForTimeout(300);
  }
  await context.close();
  return { ms: t, rows, tap, typeSwitch: median(switches) };
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** Taps types 2 … 21 quickly; earlier answers arrive later. True when the last type's goods stay alone. */
async function switchRound(page: Page): Promise<boolean> {
  const screen = page.locator(GOODS_SCREEN);
  const last = FIRST + SWITCHES - 1;
  for (let t = FIRST; t <= last; t++)
    await screen.locator('.goods__type', { hasText: new RegExp(`^\\s*分类${t}\\s*$`) }).click();
  // A function, not a text: the app's Content-Security-Policy refuses text evaluated as code.
  await page.waitForFunction(
    ([selector, prefix]) => document.querySelector(selector)?.textContent?.startsWith(prefix) ?? false,
    [`${GOODS_SCREEN} .goods-row__name`, `T${last}-`] as const,
    { timeout: 60_000 },
  );
  // Every late answer of the round has come by now; the rows must still all be the last type's.
  await page.waitForTimeout(SWITCHES * 25 + 1500);
  return (await page.evaluate(
    `[...document.querySelectorAll('${GOODS_SCREEN} .goods-row__name')].every((n) => n.textContent.startsWith('T${last}-'))`,
  )) as boolean;
}

/** The address of one of the demo shop's goods pictures, as the service sends it. */
async function demoPhoto(opts: GoodsBenchOptions): Promise<string> {
  const post = async (path: string, fields: Record<string, string>) =>
    (await (
      await fetch(opts.base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ ...opts.session, ...fields }).toString(),
      })
    ).json()) as { data: { id: number; photo: string }[] };
  const [first] = (await post(v1.getAllCommodityType.path, {})).data;
  return (await post(v1.getAllCommodityByTypeId.path, { type_id: String(first.id) })).data[0].photo;
}

export async function goodsBench(opts: GoodsBenchOptions): Promise<BenchRow[]> {
  const photo = await demoPhoto(opts);
  await answerToRows(opts, photo); // warm the goods tab's chunks
  const measured: GoodsRun[] = [];
  for (let i = 0; i < opts.runs; i++) measured.push(await answerToRows(opts, photo));
  const runs = measured.map((r) => r.ms);
  const taps = measured.map((r) => r.tap);
  const switches = measured.map((r) => r.typeSwitch);
  const figures = (xs: number[]) => `${median(xs).toFixed(0)} ms (${xs.map((r) => r.toFixed(0)).join(', ')})`;
  const inPage = median(measured.map((r) => r.rows));

  // Answers of a round arrive in reverse: the first tap's last.
  const { context, page, cdp } = await goodsTab(opts, photo, (typeId) =>
    typeId >= FIRST && typeId < FIRST + SWITCHES ? (FIRST + SWITCHES - 1 - typeId) * 25 : 0,
  );
  await switchRound(page); // warm-up round: code and caches settle
  const before = await heapUsed(cdp);
  const kept = await switchRound(page);
  const after = await heapUsed(cdp);
  await context.close();
  const growth = (after / before - 1) * 100;

  return [
    {
      what: `Goods: answer arrived → first rows painted, ${TYPES} types, ${GOODS} goods, ${opts.slowdown}×`,
      value: figures(runs),
      budget: '≤ 50 ms',
      ok: median(runs) <= 50,
    },
    {
      what: `Goods: tap on the tab → its rows on screen, ${opts.slowdown}×`,
      value: figures(taps),
      budget: '≤ 200 ms',
      ok: median(taps) <= 200,
    },
    {
      what: `Goods: tap on another type → its rows on screen (median of 5), ${opts.slowdown}×`,
      value: figures(switches),
      budget: '≤ 100 ms',
      ok: median(switches) <= 100,
    },
    {
      what: `Goods: rows in the page with ${GOODS} goods`,
      value: `${inPage} rows`,
      budget: '≤ 20 rows',
      ok: inPage <= 20,
    },
    {
      what: `Goods: ${SWITCHES} quick type switches, answers in reverse: JS heap after`,
      value: `${growth >= 0 ? '+' : ''}${growth.toFixed(1)} % (${(before / 1048576).toFixed(1)} → ${(after / 1048576).toFixed(1)} MB); last type's goods ${kept ? 'shown' : 'NOT shown'}`,
      budget: '≤ +5 %, last type shown',
      ok: growth <= 5 && kept,
    },
  ];
}
