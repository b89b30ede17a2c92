/** Points programmes: levels, level and promotion points with their records, help texts, the points mall. */
import type { FastifyPluginAsync } from 'fastify';
import { app1, v1 } from '../../../contract';
import { handle, ok, refuse } from '../../kernel/protocol';
import { consumptionPointsRecords, levelPointsRecords } from '../../shared/points';
import { giftRoutes } from './gifts';
import { levelRoutes } from './levels';
import { mallRoutes } from './mall';
import { exchangeRoutes } from './exchange';
import { yuanText } from '../../kernel/money';

/** A record kind as sent: one of the given digits. */
function kindOf(text: string, kinds: readonly number[]): number {
  const t = text.trim();
  // The digit test must come before `Number`, because `Number('')` is 0 and an empty field would
  // otherwise pass as kind 0. Anything else that is not one digit becomes NaN, which no list
  // passed in here contains, so it is refused below.
  const n = /^\d$/.test(t) ? Number(t) : NaN;
  if (!kinds.includes(n)) refuse('记录类型不正确');
  return n;
}

export const pointsRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.service;

  handle(app, v1.getLmkBusinessAllLevel, () => {
    // Levels with the same `sort` fall back to `id`, which keeps the order stable between calls.
    const rows = db
      .prepare(
        'SELECT id, level_name, term_months, price_fen, obtain_integral FROM merchant_levels ORDER BY sort, id',
      )
      .all() as {
      id: number;
      level_name: string;
      term_months: number;
      price_fen: number;
      obtain_integral: number;
    }[];
    return ok(
      rows.map((l) => ({
        id: l.id,
        level_name: l.level_name,
        term_validity: l.term_months,
        price: yuanText(l.price_fen),
        obtain_integral: l.obtain_integral,
      })),
    );
  });

  // Level records know three kinds and promotion records two, so a type of 2 is accepted here and
  // refused by the next route.
  handle(app, v1.getLmkBusinessLevelIntegralDetail, ({ business_id, fields }) =>
    ok(levelPointsRecords(db, business_id, kindOf(fields.type, [0, 1, 2]))),
  );

  handle(app, v1.getLmkBusinessConsumptionIntegralDetail, ({ business_id, fields }) =>
    ok(consumptionPointsRecords(db, business_id, kindOf(fields.type, [0, 1]))),
  );

  // The help texts carry no session: they are the platform's, the same for every shop.
  handle(app, app1.getIntegralHelpContent, ({ fields }) => {
    // An empty type becomes 0 and is looked up as such. Text such as "abc" gives NaN and "1.5" is
    // no integer; both skip the query and get the same refusal as a type without a row.
    const type = Number(fields.type.trim());
    const row = Number.isInteger(type)
      ? (db.prepare('SELECT open_type, content FROM points_help WHERE type = ?').get(type) as
          { open_type: number; content: string } | undefined)
      : undefined;
    if (!row) refuse('暂无帮助说明');
    return ok(row);
  });

  // Each of these plugins reads `app.service` as soon as it loads, so the service must be on the
  // app before this plugin is registered.
  await app.register(mallRoutes);
  await app.register(levelRoutes);
  await app.register(giftRoutes);
  await app.register(exchangeRoutes);
};
