/*
 * Checks the money helpers on their own first, then the revenue tab and the two screens opened
 * from it, income records and sales analysis. Each screen test registers its answers on the fake
 * service, mounts a logged-in app, taps to 统计 and reads the figures from the rendered text. The
 * cases centre on how missing, null, textual and zero values are shown, and on how a failed answer
 * differs from an empty one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { v1 } from '../../src/contract';
import { bookedMoney, hasVolume, revenueText } from '../../src/app/pages/revenue/revenue';
import { mountLoggedIn, type TestApp } from '../support/app';
import type { FakePlatform, Reply } from '../support/fakePlatform';

let app: TestApp;
afterEach(() => app?.unmount());

/**
 * A successful answer; the payload may be null, which one test below relies on.
 */
const ok = (data: unknown, msg = ''): Reply => ({ status: 0, msg, data });

describe('revenue amounts', () => {
  // 1.005 and 2.675 are stored slightly below their written value, so a plain toFixed(2) would
  // give 1.00 and 2.67; the helper must round them up to 1.01 and 2.68. A tiny negative such as
  // -0.001 must lose its minus sign, and empty values count as zero.
  it.each<[unknown, string]>([
    [1.005, '￥1.01'],
    [2.675, '￥2.68'],
    [12.5, '￥12.50'],
    [12, '￥12.00'],
    ['3.456', '￥3.46'],
    [null, '￥0.00'],
    [undefined, '￥0.00'],
    ['', '￥0.00'],
    [-0.001, '￥0.00'],
  ])('should show %j as %s', (v, text) => expect(revenueText(v)).toBe(text));

  // Volumes may arrive as text, so '0' and '0.0' must count as nothing although both strings are
  // truthy, and blank text gives no row either.
  it.each<[unknown, boolean]>([
    [undefined, false],
    [null, false],
    ['', false],
    [' ', false],
    [0, false],
    ['0', false],
    ['0.0', false],
    [1, true],
    ['2', true],
  ])('should give a row for the volume %j: %s', (v, row) => expect(hasVolume(v)).toBe(row));

  // Unlike the revenue amounts, a missing total is a bare '0', without a currency sign or
  // decimals.
  it.each<[unknown, string]>([
    [10, '10.00'],
    [20.5, '20.50'],
    [undefined, '0'],
    ['', '0'],
  ])('should show a booked total of %j as %s', (v, text) => expect(bookedMoney(v)).toBe(text));
});

/**
 * The answers have to be registered before the tab is tapped, because opening it is what loads the
 * figures.
 */
async function openTab(setup: (p: FakePlatform) => void) {
  app = await mountLoggedIn(setup);
  await app.tap('统计');
  return app;
}
/**
 * Throws when the element is missing, so a test that expects no figures has to query for itself.
 */
const byTestId = (id: string) => app.topEl().querySelector(`[data-testid="${id}"]`)!.textContent!.trim();

describe('the revenue tab', () => {
  it('should fill the figures and answer a null payload with zeros', async () => {
    await openTab((p) =>
      p.service
        .on(v1.getTodayRevenue, ok({ money: 12.5, store_name: '测试店' }))
        .on(v1.getRevenueTotalAndMoney, ok(null)),
    );
    expect(app.text()).toContain('测试店');
    // The null payload still gives figures: the count falls back to '0' and the amount to '￥0.00',
    // while the other request fills today's value normally.
    expect([byTestId('today'), byTestId('total'), byTestId('money')]).toEqual(['￥12.50', '0', '￥0.00']);
    expect(app.platform.service.last(v1.getTodayRevenue)!.fields).toMatchObject({ business_id: '7' });
  });

  // A failure shows in place of the figures (null): "￥0.00" would read as no income today.
  it.each<[string, Reply, string | null, boolean]>([
    ['status 0', ok({ money: '2.675' }), '￥2.68', false],
    ['status "0" as text', { status: '0', msg: '', data: { money: 3 } }, '￥3.00', false],
    ['another status', { status: 1, msg: '查询失败' }, null, false],
    ['status 2', { status: 2, msg: '登录已失效' }, null, true],
    ['a transport failure', { network: true }, null, false],
  ])('should handle %s', async (_case, answer, today, login) => {
    await openTab((p) => p.service.on(v1.getTodayRevenue, answer));
    // An expired session leads to login, so there are no figures or failure panel to look at and
    // the remaining checks are skipped.
    if (login) return expect(app.topId()).toBe('login');
    // A missing element and a null expectation are brought together here, so null in the table
    // means that the figure is not rendered.
    expect(app.topEl().querySelector('[data-testid="today"]')?.textContent ?? null).toBe(today);
    expect(app.topEl().querySelector('.load-failure') !== null).toBe(today === null);
    expect(app.platform.toasts.includes('查询失败')).toBe(_case === 'another status');
  });

  it('should reload on return and open the two entries anew', async () => {
    // The two replies are used in order, the first for opening the tab and the second for the
    // return, so ￥2.00 proves that a new request was made.
    await openTab((p) => p.service.on(v1.getTodayRevenue, ok({ money: 1 }), ok({ money: 2 })));
    await app.tap('销售分析');
    expect(app.topId()).toBe('order_static_detail');
    app.platform.pressBack();
    await app.settle();
    expect(byTestId('today')).toBe('￥2.00');
    await app.tap('收款记录');
    expect(app.topId()).toBe('incomeNotes');
  });
});

describe('the income records', () => {
  // Shadows nothing imported here; it registers the answer, then reaches the list through the tab
  // as a merchant would.
  const open = async (answer: Reply) => {
    await openTab((p) => p.service.on(v1.getBalanceDetail, answer));
    await app.tap('收款记录');
  };

  it('should list the income records', async () => {
    await open(
      ok({
        detail: [
          {
            name: '订单收入',
            transaction_amount: 74,
            state_str: '已到账',
            join_time_str: '2026-05-01 10:00:00',
            after_balance: 1362.5,
          },
        ],
      }),
    );
    expect(app.platform.service.last(v1.getBalanceDetail)!.fields.type).toBe('0');
    // The text of a row runs together without separators: name, amount with a plus sign, state and
    // time, then the balance, both numbers as they were sent.
    expect(app.text()).toContain('订单收入+74已到账 2026-05-01 10:00:00余额：1362.5');
  });

  it.each<[string, Reply, string]>([
    ['an empty list', ok({ detail: [] }), '暂无记录'],
    ['another status', { status: 1, msg: '查询失败' }, '查询失败'],
    ['a transport failure', { network: true }, '网络异常,请检查网络后重试'],
  ])('should show the panel for %s', async (_case, answer, panel) => {
    await open(answer);
    // A failed answer: the failure panel with 重试 instead of the empty-state panel.
    const shown = _case === 'an empty list' ? '.empty-tip' : '.load-failure';
    expect(app.topEl().querySelector(shown)!.textContent).toContain(panel);
    // The transport failure is left out of the toast check; its panel text is still checked above.
    if (_case !== 'a transport failure') expect(app.platform.lastToast()).toBe(panel);
  });
});

describe('the sales analysis', () => {
  // Of five sold goods only two have a volume above zero. The others carry 0, '' and '0', and two
  // of them have money, so the volume alone decides whether a line appears.
  it('should fill the four blocks, skipping lines without a volume', async () => {
    await openTab((p) =>
      p.service
        .on(v1.getDataComposition, ok({ commodityTotal: 9, salesTotal: 7, transactionTotal: 5, buyTotal: 4 }))
        .on(
          v1.getSalesComposition,
          ok([
            { CommoditiesName: '牛肉面', salesVolume: 3, transactionNumber: 2, money: 10 },
            { CommoditiesName: '锅贴', salesVolume: '1', transactionNumber: 1, money: 20.5 },
            { CommoditiesName: '不卖', salesVolume: 0, transactionNumber: 0, money: 0 },
            { CommoditiesName: '空的', salesVolume: '', money: 1 },
            { CommoditiesName: '文本零', salesVolume: '0', money: 1 },
          ]),
        )
        .on(
          v1.getWaitAccountEntry,
          ok([
            { CommoditiesName: '卤蛋', salesVolume: 2, money: 7.5 },
            { CommoditiesName: '无', money: 3 },
          ]),
        ),
    );
    await app.tap('销售分析');
    const rows = (id: string) =>
      [...app.topEl().querySelectorAll(`[data-testid="${id}"] tbody tr`)].map((r) => r.textContent!.trim());
    // Cells join without spaces: 锅贴, volume 1 and money 20.50 read as 锅贴120.50.
    expect(rows('booked')).toEqual(['牛肉面310.00', '锅贴120.50']);
    // Pending money keeps the form it was sent in, 7.5 and not 7.50, unlike the booked table.
    expect(rows('pending')).toEqual(['卤蛋27.5']);
    expect(app.text()).toContain('9商品总量(件)7销售总量5交易笔数4购买人次');
    // The chart follows the same rule as the table: two items for the two booked lines.
    expect(app.topEl().querySelectorAll('.donut__item')).toHaveLength(2);
    // The waiting indicator must be gone once the answers are in.
    expect(app.platform.waiting).toBeNull();
  });
});
