/** The demo data of a new database: a certified demo shop, and one merchant in each other certification state. */
import type { ServiceContext } from '../kernel/context';
import type { LegalizeState } from '../shared/merchants';
import { hashPassword } from '../kernel/secrets';
import { seedGoods } from './goods';
import { seedCentre } from './centre';
import { seedFunds } from './funds';
import { seedOrders } from './orders';
import { seedPoints } from './points';
import { seedPromotion } from './promotion';
import { DAY, MINUTE } from '../kernel/time';

export interface DemoMerchant {
  mobile: string;
  store_name: string;
  legalize_status: LegalizeState;
}

/** The seeded logins; all share the `demoPassword` setting. The first is the demo shop. */
export const DEMO_MERCHANTS = {
  demo: { mobile: '13800000000', store_name: 'Zelto体验店·城中店', legalize_status: '已认证' },
  notUploaded: { mobile: '13800000001', store_name: '青禾轻食·城东店', legalize_status: '未上传认证信息' },
  underReview: { mobile: '13800000002', store_name: '拾光咖啡·城西店', legalize_status: '未认证' },
  rejected: { mobile: '13800000003', store_name: '悦享美发·城南店', legalize_status: '认证拒绝' },
} as const satisfies Record<string, DemoMerchant>;

export const DEFAULT_DEMO_PASSWORD = '123456';

/**
 * The key type demands a profile for every entry of DEMO_MERCHANTS, so a new merchant without one
 * does not compile. type is looked up by name in business_types and must match a name there to be
 * linked.
 */
const PROFILES: Record<
  keyof typeof DEMO_MERCHANTS,
  { type: string; area: string; address: string; contact: string; about: string }
> = {
  demo: {
    type: '餐饮美食',
    area: '城中',
    address: '人民路88号时代广场一层',
    contact: '陈晓',
    about: '主打招牌牛肉面与手作小食,环境整洁,欢迎到店体验。',
  },
  notUploaded: {
    type: '餐饮美食',
    area: '城东',
    address: '东湖路12号',
    contact: '林青',
    about: '低脂轻食与鲜榨果汁。',
  },
  underReview: {
    type: '休闲娱乐',
    area: '城西',
    address: '西山大道206号',
    contact: '周原',
    about: '精品手冲与烘焙甜点。',
  },
  rejected: {
    type: '丽人美发',
    area: '城南',
    address: '南门街3号',
    contact: '吴悦',
    about: '剪发、染烫与头皮护理。',
  },
};

/**
 * Title, text and whether the message is still unread. The list goes from newest to oldest,
 * because the creation time is worked out from the position.
 */
const AD_MESSAGES = [
  ['周末满减活动开始报名', '本周六、周日平台满100减20活动开放报名,参与商家可获首页推荐位。', true],
  ['新店流量扶持计划', '入驻30天内的门店可申请免费曝光,名额有限,先到先得。', true],
  ['端午节主题推广', '端午节主题活动素材已上线,可在推广系统中领取。', true],
  ['春季推广活动回顾', '春季推广活动已结束,感谢您的参与,奖励已发放至账户余额。', false],
  ['会员日活动说明', '每月8日为平台会员日,参与商家订单可获双倍积分。', false],
] as const;

const SYSTEM_MESSAGES = [
  ['认证审核通过', '您的店铺认证信息已审核通过,现在可以正常经营了。', true],
  ['结算规则调整通知', '自下月起,订单结算周期调整为T+1,请留意账户余额变动。', true],
  ['欢迎入驻Zelto', '欢迎您成为Zelto商家,请完善店铺信息以获得更多曝光。', false],
  ['系统维护通知', '平台将于本周三凌晨2:00至4:00进行系统维护,期间部分功能暂停使用。', false],
] as const;

/**
 * The businesses come first because the seeds called afterwards find their shops by mobile or id.
 * All of them get the same now, so the relative ages of the records agree.
 */
export async function seedDemoData(service: ServiceContext): Promise<void> {
  const { db } = service;
  const now = service.now();
  const entries = Object.entries(DEMO_MERCHANTS) as [keyof typeof DEMO_MERCHANTS, DemoMerchant][];
  // Hashing is asynchronous and the database transaction is synchronous, so the hashes must be
  // ready before it starts. There is one per merchant, in the order of entries, and hashes[i]
  // below relies on that.
  const hashes = await Promise.all(entries.map(() => hashPassword(service.settings.demoPassword)));

  db.transaction(() => {
    const typeId = db.prepare('SELECT id FROM business_types WHERE name = ?');
    const insert = db.prepare(
      `INSERT INTO businesses (mobile, login_pwd_hash, store_name, type_id, area, address, contact_name,
         contact_mobile, miaoshu, recommend_business_id, legalize_status, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Null only while the first merchant is inserted. The demo shop therefore has no recommender,
    // and each later merchant is recorded as recommended by it; this needs demo to stay first in
    // DEMO_MERCHANTS.
    let demoId: number | null = null;
    entries.forEach(([key, m], i) => {
      const p = PROFILES[key];
      // A type name that business_types lacks leaves type_id null instead of failing.
      const type = typeId.get(p.type) as { id: number } | undefined;
      // The creation times are a day apart: the demo shop is 30 days old and the fourth merchant
      // 27.
      const id = Number(
        insert.run(
          m.mobile,
          hashes[i],
          m.store_name,
          type?.id ?? null,
          p.area,
          p.address,
          p.contact,
          m.mobile,
          p.about,
          demoId,
          m.legalize_status,
          now - (30 - i) * DAY,
        ).lastInsertRowid,
      );
      // Assigns only while demoId is null, so the id of the first merchant is kept through the
      // later rounds.
      demoId ??= id;
    });

    const ad = db.prepare(
      'INSERT INTO ad_messages (business_id, title, system_msg, create_time, unread) VALUES (?, ?, ?, ?, ?)',
    );
    // The first message is 90 minutes old and each further one a day older, so the fifth is four
    // days and 90 minutes old.
    AD_MESSAGES.forEach(([title, text, unread], i) =>
      ad.run(demoId, title, text, now - (i * DAY + 90 * MINUTE), unread ? 1 : 0),
    );
    const sys = db.prepare(
      'INSERT INTO system_messages (business_id, title, content, send_date, unread) VALUES (?, ?, ?, ?, ?)',
    );
    // Here the step is two days from a start of 45 minutes, which makes the fourth message six
    // days and 45 minutes old.
    SYSTEM_MESSAGES.forEach(([title, text, unread], i) =>
      sys.run(demoId, title, text, now - (i * 2 * DAY + 45 * MINUTE), unread ? 1 : 0),
    );
  })();
  seedOrders(db, { demo: DEMO_MERCHANTS.demo.mobile, other: DEMO_MERCHANTS.notUploaded.mobile }, now);
  seedPoints(db, demoShopId(db), now);
  seedPromotion(db, { demo: DEMO_MERCHANTS.demo.mobile, other: DEMO_MERCHANTS.notUploaded.mobile }, now);
  seedGoods(db, { demo: DEMO_MERCHANTS.demo.mobile, other: DEMO_MERCHANTS.notUploaded.mobile }, now);
  seedCentre(db, DEMO_MERCHANTS.demo.mobile, now);
  // Has to follow seedCentre: it takes the balance seeded there as the end of its history. Run
  // earlier, it would fall back to its default, and seedCentre would then insert a balance for a
  // shop that already has one.
  seedFunds(db, demoShopId(db), now);
}

/**
 * Looks the id up again by mobile, as the one found in the transaction is local to it. Throws when
 * the demo shop is not there, so it may only be called after the businesses are inserted.
 */
function demoShopId(db: ServiceContext['db']): number {
  return (
    db.prepare('SELECT id FROM businesses WHERE mobile = ?').get(DEMO_MERCHANTS.demo.mobile) as { id: number }
  ).id;
}
