/**
 * What the bench measures, in a process of its own as in production (its own event loop and its
 * libuv thread pool, sized by UV_THREADPOOL_SIZE from the parent): the reference service serving the
 * bench's build on a temporary database with 1,000 new orders for the demo shop, and a bare Fastify
 * route beside it as the ceiling. Prints one JSON line with both addresses; ends with stdin.
 *
 *   tsx bench/target.ts <built client folder>
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { buildService, DEMO_MERCHANTS } from '../src/service';
import { insertOrders, ORDER_KIND, type NewOrder } from '../src/service/routes/orders/store';
import { createShopOrders } from '../src/service/seeds/orders';

export const BENCH_ORDERS = 1000;

const staticDir = process.argv[2];
if (!staticDir) throw new Error('usage: tsx bench/target.ts <built client folder>');

const dir = mkdtempSync(join(tmpdir(), 'zelto-bench-'));
const service = await buildService({
  dbPath: join(dir, 'zelto.db'),
  dataDir: join(dir, 'data'),
  staticDir,
  // The login figure is the hashing's throughput: 50 parallel logins from one address would
  // otherwise be counted as a guessing attack and locked out, as they should be in production.
  loginThrottle: { mobileFailures: Number.MAX_SAFE_INTEGER, clientFailures: Number.MAX_SAFE_INTEGER },
});
const { db } = service.service;
const shopId = (mobile: string) =>
  (db.prepare('SELECT id FROM businesses WHERE mobile = ?').pluck().get(mobile) as number | undefined) ??
  Number.NaN;

// The demo shop's new orders made up to exactly 1,000, as random as real ones.
const demo = shopId(DEMO_MERCHANTS.demo.mobile);
const listed = db
  .prepare(`SELECT count(*) FROM orders WHERE business_id = ? AND kind = ${ORDER_KIND.shop} AND state = 1`)
  .pluck()
  .get(demo) as number;
createShopOrders(db, { business_id: demo, count: BENCH_ORDERS - listed });

// Another shop with the 1,000 alike orders the first measurements used: two goods lines each,
// numbers in sequence, one submit time.
const alike = shopId(DEMO_MERCHANTS.notUploaded.mobile);
const customer = db.prepare('SELECT id FROM customers LIMIT 1').pluck().get() as number;
const submit = Date.now() - 3 * 24 * 60 * 60 * 1000;
insertOrders(
  db,
  Array.from({ length: BENCH_ORDERS }, (_, i): NewOrder => ({
    business_id: alike,
    user_id: customer,
    kind: ORDER_KIND.shop,
    order_no: `SO2024050100${String(i).padStart(5, '0')}`,
    lines: [
      { commodity_name: '招牌牛肉面', specifications_name: '大碗', price_fen: 1800, buy_number: 2 },
      {
        commodity_name: '冰镇酸梅汤',
        specifications_name: i % 3 ? '常温' : null,
        price_fen: 650,
        buy_number: 1,
      },
    ],
    pay_way_str: '微信支付',
    submit_time: submit,
  })),
);

await service.listen({ port: 0, host: '127.0.0.1' });
const bare = Fastify();
bare.get('/hello', () => ({ hello: 'world' }));
await bare.listen({ port: 0, host: '127.0.0.1' });

const portOf = (s: { server: { address(): unknown } }) => (s.server.address() as { port: number }).port;
console.log(JSON.stringify({ service: portOf(service), bare: portOf(bare) }));

const stop = async () => {
  await Promise.allSettled([service.close(), bare.close()]);
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};
process.stdin.on('end', () => void stop());
process.stdin.resume();
process.once('SIGTERM', () => void stop());
