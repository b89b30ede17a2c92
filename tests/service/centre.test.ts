// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import {
  places,
  v1,
  v2,
  yuanText,
  type AccountData,
  type PendingSalesItem,
  type Place,
  type SalesItem,
  type StoreInformation,
} from '../../src/contract';
import { DEMO_MERCHANTS } from '../../src/service';
import { pointsAccount } from '../../src/service/shared/points';
import { apportion, bookedAndPending } from '../../src/service/routes/revenue/figures';
import { SEED_CENTRE, SEED_MAINTAINERS } from '../../src/service/seeds/centre';
import { tilePng } from '../../src/service/seeds/pictures';
import { SEED_ORDERS } from '../../src/service/seeds/orders';
import { call, manualClock, sessionOf, start, upload, type Session } from './helpers';
import { roseBalance } from '../../src/service/shared/roses';

const PASSWORD = 'centre-pass';
let app: FastifyInstance;
let demo: Session;
let clock: ReturnType<typeof manualClock>;

/**
 * The demo accounts used here share one password, which start receives as demoPassword. sessionOf
 * turns the answer into the session that later calls pass along.
 */
const login = async (mobile: string) =>
  sessionOf(await call(app, v1.mobileAndPwdLogin, { mobile, login_pwd: PASSWORD }));

// The order matters: start needs the clock's now, and login needs the running app. Each test gets
// its own app and clock, so an advanced clock stays within its test.
beforeEach(async () => {
  clock = manualClock();
  app = await start({ now: clock.now, demoPassword: PASSWORD });
  demo = await login(DEMO_MERCHANTS.demo.mobile);
});
afterEach(() => app.close());

const PNG = tilePng([1, 2, 3], 4);
/**
 * Uploads the same bytes each time and returns the picture's data: src to fetch it, title to name
 * it in a form. Store pictures are uploaded without a session, certification pictures under the
 * shop's own.
 */
const picture = async (session?: Session) =>
  (await upload(app, PNG, { name: 'p.png', type: 'image/png' }, undefined, session)).body.data!;
/**
 * Sends no session, so a 200 means that the picture is public.
 */
const show = (src: string) => app.inject({ method: 'GET', url: src });
/**
 * Rounds each amount to whole fen before adding, so binary fractions cannot pile up: 24.66 becomes
 * 2466. An entry without money turns the sum into NaN and fails the comparison.
 */
const sumFen = (items: { money?: unknown }[]) =>
  items.reduce((s, i) => s + Math.round(Number(i.money) * 100), 0);

describe('sharing out by largest remainders', () => {
  // Shares are cut to whole units and the leftovers go to the largest fractions. For 100 over 1,
  // 2, 3 the exact shares are 16.67, 33.33 and 50; cutting gives 99, and the missing unit goes to
  // the first. Equal fractions favour the earlier entry, as in 4, 3, 3, and with all weights zero
  // the first entry takes the whole total.
  it.each([
    [10, [1, 1, 1], [4, 3, 3]],
    [7400, [5600, 1800], [5600, 1800]],
    [1, [1, 1], [1, 0]],
    [5, [0, 0], [5, 0]],
    [3, [2, 0, 1], [2, 0, 1]],
    [100, [1, 2, 3], [17, 33, 50]],
  ])('should share %i over %j as %j', (total, weights, shares) => {
    expect(apportion(total, weights)).toEqual(shares);
  });

  // Three pieces cost 1001 fen. One use books 1001 / 3, cut to 333, and leaves 668 pending, so no
  // fen is lost. After a refund the rest is shared over the pieces not refunded: 1001 - 333 = 668
  // over two pieces gives 334 for one used and 668 for both. In each row booked plus pending
  // equals the cash less the refunded cash.
  it.each([
    ['nothing used', { used_number: 0, refunded_number: 0, refunded_cash_fen: 0 }, 0, 1001],
    ['one of three used', { used_number: 1, refunded_number: 0, refunded_cash_fen: 0 }, 333, 668],
    ['one used, one refunded', { used_number: 1, refunded_number: 1, refunded_cash_fen: 333 }, 334, 334],
    ['two used, one refunded', { used_number: 2, refunded_number: 1, refunded_cash_fen: 333 }, 668, 0],
    ['all refunded', { used_number: 0, refunded_number: 3, refunded_cash_fen: 1001 }, 0, 0],
  ])('should book %s exactly', (_case, parts, booked, pending) => {
    const order = { id: 1, user_id: 1, state: 1, total_number: 3, cash_fen: 1001, ...parts };
    expect(bookedAndPending(order)).toEqual({ booked, pending });
  });
});

describe('the merchant centre', () => {
  it('should show the seeded account figures with a display picture that loads', async () => {
    const r = await call(app, v1.getBalance, {}, demo);
    const d = r.data as AccountData;
    // The points and rose figures are expected from the service's own functions on the same
    // database, so this checks that the endpoint agrees with them, not that a certain number is
    // right.
    expect(d).toMatchObject({
      balance: yuanText(SEED_CENTRE.balance_fen),
      consumption_integral: pointsAccount(app.service.db, Number(demo.business_id)).consumption_integral,
      rose_number: roseBalance(app.service.db, Number(demo.business_id)),
      level_name: pointsAccount(app.service.db, Number(demo.business_id)).level_name,
      store_name: DEMO_MERCHANTS.demo.store_name,
    });
    expect((await show(`${d.img_path}${d.cover_photo}`)).statusCode).toBe(200);
    const m = await call(app, v1.selectMaintainInfo, {}, demo);
    expect(m.data).toEqual({
      maintain_name: SEED_MAINTAINERS[0].name,
      maintain_phone: SEED_MAINTAINERS[0].phone,
    });
  });

  it('should switch the operating status and name the new state in msg', async () => {
    const status = async () =>
      (
        (await call(app, v1.selectBusinessOperateStatus, {}, demo)).data as {
          operate_status: number;
        }
      ).operate_status;
    expect(await status()).toBe(0);
    expect(await call(app, v1.updateBusinessOperateStatus, { type: '1' }, demo)).toMatchObject({
      status: 0,
      msg: '暂停营业',
    });
    expect(await status()).toBe(1);
    expect((await call(app, v1.updateBusinessOperateStatus, { type: '0' }, demo)).msg).toBe('营业中');
    expect(await status()).toBe(0);
    expect((await call(app, v1.updateBusinessOperateStatus, { type: 'x' }, demo)).status).toBe(1);
    expect((await call(app, v1.updateBusinessOperateStatus, { type: '1' })).status).toBe(2);
  });
});

describe('the revenue figures', () => {
  // Takes one snapshot across the revenue endpoints. Amounts become whole fen, so snapshots can be
  // subtracted and compared exactly; the types say number, but Number also reads the text form
  // such as '0.00'.
  const figures = async () => {
    const today = (await call(app, v1.getTodayRevenue, {}, demo)).data as { money: number };
    const totals = (await call(app, v1.getRevenueTotalAndMoney, {}, demo)).data as {
      total: number;
      money: number;
    };
    const booked = (await call(app, v1.getSalesComposition, {}, demo)).data as SalesItem[];
    const pending = (await call(app, v1.getWaitAccountEntry, {}, demo)).data as PendingSalesItem[];
    return {
      today: Math.round(Number(today.money) * 100),
      payments: totals.total,
      total: Math.round(Number(totals.money) * 100),
      booked: sumFen(booked),
      pending: sumFen(pending),
      bookedPieces: booked.reduce((s, b) => s + Number(b.salesVolume), 0),
    };
  };

  it('should split the totals into booked and pending to the fen', async () => {
    const f = await figures();
    expect(f.total).toBeGreaterThan(0);
    // Holds only if the rounded items still add up to the total; a single fen lost in the sharing
    // out would fail here.
    expect(f.booked + f.pending).toBe(f.total);
    const name = (await call(app, v1.getTodayRevenue, {}, demo)).data as { store_name: string };
    expect(name.store_name).toBe(DEMO_MERCHANTS.demo.store_name);
  });

  it('should move by exactly a use and a refund of the fresh order', async () => {
    const { order_id } = (
      await call(app, v2.getLmkOrderIdByOrderId, { order_no: SEED_ORDERS.fresh.order_no })
    ).data as { order_id: number };
    const before = await figures();
    // ￥74 in cash over three pieces.
    await call(app, v2.lmkOrderMake, { order_id, make_number: 1 }, demo);
    const used = await figures();
    // 7400 / 3 is 2466.67, cut to 2466. A use moves that sum from pending to booked, while the
    // totals and the number of payments stay as they were.
    expect(used.booked - before.booked).toBe(Math.floor(7400 / 3));
    expect(used.pending - before.pending).toBe(-Math.floor(7400 / 3));
    expect(used.bookedPieces - before.bookedPieces).toBe(1);
    expect([used.today, used.total, used.payments]).toEqual([before.today, before.total, before.payments]);

    await call(app, v2.lmkOrderRefund, { order_id, refund_number: 1, refund_reason: '其他原因' }, demo);
    const refunded = await figures();
    // The refund of one piece takes back 2466 fen and leaves 4934 for two pieces. By the rule in
    // the booking table above, the used piece then counts 2467, a fen more than before, so the sum
    // of booked and pending is checked here and not each move.
    const refundCash = Math.floor(7400 / 3);
    expect(refunded.today - used.today).toBe(-refundCash);
    expect(refunded.total - used.total).toBe(-refundCash);
    expect(refunded.booked + refunded.pending).toBe(refunded.total);
    expect(refunded.payments).toBe(used.payments);
  });

  it('should count today in China Standard Time', async () => {
    const today = async () =>
      ((await call(app, v1.getTodayRevenue, {}, demo)).data as { money: number }).money;
    const now = await today();
    // Three whole days keep the time of day and change the date, so the revenue counted as today's
    // drops out.
    clock.advance(3 * 24 * 3600 * 1000);
    expect(await today()).toBe('0.00');
    expect(now).not.toBe('0.00');
  });
});

describe('the store record', () => {
  const record = async () => (await call(app, v1.getStoreInformation, {}, demo)).data as StoreInformation;

  it('should load the seeded record with its labels and tag', async () => {
    const r = await record();
    expect(r).toMatchObject({
      name: DEMO_MERCHANTS.demo.store_name,
      positive_price: '38.00',
      business_hours: SEED_CENTRE.business_hours,
      one_tag_name: '美食',
      set_tag_state: 0,
      area: '城中',
      store_describe: SEED_CENTRE.store_describe,
    });
    expect(r.photos).toHaveLength(SEED_CENTRE.photos);
    for (const src of [r.cover_photo!, ...r.photos!]) expect((await show(src)).statusCode).toBe(200);
    const tese = await call(app, v1.selectLabel, { type: '0', id: String(r.tese_label) }, demo);
    expect((tese.data as { name: string }[]).map((l) => l.name).join(',')).toBe('招牌必点,手工现做');
    // The id must not become part of a condition: taken as SQL, this text would hold for every row
    // and list all labels instead of none.
    expect((await call(app, v1.selectLabel, { type: '1', id: '1 OR 1=1' }, demo)).data).toEqual([]);
    const tags = (await call(app, v1.getLmkBusinessTowTag, {}, demo)).data as { id: number }[];
    expect(tags.map((t) => t.id)).toContain(101);
    expect((await call(app, v1.getLmkBusinessIfTrue, {}, demo)).data).toEqual([
      { two_tag_id: 101, name: '面馆' },
    ]);
    expect(
      ((await call(app, v1.getBusinessLabel, { type: '1' }, demo)).data as unknown[]).length,
    ).toBeGreaterThan(0);
  });

  it('should save every field and the carousel order, and read it back', async () => {
    const [cover, a, b] = [await picture(), await picture(), await picture()];
    // photo_ids takes titles and puts b before a, against the order of upload, so the photos read
    // back prove that the given order was kept. cover_photo takes an address instead; it is sent
    // with a host in front and comes back as the bare path.
    const fields = {
      store_name: '新店名',
      address: '人民路90号',
      mobile: '0571-88886666',
      store_describe: '满50减10🎉',
      photo_ids: `${b.title},${a.title}`,
      business_hours: '08时 - 22时',
      lat: '30.27612',
      longt: '120.15302',
      position_name: '云城市城中区人民路120号人民公园',
      area: '城北',
      cover_photo: `http://shop.example${cover.src}`,
      positive_price: '0.01',
    };
    expect(await call(app, v1.setStoreInformation, fields, demo)).toMatchObject({ status: 0 });
    const r = await record();
    expect(r).toMatchObject({
      name: '新店名',
      address: '人民路90号',
      mobile: '0571-88886666',
      store_describe: '满50减10🎉',
      business_hours: '08时 - 22时',
      lat: '30.27612',
      longt: '120.15302',
      area: '城北',
      cover_photo: cover.src,
      positive_price: '0.01',
      photos: [b.src, a.src],
    });
    expect((await call(app, v1.getBalance, {}, demo)).data).toMatchObject({ store_name: '新店名' });
  });

  it('should refuse what the screen would not send, with the texts of its checks', async () => {
    const [cover, a] = [await picture(), await picture()];
    // A valid record to vary one field at a time. Its store_describe has exactly fifteen
    // characters, the most allowed, so the case that adds one more tests the limit from the other
    // side.
    const good = {
      store_name: '店',
      address: '路',
      mobile: '13800000000',
      store_describe: '一二三四五六七八九十一二三四五',
      photo_ids: a.title,
      business_hours: '09时 - 21时',
      lat: '30.1',
      longt: '120.1',
      position_name: '某处',
      area: '城中',
      cover_photo: cover.src,
      positive_price: '12.5',
    };
    const cases: [Partial<typeof good>, string][] = [
      [{ cover_photo: '' }, '请上传展示图'],
      [{ cover_photo: '/images/show?imageid=' + '0'.repeat(32) }, '展示图不存在,请重新上传'],
      [{ store_name: ' ' }, '请输入店铺名称'],
      [{ address: '' }, '请输入店铺地址'],
      [{ positive_price: '' }, '请输入店铺正价展示价格'],
      [{ positive_price: '0' }, '正价展示价格不可小于等于0'],
      [{ positive_price: '-1' }, '正价展示价格不可小于等于0'],
      [{ lat: '' }, '请选择店铺位置'],
      [{ longt: '999' }, '请选择店铺位置'],
      [{ business_hours: '9点' }, '请选择营业时间'],
      [{ area: '城外' }, '请选择店铺区域'],
      [{ mobile: '' }, '请输入店铺联系电话'],
      [{ store_describe: '' }, '请输入活动优惠'],
      [{ store_describe: good.store_describe + '六' }, '活动优惠不可超过15字'],
      [{ photo_ids: '' }, '请上传店铺滚动图'],
      [{ photo_ids: `${a.title},${a.title},${a.title},${a.title}` }, '最多上传三张'],
      [{ photo_ids: '../../etc/passwd' }, '滚动图片不存在,请重新上传'],
    ];
    for (const [change, msg] of cases) {
      expect(await call(app, v1.setStoreInformation, { ...good, ...change }, demo), msg).toMatchObject({
        status: 1,
        msg,
      });
    }
    // Shows that the refusals came from the changed fields: the unchanged record is accepted.
    expect((await call(app, v1.setStoreInformation, good, demo)).status).toBe(0);
  });

  it('should save the tag from arr, and only a tag of the shop first-level tag', async () => {
    const save = (arr: string) => call(app, v1.saveBusinessTag, { arr }, demo);
    expect(await save(JSON.stringify({ 102: true }))).toMatchObject({ status: 0 });
    expect((await call(app, v1.getLmkBusinessIfTrue, {}, demo)).data).toEqual([
      { two_tag_id: 102, name: '小吃快餐' },
    ]);
    // arr must be JSON text of an object with one tag id as key and true as value. Refused are a
    // tag outside the shop's first-level tag, a value of false, an array, text that is no JSON,
    // and two keys at once.
    for (const bad of [
      JSON.stringify({ 201: true }),
      '{"101":false}',
      '[101]',
      'not json',
      '{"a":true,"b":true}',
    ]) {
      expect((await save(bad)).status, bad).toBe(1);
    }
    expect((await save(JSON.stringify({ '': true }))).status).toBe(0);
    expect((await call(app, v1.getLmkBusinessIfTrue, {}, demo)).data).toEqual([]);
  });
});

describe('certification', () => {
  const fresh = DEMO_MERCHANTS.notUploaded.mobile;

  // Uploads three new pictures under the shop's session and submits their titles; change is spread
  // last and can replace any field. The pictures are returned as well, so a test can fetch them or
  // offer them again.
  const submit = async (session: Session, change: Record<string, string> = {}) => {
    const [front, rear, licence] = [await picture(session), await picture(session), await picture(session)];
    const fields = {
      phone: '13912345678',
      id_card_facade_img: front.title,
      id_card_rear_img: rear.title,
      business_license_img: licence.title,
      license_img: '',
      ...change,
    };
    return {
      answer: await call(app, v1.addBusinessLegalize, fields, session),
      pictures: [front, rear, licence],
    };
  };
  const state = async (session: Session) =>
    ((await call(app, v1.selectBusinessLegalize, {}, session)).data as { status: string }).status;
  // Names the shop by its mobile number and takes no session. The answer is the raw response, so
  // tests read the HTTP statusCode here, not the status field of the body.
  const review = (mobile: string, decision: string) =>
    app.inject({ method: 'POST', url: '/sandbox/api/legalize/review', payload: { mobile, decision } });

  it('should take a submission, hide its pictures from the public address and let the review approve it', async () => {
    const shop = await login(fresh);
    const { answer, pictures } = await submit(shop);
    expect(answer).toMatchObject({ status: 0 });
    expect(await state(shop)).toBe('未认证');
    // Once submitted for certification, the pictures no longer load at the address their upload
    // returned.
    for (const p of pictures) expect((await show(p.src)).statusCode).toBe(404);
    const page = await app.inject({ method: 'GET', url: '/sandbox/legalize' });
    // The sandbox page is HTML and escapes the ampersand in the picture address. The pattern
    // matches the escaped form, and the replace below undoes it before the address is fetched.
    const src = /src="(\/sandbox\/legalize\/picture\?submission=\d+&amp;slot=id_card_facade_img)"/.exec(
      page.body,
    )![1];
    const shown = await app.inject({ method: 'GET', url: src.replace('&amp;', '&') });
    expect(shown.statusCode).toBe(200);
    expect(shown.rawPayload.equals(PNG)).toBe(true);
    // The order follows the life of a submission: a second one is refused while the first waits,
    // approval ends the wait, a second review then finds nothing to decide, and an approved shop
    // cannot submit again.
    expect((await submit(shop)).answer).toMatchObject({ status: 1, msg: '认证信息正在审核中,请耐心等待' });
    expect((await review(fresh, 'approve')).statusCode).toBe(200);
    expect(await state(shop)).toBe('已认证');
    expect((await review(fresh, 'approve')).statusCode).toBe(404);
    expect((await submit(shop)).answer.status).toBe(1);
  });

  it('should let a rejected shop submit again, with its own pictures only', async () => {
    const shop = await login(fresh);
    const first = await submit(shop);
    await review(fresh, 'reject');
    expect(await state(shop)).toBe('认证拒绝');
    // Another shop may not reuse the submitted pictures.
    const other = await login(DEMO_MERCHANTS.rejected.mobile);
    // The same title is refused from another shop and accepted below from the shop that uploaded
    // it, so ownership decides and not earlier use.
    expect((await submit(other, { id_card_facade_img: first.pictures[0].title })).answer).toMatchObject({
      status: 1,
      msg: '认证图片不存在,请重新上传',
    });
    expect((await submit(shop, { id_card_facade_img: first.pictures[0].title })).answer.status).toBe(0);
  });

  // license_img may stay blank, as the default in submit shows, but once given it must name a
  // stored picture.
  it.each([
    [{ phone: '' }, '请输入法人联系电话'],
    [{ id_card_facade_img: '' }, '请上传法人身份证正面照片'],
    [{ id_card_rear_img: '' }, '请上传法人身份证背面照片'],
    [{ business_license_img: '' }, '请上传营业执照照片'],
    [{ license_img: 'f'.repeat(32) }, '认证图片不存在,请重新上传'],
  ])('should refuse %j with its text', async (change, msg) => {
    expect((await submit(await login(fresh), change)).answer).toMatchObject({ status: 1, msg });
  });
});

describe('places around the demo shop', () => {
  it('should name the place at a point and search within the radius, nearest first', async () => {
    const at = await call(app, places.reverseGeocode, { lat: '30.27415', lng: '120.15515' });
    expect((at.data as Place).address).toBe('云城市城中区人民路88号');
    // This point lies 0.00035 degrees off in both directions. The answer is then the same address
    // with the name of a place and 附近 added, where the exact point gave the address alone.
    const near = await call(app, places.reverseGeocode, { lat: '30.2745', lng: '120.1555' });
    expect((near.data as Place).address).toBe('云城市城中区人民路88号时代广场附近');
    const found = await call(app, places.searchPlace, {
      keyword: '公园',
      lat: '30.27415',
      lng: '120.15515',
      radius: 10000,
    });
    expect((found.data as Place[]).map((p) => p.name)).toEqual(['人民公园', '东湖公园']);
    const none = await call(app, places.searchPlace, {
      keyword: '山庄',
      lat: '30.27415',
      lng: '120.15515',
      radius: 10000,
    });
    expect(none.data).toEqual([]);
    // A latitude that is no number is refused with status 1.
    expect((await call(app, places.reverseGeocode, { lat: 'x', lng: '1' })).status).toBe(1);
  });
});
