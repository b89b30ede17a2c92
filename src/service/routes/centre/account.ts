/** The merchant centre: account figures, operating status, the maintainer. */
import type { FastifyPluginAsync } from 'fastify';
import { v1 } from '../../../contract';
import { fail, handle, ok, refuse } from '../../kernel/protocol';
import { pointsAccount } from '../../shared/points';
import { OPERATE, profileOf } from './profile';
import { yuanText } from '../../kernel/money';
import { SHOW_PATH } from '../../shared/pictures';
import { roseBalance } from '../../shared/roses';

/**
 * Serves the merchant centre's front page: balance, points, roses and level in one answer, the
 * shop's operating status, and the contact of its maintainer. Every handler works on the
 * business_id that handle passes in, not on an id among the fields. Profile data comes through
 * profileOf, while the statements prepared once at registration read the shop, balance and
 * maintainer and write the status.
 */
export const MSG_OPEN = '营业中';
export const MSG_PAUSED = '暂停营业';

export const accountRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.service;
  const shop = db.prepare('SELECT store_name FROM businesses WHERE id = ?');
  const balance = db.prepare('SELECT balance_fen FROM balances WHERE business_id = ?');
  const maintainer = db.prepare('SELECT name, phone FROM maintainers WHERE id = ?');
  const setStatus = db.prepare('UPDATE shop_profiles SET operate_status = ? WHERE business_id = ?');

  handle(app, v1.getBalance, ({ business_id }) => {
    // The shop is looked up first, so an id without a business ends here, before its profile or
    // points are touched.
    const row = shop.get(business_id) as { store_name: string } | undefined;
    if (!row) return fail('商家不存在');
    const profile = profileOf(db, business_id);
    // A shop with no balances row has 0 fen. The amount stays in whole fen until yuanText formats
    // it for the answer.
    const fen = (balance.get(business_id) as { balance_fen: number } | undefined)?.balance_fen ?? 0;
    const points = pointsAccount(db, business_id);
    return ok({
      balance: yuanText(fen),
      consumption_integral: points.consumption_integral,
      rose_number: roseBalance(db, business_id),
      level_name: points.level_name,
      level_term_date: points.level_term_date,
      level_integral: points.level_integral,
      level_integral_count_income: points.level_integral_count_income,
      level_integral_count_send: points.level_integral_count_send,
      level_integral_count_xfzc: points.level_integral_count_xfzc,
      store_name: row.store_name,
      cover_photo: profile.cover_image ?? '',
      img_path: `${SHOW_PATH}?imageid=`,
    });
  });

  handle(app, v1.selectBusinessOperateStatus, ({ business_id }) =>
    ok({ operate_status: profileOf(db, business_id).operate_status }),
  );

  handle(app, v1.updateBusinessOperateStatus, ({ business_id, fields }) => {
    const type = fields.type.trim();
    if (type !== '0' && type !== '1') refuse('营业状态不正确');
    // The result is dropped, but the order matters: setStatus is a plain UPDATE, which would
    // change nothing, without an error, for a shop that has no shop_profiles row.
    profileOf(db, business_id);
    // The client sends "1" to pause and "0" to open. Anything else was refused above, so the
    // second branch can only mean "0".
    const status = type === '1' ? OPERATE.paused : OPERATE.open;
    setStatus.run(status, business_id);
    // The message is the new status itself, "暂停营业" after "1" and "营业中" after "0".
    return { status: 0, msg: status === OPERATE.paused ? MSG_PAUSED : MSG_OPEN, data: null };
  });

  handle(app, v1.selectMaintainInfo, ({ business_id }) => {
    const { maintainer_id } = profileOf(db, business_id);
    // A shop with no maintainer assigned and one whose maintainer_id matches no row both end as
    // undefined and get the same refusal.
    const m =
      maintainer_id === null
        ? undefined
        : (maintainer.get(maintainer_id) as { name: string; phone: string } | undefined);
    if (!m) return fail('暂无系统维护员');
    return ok({ maintain_name: m.name, maintain_phone: m.phone });
  });
};
