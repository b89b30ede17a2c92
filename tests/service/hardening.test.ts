// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mall, v1 } from '../../src/contract';
import { buildService, DEMO_MERCHANTS } from '../../src/service';
import { BOUNDS } from '../../src/service/kernel/bounds';
import { checkFundPassword, setFundPassword } from '../../src/service/shared/fundPassword';
import { Refusal } from '../../src/service/kernel/protocol';
import { call, sessionOf, start, upload, type Session } from './helpers';

const PASSWORD = 'harden-pass';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

/**
 * Filled by the tests and helpers and emptied in afterEach, so a test need not clean up after a
 * failed assertion.
 */
const opened: FastifyInstance[] = [];
const dirs: string[] = [];
// The apps are closed before their directories are removed, since the open databases lie in them.
// splice(0) empties each list while handing over its items, so the next test does not close the
// same app twice.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((app) => app.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Calling this twice with one path gives two services that share a database file. The app is
 * registered for closing as soon as it exists.
 */
async function onFile(file: string, options: Parameters<typeof buildService>[0] = {}) {
  const app = await buildService({ dbPath: file, ...options });
  opened.push(app);
  return app;
}

/**
 * Each call makes a new directory. The directory is registered, not the file, so anything written
 * beside the database is removed with it.
 */
function tempFile() {
  const dir = mkdtempSync(join(tmpdir(), 'zelto-harden-'));
  dirs.push(dir);
  return join(dir, 'zelto.db');
}

/**
 * Never rejects, so Promise.all can collect every outcome. An error that is not a Refusal becomes
 * its own text, which matches none of the expected messages and so shows up in the counts.
 */
const refusalOf = (p: Promise<unknown>) =>
  p.then(
    () => 'passed',
    (err: unknown) => (err instanceof Refusal ? err.message : String(err)),
  );

describe('the fund password on two processes', () => {
  it('should lock at five wrong passwords however the checks are spread over the processes', async () => {
    const file = tempFile();
    const one = await onFile(file);
    const two = await onFile(file);
    // The id is looked up through one service but holds for both, as they read the same file.
    const shop = (
      one.service.db
        .prepare('SELECT id FROM businesses WHERE mobile = ?')
        .get(DEMO_MERCHANTS.demo.mobile) as {
        id: number;
      }
    ).id;
    await setFundPassword(one.service, shop, 'right-2468');
    // Even numbers go to one service and odd ones to the other, four each, all started before any
    // is awaited. A counter kept inside each service would stop at four on both sides and never
    // lock, so the count has to be shared.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        refusalOf(checkFundPassword((i % 2 ? two : one).service, shop, 'wrong')),
      ),
    );
    // Five checked: four say how many are left, the fifth locks; the rest are refused unchecked.
    expect(answers.filter((m) => m.startsWith('支付密码错误,还可输入'))).toHaveLength(4);
    // The fifth wrong answer and the three refused after it give the same message, which makes
    // four.
    expect(answers.filter((m) => m === '支付密码错误次数过多,请30分钟后再试')).toHaveLength(4);
    // The right password is refused as well while the lock holds, and through the service that did
    // not set it.
    expect(await refusalOf(checkFundPassword(two.service, shop, 'right-2468'))).toBe(
      '支付密码错误次数过多,请30分钟后再试',
    );
  });
});

describe('bounded lists and collections', () => {
  // Assigned before each test. The tables of cases below are built earlier, so they reach these
  // only through functions that run later.
  let app: FastifyInstance;
  let s: Session;
  let shop: number;
  const one = <T>(sql: string, ...args: unknown[]) => app.service.db.prepare(sql).get(...args) as T;
  /** Rows up to the bound, as many adds before would have left them. */
  const fill = (sql: string, up: number, ...args: unknown[]) =>
    app.service.db
      .prepare(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${up}) ${sql}`)
      .run(...args);
  // Table and condition are pasted into the SQL, while the arguments are bound to its
  // placeholders.
  const count = (table: string, where: string, ...args: unknown[]) =>
    one<{ n: number }>(`SELECT count(*) AS n FROM ${table} WHERE ${where}`, ...args).n;

  beforeEach(async () => {
    app = await start({ demoPassword: PASSWORD });
    opened.push(app);
    const answer = await call(app, v1.mobileAndPwdLogin, {
      mobile: DEMO_MERCHANTS.demo.mobile,
      login_pwd: PASSWORD,
    });
    s = sessionOf(answer);
    shop = Number(s.business_id);
  });

  /** A new specification on the shop's first commodity. */
  const newSpec = (specifications_name: string) =>
    call(
      app,
      v1.updateAndInsertGuige,
      {
        commodity_id: commodity(),
        id: '',
        specifications_name,
        price: '1',
        state: '0',
        inventory: '1',
        is_lmk: '1',
      },
      s,
    );
  // Picks the lowest id that is not deleted. The specification case below fills the same commodity
  // through min(id), so the bound is reached on the one that newSpec adds to.
  const commodity = () =>
    one<{ id: number }>('SELECT id FROM commodities WHERE business_id = ? AND deleted = 0 ORDER BY id', shop)
      .id;

  it('should refuse 230,000 tag ids at once and keep answering everyone else', async () => {
    // Both requests are started together, so the small one has to be answered while the huge one
    // is being dealt with. 229,999 times '1,' plus a last '1' makes 230,000 ids.
    const [huge, other] = await Promise.all([
      call(
        app,
        v1.updateBusinessGoodsTagAction,
        { goods_id: commodity(), goods_tag_ids: '1,'.repeat(229_999) + '1' },
        s,
      ),
      call(app, v1.getAllCommodityType, {}, s),
    ]);
    expect(huge).toMatchObject({ status: 1, msg: `一个商品最多选择${BOUNDS.idsPerRequest}个标签` });
    expect(other.status).toBe(0);
    // All 51 ids are the same, so the bound counts the entries sent and not the distinct ones.
    expect(
      await call(app, v1.selectLabel, { type: 0, id: Array.from({ length: 51 }, () => 1).join(',') }, s),
    ).toMatchObject({ status: 1, msg: `一次最多查询${BOUNDS.idsPerRequest}个标签` });
  });

  // Each row gives a title, the table, the condition that counts its rows, the filling statement,
  // the bound, one add through the endpoint, and the expected message. The single placeholder in
  // both condition and statement takes the shop id.
  it.each([
    [
      'goods types',
      'goods_types',
      'business_id = ?',
      "INSERT INTO goods_types (business_id, type_name, create_time) SELECT ?, '类' || i, 0 FROM n",
      BOUNDS.goodsTypesPerShop,
      () => call(app, v1.addCommodityType, { type_name: '又一个分类' }, s),
      `最多添加${BOUNDS.goodsTypesPerShop}个商品分类`,
    ],
    [
      'goods tags',
      'goods_tags',
      'business_id = ?',
      "INSERT INTO goods_tags (business_id, name, state, create_time) SELECT ?, '签' || i, 0, 0 FROM n",
      BOUNDS.goodsTagsPerShop,
      () => call(app, v1.insertBusinessGoodsTag, { name: '又一个标签' }, s),
      `最多添加${BOUNDS.goodsTagsPerShop}个商品标签`,
    ],
    [
      'specifications of one commodity',
      'commodity_specs',
      'commodity_id = (SELECT min(id) FROM commodities WHERE business_id = ? AND deleted = 0)',
      `INSERT INTO commodity_specs (commodity_id, specifications_name, price_fen, inventory)
       SELECT (SELECT min(id) FROM commodities WHERE business_id = ? AND deleted = 0), '规' || i, 100, 1 FROM n`,
      BOUNDS.specsPerCommodity,
      () => newSpec('再一个'),
      `每个商品最多${BOUNDS.specsPerCommodity}个规格`,
    ],
    [
      'mall goods',
      'mall_goods',
      'business_id = ?',
      `INSERT INTO mall_goods (business_id, type_id, name, img, synopsis, price, detail, created_at)
       SELECT b.id, (SELECT min(id) FROM mall_types WHERE business_id = b.id), '品' || i, 'x', 'x', 1, 'x', 0
       FROM n, businesses b WHERE b.id = ?`,
      BOUNDS.mallGoodsPerShop,
      async () => {
        // The picture and type are real ones, so nothing but the full shop can cause the refusal.
        const picture = await upload(app, JPEG);
        const type = one<{ id: number }>('SELECT min(id) AS id FROM mall_types WHERE business_id = ?', shop);
        return call(
          app,
          mall.addIntegralGoods,
          {
            name: '又一件',
            img: picture.body.data!.title,
            synopsis: '简介',
            price: '10',
            is_checked: '0',
            type: type.id,
            detail: '详情',
          },
          s,
        );
      },
      `积分商城最多${BOUNDS.mallGoodsPerShop}件商品`,
    ],
  ])('should refuse one more of the %s past the bound', async (_, table, where, sql, max, add, msg) => {
    // Seeded rows count towards the bound, so only the difference is filled in. The demo shop
    // begins with six tags, for example, so that case inserts the bound minus six.
    const have = count(table, where, shop);
    fill(sql, max - have, shop);
    // Confirms that the table is exactly full, so the add that follows is the first one over.
    expect(count(table, where, shop)).toBe(max);
    expect(await add()).toMatchObject({ status: 1, msg });
    expect(count(table, where, shop)).toBe(max);
  });

  // Apart from the leading NUL each name is acceptable, and the message has to name the control
  // character rather than call the name empty.
  it.each([
    [
      'a goods type',
      () => call(app, v1.addCommodityType, { type_name: '\u0000分类' }, s),
      '分类名称不能包含控制字符',
    ],
    [
      'a goods tag',
      () => call(app, v1.insertBusinessGoodsTag, { name: '\u0000\u0000签' }, s),
      '标签名称不能包含控制字符',
    ],
    ['a specification', () => newSpec('\u0000大份'), '规格名称不能包含控制字符'],
  ])('should refuse %s whose name begins with NUL, saying why', async (_, send, msg) => {
    expect(await send()).toMatchObject({ status: 1, msg });
  });
});

describe('addresses the service hands out', () => {
  const forged = { host: 'evil.example' };
  const get = (app: FastifyInstance, url: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url, headers });
  // Logs in normally, then asks for the two answers that contain addresses with the forged Host.
  // These posts are built by hand to set that header, with the session fields sent in the form
  // body.
  async function handedOut(app: FastifyInstance) {
    const s = sessionOf(
      await call(app, v1.mobileAndPwdLogin, { mobile: DEMO_MERCHANTS.demo.mobile, login_pwd: PASSWORD }),
    );
    const post = (path: string) =>
      app.inject({
        method: 'POST',
        url: path,
        headers: { ...forged, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ ...s }).toString(),
      });
    const store = (await post(v1.getStoreInformation.path)).json() as { data: { recommend_qr_code: string } };
    const help = (await post(v1.selectProblemAllByTrue.path)).json() as {
      data: { open_way: number; content: string }[];
    };
    // Entries with open_way 0 are left out; the content of the others is checked as an address.
    const pages = help.data.filter((p) => p.open_way !== 0).map((p) => p.content);
    return { qr: store.data.recommend_qr_code, pages, shop: s.business_id };
  }

  it('should take them from the public base address whatever the Host says', async () => {
    // The base address ends in a slash, yet the expected addresses have a single one before the
    // path.
    const app = await start({ demoPassword: PASSWORD, publicBaseUrl: 'https://shop.example.com/' });
    opened.push(app);
    const { qr, pages, shop } = await handedOut(app);
    expect(qr).toBe(`https://shop.example.com/promo/qr/recommend/${shop}.png`);
    // Without any pages the loop below would pass without checking anything.
    expect(pages.length).toBeGreaterThan(0);
    for (const page of pages) expect(page).toMatch(/^https:\/\/shop\.example\.com\//);
    // The picture itself encodes the same target for a forged Host as for the real one.
    const path = new URL(qr).pathname;
    // Only the path is requested, with the Host set by hand. Comparing the raw bytes of both
    // pictures shows a difference in the encoded target without having to read the code.
    const [fake, real] = await Promise.all([
      get(app, path, forged),
      get(app, path, { host: 'shop.example.com' }),
    ]);
    expect(fake.rawPayload.equals(real.rawPayload)).toBe(true);
  });

  // Checks only that the forged name is absent, and leaves open which address is used in its
  // place.
  it('should not believe a Host naming another machine when no public base address is set', async () => {
    const app = await start({ demoPassword: PASSWORD });
    opened.push(app);
    const { qr, pages } = await handedOut(app);
    expect(qr).not.toContain('evil.example');
    for (const page of pages) expect(page).not.toContain('evil.example');
  });
});
