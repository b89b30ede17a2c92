/** The order centre's two lists: new (still usable) and completed shop orders of the session's shop. */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { v2, type OrderRow, type OrderRowGoodsLine } from '../../../contract';
import { acceptedEncoding, compressBody, type Encoding } from '../../compress';
import type { DB } from '../../db';
import { fail, handle, ok, STATUS_OK, type Answer } from '../../protocol';
import { DAY, formatTime } from '../../time';
import { rowGoodsLine } from './payloads';
import { ORDER_KIND, yuan } from './store';

const date = (ms: number) => formatTime(ms).slice(0, 10);

/** One row per goods line (or one without a line), in the list's order. */
type JoinedRow = [
  id: number,
  order_no: string,
  user_id: number,
  total_number: number,
  amount_fen: number,
  submit_time: number,
  commodity_name: string | null,
  specifications_name: string | null,
  price_fen: number | null,
  buy_number: number | null,
];

const COLUMNS = `o.id, o.order_no, o.user_id, o.total_number, o.amount_fen, o.submit_time,
  l.commodity_name, l.specifications_name, l.price_fen, l.buy_number
  FROM orders o LEFT JOIN order_lines l ON l.order_id = o.id`;

/**
 * The list rows of one read. "今天", "昨天" or the date (China Standard Time): today's and
 * yesterday's dates are worked out once for the request, not per row.
 */
function listOf(rows: JoinedRow[], now: number): { list: OrderRow[]; user_number: number } {
  const today = date(now);
  const yesterday = date(now - DAY);
  const list: OrderRow[] = [];
  const users = new Set<number>();
  let lastId = -1;
  let lines: OrderRowGoodsLine[] = [];
  for (const r of rows) {
    if (r[0] !== lastId) {
      lastId = r[0];
      users.add(r[2]);
      const time = formatTime(r[5]);
      const day = time.slice(0, 10);
      lines = [];
      list.push({
        day: day === today ? '今天' : day === yesterday ? '昨天' : day,
        order_no: r[1],
        commodity_count: r[3],
        commodity_list: lines,
        submit_time_str: time,
        amount: yuan(r[4]),
      });
    }
    if (r[6] !== null) {
      lines.push(
        rowGoodsLine({
          order_id: r[0],
          commodity_name: r[6],
          specifications_name: r[7],
          price_fen: r[8] ?? 0,
          buy_number: r[9] ?? 0,
        }),
      );
    }
  }
  return { list, user_number: users.size };
}

/** A list answer as sent, with its compressed forms made when first asked for. */
interface CachedList {
  version: number;
  day: string;
  json: Buffer;
  encoded: Partial<Record<Encoding, Promise<Buffer>>>;
}

/** Lists kept at most: two per shop that looked lately. */
const CACHE_ENTRIES = 64;
// Made once per change of a shop's orders, so worth a slower, tighter compression.
const CACHED_BROTLI_QUALITY = 9;

/** What the handler answers when the bytes sent are the cached ones (the onSend hook below). */
const SENT_FROM_CACHE: Answer<never> = { status: STATUS_OK, msg: '操作成功', data: null };

function hasVersionTriggers(db: DB): boolean {
  const row = db
    .prepare(
      `SELECT count(*) AS n FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'order_list_version_%'`,
    )
    .get() as { n: number };
  return row.n === 6;
}

export const orderListRoutes: FastifyPluginAsync = async (app) => {
  const service = app.service;
  const { db } = service;
  // New orders newest first; completed ones by when they were completed, the latest first.
  // Both follow an index, and the goods lines of each order come in their own order.
  const queries = {
    '0': db
      .prepare(
        `SELECT ${COLUMNS}
         WHERE o.business_id = ? AND o.kind = ${ORDER_KIND.shop} AND o.state = 1
         ORDER BY o.submit_time DESC, o.id DESC, l.id`,
      )
      .raw(),
    '1': db
      .prepare(
        `SELECT ${COLUMNS}
         WHERE o.business_id = ? AND o.kind = ${ORDER_KIND.shop} AND o.state <> 1
         ORDER BY o.finish_time DESC, o.submit_time DESC, o.id DESC, l.id`,
      )
      .raw(),
  } as const;
  // Without the triggers that count every change (a rebuilt table loses them) nothing is cached.
  const caching = hasVersionTriggers(db);
  const versionOf = db.prepare('SELECT version FROM order_list_versions WHERE business_id = ?').pluck();
  const cache = new Map<string, CachedList>();
  const answering = new WeakMap<FastifyRequest, CachedList>();

  handle(app, v2.getAllOrder, ({ business_id, fields, request }) => {
    const type = fields.type.trim();
    if (type !== '0' && type !== '1') return fail('订单类型不正确');
    const now = service.now();
    const day = date(now);
    const key = `${business_id}:${type}`;
    let entry = cache.get(key);
    const version = () => (caching ? ((versionOf.get(business_id) as number | undefined) ?? 0) : -1);
    if (!caching || !entry || entry.version !== version() || entry.day !== day) {
      // The version and the rows in one read, so the version is that of the rows listed.
      const read = db.transaction(() => ({
        version: version(),
        rows: queries[type].all(business_id) as JoinedRow[],
      }))();
      const json = Buffer.from(JSON.stringify(ok(listOf(read.rows, now))));
      entry = { version: read.version, day, json, encoded: {} };
      if (caching) {
        cache.delete(key);
        cache.set(key, entry);
        if (cache.size > CACHE_ENTRIES) cache.delete(cache.keys().next().value!);
      }
    }
    answering.set(request, entry);
    return SENT_FROM_CACHE;
  });

  // The answer's bytes as made once for this version of the list, compressed as the client accepts.
  app.addHook('onSend', async (request, reply, payload) => {
    const entry = answering.get(request);
    if (!entry) return payload;
    reply.header('vary', 'Accept-Encoding');
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    if (!encoding) return entry.json;
    entry.encoded[encoding] ??= compressBody(entry.json, encoding, CACHED_BROTLI_QUALITY);
    reply.header('content-encoding', encoding);
    return entry.encoded[encoding];
  });
};
