// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { app1, mall, v1, type MallGoods, type MallOrder, type MallType } from '../../src/contract';
import { DEMO_MERCHANTS } from '../../src/service';
import { setFundPassword } from '../../src/service/shared/fundPassword';
import { ledgerOf } from '../../src/service/shared/ledger';
import { payOrderByPrepayId } from '../../src/service/shared/payments';
import { storeSeedPicture } from '../../src/service/seeds/pictures';
import { SEED_ORDERS } from '../../src/service/seeds/orders';
import { call, manualClock, sessionOf, start, type Session } from './helpers';
import { bindPayer } from './wxpayHelpers';

const PASSWORD = 'points-pass';

let app: FastifyInstance;
let demo: Session;
let other: Session;

const login = async (mobile: string) =>
  sessionOf(await call(app, v1.mobileAndPwdLogin, { mobile, login_pwd: PASSWORD }));

// Every test gets its own app with seeded data, so a test may spend points or finish the seeded
// order without affecting the next. Both shops are logged in, the second serving mostly as the
// stranger.
beforeEach(async () => {
  app = await start({ now: manualClock().now, demoPassword: PASSWORD });
  demo = await login(DEMO_MERCHANTS.demo.mobile);
  other = await login(DEMO_MERCHANTS.notUploaded.mobile);
});
afterEach(() => app.close());

/**
 * Stores a picture directly in the database and gives its id, sparing the goods and type tests an
 * upload.
 */
const picture = () => storeSeedPicture(app.service.db, [10, 20, 30], 0);

describe('points accounts', () => {
  it('lists the records of each kind, refusing unknown kinds', async () => {
    // The two accounts know different kinds: level points have 0 to 2, consumption points only 0
    // and 1. Kind 7 is unknown to both.
    for (const [endpoint, kinds] of [
      [v1.getLmkBusinessLevelIntegralDetail, [0, 1, 2]],
      [v1.getLmkBusinessConsumptionIntegralDetail, [0, 1]],
    ] as const) {
      for (const type of kinds) {
        const r = await call(app, endpoint, { type }, demo);
        expect(r.status).toBe(0);
        expect((r.data as unknown[]).length).toBeGreaterThan(0);
      }
      expect((await call(app, endpoint, { type: 7 }, demo)).status).toBe(1);
      // Another shop's records are its own: none seeded.
      expect((await call(app, endpoint, { type: 0 }, other)).data).toEqual([]);
    }
  });

  it('sends every record of a long account in one answer, newest first', async () => {
    const db = app.service.db;
    // The second shop starts with no records of kind 0, so the answers below hold exactly what is
    // inserted here.
    const shop = Number(other.business_id);
    const level = db.prepare(
      'INSERT INTO level_points_records (business_id, kind, name, points, created_at) VALUES (?, 0, ?, 1, ?)',
    );
    const spent = db.prepare(
      'INSERT INTO consumption_points_records (business_id, kind, name, points, created_at) VALUES (?, 0, ?, 1, ?)',
    );
    // One transaction for the 2400 rows keeps this quick, as SQLite would otherwise commit after
    // every insert.
    db.transaction(() => {
      for (let i = 0; i < 1200; i++) {
        // The records lie one second apart, so newest first has a single correct order: 记录1199
        // leads and 记录0 ends the list.
        level.run(shop, `记录${i}`, 1_700_000_000_000 + i * 1000);
        spent.run(shop, `记录${i}`, 1_700_000_000_000 + i * 1000);
      }
    })();
    for (const endpoint of [
      v1.getLmkBusinessLevelIntegralDetail,
      v1.getLmkBusinessConsumptionIntegralDetail,
    ]) {
      const names = ((await call(app, endpoint, { type: 0 }, other)).data as { name: string }[]).map(
        (r) => r.name,
      );
      // The full count shows that no page limit cuts the answer short.
      expect(names).toHaveLength(1200);
      expect([names[0], names[1199]]).toEqual(['记录1199', '记录0']);
    }
  });

  it('marks gift and consumption records with their kinds', async () => {
    const gifts = (await call(app, v1.getLmkBusinessLevelIntegralDetail, { type: 1 }, demo)).data as {
      integral_type?: number;
      user_mobile?: string;
    }[];
    // integral_type is compared with undefined because 0 would be a valid value that a plain truth
    // test rejects.
    expect(gifts.every((g) => g.user_mobile && g.integral_type !== undefined)).toBe(true);
    const spent = (await call(app, v1.getLmkBusinessLevelIntegralDetail, { type: 2 }, demo)).data as {
      pay_type?: number;
    }[];
    // One seeded record for each pay_type is expected. They are sorted first because the answer's
    // order is not the point here.
    expect(spent.map((s) => s.pay_type).sort()).toEqual([2, 3, 4]);
  });

  it('answers the help texts without a session', async () => {
    const r = await call(app, app1.getIntegralHelpContent, { type: 3 });
    expect(r.status).toBe(0);
    expect(r.data).toMatchObject({ open_type: 0, content: expect.stringContaining('等级积分') });
    expect((await call(app, app1.getIntegralHelpContent, { type: 'x' })).status).toBe(1);
  });

  it('offers the levels with their price in yuan', async () => {
    const r = await call(app, v1.getLmkBusinessAllLevel, {}, demo);
    // Prices are yuan strings. The last one, 368.00, is the 36800 fen that buying level 3 takes
    // from the balance in a later test.
    expect((r.data as { price: string }[]).map((l) => l.price)).toEqual(['99.00', '199.00', '368.00']);
  });
});

describe('points mall types and goods', () => {
  // Sends a complete, valid type and lets the caller replace single fields, so a refusal can be
  // traced to the field that was changed.
  const addType = (fields: Record<string, string | number>, session = demo) =>
    call(
      app,
      mall.addLmkIntegralType,
      { id: '', img: picture(), name: '饮品', is_checked: 0, ...fields },
      session,
    );

  // This endpoint carries the picture base in msg, not in data, so both are returned together. A
  // picture's address is the base followed by the img of a type.
  const types = async (session = demo) => {
    const r = await call(app, mall.getIntegralTypeAll, {}, session);
    return { base: r.msg, list: r.data as Required<MallType>[] };
  };

  it('stores a type and answers it with the picture base', async () => {
    // The name goes in with spaces around it and is looked up without them below, so it has to be
    // trimmed when stored.
    expect((await addType({ name: '  果汁  ' })).status).toBe(0);
    const { base, list } = await types();
    const added = list.find((t) => t.name === '果汁')!;
    expect(base + added.img).toMatch(/^\/images\/show\?imageid=[0-9a-f]{32}$/);
    const one = await call(app, mall.getIntegralTypeById, { id: added.id }, demo);
    // The single lookup delivers the picture base inside data as urlPath, and it must agree with
    // the one from the list.
    expect(one.data).toMatchObject({ name: '果汁', is_checked: 0, urlPath: base });
  });

  // Each row spoils one field. A name of spaces counts as empty. The 32 letters look like a
  // picture id but match none, and a file path gets that same answer.
  it.each([
    [{ name: '   ' }, '请输入分类名称'],
    [{ img: '' }, '请上传分类图片'],
    [{ img: 'a'.repeat(32) }, '图片不存在,请重新上传'],
    [{ img: '../../etc/passwd' }, '图片不存在,请重新上传'],
    [{ is_checked: 5 }, '启用状态不正确'],
  ])('refuses a type %o with a clear message and stores nothing', async (fields, msg) => {
    const before = (await types()).list.length;
    const r = await addType(fields);
    expect(r).toMatchObject({ status: 1, msg });
    // Comparing the counts catches a type that was stored before the check refused it.
    expect((await types()).list.length).toBe(before);
  });

  it("refuses another shop's type and goods ids", async () => {
    const { list } = await types();
    const id = list[0].id;
    expect((await call(app, mall.getIntegralTypeById, { id }, other)).msg).toBe('此分类不属于本店');
    // All other fields are valid and the picture exists, so ownership is the only ground for
    // refusing the edit.
    const edit = await call(
      app,
      mall.editLmkIntegralType,
      { id, img: picture(), name: '被改', is_checked: 0 },
      other,
    );
    expect(edit.msg).toBe('此分类不属于本店');
    const goods = (await call(app, mall.getIntegralGoodsAll, {}, demo)).data as Required<MallGoods>[];
    expect((await call(app, mall.getIntegralGoodsById, { id: goods[0].id }, other)).msg).toBe(
      '此商品不属于本店',
    );
    // Goods of another shop may not be put in our type either.
    const add = await call(
      app,
      mall.addIntegralGoods,
      { id: '', name: 'x', img: picture(), synopsis: 'x', price: 1, is_checked: 0, type: id, detail: 'x' },
      other,
    );
    expect(add.msg).toBe('此分类不属于本店');
    // The message alone would not prove that nothing was written, so the name is read again as the
    // owner.
    expect((await types()).list.find((t) => t.id === id)?.name).toBe(list[0].name);
  });

  it('stores goods with a checked price and offers only enabled types', async () => {
    const choices = (await call(app, mall.getIntegralTypeByTrueToGoods, {}, demo)).data as {
      label: string;
      value: number;
    }[];
    const all = (await types()).list;
    // An is_checked of 0 means enabled. The choices must be the enabled types only, in the order
    // of the full list.
    expect(choices.map((c) => c.value)).toEqual(all.filter((t) => t.is_checked === 0).map((t) => t.id));
    const goods = {
      id: '',
      name: '柠檬茶',
      img: picture(),
      synopsis: '鲜柠檬',
      price: '120',
      is_checked: 1,
      type: choices[0].value,
      detail: '手打柠檬茶',
    };
    // Prices are whole points from 0 upwards. Each bad value is tried on otherwise valid goods and
    // must give the same message.
    for (const price of ['-1', '1.5', 'abc', '']) {
      expect((await call(app, mall.addIntegralGoods, { ...goods, price }, demo)).msg).toBe(
        '商品价格须为不小于0的整数积分',
      );
    }
    expect((await call(app, mall.addIntegralGoods, goods, demo)).status).toBe(0);
    const list = (await call(app, mall.getIntegralGoodsAll, {}, demo)).data as Required<MallGoods>[];
    const added = list.find((g) => g.name === '柠檬茶')!;
    const one = await call(app, mall.getIntegralGoodsById, { id: added.id }, demo);
    // The price was sent as the string '120' and comes back as a number. typeName is resolved from
    // the type id and equals the label offered in the choices.
    expect(one.data).toMatchObject({ price: 120, is_checked: 1, typeName: choices[0].label });
  });
});

describe('points mall orders', () => {
  // Completes a mall order the way a shop does after scanning. The endpoint expects the order
  // number under the name order_id. By default the owner completes the seeded open order.
  const use = (session = demo, order = SEED_ORDERS.mall) =>
    call(app, mall.integralOrderUse, { order_id: order.order_no, user_id: order.user_id }, session);

  it('filters the list by state', async () => {
    const list = async (type: number) =>
      ((await call(app, mall.getIntegralOrder, { type }, demo)).data as Required<MallOrder>[]).map(
        (o) => o.status,
      );
    const all = await list(0);
    expect(all).toContain(0);
    expect(all).toContain(1);
    // The filter is shifted against the status: type 0 gives all orders, type 1 those with status
    // 0, and type 2 those with status 1. Comparing sets also fails on an empty list.
    expect(new Set(await list(1))).toEqual(new Set([0]));
    expect(new Set(await list(2))).toEqual(new Set([1]));
  });

  it('completes an order once, even under parallel requests', async () => {
    // All ten requests are sent before any is awaited. The check of the state and its change must
    // act as one step, or two of them could both succeed.
    const answers = await Promise.all(Array.from({ length: 10 }, () => use()));
    expect(answers.filter((a) => a.status === 0)).toHaveLength(1);
    const detail = await call(
      app,
      mall.getIntegralOrderByOrderId,
      { order_no: SEED_ORDERS.mall.order_no, user_id: SEED_ORDERS.mall.user_id },
      demo,
    );
    // The detail gives the status as text, while the list above gives it as a number.
    expect(detail.data).toMatchObject({ status: '已完成', end_time: expect.any(String) });
    expect((await use()).status).toBe(1);
  });

  it("refuses another shop's order and a buyer the order does not name", async () => {
    expect((await use(other)).msg).toBe('此订单不属于本店');
    // The buyer is a real one from another seeded order, so it is the mismatch with this order
    // that is refused, not an unknown user.
    const wrongBuyer = await call(
      app,
      mall.integralOrderUse,
      { order_id: SEED_ORDERS.mall.order_no, user_id: SEED_ORDERS.mallDone.user_id },
      demo,
    );
    expect(wrongBuyer.msg).toBe('顾客信息与订单不符');
    // Neither refusal may use up the order: the right shop with the right buyer can still complete
    // it.
    expect((await use()).status).toBe(0);
  });
});

describe('paying with points and the balance', () => {
  const FUND = 'fund-1357';
  const shopId = () => Number(demo.business_id);
  // Read from the ledger in whole fen, which allows exact sums without going through the yuan
  // figure of the account answer.
  const balanceFen = () => ledgerOf(app.service.db).balanceFen(shopId());
  const account = async () =>
    (await call(app, v1.getBalance, {}, demo)).data as {
      balance: number;
      level_name: string;
      level_term_date: string;
      level_integral: number;
      consumption_integral: number;
    };

  // Runs after the outer setup, which has started the app and logged in the demo shop that shopId
  // reads.
  beforeEach(async () => {
    await setFundPassword(app.service, shopId(), FUND);
  });

  it('buys a level from the balance with the fund password, with its points, in one go', async () => {
    const before = await account();
    const fen = balanceFen();
    const wrong = await call(
      app,
      v1.lmkBusinessUpgradeLevelLineOrderByBalance,
      { level_id: 3, pay_text: 'x' },
      demo,
    );
    // Only the beginning of the message is fixed here; what follows it is left open.
    expect(wrong.msg).toMatch(/^支付密码错误/);
    const r = await call(
      app,
      v1.lmkBusinessUpgradeLevelLineOrderByBalance,
      { level_id: 3, pay_text: FUND },
      demo,
    );
    expect(r).toMatchObject({ status: 0, msg: '升级成功,您已成为钻石商家' });
    const after = await account();
    expect(after.level_name).toBe('钻石商家');
    expect(after.level_term_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(after.level_integral).toBe(before.level_integral + 6000);
    // Exactly one price of 36800 fen is gone, so the attempt with the wrong password cost nothing.
    // The 6000 points above were likewise credited once.
    expect(balanceFen()).toBe(fen - 36800);
  });

  it('refuses a level the balance cannot pay, changing nothing', async () => {
    // Takes out the whole balance through the ledger, so that the level is too dear whatever
    // amount the shop was seeded with.
    ledgerOf(app.service.db).debit({ business_id: shopId(), amount_fen: balanceFen(), name: '清空', at: 0 });
    const before = await account();
    const r = await call(
      app,
      v1.lmkBusinessUpgradeLevelLineOrderByBalance,
      { level_id: 2, pay_text: FUND },
      demo,
    );
    expect(r).toMatchObject({ status: 1, msg: '账户余额不足' });
    // Compares the whole account, so a level, term or points granted before the failed payment
    // would show up.
    expect(await account()).toEqual(before);
  });

  it('grants a level bought by WeChat Pay once, when the cashier has paid', async () => {
    await bindPayer(app, demo);
    const order = await call(app, v1.lmkBusinessUpgradeLevelLineOrder, { level_id: 3 }, demo);
    // The package field has the form prepay_id=..., and the cashier wants the bare id.
    const prepay = (order.data as { package: string }).package.replace('prepay_id=', '');
    // Read after ordering but before paying, so the gain measured below comes from the payment and
    // not from placing the order.
    const before = await account();
    const pay = () =>
      app.inject({ method: 'POST', url: '/sandbox/api/cashier/pay', payload: { prepay_id: prepay } });
    // The same payment is reported three times at once. The level's points must be granted for one
    // of them: 6000 more, not 18000.
    await Promise.all([pay(), pay(), pay()]);
    const after = await account();
    expect(after.level_name).toBe('钻石商家');
    expect(after.level_integral).toBe(before.level_integral + 6000);
    expect(payOrderByPrepayId(app.service, prepay)?.state).toBe(1);
  });

  it('gives points to a user paid with level points or from the balance', async () => {
    const user = '13900000001';
    // Both ways of paying take the same fields, so one helper serves both endpoints and the cases
    // below override single values.
    const gift = (
      endpoint: typeof v1.lmkBusinessSendIntegralToUser,
      fields: Record<string, string | number>,
    ) =>
      call(
        app,
        endpoint,
        { integral_number: 100, user_mobile: user, pay_pwd: FUND, integral_type: 1, ...fields },
        demo,
      );
    const before = await account();
    const fen = balanceFen();
    expect((await gift(v1.lmkBusinessSendIntegralToUser, {})).status).toBe(0);
    expect((await account()).level_integral).toBe(before.level_integral - 100);
    expect((await gift(v1.lmkBusinessSendIntegralToUserByBalancePay, { integral_number: 25 })).status).toBe(
      0,
    );
    // 25 points cost 250 fen, so 10 fen each. The level points stay at 100 below the start, as
    // this gift is paid from the balance alone.
    expect(balanceFen()).toBe(fen - 250);
    expect((await account()).level_integral).toBe(before.level_integral - 100);
    const sent = (await call(app, v1.getLmkBusinessLevelIntegralDetail, { type: 1 }, demo)).data as {
      integral_number: number;
      user_mobile: string;
    }[];
    // Both gifts appear in the same list however they were paid, the latest first.
    expect(sent.slice(0, 2).map((s) => [s.integral_number, s.user_mobile])).toEqual([
      [25, user],
      [100, user],
    ]);
    // Each row breaks one rule and must get its own message. The last asks for the level points
    // held at the start; since the first gift took 100 of them, that is now 100 more than the shop
    // has.
    for (const [fields, msg] of [
      [{ user_mobile: '1390000000' }, '请输入正确的用户手机号'],
      [{ user_mobile: '13111111111' }, '该手机号尚未注册平台用户'],
      [{ integral_number: '1.5' }, '赠送积分个数须为正整数'],
      [{ integral_number: 0 }, '赠送积分个数不可小于等于0'],
      [{ integral_type: -1 }, '请选择积分类型'],
      [{ integral_number: before.level_integral }, '等级积分不足'],
    ] as const) {
      expect((await gift(v1.lmkBusinessSendIntegralToUser, fields)).msg).toBe(msg);
    }
  });

  it('exchanges whole hundreds of promotion points, never more than held, even in parallel', async () => {
    const held = (await account()).consumption_integral;
    const fen = balanceFen();
    const exchange = (n: number | string) =>
      call(app, v1.lmkBusinessConsumptionIntegralExchange, { integral_number: n }, demo);
    // 150 is refused for not being a whole hundred. Zero would pass that test, being a multiple of
    // 100, and so needs a rule of its own.
    expect((await exchange(150)).msg).toBe('兑换积分个数需为100的整数倍');
    expect((await exchange(0)).msg).toBe('兑换积分个数需大于0');
    expect((await exchange(200)).status).toBe(0);
    // One promotion point is worth one fen: 200 points add 200 fen.
    expect(balanceFen()).toBe(fen + 200);
    // Every try asks for all that is left: only one can have it.
    const left = held - 200;
    // The amount is rounded down to whole hundreds. With 1230 points left each try asks for 1200,
    // and whichever comes first leaves 30, too few for the others. This needs at least 100 points
    // left, as 0 would be refused.
    const tries = await Promise.all(Array.from({ length: 8 }, () => exchange(Math.floor(left / 100) * 100)));
    expect(tries.filter((t) => t.status === 0)).toHaveLength(1);
    const after = await account();
    // Only the remainder below one hundred stays, and the seven losing tries must not have pushed
    // it under zero.
    expect(after.consumption_integral).toBe(left % 100);
    // Adds up both exchanges. Had the shop held 1430 points, 200 and then 1200 were exchanged,
    // which is 1430 less the remainder of 30, so 1400 fen in total.
    expect(balanceFen()).toBe(fen + held - (left % 100));
  });
});
