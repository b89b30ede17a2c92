/** Promotion points into the balance: 100 points are one yuan, whole hundreds only, never more than held. */
import type { FastifyPluginAsync } from 'fastify';
import { pointsExchangeFen, v1 } from '../../../contract';
import { ledgerOf } from '../../shared/ledger';
import { done, handle, refuse } from '../../kernel/protocol';
import { spendConsumptionPoints } from '../../shared/points';
import { yuanText } from '../../kernel/money';

/**
 * The name on the balance entry; the points entry is given a text of its own.
 */
export const EXCHANGE_NAME = '推广积分兑换';

export const exchangeRoutes: FastifyPluginAsync = async (app) => {
  const service = app.service;
  const { db } = service;

  handle(app, v1.lmkBusinessConsumptionIntegralExchange, ({ business_id, fields }) => {
    const text = fields.integral_number.trim();
    // Digits only, so signs, decimals and empty input are refused; nine digits at most keep the
    // number an exact integer.
    if (!/^\d{1,9}$/.test(text)) refuse('请输入兑换积分个数');
    const points = Number(text);
    // Zero is a multiple of 100 and would pass the next check, so it is refused first.
    if (points === 0) refuse('兑换积分个数需大于0');
    if (points % 100 !== 0) refuse('兑换积分个数需为100的整数倍');
    return () => {
      const at = service.now();
      const fen = pointsExchangeFen(points);
      // Points are spent before the credit, so if spending throws, no credit is made. Both get the
      // same time.
      spendConsumptionPoints(db, business_id, points, '兑换账户余额', at);
      ledgerOf(db).credit({ business_id, amount_fen: fen, name: EXCHANGE_NAME, at });
      return done(`兑换成功,${yuanText(fen)}元已到账户余额`);
    };
  });
};
