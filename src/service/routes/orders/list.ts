/** The order centre's two lists: new (still usable) and completed shop orders of the session's shop. */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { v2 } from '../../../contract';
import { acceptedEncoding, compressBody, type Encoding } from '../../kernel/compress';
import type { DB } from '../../kernel/db';
import { fail, handle, STATUS_OK, type Answer } from '../../kernel/protocol';
import { CST_OFFSET_MS, DAY, formatTime } from '../../kernel/time';
import { ORDER_KIND } from './store';

const date = (ms: number) => formatTime(ms).slice(0, 10);

/** Fen as yuan in the service's one amount shape, two-decimal text ("1288.50"), as `yuanText` writes it. */
const yuanOf = (fen: string) =>
  `(CASE WHEN (${fen}) < 0 THEN '-' ELSE '' END || printf('%d.%02d', abs(${fen}) / 100, abs(${fen}) % 100))`;
/** The China Standard Time clock of a time in ms, as "YYYY-MM-DD HH:mm:ss" (`formatTime`). */
const clock = (ms: string) => `${ms} / 1000 + ${CST_OFFSET_MS / 1000}, 'unixepoch'`;
const line = (withSpec: boolean) =>
  `json_object('commodity_name', l.commodity_name,
     ${withSpec ? "'specifications_name', l.specifications_name," : ''}
     'count_amount', ${yuanOf('l.price_fen * l.buy_number')}, 'buy_number', l.buy_number)`;

/**
 * The list's rows as JSON texts, one per order in the list's order, written by SQLite: no column is
 * handed to JavaScript as a value first. "今天", "昨天" or the date; a goods line without
 * specifications leaves the key out (the client shows "()" for it), rather than sending it empty.
 * The goods lines come in their own order without a sort: both ways SQLite can read them (the
 * index on order and id, or the table) go by id.
 */
function listQuery(db: DB, where: string, order: string) {
  const scope = `FROM orders o WHERE o.business_id = @business_id AND o.kind = ${ORDER_KIND.shop} AND ${where}`;
  return {
    rows: db
      .prepare(
        `SELECT json_object(
           'day', CASE date(${clock('o.submit_time')}) WHEN @today THEN '今天' WHEN @yesterday THEN '昨天'
             ELSE date(${clock('o.submit_time')}) END,
           'order_no', o.order_no,
           'commodity_count', o.total_number,
           'commodity_list', (SELECT json_group_array(CASE WHEN l.specifications_name IS NULL
               THEN ${line(false)} ELSE ${line(true)} END)
             FROM order_lines l WHERE l.order_id = o.id),
           'submit_time_str', datetime(${clock('o.submit_time')}),
           'amount', ${yuanOf('o.amount_fen')})
         ${scope} ORDER BY ${order}`,
      )
      .pluck(),
    users: db.prepare(`SELECT count(DISTINCT o.user_id) ${scope}`).pluck(),
  };
}

const envelope = (rows: string[], users: number) =>
  `{"status":${STATUS_OK},"msg":"操作成功","data":{"list":[${rows.join(',')}],"user_number":${users}}}`;

/** A list answer as sent, with its compressed forms made when first asked for. */
interface CachedList {
  version: number;
  day: string;
  json: Buffer;
  encoded: Partial<Record<Encoding, Promise<Buffer>>>;
  /** Whether the tighter brotli form is made or being made. */
  tightened: boolean;
}

/** Lists kept at most: two per shop that looked lately. */
const CACHE_ENTRIES = 64;
// A list that changed is compressed fast for its first answer (brotli 5: about a tenth of quality
// 9's time for a tenth more bytes, on 1,000 orders); one asked for again is worth the tighter form,
// made off the request's path.
const FRESH_BROTLI_QUALITY = 5;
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
    '0': listQuery(db, 'o.state = 1', 'o.submit_time DESC, o.id DESC'),
    '1': listQuery(db, 'o.state <> 1', 'o.finish_time DESC, o.submit_time DESC, o.id DESC'),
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
      const read = db.transaction(() => {
        const query = queries[type];
        return {
          version: version(),
          json: Buffer.from(
            envelope(
              query.rows.all({ business_id, today: day, yesterday: date(now - DAY) }) as string[],
              query.users.get({ business_id }) as number,
            ),
          ),
        };
      })();
      const json = read.json;
      entry = { version: read.version, day, json, encoded: {}, tightened: false };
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
    const packed = entry.encoded[encoding];
    if (!packed) {
      entry.encoded[encoding] = compressBody(entry.json, encoding, FRESH_BROTLI_QUALITY);
    } else if (encoding === 'br' && !entry.tightened) {
      entry.tightened = true;
      const json = entry.json;
      const tight = entry;
      compressBody(json, 'br', CACHED_BROTLI_QUALITY).then(
        (bytes) => (tight.encoded.br = Promise.resolve(bytes)),
        // The fast form stays.
        () => undefined,
      );
    }
    reply.header('content-encoding', encoding);
    return entry.encoded[encoding];
  });
};
