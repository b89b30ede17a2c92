/** The order answers as the client reads them: yuan as numbers, times as display texts. */
import type { OrderDetail, OrderGoodsLine } from '../../../contract';
import type { DB } from '../../kernel/db';
import { formatTime } from '../../kernel/time';
import { yuanText as yuan } from '../../kernel/money';
import { linesOf, surplusOf, type LineRecord, type OrderRecord } from './store';

/**
 * count_amount is the whole line's price, multiplied in integer fen and converted once: 3 pieces
 * at 1250 fen are converted as 3750 fen.
 */
export function goodsLine(line: LineRecord): OrderGoodsLine {
  return {
    commodity_name: line.commodity_name,
    // Left out rather than empty: the client shows "()" for a goods without specifications.
    ...(line.specifications_name === null ? {} : { specifications_name: line.specifications_name }),
    count_amount: yuan(line.price_fen * line.buy_number),
  };
}

/**
 * The amounts are those of the order as placed, with refunds not deducted; only surplus_available
 * and state follow later uses and refunds. With 5 pieces, 2 used and 1 refunded, surplus_available
 * is 2. Neither shop nor kind is checked here.
 */
export function orderDetail(db: DB, order: OrderRecord): OrderDetail {
  // A missing shop row gives an empty business_name instead of an error.
  const shop = db.prepare('SELECT store_name FROM businesses WHERE id = ?').get(order.business_id) as
    { store_name: string } | undefined;
  return {
    commodity_list: linesOf(db, order.id).map(goodsLine),
    amount: yuan(order.amount_fen),
    order_no: order.order_no,
    submit_time_str: formatTime(order.submit_time),
    ...(order.pay_time === null ? {} : { pay_time_str: formatTime(order.pay_time) }),
    pay_way_str: order.pay_way_str,
    state: order.state,
    business_name: shop?.store_name ?? '',
    general_integral: order.general_integral,
    send_integral: yuan(order.send_integral_fen),
    coupon: order.coupon,
    cash_amount: yuan(order.cash_fen),
    surplus_available: surplusOf(order),
  };
}
