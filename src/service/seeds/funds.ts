/**
 * The demo shop's money: a history of balance movements that ends at the balance already seeded
 * (or at 1288.50 when none was), written through the ledger so that the records add up, one
 * withdrawal paid out and one under review, and a stored withdrawal card. Runs after the other seeds.
 */
import type { DB } from '../kernel/db';
import { ledgerOf } from '../shared/ledger';
import { DAY } from '../kernel/time';
import { RECHARGE_NAME } from '../routes/funds/recharge';
import { WITHDRAW_NAME } from '../routes/funds/withdraw';
import { newOrderNo } from '../kernel/ids';

const DEFAULT_BALANCE_FEN = 128850;
const CARD = { bank_id: 1, bank_name: '中国工商银行', number: '6222021234567890123', name: '陈晓' };

type Step =
  | { kind: 'in'; name: string; fen: number; days: number }
  | { kind: 'out'; name: string; fen: number; days: number }
  | { kind: 'withdraw'; fen: number; fee: number; days: number; paid: boolean };

const HISTORY: Step[] = [
  { kind: 'in', name: RECHARGE_NAME, fen: 50000, days: 20 },
  { kind: 'in', name: '推广积分兑换', fen: 8850, days: 15 },
  { kind: 'withdraw', fen: 30000, fee: 300, days: 12, paid: true },
  { kind: 'out', name: '购买推广物料', fen: 10000, days: 9 },
  { kind: 'in', name: '活动奖励', fen: 20000, days: 6 },
  { kind: 'withdraw', fen: 5000, fee: 50, days: 2, paid: false },
];

export function seedFunds(db: DB, businessId: number, now: number): void {
  const ledger = ledgerOf(db);
  db.transaction(() => {
    const target = ledger.balanceFen(businessId) || DEFAULT_BALANCE_FEN;
    const net = HISTORY.reduce((s, h) => s + (h.kind === 'in' ? h.fen : -h.fen), 0);
    db.prepare('DELETE FROM balances WHERE business_id = ?').run(businessId);
    // What the shop had when the history starts makes it end at the balance.
    if (target - net > 0) {
      ledger.credit({
        business_id: businessId,
        amount_fen: target - net,
        name: '账户转入',
        at: now - 30 * DAY,
      });
    }
    const withdrawal = db.prepare(
      `INSERT INTO withdrawals (business_id, order_no, out_trade_no, bank_id, bank_name, card_number, card_name,
         amount_fen, fee_fen, state, apply_time, loan_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const h of HISTORY) {
      const at = now - h.days * DAY;
      if (h.kind === 'in') ledger.credit({ business_id: businessId, amount_fen: h.fen, name: h.name, at });
      else if (h.kind === 'out')
        ledger.debit({ business_id: businessId, amount_fen: h.fen, name: h.name, at });
      else {
        const id = Number(
          withdrawal.run(
            businessId,
            newOrderNo(at, 'TX'),
            h.paid ? newOrderNo(at + DAY, 'BK') : null,
            CARD.bank_id,
            CARD.bank_name,
            CARD.number,
            CARD.name,
            h.fen,
            h.fee,
            h.paid ? 1 : 0,
            at,
            h.paid ? at + DAY : null,
          ).lastInsertRowid,
        );
        ledger.debit({
          business_id: businessId,
          amount_fen: h.fen,
          name: WITHDRAW_NAME,
          withdraw_id: id,
          at,
        });
      }
    }
    db.prepare(
      'INSERT OR REPLACE INTO bank_cards (business_id, bank_id, card_number, real_name, updated_at) VALUES (?, ?, ?, ?, ?)',
    ).run(businessId, CARD.bank_id, CARD.number, CARD.name, now);
  })();
}
