/** Refunds of shop orders: what can still be refunded, the reasons, the refund itself and its records. */
import type { FastifyPluginAsync } from 'fastify';
import { app2, v2 } from '../../../contract';
import { done, handle, ok, refuse } from '../../kernel/protocol';
import { formatTime } from '../../kernel/time';
import { pieces, REFUND_WORDS } from './count';
import { orderOps, unitPriceFen } from './ops';
import { ORDER_KIND, ORDER_STATE, orderById, ownOrder, surplusOf, type OrderRecord } from './store';
import { parseId } from '../../kernel/ids';
import { yuanText } from '../../kernel/money';

/**
 * Meant for an order already found not usable. The refunded state is set only when no piece was
 * ever used: 5 pieces with 2 used and 3 refunded end as completed and get the second text.
 */
function notRefundable(order: OrderRecord): string {
  return order.state === ORDER_STATE.refunded ? '该订单已全额退款' : '该订单已完成,不可退款';
}

interface RefundRow {
  refund_no: string;
  refund_number: number;
  cash_fen: number;
  general_integral: number;
  send_integral_fen: number;
  coupon: number;
  refund_reason: string;
  refund_time: number;
}

export const orderRefundRoutes: FastifyPluginAsync = async (app) => {
  const service = app.service;
  const { db } = service;
  const ops = orderOps(db);
  const reasons = db.prepare('SELECT id, reason FROM refund_reasons ORDER BY sort, id');
  // The reason arrives as its text, not its id, so it must equal a stored reason exactly once
  // trimmed.
  const knownReason = db.prepare('SELECT 1 FROM refund_reasons WHERE reason = ?');
  const records = db.prepare(
    `SELECT refund_no, refund_number, cash_fen, general_integral, send_integral_fen, coupon, refund_reason,
       refund_time FROM order_refunds WHERE order_id = ? ORDER BY refund_time DESC, id DESC`,
  );

  // The gate shared by the refund preview and the refund itself: the order must exist, be this
  // shop's, be a shop order and still be usable. What it returns is a snapshot that another
  // request may outdate.
  const refundable = (business_id: number, orderId: string) => {
    const order = ownOrder(business_id, orderById(db, parseId(orderId)), ORDER_KIND.shop);
    if (order.state !== ORDER_STATE.usable) refuse(notRefundable(order));
    return order;
  };

  // The unit price is rounded down, so times the pieces it can fall short of order_amount: 1000
  // fen over 3 pieces shows 333 fen each, and the last pieces carry the remaining fen.
  handle(app, v2.lmkOrderRefundBaseInformation, ({ business_id, fields }) => {
    const order = refundable(business_id, fields.order_id);
    return ok({
      commodity_unit_price: yuanText(unitPriceFen(order)),
      max_refund_number: surplusOf(order),
      order_amount: yuanText(order.amount_fen),
      total_number: order.total_number,
      refunded_number: order.refunded_number,
    });
  });

  handle(app, app2.selectAllOrderRefundReasonRecord, () =>
    ok(reasons.all() as { id: number; reason: string }[]),
  );

  handle(app, v2.lmkOrderRefund, ({ business_id, fields }) => {
    const order = refundable(business_id, fields.order_id);
    // The limit is what is neither used nor refunded: 5 pieces with 1 used and 1 refunded leave 3.
    const n = pieces(fields.refund_number, surplusOf(order), REFUND_WORDS);
    const reason = fields.refund_reason.trim();
    if (!reason) refuse('请选择退款原因');
    if (!knownReason.get(reason)) refuse('退款原因不正确,请重新选择');
    return () => {
      // Only the id and shop of the snapshot are used: the operation reads the row again in its
      // transaction and computes the shares from that. Null means nothing was written, so the row
      // is read once more to word the refusal: the number left if still usable, otherwise why it
      // is closed.
      if (!ops.refund(order, n, reason, service.now())) {
        const now = orderById(db, order.id)!;
        refuse(now.state === ORDER_STATE.usable ? REFUND_WORDS.tooMany(surplusOf(now)) : notRefundable(now));
      }
      return done('退款成功');
    };
  });

  // The state is not checked here, so the records of a completed or fully refunded order stay
  // readable.
  handle(app, v2.lmkOrderRefundRecord, ({ business_id, fields }) => {
    const order = ownOrder(business_id, orderById(db, parseId(fields.order_id)), ORDER_KIND.shop);
    return ok(
      (records.all(order.id) as RefundRow[]).map((r) => ({
        refund_date_str: formatTime(r.refund_time),
        refund_no: r.refund_no,
        refund_number: r.refund_number,
        general_integral: r.general_integral,
        coupon: r.coupon,
        send_integral: yuanText(r.send_integral_fen),
        cash: yuanText(r.cash_fen),
        refund_reason: r.refund_reason,
      })),
    );
  });
};
