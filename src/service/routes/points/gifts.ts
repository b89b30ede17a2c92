/**
 * Gifts to a platform user: exchange points or a cash coupon, paid with the shop's level points
 * (one point a point) or from its balance (0.1 yuan a point), always with the fund password.
 */
import type { FastifyPluginAsync } from 'fastify';
import { v1 } from '../../../contract';
import type { DB } from '../../kernel/db';
import { checkFundPassword } from '../../shared/fundPassword';
import { ledgerOf } from '../../shared/ledger';
import { done, handle, refuse } from '../../kernel/protocol';
import { giveLevelPoints, recordGift } from '../../shared/points';

/** Fen the balance pays for one point given. */
export const FEN_PER_GIFT_POINT = 10;
/**
 * Upper bound of a single gift. Paid from the balance, the largest gift costs 1,000,000 × 10 =
 * 10,000,000 fen, which is 100,000 yuan.
 */
const GIFT_MAX = 1_000_000;

interface Gift {
  points: number;
  user_mobile: string;
  integral_type: number;
}

/**
 * Turns the sent text into a checked gift for both routes below. `refuse` does not return, so each
 * line can rely on the ones before it; the customer lookup comes last and runs only for
 * well-formed input.
 */
function giftOf(
  db: DB,
  fields: { integral_number: string; user_mobile: string; integral_type: string },
): Gift {
  const mobile = fields.user_mobile.trim();
  if (!/^1\d{10}$/.test(mobile)) refuse('请输入正确的用户手机号');
  const kind = fields.integral_type.trim();
  if (kind !== '0' && kind !== '1') refuse('请选择积分类型');
  const text = fields.integral_number.trim();
  // Up to nine digits rules out signs, decimals and blanks and keeps `Number` exact. Zero still
  // passes here and is caught two lines down; "007" becomes 7.
  if (!/^\d{1,9}$/.test(text)) refuse('赠送积分个数须为正整数');
  const points = Number(text);
  if (points <= 0) refuse('赠送积分个数不可小于等于0');
  if (points > GIFT_MAX) refuse('单次赠送积分个数过多');
  if (!db.prepare('SELECT 1 FROM customers WHERE mobile = ?').get(mobile)) refuse('该手机号尚未注册平台用户');
  return { points, user_mobile: mobile, integral_type: Number(kind) };
}

export const giftRoutes: FastifyPluginAsync = async (app) => {
  const service = app.service;
  const { db } = service;

  handle(app, v1.lmkBusinessSendIntegralToUser, async ({ business_id, fields }) => {
    const gift = giftOf(db, fields);
    // The password check is awaited before the writing function is returned, so a wrong password
    // leaves nothing to undo.
    await checkFundPassword(service, business_id, fields.pay_pwd);
    return () => {
      giveLevelPoints(db, business_id, gift, service.now());
      return done('赠送成功');
    };
  });

  handle(app, v1.lmkBusinessSendIntegralToUserByBalancePay, async ({ business_id, fields }) => {
    const gift = giftOf(db, fields);
    await checkFundPassword(service, business_id, fields.pay_pwd);
    return () => {
      // One reading of the clock serves both the ledger entry and the gift record, so the two
      // carry the same time.
      const at = service.now();
      // The cost follows from the checked points: 250 points × 10 = 2500 fen, or 25 yuan. The
      // debit comes before the gift is recorded, so a debit that throws leaves no gift behind.
      ledgerOf(db).debit({
        business_id,
        amount_fen: gift.points * FEN_PER_GIFT_POINT,
        name: gift.integral_type === 0 ? '赠送兑换积分' : '赠送现金劵',
        at,
      });
      recordGift(db, business_id, gift, at);
      return done('赠送成功');
    };
  });
};
