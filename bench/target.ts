/**
 * What the bench measures, in a process of its own as in production (its own event loop and its
 * libuv thread pool, sized by UV_THREADPOOL_SIZE from the parent): the reference service serving the
 * bench's build on a temporary database with 1,000 new orders for the demo shop, and a bare Fastify
 * route beside it as the ceiling. Prints one JSON line with both addresses; a line on stdin sets how
 * the demo shop's orders change (answered with a line); ends with stdin.
 *
 *   tsx bench/target.ts <built client folder> [throttle]
 *
 * With "throttle" the login throttle is the one shipped; without, it is off (named so in the table).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Fastify from 'fastify';
import { v2 } from '../src/contract';
import { buildService, DEMO_MERCHANTS } from '../src/service';
import { insertOrders, ORDER_KIND, type NewOrder } from '../src/service/shared/orders';
import { createShopOrders } from '../src/service/seeds/orders';

export const BENCH_ORDERS = 1000;

const staticDir = process.argv[2];
if (!staticDir) throw new Error('usage: tsx bench/target.ts <built client folder> [throttle]');
const shippedThrottle = process.argv[3] === 'throttle';

const dir = mkdtempSync(join(tmpdir(), 'zelto-bench-'));
const service = await buildService({
  dbPath: join(dir, 'zelto.db'),
  dataDir: join(dir, 'data'),
  staticDir,
  // Off, the login figure is the hashing's throughput alone; as shipped, 50 parallel logins of the
  // owner with the right password must get through it too.
  ...(shippedThrottle
    ? {}
    : {
        loginThrottle: { mobileFailures: Number.MAX_SAFE_INTEGER, clientFailures: Number.MAX_SAFE_INTEGER },
      }),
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

// How the demo shop's orders change while its list is loaded (a line on stdin names the mode):
// cached, none; fresh, one changes before every list request, so that no answer is a cache hit;
// churn, one changes every 10 ms, as if orders kept coming in.
type ListMode = 'cached' | 'fresh' | 'churn';
let listMode: ListMode = 'cached';
let churn: ReturnType<typeof setInterval> | undefined;
const touch = db.prepare(
  `UPDATE orders SET submit_time = submit_time
   WHERE id = (SELECT max(id) FROM orders WHERE business_id = ? AND kind = ${ORDER_KIND.shop} AND state = 1)`,
);
service.addHook('onRequest', async (request) => {
  if (listMode === 'fresh' && request.url === v2.getAllOrder.path) touch.run(demo);
});
function setListMode(mode: ListMode) {
  listMode = mode;
  clearInterval(churn);
  if (mode === 'churn') churn = setInterval(() => touch.run(demo), 10);
}

await service.listen({ port: 0, host: '127.0.0.1' });
const bare = Fastify();
bare.get('/hello', () => ({ hello: 'world' }));
await bare.listen({ port: 0, host: '127.0.0.1' });

const portOf = (s: { server: { address(): unknown } }) => (s.server.address() as { port: number }).port;
console.log(JSON.stringify({ service: portOf(service), bare: portOf(bare) }));

const stop = async () => {
  setListMode('cached');
  await Promise.allSettled([service.close(), bare.close()]);
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};
process.stdin.on('end', () => void stop());
createInterface({ input: process.stdin }).on('line', (line) => {
  const mode = line.trim() as ListMode;
  if (mode === 'cached' || mode === 'fresh' || mode === 'churn') setListMode(mode);
  console.log(JSON.stringify({ mode: listMode }));
});
process.once('SIGTERM', () => void stop());
