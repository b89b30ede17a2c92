/** The points mall's orders: a customer buys goods with points, the shop hands them over. */
import type { DB } from '../kernel/db';
import { newOrderNo } from '../kernel/ids';

/**
 * Writes a mall order as a single row, status 1 when a hand-over time is given and 0 otherwise,
 * and returns its id and number. It moves no points itself.
 */
export const MALL_STATUS_TEXT = { 0: '已支付', 1: '已完成' } as const;

export interface NewMallOrder {
  business_id: number;
  user_id: number;
  goods_name: string;
  goods_id?: number | null;
  /** Points paid. */
  price: number;
  creation_time: number;
  /** Set: the order has been handed over. */
  end_time?: number | null;
  order_no?: string;
}

export function insertMallOrder(db: DB, order: NewMallOrder): { id: number; order_no: string } {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO mall_orders (order_no, business_id, user_id, goods_id, goods_name, price, status,
       creation_time, end_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // OR IGNORE reports a row skipped by a uniqueness conflict as zero changes instead of an error,
  // so each further attempt tries a newly generated number.
  for (let attempt = 0; attempt < 5; attempt++) {
    const order_no = order.order_no ?? newOrderNo(order.creation_time, 'JF');
    const end = order.end_time ?? null;
    const result = insert.run(
      order_no,
      order.business_id,
      order.user_id,
      order.goods_id ?? null,
      order.goods_name,
      order.price,
      end === null ? 0 : 1,
      order.creation_time,
      end,
    );
    if (result.changes === 1) return { id: Number(result.lastInsertRowid), order_no };
    // A number fixed by the caller would be the same on every attempt, so one failure ends the
    // loop.
    if (order.order_no !== undefined) break;
  }
  throw new Error('could not give the mall order a unique number');
}
