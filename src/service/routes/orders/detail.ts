/**
 * From an order number to the order: the two lookups (shop orders under v2, benefit orders under the
 * mall family) and the two detail versions. The lookups carry no session, so they answer the two ids
 * and nothing else; every request that reads the order checks that it is the session shop's.
 */
import type { FastifyPluginAsync } from 'fastify';
import { mall, v1, v2 } from '../../../contract';
import { fail, handle, ok } from '../../kernel/protocol';
import { orderDetail } from './payloads';
import { MSG_NO_ORDER, ORDER_KIND, orderById, orderByNo, ownOrder, type OrderKind } from './store';
import { parseId } from '../../kernel/ids';

export const orderDetailRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.service;

  const lookup = (orderNo: string, kind: OrderKind) => {
    if (!orderNo.trim()) return fail('订单号不能为空');
    const order = orderByNo(db, orderNo);
    if (!order || order.kind !== kind) return fail(MSG_NO_ORDER);
    return ok({ order_id: order.id, user_id: order.user_id });
  };

  handle(app, v2.getLmkOrderIdByOrderId, ({ fields }) => lookup(fields.order_no, ORDER_KIND.shop));

  // The benefit-order screen sends type 0; no other value is known.
  handle(app, mall.getLmkOrderIdByOrderId, ({ fields }) => {
    if (!['', '0'].includes(fields.type.trim())) return fail('订单类型不正确');
    return lookup(fields.order_no, ORDER_KIND.benefit);
  });

  handle(app, v2.lmkBuyOrderDetail, ({ business_id, fields }) => {
    const order = ownOrder(business_id, orderById(db, parseId(fields.order_id)), ORDER_KIND.shop);
    return ok(orderDetail(db, order));
  });

  handle(app, v1.lmkBuyOrderDetail, ({ business_id, fields }) => {
    const order = ownOrder(business_id, orderById(db, parseId(fields.order_id)), ORDER_KIND.benefit);
    return ok(orderDetail(db, order));
  });
};
