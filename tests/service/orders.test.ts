// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import {
  app2,
  mall,
  v1,
  v2,
  type OrderDetail,
  type OrderListData,
  type RefundBaseData,
  type RefundRecord,
} from '../../src/contract';
import { refundPreview } from '../../src/app/pages/orders/refund';
import { DEMO_MERCHANTS } from '../../src/service';
import { insertOrder, ORDER_KIND, type NewOrder } from '../../src/service/shared/orders';
import { DAY, dayStart, formatTime } from '../../src/service/kernel/time';
import { createShopOrders, SEED_ORDER_COUNTS, SEED_ORDERS } from '../../src/service/seeds/orders';
import { call, manualClock, sessionOf, start, type Session } from './helpers';

const PASSWORD = 'orders-pass';

/**
 * Reassigned before each test. The helpers below read these at call time, so they work on the
 * current test's service and sessions.
 */
let app: FastifyInstance;
let demo: Session;
let other: Session;

const login = async (mobile: string) =>
  sessionOf(await call(app, v1.mobileAndPwdLogin, { mobile, login_pwd: PASSWORD }));

// Every test gets a newly started service, so a test may use up or refund a seeded order without
// affecting the next one. The logins need `app` and therefore follow it.
beforeEach(async () => {
  app = await start({ now: manualClock().now, demoPassword: PASSWORD });
  demo = await login(DEMO_MERCHANTS.demo.mobile);
  other = await login(DEMO_MERCHANTS.notUploaded.mobile);
});
afterEach(() => app.close());

/**
 * Looks up an id without a session, for an order of whichever shop. A refused lookup has null
 * data, so a test that destructures the result stops right there.
 */
const idOf = async (orderNo: string) =>
  (await call(app, v2.getLmkOrderIdByOrderId, { order_no: orderNo })).data as {
    order_id: number;
    user_id: number;
  };

/**
 * The default `session = demo` is evaluated on each call, so it picks up the session made by the
 * latest `beforeEach`. The same holds for the helpers that follow.
 */
const detail = async (orderId: number, session = demo) =>
  (await call(app, v2.lmkBuyOrderDetail, { order_id: orderId }, session)).data as OrderDetail;

const list = async (type: 0 | 1, session = demo) =>
  (await call(app, v2.getAllOrder, { type }, session)).data as Required<OrderListData>;

/**
 * `n` may be a string so that tests can send input such as `1.5` or an empty text exactly as a
 * form would. The whole answer is returned, since refusals are checked as often as successes.
 */
const use = (orderId: number, n: number | string, session = demo) =>
  call(app, v2.lmkOrderMake, { order_id: orderId, make_number: n }, session);

const refund = (orderId: number, n: number | string, reason = '其他原因', session = demo) =>
  call(app, v2.lmkOrderRefund, { order_id: orderId, refund_number: n, refund_reason: reason }, session);

/** A shop order of the demo shop with one goods line of `pieces` pieces at `priceFen`. */
function demoOrder(pieces: number, priceFen = 990, extra: Partial<Parameters<typeof insertOrder>[1]> = {}) {
  // `extra` is spread last and so overrides any field above it, as the test with
  // `general_integral` does. Only the id is returned, which is what `use`, `refund` and `detail`
  // take.
  return insertOrder(app.service.db, {
    business_id: Number(demo.business_id),
    user_id: SEED_ORDERS.fresh.user_id,
    kind: ORDER_KIND.shop,
    lines: [{ commodity_name: '测试面', price_fen: priceFen, buy_number: pieces }],
    pay_way_str: '微信支付',
    submit_time: Date.UTC(2026, 4, 1),
    ...extra,
  }).id;
}

describe('the order centre', () => {
  it('should list the seeded new and completed orders with their consumers', async () => {
    const fresh = await list(0);
    const done = await list(1);
    expect(fresh.list).toHaveLength(SEED_ORDER_COUNTS.new);
    expect(done.list).toHaveLength(SEED_ORDER_COUNTS.completed);
    // The top row is checked whole. Its count is of pieces, not lines: 2 bowls and 1 portion make
    // 3. Line amounts are price times pieces, and 56.00 + 18.00 gives 74.00.
    expect(fresh.list[0]).toEqual({
      day: '今天',
      order_no: SEED_ORDERS.fresh.order_no,
      commodity_count: 3,
      commodity_list: [
        { commodity_name: '招牌牛肉面', specifications_name: '大碗', buy_number: 2, count_amount: '56.00' },
        { commodity_name: '手作锅贴', specifications_name: '8只装', buy_number: 1, count_amount: '18.00' },
      ],
      submit_time_str: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      amount: '74.00',
    });
    // A line without a specification must lack the key altogether. `in` is used because a key
    // present with null or undefined would otherwise be easy to miss.
    const noSpec = fresh.list.find((r) => r.order_no === SEED_ORDERS.noSpec.order_no)!;
    expect(noSpec.commodity_list!.every((l) => !('specifications_name' in l))).toBe(true);
    // These bounds rely on seeds in which at least one consumer has several orders in each tab.
    // Counting orders instead of consumers would make the two numbers equal and fail the second
    // check.
    for (const tab of [fresh, done]) {
      expect(tab.user_number).toBeGreaterThan(1);
      expect(tab.user_number).toBeLessThan(tab.list.length);
      expect(tab.list.every((r) => r.commodity_list!.length > 0)).toBe(true);
    }
    const tabs = [fresh.list, done.list].map((rows) => rows.map((r) => r.order_no));
    expect(tabs[1]).toContain(SEED_ORDERS.completed.order_no);
    expect(tabs[1]).toContain(SEED_ORDERS.refunded.order_no);
    // Benefit orders belong in neither tab, so both are searched together.
    expect(tabs.flat()).not.toContain(SEED_ORDERS.benefit.order_no);
  });

  it('should count consumers, not orders, and move a used-up order to the completed tab', async () => {
    const shop = await login(DEMO_MERCHANTS.rejected.mobile);
    const db = app.service.db;
    const base = {
      business_id: Number(shop.business_id),
      kind: ORDER_KIND.shop,
      pay_way_str: '微信支付',
    } as const;
    const line = [{ commodity_name: '洗剪吹', price_fen: 5800, buy_number: 1 }];
    // Three orders, two of them by consumer 10001. The middle one is skipped in the destructuring
    // because it is meant to stay unused and remain as the only new order.
    const [a, , c] = [10001, 10001, 10002].map(
      (user_id, i) =>
        insertOrder(db, { ...base, user_id, lines: line, submit_time: Date.UTC(2026, 4, 1, i) }).id,
    );
    // `{ length: 3 }` checks just the number of rows, leaving their content to other tests.
    expect(await list(0, shop)).toMatchObject({ user_number: 2, list: { length: 3 } });
    expect((await use(c, 1, shop)).status).toBe(0);
    expect((await use(a, 1, shop)).status).toBe(0);
    // Consumer 10001 still has one open order and one completed, so they are counted in both tabs:
    // 1 consumer in the new tab, 2 in the completed one.
    expect(await list(0, shop)).toMatchObject({ user_number: 1, list: { length: 1 } });
    expect(await list(1, shop)).toMatchObject({ user_number: 2, list: { length: 2 } });
  });

  it('should write awkward names, amounts in fen and times around midnight exactly as they are', async () => {
    const shop = await login(DEMO_MERCHANTS.rejected.mobile);
    // Taken from the service's own clock, because the day labels are worked out relative to that
    // and not to the time of the machine running the test.
    const midnight = dayStart(app.service.now());
    const order = (submit_time: number, lines: NewOrder['lines']) =>
      insertOrder(app.service.db, {
        business_id: Number(shop.business_id),
        user_id: SEED_ORDERS.fresh.user_id,
        kind: ORDER_KIND.shop,
        lines,
        pay_way_str: '微信支付',
        submit_time,
      }).order_no;
    // Quote, backslash, line break and tab must be escaped in JSON, while U+2028 and the angle
    // brackets may stand as they are. All must come back unchanged after parsing.
    const awkward = 'He said "hi" \\ back\u2028\n<tab>\t';
    // Small amounts test the padding of fen: 3 × 1 fen is 0.03, 3 × 10 fen is 0.30, and together
    // 0.33. The same name appears with and without a specification, so the lines must not be
    // merged.
    const a = order(midnight, [
      { commodity_name: awkward, specifications_name: '🍜 大碗', price_fen: 1, buy_number: 3 },
      { commodity_name: awkward, price_fen: 10, buy_number: 3 },
    ]);
    // One millisecond before midnight already belongs to yesterday, while midnight itself, used
    // for the order above, belongs to today.
    const b = order(midnight - 1, [
      { commodity_name: '面', specifications_name: awkward, price_fen: 1999, buy_number: 1 },
    ]);
    // 3,723,999 ms is 1 h 2 min 3.999 s after the start of the day before yesterday. The time must
    // read 01:02:03, so the fraction is cut off, not rounded up.
    const c = order(midnight - 2 * DAY + 3_723_999, [
      { commodity_name: '汤', price_fen: 100, buy_number: 2 },
    ]);
    // The orders were inserted newest first, so a list arranged by latest insertion would come out
    // reversed. From two days back, the label is the date itself instead of a word.
    expect((await list(0, shop)).list).toEqual([
      {
        day: '今天',
        order_no: a,
        commodity_count: 6,
        commodity_list: [
          { commodity_name: awkward, specifications_name: '🍜 大碗', count_amount: '0.03', buy_number: 3 },
          { commodity_name: awkward, count_amount: '0.30', buy_number: 3 },
        ],
        submit_time_str: formatTime(midnight),
        amount: '0.33',
      },
      {
        day: '昨天',
        order_no: b,
        commodity_count: 1,
        commodity_list: [
          { commodity_name: '面', specifications_name: awkward, count_amount: '19.99', buy_number: 1 },
        ],
        submit_time_str: formatTime(midnight - 1),
        amount: '19.99',
      },
      {
        day: formatTime(midnight - 2 * DAY).slice(0, 10),
        order_no: c,
        commodity_count: 2,
        commodity_list: [{ commodity_name: '汤', count_amount: '2.00', buy_number: 2 }],
        submit_time_str: `${formatTime(midnight - 2 * DAY).slice(0, 10)} 01:02:03`,
        amount: '2.00',
      },
    ]);
    expect(formatTime(midnight - 1)).toMatch(/ 23:59:59$/);
  });

  // The empty string is the case to watch: `Number('')` is 0, so converting before checking would
  // take it for the list of new orders.
  it.each(['', '2', 'x'])('should refuse the list kind %j', async (type) => {
    expect(await call(app, v2.getAllOrder, { type }, demo)).toMatchObject({
      status: 1,
      msg: '订单类型不正确',
    });
  });

  it('should list 1,000 orders in one answer', async () => {
    const shop = await login(DEMO_MERCHANTS.underReview.mobile);
    const numbers = createShopOrders(app.service.db, { business_id: Number(shop.business_id), count: 1000 });
    // The set drops duplicates, so a size of 1000 proves that the order numbers made in bulk are
    // all different.
    expect(new Set(numbers).size).toBe(1000);
    const { list: rows, user_number } = await list(0, shop);
    // Both sides are sorted because only completeness is tested here, not sequence. `numbers` is
    // copied first, as `sort` works in place.
    expect(rows.map((r) => r.order_no).sort()).toEqual([...numbers].sort());
    expect(rows.every((r) => r.commodity_list!.length >= 1)).toBe(true);
    expect(user_number).toBeLessThanOrEqual(50);
  });

  it('should show the approved long-picture adverts meant for the shop, with pictures that load', async () => {
    const banner = async (s: Session) =>
      (await call(app, v1.selectGalleryChangYeDoingsSpreadById, {}, s)).data as { gallery_img: string }[];
    const own = await banner(demo);
    expect(own).toHaveLength(3);
    // The demo shop recruited the other shop, which also gets the demo shop's ad for its recruits.
    expect(await banner(other)).toHaveLength(4);
    // Both addresses of each advert are fetched, so an advert that names a picture the service
    // cannot deliver fails here.
    for (const ad of own as { gallery_img: string; gallery_content_img: string }[]) {
      for (const url of [ad.gallery_img, ad.gallery_content_img]) {
        const res = await app.inject({ method: 'GET', url });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toContain('image/svg+xml');
      }
    }
    // The slash is escaped, so it reaches the route as part of one name. Decoding it must not lead
    // out of the adverts folder to a source file.
    expect((await app.inject({ method: 'GET', url: '/demo/adverts/..%2Fseed.ts' })).statusCode).toBe(404);
  });

  it('should answer an uploaded picture of an activity by its show address, newest first', async () => {
    // Two different 32-character ids, so that swapping the banner and the long picture would show
    // up in the answer.
    const [banner, long] = ['a'.repeat(32), 'b'.repeat(32)];
    // Written straight into the table for the other shop, then asked for by the demo shop. The
    // 2030 creation time puts it ahead of the seeded adverts, which is why the first element is
    // checked.
    app.service.db
      .prepare(
        `INSERT INTO doings_spreads (business_id, type, ad_type, gallery_type, title, receive_type, gallery_img,
           gallery_content_img, review_state, create_time) VALUES (?, 0, 0, 1, '新活动', 1, ?, ?, 1, ?)`,
      )
      .run(Number(other.business_id), banner, long, Date.UTC(2030, 0, 1));
    const answer = await call(app, v1.selectGalleryChangYeDoingsSpreadById, {}, demo);
    expect((answer.data as unknown[])[0]).toEqual({
      gallery_img: `/images/show?imageid=${banner}`,
      gallery_content_img: `/images/show?imageid=${long}`,
    });
  });
});

describe('order lookup and detail', () => {
  it('should answer the discounts, payment and pieces of a shop order', async () => {
    const { order_id, user_id } = await idOf(SEED_ORDERS.discounted.order_no);
    expect(user_id).toBe(SEED_ORDERS.discounted.user_id);
    // The lines add up to 22.00 + 3.50 = 25.50. Five general points take off 5.00, leaving 20.50
    // in cash, so one point is worth ￥1.
    expect(await detail(order_id)).toMatchObject({
      order_no: SEED_ORDERS.discounted.order_no,
      amount: '25.50',
      general_integral: 5,
      send_integral: '0.00',
      coupon: 0,
      cash_amount: '20.50',
      state: 1,
      surplus_available: 2,
      pay_way_str: '微信支付',
      business_name: DEMO_MERCHANTS.demo.store_name,
      commodity_list: [
        { commodity_name: '招牌牛肉面', specifications_name: '小碗', count_amount: '22.00' },
        { commodity_name: '卤蛋', count_amount: '3.50' },
      ],
    });
    // `coupon` is a number of coupons, not an amount: 48.00 cash and 5.00 `send_integral` leave
    // 3.00 of the 56.00 to the single coupon.
    const noSpec = await detail((await idOf(SEED_ORDERS.noSpec.order_no)).order_id);
    expect(noSpec).toMatchObject({
      amount: '56.00',
      send_integral: '5.00',
      coupon: 1,
      cash_amount: '48.00',
      general_integral: 0,
    });
  });

  it('should find a benefit order through the mall family and answer its short detail', async () => {
    const found = await call(app, mall.getLmkOrderIdByOrderId, {
      order_no: SEED_ORDERS.benefit.order_no,
      type: 0,
    });
    const { order_id, user_id } = found.data as { order_id: number; user_id: number };
    expect(user_id).toBe(SEED_ORDERS.benefit.user_id);
    // The id comes from the mall lookup, but the detail is read through the `v1` endpoint. The
    // short form has no payment time, which is checked as a missing key.
    const answer = (await call(app, v1.lmkBuyOrderDetail, { order_id }, demo)).data as OrderDetail;
    expect(answer).toMatchObject({ business_name: DEMO_MERCHANTS.demo.store_name, state: 1, amount: '0.00' });
    expect(answer).not.toHaveProperty('pay_time_str');
  });

  // An order of the wrong kind gets the same answer as an unknown number, so each lookup finds
  // only its own kind. A number made of spaces counts as no number.
  it.each([
    ['an unknown number', v2.getLmkOrderIdByOrderId, { order_no: '600000000000' }, '订单不存在'],
    ['no number', v2.getLmkOrderIdByOrderId, { order_no: ' ' }, '订单号不能为空'],
    [
      'a benefit order on the shop lookup',
      v2.getLmkOrderIdByOrderId,
      { order_no: SEED_ORDERS.benefit.order_no },
      '订单不存在',
    ],
    [
      'a shop order on the benefit lookup',
      mall.getLmkOrderIdByOrderId,
      { order_no: SEED_ORDERS.fresh.order_no, type: 0 },
      '订单不存在',
    ],
    [
      'an unknown lookup kind',
      mall.getLmkOrderIdByOrderId,
      { order_no: SEED_ORDERS.benefit.order_no, type: 5 },
      '订单类型不正确',
    ],
  ] as const)('should refuse the lookup of %s', async (_case, endpoint, fields, msg) => {
    // The cast is needed because the table mixes endpoints with different field types, which
    // TypeScript cannot pair up row by row.
    expect(await call(app, endpoint, fields as never)).toEqual({ status: 1, msg, data: null });
  });

  // Negative, empty, non-numeric and unknown ids share one refusal, so callers need to handle a
  // single message.
  it.each(['-1', '', 'abc', '99999999'])('should refuse the detail of order id %j', async (order_id) => {
    expect(await call(app, v2.lmkBuyOrderDetail, { order_id }, demo)).toMatchObject({
      status: 1,
      msg: '订单不存在',
    });
  });

  it('should answer a points-mall order only to its shop and for its customer', async () => {
    const lookup = (order_no: string, user_id: number, s = demo) =>
      call(app, mall.getIntegralOrderByOrderId, { order_no, user_id }, s);
    // In this answer `order_id` carries the order number, not the numeric row id. The end time is
    // present only once the order is completed, as the next lookup shows.
    const paid = await lookup(SEED_ORDERS.mall.order_no, SEED_ORDERS.mall.user_id);
    expect(paid.data).toMatchObject({ order_id: SEED_ORDERS.mall.order_no, price: 800, status: '已支付' });
    expect(paid.data).toHaveProperty('username');
    expect(paid.data).toHaveProperty('phone');
    expect(paid.data).not.toHaveProperty('end_time');
    expect((await lookup(SEED_ORDERS.mallDone.order_no, SEED_ORDERS.mallDone.user_id)).data).toMatchObject({
      status: '已完成',
      end_time: expect.any(String),
    });
    // The order exists and belongs to the shop, but the customer is the one of the other seeded
    // mall order, so only the customer check can refuse it.
    expect(await lookup(SEED_ORDERS.mall.order_no, SEED_ORDERS.mallDone.user_id)).toMatchObject({
      status: 1,
      msg: '顾客信息与订单不符',
    });
    expect(await lookup('JF0', 1)).toMatchObject({ status: 1, msg: '订单不存在' });
  });
});

describe('using a shop order', () => {
  // The seeded order has 3 pieces. Using 2 leaves it open in state 1 with 1 left; using that one
  // moves it to state 2, and any further use is refused.
  it('should use some pieces, then the rest, then refuse one more', async () => {
    const { order_id } = await idOf(SEED_ORDERS.fresh.order_no);
    expect(await use(order_id, 2)).toMatchObject({ status: 0, msg: '使用成功' });
    expect(await detail(order_id)).toMatchObject({ state: 1, surplus_available: 1 });
    expect((await use(order_id, 1)).status).toBe(0);
    expect(await detail(order_id)).toMatchObject({ state: 2, surplus_available: 0 });
    expect(await use(order_id, 1)).toEqual({ status: 1, msg: '该订单已使用完毕', data: null });
    const records = await call(app, v2.lmkOrderMakeRecord, { order_id }, demo);
    // Newest first: the use of 1 piece came after the use of 2. The used-up order likewise heads
    // the completed tab.
    expect((records.data as { make_number: number }[]).map((r) => r.make_number)).toEqual([1, 2]);
    expect((await list(1)).list[0].order_no).toBe(SEED_ORDERS.fresh.order_no);
  });

  // The rows follow the checks: whole number, then above zero, then within the pieces left. The
  // 20-digit number is beyond exact integers in JavaScript, yet must be refused as too many and
  // not as malformed.
  it.each([
    ['abc', '使用数量须为整数'],
    ['', '使用数量须为整数'],
    ['1.5', '使用数量须为整数'],
    ['0', '使用数量不可小于等于0'],
    ['-1', '使用数量不可小于等于0'],
    ['4', '此订单剩余使用量为:3件'],
    ['99999999999999999999', '此订单剩余使用量为:3件'],
  ])('should refuse to use %j pieces of a 3-piece order', async (n, msg) => {
    const { order_id } = await idOf(SEED_ORDERS.fresh.order_no);
    expect(await use(order_id, n)).toEqual({ status: 1, msg, data: null });
    // A refusal must leave the order as it was, with all 3 pieces still available.
    expect(await detail(order_id)).toMatchObject({ surplus_available: 3 });
  });

  it('should let exactly 7 of 50 simultaneous one-piece uses through on a 7-piece order', async () => {
    const id = demoOrder(7);
    // All 50 requests are started before the first is awaited, so several can read the order while
    // it still has pieces. The condition in the write itself has to stop the surplus ones.
    const answers = await Promise.all(Array.from({ length: 50 }, () => use(id, 1)));
    expect(answers.filter((a) => a.status === 0)).toHaveLength(7);
    expect(await detail(id)).toMatchObject({ state: 2, surplus_available: 0 });
    // The use records are counted too, so a refused use that still left a record behind would be
    // noticed.
    const records = (await call(app, v2.lmkOrderMakeRecord, { order_id: id }, demo)).data as unknown[];
    expect(records).toHaveLength(7);
  });

  it('should never hand out more pieces than bought when uses and refunds race', async () => {
    const id = demoOrder(7);
    // Odd positions use a piece and even ones refund one, 20 of each. Every success takes exactly
    // one piece, so 7 must succeed whichever way they are mixed.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? use(id, 1) : refund(id, 1))),
    );
    expect(answers.filter((a) => a.status === 0)).toHaveLength(7);
    // Read from the table to get both counts separately. State 2 also shows that at least one use
    // got through, since an order refunded entirely without a use ends in state 3.
    const row = app.service.db
      .prepare('SELECT used_number, refunded_number, state FROM orders WHERE id = ?')
      .get(id);
    expect(row).toMatchObject({ state: 2 });
    const { used_number, refunded_number } = row as { used_number: number; refunded_number: number };
    expect(used_number + refunded_number).toBe(7);
  });
});

describe('benefit orders', () => {
  // Benefit orders are used as a whole, by order number and customer, with no number of pieces.
  const qy = (order_no: string, user_id: number, s = demo) =>
    call(app, v1.lmkQYOrderMake, { order_no, user_id }, s);

  it('should use a benefit order once', async () => {
    const { order_no, user_id } = SEED_ORDERS.benefit;
    expect(await qy(order_no, user_id)).toMatchObject({ status: 0, msg: '使用成功' });
    expect(await qy(order_no, user_id)).toEqual({ status: 1, msg: '该权益订单已使用', data: null });
    const found = await call(app, mall.getLmkOrderIdByOrderId, { order_no, type: 0 });
    const order_id = (found.data as { order_id: number }).order_id;
    expect((await call(app, v1.lmkBuyOrderDetail, { order_id }, demo)).data).toMatchObject({ state: 2 });
  });

  it('should let only one of many simultaneous uses through', async () => {
    const { order_no, user_id } = SEED_ORDERS.benefit;
    const answers = await Promise.all(Array.from({ length: 10 }, () => qy(order_no, user_id)));
    expect(answers.filter((a) => a.status === 0)).toHaveLength(1);
  });

  // The shop order is sent with its own customer, so it is refused for its kind and not for a
  // mismatch of customer.
  it.each([
    ['another customer', SEED_ORDERS.benefit.order_no, 10001, '顾客信息与订单不符'],
    ['a shop order', SEED_ORDERS.fresh.order_no, SEED_ORDERS.fresh.user_id, '该订单不是会员权益订单'],
    ['an unknown order', '600', 10001, '订单不存在'],
  ])('should refuse the benefit use of %s', async (_case, order_no, user_id, msg) => {
    expect(await qy(order_no, user_id)).toEqual({ status: 1, msg, data: null });
  });

  it('should refuse a benefit order on the piece-by-piece use', async () => {
    const found = await call(app, mall.getLmkOrderIdByOrderId, {
      order_no: SEED_ORDERS.benefit.order_no,
      type: 0,
    });
    const order_id = (found.data as { order_id: number }).order_id;
    // The piece-by-piece route checks the kind before anything is taken, so a benefit order cannot
    // be used up by that way round its customer check.
    expect(await use(order_id, 1)).toMatchObject({ status: 1, msg: '该订单不是商家普通订单' });
  });
});

describe('refunds', () => {
  // Answers the refunds newest first; the tests below rely on index 0 being the one just made.
  const records = async (order_id: number) =>
    (await call(app, v2.lmkOrderRefundRecord, { order_id }, demo)).data as Required<RefundRecord>[];

  it('should list the platform refund reasons without a session', async () => {
    const answer = await call(app, app2.selectAllOrderRefundReasonRecord);
    expect(answer.status).toBe(0);
    // The `refund` helper sends this reason by default, so it has to be among those offered.
    expect(answer.data).toContainEqual({ id: expect.any(Number), reason: '其他原因' });
  });

  // The seeded order starts with a use and a refund of 1 piece, leaving 2 at 68.00 each. Asking
  // for 3 is refused; refunding 2 gives 136.00 and ends in state 2, not 3, because part of the
  // order was used.
  it('should cap a refund by the pieces left and complete a used order refunded to the end', async () => {
    const { order_id } = await idOf(SEED_ORDERS.partlyUsed.order_no);
    const base = await call(app, v2.lmkOrderRefundBaseInformation, { order_id }, demo);
    expect(base.data).toMatchObject({ commodity_unit_price: '68.00', max_refund_number: 2 });
    expect(await refund(order_id, 3)).toEqual({ status: 1, msg: '退款数量不可大于2', data: null });
    expect(await refund(order_id, 2, '商品已售罄')).toMatchObject({ status: 0, msg: '退款成功' });
    expect(await detail(order_id)).toMatchObject({ state: 2, surplus_available: 0 });
    expect(await refund(order_id, 1)).toMatchObject({ status: 1, msg: '该订单已完成,不可退款' });
    expect(await call(app, v2.lmkOrderRefundBaseInformation, { order_id }, demo)).toMatchObject({
      status: 1,
    });
    const [latest, first] = await records(order_id);
    expect(latest).toMatchObject({ refund_number: 2, cash: '136.00', refund_reason: '商品已售罄' });
    expect(first).toMatchObject({ refund_number: 1, cash: '68.00' });
    // Each refund carries its own number, even when two belong to the same order.
    expect(latest.refund_no).not.toBe(first.refund_no);
  });

  // In fen, 7400 / 3 is 2466.67. One piece gets 2466 and two get 4933, both rounded down, so the
  // last piece receives 2467. Whatever the steps, the refunds add up to 7400.
  it.each([
    ['one piece at a time', [1, 1, 1], ['24.66', '24.67', '24.67']],
    ['two, then the last', [2, 1], ['49.33', '24.67']],
    ['all at once', [3], ['74.00']],
  ])('should refund what the screen previewed and the whole ￥74 in 3 pieces: %s', async (_, steps, cash) => {
    // ￥74 in cash over three pieces: 24.66, 24.67, 24.67, the remainder on the last pieces.
    const { order_id } = await idOf(SEED_ORDERS.fresh.order_no);
    const base = async () =>
      (await call(app, v2.lmkOrderRefundBaseInformation, { order_id }, demo)).data as RefundBaseData;
    for (const n of steps) {
      // The base data is read again before each step, because earlier refunds change what is left.
      // The preview comes from the app's own code and the record from the service, so the two
      // calculations are held to the same fen.
      const previewed = refundPreview(await base(), n);
      expect((await refund(order_id, n)).status).toBe(0);
      expect((await records(order_id))[0]).toMatchObject({ refund_number: n, cash: previewed });
    }
    const rows = await records(order_id);
    // Records come newest first and are reversed to match the order of the steps. `map` has
    // already made a new array, so `rows` keeps its order.
    expect(rows.map((r) => r.cash).reverse()).toEqual(cash);
    // Summed in whole fen; `Math.round` removes the small floating-point error that multiplying a
    // decimal such as 24.66 by 100 can leave.
    expect(rows.reduce((sum, r) => sum + Math.round(Number(r.cash) * 100), 0)).toBe(7400);
    expect(await detail(order_id)).toMatchObject({ state: 3 });
  });

  it('should give back each way of paying its part of the confirmed amount, points and coupons in full at the end', async () => {
    // ￥56: ￥48 cash, ￥5 cash coupon, one ￥3 coupon, over 3 pieces of ￥18.66.
    const { order_id } = await idOf(SEED_ORDERS.noSpec.order_no);
    // The shares are taken from the rounded 18.66: 1866 × 48 / 56 gives 1599 fen and 1866 × 5 / 56
    // gives 166, both cut down. A plain third of the cash would have been 16.00, not 15.99.
    expect((await refund(order_id, 1)).status).toBe(0);
    // A part refund rounds every share down: the coupon stays with the pieces not yet refunded.
    expect((await records(order_id))[0]).toMatchObject({ cash: '15.99', send_integral: '1.66', coupon: 0 });
    expect((await refund(order_id, 2)).status).toBe(0);
    const rows = await records(order_id);
    // Adds up one way of paying over all refunds, times 100. For money that means fen; for
    // `coupon`, which is a count, one coupon appears as 100.
    const sum = (k: 'cash' | 'send_integral' | 'coupon') =>
      rows.reduce((s, r) => s + Math.round(Number(r[k]) * 100), 0);
    // Refunded to the end, every way of paying gets back all it paid.
    expect([sum('cash'), sum('send_integral'), sum('coupon')]).toEqual([4800, 500, 100]);
    expect(await detail(order_id)).toMatchObject({ state: 3 });
    expect(await use(order_id, 1)).toMatchObject({ status: 1, msg: '该订单已退款,不可使用' });
  });

  it('should refund general points and the rest of the cash after a use', async () => {
    // Two pieces at 10.00 make 20.00, of which 4 points cover 4.00 and cash 16.00. Refunding one
    // of the two gives back half of each: 2 points and 8.00.
    const id = demoOrder(2, 1000, { general_integral: 4 });
    expect((await use(id, 1)).status).toBe(0);
    expect((await refund(id, 1)).status).toBe(0);
    expect((await records(id))[0]).toMatchObject({ refund_number: 1, general_integral: 2, cash: '8.00' });
    // State 2 and not 3, because the other piece was used before the refund.
    expect(await detail(id)).toMatchObject({ state: 2 });
  });

  // The first four rows send a valid reason and the last two a valid number, so each row can fail
  // for one cause only. A reason must be one of those offered; free text is refused.
  it.each([
    ['x', '其他原因', '退款数量须为整数'],
    ['0', '其他原因', '退款数量须大于0'],
    ['-2', '其他原因', '退款数量须大于0'],
    ['4', '其他原因', '退款数量不可大于3'],
    ['1', '', '请选择退款原因'],
    ['1', '随便写的', '退款原因不正确,请重新选择'],
  ])('should refuse a refund of %j pieces for %j', async (n, reason, msg) => {
    const { order_id } = await idOf(SEED_ORDERS.fresh.order_no);
    expect(await refund(order_id, n, reason)).toEqual({ status: 1, msg, data: null });
    // No refund record may remain after a refusal.
    expect(await records(order_id)).toEqual([]);
  });
});

describe('another shop', () => {
  const otherNo = SEED_ORDERS.otherShop.order_no;

  // Covers reading as well as changing. `use` and `refund` run with their default session, the
  // demo shop's, while the order belongs to the other shop.
  it.each([
    ['see the detail', (id: number) => call(app, v2.lmkBuyOrderDetail, { order_id: id }, demo)],
    ['use it', (id: number) => use(id, 1)],
    ['list its uses', (id: number) => call(app, v2.lmkOrderMakeRecord, { order_id: id }, demo)],
    [
      'ask what can be refunded',
      (id: number) => call(app, v2.lmkOrderRefundBaseInformation, { order_id: id }, demo),
    ],
    ['refund it', (id: number) => refund(id, 1)],
    ['list its refunds', (id: number) => call(app, v2.lmkOrderRefundRecord, { order_id: id }, demo)],
  ])('should not let the demo shop %s', async (_case, act) => {
    // The lookup needs no session and answers for other shops' orders too, so knowing an id proves
    // nothing; each route has to check the owner itself.
    const { order_id } = await idOf(otherNo);
    expect(await act(order_id)).toEqual({ status: 1, msg: '此订单不属于本店', data: null });
    // Read back with the owner's session: the order is still open with all 3 pieces, so the
    // refused use and refund took nothing.
    expect(await detail(order_id, other)).toMatchObject({ state: 1, surplus_available: 3 });
  });

  it('should keep benefit and mall orders to their shop, and lists apart', async () => {
    const benefit = SEED_ORDERS.otherShopBenefit;
    const found = await call(app, mall.getLmkOrderIdByOrderId, { order_no: benefit.order_no, type: 0 });
    const order_id = (found.data as { order_id: number }).order_id;
    const refused = { status: 1, msg: '此订单不属于本店', data: null };
    expect(await call(app, v1.lmkBuyOrderDetail, { order_id }, demo)).toEqual(refused);
    // The right customer is sent here and in the mall lookup below, so the refusal can come only
    // from the shop not matching.
    expect(
      await call(app, v1.lmkQYOrderMake, { order_no: benefit.order_no, user_id: benefit.user_id }, demo),
    ).toEqual(refused);
    const mallOrder = SEED_ORDERS.otherShopMall;
    expect(
      await call(
        app,
        mall.getIntegralOrderByOrderId,
        { order_no: mallOrder.order_no, user_id: mallOrder.user_id },
        demo,
      ),
    ).toEqual(refused);
    const demoRows = [...(await list(0)).list, ...(await list(1)).list].map((r) => r.order_no);
    expect(demoRows).not.toContain(otherNo);
    // The exact list shows that the other shop's benefit and mall orders stay out of its own order
    // list as well.
    expect((await list(0, other)).list.map((r) => r.order_no)).toEqual([otherNo]);
  });
});
