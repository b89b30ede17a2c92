/*
 * Checks the shop order detail and the member benefit order detail against scripted service
 * answers. Each group has a helper that mounts a logged-in app, scripts a lookup and a detail
 * answer and brings up its screen, the first by opening it directly, the second by scanning a
 * code. The lookup turns an order number into the id that the detail request carries, so the two
 * answers are varied separately. Small readers then turn the top screen into plain text lists,
 * which are compared together with the recorded requests, toasts and dialogs. They read the shared
 * `app`, so a helper has to run first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mall, v1, v2 } from '../../src/contract';
import { findEntry, open } from '../../src/app/core/stack';
import { mountLoggedIn, type TestApp } from '../support/app';
import type { Reply } from '../support/fakePlatform';

let app: TestApp;
afterEach(() => app?.unmount());

/**
 * The orders list lies under both detail screens in the stack and loads its own data, so it needs
 * an answer too.
 */
const ORDER_LIST = { status: 0, data: { user_number: 1, list: [{ order_no: 'A100', commodity_list: [] }] } };

/**
 * Amounts are partly text and partly numbers, and the second item has no specification, so one
 * fixture covers both forms. `send_integral` and `coupon` are 0, which hides their rows, while
 * state 1 brings up the refund button.
 */
const DETAIL = {
  commodity_list: [
    { commodity_name: '牛肉面', specifications_name: '大碗', count_amount: '36.00' },
    { commodity_name: '可乐', count_amount: 3 },
  ],
  amount: 39,
  order_no: 'A100',
  submit_time_str: '2024-05-01 12:00',
  pay_time_str: '2024-05-01 12:01',
  pay_way_str: '微信支付',
  state: 1,
  general_integral: 5,
  send_integral: 0,
  coupon: 0,
  cash_amount: 20.5,
};

/**
 * Both answers default to success, so a test passes only the one it varies. With the default
 * lookup the detail request carries order id 41.
 */
async function openDetail2(
  detail: Reply = { status: 0, data: DETAIL },
  lookup: Reply = { status: 0, data: { order_id: 41, user_id: 9 } },
) {
  app = await mountLoggedIn((p) => {
    p.service.on(v2.getAllOrder, ORDER_LIST);
    p.service.on(v2.getLmkOrderIdByOrderId, lookup).on(v2.lmkBuyOrderDetail, detail);
  });
  open('order_detail2', { type: '0', order_no: 'A100', details: '0' });
  await app.settle();
}

/** The labelled rows of the payment and account blocks, as "label value". */
const lines = () =>
  [...app.topEl().querySelectorAll('.record-card__rows > div')].map((r) =>
    [...r.children]
      .map((c) => c.textContent?.trim())
      .join(' ')
      .trim(),
  );
/**
 * Joins the cells of each item with a space, giving for example "可乐() x1 3".
 */
const goods = () =>
  [...app.topEl().querySelectorAll('.order-goods__line')].map((r) =>
    [...r.children].map((c) => c.textContent).join(' '),
  );
/**
 * Buttons without text, such as those with only an icon, are dropped, so the exact lists below
 * hold just the labelled ones.
 */
const buttons = () =>
  [...app.topEl().querySelectorAll('button')].map((b) => b.textContent?.trim()).filter(Boolean);

describe('the shop order detail', () => {
  it('should look the order id up first, then show goods, payment and account', async () => {
    await openDetail2();
    expect(app.topId()).toBe('order_detail2');
    const paths = app.platform.service.requests.map((r) => r.path);
    // `indexOf` gives -1 for a path that was not requested, which would also count as earlier. The
    // field check that follows shows the lookup was really sent.
    expect(paths.indexOf(v2.getLmkOrderIdByOrderId.path)).toBeLessThan(
      paths.indexOf(v2.lmkBuyOrderDetail.path),
    );
    // The lookup carries only the order number, while the detail request also sends the business
    // id and the session.
    expect(app.platform.service.last(v2.getLmkOrderIdByOrderId)?.fields).toEqual({ order_no: 'A100' });
    expect(app.platform.service.last(v2.lmkBuyOrderDetail)?.fields).toEqual({
      business_id: '7',
      login_session: 't',
      order_id: '41',
    });
    expect(app.text()).toContain('商品(2)');
    // A missing specification leaves empty brackets, and prices appear as received: "36.00" keeps
    // its zeros and 3 gains none.
    expect(goods()).toEqual(['牛肉面(大碗) x1 36.00', '可乐() x1 3']);
    // The account rows come from the general points plus the cash: 5 + 20.5 = 25.5. The income
    // shows the full 25.5, the level points only the whole part, 25. The amount paid is the cash
    // alone.
    expect(lines()).toEqual([
      '商品总价 ￥39',
      '通用积分 -5',
      '实付款 ￥20.5',
      '等级积分: 减少25积分',
      '我的账户: 收入25.5元',
      '订单号: NO.A100',
      '下单时间: 2024-05-01 12:00',
      '付款时间: 2024-05-01 12:01',
      '支付方式: 微信支付',
    ]);
    expect(buttons()).toEqual(['使用记录', '退款记录', '发起退款']);
    expect(app.platform.waiting).toBeNull();
  });

  // Plain addition of 0.1 and 0.2 gives 0.30000000000000004, so the expected 0.3 needs an exact
  // sum. 9.99 gives 9 points, which shows the fraction is cut off and not rounded. Missing or
  // unusable values count as 0.
  it.each<[string, unknown, unknown, string, string]>([
    ['5 and 20.5', 5, 20.5, '减少25积分', '收入25.5元'],
    ['0.1 and 0.2', 0.1, 0.2, '减少0积分', '收入0.3元'],
    ['the texts "5" and "20.5"', '5', '20.5', '减少25积分', '收入25.5元'],
    ['no points and 9.99', undefined, '9.99', '减少9积分', '收入9.99元'],
    ['nothing at all', undefined, undefined, '减少0积分', '收入0元'],
    ['junk', 'abc', { x: 1 }, '减少0积分', '收入0元'],
  ])('should sum points and cash exactly: %s', async (_n, general_integral, cash_amount, level, income) => {
    await openDetail2({ status: 0, data: { ...DETAIL, general_integral, cash_amount } });
    expect(lines()).toContain(`等级积分: ${level}`);
    expect(lines()).toContain(`我的账户: ${income}`);
  });

  it.each<[string, unknown, boolean]>([
    ['0', 0, false],
    ['"0"', '0', false],
    ['-1', -1, false],
    ['missing', undefined, false],
    ['not a number', 'abc', false],
    ['2', 2, true],
    ['"0.5"', '0.5', true],
  ])('should show the discount rows only above 0: %s', async (_n, value, visible) => {
    await openDetail2({
      status: 0,
      data: { ...DETAIL, general_integral: value, send_integral: value, coupon: value },
    });
    // The space after the label matters: these rows have no colon, so the pattern picks out just
    // the discounts and leaves the other rows alone.
    const discountRows = lines().filter((l) => /^(通用积分|商家现金券|优惠券) /.test(l));
    // The value is printed as it came, so "0.5" gives "-0.5", and only the coupon row adds "张".
    expect(discountRows).toEqual(
      visible ? [`通用积分 -${value}`, `商家现金券 -${value}`, `优惠券 -${value}张`] : [],
    );
  });

  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    [2, false],
    [0, false],
    [undefined, false],
  ])('should offer "发起退款" only for state %j', async (state, offered) => {
    await openDetail2({ status: 0, data: { ...DETAIL, state } });
    expect(buttons().includes('发起退款')).toBe(offered);
    expect(buttons()).toEqual(expect.arrayContaining(['使用记录', '退款记录']));
  });

  // The three screens receive the id found by the lookup, still the number 41, and not the order
  // number the detail was opened with.
  it.each<['使用记录' | '退款记录' | '发起退款', string]>([
    ['使用记录', 'make_record'],
    ['退款记录', 'refund_record'],
    ['发起退款', 'order_refund'],
  ])('"%s" opens %s with the order id', async (label, id) => {
    await openDetail2();
    await app.tap(label);
    expect(app.topId()).toBe(id);
    // The cast only satisfies the parameter type of `findEntry`; at run time the id of the current
    // row is used.
    expect(findEntry(id as 'make_record')!.params).toEqual({ order_id: 41 });
    expect(findEntry(id as 'make_record')!.inset).toBe(51);
  });

  it('should close the use screen once the lookup has answered', async () => {
    await openDetail2();
    open('order_make', { order_no: 'A100' });
    await app.settle();
    open('order_detail2', { order_no: 'A100' });
    await app.settle();
    // `order_make` was opened between the two details and is gone, while the earlier detail stays
    // in the stack.
    expect(app.stackIds()).toEqual(['login', 'index', 'orders', 'order_detail2', 'order_detail2']);
  });

  it('should look up and load again on return', async () => {
    await openDetail2();
    // The reload answers with state 3, so the missing refund button below proves that the new
    // answer was drawn.
    app.platform.service.on(v2.lmkBuyOrderDetail, { status: 0, data: { ...DETAIL, state: 3 } });
    await app.tap('退款记录');
    app.platform.pressBack();
    await app.settle();
    expect(app.topId()).toBe('order_detail2');
    expect(app.platform.service.sent(v2.getLmkOrderIdByOrderId)).toHaveLength(2);
    expect(app.platform.service.sent(v2.lmkBuyOrderDetail)).toHaveLength(2);
    expect(buttons()).not.toContain('发起退款');
    // Still two items and not four: a reload replaces the goods instead of adding to them.
    expect(goods()).toHaveLength(2);
  });

  it.each<[string, Reply]>([
    ['status 5', { status: 5, msg: '查询失败' }],
    ['no answer', { network: true }],
  ])(
    'should show what failed in place of the earlier detail after a reload answered with %s',
    async (_n, reply) => {
      await openDetail2();
      app.platform.service.on(v2.lmkBuyOrderDetail, reply);
      await app.tap('退款记录');
      app.platform.pressBack();
      await app.settle();
      expect(app.topId()).toBe('order_detail2');
      // Nothing of the earlier answer stands as if it were this one: no goods, rows or "发起退款".
      expect(goods()).toEqual([]);
      expect(lines()).toEqual([]);
      // "退款记录" goes away together with the failed detail, while "使用记录" stays. "重试" is the way to
      // load again.
      expect(buttons()).toEqual(['使用记录', '重试']);
      // The good answer must be scripted before the tap, or the retry would meet the failing one
      // again.
      app.platform.service.on(v2.lmkBuyOrderDetail, { status: 0, data: DETAIL });
      await app.tap('重试');
      expect(goods()).toHaveLength(2);
      expect(buttons()).toContain('发起退款');
    },
  );

  // Whenever the lookup yields no id, the detail is still requested, with "-1" as the order id.
  // This holds for a refused session too, where the login screen ends up on top.
  it.each<[string, Reply, { toasts: string[]; top: string; orderId: string }]>([
    ['status 0', { status: 0, data: { order_id: 41 } }, { toasts: [], top: 'order_detail2', orderId: '41' }],
    [
      'status "0" as text',
      { status: '0', data: { order_id: '41' } },
      { toasts: [], top: 'order_detail2', orderId: '41' },
    ],
    [
      'status 0 without an id',
      { status: 0, data: null },
      { toasts: [], top: 'order_detail2', orderId: '-1' },
    ],
    ['status 2', { status: 2, msg: '请重新登录' }, { toasts: [], top: 'login', orderId: '-1' }],
    [
      'status 5',
      { status: 5, msg: '订单不存在' },
      { toasts: ['订单不存在'], top: 'order_detail2', orderId: '-1' },
    ],
    ['an HTML page', { http: 500 }, { toasts: [], top: 'order_detail2', orderId: '-1' }],
    ['no answer', { network: true }, { toasts: [], top: 'order_detail2', orderId: '-1' }],
  ])('lookup answered with %s', async (_n, lookup, want) => {
    // The detail is made to fail with a message of its own, so its toast marks that the second
    // request was answered. It comes last, after whatever the lookup reported.
    await openDetail2({ status: 5, msg: '详情失败' }, lookup);
    expect(app.platform.service.last(v2.lmkBuyOrderDetail)?.fields.order_id).toBe(want.orderId);
    expect(app.platform.toasts).toEqual([...want.toasts, '详情失败']);
    expect(app.topId()).toBe(want.top);
    expect(app.platform.waiting).toBeNull();
  });

  // `failure` is the text shown in place of the detail, and without it the rows must be drawn. Of
  // the failing rows only status 5 also raises a toast; an HTML page or no answer shows its
  // message on the screen alone.
  it.each<[string, Reply, { toasts: string[]; top: string; goods: number; paid: string; failure?: string }]>([
    [
      'status 0',
      { status: 0, data: DETAIL },
      { toasts: [], top: 'order_detail2', goods: 2, paid: '实付款 ￥20.5' },
    ],
    [
      'status "0" as text',
      { status: '0', data: DETAIL },
      { toasts: [], top: 'order_detail2', goods: 2, paid: '实付款 ￥20.5' },
    ],
    ['status 2', { status: 2, msg: '请重新登录' }, { toasts: [], top: 'login', goods: 0, paid: '实付款' }],
    [
      'status 5',
      { status: 5, msg: '无此订单' },
      { toasts: ['无此订单'], top: 'order_detail2', goods: 0, paid: '', failure: '无此订单' },
    ],
    [
      'an HTML page',
      { http: 404 },
      { toasts: [], top: 'order_detail2', goods: 0, paid: '', failure: '服务暂不可用,请稍后重试' },
    ],
    [
      'no answer',
      { network: true },
      { toasts: [], top: 'order_detail2', goods: 0, paid: '', failure: '网络异常,请检查网络后重试' },
    ],
    [
      'status 0 without a payload',
      { status: 0 },
      { toasts: [], top: 'order_detail2', goods: 0, paid: '实付款 ￥0' },
    ],
    [
      'fields of the wrong type',
      { status: 0, data: { commodity_list: 'x', cash_amount: null, state: 'yes' } },
      { toasts: [], top: 'order_detail2', goods: 0, paid: '实付款 ￥0' },
    ],
  ])('detail answered with %s', async (_n, detail, want) => {
    await openDetail2(detail);
    expect(app.platform.toasts).toEqual(want.toasts);
    expect(app.topId()).toBe(want.top);
    expect(app.platform.waiting).toBeNull();
    // With the login screen on top, the readers below would search the wrong screen.
    if (want.top !== 'order_detail2') return;
    expect(goods()).toHaveLength(want.goods);
    expect(app.topEl().querySelector('.load-failure__text')?.textContent ?? null).toBe(want.failure ?? null);
    // A failure must leave no payment rows at all, so the checks for the paid amount and the
    // record button do not apply.
    if (want.failure) return expect(lines()).toEqual([]);
    expect(lines()).toContain(want.paid);
    expect(buttons()).toContain('退款记录');
  });
});

/**
 * There is no `pay_time_str`, so the payment time row has to appear with its label and nothing
 * after it.
 */
const BENEFIT = {
  business_name: '好味小馆',
  commodity_list: [{ commodity_name: '会员套餐', specifications_name: '双人', count_amount: '58.00' }],
  amount: '58.00',
  order_no: 'Q7',
  submit_time_str: '2024-05-02 09:00',
  pay_way_str: '会员权益',
  state: 1,
};

/**
 * This screen uses a different pair of calls from the shop order: the lookup from `mall` and the
 * detail from `v1`. The scanned code carries order number Q7 and user id 88, and the default
 * lookup answers with order id 12.
 */
async function openBenefit(
  detail: Reply = { status: 0, data: BENEFIT },
  lookup: Reply = { status: 0, data: { order_id: 12, user_id: 88 } },
) {
  app = await mountLoggedIn((p) => {
    p.service.on(v2.getAllOrder, ORDER_LIST);
    p.service.on(mall.getLmkOrderIdByOrderId, lookup).on(v1.lmkBuyOrderDetail, detail);
  });
  // The scanner has to be open before a code can be shown to it, hence the settle between the
  // click and the scan.
  app.topEl().querySelector<HTMLElement>('[aria-label="扫一扫"]')!.click();
  await app.settle();
  app.platform.scanner.show(JSON.stringify({ type: 1, order_no: 'Q7', user_id: 88 }));
  await app.settle();
}

const info = () => [...app.topEl().querySelectorAll('.order-detail__info p')].map((p) => p.textContent);

describe('the member benefit order detail', () => {
  it('should look up by number with type 0, close the scanner and show the order', async () => {
    await openBenefit();
    // The scanner is no longer in the stack, so going back from the detail leads to the orders
    // list.
    expect(app.stackIds()).toEqual(['login', 'index', 'orders', 'order_detail']);
    expect(findEntry('order_detail')!.params).toEqual({ order_no: 'Q7', type: '1' });
    // The lookup sends type "0", although the screen itself was opened with type "1".
    expect(app.platform.service.last(mall.getLmkOrderIdByOrderId)?.fields).toEqual({
      order_no: 'Q7',
      type: '0',
    });
    expect(app.platform.service.last(v1.lmkBuyOrderDetail)?.fields).toEqual({
      business_id: '7',
      login_session: 't',
      order_id: '12',
    });
    expect(app.text()).toContain('好味小馆');
    expect(app.text()).toContain('商品(1)');
    expect(goods()).toEqual(['会员套餐(双人) x1 58.00']);
    expect(info()).toEqual([
      '订单号：NO.Q7',
      '下单时间：2024-05-02 09:00',
      '付款时间：',
      '支付方式：会员权益',
      '总价：￥58.00',
    ]);
    expect(buttons()).toContain('使用');
  });

  // The state may arrive as a number or as text. A missing state counts as not usable, so the
  // button stays away.
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    [2, false],
    [undefined, false],
  ])('should offer "使用" only for state %j', async (state, offered) => {
    await openBenefit({ status: 0, data: { ...BENEFIT, state } });
    expect(buttons().includes('使用')).toBe(offered);
  });

  it.each<[string, Reply]>([
    ['status 2', { status: 2, msg: '请重新登录' }],
    ['status 5', { status: 5, msg: '无此订单' }],
    ['no answer', { network: true }],
  ])('should keep "使用" hidden when the detail fails with %s', async (_n, reply) => {
    await openBenefit(reply);
    expect(app.platform.waiting).toBeNull();
    // A refused session may replace the detail with the login screen, so both endings are
    // accepted, but the detail must not offer "使用" in any of them.
    if (app.topId() === 'order_detail') expect(buttons()).not.toContain('使用');
    else expect(app.topId()).toBe('login');
  });

  // Answers that carry a message show it in an alert first, including refusals. Status 5 repeats
  // the message as a toast afterwards. Only success leaves the detail and has the orders list load
  // again.
  it.each<[string, Reply, { alert: string | null; toasts: string[]; top: string; reloaded: boolean }]>([
    [
      'status 0',
      { status: 0, msg: '使用成功' },
      { alert: '使用成功', toasts: [], top: 'orders', reloaded: true },
    ],
    [
      'status "0" as text',
      { status: '0', msg: '使用成功' },
      { alert: '使用成功', toasts: [], top: 'orders', reloaded: true },
    ],
    [
      'status 2',
      { status: 2, msg: '请重新登录' },
      { alert: '请重新登录', toasts: [], top: 'login', reloaded: false },
    ],
    [
      'status 5',
      { status: 5, msg: '权益已用完' },
      { alert: '权益已用完', toasts: ['权益已用完'], top: 'order_detail', reloaded: false },
    ],
    ['an HTML page', { http: 500 }, { alert: null, toasts: [], top: 'order_detail', reloaded: false }],
    ['no answer', { network: true }, { alert: null, toasts: [], top: 'order_detail', reloaded: false }],
  ])('"使用" answered with %s', async (_n, reply, want) => {
    await openBenefit();
    app.platform.service.on(v1.lmkQYOrderMake, reply);
    // The mount has already loaded the list, so only requests beyond this number count as a
    // reload.
    const lists = app.platform.service.sent(v2.getAllOrder).length;
    await app.tap('使用');
    expect(app.platform.service.last(v1.lmkQYOrderMake)?.fields).toEqual({
      business_id: '7',
      login_session: 't',
      order_no: 'Q7',
      user_id: '88',
    });
    // No answer: the merchant is asked whether to send again; 取消 is today's ending.
    if (app.platform.answerRetry()) await app.settle();
    expect(app.platform.waiting).toBeNull();
    if (want.alert !== null) {
      // The toast for status 5 may come only after the alert is confirmed, so at this point there
      // must be none yet.
      expect(app.platform.toasts).toEqual([]);
      expect(app.platform.answerDialog('确定')).toEqual({
        title: '',
        message: want.alert,
        buttons: ['确定'],
      });
      await app.settle();
    }
    expect(app.platform.dialogs).toHaveLength(0);
    expect(app.platform.toasts).toEqual(want.toasts);
    expect(app.topId()).toBe(want.top);
    // Compares with the count from before the tap, so it does not depend on how many list requests
    // the mount made.
    expect(app.platform.service.sent(v2.getAllOrder).length > lists).toBe(want.reloaded);
  });

  it('should send one use for a double tap', async () => {
    await openBenefit();
    // The delay keeps the first request unanswered while the second click arrives.
    app.platform.service.on(v1.lmkQYOrderMake, { delay: 20, reply: { status: 0, msg: '使用成功' } });
    // The button is clicked directly through the DOM so that both clicks happen in the same turn,
    // with no wait between them.
    const use = [...app.topEl().querySelectorAll<HTMLElement>('button')].find(
      (b) => b.textContent?.trim() === '使用',
    )!;
    use.click();
    use.click();
    // While the alert with the answer is open, "使用" still sends nothing.
    await vi.waitFor(() => expect(app.platform.dialogs).toHaveLength(1));
    use.click();
    // Settling before the count gives a wrongly sent second request time to be recorded.
    await app.settle();
    expect(app.platform.service.sent(v1.lmkQYOrderMake)).toHaveLength(1);
  });
});
