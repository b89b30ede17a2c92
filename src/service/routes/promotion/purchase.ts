/**
 * Buying material packages (from the balance or by WeChat Pay) and giving pieces to a user.
 * Each purchase and gift is one transaction whose writes carry their own checks: the purchase row
 * is only inserted while the shop is under the material's limit, the balance is only debited when
 * it covers the price, and pieces are only taken while enough are left. Parallel requests can
 * therefore never pass the limit, the balance or the pieces held.
 */
import type { FastifyPluginAsync } from 'fastify';
import { v1 } from '../../../contract';
import type { ServiceContext } from '../../kernel/context';
import type { DB } from '../../kernel/db';
import { checkFundPassword } from '../../shared/fundPassword';
import { ledgerOf } from '../../shared/ledger';
import { createPayOrder, registerPayKind, type PayOrder } from '../../shared/payments';
import { done, handle, ok, refuse } from '../../kernel/protocol';
import { materielById, MSG_NO_MATERIEL, purchasesMade, type MaterielRecord } from './materiel';
import { newOrderNo, parseId } from '../../kernel/ids';

export const MATERIEL_KIND = 'materiel';
const PAY_WAY = { wechat: 0, balance: 1 } as const;

interface Meal {
  id: number;
  materiel_id: number;
  price_fen: number;
  number: number;
}

function mealOf(db: DB, text: string): { meal: Meal; materiel: MaterielRecord } {
  const id = parseId(text);
  const meal =
    id === null
      ? undefined
      : (db.prepare('SELECT id, materiel_id, price_fen, number FROM materiel_meals WHERE id = ?').get(id) as
          Meal | undefined);
  if (!meal) refuse('请选择一个套餐');
  const materiel = materielById(db, meal.materiel_id);
  if (!materiel) refuse(MSG_NO_MATERIEL);
  return { meal, materiel };
}

const limitText = (m: MaterielRecord) => `此物料限制购买${m.buy_number}次,你已用完`;

/**
 * Records a paid purchase and hands over its pieces; false when the limit is reached. Runs inside
 * the caller's transaction; the insert itself carries the limit.
 */
function deliver(
  db: DB,
  businessId: number,
  meal: Meal,
  materiel: MaterielRecord,
  payWay: number,
  now: number,
): boolean {
  const limited = materiel.limit_times === 0;
  const inserted = db
    .prepare(
      `INSERT INTO materiel_purchases (business_id, materiel_id, meal_id, price_fen, number, pay_way, state,
         order_no, create_time, pay_time)
       SELECT @business_id, @materiel_id, @meal_id, @price_fen, @number, @pay_way, 1, @order_no, @now, @now
       WHERE NOT @limited OR (SELECT count(*) FROM materiel_purchases
         WHERE business_id = @business_id AND materiel_id = @materiel_id AND state = 1) < @allowed`,
    )
    .run({
      business_id: businessId,
      materiel_id: materiel.id,
      meal_id: meal.id,
      price_fen: meal.price_fen,
      number: meal.number,
      pay_way: payWay,
      order_no: newOrderNo(now, 'WL'),
      now,
      limited: limited ? 1 : 0,
      allowed: materiel.buy_number,
    });
  if (inserted.changes !== 1) return false;
  db.prepare(
    `INSERT INTO business_materiels (business_id, materiel_id, surplus_number) VALUES (?, ?, ?)
     ON CONFLICT (business_id, materiel_id) DO UPDATE SET surplus_number = surplus_number + excluded.surplus_number`,
  ).run(businessId, materiel.id, meal.number);
  return true;
}

// A WeChat payment that arrives once the limit is full (another purchase came first) is paid back
// into the balance rather than lost or handed over past the limit.
registerPayKind(MATERIEL_KIND, (order: PayOrder, service: ServiceContext) => {
  const { db } = service;
  const at = order.paid_at ?? service.now();
  const meal = db
    .prepare('SELECT id, materiel_id, price_fen, number FROM materiel_meals WHERE id = ?')
    .get(Number(order.ref)) as Meal | undefined;
  const materiel = meal
    ? (db.prepare('SELECT * FROM materiels WHERE id = ?').get(meal.materiel_id) as MaterielRecord)
    : undefined;
  if (meal && materiel && deliver(db, order.business_id, meal, materiel, PAY_WAY.wechat, at)) return;
  ledgerOf(db).credit({
    business_id: order.business_id,
    amount_fen: order.amount_fen,
    name: '物料购买退款',
    at,
  });
});

export const purchaseRoutes: FastifyPluginAsync = async (app) => {
  const service = app.service;
  const { db } = service;

  const underLimit = (businessId: number, m: MaterielRecord) =>
    m.limit_times !== 0 || purchasesMade(db, businessId, m.id) < m.buy_number;

  handle(app, v1.lmkBusinessBuyMaterielMealWXPay, async (call) => {
    const { business_id, fields } = call;
    const { meal, materiel } = mealOf(db, fields.materiel_meal_id);
    if (!underLimit(business_id, materiel)) refuse(limitText(materiel));
    const order = await createPayOrder(
      service,
      {
        business_id,
        kind: MATERIEL_KIND,
        ref: String(meal.id),
        subject: `物料购买-${materiel.name}`,
        amount_fen: meal.price_fen,
      },
      call,
    );
    return () => ok(order);
  });

  handle(app, v1.lmkBusinessBuyMaterielMealBalancePay, async ({ business_id, fields }) => {
    const { meal, materiel } = mealOf(db, fields.materiel_meal_id);
    if (!underLimit(business_id, materiel)) refuse(limitText(materiel));
    await checkFundPassword(service, business_id, fields.pay_text);
    return () => {
      const now = service.now();
      if (!deliver(db, business_id, meal, materiel, PAY_WAY.balance, now)) refuse(limitText(materiel));
      // Refuses "账户余额不足" and rolls the purchase back with it.
      ledgerOf(db).debit({
        business_id,
        amount_fen: meal.price_fen,
        name: `物料购买-${materiel.name}`,
        at: now,
      });
      return done('购买成功');
    };
  });

  handle(app, v1.lmkBusinessSendMaterielToUser, async ({ business_id, fields }) => {
    const mobile = fields.user_mobile.trim();
    if (!/^1\d{10}$/.test(mobile)) refuse('手机号不合法');
    const materielId = parseId(fields.materiel_id);
    const own =
      materielId === null
        ? undefined
        : (db
            .prepare(
              'SELECT surplus_number FROM business_materiels WHERE business_id = ? AND materiel_id = ?',
            )
            .get(business_id, materielId) as { surplus_number: number } | undefined);
    // Material another shop holds is refused the same as material nobody holds.
    if (!own || materielId === null) refuse('请选择一个物料');
    const text = fields.gitf_number.trim();
    if (!/^\d{1,6}$/.test(text) || Number(text) <= 0) refuse('赠送数量须为正整数');
    const n = Number(text);
    if (n > own.surplus_number) refuse(`剩余数量不足,当前剩余${own.surplus_number}张`);
    const user = db.prepare('SELECT id FROM customers WHERE mobile = ?').get(mobile);
    if (!user) refuse('该手机号尚未注册Zelto用户');
    await checkFundPassword(service, business_id, fields.pay_pwd);
    return () => {
      const taken = db
        .prepare(
          `UPDATE business_materiels SET surplus_number = surplus_number - ?
           WHERE business_id = ? AND materiel_id = ? AND surplus_number >= ?`,
        )
        .run(n, business_id, materielId, n);
      if (taken.changes !== 1) refuse('剩余数量不足');
      db.prepare(
        'INSERT INTO materiel_gifts (business_id, materiel_id, user_mobile, number, create_time) VALUES (?, ?, ?, ?, ?)',
      ).run(business_id, materielId, mobile, n, service.now());
      return done('赠送成功');
    };
  });
};
