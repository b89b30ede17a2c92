/** What the scanner reads, and where a shop order goes before the use screen opens. */
import { v2, type OrderDetail, type Received } from '../../../contract';
import { objectOf, orderIdsOf, readNumber } from '../../core/answer';
import type { Screen } from '../../core/screen';

export interface CustomerCode {
  /** 1 member benefit order, 2 shop order, 3 points-mall order. */
  type: number;
  order_no: string;
  user_id: string;
}

/** The customer's code: a JSON object whose `type` may also come as numeric text; null for anything else. */
export function readCode(text: string): CustomerCode | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const value = (x: unknown) => (typeof x === 'number' || typeof x === 'string' ? String(x) : '');
  const type = readNumber(o.type);
  if (type !== 1 && type !== 2 && type !== 3) return null;
  return { type, order_no: value(o.order_no), user_id: value(o.user_id) };
}

/** A shop order typed in by hand: the same way as its scanned code. */
export function typedCode(orderNo: string): CustomerCode | null {
  const no = orderNo.trim();
  return no === '' ? null : { type: 2, order_no: no, user_id: '' };
}

/**
 * Where a shop order stands: 'usable' (open the use screen), 'spent' (nothing left: used up or
 * refunded), 'refused' (the service said why; its msg has been shown), 'unreachable' (no answer
 * that can be read), 'session' (gone to login).
 */
export type ShopOrderStand = 'usable' | 'spent' | 'refused' | 'unreachable' | 'session';

/** Nothing left only when the detail says so; a detail that leaves both out goes on to the use screen. */
export function nothingLeft(detail: Received<OrderDetail> | null): boolean {
  const { state, surplus_available: surplus } = objectOf(detail);
  // Only a number (or numeric text) says anything: an unreadable field is no "nothing left".
  const s = readNumber(state);
  const left = readNumber(surplus);
  return (Number.isFinite(s) && s !== 1) || (Number.isFinite(left) && left <= 0);
}

/** The use screen's lookup and detail, asked before it opens, so that a spent order never opens it. */
export async function shopOrderStand(screen: Screen, orderNo: string): Promise<ShopOrderStand> {
  const failed = (kind: 'status' | 'session' | 'transport'): ShopOrderStand =>
    kind === 'status' ? 'refused' : kind === 'session' ? 'session' : 'unreachable';
  const id = await screen.request(v2.getLmkOrderIdByOrderId, { order_no: orderNo });
  if (!id.ok) return failed(id.kind);
  // As on the use screen: without an id the detail is asked for -1 and the service says why.
  const r = await screen.request(v2.lmkBuyOrderDetail, { order_id: orderIdsOf(id.data).orderId ?? -1 });
  if (!r.ok) return failed(r.kind);
  return nothingLeft(r.data) ? 'spent' : 'usable';
}
