// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { DEMO_MERCHANTS } from '../../src/service';
import { orderOps, type OrderOps } from '../../src/service/routes/orders/ops';
import { orderById, type OrderRecord } from '../../src/service/routes/orders/store';
import { insertOrder, ORDER_KIND, type OrderKind } from '../../src/service/shared/orders';
import { start } from './helpers';

/*
 * The routes check an order they have just read, then change it. Two requests that arrive together
 * both read the order before either writes: the second one's check then passes on a stale record.
 * These tests hand the operations exactly that stale record, so each fails if the condition in the
 * operation's own UPDATE is removed.
 */
let app: FastifyInstance;
let ops: OrderOps;
let shop: number;
const NOW = Date.UTC(2026, 4, 1, 2);

beforeEach(async () => {
  app = await start();
  ops = orderOps(app.service.db);
  const row = app.service.db
    .prepare('SELECT id FROM businesses WHERE mobile = ?')
    .get(DEMO_MERCHANTS.demo.mobile) as { id: number };
  shop = row.id;
});
afterEach(() => app.close());

function order(pieces: number, kind: OrderKind = ORDER_KIND.shop): OrderRecord {
  const { id } = insertOrder(app.service.db, {
    business_id: shop,
    user_id: 10001,
    kind,
    lines: [{ commodity_name: '测试面', price_fen: 1000, buy_number: pieces }],
    pay_way_str: '微信支付',
    submit_time: NOW - 60_000,
    pay_time: NOW - 60_000,
  });
  return orderById(app.service.db, id)!;
}

const now = (o: OrderRecord) => orderById(app.service.db, o.id)!;

describe('the order operations against a stale read', () => {
  it('should refuse a use of pieces another use took since the order was read', () => {
    const stale = order(2);
    expect(ops.usePieces(stale, 2, NOW)).toBe(true);
    expect(ops.usePieces(stale, 1, NOW)).toBe(false);
    expect(now(stale)).toMatchObject({ used_number: 2, state: 2 });
  });

  it('should refuse a second use that would take more pieces than remain, the order still open', () => {
    // After the first use the order stays usable (1 of 3 left): only the count of pieces refuses.
    const stale = order(3);
    expect(ops.usePieces(stale, 2, NOW)).toBe(true);
    expect(ops.usePieces(stale, 2, NOW)).toBe(false);
    expect(now(stale)).toMatchObject({ used_number: 2, refunded_number: 0, state: 1 });
    expect(ops.usePieces(stale, 1, NOW)).toBe(true);
    expect(now(stale)).toMatchObject({ used_number: 3, state: 2 });
    const uses = app.service.db
      .prepare('SELECT make_number FROM order_uses WHERE order_id = ? ORDER BY id')
      .all(stale.id);
    expect(uses).toEqual([{ make_number: 2 }, { make_number: 1 }]);
  });

  it('should refuse a use of pieces a refund took since the order was read', () => {
    const stale = order(2);
    expect(ops.refund(stale, 2, '其他原因', NOW)).not.toBeNull();
    expect(ops.usePieces(stale, 1, NOW)).toBe(false);
    expect(now(stale)).toMatchObject({ used_number: 0, refunded_number: 2, state: 3 });
  });

  it('should refuse a refund of pieces a use took since the order was read', () => {
    const stale = order(3);
    expect(ops.usePieces(stale, 2, NOW)).toBe(true);
    expect(ops.refund(stale, 2, '其他原因', NOW)).toBeNull();
    expect(ops.refund(stale, 1, '其他原因', NOW)).not.toBeNull();
    expect(now(stale)).toMatchObject({ used_number: 2, refunded_number: 1, state: 2 });
  });

  it('should use a benefit order once, however many requests read it as usable', () => {
    const stale = order(1, ORDER_KIND.benefit);
    expect(ops.useBenefit(stale, 10001, NOW)).toBe(true);
    expect(ops.useBenefit(stale, 10001, NOW)).toBe(false);
    const uses = app.service.db
      .prepare('SELECT count(*) AS n FROM order_uses WHERE order_id = ?')
      .get(stale.id);
    expect(uses).toEqual({ n: 1 });
  });
});
