// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import {
  images,
  v1,
  type CommodityDetail,
  type CommoditySummary,
  type Endpoint,
  type FieldsOf,
  type GoodsTag,
  type GoodsType,
} from '../../src/contract';
import { DEMO_MERCHANTS } from '../../src/service';
import { DEMO_CATALOGUE } from '../../src/service/seeds/goods';
import { call, manualClock, sessionOf, start, type Answer, type Session } from './helpers';

/**
 * Passed to start as the demo password and sent again by login, so both sides have to use this one
 * constant.
 */
const PASSWORD = 'goods-pass';

/**
 * All three are reassigned before each test; the helpers below read them when they are called, not
 * when they are defined.
 */
let app: FastifyInstance;
let demo: Session;
let other: Session;

/**
 * Works for seeded merchants, whose password is the one given to start. sessionOf turns the login
 * answer into the session fields that later calls pass along.
 */
const login = async (mobile: string) =>
  sessionOf(await call(app, v1.mobileAndPwdLogin, { mobile, login_pwd: PASSWORD }));

// The service has to be up before either login. Tests delete and rename seeded rows, and later
// ones still expect the full catalogue, so the app is built per test rather than once for the
// file.
beforeEach(async () => {
  app = await start({ now: manualClock().now, demoPassword: PASSWORD });
  demo = await login(DEMO_MERCHANTS.demo.mobile);
  other = await login(DEMO_MERCHANTS.notUploaded.mobile);
});
// Returning the promise makes vitest wait for the close before the next test starts its own app.
afterEach(() => app.close());

/**
 * For calls that must succeed: it fails the test with the service's own message when the status is
 * not 0. T is only a cast, so the shape of the data is not checked here. Tests that expect a
 * refusal use call directly.
 */
const data = async <T>(answer: Promise<Answer>): Promise<T> => {
  const a = await answer;
  expect(a, a.msg).toMatchObject({ status: 0 });
  return a.data as T;
};
/** Rows as the reference service sends them: every field, ids as numbers. */
type Row<T> = Required<T> & { id: number };
/**
 * The default session is evaluated on each call, so it picks up the demo session that beforeEach
 * has just assigned.
 */
const types = (s = demo) => data<Row<GoodsType>[]>(call(app, v1.getAllCommodityType, {}, s));
const goodsOf = (typeId: number | string, s = demo) =>
  data<Row<CommoditySummary>[]>(call(app, v1.getAllCommodityByTypeId, { type_id: typeId }, s));
const detail = (id: number | string, s = demo) =>
  data<Required<CommodityDetail>>(call(app, v1.getCommodityDetail, { commodity_id: id }, s));
/**
 * State 0 lists the enabled tags and 1 the stopped ones; the endpoint takes that state in its
 * field named type.
 */
const tags = (state: 0 | 1, s = demo) =>
  data<Row<GoodsTag>[]>(call(app, v1.selectBusinessGoodsTag, { type: state }, s));
/**
 * Reads the database behind the endpoints, to see rows that no answer would show. The SQL has to
 * name its result column n.
 */
const count = (sql: string) => (app.service.db.prepare(sql).get() as { n: number }).n;

/** A picture stored by the upload endpoint, as the crop screen sends it; answers its reference. */
async function uploaded(): Promise<string> {
  const form = new FormData();
  // These twelve bytes, declared as image/png, are the whole file; the upload endpoint gives out a
  // reference without needing a complete picture.
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'cropped.png');
  // This request is never sent. It only encodes the form, and its body and content-type header
  // must be used together, because the header carries the boundary that separates the parts of
  // that body.
  const request = new Request('http://service.test/', { method: 'POST', body: form });
  const res = await app.inject({
    method: 'POST',
    url: images.saveImageByPlus,
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type')! },
  });
  // The title in the answer is the reference that addCommodity sends as commodityPhotoId and the
  // edit endpoint takes as photo.
  return (res.json() as { data: { title: string } }).data.title;
}

/**
 * Leaves out the type and the picture, since both must exist in the running service and so can
 * only be filled in by the test. Numbers go out as text, as form fields do.
 */
const NEW_COMMODITY = {
  name: '葱油拌面',
  price: '0',
  describe: '现熬葱油,面条筋道。',
  state: 0,
  is_make_lmk: 1,
  goods_tag: '',
};
/**
 * A valid specification that tests change one field at a time. Price and stock are sent as text
 * and come back normalised: '15' is read as '15.00' and '30' as the number 30.
 */
const SPEC = { specifications_name: '大碗', price: '15', inventory: '30', state: 0, is_lmk: 1 };

/**
 * The picture is uploaded first because a commodity with an unknown picture reference is refused.
 * The new commodity has no specifications until saveSpec adds them.
 */
async function addCommodity(typeId: number, s = demo): Promise<number> {
  const photo = await uploaded();
  const id = await data<number>(
    call(app, v1.addCommodity, { ...NEW_COMMODITY, type_id: typeId, commodityPhotoId: photo }, s),
  );
  return Number(id);
}

/**
 * An empty id adds a specification and a stored id overwrites that one. The spread order matters:
 * fields comes last, so it can replace both the empty id and any value of SPEC. The raw answer is
 * returned, so the same helper serves successes and refusals.
 */
const saveSpec = (
  commodityId: number,
  fields: Partial<typeof SPEC> & { id?: number | string } = {},
  s = demo,
) => call(app, v1.updateAndInsertGuige, { commodity_id: commodityId, id: '', ...SPEC, ...fields }, s);

describe('the seeded catalogue', () => {
  it("should give the demo shop a noodle shop's menu with pictures, specifications and tags", async () => {
    const list = await types();
    // Compares order as well as names; other tests rely on it when they destructure the list into
    // noodles, snacks and drinks.
    expect(list.map((t) => t.type_name)).toEqual(DEMO_CATALOGUE.types.map((t) => t.name));
    const noodles = await goodsOf(list[0].id);
    // Matches the whole row, so an extra or missing field in the list answer fails here too.
    expect(noodles[0]).toEqual({
      id: expect.any(Number),
      photo: expect.stringMatching(/^\/images\/show\?imageid=[0-9a-f]{32}$/),
      name: '招牌牛肉面',
      commodity_describe: expect.any(String),
      state_str: '已上架',
      // The lowest enabled specification: what a customer pays at least.
      price: '22.00',
      goods_tag: '招牌,人气',
    });
    // The photo value is used as a URL just as it was listed, and no session is sent with the
    // request.
    const picture = await app.inject({ method: 'GET', url: noodles[0].photo });
    expect(picture.headers['content-type']).toBe('image/png');

    const beef = await detail(noodles[0].id);
    // The commodity's own price is 0.00 while its list row says 22.00: the row takes the lower of
    // the two enabled specifications, 28.00 and 22.00, and not this field.
    expect(beef).toMatchObject({ name: '招牌牛肉面', price: '0.00', type_id: list[0].id, state: 0 });
    expect(
      beef.goods_guige.map((g) => [g.specifications_name, g.price, g.inventory, g.state, g.is_lmk]),
    ).toEqual([
      ['大碗', '28.00', -1, 0, 0],
      ['小碗', '22.00', -1, 0, 1],
    ]);
    expect(beef.local_photo).toBe(noodles[0].photo);
    // The picture path ends in the stored reference, so the detail's photo_id can be found inside
    // local_photo.
    expect(beef.local_photo).toContain(String(beef.photo_id));

    expect((await tags(0)).map((t) => t.name)).toEqual(['招牌', '人气', '新品', '微辣', '素食']);
    expect((await tags(1)).map((t) => t.name)).toEqual(['限时特价']);
    // The same request is sent for both shops; the differing answers show that the state belongs
    // to the shop of the session.
    const lmk = (s: Session) => data<{ make_lmk_state: number }>(call(app, v1.selectLmkTypeState, {}, s));
    expect(await lmk(demo)).toEqual({ make_lmk_state: 1 });
    expect(await lmk(other)).toEqual({ make_lmk_state: 0 });
  });
});

describe('goods types', () => {
  it('should add, rename and delete a type, keeping the shop order', async () => {
    // The surrounding spaces are sent on purpose: the name is stored trimmed, as the check on the
    // added row shows.
    await data(call(app, v1.addCommodityType, { type_name: '  早餐  ' }, demo));
    let list = await types();
    // A new type goes to the end of the shop's list, which is how the test finds it without being
    // told its id.
    const added = list.at(-1)!;
    expect(added.type_name).toBe('早餐');
    await data(call(app, v1.setCommodityTypeName, { type_id: added.id, new_type_name: '早点' }, demo));
    list = await types();
    // Renaming changes neither the id nor the position, so the same row is still last.
    expect(list.at(-1)).toEqual({ id: added.id, type_name: '早点' });
    await data(call(app, v1.deleteCommodityType, { type_id: added.id }, demo));
    expect((await types()).map((t) => t.id)).not.toContain(added.id);
  });

  // Each name is tried both for a new type and as a new name for an existing one, and both must
  // give the same message. Twenty-one characters is the shortest name over the limit of 20; the
  // last row is a name from the seeded menu.
  it.each([
    ['an empty name', '', '分类名称不能为空'],
    ['a name of spaces only', '   ', '分类名称不能为空'],
    ['a name too long', '面'.repeat(21), '分类名称不能超过20个字'],
    ['a name the shop has', '饮品', '该分类已存在'],
  ])('should refuse %s and store nothing', async (_, name, msg) => {
    const before = await types();
    expect(await call(app, v1.addCommodityType, { type_name: name }, demo)).toMatchObject({ status: 1, msg });
    // The first type is the noodles, so renaming it to the seeded drinks name collides with a
    // different type and not with itself.
    const target = before[0].id;
    expect(
      await call(app, v1.setCommodityTypeName, { type_id: target, new_type_name: name }, demo),
    ).toMatchObject({ status: 1, msg });
    // One comparison covers both attempts: an added row or a changed name would each make the
    // lists differ.
    expect(await types()).toEqual(before);
  });

  it('should delete a type with its goods, their specifications and tag choices in full', async () => {
    const [noodles, snacks] = await types();
    // The goods have to be read before the type goes, because their ids can't be listed through it
    // afterwards.
    const goods = await goodsOf(noodles.id);
    // With no goods the loop below would check nothing and still pass.
    expect(goods.length).toBeGreaterThan(0);
    await data(call(app, v1.deleteCommodityType, { type_id: noodles.id }, demo));

    for (const g of goods) {
      expect(await call(app, v1.getCommodityDetail, { commodity_id: g.id }, demo)).toMatchObject({
        status: 1,
        msg: '商品不存在',
      });
    }
    const ids = goods.map((g) => g.id).join(',');
    // The refusals above would look the same for rows that were only flagged, as the table has a
    // deleted column. Counting by id without looking at that flag proves that the rows themselves
    // are gone.
    expect(count(`SELECT COUNT(*) AS n FROM commodities WHERE id IN (${ids})`)).toBe(0);
    // Nothing is left that points at what is gone.
    expect(
      count(
        'SELECT COUNT(*) AS n FROM commodity_specs WHERE commodity_id NOT IN (SELECT id FROM commodities)',
      ),
    ).toBe(0);
    // These counts cover the whole tables, not just the deleted ids, so a leftover of any
    // commodity or type would show.
    expect(
      count(
        'SELECT COUNT(*) AS n FROM commodity_tags WHERE commodity_id NOT IN (SELECT id FROM commodities)',
      ),
    ).toBe(0);
    expect(
      count('SELECT COUNT(*) AS n FROM commodities WHERE type_id NOT IN (SELECT id FROM goods_types)'),
    ).toBe(0);
    // The other types keep their goods.
    expect((await goodsOf(snacks.id)).length).toBe(DEMO_CATALOGUE.types[1].goods.length);
  });
});

describe('commodities and specifications', () => {
  it('should add a commodity with its specifications and show it in its type with its tags', async () => {
    // Skips noodles and snacks and takes the third type.
    const [, , drinks] = await types();
    const id = await addCommodity(drinks.id);
    const first = await data<number>(saveSpec(id));
    // Covers two edge values: a price with one decimal, which is read back as 12.50, and a stock
    // of -1, which is accepted although -2 is refused.
    const second = await data<number>(
      saveSpec(id, { specifications_name: '小碗', price: '12.5', inventory: '-1' }),
    );
    expect(second).not.toBe(first);

    const row = (await goodsOf(drinks.id)).find((g) => g.id === id)!;
    // With specifications at 15.00 and 12.50 the row shows 12.50, not the price '0' that the
    // commodity was added with.
    expect(row).toMatchObject({ name: '葱油拌面', price: '12.50', state_str: '已上架', goods_tag: '' });
    const d = await detail(id);
    // Specifications come back in the order they were added, not by price.
    expect(d.goods_guige).toEqual([
      { id: first, specifications_name: '大碗', price: '15.00', inventory: 30, state: 0, is_lmk: 1 },
      { id: second, specifications_name: '小碗', price: '12.50', inventory: -1, state: 0, is_lmk: 1 },
    ]);
  });

  it('should overwrite a stored specification by its id instead of adding one', async () => {
    const [noodles] = await types();
    const id = await addCommodity(noodles.id);
    const specId = await data<number>(saveSpec(id));
    // The answer repeats the given id. saveSpec sends the unchanged name and stock again from
    // SPEC, so all fields of the stored row are written, not only the three listed here.
    expect(await data(saveSpec(id, { id: specId, price: '16', state: 1, is_lmk: 0 }))).toBe(specId);
    expect((await detail(id)).goods_guige).toEqual([
      { id: specId, specifications_name: '大碗', price: '16.00', inventory: 30, state: 1, is_lmk: 0 },
    ]);
  });

  // Each row spoils one field of an otherwise valid specification. The exponent case matters
  // because '1e3' would pass as 1000 in a plain number conversion. The cast on state 5 only gets
  // the value past the type checker.
  it.each([
    ['a negative price', { price: '-1' }, '规格价格不能为负数'],
    ['a price that is not a number', { price: '十五' }, '规格价格需为数字,最多两位小数'],
    ['a price with three decimals', { price: '1.005' }, '规格价格需为数字,最多两位小数'],
    ['an absurd price', { price: '100000000' }, '规格价格不能超过9999999.99元'],
    ['a price in exponent form', { price: '1e3' }, '规格价格需为数字,最多两位小数'],
    ['an empty price', { price: '' }, '请输入规格价格'],
    ['a negative stock', { inventory: '-2' }, '库存数量不能为负数'],
    ['a stock that is not whole', { inventory: '2.5' }, '库存数量需为整数'],
    ['an absurd stock', { inventory: '99999999999' }, '库存数量不能超过9999999'],
    ['a name of spaces only', { specifications_name: '  ' }, '规格名称不能为空'],
    ['a state that is no switch', { state: 5 as 0 }, '规格启用状态不正确'],
  ])('should refuse a specification with %s and store nothing', async (_, fields, msg) => {
    const [noodles] = await types();
    const id = await addCommodity(noodles.id);
    // A valid specification is stored first, so that there is something an unwanted update could
    // damage.
    const stored = await data<number>(saveSpec(id));
    // The bad fields go out once as an addition and once as an overwrite of the stored row; both
    // paths must apply the same checks.
    expect(await saveSpec(id, fields)).toMatchObject({ status: 1, msg });
    expect(await saveSpec(id, { ...fields, id: stored })).toMatchObject({ status: 1, msg });
    // A list of exactly one entry rules out an addition, and its old price and stock rule out an
    // overwrite.
    expect((await detail(id)).goods_guige).toEqual([
      expect.objectContaining({ id: stored, price: '15.00', inventory: 30 }),
    ]);
  });

  // The reference of 32 f's has the form of a real one, so its refusal depends on looking the
  // picture up and not on the format alone. A path gets the same message.
  it.each([
    ['an empty name', { name: '' }, '商品名称不能为空'],
    ['a name of spaces only', { name: ' \t ' }, '商品名称不能为空'],
    ['a negative price', { price: '-5' }, '商品价格不能为负数'],
    ['a price that is not a number', { price: 'abc' }, '商品价格需为数字,最多两位小数'],
    ['a picture the service never stored', { commodityPhotoId: 'f'.repeat(32) }, '商品图片不存在,请重新上传'],
    ['a path for a picture', { commodityPhotoId: '../../etc/passwd' }, '商品图片不存在,请重新上传'],
    ['no picture', { commodityPhotoId: '' }, '请上传商品图片'],
  ])('should refuse a commodity with %s and store nothing', async (_, fields, msg) => {
    const [noodles] = await types();
    const before = count('SELECT COUNT(*) AS n FROM commodities');
    // A real picture is uploaded even for the picture cases, where the row's own value replaces
    // it; in the other cases the named field is then the only thing wrong.
    const photo = await uploaded();
    const answer = await call(
      app,
      v1.addCommodity,
      { ...NEW_COMMODITY, type_id: noodles.id, commodityPhotoId: photo, ...fields },
      demo,
    );
    expect(answer).toMatchObject({ status: 1, msg });
    expect(count('SELECT COUNT(*) AS n FROM commodities')).toBe(before);
  });

  // Editing uses other field names than adding: commodity_describe and photo here, describe and
  // commodityPhotoId there. The tag text keeps its spaces, whereas type names are trimmed.
  it('should change a commodity, keeping the tag text as sent, and move it to another type', async () => {
    const [noodles, snacks] = await types();
    const [beef] = await goodsOf(noodles.id);
    const d = await detail(beef.id);
    const photo = await uploaded();
    await data(
      call(
        app,
        v1.setCommodityInformation,
        {
          commodity_id: beef.id,
          name: '招牌牛肉面(升级版)',
          price: String(d.price),
          type_id: snacks.id,
          commodity_describe: '新汤底',
          photo,
          state: 1,
          is_make_lmk: 1,
          goods_tag: ' 招牌, 新品',
        },
        demo,
      ),
    );
    expect(await detail(beef.id)).toMatchObject({
      name: '招牌牛肉面(升级版)',
      type_id: snacks.id,
      commodity_describe: '新汤底',
      state: 1,
      goods_tag: ' 招牌, 新品',
      photo_id: photo,
    });
    // State 1 takes the commodity off sale but does not hide it: the row is still listed under its
    // new type, with the other state text.
    const moved = (await goodsOf(snacks.id)).find((g) => g.id === beef.id);
    expect(moved).toMatchObject({ state_str: '已下架', goods_tag: ' 招牌, 新品' });
    expect((await goodsOf(noodles.id)).map((g) => g.id)).not.toContain(beef.id);
  });

  it('should delete a commodity and name its type', async () => {
    const [noodles] = await types();
    const [beef] = await goodsOf(noodles.id);
    const answer = await call(app, v1.updateDeleteStateByCommodityId, { commodity_id: beef.id }, demo);
    // The answer carries the type id, so a caller learns which list the commodity was removed
    // from.
    expect(answer).toMatchObject({ status: 0, data: { type_id: noodles.id } });
    expect((await goodsOf(noodles.id)).map((g) => g.id)).not.toContain(beef.id);
    // A deleted commodity is treated as missing: it takes no new specification, and a second
    // delete is refused instead of succeeding quietly.
    expect(await saveSpec(beef.id)).toMatchObject({ status: 1, msg: '商品不存在' });
    expect(await call(app, v1.updateDeleteStateByCommodityId, { commodity_id: beef.id }, demo)).toMatchObject(
      {
        status: 1,
      },
    );
  });
});

describe('goods tags', () => {
  it('should add, rename, stop and enable a tag, one change per request', async () => {
    await data(call(app, v1.insertBusinessGoodsTag, { name: '儿童餐' }, demo));
    // New tags start enabled and at the end of the list.
    const added = (await tags(0)).at(-1)!;
    expect(added.name).toBe('儿童餐');
    await data(call(app, v1.updateBusinessGoodsTag, { id: added.id, name: '亲子' }, demo));
    expect((await tags(0)).at(-1)).toEqual({ id: added.id, name: '亲子' });
    // Changing the state moves the tag between the two lists; its id stays the same, so it can be
    // enabled again with it.
    await data(call(app, v1.updateBusinessGoodsTag, { id: added.id, state: 1 }, demo));
    expect((await tags(0)).map((t) => t.id)).not.toContain(added.id);
    expect((await tags(1)).map((t) => t.id)).toContain(added.id);
    await data(call(app, v1.updateBusinessGoodsTag, { id: added.id, state: 0 }, demo));
    expect((await tags(0)).map((t) => t.id)).toContain(added.id);

    // The tag is enabled and named 亲子 at this point. The third row joins two changes that are each
    // valid alone, and the request must be refused whole, with neither applied.
    for (const [fields, msg] of [
      [{ name: '   ' }, '标签名称不能为空'],
      [{ name: '招牌' }, '该标签已存在'],
      [{ name: '新名', state: 1 }, '一次只能修改标签名称或状态中的一项'],
      [{ state: 3 }, '标签状态不正确'],
    ] as const) {
      expect(await call(app, v1.updateBusinessGoodsTag, { id: added.id, ...fields }, demo)).toMatchObject({
        status: 1,
        msg,
      });
    }
    expect((await tags(0)).at(-1)).toEqual({ id: added.id, name: '亲子' });
    expect(await call(app, v1.insertBusinessGoodsTag, { name: '' }, demo)).toMatchObject({ status: 1 });
  });

  it("should record a commodity's chosen tags in the order sent and show their names", async () => {
    const [noodles] = await types();
    const [beef] = await goodsOf(noodles.id);
    // The gap skips the third enabled tag, so hot is the fourth one, 微辣.
    const [sign, popular, , hot] = await tags(0);
    // The ids are sent against the shop's own tag order, the fourth before the first, so a result
    // sorted by id or by list position would be noticed.
    await data(
      call(
        app,
        v1.updateBusinessGoodsTagAction,
        { goods_id: beef.id, goods_tag_ids: `${hot.id},${sign.id}` },
        demo,
      ),
    );
    expect((await goodsOf(noodles.id))[0].goods_tag).toBe('微辣,招牌');
    // The shown names alone could come from stored text; this reads the rows behind them and
    // checks that position follows the order sent.
    const chosen = app.service.db
      .prepare('SELECT tag_id FROM commodity_tags WHERE commodity_id = ? ORDER BY position')
      .all(beef.id) as { tag_id: number }[];
    expect(chosen.map((c) => c.tag_id)).toEqual([hot.id, sign.id]);

    const [stopped] = await tags(1);
    // The first list starts with a valid tag and ends with a stopped one, so storing ids until one
    // fails would leave a trace. The other two use a wrong separator and a value that is no
    // number.
    for (const ids of [`${popular.id},${stopped.id}`, `${popular.id};${sign.id}`, 'x']) {
      expect(
        await call(app, v1.updateBusinessGoodsTagAction, { goods_id: beef.id, goods_tag_ids: ids }, demo),
      ).toMatchObject({ status: 1 });
    }
    expect((await goodsOf(noodles.id))[0].goods_tag).toBe('微辣,招牌');
  });
});

describe("another shop's ids", () => {
  it('should be refused by every endpoint and change nothing of either shop', async () => {
    // Everything of the other shop is read with its own session, since the demo session is refused
    // these ids.
    const [theirType] = await types(other);
    const [theirGoods] = await goodsOf(theirType.id, other);
    const [theirTag] = await tags(0, other);
    const theirSpec = (await detail(theirGoods.id, other)).goods_guige[0];
    const [ourType] = await types();
    const [ourGoods] = await goodsOf(ourType.id);
    const [ourTag] = await tags(0);
    const ourSpec = (await detail(ourGoods.id)).goods_guige[0];
    const photo = await uploaded();
    // Joins the contents of five tables into one row, without filtering by shop, so a write to
    // either shop's names, states, prices or tag choices changes the result.
    const snapshot = () =>
      app.service.db
        .prepare(
          `SELECT (SELECT group_concat(type_name) FROM goods_types) AS t,
             (SELECT group_concat(name || state || type_id || deleted || goods_tag) FROM commodities) AS c,
             (SELECT group_concat(specifications_name || price_fen) FROM commodity_specs) AS s,
             (SELECT group_concat(name || state) FROM goods_tags) AS g,
             (SELECT group_concat(commodity_id || tag_id) FROM commodity_tags) AS ct`,
        )
        .get();
    const before = snapshot();

    // Carries the field names of both adding and editing, so the same object can be sent to either
    // endpoint with only the ids differing.
    const commodity = {
      ...NEW_COMMODITY,
      commodity_describe: 'x',
      photo,
      commodityPhotoId: photo,
    };
    // Each case is valid apart from one foreign id. The expected messages say that the thing does
    // not exist, just as for a deleted commodity, so an answer does not reveal that the id belongs
    // to another shop. Where two ids are sent, the cases make each one foreign in turn.
    const cases: [Endpoint, Partial<Record<FieldsOf<Endpoint>, string | number>>, string][] = [
      [v1.getAllCommodityByTypeId, { type_id: theirType.id }, '商品分类不存在'],
      [v1.setCommodityTypeName, { type_id: theirType.id, new_type_name: '新名' }, '商品分类不存在'],
      [v1.deleteCommodityType, { type_id: theirType.id }, '商品分类不存在'],
      [v1.addCommodity, { ...commodity, type_id: theirType.id }, '商品分类不存在'],
      [v1.getCommodityDetail, { commodity_id: theirGoods.id }, '商品不存在'],
      [
        v1.setCommodityInformation,
        { ...commodity, commodity_id: theirGoods.id, type_id: ourType.id },
        '商品不存在',
      ],
      [
        v1.setCommodityInformation,
        { ...commodity, commodity_id: ourGoods.id, type_id: theirType.id },
        '商品分类不存在',
      ],
      [v1.updateDeleteStateByCommodityId, { commodity_id: theirGoods.id }, '商品不存在'],
      [v1.updateAndInsertGuige, { ...SPEC, commodity_id: theirGoods.id, id: '' }, '商品不存在'],
      [v1.updateAndInsertGuige, { ...SPEC, commodity_id: ourGoods.id, id: theirSpec.id }, '规格不存在'],
      [v1.updateBusinessGoodsTag, { id: theirTag.id, name: '改名' }, '商品标签不存在'],
      [v1.updateBusinessGoodsTag, { id: theirTag.id, state: 1 }, '商品标签不存在'],
      [v1.updateBusinessGoodsTagAction, { goods_id: theirGoods.id, goods_tag_ids: ourTag.id }, '商品不存在'],
      [
        v1.updateBusinessGoodsTagAction,
        { goods_id: ourGoods.id, goods_tag_ids: theirTag.id },
        '商品标签不存在',
      ],
    ];
    // The endpoint path is the assertion message, so a failure tells which case it was.
    for (const [endpoint, fields, msg] of cases) {
      expect(await call(app, endpoint, fields, demo), endpoint.path).toMatchObject({ status: 1, msg });
    }
    // A specification id of another commodity of the same shop is not this commodity's either.
    const [, secondGoods] = await goodsOf(ourType.id);
    // Both the commodity and the specification belong to the demo shop; only the pairing is wrong.
    // Checking the shop alone would let this through and overwrite the first commodity's
    // specification.
    expect(await saveSpec(secondGoods.id, { id: ourSpec.id })).toMatchObject({
      status: 1,
      msg: '规格不存在',
    });
    // Compared once after all the requests, so it covers the whole list of cases as well as the
    // mismatched specification.
    expect(snapshot()).toEqual(before);
  });

  it('should answer a stale session with status 2', async () => {
    // The other session fields stay valid and only login_session is replaced. Status 2 sets a lost
    // session apart from an ordinary refusal, which is status 1.
    const answer = await call(app, v1.getAllCommodityType, {}, { ...demo, login_session: 'gone' });
    expect(answer.status).toBe(2);
  });
});
