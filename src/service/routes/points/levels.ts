/**
 * Buying a merchant level: by WeChat Pay (the level is granted when the payment notification
 * settles the order) or from the balance with the fund password, in one transaction with the ledger.
 * A level comes with its level points.
 */
import type { FastifyPluginAsync } from 'fastify';
import { v1 } from '../../../contract';
import type { ServiceContext } from '../../kernel/context';
import type { DB } from '../../kernel/db';
import { checkFundPassword } from '../../shared/fundPassword';
import { ledgerOf } from '../../shared/ledger';
import { createPayOrder, registerPayKind } from '../../shared/payments';
import { done, handle, ok, refuse } from '../../kernel/protocol';
import { formatTime } from '../../kernel/time';
import { earnLevelPoints } from '../../shared/points';
import { parseId } from '../../kernel/ids';

export const LEVEL_KIND = 'level';

interface LevelRow {
  id: number;
  level_name: string;
  term_months: number;
  price_fen: number;
  obtain_integral: number;
  sort: number;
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

/** The level the shop holds while it runs, with its rank; null when none runs at `at`. */
function runningLevel(db: DB, businessId: number, at: number) {
  return (
    (db
      .prepare(
        `SELECT l.id, l.level_name, l.sort, a.level_until FROM points_accounts a
         JOIN merchant_levels l ON l.id = a.level_id WHERE a.business_id = ? AND a.level_until > ?`,
      )
      .get(businessId, at) as
      { id: number; level_name: string; sort: number; level_until: number } | undefined) ?? null
  );
}

/** The refusal of a level below the one running: buying it would throw away paid time. */
export function downgradeText(running: string, until: number, wanted: string): string {
  return `您当前为${running}(有效期至${formatTime(until).slice(0, 10)}),不可购买较低的${wanted},请在到期后再购买`;
}

/** Refuses a level ranked below the one that runs; the same or a higher one may be bought. */
function refuseDowngrade(db: DB, businessId: number, level: LevelRow, at: number): void {
  const running = runningLevel(db, businessId, at);
  if (running && running.id !== level.id && running.sort > level.sort)
    refuse(downgradeText(running.level_name, running.level_until, level.level_name));
}

/**
 * Gives the shop the level: the same level still running is extended from its end (true), any
 * other starts now. Runs inside the caller's transaction.
 */
function grantLevel(db: DB, businessId: number, level: LevelRow, at: number): boolean {
  db.prepare('INSERT OR IGNORE INTO points_accounts (business_id) VALUES (?)').run(businessId);
  const current = db
    .prepare('SELECT level_id, level_until FROM points_accounts WHERE business_id = ?')
    .get(businessId) as { level_id: number | null; level_until: number | null };
  const extended = current.level_id === level.id && current.level_until !== null && current.level_until > at;
  const from = extended ? current.level_until! : at;
  db.prepare('UPDATE points_accounts SET level_id = ?, level_until = ? WHERE business_id = ?').run(
    level.id,
    addMonths(from, level.term_months),
    businessId,
  );
  if (level.obtain_integral > 0)
    earnLevelPoints(db, businessId, level.obtain_integral, `购买${level.level_name}赠送`, at);
  return extended;
}

export const LEVEL_NOT_GRANTED_NAME = '等级购买退回';

// A lower level paid by WeChat after a higher one was bought meanwhile: the payment goes to the
// balance rather than cutting the higher level short.
registerPayKind(LEVEL_KIND, (order, service: ServiceContext) => {
  const { db } = service;
  const level = levelOf(db, order.ref);
  const at = order.paid_at ?? service.now();
  const running = runningLevel(db, order.business_id, at);
  if (running && running.id !== level.id && running.sort > level.sort) {
    ledgerOf(db).credit({
      business_id: order.business_id,
      amount_fen: order.amount_fen,
      name: LEVEL_NOT_GRANTED_NAME,
      at,
    });
    return;
  }
  grantLevel(db, order.business_id, level, at);
});

export const levelRoutes: FastifyPluginAsync = async (app) => {
  const service = app.service;
  const { db } = service;

  handle(app, v1.lmkBusinessUpgradeLevelLineOrder, async (call) => {
    const { business_id, fields } = call;
    const level = levelOf(db, fields.level_id);
    if (level.price_fen <= 0) refuse('该等级暂不可购买');
    refuseDowngrade(db, business_id, level, service.now());
    const order = await createPayOrder(
      service,
      {
        business_id,
        kind: LEVEL_KIND,
        ref: String(level.id),
        subject: `商家等级·${level.level_name}`,
        amount_fen: level.price_fen,
      },
      call,
    );
    return () => ok(order);
  });

  handle(app, v1.lmkBusinessUpgradeLevelLineOrderByBalance, async ({ business_id, fields }) => {
    const level = levelOf(db, fields.level_id);
    refuseDowngrade(db, business_id, level, service.now());
    await checkFundPassword(service, business_id, fields.pay_text);
    return () => {
      const at = service.now();
      refuseDowngrade(db, business_id, level, at);
      if (level.price_fen > 0) {
        ledgerOf(db).debit({ business_id, amount_fen: level.price_fen, name: `购买${level.level_name}`, at });
      }
      const extended = grantLevel(db, business_id, level, at);
      return done(extended ? `续费成功,${level.level_name}已延长` : `升级成功,您已成为${level.level_name}`);
    };
  });
};
