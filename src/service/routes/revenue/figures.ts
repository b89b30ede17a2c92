/**
 * The shop's revenue figures, computed from its paid orders and their uses and refunds, in fen.
 *
 * Money counts what customers paid in cash. Today's income is the cash received today less the cash
 * refunded today; the totals are every payment less its refunds. An order's cash left after refunds is
 * booked (已入账) for the pieces used and pending (待入账) for the pieces still usable; an order with
 * nothing left to use is booked in full, so booked + pending is always the order's cash exactly.
 * Pieces and money are shared out over an order's goods lines by largest remainders, so the lines
 * of an order add up to the order to the fen.
 */
import type { DB } from '../../kernel/db';
import { DAY } from '../../kernel/time';

const CST_OFFSET_MS = 8 * 60 * 60 * 1000;

/** The start of the China Standard Time day that `now` falls in. */
export function dayStart(now: number): number {
  return Math.floor((now + CST_OFFSET_MS) / DAY) * DAY - CST_OFFSET_MS;
}

/**
 * Shares `total` out in proportion to `weights`: whole numbers that add up to `total`, each the
 * floor of its exact share or one more, the extra ones going to the largest remainders (the first
 * line on a tie). With no weight at all everything goes to the first share.
 */
export function apportion(total: number, weights: readonly number[]): number[] {
  const sum = weights.reduce((s, w) => s + w, 0);
  if (weights.length === 0) return [];
  if (sum <= 0) return weights.map((_, i) => (i === 0 ? total : 0));
  const shares = weights.map((w) => Math.floor((total * w) / sum));
  const rest = weights.map((w, i) => ({ i, r: (total * w) % sum }));
  let left = total - shares.reduce((s, x) => s + x, 0);
  rest.sort((a, b) => b.r - a.r || a.i - b.i);
  for (const { i } of rest) {
    if (left <= 0) break;
    shares[i] += 1;
    left -= 1;
  }
  return shares;
}

interface PaidOrder {
  id: number;
  user_id: number;
  state: number;
  total_number: number;
  used_number: number;
  refunded_number: number;
  cash_fen: number;
  refunded_cash_fen: number;
}

interface Line {
  order_id: number;
  commodity_name: string;
  specifications_name: string | null;
  price_fen: number;
  buy_number: number;
}

/** An order's cash after refunds, split into booked and pending. */
export function bookedAndPending(o: PaidOrder): { booked: number; pending: number } {
  const net = o.cash_fen - o.refunded_cash_fen;
  const remaining = o.total_number - o.used_number - o.refunded_number;
  const live = o.total_number - o.refunded_number;
  const booked = remaining === 0 || live === 0 ? net : Math.floor((net * o.used_number) / live);
  return { booked, pending: net - booked };
}

export interface CompositionLine {
  name: string;
  pieces: number;
  fen: number;
  orders: number;
}

function lineName(l: Line): string {
  return l.specifications_name ? `${l.commodity_name}(${l.specifications_name})` : l.commodity_name;
}

export function revenueFigures(db: DB) {
  const paidOrders = db.prepare(
    `SELECT id, user_id, state, total_number, used_number, refunded_number, cash_fen, refunded_cash_fen
     FROM orders WHERE business_id = ? AND pay_time IS NOT NULL ORDER BY id`,
  );
  const paidLines = db.prepare(
    `SELECT l.order_id, l.commodity_name, l.specifications_name, l.price_fen, l.buy_number
     FROM order_lines l JOIN orders o ON o.id = l.order_id
     WHERE o.business_id = ? AND o.pay_time IS NOT NULL ORDER BY l.order_id, l.id`,
  );
  const paidBetween = db.prepare(
    `SELECT coalesce(sum(cash_fen), 0) AS fen FROM orders
     WHERE business_id = ? AND pay_time >= ? AND pay_time < ?`,
  );
  const refundedBetween = db.prepare(
    `SELECT coalesce(sum(r.cash_fen), 0) AS fen FROM order_refunds r JOIN orders o ON o.id = r.order_id
     WHERE o.business_id = ? AND r.refund_time >= ? AND r.refund_time < ?`,
  );

  function orders(businessId: number): PaidOrder[] {
    return paidOrders.all(businessId) as PaidOrder[];
  }

  /** Booked and pending per goods (name with its specification), biggest booked amount first. */
  function composition(businessId: number): { booked: CompositionLine[]; pending: CompositionLine[] } {
    const byOrder = new Map<number, Line[]>();
    for (const l of paidLines.all(businessId) as Line[]) {
      const list = byOrder.get(l.order_id);
      if (list) list.push(l);
      else byOrder.set(l.order_id, [l]);
    }
    const booked = new Map<string, CompositionLine>();
    const pending = new Map<string, CompositionLine>();
    // Money without pieces: what a refund of every piece leaves when the price does not divide evenly.
    const add = (into: Map<string, CompositionLine>, name: string, pieces: number, fen: number) => {
      if (pieces <= 0 && fen <= 0) return;
      const row = into.get(name) ?? { name, pieces: 0, fen: 0, orders: 0 };
      row.pieces += Math.max(0, pieces);
      row.fen += fen;
      if (pieces > 0) row.orders += 1;
      into.set(name, row);
    };
    for (const o of orders(businessId)) {
      const lines = byOrder.get(o.id) ?? [];
      if (lines.length === 0) continue;
      const { booked: bookedFen, pending: pendingFen } = bookedAndPending(o);
      const remaining = o.total_number - o.used_number - o.refunded_number;
      const usedPieces = apportion(
        o.used_number,
        lines.map((l) => l.buy_number),
      );
      const pendingPieces = apportion(
        remaining,
        lines.map((l, i) => l.buy_number - usedPieces[i]),
      );
      const usedFen = apportion(
        bookedFen,
        lines.map((l, i) => usedPieces[i] * l.price_fen),
      );
      const pendingShare = apportion(
        pendingFen,
        lines.map((l, i) => pendingPieces[i] * l.price_fen),
      );
      lines.forEach((l, i) => {
        add(booked, lineName(l), usedPieces[i], usedFen[i]);
        add(pending, lineName(l), pendingPieces[i], pendingShare[i]);
      });
    }
    const sorted = (m: Map<string, CompositionLine>) =>
      [...m.values()].sort((a, b) => b.fen - a.fen || b.pieces - a.pieces || (a.name < b.name ? -1 : 1));
    return { booked: sorted(booked), pending: sorted(pending) };
  }

  return {
    /** Cash received today less cash refunded today. */
    todayFen(businessId: number, now: number): number {
      const from = dayStart(now);
      const to = from + DAY;
      const paid = (paidBetween.get(businessId, from, to) as { fen: number }).fen;
      const refunded = (refundedBetween.get(businessId, from, to) as { fen: number }).fen;
      return paid - refunded;
    },

    /** Payments not refunded in full, and every payment's cash less its refunds. */
    totals(businessId: number): { payments: number; fen: number } {
      const all = orders(businessId);
      return {
        payments: all.filter((o) => o.state !== 3).length,
        fen: all.reduce((s, o) => s + o.cash_fen - o.refunded_cash_fen, 0),
      };
    },

    /** Pieces bought (less refunds), pieces used, payments and buyers. */
    overview(businessId: number) {
      const all = orders(businessId).filter((o) => o.state !== 3);
      return {
        commodityTotal: all.reduce((s, o) => s + o.total_number - o.refunded_number, 0),
        salesTotal: all.reduce((s, o) => s + o.used_number, 0),
        transactionTotal: all.length,
        buyTotal: new Set(all.map((o) => o.user_id)).size,
      };
    },

    composition,
  };
}
