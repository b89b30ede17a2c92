/** Using orders: a shop order piece by piece, a benefit order once, and the use records. */
import type { FastifyPluginAsync } from 'fastify';
import { v1, v2 } from '../../../contract';
import { done, handle, ok, refuse } from '../../kernel/protocol';
import { formatTime } from '../../kernel/time';
import { pieces, USE_WORDS } from './count';
import { orderOps } from './ops';
import {
  ORDER_KIND,
  ORDER_STATE,
  orderById,
  orderByNo,
  ownOrder,
  surplusOf,
  type OrderRecord,
} from './store';
import { parseId } from '../../kernel/ids';

/**
 * Meant for an order that is not usable. One finished partly by uses and partly by refunds counts
 * as completed and gets the second text.
 */
function notUsable(order: OrderRecord): string {
  return order.state === ORDER_STATE.refunded ? '该订单已退款,不可使用' : '该订单已使用完毕';
}

export const orderUseRoutes: FastifyPluginAsync = async (app) => {
  const service = app.service;
  const { db } = service;
  const ops = orderOps(db);
  const records = db.prepare(
    'SELECT make_number, make_time FROM order_uses WHERE order_id = ? ORDER BY make_time DESC, id DESC',
  );

  // Reading, checking and using all sit in the returned function, so the order is read when that
  // runs, not before.
  handle(app, v2.lmkOrderMake, ({ business_id, fields }) => () => {
    const order = ownOrder(business_id, orderById(db, parseId(fields.order_id)), ORDER_KIND.shop);
    if (order.state !== ORDER_STATE.usable) refuse(notUsable(order));
    const n = pieces(fields.make_number, surplusOf(order), USE_WORDS);
    // False means the UPDATE matched no row and no use record was written. If 3 of 5 pieces were
    // used meanwhile, using 3 more would make 6, so it is refused with 2 left.
    if (!ops.usePieces(order, n, service.now())) {
      // Another use came first: say what is left now.
      const now = orderById(db, order.id)!;
      refuse(now.state === ORDER_STATE.usable ? USE_WORDS.tooMany(surplusOf(now)) : notUsable(now));
    }
    return done('使用成功');
  });

  handle(app, v2.lmkOrderMakeRecord, ({ business_id, fields }) => {
    const order = ownOrder(business_id, orderById(db, parseId(fields.order_id)), ORDER_KIND.shop);
    const rows = records.all(order.id) as { make_number: number; make_time: number }[];
    return ok(rows.map((r) => ({ make_date_str: formatTime(r.make_time), make_number: r.make_number })));
  });

  // A benefit order is found by its number instead of its id and takes no piece count: one use
  // covers every piece not refunded.
  handle(app, v1.lmkQYOrderMake, ({ business_id, fields }) => () => {
    const order = ownOrder(business_id, orderByNo(db, fields.order_no), ORDER_KIND.benefit);
    const userId = parseId(fields.user_id);
    // This also rules out an id that parsed to null, so the use below gets a real customer number.
    if (userId !== order.user_id) refuse('顾客信息与订单不符');
    // The operation runs only if the state read was usable, and its UPDATE checks the state again,
    // so a second use gets the same refusal either way.
    if (order.state !== ORDER_STATE.usable || !ops.useBenefit(order, userId, service.now())) {
      refuse('该权益订单已使用');
    }
    return done('使用成功');
  });
};
