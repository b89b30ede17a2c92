/**
 * Buying a merchant level: by WeChat Pay (the level is granted when the payment notification
 * settles the order) or from the balance with the fund password, in one transaction with the ledger.
 * A level comes with its level points.
 */
import type { FastifyPluginAsync } from 'fastify';
import { v1 } from '../../../contract';
import type { ServiceContext } from '../../context';
import type { DB } from '../../db';
import { checkFundPassword } from '../../fundPassword';
import { ledgerOf } from '../../ledger';
import { createPayOrder, registerPayKind } from '../../payments';
import { done, handle, ok, refuse } from '../../protocol';
import { parseId } from '../orders/store';
import { earnLevelPoints } from './accounts';

export const LEVEL_KIND = 'level';

interface LevelRow {
  id: number;
  level_name: string;
  term_months: number;
  price_fen: number;
  obtain_integral: number;
}

function levelOf(db: DB, idText: string): LevelRow {
  const id = parseId(idText);
  const row =
    id === null
      ? undefined
      : (db.prepare('SELECT * FROM merchant_levels WHERE id = ?').get(id) as LevelRow | undefined);
  if (!row) refuse('请选择一个等级');
  return row;
}

const CST_MS = 8 * 60 * 60 * 1000;

/** `months` calendar months after `ms`, in China Standard Time. */
export function addMonths(ms: number, months: number): number {
  const d = new Date(ms + CST_MS);
  const day = d.getUTCDate();
  d.setUTCDate(1);
  d.setUTCMonth(d.getUTCMonth() + months);
  const last = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate();
  d.setUTCDate(Math.min(day, last));
  return d.getTime() - CST_MS;
}

/**
 * Gives the shop the level: the same level still running is extended from its end, any other
 * starts now. Runs inside the caller's transaction.
 */
function grantLevel(db: DB, businessId: number, level: LevelRow, at: number): void {
  db.prepare('INSERT OR IGNORE INTO points_accounts (business_id) VALUES (?)').run(businessId);
  const current = db
    .prepare('SELECT level_id, level_until FROM points_accounts WHERE business_id = ?')
    .get(businessId) as { level_id: number | null; level_until: number | null };
  const from =
    current.level_id === level.id && current.level_until !== null && current.level_until > at
      ? current.level_until
      : at;
  db.prepare('UPDATE points_accounts SET level_id = ?, level_until = ? WHERE business_id = ?').run(
    level.id,
    addMonths(from, level.term_months),
    businessId,
  );
  if (level.obtain_integral > 0)
    earnLevelPoints(db, businessId, level.obtain_integral, `购买${level.level_name}赠送`, at);
}

registerPayKind(LEVEL_KIND, (order, service: ServiceContext) => {
  const level = levelOf(service.db, order.ref);
  grantLevel(service.db, order.business_id, level, order.paid_at ?? service.now());
});

export const levelRoutes: FastifyPluginAsync = async (app) => {
  const service = app.service;
  const { db } = service;

  handle(app, v1.lmkBusinessUpgradeLevelLineOrder, async (call) => {
    const { business_id, fields } = call;
    const level = levelOf(db, fields.level_id);
    if (level.price_fen <= 0) refuse('该等级暂不可购买');
    return ok(
      await createPayOrder(
        service,
        {
          business_id,
          kind: LEVEL_KIND,
          ref: String(level.id),
          subject: `商家等级·${level.level_name}`,
          amount_fen: level.price_fen,
        },
        call,
      ),
    );
  });

  handle(app, v1.lmkBusinessUpgradeLevelLineOrderByBalance, async ({ business_id, fields }) => {
    const level = levelOf(db, fields.level_id);
    await checkFundPassword(service, business_id, fields.pay_text);
    const at = service.now();
    db.transaction(() => {
      if (level.price_fen > 0) {
        ledgerOf(db).debit({ business_id, amount_fen: level.price_fen, name: `购买${level.level_name}`, at });
      }
      grantLevel(db, business_id, level, at);
    })();
    return done(`升级成功,您已成为${level.level_name}`);
  });
};
