// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mall, v1, v2 } from '../../src/contract';
import { DEMO_MERCHANTS } from '../../src/service';
import { writtenRows } from '../../src/service/routes/orders/list';
import { insertOrder, ORDER_KIND } from '../../src/service/shared/orders';
import { SEED_ORDERS } from '../../src/service/seeds/orders';
import { DAY, formatTime } from '../../src/service/kernel/time';
import { call, formBody, manualClock, sessionOf, start, type Session } from './helpers';

const PASSWORD = 'rows-pass';

describe('the order list from its kept rows', () => {
  let app: FastifyInstance;
  let demo: Session;
  const clock = manualClock(Date.UTC(2026, 4, 1, 15, 30));

  beforeEach(async () => {
    app = await start({ now: clock.now, demoPassword: PASSWORD });
    demo = sessionOf(
      await call(app, v1.mobileAndPwdLogin, { mobile: DEMO_MERCHANTS.demo.mobile, login_pwd: PASSWORD }),
    );
  });
  afterEach(() => app.close());

  const db = () => app.service.db;
  const orderId = (no: string) =>
    db().prepare('SELECT id FROM orders WHERE order_no = ?').pluck().get(no) as number;
  /** The list's rows as sent, byte for byte, beside the same rows written afresh from the orders. */
  async function bothWays(type: 0 | 1) {
    const res = await app.inject({
      method: 'POST',
      url: v2.getAllOrder.path,
      payload: formBody({ ...demo, type }),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    const sent = /^\{"status":0,"msg":"操作成功","data":\{"list":\[(.*)\],"user_number":\d+\}\}$/s.exec(
      res.body,
    );
    const now = clock.now();
    const fresh = writtenRows(db())(String(type) as '0' | '1', {
      business_id: Number(demo.business_id),
      today: formatTime(now).slice(0, 10),
      yesterday: formatTime(now - DAY).slice(0, 10),
    });
    return { sent: sent?.[1], fresh: fresh.toString() };
  }

  it('should answer what a fresh writing of every row answers, after each kind of change', async () => {
    const partly = orderId(SEED_ORDERS.partlyUsed.order_no);
    const fresh = orderId(SEED_ORDERS.fresh.order_no);
    const changes: [string, () => Promise<unknown> | unknown][] = [
      ['nothing yet', () => undefined],
      ['a use of some pieces', () => call(app, v2.lmkOrderMake, { order_id: fresh, make_number: 1 }, demo)],
      [
        'a refund',
        () =>
          call(
            app,
            v2.lmkOrderRefund,
            { order_id: fresh, refund_number: 1, refund_reason: '其他原因' },
            demo,
          ),
      ],
      [
        'a use of the rest, which completes the order',
        () => call(app, v2.lmkOrderMake, { order_id: partly, make_number: 2 }, demo),
      ],
      [
        'a new order',
        () =>
          insertOrder(db(), {
            business_id: Number(demo.business_id),
            user_id: SEED_ORDERS.fresh.user_id,
            kind: ORDER_KIND.shop,
            lines: [{ commodity_name: '新"面"\\', specifications_name: '小份', price_fen: 1, buy_number: 3 }],
            pay_way_str: '微信支付',
            submit_time: clock.now(),
          }),
      ],
      [
        'a points-mall order completed',
        () =>
          call(
            app,
            mall.integralOrderUse,
            { order_id: SEED_ORDERS.mall.order_no, user_id: SEED_ORDERS.mall.user_id },
            demo,
          ),
      ],
      [
        'a goods line renamed by another writer',
        () =>
          db()
            .prepare("UPDATE order_lines SET commodity_name = '改名面' WHERE order_id = ?")
            .run(orderId(SEED_ORDERS.discounted.order_no)),
      ],
      [
        'an order deleted by another writer',
        () => db().prepare('DELETE FROM orders WHERE id = ?').run(fresh),
      ],
      ['midnight passing', () => clock.advance(DAY)],
    ];
    for (const [what, change] of changes) {
      await change();
      for (const type of [0, 1] as const) {
        const { sent, fresh: written } = await bothWays(type);
        expect(sent, `${what}, list ${type}`).toBe(written);
      }
    }
    const { sent } = await bothWays(0);
    expect(sent).toContain('"commodity_name":"新\\"面\\"\\\\"');
    expect(sent).toContain('"day":"昨天"');
  });
});
