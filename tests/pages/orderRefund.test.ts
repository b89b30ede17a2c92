/*
 * Mounts a logged-in app with scripted service replies, then checks what the refund form and the
 * refund records show, which fields are sent and which screen ends up on top. Default replies are
 * registered first and a test's own replies after them, so a test states just the answer it is
 * about. The refund form is reached by tapping through the order detail, while the records are
 * opened directly. The mounted app sits in one shared variable that the helpers read, so a test
 * must assign it before calling them. The tables repeat one set of steps over accepted, refused,
 * malformed and failed answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app2, v2 } from '../../src/contract';
import { findEntry, open } from '../../src/app/core/stack';
import { mountLoggedIn, type TestApp } from '../support/app';
import type { Reply } from '../support/fakePlatform';

let app: TestApp;
// The `?.` covers a mount that rejects before `app` was ever assigned; without it this hook would
// throw as well and add a second error to the real one.
afterEach(() => app?.unmount());

const ORDER_LIST = { status: 0, data: { user_number: 1, list: [{ order_no: 'A100', commodity_list: [] }] } };
/**
 * These figures set the expected amounts below: the form starts at 2 pieces, so 15 x 2 gives ￥30,
 * and one step down gives ￥15.
 */
const BASE = { status: 0, data: { commodity_unit_price: 15, max_refund_number: 2 } };
const REASONS = {
  status: 0,
  data: [
    { id: 1, reason: '商品缺货' },
    { id: 2, reason: '顾客不想要了' },
    { id: 3, reason: '其他原因' },
  ],
};

/**
 * Resolves to the mounted app; the caller has to store it in `app`. The order id 41 given here is
 * a number, and the requests checked below carry it as the text '41'.
 */
function loggedIn(setup?: (p: TestApp['platform']) => void) {
  return mountLoggedIn((p) => {
    p.service
      .on(v2.getAllOrder, ORDER_LIST)
      .on(v2.getLmkOrderIdByOrderId, { status: 0, data: { order_id: 41 } })
      .on(v2.lmkBuyOrderDetail, { status: 0, data: { state: 1, commodity_list: [] } })
      .on(v2.lmkOrderRefundBaseInformation, BASE)
      .on(app2.selectAllOrderRefundReasonRecord, REASONS);
    // Runs after the defaults, because a test overrides an endpoint by registering it again.
    // Called earlier, its reply would be replaced by the default.
    setup?.(p);
  });
}

/** The refund screen opened from the order detail, as the merchant reaches it. */
async function openRefund(setup?: (p: TestApp['platform']) => void) {
  app = await loggedIn(setup);
  open('order_detail2', { order_no: 'A100' });
  await app.settle();
  await app.tap('发起退款');
  // Looks for the screen anywhere in the stack instead of on top: when a read is answered with
  // status 2, the login screen already covers it at this point.
  expect(findEntry('order_refund')).toBeDefined();
}

/**
 * Throws when the form is not drawn, so the table tests return before calling it on rows that end
 * in a failure panel or on the login screen.
 */
const stepperValue = () => app.topEl().querySelector('.piece-stepper__value')!.textContent;
const failureText = () => app.topEl().querySelector('.load-failure__text')?.textContent ?? null;
const amount = () => app.topEl().querySelector('.refund__amount')?.textContent;
/**
 * Collects the choices in screen order. The first one is the refund route (原路返回), not a reason,
 * which is why the table of reasons below drops it with `slice(1)`.
 */
const reasons = () => [...app.topEl().querySelectorAll('.refund__choice')].map((l) => l.textContent?.trim());
/**
 * Settles after each click and looks the button up again, so every step acts on the screen as the
 * previous step left it.
 */
async function step(name: '增加' | '减少', times = 1) {
  for (let i = 0; i < times; i++) {
    app.topEl().querySelector<HTMLElement>(`[aria-label="${name}"]`)!.click();
    await app.settle();
  }
}

describe('the refund screen', () => {
  it('should ask for the base information and the reasons, and start at the most that can be refunded', async () => {
    await openRefund();
    expect(app.topId()).toBe('order_refund');
    // The form needs an id, but the detail was opened by order number: A100 was turned into 41 by
    // the lookup reply, and that id is what must arrive here.
    expect(app.platform.service.last(v2.lmkOrderRefundBaseInformation)?.fields).toEqual({
      business_id: '7',
      login_session: 't',
      order_id: '41',
    });
    // The reasons are asked for without any fields, not even the business id or the login session
    // that the base information request carries.
    expect(app.platform.service.last(app2.selectAllOrderRefundReasonRecord)?.fields).toEqual({});
    for (const text of [
      '退款申请一经提交后不可撤销',
      '退款成功后,购买获得的成长值将被扣除',
      '退款数量',
      '退款金额',
      '退款原因(必选)',
    ]) {
      expect(app.text()).toContain(text);
    }
    expect(reasons()).toEqual([
      '原路返回(1-3个工作日内退款到原支付方)',
      '商品缺货',
      '顾客不想要了',
      '其他原因',
    ]);
    expect(stepperValue()).toBe('2');
    expect(amount()).toBe('￥30');
  });

  it('should keep the stepper within its limits and recompute the amount', async () => {
    await openRefund();
    // The form already stands at the maximum of 2, so this tap must change neither the number nor
    // the amount.
    await step('增加');
    expect([stepperValue(), amount()]).toEqual(['2', '￥30']);
    await step('减少');
    expect([stepperValue(), amount()]).toEqual(['1', '￥15']);
    // One tap more than needed: the first goes from 1 to 0, the second must stop there and not
    // reach -1 or a negative amount.
    await step('减少', 2);
    expect([stepperValue(), amount()]).toEqual(['0', '￥0']);
  });

  // Plain floating point gives 0.30000000000000004 for 0.1 x 3, so the amount has to be rounded or
  // computed in decimals. Trailing zeros go too: 12.50 x 2 reads ￥25. Price and maximum may each
  // come as text or number, and a missing price counts as 0.
  it.each<[string, unknown, unknown, string]>([
    ['3 pieces at 9.9', '9.9', 3, '￥29.7'],
    ['3 pieces at 0.1', 0.1, '3', '￥0.3'],
    ['a price as text "12.50"', '12.50', 2, '￥25'],
    ['no price', undefined, 2, '￥0'],
  ])('should show the exact product: %s', async (_n, price, max, shown) => {
    await openRefund((p) =>
      p.service.on(v2.lmkOrderRefundBaseInformation, {
        status: 0,
        data: { commodity_unit_price: price, max_refund_number: max },
      }),
    );
    expect(amount()).toBe(shown);
  });

  // The hanging reply keeps the form in its initial state. "￥0.00" marks that state, while an
  // amount computed from an answer reads "￥0", so the two must not be merged.
  it('should show "￥0.00" until the base information arrives', async () => {
    await openRefund((p) => p.service.on(v2.lmkOrderRefundBaseInformation, { hang: true }));
    expect(stepperValue()).toBe('0');
    expect(amount()).toBe('￥0.00');
  });

  // At first both checks would fail, as the number is 0 and no reason is chosen, yet just the
  // number is reported. After one step up the number passes and the missing reason comes out.
  it('should check the number, then the reason, in that order', async () => {
    await openRefund();
    await step('减少', 2);
    await app.tap('申请退款');
    expect(app.platform.toasts).toEqual(['退款数量不可为0']);
    await step('增加');
    await app.tap('申请退款');
    expect(app.platform.toasts).toEqual(['退款数量不可为0', '请选择退款原因']);
    expect(app.platform.service.sent(v2.lmkOrderRefund)).toHaveLength(0);
  });

  // `stepper` and `amount` are left blank on failure rows because they are not compared there. An
  // answer without usable figures is not a failure: a missing payload, or 'x' and [] as values,
  // gives 0 pieces and ￥0 with the form still shown.
  it.each<
    [string, Reply, { stepper: string; amount: string; toasts: string[]; top: string; failure?: string }]
  >([
    ['status 0', BASE, { stepper: '2', amount: '￥30', toasts: [], top: 'order_refund' }],
    [
      'status "0" as text',
      { status: '0', data: { commodity_unit_price: '9.9', max_refund_number: '3' } },
      { stepper: '3', amount: '￥29.7', toasts: [], top: 'order_refund' },
    ],
    [
      'status 2',
      { status: 2, msg: '请重新登录' },
      { stepper: '0', amount: '￥0.00', toasts: [], top: 'login' },
    ],
    [
      'status 5',
      { status: 5, msg: '订单不可退款' },
      { stepper: '', amount: '', toasts: ['订单不可退款'], top: 'order_refund', failure: '订单不可退款' },
    ],
    [
      'an HTML page',
      { http: 500 },
      { stepper: '', amount: '', toasts: [], top: 'order_refund', failure: '服务暂不可用,请稍后重试' },
    ],
    [
      'no answer',
      { network: true },
      { stepper: '', amount: '', toasts: [], top: 'order_refund', failure: '网络异常,请检查网络后重试' },
    ],
    [
      'status 0 without a payload',
      { status: 0 },
      { stepper: '0', amount: '￥0', toasts: [], top: 'order_refund' },
    ],
    [
      'fields of the wrong type',
      { status: 0, data: { commodity_unit_price: 'x', max_refund_number: [] } },
      { stepper: '0', amount: '￥0', toasts: [], top: 'order_refund' },
    ],
  ])('base information answered with %s', async (_n, reply, want) => {
    await openRefund((p) => p.service.on(v2.lmkOrderRefundBaseInformation, reply));
    expect(app.platform.toasts).toEqual(want.toasts);
    expect(app.topId()).toBe(want.top);
    // The waiting indicator has to be gone after refusals and network errors too, or it would stay
    // over the app.
    expect(app.platform.waiting).toBeNull();
    // With the login screen on top, the helpers would search the wrong screen, so the row ends
    // here.
    if (want.top !== 'order_refund') return;
    // A failed read shows the failure and 重试 in place of the form: nothing to refund by mistake.
    expect(failureText()).toBe(want.failure ?? null);
    if (want.failure) return expect(app.text()).not.toContain('申请退款');
    expect(stepperValue()).toBe(want.stepper);
    expect(amount()).toBe(want.amount);
    // No reason is chosen either, but the number is checked first, so a form at 0 pieces must
    // answer with the message about the number.
    if (want.stepper === '0') {
      await app.tap('申请退款');
      expect(app.platform.toasts.at(-1)).toBe('退款数量不可为0');
    }
  });

  // A failed read of the reasons hides the form even though the base information arrived. In the
  // last row the null entry is dropped, while the object without a reason stays as a choice with
  // an empty label, hence [''].
  it.each<[string, Reply, { reasons: string[]; toasts: string[]; top: string; failure?: string }]>([
    [
      'status "0" as text',
      { status: '0', data: [{ reason: '商品缺货' }] },
      { reasons: ['商品缺货'], toasts: [], top: 'order_refund' },
    ],
    ['status 2', { status: 2, msg: '请重新登录' }, { reasons: [], toasts: [], top: 'login' }],
    [
      'status 5',
      { status: 5, msg: '原因加载失败' },
      { reasons: [], toasts: ['原因加载失败'], top: 'order_refund', failure: '原因加载失败' },
    ],
    [
      'no answer',
      { network: true },
      { reasons: [], toasts: [], top: 'order_refund', failure: '网络异常,请检查网络后重试' },
    ],
    [
      'a payload that is no array',
      { status: 0, data: { reason: 'x' } },
      { reasons: [], toasts: [], top: 'order_refund' },
    ],
    [
      'entries of the wrong shape',
      { status: 0, data: [null, { id: 4 }] },
      { reasons: [''], toasts: [], top: 'order_refund' },
    ],
  ])('reasons answered with %s', async (_n, reply, want) => {
    await openRefund((p) => p.service.on(app2.selectAllOrderRefundReasonRecord, reply));
    expect(app.platform.toasts).toEqual(want.toasts);
    expect(app.topId()).toBe(want.top);
    expect(app.platform.waiting).toBeNull();
    if (want.top !== 'order_refund') return;
    expect(failureText()).toBe(want.failure ?? null);
    if (want.failure) return expect(app.text()).not.toContain('申请退款');
    expect(reasons().slice(1)).toEqual(want.reasons);
    // The base information still allows 2 pieces, so the number check passes and the missing
    // reason is what stops the refund from being sent.
    if (want.reasons.length === 0) {
      await app.tap('申请退款');
      expect(app.platform.toasts.at(-1)).toBe('请选择退款原因');
      expect(app.platform.service.sent(v2.lmkOrderRefund)).toHaveLength(0);
    }
  });

  // `reloaded` tells whether the order detail was fetched again, which should follow a successful
  // refund and no other outcome.
  it.each<[string, Reply, { toasts: string[]; top: string; reloaded: boolean }]>([
    [
      'status 0',
      { status: 0, msg: '退款成功' },
      { toasts: ['退款成功'], top: 'order_detail2', reloaded: true },
    ],
    [
      'status "0" as text',
      { status: '0', msg: '退款成功' },
      { toasts: ['退款成功'], top: 'order_detail2', reloaded: true },
    ],
    ['status 2', { status: 2, msg: '请重新登录' }, { toasts: [], top: 'login', reloaded: false }],
    [
      'status 5',
      { status: 5, msg: '超出可退数量' },
      { toasts: ['超出可退数量'], top: 'order_refund', reloaded: false },
    ],
    ['an HTML page', { http: 500 }, { toasts: [], top: 'order_refund', reloaded: false }],
    ['no answer', { network: true }, { toasts: [], top: 'order_refund', reloaded: false }],
  ])('"申请退款" answered with %s', async (_n, reply, want) => {
    await openRefund((p) => p.service.on(v2.lmkOrderRefund, reply));
    // Moves from 2 to 1, so that the `refund_number` checked below proves the chosen number is
    // sent and not the maximum.
    await step('减少');
    await app.tap('顾客不想要了');
    // Opening the detail on the way here has already requested it, so a reload shows only as
    // growth over this count. It must be taken before the tap.
    const details = app.platform.service.sent(v2.lmkBuyOrderDetail).length;
    await app.tap('申请退款');
    // The reason travels as its text, not as the id it came with.
    expect(app.platform.service.last(v2.lmkOrderRefund)?.fields).toEqual({
      business_id: '7',
      login_session: 't',
      order_id: '41',
      refund_number: '1',
      refund_reason: '顾客不想要了',
    });
    expect(app.platform.toasts).toEqual(want.toasts);
    expect(app.topId()).toBe(want.top);
    expect(app.platform.waiting).toBeNull();
    expect(app.platform.service.sent(v2.lmkBuyOrderDetail).length > details).toBe(want.reloaded);
    // A refund that did not go through must leave the form as filled in, with 1 piece and the
    // chosen reason, so the merchant can try again.
    if (want.top === 'order_refund') {
      expect(stepperValue()).toBe('1');
      expect(
        app
          .topEl()
          .querySelector<HTMLInputElement>('[role="radiogroup"] input:checked')
          ?.parentElement?.textContent?.trim(),
      ).toBe('顾客不想要了');
    }
  });

  it('should hide "发起退款" once the reloaded detail is no longer refundable', async () => {
    await openRefund((p) => p.service.on(v2.lmkOrderRefund, { status: 0, msg: '退款成功' }));
    // Registered only after the refund form is open: the way there taps "发起退款", which the detail
    // no longer offers in state 2.
    app.platform.service.on(v2.lmkBuyOrderDetail, { status: 0, data: { state: 2, commodity_list: [] } });
    await app.tap('商品缺货');
    await app.tap('申请退款');
    expect(app.stackIds()).toEqual(['login', 'index', 'orders', 'order_detail2']);
    expect(app.text()).not.toContain('发起退款');
    expect(app.text()).toContain('退款记录');
  });

  it('should send one refund for a double tap', async () => {
    // The delay keeps the first request unanswered while the second click arrives; with an
    // immediate answer the test could miss a double send.
    await openRefund((p) =>
      p.service.on(v2.lmkOrderRefund, { delay: 20, reply: { status: 5, msg: '稍后再试' } }),
    );
    await app.tap('其他原因');
    const apply = [...app.topEl().querySelectorAll<HTMLElement>('button')].find(
      (b) => b.textContent?.trim() === '申请退款',
    )!;
    // Clicked directly with no await in between, so the second click comes before the app can
    // process any reply to the first.
    apply.click();
    apply.click();
    await vi.waitFor(() => expect(app.platform.toasts).toEqual(['稍后再试']));
    expect(app.platform.service.sent(v2.lmkOrderRefund)).toHaveLength(1);
  });
});

describe('the refund records', () => {
  // `blocks` holds the line texts of each record card, and `panel` the text of the empty or
  // failure panel, null when neither is shown. In a record without fields the counts and the cash
  // fall back to 0, while dates, numbers of record, reason and 现金劵 stay blank. An empty list and a
  // payload that is no array end in the same empty panel.
  it.each<[string, Reply, { blocks: string[][]; panel: string | null; toasts: string[]; top: string }]>([
    [
      'status 0',
      {
        status: 0,
        data: [
          {
            refund_date_str: '2024-05-03 10:00',
            refund_no: 'R001',
            refund_number: 1,
            general_integral: 5,
            coupon: 0,
            send_integral: '0.00',
            cash: '15.5',
            refund_reason: '商品缺货',
          },
        ],
      },
      {
        blocks: [
          [
            '退款时间:2024-05-03 10:00',
            '退款流水号:R001',
            '退款数量:1件',
            '通用积分:5积分',
            '优惠券:0张',
            '现金劵:0.00',
            '现金:15.5元',
            '原因:商品缺货',
          ],
        ],
        panel: null,
        toasts: [],
        top: 'refund_record',
      },
    ],
    [
      'status "0" with a record missing its fields',
      { status: '0', data: [{}] },
      {
        blocks: [
          [
            '退款时间:',
            '退款流水号:',
            '退款数量:0件',
            '通用积分:0积分',
            '优惠券:0张',
            '现金劵:',
            '现金:0元',
            '原因:',
          ],
        ],
        panel: null,
        toasts: [],
        top: 'refund_record',
      },
    ],
    [
      'status 0 with no records',
      { status: 0, data: [] },
      { blocks: [], panel: '暂无数据', toasts: [], top: 'refund_record' },
    ],
    [
      'status 0 with a payload that is no array',
      { status: 0, data: 'none' },
      { blocks: [], panel: '暂无数据', toasts: [], top: 'refund_record' },
    ],
    [
      'status 2',
      { status: 2, msg: '请重新登录' },
      { blocks: [], panel: '请重新登录', toasts: [], top: 'login' },
    ],
    [
      'status 5',
      { status: 5, msg: '查询失败' },
      { blocks: [], panel: '查询失败', toasts: ['查询失败'], top: 'refund_record' },
    ],
    [
      'an HTML page',
      { http: 500 },
      { blocks: [], panel: '服务暂不可用,请稍后重试', toasts: [], top: 'refund_record' },
    ],
    [
      'no answer',
      { network: true },
      { blocks: [], panel: '网络异常,请检查网络后重试', toasts: [], top: 'refund_record' },
    ],
  ])('answered with %s', async (_n, reply, want) => {
    app = await loggedIn((p) => p.service.on(v2.lmkOrderRefundRecord, reply));
    // Opened with the id itself, so no lookup by order number is involved; the number 41 must be
    // sent as text.
    open('refund_record', { order_id: 41 });
    await app.settle();
    expect(app.platform.service.last(v2.lmkOrderRefundRecord)?.fields).toEqual({
      business_id: '7',
      login_session: 't',
      order_id: '41',
    });
    expect(app.platform.toasts).toEqual(want.toasts);
    expect(app.topId()).toBe(want.top);
    expect(app.platform.waiting).toBeNull();
    // Looked up by id: with status 2 the login screen is on top of it.
    const el = document.querySelector('.stack__screen[data-screen="refund_record"]')!;
    expect(el.textContent).toContain('退款记录');
    expect(
      [...el.querySelectorAll('.record-card')].map((c) =>
        [...c.querySelectorAll('div')].map((d) => d.textContent?.trim()),
      ),
    ).toEqual(want.blocks);
    // A failed answer says so in the failure panel, with 重试, instead of the empty-state panel.
    expect(el.querySelector('.empty-tip, .load-failure__text')?.textContent?.trim() ?? null).toBe(want.panel);
  });
});
