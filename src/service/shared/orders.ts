/**
 * Customers' orders as the platform's customer side creates them (the seed, the sandbox customer,
 * the bench): an order with its goods lines, and the customer who placed it. Money is integer fen.
 */
import type { DB } from '../kernel/db';
import { newOrderNo } from '../kernel/ids';

export const ORDER_KIND = { benefit: 1, shop: 2 } as const;
export type OrderKind = (typeof ORDER_KIND)[keyof typeof ORDER_KIND];

export interface NewLine {
  commodity_name: string;
  specifications_name?: string | null;
  price_fen: number;
  buy_number: number;
}

export interface NewOrder {
  business_id: number;
  user_id: number;
  kind: OrderKind;
  lines: NewLine[];
  /** Discounts; the rest of the goods' price is paid in cash. */
  general_integral?: number;
  send_integral_fen?: number;
  coupon?: number;
  coupon_fen?: number;
  pay_way_str: string;
  submit_time: number;
  /** Default submit_time + 1 minute; null: nothing was paid. */
  pay_time?: number | null;
  /** A fixed number (the seed's); default a new one from the submit time. */
  order_no?: string;
}

function inserter(db: DB) {
  return {
    order: db.prepare(
      `INSERT OR IGNORE INTO orders (order_no, business_id, user_id, kind, total_number, amount_fen, cash_fen,
         general_integral, send_integral_fen, coupon, coupon_fen, pay_way_str, submit_time, pay_time)
       VALUES (@order_no, @business_id, @user_id, @kind, @total_number, @amount_fen, @cash_fen,
         @general_integral, @send_integral_fen, @coupon, @coupon_fen, @pay_way_str, @submit_time, @pay_time)`,
    ),
    line: db.prepare(
      `INSERT INTO order_lines (order_id, commodity_name, specifications_name, price_fen, buy_number)
       VALUES (?, ?, ?, ?, ?)`,
    ),
  };
}

/** Inserts one order with its lines; call it inside a transaction when it is one of many. */
export function insertOrder(
  db: DB,
  order: NewOrder,
  statements = inserter(db),
): { id: number; order_no: string } {
  if (order.lines.length === 0) throw new Error('an order needs goods lines');
  const amount = order.lines.reduce((sum, l) => sum + l.price_fen * l.buy_number, 0);
  const total = order.lines.reduce((sum, l) => sum + l.buy_number, 0);
  const integral = order.general_integral ?? 0;
  const sendFen = order.send_integral_fen ?? 0;
  const couponFen = order.coupon_fen ?? 0;
  const cash = amount - integral * 100 - sendFen - couponFen;
  if (cash < 0) throw new Error('discounts above the goods price');
  const row = {
    business_id: order.business_id,
    user_id: order.user_id,
    kind: order.kind,
    total_number: total,
    amount_fen: amount,
    cash_fen: cash,
    general_integral: integral,
    send_integral_fen: sendFen,
    coupon: order.coupon ?? 0,
    coupon_fen: couponFen,
    pay_way_str: order.pay_way_str,
    submit_time: order.submit_time,
    pay_time: order.pay_time === undefined ? order.submit_time + 60_000 : order.pay_time,
  };
  // A clash of random order numbers is rare; a fixed number that clashes is a caller's error.
  for (let attempt = 0; attempt < 5; attempt++) {
    const order_no = order.order_no ?? newOrderNo(order.submit_time);
    const result = statements.order.run({ ...row, order_no });
    if (result.changes === 1) {
      const id = Number(result.lastInsertRowid);
      for (const l of order.lines) {
        statements.line.run(id, l.commodity_name, l.specifications_name ?? null, l.price_fen, l.buy_number);
      }
      return { id, order_no };
    }
    if (order.order_no !== undefined) break;
  }
  throw new Error('could not give the order a unique number');
}

/** Inserts many orders in one transaction: the fast path for seeds and benchmarks. */
export function insertOrders(db: DB, orders: NewOrder[]): { id: number; order_no: string }[] {
  const statements = inserter(db);
  return db.transaction(() => orders.map((o) => insertOrder(db, o, statements)))();
}

/** A customer by mobile, created with the nickname when missing. */
export function customerId(db: DB, mobile: string, nickname: string, now: number): number {
  db.prepare('INSERT OR IGNORE INTO customers (nickname, mobile, created_at) VALUES (?, ?, ?)').run(
    nickname,
    mobile,
    now,
  );
  return (db.prepare('SELECT id FROM customers WHERE mobile = ?').get(mobile) as { id: number }).id;
}
