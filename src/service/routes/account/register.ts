/** Registration of a new merchant, who then logs in by SMS code and uploads certification. */
import type { FastifyPluginAsync } from 'fastify';
import { REGISTRATION_REQUIRED as REQUIRED, SHOP_AREAS, v1 } from '../../../contract';
import type { ServiceContext } from '../../kernel/context';
import type { RegistrationRules } from '../../kernel/settings';
import { done, fail, handle, ok, refuse } from '../../kernel/protocol';
import { DAY, dayStart } from '../../kernel/time';
import { MOBILE } from '../../shared/sms';

/**
 * Takes registrations of new shops and lists the shop types to choose from. A request is trimmed,
 * then checked field by field, and the first fault found is the answer. Only a request that passes
 * these checks reaches the transaction, where it is counted against the daily caps and the shop is
 * inserted. The new shop has no password, so its first login has to go by SMS code.
 */
const MAX_LENGTH = [
  ['store_name', 50, '店铺名称不能超过50个字'],
  ['address', 200, '店铺地址不能超过200个字'],
  ['contact_name', 30, '联系人不能超过30个字'],
  ['miaoshu', 500, '店铺描述不能超过500个字'],
] as const;

// C0 and C1 controls (NUL, tabs, line breaks, ...) and the marks and overrides that turn text around.
const CONTROL = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
/**
 * One letter, number, punctuation mark or symbol is enough; a name of nothing but spaces or
 * invisible format characters has none.
 */
const VISIBLE = /[\p{L}\p{N}\p{P}\p{S}]/u;

/** Why a shop name cannot be shown as the merchant meant it, or null. */
function shopNameFault(name: string): string | null {
  if (CONTROL.test(name)) return '店铺名称不能包含控制字符或文字方向字符';
  if (!VISIBLE.test(name)) return '店铺名称需包含可见的文字';
  return null;
}

export const DEFAULT_REGISTRATION_RULES: RegistrationRules = { perMobilePerDay: 3, perClientPerDay: 10 };

/**
 * Counts a well-formed registration request, or refuses it past the day's caps: a squatter cannot
 * take mobiles in bulk from one address, nor try one mobile without end from many.
 */
function countAttempt(service: ServiceContext, mobile: string, client: string): void {
  const { db } = service;
  const rules = service.settings.registration;
  const now = service.now();
  const today = dayStart(now);
  // A column name cannot be a bound parameter, so it is put into the SQL text; the type admits
  // just these two literals. Never pass request text as the column.
  const count = (column: 'mobile' | 'client', value: string) =>
    (
      db
        .prepare(`SELECT count(*) AS n FROM registration_attempts WHERE ${column} = ? AND created_at >= ?`)
        .get(value, today) as { n: number }
    ).n;
  // The count is taken before this attempt is inserted, so a cap of 3 lets through counts 0, 1 and
  // 2 and refuses the fourth request. A refused request adds no row.
  if (count('client', client) >= rules.perClientPerDay) refuse('今日注册次数已达上限,请明天再试');
  if (count('mobile', mobile) >= rules.perMobilePerDay) refuse('该手机号今日注册次数已达上限,请明天再试');
  db.prepare('DELETE FROM registration_attempts WHERE created_at < ?').run(today - DAY);
  db.prepare('INSERT INTO registration_attempts (mobile, client, created_at) VALUES (?, ?, ?)').run(
    mobile,
    client,
    now,
  );
}

export const registerRoutes: FastifyPluginAsync = async (app) => {
  const service = app.service;
  const { db } = service;

  handle(app, v1.getLmkBusinessType, () =>
    ok(
      db.prepare('SELECT id, name FROM business_types ORDER BY sort, id').all() as {
        id: number;
        name: string;
      }[],
    ),
  );

  handle(app, v1.lmkBusinessRegister, ({ fields: raw, request }) => {
    const f = Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, v.trim()])) as typeof raw;
    for (const [name, msg] of REQUIRED) if (!f[name]) return fail(msg);
    // Spreading counts code points, not UTF-16 units, so an emoji such as 😀 counts as 1 where
    // length would give 2.
    for (const [name, max, msg] of MAX_LENGTH) if ([...f[name]].length > max) return fail(msg);
    const nameFault = shopNameFault(f.store_name);
    if (nameFault) return fail(nameFault);

    const referrer = MOBILE.test(f.recommend_mobile)
      ? (db.prepare('SELECT id FROM businesses WHERE mobile = ?').get(f.recommend_mobile) as
          { id: number } | undefined)
      : undefined;
    if (!referrer) return fail('推荐商家不存在');
    if (!MOBILE.test(f.login_account)) return fail('登录手机号应为11位手机号码');
    if (!MOBILE.test(f.contact_mobile)) return fail('联系电话应为11位手机号码');
    let typeId: number | null = null;
    if (f.type_id) {
      // Text that is not 1 to 9 digits, such as "12a", becomes -1 and goes through the same
      // lookup, which relies on no type having that id. An empty type_id skips this and stores
      // NULL.
      typeId = /^\d{1,9}$/.test(f.type_id) ? Number(f.type_id) : -1;
      if (!db.prepare('SELECT 1 FROM business_types WHERE id = ?').get(typeId)) return fail('店铺分类不存在');
    }
    if (f.area && !(SHOP_AREAS as readonly string[]).includes(f.area)) return fail('店铺区域不正确');

    // A taken mobile returns false instead of throwing: a throw would roll back the row
    // countAttempt just inserted, and asking about registered mobiles would cost nothing. The
    // lookup and the insert share the transaction, so no other registration comes between them.
    const created = db.transaction(() => {
      countAttempt(service, f.login_account, request.ip);
      if (db.prepare('SELECT 1 FROM businesses WHERE mobile = ?').get(f.login_account)) return false;
      // The NULL password hash makes password login point the merchant to SMS login. The initial
      // status is neither of the two that certification turns away, so a new shop can submit at
      // once.
      db.prepare(
        `INSERT INTO businesses (mobile, login_pwd_hash, store_name, type_id, area, address, contact_name,
           contact_mobile, miaoshu, recommend_business_id, legalize_status, create_time)
         VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, '未上传认证信息', ?)`,
      ).run(
        f.login_account,
        f.store_name,
        typeId,
        f.area,
        f.address,
        f.contact_name,
        f.contact_mobile,
        f.miaoshu,
        referrer.id,
        service.now(),
      );
      return true;
    })();
    if (!created) return fail('该手机号已注册');
    return done('注册成功,请使用登录手机号通过短信验证码登录');
  });
};
