// @vitest-environment node
// Money moves once and exactly: request keys, levels, the atomic commodity, the withdrawal window
// and the shape of amounts.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { exchangePreview, giftCostPreview, rosePreview, withdrawPreview } from '../../src/app/core/decimal';
import { images, mall, v1, v2, yuanText, type Endpoint } from '../../src/contract';
import { buildService, DEMO_MERCHANTS } from '../../src/service';
import { setFundPassword } from '../../src/service/shared/fundPassword';
import { ledgerOf } from '../../src/service/shared/ledger';
import { REQUEST_KEY_TTL_MS } from '../../src/service/kernel/requestKeys';
import { SEED_ORDERS } from '../../src/service/seeds/orders';
import { tilePng } from '../../src/service/seeds/pictures';
import { DAY } from '../../src/service/kernel/time';
import { bindPayer } from './wxpayHelpers';
import { call, formBody, manualClock, sessionOf, start, upload, type Answer, type Session } from './helpers';

const PASSWORD = 'demo-pass-1';
/**
 * The fund password confirms payments and withdrawals, the other one only opens the session.
 * Different values keep a test from passing when the two are mixed up.
 */
const FUND = 'fund-2468';
const CARD = { bank_id: '2', bank_card_name: '林青', bank_card_number: '6217001234567890' };
// Thursday 2026-04-30 11:00 China Standard Time: inside the seeded window 周四10:00-17:30.
const THURSDAY_11 = Date.UTC(2026, 3, 30, 3, 0, 0);

/**
 * open() or the test itself assigns these, and the helpers below read them at call time. Calling a
 * helper before that would fail or read the previous test's service.
 */
let app: FastifyInstance;
let demo: Session;
let clock: ReturnType<typeof manualClock>;

/**
 * The session carries the id as text, while the ledger and the SQL parameters here take a number.
 */
const shopId = () => Number(demo.business_id);
/**
 * The query must name its result `n`. Counting rows directly shows what was stored, independent of
 * what an endpoint answers.
 */
const count = (sql: string, ...args: unknown[]) =>
  (app.service.db.prepare(sql).get(...args) as { n: number }).n;
/**
 * Money is held in fen, whole hundredths of a yuan, so balances can be compared exactly: '10' yuan
 * is 1000 fen.
 */
const balanceFen = () => ledgerOf(app.service.db).balanceFen(shopId());
/**
 * The cast is needed because the fields arrive as a loose record that the endpoint's own field
 * names cannot be checked against.
 */
const keyed = <E extends Endpoint>(endpoint: E, fields: Record<string, string | number>, key: string) =>
  call(app, endpoint, { ...fields, request_key: key } as never, demo);
const withdraw = (amount: string, key: string) =>
  keyed(v1.businessWithdrawApply, { withdraw_amount: amount, ...CARD, user_pay_pwd: FUND }, key);
const withdrawals = () => count('SELECT count(*) AS n FROM withdrawals WHERE business_id = ?', shopId());

/**
 * Options are spread last, so a test may pass its own `now`; moving `clock` then has no effect on
 * the service. The order inside matters: the login needs the running app, and shopId() needs the
 * session from that login.
 */
async function open(options: Parameters<typeof start>[0] = {}) {
  clock = manualClock(THURSDAY_11);
  app = await start({ demoPassword: PASSWORD, now: clock.now, ...options });
  demo = sessionOf(
    await call(app, v1.mobileAndPwdLogin, { mobile: DEMO_MERCHANTS.demo.mobile, login_pwd: PASSWORD }),
  );
  // Set through the service directly, since withdrawals and balance payments in these tests send
  // FUND as their confirmation.
  await setFundPassword(app.service, shopId(), FUND);
}

/**
 * Seeds name an order by its printed number, while the order endpoints take the numeric id.
 */
async function orderId(order_no: string): Promise<number> {
  return ((await call(app, v2.getLmkOrderIdByOrderId, { order_no })).data as { order_id: number }).order_id;
}

describe('request keys', () => {
  beforeEach(() => open());
  afterEach(() => app.close());

  it('should withdraw once for 50 requests with the same key and answer all 50 alike', async () => {
    const before = { n: withdrawals(), fen: balanceFen() };
    // All 50 requests start before any is awaited, so repeats can arrive while the first is still
    // being handled, not only after it has finished.
    const answers = await Promise.all(Array.from({ length: 50 }, () => withdraw('10', 'key-withdraw-0001')));
    expect(answers[0]).toMatchObject({ status: 0 });
    for (const a of answers) expect(a).toEqual(answers[0]);
    expect(withdrawals()).toBe(before.n + 1);
    // One withdrawal of 10 yuan takes 1000 fen. Had all 50 acted, 50,000 fen would be gone.
    expect(balanceFen()).toBe(before.fen - 1000);
  });

  it('should refuse the same key with other fields and act again for a new key', async () => {
    const before = withdrawals();
    expect((await withdraw('3', 'key-other-00001')).status).toBe(0);
    // A key belongs to the fields it first came with. Reusing it for 4 yuan after 3 is refused
    // instead of being answered with the first result, which would hide that nothing was
    // withdrawn.
    expect(await withdraw('4', 'key-other-00001')).toMatchObject({ status: 1, msg: '请求重复,请刷新后重试' });
    // The same 3 yuan under a new key is a new withdrawal, so two rows are added in total.
    expect((await withdraw('3', 'key-other-00002')).status).toBe(0);
    expect(withdrawals()).toBe(before + 2);
  });

  it('should answer the repeat of a refused request with its refusal, and a new key afresh', async () => {
    const fen = balanceFen();
    // One yuan above the balance: with the seeded 1288.50 this asks for 1289.50.
    const tooMuch = (fen / 100 + 1).toFixed(2);
    expect(await withdraw(tooMuch, 'key-refused-001')).toMatchObject({ status: 1, msg: '账户余额不足' });
    // Adds 100 yuan, so the amount would now be covered. If the repeated key were evaluated again
    // it would succeed; the unchanged refusal shows that the stored answer is replayed.
    ledgerOf(app.service.db).credit({ business_id: shopId(), amount_fen: 10_000, name: '充值', at: 0 });
    expect(await withdraw(tooMuch, 'key-refused-001')).toMatchObject({ status: 1, msg: '账户余额不足' });
    expect((await withdraw(tooMuch, 'key-refused-002')).status).toBe(0);
  });

  it('should act on every request without a key, as before', async () => {
    const before = withdrawals();
    // Without a key nothing links two identical requests, so both take money.
    const plain = () =>
      call(app, v1.businessWithdrawApply, { withdraw_amount: '1', ...CARD, user_pay_pwd: FUND }, demo);
    expect((await plain()).status).toBe(0);
    expect((await plain()).status).toBe(0);
    expect(withdrawals()).toBe(before + 2);
  });

  // Each row gives a function that prepares endpoint and fields, and a count that one execution
  // must raise by exactly one. The preparation is a function because it needs the service and
  // session that open() creates just before the test.
  it.each<[string, () => Promise<[Endpoint, Record<string, string | number>]>, () => number]>([
    [
      'an order use',
      async () => [v2.lmkOrderMake, { order_id: await orderId(SEED_ORDERS.fresh.order_no), make_number: 1 }],
      () => count('SELECT count(*) AS n FROM order_uses'),
    ],
    [
      'a refund',
      async () => [
        v2.lmkOrderRefund,
        { order_id: await orderId(SEED_ORDERS.fresh.order_no), refund_number: 1, refund_reason: '其他原因' },
      ],
      () => count('SELECT count(*) AS n FROM order_refunds'),
    ],
    [
      'a benefit use',
      async () => [v1.lmkQYOrderMake, { ...SEED_ORDERS.benefit }],
      () => count('SELECT count(*) AS n FROM order_uses'),
    ],
    [
      'a mall order completion',
      async () => [
        mall.integralOrderUse,
        { order_id: SEED_ORDERS.mall.order_no, user_id: SEED_ORDERS.mall.user_id },
      ],
      () => count('SELECT count(*) AS n FROM mall_orders WHERE status = 1'),
    ],
    [
      'a recharge order',
      async () => {
        // Binding the payer is preparation and happens before the rows are counted, so nothing it
        // stores can be mistaken for an effect of the order.
        await bindPayer(app, demo);
        return [v1.lmkBusinessRechargeLineOrder, { amount: '20' }];
      },
      () => count('SELECT count(*) AS n FROM pay_orders'),
    ],
    [
      'a level order by WeChat Pay',
      async () => {
        await bindPayer(app, demo);
        return [v1.lmkBusinessUpgradeLevelLineOrder, { level_id: 3 }];
      },
      () => count('SELECT count(*) AS n FROM pay_orders'),
    ],
    [
      'a level bought from the balance',
      async () => [v1.lmkBusinessUpgradeLevelLineOrderByBalance, { level_id: 3, pay_text: FUND }],
      () => count('SELECT count(*) AS n FROM balance_records'),
    ],
    [
      'a cash coupon paid from the balance',
      async () => [
        v1.lmkBusinessSendIntegralToUserByBalancePay,
        { integral_number: 10, user_mobile: '13900000001', pay_pwd: FUND, integral_type: 1 },
      ],
      () => count('SELECT count(*) AS n FROM balance_records'),
    ],
    [
      'a points exchange',
      async () => [v1.lmkBusinessConsumptionIntegralExchange, { integral_number: 100 }],
      () => count('SELECT count(*) AS n FROM balance_records'),
    ],
    [
      'a roses exchange',
      async () => [v1.lmkBusinessRoseExchangeRMB, { rose_number: 10 }],
      () => count('SELECT count(*) AS n FROM rose_records'),
    ],
    [
      'a feedback',
      async () => [v1.userFeedBack, { content: '好用', photos: '' }],
      () => count('SELECT count(*) AS n FROM feedbacks'),
    ],
  ])('should make %s once when its request arrives twice', async (_, request, effects) => {
    // Has to run before effects(), because preparing some requests already calls the service.
    const [endpoint, fields] = await request();
    const before = effects();
    const [first, second] = await Promise.all([
      keyed(endpoint, fields, 'key-twice-0001'),
      keyed(endpoint, fields, 'key-twice-0001'),
    ]);
    // The second argument makes a failing test print the service's own message.
    expect(first, first.msg).toMatchObject({ status: 0 });
    expect(second).toEqual(first);
    // The first two requests overlap; this third one comes after both have ended, so a finished
    // key is covered too.
    expect(await keyed(endpoint, fields, 'key-twice-0001')).toEqual(first);
    expect(effects()).toBe(before + 1);
  });

  it('should keep a key for a day and prune it later', async () => {
    // The clock is about to leave Thursday, and the weekly window would otherwise refuse the later
    // withdrawals.
    app.service.settings.withdrawWindow = 'open';
    expect((await withdraw('1', 'key-old-000001')).status).toBe(0);
    // A day later the same key is still answered with success, and its row is still in the table.
    clock.advance(DAY);
    expect((await withdraw('1', 'key-old-000001')).status).toBe(0);
    expect(count("SELECT count(*) AS n FROM request_keys WHERE request_key = 'key-old-000001'")).toBe(1);
    // Now the old key's age is a day plus the whole keeping time. Its row is looked for after a
    // request with a different key, so the old key need not come back to be cleared.
    clock.advance(REQUEST_KEY_TTL_MS);
    expect((await withdraw('1', 'key-new-000001')).status).toBe(0);
    expect(count("SELECT count(*) AS n FROM request_keys WHERE request_key = 'key-old-000001'")).toBe(0);
  });

  it('should refuse a key that is no key', async () => {
    // A malformed key is refused outright. Treating it as absent would let a repeat withdraw
    // twice.
    expect(await withdraw('1', 'a b')).toMatchObject({ status: 1, msg: '请求标识不正确' });
  });
});

describe('request keys across two service processes on one database file', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('should withdraw once when the same key reaches both', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelto-keys-'));
    const dbPath = join(dir, 'service.db');
    // No clock is passed, so this service runs on real time, and the window must be open for the
    // test to pass on any weekday.
    const first = await buildService({ dbPath, demoPassword: PASSWORD, withdrawWindow: 'open' });
    // Standard output is piped because the child announces its address there, while its errors go
    // straight to the test's own output.
    const child = spawn(
      join('node_modules', '.bin', 'tsx'),
      [join('tests', 'service', 'serveDatabase.ts'), dbPath],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      // Waits for the child's "listening" line and takes the base address from it. If the child
      // exits first, the promise rejects at once with the exit code instead of running into the
      // timeout; an exit after that no longer matters.
      const childBase = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (b: Buffer) => {
          const m = /listening (\S+)/.exec(b.toString());
          if (m) resolve(m[1]);
        });
        child.on('exit', (code) => reject(new Error(`second service exited ${code}`)));
      });
      // Port 0 lets the system choose a free port. A real port is needed here so that both
      // services are reached with the same fetch.
      const firstBase = await first.listen({ port: 0, host: '127.0.0.1' });
      // Filling the shared variables lets withdrawals() and balanceFen() read this database.
      app = first;
      demo = sessionOf(
        await call(first, v1.mobileAndPwdLogin, { mobile: DEMO_MERCHANTS.demo.mobile, login_pwd: PASSWORD }),
      );
      await setFundPassword(first.service, shopId(), FUND);
      const before = { n: withdrawals(), fen: balanceFen() };
      // One body serves both services, so key, fields and session are identical. The child has to
      // recognise a session that was opened in the other process, which it can only find in the
      // shared file.
      const body = formBody({
        ...demo,
        withdraw_amount: '5',
        ...CARD,
        user_pay_pwd: FUND,
        request_key: 'key-two-procs-01',
      });
      const send = (base: string) =>
        fetch(base + v1.businessWithdrawApply.path, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body,
        }).then((r) => r.json() as Promise<Answer>);
      // Odd numbers go to the child and even ones to the first service, ten requests each and all
      // in flight together. Memory inside one process could not keep the two apart, so the key has
      // to be claimed in the database.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => send(i % 2 ? childBase : firstBase)),
      );
      expect(answers[0]).toMatchObject({ status: 0 });
      for (const a of answers) expect(a).toEqual(answers[0]);
      expect(withdrawals()).toBe(before.n + 1);
      expect(balanceFen()).toBe(before.fen - 500);
    } finally {
      // The child is stopped and the first service closed even when a check fails, before
      // afterEach deletes the folder with the database.
      child.kill();
      await first.close();
    }
  }, 60_000);
});

describe('levels', () => {
  beforeEach(() => open());
  afterEach(() => app.close());

  const level = async () =>
    (await call(app, v1.getBalance, {}, demo)).data as { level_name: string; level_term_date: string };

  it('should refuse a lower level while a higher one runs, by balance and by WeChat Pay alike', async () => {
    // The demo shop holds 金牌商家 (level 2).
    const before = { level: await level(), fen: balanceFen() };
    // Level 1 lies below the running level 2. The refusal names the end date of the current level,
    // so the expected text is built from the date read beforehand.
    const byBalance = await call(
      app,
      v1.lmkBusinessUpgradeLevelLineOrderByBalance,
      { level_id: 1, pay_text: FUND },
      demo,
    );
    expect(byBalance.status).toBe(1);
    expect(byBalance.msg).toBe(
      `您当前为金牌商家(有效期至${before.level.level_term_date}),不可购买较低的银牌商家,请在到期后再购买`,
    );
    // The WeChat Pay order must be refused in the same words, before there is anything to pay.
    expect((await call(app, v1.lmkBusinessUpgradeLevelLineOrder, { level_id: 1 }, demo)).msg).toBe(
      byBalance.msg,
    );
    expect(await level()).toEqual(before.level);
    expect(balanceFen()).toBe(before.fen);
  });

  it('should extend the same level from its end and let a higher one start now', async () => {
    const before = await level();
    const same = await call(
      app,
      v1.lmkBusinessUpgradeLevelLineOrderByBalance,
      { level_id: 2, pay_text: FUND },
      demo,
    );
    expect(same).toMatchObject({ status: 0, msg: '续费成功,金牌商家已延长' });
    const extended = await level();
    expect(extended.level_name).toBe('金牌商家');
    // The dates are compared as text, which orders them correctly only in a fixed-width form that
    // starts with the year.
    expect(extended.level_term_date > before.level_term_date).toBe(true);
    // The higher level takes effect although level 2 still has time left, now even longer after
    // the extension.
    const higher = await call(
      app,
      v1.lmkBusinessUpgradeLevelLineOrderByBalance,
      { level_id: 3, pay_text: FUND },
      demo,
    );
    expect(higher).toMatchObject({ status: 0, msg: '升级成功,您已成为钻石商家' });
  });
});

describe('adding a commodity with its specifications', () => {
  beforeEach(() => open());
  afterEach(() => app.close());

  // Uploads a small generated tile and returns its id, since the commodity form refers to its
  // picture by id.
  const picture = async () =>
    (
      await upload(
        app,
        tilePng([200, 80, 40]),
        { name: 'cropped.png', type: 'image/png' },
        images.saveImageByPlus,
      )
    ).body.data!.title;
  // The defaults make a valid specification, so a row in the table below breaks just the value it
  // changes.
  const spec = (price: string, inventory = '-1') => ({
    specifications_name: '大碗',
    price,
    inventory,
    state: '0',
    is_lmk: '1',
  });
  // Takes `unknown` so that tests can also send a list that is empty or no list at all. The value
  // is sent as JSON inside one form field.
  const add = async (guige: unknown) => {
    const types = (await call(app, v1.getAllCommodityType, {}, demo)).data as { id: number }[];
    return call(
      app,
      v1.addCommodityAndGuige,
      {
        name: '凉面',
        price: '0',
        type_id: types[0].id,
        describe: '夏天的面',
        commodityPhotoId: await picture(),
        state: 0,
        is_make_lmk: 1,
        goods_tag: '',
        guige: JSON.stringify(guige),
      },
      demo,
    );
  };
  const commodities = () => count("SELECT count(*) AS n FROM commodities WHERE name = '凉面'");

  // Messages count specifications from 1. In the first row '12' is fine and '12元' is not, so the
  // refusal names 规格2.
  it.each([
    ['a price with a unit', [spec('12'), spec('12元')], '规格2: 规格价格需为数字,最多两位小数'],
    ['a price of three decimals', [spec('1.005')], '规格1: 规格价格需为数字,最多两位小数'],
    ['a stock that is not whole', [spec('12', '1.5')], '规格1: 库存数量需为整数'],
    ['no specification', [], '请至少添加一个规格'],
    ['no list', { specifications_name: 'x' }, '商品规格格式不正确'],
  ])('should store nothing when one specification is refused: %s', async (_, guige, msg) => {
    expect(await add(guige)).toMatchObject({ status: 1, msg });
    // In the first row a valid specification precedes the bad one, so storing step by step would
    // leave a commodity behind.
    expect(commodities()).toBe(0);
  });

  it('should store the commodity with every specification, listed at its lowest price', async () => {
    const r = await add([spec('15'), spec('12.5', '30')]);
    expect(r.status).toBe(0);
    const detail = (await call(app, v1.getCommodityDetail, { commodity_id: r.data as number }, demo))
      .data as {
      goods_guige: { price: string; inventory: number }[];
    };
    // Specifications keep the order they were sent in. Prices come back as text with two decimals,
    // '12.5' as '12.50', and stock as a number.
    expect(detail.goods_guige.map((g) => [g.price, g.inventory])).toEqual([
      ['15.00', -1],
      ['12.50', 30],
    ]);
  });
});

describe('the withdrawal window', () => {
  afterEach(() => app.close());

  // China is eight hours ahead of UTC, so 02:00 UTC is 10:00 there. The opening minute counts as
  // inside and the closing one as outside: 17:29 is taken, 17:30 is not.
  it.each([
    ['Friday 18:51', Date.UTC(2026, 4, 1, 10, 51), false],
    ['Thursday 09:59', Date.UTC(2026, 3, 30, 1, 59), false],
    ['Thursday 10:00', Date.UTC(2026, 3, 30, 2, 0), true],
    ['Thursday 17:29', Date.UTC(2026, 3, 30, 9, 29), true],
    ['Thursday 17:30', Date.UTC(2026, 3, 30, 9, 30), false],
  ])('should take a withdrawal on %s China time only inside 周四10:00-17:30', async (_, at, taken) => {
    // The fixed time takes the place of the manual clock, for the login as well as the withdrawal.
    await open({ now: () => at });
    const r = await withdraw('1', 'key-window-0001');
    expect(r).toMatchObject(
      taken ? { status: 0 } : { status: 1, msg: '提现申请时间为每周四10:00-17:30,请在该时间内申请' },
    );
  });

  it('should take a withdrawal at any time once the sandbox opens the window', async () => {
    // The same Friday evening that the table above shows as refused.
    await open({ now: () => Date.UTC(2026, 4, 1, 10, 51) });
    await app.inject({ method: 'POST', url: '/sandbox/api/withdraw-window', payload: { open: '1' } });
    expect((await withdraw('1', 'key-window-0002')).status).toBe(0);
  });
});

describe('previews show what moves', () => {
  beforeEach(() => open({ withdrawWindow: 'open' }));
  afterEach(() => app.close());

  // Measures what an action really did to the balance. The absolute value lets credits and costs
  // be compared with previews in the same way.
  const moved = async (send: () => Promise<Answer>) => {
    const before = balanceFen();
    const r = await send();
    expect(r, r.msg).toMatchObject({ status: 0 });
    return yuanText(Math.abs(balanceFen() - before));
  };
  // A counter gives each request its own key. A repeated key would replay an old answer and move
  // nothing.
  let n = 0;
  const key = () => `key-preview-${String(++n).padStart(4, '0')}`;

  it.each(['33.33', '0.01', '1.5', '100', '0.5'])('withdrawing %s pays out its preview', async (amount) => {
    expect((await withdraw(amount, key())).status).toBe(0);
    // The balance drops by the full amount, so the payout after the fee has to be read from the
    // newest withdrawal row.
    const row = app.service.db
      .prepare('SELECT amount_fen - fee_fen AS paid FROM withdrawals ORDER BY id DESC LIMIT 1')
      .get() as { paid: number };
    expect(yuanText(row.paid)).toBe(withdrawPreview(amount, '1'));
  });

  it.each(['1', '10', '7', '100'])('exchanging %s roses at 3 a yuan credits its preview', async (roses) => {
    // None of the tested numbers divides evenly by 3, for example 10 / 3 = 3.333..., so service
    // and preview must round the same way to agree.
    app.service.db.prepare('UPDATE rose_rate SET rose_rmb_proprotion = 3').run();
    const got = await moved(() => keyed(v1.lmkBusinessRoseExchangeRMB, { rose_number: roses }, key()));
    expect(got).toBe(rosePreview(roses, 3));
  });

  it.each(['1', '25', '333'])('giving %s points from the balance costs its preview', async (points) => {
    const gift = { integral_number: points, user_mobile: '13900000001', pay_pwd: FUND, integral_type: 1 };
    const got = await moved(() => keyed(v1.lmkBusinessSendIntegralToUserByBalancePay, gift, key()));
    expect(got).toBe(giftCostPreview(points));
  });

  it.each(['100', '300'])('exchanging %s promotion points credits its preview', async (points) => {
    const got = await moved(() =>
      keyed(v1.lmkBusinessConsumptionIntegralExchange, { integral_number: points }, key()),
    );
    expect(got).toBe(exchangePreview(points));
  });
});

describe('amounts as sent', () => {
  beforeEach(() => open());
  afterEach(() => app.close());

  // The minus sign is allowed because a record may show money going out.
  const TWO_DECIMALS = /^-?\d+\.\d\d$/;

  it('should send every yuan amount as text with two decimals', async () => {
    const balance = (await call(app, v1.getBalance, {}, demo)).data as { balance: unknown };
    const detail = (await call(app, v1.getBalanceDetail, { type: 1 }, demo)).data as {
      balance: unknown;
      detail: { transaction_amount: unknown; after_balance: unknown }[];
    };
    const levels = (await call(app, v1.getLmkBusinessAllLevel, {}, demo)).data as { price: unknown }[];
    const order = (
      await call(
        app,
        v2.lmkBuyOrderDetail,
        { order_id: await orderId(SEED_ORDERS.discounted.order_no) },
        demo,
      )
    ).data as { amount: unknown; cash_amount: unknown };
    const today = (await call(app, v1.getTodayRevenue, {}, demo)).data as { money: unknown };
    // Gathers amounts from the balance, its records, the level prices, an order and today's
    // revenue, so one pattern covers them together.
    const amounts = [
      balance.balance,
      detail.balance,
      detail.detail[0].transaction_amount,
      detail.detail[0].after_balance,
      ...levels.map((l) => l.price),
      order.amount,
      order.cash_amount,
      today.money,
    ];
    // toMatch accepts only strings, so an amount sent as a number fails even if its value is
    // right.
    for (const a of amounts) expect(a).toMatch(TWO_DECIMALS);
    // The seeded balance ends in a zero, which a plain number would lose as 1288.5.
    expect(balance.balance).toBe('1288.50');
  });
});
