/** The balance with its income and expenditure records, and the detail of a withdrawal. */
import type { FastifyPluginAsync } from 'fastify';
import { maskCardNumber, v1 } from '../../../contract';
import { DIRECTION, ledgerOf } from '../../shared/ledger';
import { handle, ok, refuse } from '../../kernel/protocol';
import { formatTime } from '../../kernel/time';
import { parseId } from '../../kernel/ids';
import { yuanText } from '../../kernel/money';

/**
 * Turns stored fen amounts, times and state numbers into display text for two read-only routes,
 * the record list of one direction and the detail of one withdrawal. Both queries are bound to the
 * requesting shop's id, so neither returns another shop's rows. This list is indexed by the state
 * column of withdrawals, 0 to 2, and both routes look their text up in it, so reordering it would
 * relabel existing withdrawals.
 */
export const WITHDRAW_STATES = ['审核中', '已到账', '已驳回'] as const;

interface RecordRow {
  name: string;
  amount_fen: number;
  after_fen: number;
  state_str: string;
  withdraw_id: number | null;
  /**
   * Comes from the joined withdrawals row, so it is null both for a record without a withdrawal
   * and for one whose withdrawal is not found.
   */
  withdraw_state: number | null;
  created_at: number;
}

interface WithdrawRow {
  order_no: string;
  out_trade_no: string | null;
  bank_name: string;
  card_number: string;
  card_name: string;
  amount_fen: number;
  /**
   * Taken out of amount_fen, not added to it: 10000 fen with a fee of 100 pays out 9900.
   */
  fee_fen: number;
  state: number;
  remark: string | null;
  apply_time: number;
  loan_time: number | null;
}

export const balanceRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.service;
  const ledger = ledgerOf(db);
  // The LEFT JOIN keeps records that have no withdrawal, which an inner join would drop. The id
  // settles the order of records created at the same time.
  const records = db.prepare(
    `SELECT r.name, r.amount_fen, r.after_fen, r.state_str, r.withdraw_id, r.created_at, w.state AS withdraw_state
     FROM balance_records r LEFT JOIN withdrawals w ON w.id = r.withdraw_id
     WHERE r.business_id = ? AND r.direction = ? ORDER BY r.created_at DESC, r.id DESC`,
  );
  const withdrawal = db.prepare(
    `SELECT order_no, out_trade_no, bank_name, card_number, card_name, amount_fen, fee_fen, state, remark,
       apply_time, loan_time FROM withdrawals WHERE id = ? AND business_id = ?`,
  );

  handle(app, v1.getBalanceDetail, ({ business_id, fields }) => {
    const type = fields.type.trim();
    if (type !== '0' && type !== '1') refuse('记录类型不正确');
    const direction = type === '0' ? DIRECTION.income : DIRECTION.expenditure;
    const rows = records.all(business_id, direction) as RecordRow[];
    return ok({
      balance: yuanText(ledger.balanceFen(business_id)),
      detail: rows.map((r) => ({
        name: r.name,
        transaction_amount: yuanText(r.amount_fen),
        // A withdrawal's record follows the withdrawal as it is paid out or rejected.
        state_str:
          r.withdraw_state === null ? r.state_str : (WITHDRAW_STATES[r.withdraw_state] ?? r.state_str),
        join_time_str: formatTime(r.created_at),
        after_balance: yuanText(r.after_fen),
        withdraw_id: r.withdraw_id ?? '',
        // 0 marks the record of a withdrawal order.
        is_withdraw: r.withdraw_id === null ? 1 : 0,
      })),
    });
  });

  handle(app, v1.selectWithdrawInfoById, ({ business_id, fields }) => {
    // An id that parses to null equals no row in SQL, so a malformed id, an unknown one and
    // another shop's withdrawal all end in the same refusal.
    const w = withdrawal.get(parseId(fields.withdraw_id), business_id) as WithdrawRow | undefined;
    if (!w) refuse('提现记录不存在');
    return ok({
      order_no: w.order_no,
      out_trade_no: w.out_trade_no ?? '',
      back_name: w.bank_name,
      // The whole number is the payout's business, not the merchant's screen.
      bank_card_number: maskCardNumber(w.card_number),
      bank_card_name: w.card_name,
      rmb_count_amount: yuanText(w.amount_fen),
      service_charge_amount: yuanText(w.fee_fen),
      real_payment_rmb_amount: yuanText(w.amount_fen - w.fee_fen),
      state_str: WITHDRAW_STATES[w.state] ?? '',
      apply_date_str: formatTime(w.apply_time),
      loan_date_str: w.loan_time === null ? '' : formatTime(w.loan_time),
      remark: w.remark ?? '',
    });
  });
};
