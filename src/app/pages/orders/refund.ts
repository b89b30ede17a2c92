import {
  parseYuanFen,
  refundValueFen,
  yuanText,
  type RefundBaseData,
  type Received,
} from '../../../contract';
import { toNumber } from '../../core/answer';
import { decimalProduct } from '../../core/decimal';

/**
 * What refunding `n` pieces gives back, as the service works it out: the value of the next
 * pieces, the last ones carrying the fen that do not divide evenly. A service that sends only the
 * unit price gets the exact product of it and the pieces.
 */
export function refundPreview(base: Received<RefundBaseData>, n: number): string {
  const amount = parseYuanFen(String(base.order_amount ?? ''));
  const total = toNumber(base.total_number);
  if (amount === null || !Number.isInteger(total) || total <= 0)
    return decimalProduct(n, base.commodity_unit_price);
  return yuanText(refundValueFen(amount, total, Math.max(0, Math.trunc(toNumber(base.refunded_number))), n));
}
