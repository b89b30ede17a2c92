/**
 * The demo shop's points programmes: a bought level, level and promotion points with records of every
 * kind, and a points mall with types and goods (the seeded mall orders name these goods).
 */
import type { DB } from '../kernel/db';
import { storeSeedPicture } from './pictures';
import { DAY, MINUTE } from '../kernel/time';

/**
 * The last field changes meaning with `kind`: for kind 1 it is stored as `integral_type`, for kind
 * 2 as `pay_type`, and for kind 0 it is null. Points are positive in every row, so the direction
 * of a movement comes from `kind` alone.
 */
const LEVEL_RECORDS: [
  kind: 0 | 1 | 2,
  name: string,
  points: number,
  mobile: string | null,
  extra: number | null,
][] = [
  [0, '购买金牌商家赠送', 2500, null, null],
  [0, '平台活动奖励', 300, null, null],
  [1, '赠送现金劵', 200, '13912345678', 1],
  [1, '赠送兑换积分', 120, '13687654321', 0],
  [2, '顾客消费', 88, '13711112222', 2],
  [2, '顾客消费', 36, '13533334444', 3],
  [2, '顾客消费', 50, '13855556666', 4],
];

/**
 * Kind 0 adds to the balance and kind 1 takes from it, though both hold positive points.
 */
const CONSUMPTION_RECORDS: [kind: 0 | 1, name: string, points: number][] = [
  [0, '推广会员消费奖励', 1200],
  [0, '推广商家入驻奖励', 1500],
  [0, '推广会员消费奖励', 350],
  [1, '兑换账户余额', 700],
];

/**
 * The position in this list matters: goods name their type by index, so reordering the types moves
 * goods between them.
 */
const MALL_TYPES: [name: string, rgb: [number, number, number], enabled: boolean][] = [
  ['美食兑换券', [255, 151, 106], true],
  ['周边好物', [64, 158, 255], true],
  ['数码配件', [150, 151, 153], false],
];

// The names and prices of the seeded mall orders' goods. [type index, name, synopsis, price, enabled, detail, colour]
const MALL_GOODS: [number, string, string, number, boolean, string, [number, number, number]][] = [
  [
    0,
    '招牌牛肉面兑换券',
    '到店兑换招牌牛肉面一碗',
    500,
    true,
    '凭订单码到店兑换招牌牛肉面(大碗)一份,不与其他优惠同享。',
    [196, 90, 60],
  ],
  [
    1,
    '定制帆布袋',
    '门店限定周边',
    300,
    true,
    '加厚帆布材质,印有门店标志,数量有限,兑完即止。',
    [120, 170, 120],
  ],
  [1, '精美保温杯', '316不锈钢内胆,保温12小时', 800, true, '容量450ml,附赠杯刷,颜色随机。', [70, 120, 200]],
  [2, '无线充电宝', '10000mAh,支持无线充电', 2000, false, '支持主流手机无线充电,暂停兑换中。', [90, 90, 90]],
];

export function seedPoints(db: DB, businessId: number, now: number): void {
  db.transaction(() => {
    // Balances are derived from the record lists, so editing a record keeps both in step. The
    // level balance is 2800 - 320 = 2480; kind 2 rows take no part in it.
    const sum = (kind: number) => LEVEL_RECORDS.filter((r) => r[0] === kind).reduce((s, r) => s + r[2], 0);
    // Signed sum: 1200 + 1500 + 350 - 700 = 2350.
    const consumption = CONSUMPTION_RECORDS.reduce((s, r) => s + (r[0] === 0 ? r[2] : -r[2]), 0);
    db.prepare(
      `INSERT INTO points_accounts (business_id, level_id, level_until, level_integral, consumption_integral)
       VALUES (?, 2, ?, ?, ?)`,
    ).run(businessId, now + 150 * DAY, sum(0) - sum(1), consumption);
    const level = db.prepare(
      `INSERT INTO level_points_records (business_id, kind, name, points, user_mobile, integral_type, pay_type, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Records are dated seven hours apart going back, so the first row is the newest: 7 hours old,
    // the seventh 49 hours old.
    LEVEL_RECORDS.forEach(([kind, name, points, mobile, extra], i) =>
      level.run(
        businessId,
        kind,
        name,
        points,
        mobile,
        kind === 1 ? extra : null,
        kind === 2 ? extra : null,
        now - (i + 1) * 7 * 60 * MINUTE,
      ),
    );
    const promo = db.prepare(
      'INSERT INTO consumption_points_records (business_id, kind, name, points, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    CONSUMPTION_RECORDS.forEach(([kind, name, points], i) =>
      promo.run(businessId, kind, name, points, now - (i + 1) * DAY),
    );

    const type = db.prepare(
      'INSERT INTO mall_types (business_id, name, img, is_checked, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    // `map` keeps the order of MALL_TYPES, so `typeIds[t]` below finds the row of type `t`.
    // `is_checked` is inverted: 0 stands for enabled, 1 for disabled.
    const typeIds = MALL_TYPES.map(([name, rgb, enabled]) =>
      Number(
        type.run(businessId, name, storeSeedPicture(db, rgb, now), enabled ? 0 : 1, now - 20 * DAY)
          .lastInsertRowid,
      ),
    );
    const goods = db.prepare(
      `INSERT INTO mall_goods (business_id, type_id, name, img, synopsis, price, is_checked, detail, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Types must be inserted first, since `typeIds` supplies the `type_id` here. Goods are dated a
    // day after their types and use the same inverted `is_checked`.
    for (const [t, name, synopsis, price, enabled, detail, rgb] of MALL_GOODS) {
      goods.run(
        businessId,
        typeIds[t],
        name,
        storeSeedPicture(db, rgb, now),
        synopsis,
        price,
        enabled ? 0 : 1,
        detail,
        now - 19 * DAY,
      );
    }
  })();
}
