// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { v1, type OwnedMateriel, type Tutorial } from '../../src/contract';
import { DEMO_MERCHANTS } from '../../src/service';
import { setFundPassword } from '../../src/service/shared/fundPassword';
import { ledgerOf } from '../../src/service/shared/ledger';
import { SEED_ROSES } from '../../src/service/seeds/promotion';
import { call, manualClock, sessionOf, start, type Session } from './helpers';
import { bindPayer, cashierPay } from './wxpayHelpers';
import { roseBalance } from '../../src/service/shared/roses';

/**
 * Given to the app as the demo password and sent back by login, so both sides have to use this one
 * constant.
 */
const PASSWORD = 'promo-pass';

/**
 * Reassigned by beforeEach, so helpers below read these three when called and must not copy them
 * at load time.
 */
let app: FastifyInstance;
let demo: Session;
let other: Session;

/**
 * Needs a started app. It goes through the real login endpoint, so the session it returns is one
 * the service issued itself.
 */
const login = async (mobile: string) =>
  sessionOf(await call(app, v1.mobileAndPwdLogin, { mobile, login_pwd: PASSWORD }));

// A new app per test: the tests below edit tables directly and assert exact counts and balances,
// which leftovers from another test would upset.
beforeEach(async () => {
  // The app has to exist before either login, because login calls through it. Just the clock's now
  // is kept, so no test here moves time forward.
  app = await start({ now: manualClock().now, demoPassword: PASSWORD });
  demo = await login(DEMO_MERCHANTS.demo.mobile);
  other = await login(DEMO_MERCHANTS.notUploaded.mobile);
});
afterEach(() => app.close());

/**
 * Not reset between tests. Consecutive calls differ, which gives the two pictures of one ad
 * different ids.
 */
let pictureSeq = 0;
/** A stored picture's reference, as an upload would have made it. */
function picture(): string {
  // The count in hex is padded on the left to 32 characters: the first call gives thirty-one times
  // "a" and then "1".
  const id = (++pictureSeq).toString(16).padStart(32, 'a');
  // Writes the row directly instead of going through an upload. One zero byte is enough, since the
  // checks below turn on whether the id is found, not on what the picture shows.
  app.service.db
    .prepare('INSERT INTO images (id, content_type, size, data, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(id, 'image/png', 1, Buffer.from([0]), 0);
  return id;
}

/**
 * The state goes out as type. In the tests below a new ad is found under '0', an approved one
 * under '1' and a rejected one under '2'. The default session is looked up at each call, so it is
 * the current test's demo shop.
 */
const activities = async (state: string, session = demo) =>
  (await call(app, v1.getBusinessIdAdById, { type: state }, session)).data as { title: string }[];

/**
 * Returns the raw HTTP response, because this endpoint reports refusals by status code (404, 400)
 * and not by the envelope that call unwraps. No session is sent.
 */
const review = (id: number, action: string) =>
  app.inject({ method: 'POST', url: '/sandbox/api/doings', payload: { id: String(id), action } });

describe('activities', () => {
  // Valid as it stands, so a refusal test can change one field and know what caused the answer. It
  // is a function because each ad stores two pictures, which needs the started app.
  const longAd = () => ({
    type: '0',
    ad_type: '0',
    gallery_type: '1',
    title: '夏日冰饮节',
    receive_type: '0',
    gallery_img: picture(),
    gallery_content_img: picture(),
  });

  it('a long-picture ad waits for review, then shows in every merchant’s banner once approved', async () => {
    const ad = longAd();
    const created = await call(app, v1.insertDoingsSpread, ad, demo);
    expect(created.status).toBe(0);
    expect((await activities('0')).map((a) => a.title)).toContain('夏日冰饮节');
    // Another shop's list never shows it.
    expect((await activities('0', other)).map((a) => a.title)).not.toContain('夏日冰饮节');

    // The review endpoint works by id, so the id is looked up by title, which is unambiguous in
    // this test's database.
    const { id } = app.service.db
      .prepare("SELECT id FROM doings_spreads WHERE title = '夏日冰饮节'")
      .get() as {
      id: number;
    };
    // An approval works once. The repeat gets 404, so an ad that is already approved is no longer
    // there to approve.
    expect((await review(id, 'approve')).statusCode).toBe(200);
    expect((await review(id, 'approve')).statusCode).toBe(404);
    expect((await activities('1')).map((a) => a.title)).toContain('夏日冰饮节');
    // The list above is private to the shop that made the ad, but the approved banner has to be
    // the same for both shops.
    for (const s of [demo, other]) {
      const banner = (await call(app, v1.selectGalleryChangYeDoingsSpreadById, {}, s)).data as {
        gallery_img: string;
        gallery_content_img: string;
      }[];
      // The new ad comes first, and toEqual allows no further fields. The stored 32-character ids
      // are turned into image paths on the way out.
      expect(banner[0]).toEqual({
        gallery_img: `/images/show?imageid=${ad.gallery_img}`,
        gallery_content_img: `/images/show?imageid=${ad.gallery_content_img}`,
      });
    }
    // Rejecting is still possible after approval, unlike approving twice, and moves the ad to the
    // list for state '2'.
    expect((await review(id, 'reject')).statusCode).toBe(200);
    expect((await activities('2')).map((a) => a.title)).toContain('夏日冰饮节');
  });

  // Each row spoils a valid ad and names the message expected. A title of one space counts as
  // missing, and a path given as a picture gets the same answer as an unknown id. Type '0' does
  // not go with ad_type '1', while the system message further down pairs '2' with '1'.
  it.each([
    ['no title', { title: ' ' }, '请输入活动标题'],
    ['no audience', { receive_type: '' }, '请选择接收对象'],
    ['an unknown audience', { receive_type: '5' }, '接收对象不正确'],
    ['no carousel picture', { gallery_img: '' }, '请上传活动轮播图'],
    ['no long picture', { gallery_content_img: '' }, '请上传活动长图'],
    ['a picture never uploaded', { gallery_img: 'f'.repeat(32) }, '图片不存在,请重新上传'],
    ['a path for a picture', { gallery_img: '../../etc/passwd' }, '图片不存在,请重新上传'],
    ['codes that disagree', { ad_type: '1' }, '活动类型不正确'],
    ['an unknown kind', { type: '3' }, '活动类型不正确'],
  ])('refuses %s', async (_name, change, msg) => {
    // The change is spread last so that it overrides the valid value; the other way round, nothing
    // would be refused.
    const r = await call(app, v1.insertDoingsSpread, { ...longAd(), ...change }, demo);
    expect(r).toMatchObject({ status: 1, msg });
  });

  // Relies on a seeded activity that still waits for review. The page is posted to as a browser
  // form, a different route from the JSON one that review uses.
  it('the review page lists what awaits review with its buttons, and its form approves', async () => {
    const page = await app.inject({ url: '/sandbox/doings' });
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('端午节主题推广');
    expect(page.body).toContain('value="approve"');
    const { id } = app.service.db
      .prepare("SELECT id FROM doings_spreads WHERE title = '端午节主题推广'")
      .get() as {
      id: number;
    };
    const posted = await app.inject({
      method: 'POST',
      url: '/sandbox/doings',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `id=${id}&action=approve`,
    });
    // A 303 sends the browser on with a GET, so reloading the page it lands on does not post the
    // approval again.
    expect(posted.statusCode).toBe(303);
    expect((await activities('1')).map((a) => a.title)).toContain('端午节主题推广');
    // An unknown action gets 400 even though this id exists, so it is told apart from the 404 for
    // an ad that cannot be approved.
    expect((await review(id, 'drop')).statusCode).toBe(400);
  });

  it('an approved system message reaches the merchants it was meant for as an activity message', async () => {
    const msg = {
      type: '2',
      ad_type: '1',
      title: '店庆通知',
      receive_type: '4',
      system_msg: '本周店庆全场八折',
    };
    expect((await call(app, v1.insertDoingsSpread, msg, demo)).status).toBe(0);
    // The audience is required for system messages too; the spread keeps the rest of the message
    // valid.
    expect((await call(app, v1.insertDoingsSpread, { ...msg, receive_type: '' }, demo)).msg).toBe(
      '请选择接收对象',
    );
    const { id } = app.service.db.prepare("SELECT id FROM doings_spreads WHERE title = '店庆通知'").get() as {
      id: number;
    };
    // Taken before the approval, because the other shop may already have unread messages; the test
    // checks the increase by one, not a fixed total.
    const before = (await call(app, v1.getAdUnread, {}, other)).data as { unread: number };
    await review(id, 'approve');
    // The other shop was recruited by the demo shop.
    expect(((await call(app, v1.getAdUnread, {}, other)).data as { unread: number }).unread).toBe(
      before.unread + 1,
    );
    const list = (await call(app, v1.selectSystemMsgDoingsSpreadById, {}, other)).data as { title: string }[];
    // The newest message comes first, so the one just approved is at index 0.
    expect(list[0]).toMatchObject({ title: '店庆通知', system_msg: '本周店庆全场八折' });
  });
});

describe('messages', () => {
  it('marking one kind read lowers that count only, and only for the session’s shop', async () => {
    // Works for both kinds of message, since both endpoints answer with an unread number; the shop
    // defaults to demo.
    const count = async (e: typeof v1.getAdUnread | typeof v1.getSystemMsg, s = demo) =>
      ((await call(app, e, {}, s)).data as { unread: number }).unread;
    // Read before anything is marked, so the later comparison shows whether marking demo's
    // messages touched the other shop.
    const otherBefore = await count(v1.getAdUnread, other);
    expect(await count(v1.getAdUnread)).toBe(3);
    expect(await count(v1.getSystemMsg)).toBe(2);
    // The answer is how many messages this call marked, not how many remain: 3 the first time,
    // then 0 on the repeat because none were left unread.
    expect((await call(app, v1.updateAdMsgUnread, {}, demo)).data).toEqual({ unread: 3 });
    expect((await call(app, v1.updateAdMsgUnread, {}, demo)).data).toEqual({ unread: 0 });
    expect(await count(v1.getAdUnread)).toBe(0);
    expect(await count(v1.getSystemMsg)).toBe(2);
    expect(await count(v1.getAdUnread, other)).toBe(otherBefore);
    expect((await call(app, v1.updateSystemMsgUnread, {}, demo)).status).toBe(0);
    expect(await count(v1.getSystemMsg)).toBe(0);

    const ads = (await call(app, v1.selectSystemMsgDoingsSpreadById, {}, demo)).data as object[];
    const system = (await call(app, v1.selectLmkBusinessSystemMessageByBusinessId, {}, demo))
      .data as object[];
    // toEqual pins the exact set of fields, and the pattern pins the time as formatted text rather
    // than a number.
    expect(ads[0]).toEqual({
      title: '周末满减活动开始报名',
      system_msg: expect.any(String),
      create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    // Four are listed although two were unread at the start and none are now: the list keeps
    // messages that have been read.
    expect(system).toHaveLength(4);
    expect((await call(app, v1.selectLmkBusinessSystemMessageByBusinessId, {}, other)).data).toEqual([]);
  });
});

describe('tutorials and feedback', () => {
  it('lists the enabled tutorials with absolute addresses, and opens articles only', async () => {
    const list = (await call(app, v1.selectProblemAllByTrue, {}, demo)).data as Tutorial[];
    // Fixes both the order and the number of tutorials. The lookups by index below depend on it: 0
    // is an article and 3 is the web page.
    expect(list.map((t) => t.open_way)).toEqual([0, 0, 0, 1, 2]);
    // The address is completed with the host of the request, which for an injected request is
    // localhost:80.
    expect(list[3].content).toBe('http://localhost:80/help/pages/settlement.html');
    const article = await call(app, v1.selectProblemById, { problem_id: Number(list[0].id) }, demo);
    expect(article.data).toMatchObject({
      title: '如何扫码核销顾客订单',
      content: expect.stringContaining('<img'),
    });
    // This tutorial exists but is no article, so it gets the same answer as an id that does not
    // exist. The next check expects that answer for text that is not a number as well.
    expect((await call(app, v1.selectProblemById, { problem_id: Number(list[3].id) }, demo)).msg).toBe(
      '教程不存在',
    );
    expect((await call(app, v1.selectProblemById, { problem_id: '1 OR 1=1' }, demo)).msg).toBe('教程不存在');
  });

  it('serves the web page, the article picture and a playable WebM video', async () => {
    const page = await app.inject({ url: '/help/pages/settlement.html' });
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('商家结算规则说明');
    expect((await app.inject({ url: '/help/pictures/scan-order.svg' })).statusCode).toBe(200);
    const video = await app.inject({ url: '/help/videos/intro.webm' });
    expect(video.headers['content-type']).toBe('video/webm');
    // Looks into the bytes too, since the right content type alone would also pass for an empty or
    // broken file: first how the file starts, then a codec name somewhere inside it.
    expect(video.rawPayload.subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
    expect(video.rawPayload.includes(Buffer.from('V_VP8'))).toBe(true);
    // The slashes are encoded so that the ".." parts are not resolved away in the URL before they
    // reach the route. Once decoded, the name points outside the pages directory and has to end in
    // 404.
    expect((await app.inject({ url: '/help/pages/..%2F..%2Fpackage.json' })).statusCode).toBe(404);
  });

  it('stores feedback with its pictures as sent, and refuses pictures that were never uploaded', async () => {
    // Two real picture ids. They are sent joined with a comma before each one, and that leading
    // comma must survive storage.
    const [a, b] = [picture(), picture()];
    expect(
      await call(app, v1.userFeedBack, { content: '希望增加夜间模式', photos: `,${a},${b}` }, demo),
    ).toMatchObject({
      status: 0,
      msg: '反馈建议提交成功',
    });
    // Feedback made of spaces is accepted and stored untrimmed, unlike an ad title; just the empty
    // string is refused.
    expect((await call(app, v1.userFeedBack, { content: '   ', photos: '' }, demo)).status).toBe(0);
    expect((await call(app, v1.userFeedBack, { content: '', photos: '' }, demo)).msg).toBe('请填写反馈内容');
    // One unknown id refuses the whole message, even though the first picture exists.
    expect((await call(app, v1.userFeedBack, { content: 'x', photos: `,${a},nope` }, demo)).msg).toBe(
      '图片不存在,请重新上传',
    );
    const rows = app.service.db
      .prepare('SELECT business_id, content, photos FROM feedbacks ORDER BY id')
      .all();
    // Two rows for four calls: the refused ones left nothing behind. The session carries the shop
    // id as text, hence the Number.
    expect(rows).toEqual([
      { business_id: Number(demo.business_id), content: '希望增加夜间模式', photos: `,${a},${b}` },
      { business_id: Number(demo.business_id), content: '   ', photos: '' },
    ]);
  });
});

describe('team, roses and material', () => {
  it('lists the members and recruited merchants of the session’s shop only', async () => {
    const members = (await call(app, v1.getBusinessExtensionMember, {}, demo)).data as {
      nick_name: string;
    }[];
    expect(members).toHaveLength(5);
    // The level and card come back as names, ready to show, next to the numeric star.
    expect(members[0]).toMatchObject({
      nick_name: '小王同学',
      member_star: 3,
      level_name: '黄金会员',
      card_name: 'Lumo卡',
    });
    const merchants = (await call(app, v1.getBusinessExtensionBusiness, {}, demo)).data as {
      store_name: string;
    }[];
    // The other shop is one that demo recruited. The relation runs one way, so its own two lists
    // below are empty.
    expect(merchants.map((m) => m.store_name)).toContain(DEMO_MERCHANTS.notUploaded.store_name);
    expect((await call(app, v1.getBusinessExtensionMember, {}, other)).data).toEqual([]);
    expect((await call(app, v1.getBusinessExtensionBusiness, {}, other)).data).toEqual([]);
  });

  it('rose records by kind, and the rate without a session', async () => {
    // Type '0' gives income and '1' spending; anything else is refused instead of falling back to
    // one of them.
    const income = (await call(app, v1.getLmkBusinessRoseDetail, { type: '0' }, demo)).data as object[];
    const spending = (await call(app, v1.getLmkBusinessRoseDetail, { type: '1' }, demo)).data as object[];
    expect(income).toHaveLength(2);
    expect(spending[0]).toMatchObject({ name: '玫瑰兑换', integral_number: 520 });
    expect((await call(app, v1.getLmkBusinessRoseDetail, { type: '2' }, demo)).msg).toBe('记录类型不正确');
    // Called without a session on purpose. The rate means 10 roses to one yuan, so 500 roses bring
    // 50.00 in the exchange test.
    expect((await call(app, v1.getRoseAndRMBExchangeProportion)).data).toEqual({ rose_rmb_proprotion: 10 });
    // Pins the seed that the exchange test counts from: 1280 less two exchanges of 500 leaves the
    // 280 it expects.
    expect(SEED_ROSES).toBe(1280);
  });

  it('the limit fields follow the paid purchases; owned material is the shop’s own', async () => {
    const offered = (await call(app, v1.getAllExtensionMateriel, {}, demo)).data as {
      id: number;
      name: string;
    }[];
    const lmk = offered.find((m) => m.name === 'Lumo卡会员权益券')!;
    // Asks the service again at each call, so the same helper shows the fields before and after
    // the purchases.
    const meals = async () =>
      (await call(app, v1.getMaterielBuyMealByMaterielId, { materiel_id: lmk.id }, demo)).data as Record<
        string,
        unknown
      >;
    // No purchase yet: the material has a limit (is_lmk 1, limit_times 0). The paid purchases
    // below take buy_number_finish to 0 and raise buy_success_number to 2.
    expect(await meals()).toMatchObject({
      list: [
        { price: '99.00', number: 10 },
        { price: '199.00', number: 25 },
      ],
      limit_times: 0,
      buy_number: 2,
      buy_number_finish: 1,
      buy_success_number: 0,
      is_lmk: 1,
    });
    const mealId = ((await meals()).list as { id: number }[])[0].id;
    // Written straight into the table, so no money is taken and no pieces are handed over. The
    // 9900 fen and 10 pieces match the first package, listed at 99.00.
    const paid = app.service.db.prepare(
      `INSERT INTO materiel_purchases (business_id, materiel_id, meal_id, price_fen, number, pay_way, state, order_no, create_time)
       VALUES (?, ?, ?, 9900, 10, 1, 1, ?, 0)`,
    );
    paid.run(Number(demo.business_id), lmk.id, mealId, 'T1');
    paid.run(Number(demo.business_id), lmk.id, mealId, 'T2');
    expect(await meals()).toMatchObject({ buy_number_finish: 0, buy_success_number: 2 });
    expect((await call(app, v1.getMaterielBuyMealByMaterielId, { materiel_id: 'x' }, demo)).msg).toBe(
      '物料不存在',
    );

    const mine = (await call(app, v1.getAllExtensionMaterielByBusinessId, {}, demo)).data as OwnedMateriel[];
    const theirs = (await call(app, v1.getAllExtensionMaterielByBusinessId, {}, other))
      .data as OwnedMateriel[];
    // The purchases inserted above do not show up here: owned material is kept apart from purchase
    // rows and grows when a real purchase hands pieces over.
    expect(mine.map((m) => [m.materiel_name, m.surplus_number])).toEqual([
      ['到店满减券', 35],
      ['新客体验券', 8],
    ]);
    expect(theirs.map((m) => m.surplus_number)).toEqual([12]);
  });

  it('draws the shops’ QR codes as PNG pictures', async () => {
    const qr = await app.inject({ url: `/promo/qr/recommend/${demo.business_id}.png` });
    expect(qr.headers['content-type']).toBe('image/png');
    // A PNG starts with one non-text byte followed by these three letters, which is why the slice
    // runs from 1 to 4.
    expect(qr.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    expect((await app.inject({ url: '/promo/qr/other/1.png' })).statusCode).toBe(404);
  });
});

describe('buying, giving and exchanging', () => {
  const FUND = '246810';
  // A function, since demo is replaced before each test and a value taken here would be read
  // before any login.
  const shopId = () => Number(demo.business_id);
  const balance = () => ledgerOf(app.service.db).balanceFen(shopId());
  // An upsert, so it works whether or not the shop already has a balance row. It sets the amount
  // and does not add to it.
  const setBalance = (fen: number) =>
    app.service.db
      .prepare(
        `INSERT INTO balances (business_id, balance_fen) VALUES (?, ?)
         ON CONFLICT (business_id) DO UPDATE SET balance_fen = excluded.balance_fen`,
      )
      .run(shopId(), fen);
  const offered = async () =>
    (await call(app, v1.getAllExtensionMateriel, {}, demo)).data as { id: number; name: string }[];
  const mealsOf = async (materielId: number) =>
    (
      (await call(app, v1.getMaterielBuyMealByMaterielId, { materiel_id: materielId }, demo)).data as {
        list: { id: number; price: number; number: number }[];
      }
    ).list;
  const owned = async (s = demo) =>
    (await call(app, v1.getAllExtensionMaterielByBusinessId, {}, s)).data as OwnedMateriel[];
  // Returns the envelope without checking it, so tests can send several at once and sort successes
  // from refusals afterwards.
  const buy = (mealId: number, pay_text = FUND, s = demo) =>
    call(app, v1.lmkBusinessBuyMaterielMealBalancePay, { materiel_meal_id: mealId, pay_text }, s);

  // Runs after the outer beforeEach, which has started the app and logged in. Both shops get the
  // password, so a refusal for the other shop is not down to a missing one.
  beforeEach(async () => {
    await setFundPassword(app.service, shopId(), FUND);
    await setFundPassword(app.service, Number(other.business_id), FUND);
  });

  it('parallel balance purchases stop at the purchase limit, paying only for what was handed over', async () => {
    const lmk = (await offered()).find((m) => m.name === 'Lumo卡会员权益券')!;
    const [meal] = await mealsOf(lmk.id);
    setBalance(1_000_000);
    // All six are sent before any is answered. Checking the limit and recording the purchase must
    // therefore act as one step, or several requests could pass on the same count.
    const answers = await Promise.all(Array.from({ length: 6 }, () => buy(meal.id)));
    expect(answers.filter((a) => a.status === 0)).toHaveLength(2);
    // The balance could pay for all six, so the four refusals must come from the limit and not
    // from lack of money.
    expect(answers.filter((a) => a.status !== 0).map((a) => a.msg)).toEqual(
      Array(4).fill('此物料限制购买2次,你已用完'),
    );
    expect(balance()).toBe(1_000_000 - 2 * 9900);
    // Two purchases of 10 pieces, starting from none; a refused attempt that still handed pieces
    // over would show here.
    expect((await owned()).find((m) => m.materiel_name === lmk.name)?.surplus_number).toBe(20);
  });

  it('parallel balance purchases never overdraw the balance', async () => {
    const coupon = (await offered()).find((m) => m.name === '到店满减券')!;
    const [meal] = await mealsOf(coupon.id);
    // 15,100 fen pays for three packages at 5000 and leaves 100, so two of the five must fail on
    // the balance.
    setBalance(3 * 5000 + 100);
    const answers = await Promise.all(Array.from({ length: 5 }, () => buy(meal.id)));
    const msgs = answers.map((a) => a.msg);
    expect(msgs.filter((m) => m === '购买成功')).toHaveLength(3);
    expect(msgs.filter((m) => m === '账户余额不足')).toHaveLength(2);
    expect(balance()).toBe(100);
    // 35 pieces from the seed plus three times 20 makes 95.
    expect((await owned()).find((m) => m.materiel_name === coupon.name)?.surplus_number).toBe(35 + 3 * 20);
    // The refused attempts leave no purchase row, so they cannot count towards a limit later.
    expect(
      app.service.db
        .prepare('SELECT count(*) AS n FROM materiel_purchases WHERE business_id = ?')
        .get(shopId()),
    ).toEqual({ n: 3 });
  });

  it('a wrong fund password or an unknown package buys nothing', async () => {
    const [meal] = await mealsOf((await offered())[1].id);
    setBalance(1_000_000);
    // Each wrong password uses up a try, and the message tells how many are left: 4 after the
    // first.
    expect((await buy(meal.id, 'wrong')).msg).toBe('支付密码错误,还可输入4次');
    expect((await buy(999)).msg).toBe('请选择一个套餐');
    expect(balance()).toBe(1_000_000);
  });

  it('a WeChat payment hands the pieces over once, and pays back one that arrives past the limit', async () => {
    const lmk = (await offered()).find((m) => m.name === 'Lumo卡会员权益券')!;
    const [meal] = await mealsOf(lmk.id);
    await bindPayer(app, demo);
    const orders = [];
    // All three orders are accepted although the limit is 2, because orders not yet paid do not
    // count. That is how a payment can arrive past the limit.
    for (let i = 0; i < 3; i++) {
      const r = await call(app, v1.lmkBusinessBuyMaterielMealWXPay, { materiel_meal_id: meal.id }, demo);
      expect(r.status).toBe(0);
      orders.push(r.data as { package: string });
    }
    // Starts from zero so that the money paid back is the whole balance at the end.
    setBalance(0);
    // The order's package field has the form "prepay_id=…", and the cashier wants the bare id.
    const settle = async (o: { package: string }) =>
      (await cashierPay(app, { prepay_id: o.package.replace('prepay_id=', '') })).json();
    // The third also answers paid, since the customer's payment did go through; the shop gets its
    // 9900 fen as balance instead of pieces.
    for (const o of orders) expect(await settle(o)).toEqual({ result: 'paid' });
    // Settling an order a second time must be harmless: same answer, but still 20 pieces and a
    // single repayment below.
    expect(await settle(orders[0])).toEqual({ result: 'paid' });
    expect((await owned()).find((m) => m.materiel_name === lmk.name)?.surplus_number).toBe(20);
    expect(balance()).toBe(9900);
    expect(
      (await call(app, v1.lmkBusinessBuyMaterielMealWXPay, { materiel_meal_id: meal.id }, demo)).msg,
    ).toBe('此物料限制购买2次,你已用完');
  });

  it('gives pieces to a registered user, never more than are left, and never another shop’s material', async () => {
    const [mine] = await owned();
    const [theirs] = await owned(other);
    // A valid gift of 5 pieces from demo, with fields spread last so that each refusal case
    // changes one thing.
    const give = (fields: Partial<Record<string, string | number>>, s = demo) =>
      call(
        app,
        v1.lmkBusinessSendMaterielToUser,
        {
          user_mobile: '13900000001',
          materiel_id: Number(mine.materiel_id),
          pay_pwd: FUND,
          gitf_number: 5,
          ...fields,
        },
        s,
      );
    // Four gifts of 10 against 35 pieces: three pass and leave 5, and the fourth would go below
    // zero.
    const parallel = await Promise.all(Array.from({ length: 4 }, () => give({ gitf_number: 10 })));
    expect(parallel.filter((a) => a.status === 0)).toHaveLength(3);
    expect((await owned())[0].surplus_number).toBe(5);
    // None of these may succeed, so running them together does not change the 5 left. The first
    // number is a digit short, the second is well formed but unregistered, and 6 is just over the
    // stock.
    expect(
      await Promise.all([
        give({ user_mobile: '1390000000' }),
        give({ user_mobile: '13912345678' }),
        give({ gitf_number: 0 }),
        give({ gitf_number: 6 }),
        give({ pay_pwd: 'nope' }),
        give({ materiel_id: 999 }),
      ]).then((r) => r.map((a) => a.msg)),
    ).toEqual([
      '手机号不合法',
      '该手机号尚未注册Zelto用户',
      '赠送数量须为正整数',
      '剩余数量不足,当前剩余5张',
      '支付密码错误,还可输入4次',
      '请选择一个物料',
    ]);
    // The other shop holds the same material; the demo shop cannot give from it, nor it from ours.
    await app.service.db.prepare('DELETE FROM business_materiels WHERE business_id = ?').run(shopId());
    // With its own rows deleted, demo has no right to this material although the id is valid.
    // Before the deletion it would have given from its own stock.
    expect((await give({ materiel_id: Number(theirs.materiel_id) })).msg).toBe('请选择一个物料');
    expect((await owned(other))[0].surplus_number).toBe(12);
  });

  it('exchanges roses into the balance at the rate, never more than held, in whole fen', async () => {
    const exchange = (n: string | number, s = demo) =>
      call(app, v1.lmkBusinessRoseExchangeRMB, { rose_number: n }, s);
    setBalance(0);
    // Three exchanges at once from 1280 roses: two pass and leave 280, too few for the third. The
    // expected order also shows they are served in the order sent.
    const answers = await Promise.all([exchange(500), exchange(500), exchange(500)]);
    expect(answers.map((a) => a.msg)).toEqual([
      '兑换成功,已到账50.00元',
      '兑换成功,已到账50.00元',
      '玫瑰数量不足,当前280朵',
    ]);
    // 1000 roses at 10 to the yuan make 100.00 yuan, or 10,000 fen.
    expect(balance()).toBe(10000);
    expect(roseBalance(app.service.db, shopId())).toBe(280);
    // At 3 roses to the yuan, 10 roses are worth 3.333… yuan. The part below one fen is dropped,
    // giving 333 fen, and all 10 roses are spent, hence the 270 below.
    app.service.db.prepare('UPDATE rose_rate SET rose_rmb_proprotion = 3').run();
    expect((await exchange(10)).msg).toBe('兑换成功,已到账3.33元');
    for (const [n, msg] of [
      ['', '请输入玫瑰兑换个数'],
      ['-5', '玫瑰兑换个数须为正整数'],
      ['2.5', '玫瑰兑换个数须为正整数'],
      ['100000', '玫瑰数量不足,当前270朵'],
    ]) {
      expect((await exchange(n)).msg).toBe(msg);
    }
    // With a rate of 0 there is nothing to divide by, so the exchange is refused before any amount
    // is worked out.
    app.service.db.prepare('UPDATE rose_rate SET rose_rmb_proprotion = 0').run();
    expect((await exchange(10)).msg).toBe('当前不可兑换');
    expect((await exchange(10, other)).msg).toBe('当前不可兑换');
    // 10,000 plus 333: none of the refused exchanges added anything.
    expect(balance()).toBe(10333);
  });
});
