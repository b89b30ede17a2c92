/**
 * The shop's balance and its ledger. Every change of the balance goes through `credit` or
 * `debit`, which write the income or expenditure record in the same transaction, so the records
 * always add up to the balance. Both may run inside a caller's transaction (they nest) and
 * refuse with a Refusal, rolling the caller back, when the balance would go below zero.
 */
import type { DB } from '../kernel/db';
import { refuse } from '../kernel/protocol';

export const DIRECTION = { income: 0, expenditure: 1 } as const;
export type Direction = (typeof DIRECTION)[keyof typeof DIRECTION];

export const MSG_SHORT_OF_BALANCE = '账户余额不足';

export interface Movement {
  business_id: number;
  /** Positive, in fen. */
  amount_fen: number;
  /** What the movement was, shown as the record's title ("余额充值", "余额提现", ...). */
  name: string;
  /** Shown as the record's state; default "成功". */
  state_str?: string;
  /** The withdrawal the record belongs to. */
  withdraw_id?: number | null;
  /** When it happened; epoch ms. */
  at: number;
}

function checkAmount(fen: number): void {
  if (!Number.isSafeInteger(fen) || fen <= 0) throw new Error(`ledger amount must be positive fen: ${fen}`);
}

export interface Ledger {
  balanceFen(business_id: number): number;
  /** Adds to the balance; returns the balance after it. */
  credit(m: Movement): number;
  /** Takes from the balance, refusing "账户余额不足" when it is short; returns the balance after it. */
  debit(m: Movement): number;
}

const ledgers = new WeakMap<DB, Ledger>();

/** The ledger of a database; its statements are prepared once. */
export function ledgerOf(db: DB): Ledger {
  const known = ledgers.get(db);
  if (known) return known;
  const balance = db.prepare('SELECT balance_fen FROM balances WHERE business_id = ?');
  const add = db.prepare(
    `INSERT INTO balances (business_id, balance_fen) VALUES (?, ?)
     ON CONFLICT (business_id) DO UPDATE SET balance_fen = balance_fen + excluded.balance_fen
     RETURNING balance_fen`,
  );
  // The condition makes an overdraft impossible whatever runs at the same time.
  const take = db.prepare(
    `UPDATE balances SET balance_fen = balance_fen - @fen
     WHERE business_id = @id AND balance_fen >= @fen RETURNING balance_fen`,
  );
  const record = db.prepare(
    `INSERT INTO balance_records (business_id, direction, name, amount_fen, after_fen, state_str, withdraw_id,
       created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const write = (m: Movement, direction: Direction, after: number) =>
    record.run(
      m.business_id,
      direction,
      m.name,
      m.amount_fen,
      after,
      m.state_str ?? '成功',
      m.withdraw_id ?? null,
      m.at,
    );

  const ledger: Ledger = {
    balanceFen: (id) => (balance.get(id) as { balance_fen: number } | undefined)?.balance_fen ?? 0,
    credit: db.transaction((m: Movement) => {
      checkAmount(m.amount_fen);
      const after = (add.get(m.business_id, m.amount_fen) as { balance_fen: number }).balance_fen;
      write(m, DIRECTION.income, after);
      return after;
    }),
    debit: db.transaction((m: Movement) => {
      checkAmount(m.amount_fen);
      const row = take.get({ fen: m.amount_fen, id: m.business_id }) as { balance_fen: number } | undefined;
      if (!row) refuse(MSG_SHORT_OF_BALANCE);
      write(m, DIRECTION.expenditure, row.balance_fen);
      return row.balance_fen;
    }),
  };
  ledgers.set(db, ledger);
  return ledger;
}
