/**
 * Payloads of the order flow: list, lookup, detail, use and refunds, as the service must send
 * them; a field marked `?` may be left out. The client reads them as `Received<…>`.
 */
import type { Num } from '../define';

/** A goods line of an order detail. */
export interface OrderGoodsLine {
  commodity_name: string;
  /** Left out for a goods without specifications. */
  specifications_name?: string;
  /** The line's amount. */
  count_amount: Num;
}

/** A goods line of an order row in the list. */
export interface OrderRowGoodsLine extends OrderGoodsLine {
  buy_number: Num;
}

export interface OrderRow {
  day: string;
  order_no: string;
  commodity_count: Num;
  commodity_list: OrderRowGoodsLine[];
  submit_time_str: string;
  amount: Num;
}

export interface OrderListData {
  list: OrderRow[];
  /** Number of consumers. */
  user_number: Num;
}

/** Answer of both order-id lookups. */
export interface OrderIdData {
  order_id: Num;
  /** The customer's id, sent when a benefit order is used. */
  user_id: Num;
}

/** The order detail of both versions of `lmkBuyOrderDetail`. */
export interface OrderDetail {
  commodity_list: OrderGoodsLine[];
  /** Total price of the goods. */
  amount: Num;
  order_no: string;
  submit_time_str: string;
  /** Left out while unpaid. */
  pay_time_str?: string;
  pay_way_str: string;
  /** 1 = paid and still usable; anything else offers neither use nor refund. */
  state: Num;
  /** The shop's name (benefit orders). */
  business_name: string;
  /** General points used by the customer. */
  general_integral: Num;
  /** Shop cash-coupon amount used. */
  send_integral: Num;
  /** Number of coupons used. */
  coupon: Num;
  /** Amount actually paid. */
  cash_amount: Num;
  /** Pieces still usable (shop orders, v2). */
  surplus_available: Num;
}

export interface UseRecord {
  make_date_str: string;
  /** Pieces used. */
  make_number: Num;
}

export interface RefundBaseData {
  /** Price of one piece. */
  commodity_unit_price: Num;
  /** The most pieces that can still be refunded. */
  max_refund_number: Num;
  /**
   * What the refund of pieces comes to (`refundValueFen`): the order's amount in yuan, its
   * pieces and those refunded before. Should one be missing, the client shows pieces × unit price.
   */
  order_amount: Num;
  total_number: Num;
  refunded_number: Num;
}

export interface RefundReason {
  id: Num;
  /** Shown, and sent as `refund_reason`. */
  reason: string;
}

export interface RefundRecord {
  refund_date_str: string;
  /** Refund serial number. */
  refund_no: string;
  refund_number: Num;
  general_integral: Num;
  coupon: Num;
  /** Cash-coupon amount refunded. */
  send_integral: Num;
  cash: Num;
  refund_reason: string;
}
