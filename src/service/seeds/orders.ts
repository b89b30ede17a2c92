/**
 * The demo orders: enough for every order screen of the demo shop to show something, a few orders of
 * another shop to try ownership on, the points-mall orders and the banner's activities. Orders that
 * tests and tryouts rely on have fixed numbers (SEED_ORDERS); the rest are drawn from a fixed-seed
 * generator, so every fresh database holds the same orders, with times counted back from now.
 * `createShopOrders` makes any number of new orders without the seed, for benchmarks.
 */
import type { DB } from '../kernel/db';
import { DEMO_ADVERTS, demoAdvertAddress } from '../routes/orders/adverts';
import { orderOps } from '../routes/orders/ops';
import {
  customerId,
  insertOrder,
  insertOrders,
  ORDER_KIND,
  type NewLine,
  type NewOrder,
} from '../shared/orders';
import { DAY, MINUTE } from '../kernel/time';
import { insertMallOrder } from '../shared/mallOrders';

const HOUR = 60 * MINUTE;

/** Customers get fixed ids from here on, so the seed's user ids are the same in every database. */
const FIRST_CUSTOMER_ID = 10001;

const CUSTOMERS = [
  ['小王同学', '13900000001'],
  ['李女士', '13900000002'],
  ['阿杰', '13900000003'],
  ['陈先生', '13900000004'],
  ['momo', '13900000005'],
  ['张阿姨', '13900000006'],
  ['吃货小刘', '13900000007'],
  ['周周', '13900000008'],
  ['Tony', '13900000009'],
  ['赵小姐', '13900000010'],
  ['老孙', '13900000011'],
  ['林同学', '13900000012'],
  ['何先生', '13900000013'],
  ['一只小黄鸭', '13900000014'],
] as const;

/** The seeded orders a test can rely on, with the customer each belongs to. */
export const SEED_ORDERS = {
  /** Demo shop, new: 招牌牛肉面(大碗) x2 + 手作锅贴(8只装) x1 = ￥74, paid in cash, nothing used. */
  fresh: { order_no: '621000000001', user_id: 10001, kind: 2 },
  /** Demo shop, new: ￥25.5, 5 general points and ￥20.5 cash, no cash coupon, no coupon. */
  discounted: { order_no: '621000000002', user_id: 10002, kind: 2 },
  /** Demo shop, new: goods without specifications; ￥5 cash coupon and one coupon worth ￥3. */
  noSpec: { order_no: '621000000003', user_id: 10003, kind: 2 },
  /** Demo shop, new: 双人套餐 x4, one piece used, one refunded, two left. */
  partlyUsed: { order_no: '621000000004', user_id: 10004, kind: 2 },
  /** Demo shop, completed: every piece used, in two uses. */
  completed: { order_no: '621000000005', user_id: 10001, kind: 2 },
  /** Demo shop, refunded in full (state 3). */
  refunded: { order_no: '621000000006', user_id: 10005, kind: 2 },
  /** Demo shop, a usable member benefit order. */
  benefit: { order_no: '611000000001', user_id: 10006, kind: 1 },
  /** Demo shop, a benefit order used already. */
  benefitUsed: { order_no: '611000000002', user_id: 10007, kind: 1 },
  /** Demo shop, a paid points-mall order ("已支付"). */
  mall: { order_no: 'JF31000000001', user_id: 10008, kind: 3 },
  /** Demo shop, a completed points-mall order ("已完成"). */
  mallDone: { order_no: 'JF31000000002', user_id: 10009, kind: 3 },
  /** Another shop (13800000001): a usable shop order, a benefit order and a mall order. */
  otherShop: { order_no: '622000000001', user_id: 10010, kind: 2 },
  otherShopBenefit: { order_no: '612000000001', user_id: 10010, kind: 1 },
  otherShopMall: { order_no: 'JF32000000001', user_id: 10010, kind: 3 },
} as const;

/** How many shop orders of the demo shop each tab lists after the seed. */
export const SEED_ORDER_COUNTS = { new: 25, completed: 40 } as const;

type Goods = readonly [name: string, spec: string | null, priceFen: number];

const DEMO_GOODS: readonly Goods[] = [
  ['招牌牛肉面', '大碗', 2800],
  ['招牌牛肉面', '小碗', 2200],
  ['红烧排骨面', null, 3200],
  ['手作锅贴', '8只装', 1800],
  ['凉拌木耳', null, 1200],
  ['冰镇酸梅汤', '中杯', 990],
  ['卤蛋', null, 350],
  ['双人套餐', '牛肉面+小食', 6800],
];

const OTHER_GOODS: readonly Goods[] = [
  ['牛油果鸡胸沙拉', null, 3600],
  ['鲜榨橙汁', '大杯', 1800],
];

const MALL_GOODS = [
  ['定制帆布袋', 300],
  ['精美保温杯', 800],
  ['招牌牛肉面兑换券', 500],
  ['无线充电宝', 2000],
] as const;

const PAY_WAYS = ['微信支付', '微信支付', '余额支付', '支付宝'] as const;

const REASONS = ['顾客临时有事,无法到店', '顾客买错了/买多了', '其他原因'] as const;

/** A small seeded generator (mulberry32): the same seed gives the same demo data. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)];
  return { next, int, pick };
}

type Generator = ReturnType<typeof generator>;

function line(goods: Goods, buy_number: number): NewLine {
  return { commodity_name: goods[0], specifications_name: goods[1], price_fen: goods[2], buy_number };
}

function randomLines(g: Generator, goods: readonly Goods[]): NewLine[] {
  const count = g.int(1, 3);
  const chosen = new Set<Goods>();
  while (chosen.size < count) chosen.add(g.pick(goods));
  return [...chosen].map((x) => line(x, g.int(1, 3)));
}

/** Some orders with each discount kind, some with none; never more than the goods cost. */
function randomDiscounts(g: Generator, lines: NewLine[]): Partial<NewOrder> {
  const amount = lines.reduce((s, l) => s + l.price_fen * l.buy_number, 0);
  const out: Partial<NewOrder> = {};
  let left = amount;
  if (g.next() < 0.35) {
    out.general_integral = Math.min(g.int(1, 10), Math.floor(left / 300));
    left -= out.general_integral * 100;
  }
  if (g.next() < 0.3 && left > 1000) {
    out.send_integral_fen = g.pick([300, 500, 1000]);
    left -= out.send_integral_fen;
  }
  if (g.next() < 0.25 && left > 1000) {
    out.coupon = 1;
    out.coupon_fen = g.pick([200, 300, 500]);
  }
  return out;
}

function seedCustomers(db: DB, now: number): number[] {
  const insert = db.prepare('INSERT INTO customers (id, nickname, mobile, created_at) VALUES (?, ?, ?, ?)');
  return CUSTOMERS.map(([nickname, mobile], i) => {
    insert.run(FIRST_CUSTOMER_ID + i, nickname, mobile, now - 90 * DAY + i * DAY);
    return FIRST_CUSTOMER_ID + i;
  });
}

interface Shops {
  demo: number;
  other: number;
}

/** Seeds the orders of the demo shop and of one other shop, both given by their login mobiles. */
export function seedOrders(db: DB, mobiles: { demo: string; other: string }, now: number): void {
  const idOf = (mobile: string) =>
    (db.prepare('SELECT id FROM businesses WHERE mobile = ?').get(mobile) as { id: number }).id;
  const shops: Shops = { demo: idOf(mobiles.demo), other: idOf(mobiles.other) };
  db.transaction(() => {
    const ops = orderOps(db);
    const g = generator(20260501);
    const users = seedCustomers(db, now);
    const [noodleL, noodleS, ribs, potstickers, fungus, plumJuice, egg, combo] = DEMO_GOODS;
    const base = { business_id: shops.demo, kind: ORDER_KIND.shop, pay_way_str: '微信支付' } as const;

    // The named orders first: their contents are what the tests read.
    insertOrder(db, {
      ...base,
      order_no: SEED_ORDERS.fresh.order_no,
      user_id: SEED_ORDERS.fresh.user_id,
      lines: [line(noodleL, 2), line(potstickers, 1)],
      submit_time: now - 20 * MINUTE,
    });
    insertOrder(db, {
      ...base,
      order_no: SEED_ORDERS.discounted.order_no,
      user_id: SEED_ORDERS.discounted.user_id,
      lines: [line(noodleS, 1), line(egg, 1)],
      general_integral: 5,
      submit_time: now - 45 * MINUTE,
    });
    insertOrder(db, {
      ...base,
      order_no: SEED_ORDERS.noSpec.order_no,
      user_id: SEED_ORDERS.noSpec.user_id,
      lines: [line(ribs, 1), line(fungus, 2)],
      send_integral_fen: 500,
      coupon: 1,
      coupon_fen: 300,
      pay_way_str: '余额支付',
      submit_time: now - 2 * HOUR,
    });
    const partly = insertOrder(db, {
      ...base,
      order_no: SEED_ORDERS.partlyUsed.order_no,
      user_id: SEED_ORDERS.partlyUsed.user_id,
      lines: [line(combo, 4)],
      submit_time: now - 5 * HOUR,
    });
    ops.usePieces({ id: partly.id, business_id: shops.demo }, 1, now - 4 * HOUR);
    ops.refund({ id: partly.id, business_id: shops.demo }, 1, REASONS[1], now - 3 * HOUR);
    const completed = insertOrder(db, {
      ...base,
      order_no: SEED_ORDERS.completed.order_no,
      user_id: SEED_ORDERS.completed.user_id,
      lines: [line(noodleL, 2), line(plumJuice, 2)],
      general_integral: 3,
      submit_time: now - 2 * DAY - 3 * HOUR,
    });
    ops.usePieces({ id: completed.id, business_id: shops.demo }, 2, now - 2 * DAY - 2 * HOUR);
    ops.usePieces({ id: completed.id, business_id: shops.demo }, 2, now - 2 * DAY - HOUR);
    const refunded = insertOrder(db, {
      ...base,
      order_no: SEED_ORDERS.refunded.order_no,
      user_id: SEED_ORDERS.refunded.user_id,
      lines: [line(ribs, 2)],
      send_integral_fen: 500,
      submit_time: now - 3 * DAY - 5 * HOUR,
    });
    ops.refund({ id: refunded.id, business_id: shops.demo }, 2, REASONS[0], now - 3 * DAY - 4 * HOUR);

    // The rest of the new orders: spread over the last three days, some partly used or refunded.
    for (let i = 0; i < SEED_ORDER_COUNTS.new - 4; i++) {
      const lines = randomLines(g, DEMO_GOODS);
      const submit = now - (3 * HOUR + i * 3 * HOUR + g.int(0, 90) * MINUTE);
      const order = insertOrder(db, {
        ...base,
        ...randomDiscounts(g, lines),
        order_no: `62100000${String(i + 101).padStart(4, '0')}`,
        user_id: g.pick(users),
        lines,
        pay_way_str: g.pick(PAY_WAYS),
        submit_time: submit,
      });
      const total = lines.reduce((s, l) => s + l.buy_number, 0);
      if (total > 1 && i % 3 === 1)
        ops.usePieces({ id: order.id, business_id: shops.demo }, 1, submit + HOUR);
      if (total > 2 && i % 5 === 2) {
        ops.refund({ id: order.id, business_id: shops.demo }, 1, g.pick(REASONS), submit + 2 * HOUR);
      }
    }

    // The rest of the completed orders: used up in one to three uses, a few refunded in part or in full.
    for (let i = 0; i < SEED_ORDER_COUNTS.completed - 2; i++) {
      const lines = randomLines(g, DEMO_GOODS);
      const submit = now - (3 * DAY + i * 16 * HOUR + g.int(0, 300) * MINUTE);
      const order = insertOrder(db, {
        ...base,
        ...randomDiscounts(g, lines),
        order_no: `62100000${String(i + 201).padStart(4, '0')}`,
        user_id: g.pick(users),
        lines,
        pay_way_str: g.pick(PAY_WAYS),
        submit_time: submit,
      });
      const target = { id: order.id, business_id: shops.demo };
      let left = lines.reduce((s, l) => s + l.buy_number, 0);
      let t = submit + 30 * MINUTE;
      if (i % 9 === 4) {
        ops.refund(target, left, g.pick(REASONS), t);
        continue;
      }
      if (i % 7 === 3 && left > 1) {
        ops.refund(target, 1, g.pick(REASONS), t);
        left -= 1;
      }
      while (left > 0) {
        const n = g.int(1, left);
        t += g.int(5, 120) * MINUTE;
        ops.usePieces(target, n, t);
        left -= n;
      }
    }

    // Benefit orders: one pays nothing (no payment time), one was paid and has been used.
    const benefit = { business_id: shops.demo, kind: ORDER_KIND.benefit } as const;
    insertOrder(db, {
      ...benefit,
      order_no: SEED_ORDERS.benefit.order_no,
      user_id: SEED_ORDERS.benefit.user_id,
      lines: [
        {
          commodity_name: '会员权益·招牌饮品',
          specifications_name: '冰镇酸梅汤',
          price_fen: 0,
          buy_number: 1,
        },
      ],
      pay_way_str: '会员权益',
      pay_time: null,
      submit_time: now - 30 * MINUTE,
    });
    const used = insertOrder(db, {
      ...benefit,
      order_no: SEED_ORDERS.benefitUsed.order_no,
      user_id: SEED_ORDERS.benefitUsed.user_id,
      lines: [
        { commodity_name: '会员权益·牛肉面立减', specifications_name: null, price_fen: 990, buy_number: 1 },
      ],
      pay_way_str: '微信支付',
      submit_time: now - DAY - 2 * HOUR,
    });
    ops.useBenefit(
      { id: used.id, business_id: shops.demo },
      SEED_ORDERS.benefitUsed.user_id,
      now - DAY - HOUR,
    );

    // Points-mall orders of the demo shop: two named ones and a few more of both states.
    insertMallOrder(db, {
      business_id: shops.demo,
      order_no: SEED_ORDERS.mall.order_no,
      user_id: SEED_ORDERS.mall.user_id,
      goods_name: MALL_GOODS[1][0],
      price: MALL_GOODS[1][1],
      creation_time: now - 3 * HOUR,
    });
    insertMallOrder(db, {
      business_id: shops.demo,
      order_no: SEED_ORDERS.mallDone.order_no,
      user_id: SEED_ORDERS.mallDone.user_id,
      goods_name: MALL_GOODS[0][0],
      price: MALL_GOODS[0][1],
      creation_time: now - 4 * DAY,
      end_time: now - 3 * DAY,
    });
    for (let i = 0; i < 6; i++) {
      const [name, price] = g.pick(MALL_GOODS);
      const created = now - (i + 1) * 19 * HOUR;
      insertMallOrder(db, {
        business_id: shops.demo,
        order_no: `JF3100000${String(i + 101).padStart(4, '0')}`,
        user_id: g.pick(users),
        goods_name: name,
        price,
        creation_time: created,
        end_time: i % 2 ? created + 5 * HOUR : null,
      });
    }

    // Another shop's orders, to be refused to the demo shop.
    const other = { business_id: shops.other, user_id: SEED_ORDERS.otherShop.user_id } as const;
    insertOrder(db, {
      ...other,
      kind: ORDER_KIND.shop,
      order_no: SEED_ORDERS.otherShop.order_no,
      lines: [line(OTHER_GOODS[0], 1), line(OTHER_GOODS[1], 2)],
      pay_way_str: '微信支付',
      submit_time: now - 6 * HOUR,
    });
    insertOrder(db, {
      ...other,
      kind: ORDER_KIND.benefit,
      order_no: SEED_ORDERS.otherShopBenefit.order_no,
      lines: [
        { commodity_name: '会员权益·鲜榨果汁', specifications_name: '大杯', price_fen: 0, buy_number: 1 },
      ],
      pay_way_str: '会员权益',
      pay_time: null,
      submit_time: now - 7 * HOUR,
    });
    insertMallOrder(db, {
      ...other,
      order_no: SEED_ORDERS.otherShopMall.order_no,
      goods_name: MALL_GOODS[2][0],
      price: MALL_GOODS[2][1],
      creation_time: now - 8 * HOUR,
    });

    seedAdverts(db, shops, now);
  })();
}

/** The banner's activities: three being promoted to all merchants, and some the banner must leave out. */
function seedAdverts(db: DB, shops: Shops, now: number): void {
  const insert = db.prepare(
    `INSERT INTO doings_spreads (business_id, type, ad_type, gallery_type, title, receive_type, gallery_img,
       gallery_content_img, system_msg, review_state, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  DEMO_ADVERTS.forEach((ad, i) =>
    insert.run(
      shops.demo,
      0,
      0,
      1,
      ad.title,
      i === 0 ? 0 : 1,
      demoAdvertAddress(ad.key, 'banner'),
      demoAdvertAddress(ad.key, 'detail'),
      null,
      1,
      now - (i + 1) * DAY,
    ),
  );
  const [first, second, third] = DEMO_ADVERTS;
  // For the demo shop's recruits only (not in its own banner); then awaiting review, taken down,
  // for users only, a link ad and a system message, which no merchant's banner shows.
  const left = [
    [0, 0, 1, '推荐商家专享', 4, third, null, 1],
    [0, 0, 1, '端午节主题推广', 1, first, null, 0],
    [0, 0, 1, '春季推广活动', 1, second, null, 2],
    [0, 0, 1, '会员专享福利', 2, second, null, 1],
    [1, 0, 0, '进店有礼', 1, first, null, 1],
    [2, 1, null, '平台会员日说明', 0, null, '每月8日为平台会员日,参与商家订单可获双倍积分。', 1],
  ] as const;
  for (const [type, adType, galleryType, title, receive, ad, msg, review] of left) {
    insert.run(
      shops.demo,
      type,
      adType,
      galleryType,
      title,
      receive,
      ad ? demoAdvertAddress(ad.key, 'banner') : null,
      ad && type === 0 ? demoAdvertAddress(ad.key, 'detail') : null,
      msg,
      review,
      now - 10 * DAY,
    );
  }
}

// ---- without the seed ------------------------------------------------------

export interface ShopOrdersOptions {
  business_id: number;
  count: number;
  /** Submit time of the newest order; each next one is a minute older. Default Date.now(). */
  now?: number;
  /** Seed of the generator; the same seed gives the same contents. */
  seed?: number;
}

/**
 * Creates `count` new, usable shop orders for a shop in one transaction, with one to three goods lines
 * each and customers from a pool of fifty (created when missing). Answers their order numbers.
 */
export function createShopOrders(db: DB, options: ShopOrdersOptions): string[] {
  const now = options.now ?? Date.now();
  const g = generator(options.seed ?? 1);
  const users = db.transaction(() =>
    Array.from({ length: 50 }, (_, i) =>
      customerId(db, `1360000${String(i).padStart(4, '0')}`, `顾客${i + 1}`, now),
    ),
  )();
  const orders: NewOrder[] = Array.from({ length: options.count }, (_, i) => {
    const lines = randomLines(g, DEMO_GOODS);
    return {
      business_id: options.business_id,
      user_id: g.pick(users),
      kind: ORDER_KIND.shop,
      lines,
      ...randomDiscounts(g, lines),
      pay_way_str: g.pick(PAY_WAYS),
      submit_time: now - i * MINUTE,
    };
  });
  return insertOrders(db, orders).map((o) => o.order_no);
}
