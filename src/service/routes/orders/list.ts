/** The order centre's two lists: new (still usable) and completed shop orders of the session's shop. */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { v2 } from '../../../contract';
import { acceptedEncoding, compressBody, type Encoding } from '../../kernel/compress';
import type { DB } from '../../kernel/db';
import { fail, handle, STATUS_OK, type Answer } from '../../kernel/protocol';
import { DAY, formatTime } from '../../kernel/time';
import { ORDER_KIND } from './store';

const date = (ms: number) => formatTime(ms).slice(0, 10);

const LISTS = {
  '0': { where: 'o.state = 1', order: 'o.submit_time DESC, o.id DESC' },
  '1': { where: 'o.state <> 1', order: 'o.finish_time DESC, o.submit_time DESC, o.id DESC' },
} as const;
type ListType = keyof typeof LISTS;

/** The list's orders of `o`, for the shop @business_id. */
const scopeOf = (type: ListType) =>
  `o.business_id = @business_id AND o.kind = ${ORDER_KIND.shop} AND ${LISTS[type].where}`;

interface ListArgs {
  business_id: number;
  today: string;
  yesterday: string;
}
/** The rows of one list as JSON texts joined by commas, in the list's order, as UTF-8 bytes. */
type ListRows = (type: ListType, args: ListArgs) => Buffer;

/** "今天", "昨天" or the date itself, for a date text. */
const shownDay = (day: string) =>
  `CASE ${day} WHEN @today THEN '今天' WHEN @yesterday THEN '昨天' ELSE ${day} END`;

/**
 * The rows as SQLite writes them afresh for every order (the view `order_list_row_texts`, migration
 * 100). Used where the kept rows cannot be trusted (their triggers gone).
 */
export function writtenRows(db: DB): ListRows {
  const reads = (['0', '1'] as const).map((type) =>
    db
      .prepare(
        `SELECT '{"day":"' || ${shownDay('v.day')} || '",' || v.body
         FROM orders o JOIN order_list_row_texts v ON v.order_id = o.id
         WHERE ${scopeOf(type)} ORDER BY ${LISTS[type].order}`,
      )
      .pluck(),
  );
  return (type, args) => Buffer.from((reads[Number(type)].all(args) as string[]).join(','));
}

/** A list's rows as ListRows gives them, and how many customers they are of. */
type ListRead = (type: ListType, args: ListArgs) => { rows: Buffer; users: number };

/**
 * The rows as kept in order_list_rows, which triggers write again when an order's row changes:
 * SQLite joins the texts in the list's order and hands them over as one piece of bytes, only "day"
 * set per answer, and counts the customers in the same pass. The join reads in the index's order
 * and, as an aggregate over an ordered subquery, is fed in that order; an ORDER BY inside
 * group_concat would sort the rows again.
 */
export function keptList(db: DB): ListRead {
  const reads = (['0', '1'] as const).map((type) =>
    db
      .prepare(
        `SELECT CAST(group_concat(row, ',') AS BLOB), count(DISTINCT user_id) FROM (
           SELECT '{"day":"' || ${shownDay('r.day')} || '",' || r.body AS row, o.user_id
           FROM orders o JOIN order_list_rows r ON r.order_id = o.id
           WHERE ${scopeOf(type)} ORDER BY ${LISTS[type].order})`,
      )
      .raw(),
  );
  return (type, args) => {
    const [rows, users] = reads[Number(type)].get(args) as [Buffer | null, number];
    return { rows: rows ?? Buffer.alloc(0), users };
  };
}

/** The rows written afresh, with the customers counted by a read of their own. */
function writtenList(db: DB): ListRead {
  const rowsOf = writtenRows(db);
  const usersOf = (['0', '1'] as const).map((t) =>
    db.prepare(`SELECT count(DISTINCT o.user_id) FROM orders o WHERE ${scopeOf(t)}`).pluck(),
  );
  return (type, args) => ({
    rows: rowsOf(type, args),
    users: usersOf[Number(type)].get({ business_id: args.business_id }) as number,
  });
}

const ENVELOPE_HEAD = Buffer.from(`{"status":${STATUS_OK},"msg":"操作成功","data":{"list":[`);
const envelope = (rows: Buffer, users: number) =>
  Buffer.concat([ENVELOPE_HEAD, rows, Buffer.from(`],"user_number":${users}}}`)]);

/** A list answer as sent, with its compressed forms made when first asked for. */
interface CachedList {
  version: number;
  day: string;
  json: Buffer;
  encoded: Partial<Record<Encoding, Promise<Buffer>>>;
  /** When it was read (performance.now()). */
  readAt: number;
  /** Whether the tighter brotli form is made or being made. */
  tightened: boolean;
}

/** Lists kept at most: two per shop that looked lately. */
const CACHE_ENTRIES = 64;
// A list that changed is compressed fast for its first answers. On 1,000 orders (330 KB): brotli 1
// 0.8 ms for 28 KB, 4 1.9 ms for 24 KB, 5 3.4 ms for 20 KB, 9 21 ms for 19 KB; gzip 1 0.9 ms for
// 30 KB, 6 2.2 ms for 22 KB. As the requests that come in together share one compression, 4 under
// 50 connections with the list changing before every answer carried as many answers a second as 1,
// one at a time about 1 ms slower, for 17 % fewer bytes to the phone. A list that stood unchanged a
// while and is asked for again is worth the tighter form, made off the request's path; one that
// changes every few milliseconds is not (each tight form would cost a core 21 ms for nothing).
const FRESH_BROTLI_QUALITY = 4;
const CACHED_BROTLI_QUALITY = 9;
const TIGHTEN_AFTER_MS = 250;

/** What the handler answers when the bytes sent are the cached ones (the onSend hook below). */
const SENT_FROM_CACHE: Answer<never> = { status: STATUS_OK, msg: '操作成功', data: null };

/** Whether all six triggers named `prefix…` are there (a rebuilt table loses its triggers). */
function hasTriggers(db: DB, prefix: string): boolean {
  const n = db
    .prepare(`SELECT count(*) FROM sqlite_master WHERE type = 'trigger' AND name LIKE ? || '%'`)
    .pluck()
    .get(prefix) as number;
  return n === 6;
}

export const orderListRoutes: FastifyPluginAsync = async (app) => {
  const service = app.service;
  const { db } = service;
  // Without the triggers that count every change nothing is cached; without those that write a
  // changed order's kept row again, every row is written for every answer.
  const caching = hasTriggers(db, 'order_list_version_');
  const listOf = hasTriggers(db, 'order_list_row_') ? keptList(db) : writtenList(db);
  const versionOf = db.prepare('SELECT version FROM order_list_versions WHERE business_id = ?').pluck();
  const versionFor = (business_id: number) =>
    caching ? ((versionOf.get(business_id) as number | undefined) ?? 0) : -1;
  // The version and the rows in one read, so the version is that of the rows listed.
  const readList = db.transaction((business_id: number, type: ListType, now: number) => {
    const { rows, users } = listOf(type, { business_id, today: date(now), yesterday: date(now - DAY) });
    return { version: versionFor(business_id), json: envelope(rows, users) };
  });
  const cache = new Map<string, CachedList>();
  const read = (business_id: number, type: ListType, key: string): CachedList => {
    const now = service.now();
    const list = readList(business_id, type, now);
    const entry: CachedList = {
      ...list,
      day: date(now),
      encoded: {},
      readAt: performance.now(),
      tightened: false,
    };
    if (caching) {
      cache.delete(key);
      cache.set(key, entry);
      if (cache.size > CACHE_ENTRIES) cache.delete(cache.keys().next().value!);
    }
    return entry;
  };
  // A changed list is read once for all the requests that asked for it before the read: the read is
  // made after the requests that came in with this one have been taken in, so each of them gets
  // the list as it was after it asked, and one read and one compression serve them all.
  const coming = new Map<string, Promise<CachedList>>();
  const nextRead = (business_id: number, type: ListType, key: string) => {
    let entry = coming.get(key);
    if (!entry) {
      entry = new Promise<CachedList>((resolve, reject) => {
        setImmediate(() => {
          coming.delete(key);
          try {
            resolve(read(business_id, type, key));
          } catch (err) {
            reject(err);
          }
        });
      });
      coming.set(key, entry);
    }
    return entry;
  };
  /** The answer of each request to the list, and whether it was kept from an earlier request. */
  const answering = new WeakMap<FastifyRequest, { entry: CachedList; kept: boolean }>();

  handle(app, v2.getAllOrder, async ({ business_id, fields, request }) => {
    const type = fields.type.trim();
    if (type !== '0' && type !== '1') return fail('订单类型不正确');
    const key = `${business_id}:${type}`;
    const kept = cache.get(key);
    const current =
      caching && kept && kept.version === versionFor(business_id) && kept.day === date(service.now());
    answering.set(
      request,
      current ? { entry: kept, kept: true } : { entry: await nextRead(business_id, type, key), kept: false },
    );
    return SENT_FROM_CACHE;
  });

  // The answer's bytes as made once for this version of the list, compressed as the client accepts.
  app.addHook('onSend', async (request, reply, payload) => {
    const answer = answering.get(request);
    if (!answer) return payload;
    const { entry } = answer;
    reply.header('vary', 'Accept-Encoding');
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    if (!encoding) return entry.json;
    const packed = entry.encoded[encoding];
    if (!packed) {
      entry.encoded[encoding] = compressBody(entry.json, encoding, FRESH_BROTLI_QUALITY);
    } else if (
      encoding === 'br' &&
      answer.kept &&
      !entry.tightened &&
      performance.now() - entry.readAt >= TIGHTEN_AFTER_MS
    ) {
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
