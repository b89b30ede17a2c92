/**
 * The demo promotion data: material on offer with packages and limits, material the demo shop owns,
 * its members, roses with their records, and the platform's tutorials.
 */
import type { DB } from '../kernel/db';
import { DEMO_TUTORIALS } from '../routes/help/helpContent';
import { DEMO_MATERIELS, materielPicture } from '../routes/promotion/pictures';
import { DAY, MINUTE } from '../kernel/time';
import { grantRoses, spendRoses } from '../shared/roses';

/**
 * Names and mobiles repeat customers of the order seed, but the rows hold no customer id, so a
 * change there has to be copied here by hand.
 */
const MEMBERS = [
  ['小王同学', '13900000001', 3, '黄金会员', 'Lumo卡'],
  ['李女士', '13900000002', 5, '钻石会员', 'Lumo卡'],
  ['阿杰', '13900000003', 1, '普通会员', '体验卡'],
  ['momo', '13900000005', 2, '白银会员', '体验卡'],
  ['张阿姨', '13900000006', 4, '铂金会员', 'Lumo卡'],
] as const;

/** Roses the demo shop holds after the seed: income 1500 + 300, spending 520. */
export const SEED_ROSES = 1280;

export function seedPromotion(db: DB, mobiles: { demo: string; other: string }, now: number): void {
  // The cast hides a missing row: a mobile without a business makes reading `id` throw. Both
  // lookups run before the transaction, so nothing has been written by then.
  const idOf = (mobile: string) =>
    (db.prepare('SELECT id FROM businesses WHERE mobile = ?').get(mobile) as { id: number }).id;
  const shops = { demo: idOf(mobiles.demo), other: idOf(mobiles.other) };
  db.transaction(() => {
    const materiel = db.prepare(
      `INSERT INTO materiels (name, background_photo, logo_photo, limit_times, buy_number, is_lmk, sort)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const meal = db.prepare(
      'INSERT INTO materiel_meals (materiel_id, price_fen, number, sort) VALUES (?, ?, ?, ?)',
    );
    // Collects the new row ids in the order of DEMO_MATERIELS, whose index is also the stored
    // `sort`.
    const ids = DEMO_MATERIELS.map((m, i) => {
      const id = Number(
        materiel.run(
          m.name,
          materielPicture(m.key, 'bg'),
          materielPicture(m.key, 'logo'),
          m.limit_times,
          m.buy_number,
          m.is_lmk,
          i,
        ).lastInsertRowid,
      );
      // Packages need the id of their material, so they follow its insert; their `sort` starts
      // from 0 again for each material.
      m.meals.forEach(([price, number], j) => meal.run(id, price, number, j));
      return id;
    });
    const own = db.prepare(
      'INSERT INTO business_materiels (business_id, materiel_id, surplus_number) VALUES (?, ?, ?)',
    );
    // These indexes depend on the order of DEMO_MATERIELS and need at least three entries. Both
    // shops own `ids[1]`, with separate remaining counts.
    own.run(shops.demo, ids[1], 35);
    own.run(shops.demo, ids[2], 8);
    own.run(shops.other, ids[1], 12);

    const member = db.prepare(
      `INSERT INTO shop_members (business_id, nick_name, mobile, member_star, level_name, card_name, register_time)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // The odd minutes vary the time of day: the first member registered 2 days ago, the second 5
    // days and 47 minutes ago.
    MEMBERS.forEach(([nick, mobile, star, level, card], i) =>
      member.run(shops.demo, nick, mobile, star, level, card, now - (i * 3 + 2) * DAY - i * 47 * MINUTE),
    );

    // Kept in date order with income first: the balance runs 1500, 1800, 1280. The end value must
    // equal SEED_ROSES, so change them together.
    grantRoses(db, shops.demo, 1500, '推荐商家入驻奖励', now - 20 * DAY);
    grantRoses(db, shops.demo, 300, '会员消费返玫瑰', now - 6 * DAY);
    spendRoses(db, shops.demo, 520, '玫瑰兑换', now - 3 * DAY);

    const tutorial = db.prepare(
      'INSERT INTO problems (title, open_way, content, enabled, sort) VALUES (?, ?, ?, ?, ?)',
    );
    // Listed tutorials take sorts 0 to length - 1, which leaves `length` free for the disabled one
    // after them.
    DEMO_TUTORIALS.forEach((t, i) => tutorial.run(t.title, t.open_way, t.content, 1, i));
    // Withdrawn by the platform: never listed.
    tutorial.run('旧版操作说明(已停用)', 0, '<p>旧版本说明</p>', 0, DEMO_TUTORIALS.length);
  })();
}
