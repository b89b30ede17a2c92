/** The order centre's two lists: new (still usable) and completed shop orders of the session's shop. */
import type { FastifyPluginAsync } from 'fastify';
import { v2, type OrderRow } from '../../../contract';
import { fail, handle, ok } from '../../protocol';
import { DAY, formatTime } from '../../time';
import { rowGoodsLine } from './payloads';
import { ORDER_KIND, yuan, type LineRecord } from './store';

interface ListedOrder {
  id: number;
  order_no: string;
  user_id: number;
  total_number: number;
  amount_fen: number;
  submit_time: number;
}

const date = (ms: number) => formatTime(ms).slice(0, 10);

/** "今天", "昨天" or the date, in China Standard Time. */
export function dayText(ms: number, now: number): string {
  const day = date(ms);
  if (day === date(now)) return '今天';
  if (day === date(now - DAY)) return '昨天';
  return day;
}

export const orderListRoutes: FastifyPluginAsync = async (app) => {
  const service = app.service;
  const { db } = service;
  // New orders newest first; completed ones by when they were completed, the latest first.
  const queries = {
    '0': {
      orders: db.prepare(
        `SELECT id, order_no, user_id, total_number, amount_fen, submit_time FROM orders
         WHERE business_id = ? AND kind = ${ORDER_KIND.shop} AND state = 1
         ORDER BY submit_time DESC, id DESC`,
      ),
      lines: db.prepare(
        `SELECT l.order_id, l.commodity_name, l.specifications_name, l.price_fen, l.buy_number
         FROM order_lines l JOIN orders o ON o.id = l.order_id
         WHERE o.business_id = ? AND o.kind = ${ORDER_KIND.shop} AND o.state = 1 ORDER BY l.id`,
      ),
    },
    '1': {
      orders: db.prepare(
        `SELECT id, order_no, user_id, total_number, amount_fen, submit_time FROM orders
         WHERE business_id = ? AND kind = ${ORDER_KIND.shop} AND state <> 1
         ORDER BY finish_time DESC, submit_time DESC, id DESC`,
      ),
      lines: db.prepare(
        `SELECT l.order_id, l.commodity_name, l.specifications_name, l.price_fen, l.buy_number
         FROM order_lines l JOIN orders o ON o.id = l.order_id
         WHERE o.business_id = ? AND o.kind = ${ORDER_KIND.shop} AND o.state <> 1 ORDER BY l.id`,
      ),
    },
  } as const;

  handle(app, v2.getAllOrder, ({ business_id, fields }) => {
    const type = fields.type.trim();
    if (type !== '0' && type !== '1') return fail('订单类型不正确');
    const q = queries[type];
    // Two reads in one transaction, so the lines belong to exactly the orders listed.
    const { orders, lines } = db.transaction(() => ({
      orders: q.orders.all(business_id) as ListedOrder[],
      lines: q.lines.all(business_id) as LineRecord[],
    }))();
    const byOrder = new Map<number, LineRecord[]>();
    for (const l of lines) {
      const list = byOrder.get(l.order_id);
      if (list) list.push(l);
      else byOrder.set(l.order_id, [l]);
    }
    const today = service.now();
    const list: OrderRow[] = orders.map((o) => ({
      day: dayText(o.submit_time, today),
      order_no: o.order_no,
      commodity_count: o.total_number,
      commodity_list: (byOrder.get(o.id) ?? []).map(rowGoodsLine),
      submit_time_str: formatTime(o.submit_time),
      amount: yuan(o.amount_fen),
    }));
    return ok({ list, user_number: new Set(orders.map((o) => o.user_id)).size });
  });
};
