/** A points-mall order found by the number and customer its QR code carries. */
import type { FastifyPluginAsync } from 'fastify';
import { mall } from '../../../contract';
import { fail, handle, ok } from '../../kernel/protocol';
import { formatTime } from '../../kernel/time';
import { MSG_NO_ORDER, MSG_NOT_OURS } from './store';
import { parseId } from '../../kernel/ids';
import { MALL_STATUS_TEXT } from '../../shared/mallOrders';

/**
 * The number and customer id from the QR code are both checked against this row. business_id and
 * user_id serve those checks and stay out of the answer.
 */
interface MallOrderRow {
  order_no: string;
  business_id: number;
  user_id: number;
  goods_name: string;
  price: number;
  status: number;
  creation_time: number;
  end_time: number | null;
  nickname: string;
  mobile: string;
}

export const mallOrderRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.service;
  // The inner join drops an order without a customer row, so such an order is answered as not
  // existing.
  const byNo = db.prepare(
    `SELECT m.order_no, m.business_id, m.user_id, m.goods_name, m.price, m.status, m.creation_time, m.end_time,
       c.nickname, c.mobile
     FROM mall_orders m JOIN customers c ON c.id = m.user_id WHERE m.order_no = ?`,
  );

  handle(app, mall.getIntegralOrderByOrderId, ({ business_id, fields }) => {
    const no = fields.order_no.trim();
    if (!no) return fail('订单号不能为空');
    // A number over 64 characters skips the query and gets the same answer as an unknown one.
    const order = no.length <= 64 ? (byNo.get(no) as MallOrderRow | undefined) : undefined;
    if (!order) return fail(MSG_NO_ORDER);
    // The shop is checked before the customer, so another shop's order gets this refusal whatever
    // user_id was sent.
    if (order.business_id !== business_id) return fail(MSG_NOT_OURS);
    if (parseId(fields.user_id) !== order.user_id) return fail('顾客信息与订单不符');
    // end_time is left out while it is null. Status 0 takes the first text and every other status
    // the second.
    return ok({
      goods_name: order.goods_name,
      username: order.nickname,
      phone: order.mobile,
      order_id: order.order_no,
      price: order.price,
      creation_time: formatTime(order.creation_time),
      ...(order.end_time === null ? {} : { end_time: formatTime(order.end_time) }),
      status: order.status === 0 ? MALL_STATUS_TEXT[0] : MALL_STATUS_TEXT[1],
    });
  });
};
