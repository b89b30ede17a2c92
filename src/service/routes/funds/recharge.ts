/** Recharge by WeChat Pay: the order is made here; only the payment notification credits the balance. */
import type { FastifyPluginAsync } from 'fastify';
import { v1 } from '../../../contract';
import { ledgerOf } from '../../shared/ledger';
import { createPayOrder, registerPayKind } from '../../shared/payments';
import { handle, ok, refuse } from '../../kernel/protocol';
import { parseYuanFen } from '../../kernel/money';

export const RECHARGE_KIND = 'recharge';
export const RECHARGE_NAME = '余额充值';
/** The most one recharge may bring, in fen. */
export const RECHARGE_MAX_FEN = 50_000_00;

registerPayKind(RECHARGE_KIND, (order, service) => {
  ledgerOf(service.db).credit({
    business_id: order.business_id,
    amount_fen: order.amount_fen,
    name: RECHARGE_NAME,
    at: order.paid_at ?? service.now(),
  });
});

export const rechargeRoutes: FastifyPluginAsync = async (app) => {
  const service = app.service;

  handle(app, v1.lmkBusinessRechargeLineOrder, async (call) => {
    const { business_id, fields } = call;
    const text = fields.amount.trim();
    if (!text) refuse('请输入充值金额');
    const fen = parseYuanFen(text);
    if (fen === null) refuse('充值金额格式不正确,最多两位小数');
    if (fen <= 0) refuse('充值金额不可小于0');
    if (fen > RECHARGE_MAX_FEN) refuse('单笔充值金额不可超过50000元');
    // The pay order is made at WeChat Pay before the key's transaction (it cannot wait inside
    // one); the key then answers every repeat with this first order.
    const order = await createPayOrder(
      service,
      { business_id, kind: RECHARGE_KIND, subject: RECHARGE_NAME, amount_fen: fen },
      call,
    );
    return () => ok(order);
  });
};
