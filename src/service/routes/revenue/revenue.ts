/** The revenue tab and the sales analysis. */
import type { FastifyPluginAsync } from 'fastify';
import { v1 } from '../../../contract';
import { handle, ok } from '../../kernel/protocol';
import { revenueFigures } from './figures';
import { yuanText } from '../../kernel/money';

/**
 * Turns the fen figures of revenueFigures into replies, with money as yuan text. The figures
 * object is built once, but its sums are recomputed per request, and now() is called inside the
 * handler so today's window moves with the clock.
 */
export const revenueRoutes: FastifyPluginAsync = async (app) => {
  const { db, now } = app.service;
  const figures = revenueFigures(db);
  const shop = db.prepare('SELECT store_name FROM businesses WHERE id = ?');

  handle(app, v1.getTodayRevenue, ({ business_id }) => {
    const row = shop.get(business_id) as { store_name: string } | undefined;
    return ok({ money: yuanText(figures.todayFen(business_id, now())), store_name: row?.store_name ?? '' });
  });

  handle(app, v1.getRevenueTotalAndMoney, ({ business_id }) => {
    const t = figures.totals(business_id);
    return ok({ total: t.payments, money: yuanText(t.fen) });
  });

  handle(app, v1.getDataComposition, ({ business_id }) => ok(figures.overview(business_id)));

  // A row can carry money with 0 pieces: if all 3 pieces of a 1000 fen order are refunded for 999,
  // the remaining 1 fen is booked with no piece used.
  handle(app, v1.getSalesComposition, ({ business_id }) =>
    ok(
      figures.composition(business_id).booked.map((l) => ({
        CommoditiesName: l.name,
        salesVolume: l.pieces,
        transactionNumber: l.orders,
        money: yuanText(l.fen),
      })),
    ),
  );

  // Takes the pending half of the same split, so an order's cash is never counted in full in both
  // lists.
  handle(app, v1.getWaitAccountEntry, ({ business_id }) =>
    ok(
      figures.composition(business_id).pending.map((l) => ({
        CommoditiesName: l.name,
        salesVolume: l.pieces,
        money: yuanText(l.fen),
      })),
    ),
  );
};
