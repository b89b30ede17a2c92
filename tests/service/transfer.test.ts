// @vitest-environment node
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { v1, v2, type OrderListData } from '../../src/contract';
import { DEMO_MERCHANTS } from '../../src/service';
import { acceptedEncoding } from '../../src/service/kernel/compress';
import { createShopOrders } from '../../src/service/seeds/orders';
import { precompressDir } from '../../scripts/precompress';
import { call, formBody, manualClock, sessionOf, start, type Session } from './helpers';

/**
 * Tests how answers are compressed on their way out and how the cached order list keeps up with
 * its data. One suite feeds header values straight to acceptedEncoding. The next builds a static
 * directory, precompresses it and starts an app on it, then fetches files and JSON with inject and
 * decodes them again. The last asks for one list repeatedly while raw SQL and a hand-moved clock
 * change what it should say. Both app suites log in during setup, because the session's
 * business_id decides whose orders get seeded.
 */
const DAY = 24 * 60 * 60 * 1000;

describe('choosing the encoding', () => {
  // A null result means the answer goes out uncompressed. A q of 0 forbids an encoding, so
  // 'br;q=0, gzip;q=0.5' loses br and settles on gzip, while a wildcard or an equal offer goes to
  // br. Names match in any letter case.
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*;q=0', null],
    ['gzip;q=0, br;q=0', null],
  ])('Accept-Encoding %j gives %j', (header, want) => {
    expect(acceptedEncoding(header)).toBe(want);
  });
});

describe('compressed answers and files', () => {
  let dir: string;
  let app: FastifyInstance;
  let shop: Session;
  // Repetitive enough to shrink well, and multi-byte, so a decoding slip would show in the text
  // comparison.
  const page = '<!doctype html><title>x</title>' + '<p>订单中心</p>'.repeat(200);

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelto-transfer-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), page);
    writeFileSync(join(dir, 'assets', 'app-abc.js'), 'console.log("zelto");\n'.repeat(300));
    // Seven bytes, too few for a compressed copy to pay off.
    writeFileSync(join(dir, 'assets', 'tiny-abc.js'), 'void 0;');
    // 4096 equal bytes would compress very well, so the lack of copies beside this file must come
    // from its type and not from poor savings.
    writeFileSync(join(dir, 'assets', 'logo-abc.png'), Buffer.alloc(4096, 7));
    precompressDir(dir);
    app = await start({ staticDir: dir });
    shop = sessionOf(
      await call(app, v1.mobileAndPwdLogin, {
        mobile: DEMO_MERCHANTS.underReview.mobile,
        login_pwd: '123456',
      }),
    );
  });
  // The app is closed first because it serves files out of the directory being removed.
  afterEach(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('should write brotli and gzip copies of text files worth it, and of nothing else', () => {
    // Comparing the whole sorted listing makes an unexpected extra copy fail as surely as a
    // lacking one.
    expect(readdirSync(join(dir, 'assets')).sort()).toEqual([
      'app-abc.js',
      'app-abc.js.br',
      'app-abc.js.gz',
      'logo-abc.png',
      'tiny-abc.js',
    ]);
  });

  // The undefined row sends no Accept-Encoding at all and expects no Content-Encoding back, so its
  // decode hands the bytes through untouched.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    [undefined, undefined, (b: Buffer) => b],
  ] as const)('should serve the built files for Accept-Encoding %j', async (accept, encoding, decode) => {
    for (const [url, body, type] of [
      ['/', page, 'text/html'],
      ['/assets/app-abc.js', 'console.log("zelto");\n'.repeat(300), 'javascript'],
    ]) {
      const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // The type has to be that of the original file, even when the bytes come from a .br or .gz
      // copy.
      expect(res.headers['content-type']).toContain(type);
      // Expected on the uncompressed answer too: without it a shared cache could hand one client's
      // brotli bytes to another that cannot read them.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(res.rawPayload).toString()).toBe(body);
    }
  });

  it('should compress JSON answers above 1 KB as accepted, and leave small ones alone', async () => {
    createShopOrders(app.service.db, { business_id: Number(shop.business_id), count: 50 });
    const listed = (accept?: string) =>
      app.inject({
        method: 'POST',
        url: v2.getAllOrder.path,
        payload: formBody({ ...shop, type: 0 }),
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(accept ? { 'accept-encoding': accept } : {}),
        },
      });
    // The uncompressed answer is the yardstick for both the size and the content of the compressed
    // ones below.
    const plain = await listed();
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    expect((plain.json() as { data: OrderListData }).data.list).toHaveLength(50);
    for (const [accept, decode] of [
      ['gzip, deflate, br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      // Twice: the second answer comes from the cache.
      for (const res of [await listed(accept), await listed(accept)]) {
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
        expect(decode(res.rawPayload).toString()).toBe(plain.body);
      }
    }
    // A refused login is a tiny JSON body, so it stays plain although the client accepts br.
    const login = await app.inject({
      method: 'POST',
      url: v1.mobileAndPwdLogin.path,
      payload: formBody({ mobile: DEMO_MERCHANTS.underReview.mobile, login_pwd: 'wrong' }),
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br' },
    });
    expect(login.headers['content-encoding']).toBeUndefined();
    expect(login.json()).toMatchObject({ status: 1 });
  });
});

describe('the order list answered from its cache', () => {
  let app: FastifyInstance;
  let shop: Session;
  // Months count from 0, so this is 1 May 2026, 04:00 UTC. The clock is made once for the suite
  // and keeps its advance between tests, which is why setup dates the orders by clock.now().
  const clock = manualClock(Date.UTC(2026, 4, 1, 4));
  const list = async () =>
    (await call(app, v2.getAllOrder, { type: 0 }, shop)).data as Required<OrderListData>;

  beforeEach(async () => {
    app = await start({ now: clock.now });
    shop = sessionOf(
      await call(app, v1.mobileAndPwdLogin, {
        mobile: DEMO_MERCHANTS.underReview.mobile,
        login_pwd: '123456',
      }),
    );
    createShopOrders(app.service.db, { business_id: Number(shop.business_id), count: 3, now: clock.now() });
  });
  afterEach(() => app.close());

  it('should show every change of the orders at once, whoever writes them', async () => {
    const before = await list();
    expect(before.list).toHaveLength(3);
    const db = app.service.db;
    const first = before.list[0].order_no;
    // Touches only order_lines, so a cache that watched the orders table alone would still show
    // the old name.
    db.prepare(
      `UPDATE order_lines SET commodity_name = '改名面' WHERE order_id =
      (SELECT id FROM orders WHERE order_no = ?)`,
    ).run(first);
    expect((await list()).list[0].commodity_list!.map((l) => l.commodity_name)).toContain('改名面');
    // A fully used order leaves this list: three become two, in unchanged order, and the delete
    // below brings them to one.
    db.prepare(`UPDATE orders SET used_number = total_number, state = 2 WHERE order_no = ?`).run(first);
    expect((await list()).list.map((o) => o.order_no)).toEqual(before.list.slice(1).map((o) => o.order_no));
    db.prepare(`DELETE FROM orders WHERE order_no = ?`).run(before.list[1].order_no);
    expect((await list()).list).toHaveLength(1);
  });

  it('should turn "今天" into "昨天" when the day changes, with the orders unchanged', async () => {
    expect((await list()).list[0].day).toBe('今天');
    // No row is written here, so the cached answer has to depend on the date as well as on the
    // orders.
    clock.advance(DAY);
    expect((await list()).list[0].day).toBe('昨天');
  });

  it('should answer fresh lists when the counting triggers are gone', async () => {
    await app.close();
    const dir = mkdtempSync(join(tmpdir(), 'zelto-list-'));
    try {
      // A database on disk, so that the dropped triggers concern the same data after the restart.
      app = await start({ dbPath: join(dir, 'z.db'), now: clock.now });
      for (const t of app.service.db
        .prepare(`SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'order_list_version_%'`)
        .pluck()
        .all() as string[])
        app.service.db.exec(`DROP TRIGGER ${t}`);
      await app.close();
      app = await start({ dbPath: join(dir, 'z.db'), now: clock.now });
      shop = sessionOf(
        await call(app, v1.mobileAndPwdLogin, {
          mobile: DEMO_MERCHANTS.underReview.mobile,
          login_pwd: '123456',
        }),
      );
      createShopOrders(app.service.db, { business_id: Number(shop.business_id), count: 2, now: clock.now() });
      expect((await list()).list).toHaveLength(2);
      // Adds one order to the two already listed; an answer kept from the previous call would
      // still say 2.
      createShopOrders(app.service.db, { business_id: Number(shop.business_id), count: 1, seed: 9 });
      expect((await list()).list).toHaveLength(3);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
      // Leaves a running app behind for afterEach to close.
      app = await start();
    }
  });
});
