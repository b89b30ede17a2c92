/** The roses a shop holds and their records: granted by the platform, spent on exchanges. */
import type { DB } from '../kernel/db';

export const ROSE_INCOME = 0;
export const ROSE_SPENDING = 1;

/** Roses the shop holds, for the balance record. */
export function roseBalance(db: DB, businessId: number): number {
  const row = db.prepare('SELECT rose_number FROM rose_accounts WHERE business_id = ?').get(businessId) as
    { rose_number: number } | undefined;
  return row?.rose_number ?? 0;
}

export function roseRate(db: DB): number {
  return (
    db.prepare('SELECT rose_rmb_proprotion FROM rose_rate WHERE id = 1').get() as {
      rose_rmb_proprotion: number;
    }
  ).rose_rmb_proprotion;
}

/** Adds roses with an income record (seed, sandbox, rewards). */
export function grantRoses(db: DB, businessId: number, n: number, name: string, at: number): void {
  if (!Number.isInteger(n) || n <= 0) throw new Error('roses are granted in whole positive numbers');
  db.transaction(() => {
    db.prepare(
      `INSERT INTO rose_accounts (business_id, rose_number) VALUES (?, ?)
       ON CONFLICT(business_id) DO UPDATE SET rose_number = rose_number + excluded.rose_number`,
    ).run(businessId, n);
    db.prepare(
      'INSERT INTO rose_records (business_id, type, name, integral_number, transactions_date) VALUES (?, ?, ?, ?, ?)',
    ).run(businessId, ROSE_INCOME, name, n, at);
  })();
}

/** Takes roses off with a spending record; false when the shop holds fewer. Call inside a transaction. */
export function spendRoses(db: DB, businessId: number, n: number, name: string, at: number): boolean {
  const taken = db
    .prepare(
      'UPDATE rose_accounts SET rose_number = rose_number - ? WHERE business_id = ? AND rose_number >= ?',
    )
    .run(n, businessId, n);
  if (taken.changes !== 1) return false;
  db.prepare(
    'INSERT INTO rose_records (business_id, type, name, integral_number, transactions_date) VALUES (?, ?, ?, ?, ?)',
  ).run(businessId, ROSE_SPENDING, name, n, at);
  return true;
}
