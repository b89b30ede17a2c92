/**
 * The changes an order goes through: uses and refunds. Each is one transaction whose UPDATE carries
 * its own condition (still usable, enough pieces left, nothing refunded meanwhile), so that a change
 * computed from a stale read changes nothing. The routes check input and word the refusals; the seed
 * goes through the same operations so its data obeys the same rules.
 */
import { refundValueFen } from '../../../contract';
import type { DB } from '../../kernel/db';
import { ORDER_KIND, type OrderRecord } from './store';
import { newOrderNo } from '../../kernel/ids';

export interface RefundShares {
  cash_fen: number;
  general_integral: number;
  send_integral_fen: number;
  coupon: number;
}

/**
 * What a refund of `n` more pieces gives back of each way of paying. The value refunded is that
 * of the pieces (`refundValueFen`: the fen that do not divide evenly ride on the last pieces),
 * which the merchant saw before confirming: the money ways (cash, cash coupon) give back their
 * part of the value of all refunds so far, rounded down, so a cash-only order refunds exactly
 * the value shown and a full refund gives back every fen paid. Points and coupons are counted in
 * whole pieces: they come back in full with the last piece.
 */
export function refundShares(order: OrderRecord, n: number): RefundShares {
  const after = order.refunded_number + n;
  const value = refundValueFen(order.amount_fen, order.total_number, 0, after);
  const cap = (paid: number, back: number, upTo: number) => Math.max(0, Math.min(paid - back, upTo - back));
  const byValue = (paid: number, back: number) =>
    order.amount_fen > 0 ? cap(paid, back, Math.floor((paid * value) / order.amount_fen)) : 0;
  const byPieces = (paid: number, back: number) =>
    cap(paid, back, Math.floor((paid * after) / order.total_number));
  return {
    cash_fen: byValue(order.cash_fen, order.refunded_cash_fen),
    general_integral: byPieces(order.general_integral, order.refunded_integral),
    send_integral_fen: byValue(order.send_integral_fen, order.refunded_send_fen),
    coupon: byPieces(order.coupon, order.refunded_coupon),
  };
}

/**
 * Price of one piece: the goods' price spread over the pieces, rounded down to the fen; the
 * last pieces carry the fen that remain (`refundValueFen`).
 */
export function unitPriceFen(order: OrderRecord): number {
  return Math.floor(order.amount_fen / order.total_number);
}

export function orderOps(db: DB) {
  const usePieces = db.prepare(
    `UPDATE orders SET
       used_number = used_number + @n,
       state = CASE WHEN used_number + refunded_number + @n < total_number THEN 1 ELSE 2 END,
       finish_time = CASE WHEN used_number + refunded_number + @n < total_number THEN finish_time ELSE @now END
     WHERE id = @id AND business_id = @business_id AND kind = ${ORDER_KIND.shop} AND state = 1
       AND used_number + refunded_number + @n <= total_number`,
  );
  const useBenefit = db.prepare(
    `UPDATE orders SET used_number = total_number - refunded_number, state = 2, finish_time = @now
     WHERE id = @id AND business_id = @business_id AND user_id = @user_id AND kind = ${ORDER_KIND.benefit}
       AND state = 1
     RETURNING used_number`,
  );
  const recordUse = db.prepare('INSERT INTO order_uses (order_id, make_number, make_time) VALUES (?, ?, ?)');
  const refund = db.prepare(
    `UPDATE orders SET
       refunded_number = refunded_number + @n,
       refunded_cash_fen = refunded_cash_fen + @cash_fen,
       refunded_integral = refunded_integral + @general_integral,
       refunded_send_fen = refunded_send_fen + @send_integral_fen,
       refunded_coupon = refunded_coupon + @coupon,
       state = CASE WHEN used_number + refunded_number + @n < total_number THEN 1
                    WHEN used_number = 0 THEN 3 ELSE 2 END,
       finish_time = CASE WHEN used_number + refunded_number + @n < total_number THEN finish_time ELSE @now END
     WHERE id = @id AND business_id = @business_id AND kind = ${ORDER_KIND.shop} AND state = 1
       AND refunded_number = @before AND used_number + refunded_number + @n <= total_number`,
  );
  const read = db.prepare('SELECT * FROM orders WHERE id = ?');
  const recordRefund = db.prepare(
    `INSERT OR IGNORE INTO order_refunds (order_id, refund_no, refund_number, cash_fen, general_integral,
       send_integral_fen, coupon, refund_reason, refund_time)
     VALUES (@id, @refund_no, @n, @cash_fen, @general_integral, @send_integral_fen, @coupon, @reason, @now)`,
  );

  return {
    /** Uses `n` pieces of a shop order; false when the order is not usable or has fewer left. */
    usePieces: (order: { id: number; business_id: number }, n: number, now: number): boolean =>
      db.transaction(() => {
        if (usePieces.run({ id: order.id, business_id: order.business_id, n, now }).changes !== 1)
          return false;
        recordUse.run(order.id, n, now);
        return true;
      })(),

    /** Uses a benefit order as a whole, for its own customer; false when it was used already. */
    useBenefit: (order: { id: number; business_id: number }, userId: number, now: number): boolean =>
      db.transaction(() => {
        const args = { id: order.id, business_id: order.business_id, user_id: userId, now };
        const used = useBenefit.get(args) as { used_number: number } | undefined;
        if (!used) return false;
        recordUse.run(order.id, used.used_number, now);
        return true;
      })(),

    /** Refunds `n` pieces of a shop order; null when it is not usable or has fewer left. */
    refund: (
      target: { id: number; business_id: number },
      n: number,
      reason: string,
      now: number,
    ): RefundShares | null =>
      db.transaction(() => {
        const order = read.get(target.id) as OrderRecord | undefined;
        if (!order || order.business_id !== target.business_id) return null;
        const shares = refundShares(order, n);
        const args = { id: order.id, business_id: order.business_id, n, now, before: order.refunded_number };
        if (refund.run({ ...args, ...shares }).changes !== 1) return null;
        for (let attempt = 0; attempt < 5; attempt++) {
          const row = { ...args, ...shares, reason, refund_no: newOrderNo(now, 'TK') };
          if (recordRefund.run(row).changes === 1) return shares;
        }
        throw new Error('could not give the refund a unique number');
      })(),
  };
}

export type OrderOps = ReturnType<typeof orderOps>;
