import type { OrderGoodsLine, Received } from '../../../contract';
import { recordsOf, shown } from '../../core/answer';

export interface GoodsLineView {
  name: string;
  amount: string;
}

/** The goods name with its specification: an absent one gives "()". */
export function goodsName(g: { commodity_name?: unknown; specifications_name?: unknown }): string {
  return `${shown(g.commodity_name)}(${shown(g.specifications_name)})`;
}

/** The goods lines of an order's detail. */
export function goodsLines(list: unknown): GoodsLineView[] {
  return recordsOf<Received<OrderGoodsLine>>(list).map((g) => ({
    name: goodsName(g),
    amount: shown(g.count_amount),
  }));
}
