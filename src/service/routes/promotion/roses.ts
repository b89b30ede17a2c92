/** Roses: the balance, the income and spending records, the platform's rate and the exchange into money. */
import type { FastifyPluginAsync } from 'fastify';
import { roseExchangeFen, v1 } from '../../../contract';
import { ledgerOf } from '../../shared/ledger';
import { done, handle, ok, refuse } from '../../kernel/protocol';
import { formatTime } from '../../kernel/time';
import { yuanText } from '../../kernel/money';
import { roseBalance, roseRate, spendRoses } from '../../shared/roses';

/**
 * Serves the rose records, the current rate and the exchange of roses for money. The records query
 * is prepared once and shared by requests, while rate and balance are read anew each time. An
 * exchange checks its input first, then returns a function that spends the roses and credits the
 * ledger.
 */
export const roseRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.service;
  const records = db.prepare(
    `SELECT name, transactions_date, integral_number FROM rose_records
     WHERE business_id = ? AND type = ? ORDER BY transactions_date DESC, id DESC`,
  );

  handle(app, v1.getLmkBusinessRoseDetail, ({ business_id, fields }) => {
    // Compared as text before Number() is applied, so an empty type, which would convert to 0, is
    // refused.
    const type = fields.type.trim();
    if (type !== '0' && type !== '1') refuse('记录类型不正确');
    return ok(
      (
        records.all(business_id, Number(type)) as {
          name: string;
          transactions_date: number;
          integral_number: number;
        }[]
      ).map((r) => ({ ...r, transactions_date: formatTime(r.transactions_date) })),
    );
  });

  handle(app, v1.getRoseAndRMBExchangeProportion, () => ok({ rose_rmb_proprotion: roseRate(db) }));

  handle(app, v1.lmkBusinessRoseExchangeRMB, ({ business_id, fields }) => {
    const text = fields.rose_number.trim();
    if (!text) refuse('请输入玫瑰兑换个数');
    // At most nine digits are accepted; "0" and "000" match the pattern, so the numeric test is
    // what turns them away.
    if (!/^\d{1,9}$/.test(text) || Number(text) <= 0) refuse('玫瑰兑换个数须为正整数');
    const roses = Number(text);
    const rate = roseRate(db);
    if (rate <= 0) refuse('当前不可兑换');
    // Money is kept in whole fen: a fraction of a fen is not paid out.
    const fen = roseExchangeFen(roses, rate);
    // The minimum named here is rate / 100 rounded up: a rate of 250 asks for 3 roses.
    if (fen <= 0) refuse(`至少兑换${Math.ceil(rate / 100)}朵玫瑰`);
    const held = roseBalance(db, business_id);
    if (roses > held) refuse(`玫瑰数量不足,当前${held}朵`);
    return () => {
      const at = app.service.now();
      // The spend's own result decides, whatever the earlier balance check found; the credit below
      // is reached only after it succeeds.
      if (!spendRoses(db, business_id, roses, '玫瑰兑换', at)) refuse('玫瑰数量不足');
      ledgerOf(db).credit({ business_id, amount_fen: fen, name: '玫瑰兑换', at });
      return done(`兑换成功,已到账${yuanText(fen)}元`);
    };
  });
};
