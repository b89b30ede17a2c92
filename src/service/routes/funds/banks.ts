/** The banks withdrawals go to, the withdrawal terms, and the shop's stored withdrawal card. */
import type { FastifyPluginAsync } from 'fastify';
import { app1, maskCardNumber, v1 } from '../../../contract';
import type { DB } from '../../kernel/db';
import { done, handle, ok, refuse } from '../../kernel/protocol';
import { parseId } from '../../kernel/ids';

/**
 * Answers the bank list and the withdrawal terms from their tables, and reads and saves one card
 * per shop. Saving first finds the bank, then runs checkCard, and writes only when both pass. The
 * two card routes are tied together by maskCardNumber: one sends the masked number out, the other
 * recognises that mask when it comes back, so both must mask in the same way.
 */
export interface Bank {
  id: number;
  name: string;
}

export interface WithdrawTerms {
  /** Fee in percent, as decimal text ("1", "0.6"). */
  fee_percent: string;
  time_slot: string;
}

export function withdrawTerms(db: DB): WithdrawTerms {
  // The terms are a single row with id 1. It has to exist, since the cast hides a missing one and
  // the terms route reads its fields directly.
  return db.prepare('SELECT fee_percent, time_slot FROM withdraw_terms WHERE id = 1').get() as WithdrawTerms;
}

export function bankById(db: DB, text: string): Bank | undefined {
  // Text that is no id gives undefined just like an unknown bank, so callers have one case to
  // check.
  const id = parseId(text);
  if (id === null) return undefined;
  return db.prepare('SELECT id, name FROM withdraw_banks WHERE id = ?').get(id) as Bank | undefined;
}

/** The card checks withdrawals and the stored card share; refuses with the first fault. */
export function checkCard(number: string, name: string): { number: string; name: string } {
  const n = number.trim();
  if (!n) refuse('请输入银行卡号');
  // Only the ends were trimmed, so a number typed in groups with blanks between them is refused,
  // not joined.
  if (!/^\d{12,19}$/.test(n)) refuse('银行卡号应为12-19位数字');
  const holder = name.trim();
  if (!holder) refuse('请输入卡户姓名');
  // Spreading counts whole code points, so a rare character stored as two UTF-16 units counts once
  // towards the 30.
  if ([...holder].length > 30) refuse('卡户姓名过长');
  return { number: n, name: holder };
}

interface CardRow {
  bank_id: number;
  bank_name: string;
  card_number: string;
  real_name: string;
}

export const bankRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.service;
  const banks = db.prepare('SELECT id, name FROM withdraw_banks ORDER BY sort, id');
  // The inner join means a card whose bank is no longer in withdraw_banks reads as no card at all.
  const card = db.prepare(
    `SELECT c.bank_id, b.name AS bank_name, c.card_number, c.real_name FROM bank_cards c
     JOIN withdraw_banks b ON b.id = c.bank_id WHERE c.business_id = ?`,
  );

  handle(app, app1.getAllWithdrawSupportBank, () =>
    ok({ list: (banks.all() as Bank[]).map((b) => ({ bank_id: b.id, name: b.name })) }),
  );

  handle(app, app1.getSubscriptionRatioInformation, () => {
    const t = withdrawTerms(db);
    return ok({ tytxfl: t.fee_percent, withdraw_time_slot: t.time_slot });
  });

  // The stored number goes out masked: the screen shows it, and saving it back unchanged keeps it.
  handle(app, v1.getLmkBusinessBankCard, ({ business_id }) => {
    const c = card.get(business_id) as CardRow | undefined;
    // A shop without a card gets the same fields, with -1 as a bank id.
    if (!c) return ok({ bank_id: -1, bank_name: '', bank_card_number: '', real_name: '' });
    return ok({
      bank_id: c.bank_id,
      bank_name: c.bank_name,
      bank_card_number: maskCardNumber(c.card_number),
      real_name: c.real_name,
    });
  });

  handle(app, v1.setLmkBusinessBankCard, ({ business_id, fields, service }) => {
    const bank = bankById(db, fields.bank_id);
    if (!bank) refuse('请选择银行');
    const stored = card.get(business_id) as CardRow | undefined;
    const sent = fields.bank_card_number.trim();
    // A number equal to the stored card's mask means the merchant did not retype it. The full
    // stored number then goes through the checks in its place, so bank or holder can change alone.
    const unchanged = stored !== undefined && sent === maskCardNumber(stored.card_number);
    const checked = checkCard(unchanged ? stored.card_number : sent, fields.real_name);
    // The conflict on business_id turns a second save into an update, which keeps one card per
    // shop; excluded stands for the values just offered to the insert.
    db.prepare(
      `INSERT INTO bank_cards (business_id, bank_id, card_number, real_name, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (business_id) DO UPDATE SET bank_id = excluded.bank_id, card_number = excluded.card_number,
         real_name = excluded.real_name, updated_at = excluded.updated_at`,
    ).run(business_id, bank.id, checked.number, checked.name, service.now());
    return done('银行卡信息设置成功');
  });
};
