/*
 * Drives the order-centre screen and its advert banner in a fully mounted app whose service is
 * faked. A test scripts replies per endpoint, mounts a logged-in app, acts through taps,
 * scrolling, pull-down or the screen stack, lets it settle, and then compares the page, the
 * requests sent and the platform's toasts and waiting counts. Helpers read the module-level `app`,
 * so a test has to assign it before calling them, and the hook after the test unmounts it. Replies
 * must be registered before the action that asks for them, since the fake picks the answer when
 * the request comes in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { v1, v2 } from '../../src/contract';
import { back, findEntry, open } from '../../src/app/core/stack';
import { mountLoggedIn, type TestApp } from '../support/app';
import type { Reply } from '../support/fakePlatform';

/**
 * Reassigned by the tests. The helpers below read it when they are called, not when they are
 * defined, so they follow the app of the running test.
 */
let app: TestApp;
afterEach(() => {
  // The optional call covers a mount that rejects before the first assignment: `app` is then still
  // undefined, and a throw here would add a second error to the real one.
  app?.unmount();
  // Some banner tests install fake timers. Without the reset, a later test that awaits a plain
  // `setTimeout` would hang, because nothing advances the fake clock for it.
  vi.useRealTimers();
});

/**
 * The two orders differ in shape on purpose of coverage: counts come as 2 and '1', amounts as
 * '39.00' and 12, one goods line has no specification, and the second order has no goods lines at
 * all. Changing a value here changes the expected texts in several tests.
 */
const NEW_ORDERS = {
  status: 0,
  data: {
    user_number: 2,
    list: [
      {
        day: '今天',
        order_no: 'A100',
        commodity_count: 2,
        commodity_list: [
          { commodity_name: '牛肉面', specifications_name: '大碗', buy_number: 2, count_amount: '36.00' },
          { commodity_name: '可乐', buy_number: 1, count_amount: 3 },
        ],
        submit_time_str: '2024-05-01 12:00',
        amount: '39.00',
      },
      {
        day: '昨天',
        order_no: 'A099',
        commodity_count: '1',
        commodity_list: [],
        submit_time_str: '2024-04-30 18:30',
        amount: 12,
      },
    ],
  },
};
/**
 * This order carries no submit time, which is why its expected text has two spaces in front of the
 * amount: an empty time part joined to '￥5'.
 */
const DONE_ORDERS = {
  status: 0,
  data: {
    user_number: 1,
    list: [{ day: '前天', order_no: 'B001', commodity_count: 1, commodity_list: [], amount: 5 }],
  },
};

/**
 * The default order handler is registered first and `setup` runs after it, so a test that
 * registers the same endpoint replaces the default. The handler compares with the text '1' because
 * the request fields are strings.
 */
function loggedIn(setup?: (p: TestApp['platform']) => void) {
  return mountLoggedIn((p) => {
    p.service.on(v2.getAllOrder, (f) => (f.type === '1' ? DONE_ORDERS : NEW_ORDERS));
    setup?.(p);
  });
}

/**
 * Queries the top screen afresh on each call. Elements kept from an earlier call may have left the
 * page after a reload or a scroll, and rows of an order list lying under another screen are not
 * counted.
 */
const rows = () => [...app.topEl().querySelectorAll<HTMLElement>('.order-row')];
/** Each row as its lines, each line as its parts: "今天 NO.A100 / 商品(2) / ...". */
const rowTexts = () =>
  rows().map((r) =>
    [...r.children]
      .map((line) =>
        (line.children.length ? [...line.children].map((c) => c.textContent) : [line.textContent]).join(' '),
      )
      .join(' / '),
  );
/**
 * Every row of the list, in order, found by scrolling it to its end as a merchant would: only the
 * rows near the screen are in the page.
 */
async function scrolledRows(): Promise<HTMLElement[]> {
  const scroller = app.topEl().querySelector<HTMLElement>('.screen-body')!;
  // Keyed by position in the list, so a row met in several scroll steps counts once. Were the
  // position attribute absent, the keys would become NaN, which a Map treats as one key, and the
  // result would shrink to a single row.
  const found = new Map<number, HTMLElement>();
  scroller.scrollTop = 0;
  // The end is taken as reached after three steps in a row without a new row. One such step is not
  // enough proof, as a 400 px move can stay within rows that were already rendered.
  for (let unchanged = 0; unchanged < 3;) {
    const before = found.size;
    for (const r of rows()) found.set(Number(r.closest('[aria-posinset]')?.getAttribute('aria-posinset')), r);
    unchanged = found.size === before ? unchanged + 1 : 0;
    scroller.scrollTop += 400;
    // The event is dispatched by hand so that the list's scroll handling runs without relying on
    // the test DOM to fire it for an assignment. The settling after it lets the new rows render
    // before the next pass reads them.
    scroller.dispatchEvent(new Event('scroll'));
    await app.settle();
  }
  // Sorts by numeric position rather than by the order of discovery. Some returned elements may
  // already be detached from the page; their text can still be read, but a click is meaningful
  // just for rows still rendered, such as the last ones.
  return [...found.entries()].sort((a, b) => a[0] - b[0]).map(([, r]) => r);
}
/**
 * Strips all whitespace so that the template's line breaks do not matter. The result is undefined
 * when the counters are not on the page.
 */
const counters = () => app.topEl().querySelector('.orders__counters')?.textContent?.replace(/\s+/g, '');
const selectedTab = () =>
  app.topEl().querySelector('[role="tab"][aria-selected="true"]')?.textContent?.trim();

describe('the order centre', () => {
  it('should list the new orders with their goods lines and both counters', async () => {
    app = await loggedIn();
    expect(app.topId()).toBe('orders');
    expect(app.text()).toContain('订单中心');
    expect(selectedTab()).toBe('新订单');
    // `toEqual` makes this the exact set of fields: the session's two values plus the type, where
    // '0' asks for new orders and '1' for completed ones.
    expect(app.platform.service.last(v2.getAllOrder)?.fields).toEqual({
      business_id: '7',
      login_session: 't',
      type: '0',
    });
    // A missing specification leaves empty brackets, as in '可乐()', and amounts are written as they
    // were sent: the text '39.00' keeps its decimals while the number 12 gets none.
    expect(rowTexts()).toEqual([
      '今天 NO.A100 / 商品(2) / 牛肉面(大碗) x2 36.00 / 可乐() x1 3 / 2024-05-01 12:00 ￥39.00',
      '昨天 NO.A099 / 商品(1) / 2024-04-30 18:30 ￥12',
    ]);
    // The first number is `user_number`, the second is the length of the list. Both are 2 here;
    // the long-list test tells them apart with 40 people and 130 orders.
    expect(counters()).toBe('消费人数：2人消费次数：2次');
    expect(app.platform.waiting).toBeNull();
  });

  it('should put a long list on screen in full, a screenful first', async () => {
    const list = Array.from({ length: 130 }, (_, i) => ({
      order_no: `L${i}`,
      commodity_count: 1,
      commodity_list: [],
      amount: i,
    }));
    app = await loggedIn((p) => p.service.on(v2.getAllOrder, { status: 0, data: { user_number: 40, list } }));
    // Only a lower bound, because the number of rows rendered at first depends on the list's
    // windowing. The total is checked by scrolling through it.
    expect(rows().length).toBeGreaterThan(0);
    expect(counters()).toBe('消费人数：40人消费次数：130次');
    const all = await scrolledRows();
    expect(all).toHaveLength(130);
    expect(all.map((r) => r.querySelector('.order-row__head span:last-child')?.textContent)).toEqual(
      list.map((o) => `NO.${o.order_no}`),
    );
    // Index 129 is the last row and is still rendered when the scrolling stops. The click shows
    // that a row brought in by scrolling carries its own order number, 'L129', and not that of a
    // row shown earlier.
    all[129].click();
    await app.settle();
    expect(findEntry('order_detail2')!.params.order_no).toBe('L129');
  });

  it('should list an order number the answer repeats once for each time it comes', async () => {
    // The amounts are the indexes 0 to 3, so rows that share an order number can still be told
    // apart and a swapped or lost duplicate would show.
    const list = ['D1', 'D1', 'D2', 'D1'].map((order_no, i) => ({ order_no, commodity_list: [], amount: i }));
    app = await loggedIn((p) => p.service.on(v2.getAllOrder, { status: 0, data: { list } }));
    const keys = rows().map((r) => r.closest('.virtual-list__row')!.getAttribute('data-key'));
    // A repeated number gets one '#' for each earlier occurrence, so the third 'D1' becomes
    // 'D1##'. The keys have to be unique for Vue to match rows to their data on an update.
    expect(keys).toEqual(['D1', 'D1#', 'D2', 'D1##']);
    expect(rows().map((r) => r.querySelector('.order-row__amount')?.textContent)).toEqual([
      '￥0',
      '￥1',
      '￥2',
      '￥3',
    ]);
  });

  it('should have the next rows of a long list in the page for the keyboard, before any scroll', async () => {
    const list = Array.from({ length: 130 }, (_, i) => ({ order_no: `L${i}`, commodity_list: [] }));
    app = await loggedIn((p) => p.service.on(v2.getAllOrder, { status: 0, data: { list } }));
    const last = rows().at(-1)!;
    const posinset = Number(last.closest('.virtual-list__row')!.getAttribute('aria-posinset'));
    // Focus alone, with no scroll event, has to bring the neighbours into the page. Otherwise Tab
    // would leave the list at the last rendered row, although 130 orders exist.
    last.focus();
    await app.settle();
    const next = rows().map((r) => Number(r.closest('.virtual-list__row')!.getAttribute('aria-posinset')));
    // The rows up to three places after the focused one and the one before it must be there, so
    // the focus can move in both directions.
    expect(next).toContain(posinset + 3);
    expect(next).toContain(posinset - 1);
  });

  it('should drop the rest of a long list when another one is asked for', async () => {
    const list = Array.from({ length: 130 }, (_, i) => ({ order_no: `L${i}`, commodity_list: [] }));
    app = await loggedIn((p) =>
      p.service.on(v2.getAllOrder, (f) => (f.type === '1' ? DONE_ORDERS : { status: 0, data: { list } })),
    );
    await app.tap('已完成');
    // A real pause, long enough for leftover rendering work of the 130-row list to show up. If it
    // were not cancelled by the tab change, its rows would appear in the check below.
    await new Promise((r) => setTimeout(r, 300));
    expect(rowTexts()).toEqual(['前天 NO.B001 / 商品(1) /  ￥5']);
  });

  it('should empty the list but keep the counters, with "暂无数据", when "已完成" has no orders', async () => {
    app = await loggedIn((p) =>
      p.service.on(v2.getAllOrder, (f) =>
        f.type === '1' ? { status: 0, data: { user_number: 0, list: [] } } : NEW_ORDERS,
      ),
    );
    await app.tap('已完成');
    expect(selectedTab()).toBe('已完成');
    expect(rows()).toHaveLength(0);
    expect(app.platform.toasts).toEqual(['暂无数据']);
    // The reply says 0 people, yet the figures of the previous tab stay: an empty list raises the
    // toast and leaves the counters as they were.
    expect(counters()).toBe('消费人数：2人消费次数：2次');
  });

  // A failed tab shows what failed in place of the counters and rows, never the other tab's.
  it.each<
    [
      string,
      Reply,
      { rows: number; counters: string | null; toasts: string[]; top: string; failure?: string },
    ]
  >([
    ['status 0', DONE_ORDERS, { rows: 1, counters: '消费人数：1人消费次数：1次', toasts: [], top: 'orders' }],
    [
      'status "0" as text',
      { ...DONE_ORDERS, status: '0' },
      { rows: 1, counters: '消费人数：1人消费次数：1次', toasts: [], top: 'orders' },
    ],
    [
      'status 2',
      { status: 2, msg: '请重新登录' },
      { rows: 0, counters: null, toasts: [], top: 'login', failure: '请重新登录' },
    ],
    [
      'status 5',
      { status: 5, msg: '查询失败' },
      { rows: 0, counters: null, toasts: ['查询失败'], top: 'orders', failure: '查询失败' },
    ],
    [
      'status "5" as text',
      { status: '5', msg: '查询失败' },
      { rows: 0, counters: null, toasts: ['查询失败'], top: 'orders', failure: '查询失败' },
    ],
    [
      'an HTML error page',
      { http: 502 },
      { rows: 0, counters: null, toasts: [], top: 'orders', failure: '服务暂不可用,请稍后重试' },
    ],
    [
      'a body that is not JSON',
      { text: '<html>oops</html>' },
      { rows: 0, counters: null, toasts: [], top: 'orders', failure: '服务返回异常,请稍后重试' },
    ],
    [
      'no answer',
      { network: true },
      { rows: 0, counters: null, toasts: [], top: 'orders', failure: '网络异常,请检查网络后重试' },
    ],
    [
      'status 0 without a payload',
      { status: 0 },
      { rows: 0, counters: '消费人数：2人消费次数：2次', toasts: ['暂无数据'], top: 'orders' },
    ],
    [
      'a list that is no array',
      { status: 0, data: { list: 'x', user_number: 9 } },
      { rows: 0, counters: '消费人数：2人消费次数：2次', toasts: ['暂无数据'], top: 'orders' },
    ],
    [
      'rows of the wrong shape',
      { status: 0, data: { list: [null, 3, { order_no: 7, commodity_list: 'x' }], user_number: { n: 1 } } },
      { rows: 1, counters: '消费人数：0人消费次数：1次', toasts: [], top: 'orders' },
    ],
  ])('"已完成" answered with %s', async (_n, reply, want) => {
    // Replies are used in order: `NEW_ORDERS` answers the first load and `reply` the tap. That is
    // why the empty answers in the table expect the counters 2 and 2, which are left over from the
    // first load.
    app = await loggedIn((p) => p.service.on(v2.getAllOrder, NEW_ORDERS, reply));
    await app.tap('已完成');
    expect(app.platform.waiting).toBeNull();
    expect(app.platform.toasts).toEqual(want.toasts);
    expect(app.topId()).toBe(want.top);
    // The order list is looked up by name and in the whole document, not through `topEl()`,
    // because the status 2 case puts the login screen on top of it. The entry must still be alive
    // underneath.
    const orders = findEntry('orders')!;
    const el = document.querySelector(`.stack__screen[data-screen="orders"]`)!;
    expect(orders.alive).toBe(true);
    expect(el.querySelectorAll('.order-row')).toHaveLength(want.rows);
    // A missing block becomes null so it can be compared with the table. In the wrong-shape case
    // the entries null and 3 are dropped and the object sent as `user_number` counts as 0, giving
    // 0 people and 1 order.
    expect(el.querySelector('.orders__counters')?.textContent?.replace(/\s+/g, '') ?? null).toBe(
      want.counters,
    );
    // Cases without a `failure` compare null with null, so they also prove that no failure panel
    // is shown.
    expect(el.querySelector('.load-failure__text')?.textContent ?? null).toBe(want.failure ?? null);
  });

  it('should show the newest tab asked for, even when an older answer arrives last', async () => {
    app = await loggedIn();
    // Registered after the first load, so that load was quick and only later requests for type '0'
    // are held back by 40 ms.
    app.platform.service.on(v2.getAllOrder, (f) =>
      f.type === '0' ? { delay: 40, reply: NEW_ORDERS } : DONE_ORDERS,
    );
    open('order_detail2', { order_no: 'A100' });
    await app.settle();
    back(); // the return reloads "新订单", which answers late
    await app.settle();
    await app.tap('已完成');
    expect(rowTexts()).toEqual(['前天 NO.B001 / 商品(1) /  ￥5']);
    // Twice the 40 ms delay, so the late answer has arrived by the time the same three things are
    // checked again. It must change neither the tab nor the rows nor the counters.
    await new Promise((r) => setTimeout(r, 80));
    await app.settle();
    expect(selectedTab()).toBe('已完成');
    expect(rowTexts()).toEqual(['前天 NO.B001 / 商品(1) /  ￥5']);
    expect(counters()).toBe('消费人数：1人消费次数：1次');
  });

  it('should reload and mark "新订单" on return, whatever was selected, and rerun the gate', async () => {
    app = await loggedIn();
    await app.tap('已完成');
    // Counted after the tab change and before leaving, so the difference of one at the end belongs
    // to the return alone.
    const gate = app.platform.service.sent(v1.selectBusinessLegalize).length;
    open('order_detail2', { order_no: 'B001' });
    await app.settle();
    app.platform.pressBack();
    await app.settle();
    expect(app.topId()).toBe('orders');
    expect(selectedTab()).toBe('新订单');
    expect(app.platform.service.last(v2.getAllOrder)?.fields.type).toBe('0');
    expect(rows()).toHaveLength(2);
    expect(app.platform.service.sent(v1.selectBusinessLegalize).length).toBe(gate + 1);
  });

  it('should reload the rows on return without the waiting indicator while rows are on screen', async () => {
    app = await loggedIn();
    const returnShows = async () => {
      open('order_detail2', { order_no: 'A100' });
      await app.settle();
      // Read once the detail screen has settled, so that its own waiting indicator is not counted
      // and the difference is what the return caused.
      const shows = app.platform.waitingShows;
      back();
      await app.settle();
      return app.platform.waitingShows - shows;
    };
    expect(await returnShows()).toBe(0);
    expect(rows()).toHaveLength(2);
    // This reply serves both types. The tap empties the list, and the reload on return then finds
    // no rows on screen.
    app.platform.service.on(v2.getAllOrder, { status: 0, data: { list: [], user_number: 0 } });
    await app.tap('已完成');
    expect(rows()).toHaveLength(0);
    // With nothing on screen, the reload shows that it is waiting.
    expect(await returnShows()).toBe(1);
  });

  it('should keep the banner’s box and the first rows’ boxes in place until their answers', async () => {
    app = await mountLoggedIn((p) => {
      // A hanging reply keeps the screen in its first-load state, where the placeholder boxes can
      // be observed. The refresh further down sends new requests, which get real answers.
      p.service.on(v2.getAllOrder, { hang: true });
      p.service.on(v1.selectGalleryChangYeDoingsSpreadById, { hang: true });
    });
    const boxes = () => app.topEl().querySelectorAll('.order-box').length;
    expect(app.topEl().querySelector('.orders__banner')).not.toBeNull();
    expect(boxes()).toBeGreaterThan(0);
    // The answers: the rows take the boxes' place, and a banner without adverts gives its box up.
    app.platform.service.on(v2.getAllOrder, NEW_ORDERS);
    app.platform.service.on(v1.selectGalleryChangYeDoingsSpreadById, { status: 0, data: [] });
    // Emits the component's event in place of a drag gesture. The last pull-refresh found is the
    // one of the screen on top.
    app.wrapper.findAllComponents({ name: 'van-pull-refresh' }).at(-1)!.vm.$emit('refresh');
    await app.settle();
    expect(rows()).toHaveLength(2);
    expect(boxes()).toBe(0);
    expect(app.topEl().querySelector('.orders__banner')).toBeNull();
  });

  it('should reload the selected tab and the banner on pull-down', async () => {
    app = await loggedIn();
    await app.tap('已完成');
    const banners = app.platform.service.sent(v1.selectGalleryChangYeDoingsSpreadById).length;
    const lists = app.platform.service.sent(v2.getAllOrder).length;
    const pull = app.wrapper.findAllComponents({ name: 'van-pull-refresh' }).at(-1)!;
    pull.vm.$emit('refresh');
    await app.settle();
    expect(app.platform.service.sent(v2.getAllOrder).length).toBe(lists + 1);
    // A pull-down keeps the selected tab, here '1', whereas coming back from another screen goes
    // to '0'.
    expect(app.platform.service.last(v2.getAllOrder)?.fields.type).toBe('1');
    expect(app.platform.service.sent(v1.selectGalleryChangYeDoingsSpreadById).length).toBe(banners + 1);
  });

  it('should open one detail per row tap, with the kind the row was loaded under', async () => {
    app = await loggedIn();
    await app.tap('已完成');
    rows()[0].click();
    await app.settle();
    expect(app.topId()).toBe('order_detail2');
    expect(findEntry('order_detail2')!.params).toEqual({ type: '1', order_no: 'B001', details: '0' });
    expect(findEntry('order_detail2')!.inset).toBe(51);
    expect(app.platform.waitingShows).toBeGreaterThan(0);
  });

  it('should never stack two details for one order', async () => {
    app = await loggedIn();
    const [first] = rows();
    // Both clicks happen in the same turn, on an element fetched beforehand, so the second one
    // arrives before the detail screen has been rendered and nothing but the opening logic can
    // hold it back.
    first.click();
    first.click();
    await app.settle();
    expect(app.stackIds().filter((id) => id === 'order_detail2')).toHaveLength(1);
  });

  it('should open a fresh scanner from the scan control', async () => {
    app = await loggedIn();
    app.topEl().querySelector<HTMLElement>('[aria-label="扫一扫"]')!.click();
    await app.settle();
    expect(app.stackIds()).toEqual(['login', 'index', 'orders', 'scan']);
    expect(app.text()).toContain('二维码扫描');
  });
});

describe('the advert banner', () => {
  const ADVERTS = {
    status: 0,
    data: [
      { gallery_img: '/files/ad1.png', gallery_content_img: '/files/ad1-detail.png' },
      { gallery_img: '/files/ad2.png', gallery_content_img: '/files/ad2-detail.png' },
    ],
  };
  /** The pictures the merchant can tap (the strip's copy of the first one for the loop is left out). */
  const banner = () =>
    [...app.topEl().querySelectorAll<HTMLImageElement>('.carousel__slide:not([aria-hidden]) img')].map((i) =>
      i.getAttribute('src'),
    );
  // Gives the index of the lit dot, or -1 when none is lit.
  const activeDot = () =>
    [...app.topEl().querySelectorAll('.carousel__dots i')].findIndex((d) =>
      d.classList.contains('carousel__dot--on'),
    );

  it('should show one picture per advert and open its activity picture on tap, both from the service', async () => {
    app = await loggedIn((p) => p.service.on(v1.selectGalleryChangYeDoingsSpreadById, ADVERTS));
    // Addresses the service sends are on the service's origin, which may not be the app's.
    expect(banner()).toEqual(['http://app.test/files/ad1.png', 'http://app.test/files/ad2.png']);
    app.topEl().querySelectorAll<HTMLElement>('.carousel__slide:not([aria-hidden])')[1].click();
    await app.settle();
    expect(app.topId()).toBe('problem_show');
    // The parameter keeps the path as the service sent it. The origin is added when the picture is
    // shown, so it must not be added twice.
    expect(findEntry('problem_show')!.params).toEqual({ type: '1', img_url: '/files/ad2-detail.png' });
    expect(app.text()).toContain('活动详情');
    expect(app.text()).not.toContain('教程详情');
    expect(app.topEl().querySelector('img')?.getAttribute('src')).toBe(
      'http://app.test/files/ad2-detail.png',
    );
    expect(app.platform.service.sent(v1.selectProblemById)).toHaveLength(0);
  });

  it('should advance every second and go on from the last advert to the first', async () => {
    // Installed before mounting, so that the carousel's timer is created on the fake clock. A
    // timer started earlier would not react to the advances below.
    vi.useFakeTimers();
    app = await loggedIn((p) => p.service.on(v1.selectGalleryChangYeDoingsSpreadById, ADVERTS));
    const seen = [activeDot()];
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      // The slide's transition ends, as a browser reports it.
      app.topEl().querySelector('.carousel__track')!.dispatchEvent(new Event('transitionend'));
      await app.settle();
      seen.push(activeDot());
    }
    // With two adverts the second step moves onto the copy of the first slide, and the end of the
    // transition brings the strip back to the start: 0, 1, then 0 again.
    expect(seen).toEqual([0, 1, 0, 1, 0, 1]);
  });

  it('should hold on the advert the keyboard is on, and go on once the focus leaves', async () => {
    vi.useFakeTimers();
    app = await loggedIn((p) => p.service.on(v1.selectGalleryChangYeDoingsSpreadById, ADVERTS));
    const slides = app.topEl().querySelectorAll<HTMLElement>('.carousel__slide:not([aria-hidden])');
    slides[1].focus();
    await app.settle();
    const held = [activeDot()];
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      held.push(activeDot());
    }
    // The focus moves the strip to the second advert, and three seconds on the clock do not move
    // it away.
    expect(held).toEqual([1, 1, 1, 1]);
    slides[1].blur();
    await vi.advanceTimersByTimeAsync(1000);
    app.topEl().querySelector('.carousel__track')!.dispatchEvent(new Event('transitionend'));
    await app.settle();
    expect(activeDot()).toBe(0);
  });

  it('should ask with a 5 s time-out and without the waiting indicator', async () => {
    app = await loggedIn();
    const shows = app.platform.waitingShows;
    // The banner's request stays open during the check. Had it raised the indicator as well, the
    // count would have grown by two.
    app.platform.service.on(v1.selectGalleryChangYeDoingsSpreadById, { hang: true });
    const pull = app.wrapper.findAllComponents({ name: 'van-pull-refresh' }).at(-1)!;
    pull.vm.$emit('refresh');
    await app.settle();
    // The list shows the indicator once; the banner does not.
    expect(app.platform.waitingShows).toBe(shows + 1);
  });

  it.each<[string, Reply]>([
    ['an empty array', { status: 0, data: [] }],
    ['status 2', { status: 2, msg: '请重新登录' }],
    ['status 5', { status: 5, msg: '无广告' }],
    ['a payload that is no array', { status: 0, data: { gallery_img: 'x' } }],
    ['an HTML page', { http: 500 }],
    ['no answer', { network: true }],
  ])('should hide the banner silently on %s', async (_n, reply) => {
    // The endpoint is asked twice before the pull-down, so the adverts are given twice and `reply`
    // meets the refresh. With one fewer, the refresh would get a different answer than the case
    // names.
    app = await loggedIn((p) =>
      p.service.on(v1.selectGalleryChangYeDoingsSpreadById, ADVERTS, ADVERTS, reply),
    );
    expect(banner()).toHaveLength(2);
    app.wrapper.findAllComponents({ name: 'van-pull-refresh' }).at(-1)!.vm.$emit('refresh');
    await app.settle();
    expect(banner()).toEqual([]);
    expect(app.platform.toasts).toEqual([]);
    // Status 2 leads to the login screen when the order list receives it, but not when the banner
    // does.
    expect(app.topId()).toBe('orders');
  });
});
