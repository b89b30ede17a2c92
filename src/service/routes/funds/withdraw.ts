/**
 * Withdrawal applications. The amount leaves the balance with the application (the ledger refuses
 * an overdraft however many arrive at once); the fee of the terms is taken from what is paid out.
 */
import type { FastifyPluginAsync } from 'fastify';
import { v1, withdrawFeeFen } from '../../../contract';
import { checkFundPassword } from '../../shared/fundPassword';
import { ledgerOf } from '../../shared/ledger';
import { done, handle, refuse } from '../../kernel/protocol';
import type { ServiceContext } from '../../kernel/context';
import { bankById, checkCard, withdrawTerms } from './banks';
import { checkWithdrawWindow } from './window';
import { newOrderNo } from '../../kernel/ids';
import { parseYuanFen } from '../../kernel/money';

export const WITHDRAW_NAME = '余额提现';

// The fee rule the phone's preview shares.
export { withdrawFeeFen };

export const withdrawRoutes: FastifyPluginAsync = async (app) => {
  const service = app.service;
  const { db } = service;
  const ledger = ledgerOf(db);
  const insert = db.prepare(
    `INSERT INTO withdrawals (business_id, order_no, bank_id, bank_name, card_number, card_name, amount_fen,
       fee_fen, apply_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  handle(app, v1.businessWithdrawApply, async ({ business_id, fields }) => {
    const text = fields.withdraw_amount.trim();
    if (!text) refuse('请输入提现金额');
    const fen = parseYuanFen(text);
    if (fen === null) refuse('提现金额格式不正确,最多两位小数');
    if (fen <= 0) refuse('提现金额必须大于0');
    const bank = bankById(db, fields.bank_id);
    if (!bank) refuse('请选择提现银行');
    const card = checkCard(fields.bank_card_number, fields.bank_card_name);
    checkWithdrawWindow(service);
    await checkFundPassword(service, business_id, fields.user_pay_pwd);

    return () => {
      const now = service.now();
      const fee = withdrawFeeFen(fen, withdrawTerms(db).fee_percent);
      const id = Number(
        insert.run(
          business_id,
          newOrderNo(now, 'TX'),
          bank.id,
          bank.name,
          card.number,
          card.name,
          fen,
          fee,
          now,
        ).lastInsertRowid,
      );
      ledger.debit({ business_id, amount_fen: fen, name: WITHDRAW_NAME, withdraw_id: id, at: now });
      return done('提现申请已提交,请等待审核');
    };
  });
};

export const WITHDRAW_REFUND_NAME = '提现退回';

/**
 * The platform's decision on a withdrawal under review: paid out (with the bank's reference), or
 * rejected, which pays the amount back to the balance in the same transaction. False when the
 * withdrawal is unknown or already decided.
 */
export function decideWithdrawal(
  service: ServiceContext,
  id: number,
  decision: 'pay' | 'reject',
  remark = '',
): boolean {
  const { db } = service;
  return db.transaction((): boolean => {
    const now = service.now();
    const w = db
      .prepare('SELECT business_id, amount_fen FROM withdrawals WHERE id = ? AND state = 0')
      .get(id) as { business_id: number; amount_fen: number } | undefined;
    if (!w) return false;
    const changed =
      decision === 'pay'
        ? db
            .prepare(
              'UPDATE withdrawals SET state = 1, loan_time = ?, out_trade_no = ?, remark = ? WHERE id = ? AND state = 0',
            )
            .run(now, newOrderNo(now, 'BK'), remark || null, id)
        : db
            .prepare('UPDATE withdrawals SET state = 2, remark = ? WHERE id = ? AND state = 0')
            .run(remark || '提现申请未通过审核', id);
    if (changed.changes === 0) return false;
    if (decision === 'reject') {
      ledgerOf(db).credit({
        business_id: w.business_id,
        amount_fen: w.amount_fen,
        name: WITHDRAW_REFUND_NAME,
        withdraw_id: id,
        at: now,
      });
    }
    return true;
  })();
}
