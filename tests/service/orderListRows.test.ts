// @vitest-environment node
import { brotliDecompressSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mall, v1, v2 } from '../../src/contract';
import { buildService, DEMO_MERCHANTS } from '../../src/service';
import { writtenRows } from '../../src/service/routes/orders/list';
import { insertOrder, ORDER_KIND } from '../../src/service/shared/orders';
import { SEED_ORDERS } from '../../src/service/seeds/orders';
import { DAY, formatTime } from '../../src/service/kernel/time';
import { call, formBody, manualClock, sessionOf, start, type Session } from './helpers';

const PASSWORD = 'rows-pass';

// Rows read through the HTTP route are compared, as raw text, with rows that `writtenRows` builds
// anew from the database. Comparing bytes instead of parsed objects also catches a difference in
// key order, escaping or number format.
describe('the order list from its kept rows', () => {
  let app: FastifyInstance;
  let demo: Session;
  // Created once for the whole `describe`, so the day the first test advances it by is still there
  // afterwards; code below reads `clock.now()` at the moment of use instead of assuming a date.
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
  /**
   * The list's rows as sent, byte for byte, and its customers, beside the same rows written afresh
   * from the orders and the customers counted from them.
   */
  async function bothWays(type: 0 | 1) {
    const res = await app.inject({
      method: 'POST',
      url: v2.getAllOrder.path,
      payload: formBody({ ...demo, type }),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // Cuts the row text out of the answer without parsing it. The `s` flag lets `.` cross line
    // breaks. If the envelope differs in any way the match is null, giving `undefined` rows and
    // `NaN` users, which cannot equal the fresh side, so the comparison fails instead of passing
    // on nothing.
    const sent = /^\{"status":0,"msg":"操作成功","data":\{"list":\[(.*)\],"user_number":(\d+)\}\}$/s.exec(
      res.body,
    );
    const now = clock.now();
    // A new writer is made on every call, so no rows from an earlier step can reach this side. The
    // day labels depend on the two dates passed in, which is why they come from the same `now`.
    const fresh = writtenRows(db())(String(type) as '0' | '1', {
      business_id: Number(demo.business_id),
      today: formatTime(now).slice(0, 10),
      yesterday: formatTime(now - DAY).slice(0, 10),
    });
    // List 0 holds state 1 and list 1 every other state, so both used-up and fully refunded orders
    // count in the second. DISTINCT makes a customer with several orders count once.
    const users = db()
      .prepare(
        `SELECT count(DISTINCT user_id) FROM orders
         WHERE business_id = ? AND kind = ${ORDER_KIND.shop} AND ${type ? 'state <> 1' : 'state = 1'}`,
      )
      .pluck()
      .get(Number(demo.business_id)) as number;
    return {
      sent: { rows: sent?.[1], users: Number(sent?.[2]) },
      fresh: { rows: fresh.toString(), users },
    };
  }

  it('should answer what a fresh writing of every row answers, after each kind of change', async () => {
    const partly = orderId(SEED_ORDERS.partlyUsed.order_no);
    const fresh = orderId(SEED_ORDERS.fresh.order_no);
    // The steps run in this order on one database and build on each other: `fresh` is used and
    // refunded before it is deleted, and midnight comes last so that the order added earlier has
    // become yesterday's.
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
      // Both lists are read after each step, because a change such as completing an order takes a
      // row out of one and puts it into the other.
      for (const type of [0, 1] as const) {
        const { sent, fresh: written } = await bothWays(type);
        expect(sent, `${what}, list ${type}`).toEqual(written);
      }
    }
    // The new order's name holds quotes and a backslash, which must arrive escaped as JSON. Its
    // submit time was the clock's before the advance of one day, hence the label for yesterday.
    const { rows: sent } = (await bothWays(0)).sent;
    expect(sent).toContain('"commodity_name":"新\\"面\\"\\\\"');
    expect(sent).toContain('"day":"昨天"');
  });

  it('should answer lists asked together, orders coming in between, as they stood after each was asked', async () => {
    // A shop's own service where an order comes in as each list request arrives.
    const busy = await buildService({ dbPath: ':memory:', now: clock.now, demoPassword: PASSWORD });
    try {
      const busyDb = busy.service.db;
      const business_id = busyDb
        .prepare('SELECT id FROM businesses WHERE mobile = ?')
        .pluck()
        .get(DEMO_MERCHANTS.demo.mobile) as number;
      const users = busyDb
        .prepare(
          `SELECT count(DISTINCT user_id) FROM orders WHERE business_id = ? AND kind = ${ORDER_KIND.shop} AND state = 1`,
        )
        .pluck();
      const today = formatTime(clock.now()).slice(0, 10);
      const yesterday = formatTime(clock.now() - DAY).slice(0, 10);
      /** Every whole answer the list has stood at, in order. */
      const states: string[] = [];
      // Has to be added before the first `inject`, which makes Fastify ready and closes it to new
      // hooks. It runs ahead of the route handler, so the order is stored before that request's
      // list is answered. The login carries no `x-order` header and passes through untouched.
      busy.addHook('preHandler', async (request) => {
        const no = request.headers['x-order'];
        if (typeof no !== 'string') return;
        insertOrder(busyDb, {
          business_id,
          user_id: 10006 + (Number(no) % 4),
          kind: ORDER_KIND.shop,
          lines: [{ commodity_name: `来单${no}`, specifications_name: null, price_fen: 100, buy_number: 1 }],
          pay_way_str: '微信支付',
          submit_time: clock.now(),
        });
        const rows = writtenRows(busyDb)('0', { business_id, today, yesterday });
        // Records the complete expected body right after the insert, with no await in between, so
        // no other request can change the orders between the insert and this snapshot.
        states.push(
          `{"status":0,"msg":"操作成功","data":{"list":[${rows}],"user_number":${users.get(business_id) as number}}}`,
        );
      });
      const shop = sessionOf(
        await call(busy, v1.mobileAndPwdLogin, { mobile: DEMO_MERCHANTS.demo.mobile, login_pwd: PASSWORD }),
      );
      // Sends the order number in `x-order` for the hook, and unpacks a Brotli answer so that
      // compressed and plain answers can be compared with the same `states`.
      const ask = async (no: number, accept: string | undefined) => {
        const res = await busy.inject({
          method: 'POST',
          url: v2.getAllOrder.path,
          payload: formBody({ ...shop, type: 0 }),
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'x-order': String(no),
            ...(accept ? { 'accept-encoding': accept } : {}),
          },
        });
        const body =
          res.headers['content-encoding'] === 'br' ? brotliDecompressSync(res.rawPayload) : res.rawPayload;
        return body.toString();
      };
      await ask(0, undefined); // a list kept from before
      // The 12 requests take these in turn: 1, 4, 7 and 10 name no encoding, 2, 5, 8 and 11 accept
      // Brotli, and the others accept Brotli while ruling out gzip with `q=0`.
      const accepts = [undefined, 'br', 'gzip;q=0, br'];
      const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => ask(i + 1, accepts[i % 3])));
      for (const [i, answer] of answers.entries()) {
        // The closing quote matters: without it, the name for request 1 would also be found in the
        // names for 10, 11 and 12.
        expect(answer, `request ${i + 1}`).toContain(`来单${i + 1}"`);
        // An answer may include orders of later requests, but it must equal one recorded state in
        // full. Rows from one moment with a customer count from another would match none.
        expect(states, `request ${i + 1}`).toContain(answer);
      }
    } finally {
      // `afterEach` closes only `app`, so this second service is closed here, also when an
      // assertion throws.
      await busy.close();
    }
  });
});
