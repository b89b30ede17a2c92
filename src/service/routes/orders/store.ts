/**
 * Customers' orders as the order routes read them (created in `shared/orders.ts`). Money is integer
 * fen here; the routes turn it into yuan when they answer.
 */
import type { DB } from '../../kernel/db';
import { refuse } from '../../kernel/protocol';
import { ORDER_KIND, type OrderKind } from '../../shared/orders';

export { ORDER_KIND, type OrderKind } from '../../shared/orders';

export const ORDER_STATE = { usable: 1, completed: 2, refunded: 3 } as const;

export interface OrderRecord {
  id: number;
  order_no: string;
  business_id: number;
  user_id: number;
  kind: OrderKind;
  state: number;
  total_number: number;
  used_number: number;
  refunded_number: number;
  amount_fen: number;
  cash_fen: number;
  general_integral: number;
  send_integral_fen: number;
  coupon: number;
  coupon_fen: number;
  refunded_cash_fen: number;
  refunded_integral: number;
  refunded_send_fen: number;
  refunded_coupon: number;
  pay_way_str: string;
  submit_time: number;
  pay_time: number | null;
  finish_time: number | null;
}

export interface LineRecord {
  order_id: number;
  commodity_name: string;
  specifications_name: string | null;
  price_fen: number;
  buy_number: number;
}

export const MSG_NO_ORDER = '订单不存在';
export const MSG_NOT_OURS = '此订单不属于本店';

export function orderById(db: DB, id: number | null): OrderRecord | undefined {
  if (id === null) return undefined;
  return db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRecord | undefined;
}

export function orderByNo(db: DB, orderNo: string): OrderRecord | undefined {
  const no = orderNo.trim();
  if (!no || no.length > 64) return undefined;
  return db.prepare('SELECT * FROM orders WHERE order_no = ?').get(no) as OrderRecord | undefined;
}

const KIND_MISMATCH: Record<OrderKind, string> = {
  [ORDER_KIND.benefit]: '该订单不是会员权益订单',
  [ORDER_KIND.shop]: '该订单不是商家普通订单',
};

/**
 * The order of the session's shop, of the expected kind, or a refusal. Another shop's order is
 * refused before anything of it is read out.
 */
export function ownOrder(businessId: number, order: OrderRecord | undefined, kind: OrderKind): OrderRecord {
  if (!order) refuse(MSG_NO_ORDER);
  if (order.business_id !== businessId) refuse(MSG_NOT_OURS);
  if (order.kind !== kind) refuse(KIND_MISMATCH[kind]);
  return order;
}

export function linesOf(db: DB, orderId: number): LineRecord[] {
  return db
    .prepare(
      `SELECT order_id, commodity_name, specifications_name, price_fen, buy_number
       FROM order_lines WHERE order_id = ? ORDER BY id`,
    )
    .all(orderId) as LineRecord[];
}

export function surplusOf(order: OrderRecord): number {
  return order.total_number - order.used_number - order.refunded_number;
}
