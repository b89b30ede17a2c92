/** The two points accounts of a shop, its level, and their records. */
import type { DB } from '../kernel/db';
import { refuse } from '../kernel/protocol';
import { formatTime } from '../kernel/time';

/**
 * Keeps a shop's level points and consumption points as running totals in one points_accounts row,
 * and writes a record for each change. A change first makes sure the row exists, then updates the
 * total, then inserts the record; a spend the total cannot cover is refused before its record is
 * written. Reading takes the current totals from the account and the sums per kind from the
 * records. Nothing here opens a transaction, so an update and its record stand or fall together
 * only inside the caller's.
 */
export const ORDINARY_LEVEL = '普通商家';

export interface PointsAccount {
  level_name: string;
  /** "" without a bought level. */
  level_term_date: string;
  level_integral: number;
  level_integral_count_income: number;
  level_integral_count_send: number;
  level_integral_count_xfzc: number;
  consumption_integral: number;
}

/** What the merchant centre and the points screens read of a shop's points and level. */
export function pointsAccount(db: DB, businessId: number): PointsAccount {
  // The LEFT JOIN keeps the account row when no level matches its level_id. A shop without an
  // account row gives undefined here, and the result falls back to the ordinary level and zero
  // points.
  const acc = db
    .prepare(
      `SELECT a.level_integral, a.consumption_integral, a.level_until, l.level_name FROM points_accounts a
       LEFT JOIN merchant_levels l ON l.id = a.level_id WHERE a.business_id = ?`,
    )
    .get(businessId) as
    | {
        level_integral: number;
        consumption_integral: number;
        level_until: number | null;
        level_name: string | null;
      }
    | undefined;
  const sums = db
    .prepare(
      'SELECT kind, SUM(points) AS total FROM level_points_records WHERE business_id = ? GROUP BY kind',
    )
    .all(businessId) as { kind: number; total: number }[];
  // A kind without records has no group and counts as 0. The sums need not add up to
  // level_integral: after earning 100, giving 30 from points and recording a gift of 20 paid from
  // the balance, income is 100 and send is 50, while level_integral has gone up by 70.
  const sum = (kind: number) => sums.find((s) => s.kind === kind)?.total ?? 0;
  const until = acc?.level_until ?? null;
  return {
    level_name: acc?.level_name ?? ORDINARY_LEVEL,
    level_term_date: until === null ? '' : formatTime(until).slice(0, 10),
    level_integral: acc?.level_integral ?? 0,
    level_integral_count_income: sum(0),
    level_integral_count_send: sum(1),
    level_integral_count_xfzc: sum(2),
    consumption_integral: acc?.consumption_integral ?? 0,
  };
}

/**
 * An UPDATE on a missing row changes nothing and raises no error, so without this step earned
 * points would get a record but never reach the total. An existing row is left as it is.
 */
function ensureAccount(db: DB, businessId: number): void {
  db.prepare('INSERT OR IGNORE INTO points_accounts (business_id) VALUES (?)').run(businessId);
}

/** Adds level points with an income record; call inside the transaction of what earned them. */
export function earnLevelPoints(db: DB, businessId: number, points: number, name: string, at: number): void {
  ensureAccount(db, businessId);
  db.prepare('UPDATE points_accounts SET level_integral = level_integral + ? WHERE business_id = ?').run(
    points,
    businessId,
  );
  db.prepare(
    'INSERT INTO level_points_records (business_id, kind, name, points, created_at) VALUES (?, 0, ?, ?, ?)',
  ).run(businessId, name, points, at);
}

/** Spends level points on a gift to a user; refused when the shop holds fewer. */
export function giveLevelPoints(
  db: DB,
  businessId: number,
  gift: { points: number; user_mobile: string; integral_type: number },
  at: number,
): void {
  ensureAccount(db, businessId);
  // Check and deduction are one statement: with 50 points held, a gift of 80 matches no row,
  // changes is 0 and the total stays at 50.
  const r = db
    .prepare(
      'UPDATE points_accounts SET level_integral = level_integral - ? WHERE business_id = ? AND level_integral >= ?',
    )
    .run(gift.points, businessId, gift.points);
  if (r.changes !== 1) refuse('等级积分不足');
  recordGift(db, businessId, gift, at);
}

/** The gift record alone (a gift paid from the balance moves no level points). */
export function recordGift(
  db: DB,
  businessId: number,
  gift: { points: number; user_mobile: string; integral_type: number },
  at: number,
): void {
  db.prepare(
    `INSERT INTO level_points_records (business_id, kind, name, points, user_mobile, integral_type, created_at)
     VALUES (?, 1, ?, ?, ?, ?, ?)`,
  ).run(
    businessId,
    gift.integral_type === 0 ? '赠送兑换积分' : '赠送现金劵',
    gift.points,
    gift.user_mobile,
    gift.integral_type,
    at,
  );
}

/** Spends promotion points; the condition in the UPDATE keeps concurrent spends from overdrawing. */
export function spendConsumptionPoints(
  db: DB,
  businessId: number,
  points: number,
  name: string,
  at: number,
): void {
  ensureAccount(db, businessId);
  const r = db
    .prepare(
      `UPDATE points_accounts SET consumption_integral = consumption_integral - ?
       WHERE business_id = ? AND consumption_integral >= ?`,
    )
    .run(points, businessId, points);
  if (r.changes !== 1) refuse('推广积分不足');
  db.prepare(
    'INSERT INTO consumption_points_records (business_id, kind, name, points, created_at) VALUES (?, 1, ?, ?, ?)',
  ).run(businessId, name, points, at);
}

/** Records of one kind, newest first, as the record screens list them. */
export function levelPointsRecords(db: DB, businessId: number, kind: number) {
  // Records made at the same millisecond are ordered by id, so the later insert comes first.
  const rows = db
    .prepare(
      `SELECT name, points, user_mobile, integral_type, pay_type, created_at FROM level_points_records
       WHERE business_id = ? AND kind = ? ORDER BY created_at DESC, id DESC`,
    )
    .all(businessId, kind) as {
    name: string;
    points: number;
    user_mobile: string | null;
    integral_type: number | null;
    pay_type: number | null;
    created_at: number;
  }[];
  // A null column leaves its key out of the answer altogether, rather than sending it as null.
  return rows.map((r) => ({
    name: r.name,
    transactions_date: formatTime(r.created_at),
    integral_number: r.points,
    ...(r.user_mobile === null ? {} : { user_mobile: r.user_mobile }),
    ...(r.integral_type === null ? {} : { integral_type: r.integral_type }),
    ...(r.pay_type === null ? {} : { pay_type: r.pay_type }),
  }));
}

/**
 * Spends are stored under kind 1 with the amount as passed in, not negated, so the direction shows
 * only in the kind asked for.
 */
export function consumptionPointsRecords(db: DB, businessId: number, kind: number) {
  const rows = db
    .prepare(
      `SELECT name, points, created_at FROM consumption_points_records
       WHERE business_id = ? AND kind = ? ORDER BY created_at DESC, id DESC`,
    )
    .all(businessId, kind) as { name: string; points: number; created_at: number }[];
  return rows.map((r) => ({
    name: r.name,
    transactions_date: formatTime(r.created_at),
    integral_number: r.points,
  }));
}
