/**
 * The sandbox's stand-in of WeChat Pay API v3 and of WeChat's silent authorization, under
 * /sandbox/wxpay. It behaves as the real ones do for the calls the service makes: a request not
 * signed with the merchant's key (its serial, this mch id, a fresh timestamp) is refused 401
 * SIGN_ERROR; prepay orders answer a prepay id, an h5_url (the sandbox cashier) or a code_url;
 * answers are signed with the test platform key; a paid order is notified to its notify_url signed
 * and with its transaction encrypted under the APIv3 key.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';
import type { ServiceContext } from '../kernel/context';
import type { StandInKeys } from '../wechatpay/config';
import {
  encryptResource,
  jsonObject,
  parseAuthorization,
  requestMessage,
  rsaVerify,
  signedHeaders,
  SIGNATURE_WINDOW_S,
  type Transaction,
} from '../wechatpay/v3';

/**
 * The signature hook cuts a prefix of this length off each request URL, so the plugin has to be
 * mounted at exactly this path. With another mount point the path it checks would differ from the
 * one the merchant signed.
 */
export const STAND_IN_PREFIX = '/sandbox/wxpay';

/**
 * A row of sandbox_wxpay_orders as SELECT * returns it, so the field names must match the columns;
 * the casts below check nothing. total is in fen, created_at and paid_at are service clock
 * milliseconds, and transaction_id and paid_at are set together when the order is paid.
 */
export interface StandInOrder {
  prepay_id: string;
  mchid: string;
  appid: string;
  out_trade_no: string;
  trade_type: string;
  description: string;
  total: number;
  notify_url: string;
  payer_openid: string | null;
  trade_state: string;
  transaction_id: string | null;
  created_at: number;
  paid_at: number | null;
}

/**
 * Maps the last segment of the prepay URL to the trade_type that is stored and answered. A segment
 * not listed, such as app, gets 404.
 */
const TYPES: Record<string, string> = { jsapi: 'JSAPI', h5: 'H5', native: 'NATIVE' };

export function standInOrder(service: ServiceContext, prepayId: string): StandInOrder | undefined {
  return service.db.prepare('SELECT * FROM sandbox_wxpay_orders WHERE prepay_id = ?').get(prepayId) as
    StandInOrder | undefined;
}

/** The order a QR code's text (weixin://wxpay/bizpayurl?pr=…) stands for. */
export function prepayIdOfCode(codeUrl: string): string {
  const m = /^weixin:\/\/wxpay\/bizpayurl\?pr=([\w-]+)$/.exec(codeUrl.trim());
  return m ? m[1] : '';
}

/**
 * Both the order query and the payment notification get their transaction here, so the two report
 * the same facts for one order.
 */
function transactionOf(o: StandInOrder): Transaction {
  const tx: Transaction = {
    appid: o.appid,
    mchid: o.mchid,
    out_trade_no: o.out_trade_no,
    trade_type: o.trade_type,
    trade_state: o.trade_state,
    trade_state_desc: o.trade_state === 'SUCCESS' ? '支付成功' : '订单未支付',
    amount: { total: o.total, currency: 'CNY' },
  };
  // An order in any other state leaves these keys out altogether, rather than sending them empty.
  if (o.trade_state === 'SUCCESS') {
    tx.transaction_id = o.transaction_id ?? '';
    tx.success_time = new Date(o.paid_at ?? 0).toISOString();
    tx.amount.payer_total = o.total;
    tx.amount.payer_currency = 'CNY';
    // Only JSAPI orders store an openid. For H5 and native orders one is derived from the last
    // eight characters of the prepay id, so a repeated notification names the same payer.
    tx.payer = { openid: o.payer_openid ?? `o_sandbox_${o.prepay_id.slice(-8)}` };
  }
  return tx;
}

/** The notification WeChat Pay sends for a paid order: its body and signed headers. */
export function notificationOf(keys: StandInKeys, tx: Transaction, nowMs: number) {
  // The body is serialized once, and this same string is both signed and sent; serializing it
  // again for sending could break the signature. Each call makes a new notification id, also when
  // the order was notified before.
  const body = JSON.stringify({
    id: randomBytes(18).toString('hex'),
    create_time: new Date(nowMs).toISOString(),
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: encryptResource(JSON.stringify(tx), keys.apiV3Key, 'transaction', 'transaction'),
  });
  return {
    body,
    headers: {
      'content-type': 'application/json',
      ...signedHeaders(body, keys.platform, Math.floor(nowMs / 1000)),
    },
  };
}

/**
 * Pays an order as the payer would and notifies the service. 'paid' once the notify address
 * acknowledged it (repeats of a paid order notify again, as WeChat Pay does until acknowledged).
 */
export async function payStandInOrder(
  app: FastifyInstance,
  keys: StandInKeys,
  prepayId: string,
): Promise<{ result: 'paid' } | { result: 'failed'; error: string }> {
  const service = app.service;
  const now = service.now();
  // The NOTPAY condition makes payment happen once: a second call changes no row, so the first
  // transaction id and paid_at stay. The id is '42', the last ten digits of the clock and 12 hex
  // digits, 24 characters in all.
  service.db
    .prepare(
      `UPDATE sandbox_wxpay_orders SET trade_state = 'SUCCESS', transaction_id = ?, paid_at = ?
       WHERE prepay_id = ? AND trade_state = 'NOTPAY'`,
    )
    .run(`42${String(now).slice(-10)}${randomBytes(6).toString('hex')}`, now, prepayId);
  // Reading the row back tells the outcomes apart, since the update alone may have changed
  // nothing: no row is an unknown order, SUCCESS is paid now or earlier, and another state cannot
  // be paid.
  const order = standInOrder(service, prepayId);
  if (!order) return { result: 'failed', error: '订单不存在' };
  if (order.trade_state !== 'SUCCESS') return { result: 'failed', error: '订单已关闭' };
  const n = notificationOf(keys, transactionOf(order), now);
  let status: number;
  let answer = '';
  // A notify_url that is only a path belongs to this same service and is delivered in process
  // through inject, so it needs no listening port or host name. Full URLs go over the network.
  if (order.notify_url.startsWith('/')) {
    const res = await app.inject({
      method: 'POST',
      url: order.notify_url,
      headers: n.headers,
      payload: n.body,
    });
    status = res.statusCode;
    answer = res.body;
  } else {
    // A refused connection and the five second limit both end here, and the limit also covers
    // reading the answer's text. The order is already SUCCESS by then, so calling again only
    // repeats the notification.
    try {
      const res = await fetch(order.notify_url, {
        method: 'POST',
        headers: n.headers,
        body: n.body,
        signal: AbortSignal.timeout(5000),
      });
      status = res.status;
      answer = await res.text();
    } catch {
      return { result: 'failed', error: '通知发送失败' };
    }
  }
  if (status >= 200 && status < 300) return { result: 'paid' };
  // The notify route's own message is passed on when its answer is a JSON object with a string
  // message; otherwise a general text is used.
  const refused = jsonObject(answer)?.message;
  const message = typeof refused === 'string' ? refused : '通知未被接受';
  return { result: 'failed', error: message };
}

export const wxpayStandIn: FastifyPluginAsync<{ keys: StandInKeys }> = async (api, { keys }) => {
  const service = api.service;
  const { db } = service;
  const nowS = () => Math.floor(service.now() / 1000);

  // The signature covers the body exactly as sent, so every content type is kept as raw text of at
  // most 64 KiB. With Fastify's JSON parser request.body would be an object, and the hook below
  // would check the signature against an empty body.
  api.removeAllContentTypeParsers();
  api.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) =>
    done(null, body),
  );

  // Signs the very string it sends, with the time in seconds. Errors go through here too, so the
  // client can verify a refusal just as it verifies a success.
  const answer = (reply: FastifyReply, status: number, payload: object | null) => {
    const body = payload === null ? '' : JSON.stringify(payload);
    reply
      .code(status)
      .headers(signedHeaders(body, keys.platform, nowS()))
      .header('cache-control', 'no-store');
    return payload === null ? reply.send() : reply.type('application/json').send(body);
  };
  const error = (reply: FastifyReply, status: number, code: string, message: string) =>
    answer(reply, status, { code, message });

  // The v3 API: every call signed by the merchant.
  await api.register(async (v3) => {
    // Registered inside the nested plugin, the hook guards only the v3 routes; the two
    // authorization routes further down take unsigned requests. It has to be a preHandler because
    // the body, part of the signed message, is not yet read in earlier hooks such as onRequest.
    v3.addHook('preHandler', async (request, reply) => {
      const auth = parseAuthorization(request.headers.authorization);
      const body = typeof request.body === 'string' ? request.body : '';
      // The query string stays in: '/sandbox/wxpay/v3/pay/transactions/out-trade-no/A1?mchid=9' is
      // checked as '/v3/pay/transactions/out-trade-no/A1?mchid=9'.
      const url = request.url.slice(STAND_IN_PREFIX.length);
      // The null test must come first, as the later terms read auth, and the costly RSA check runs
      // last. The time window holds in both directions, and a timestamp that is not a number gives
      // NaN, which fails the comparison and so is refused.
      const signed =
        auth !== null &&
        auth.mchid === keys.mchId &&
        auth.serial_no === keys.merchant.serial &&
        Math.abs(nowS() - Number(auth.timestamp)) <= SIGNATURE_WINDOW_S &&
        rsaVerify(
          requestMessage(request.method, url, auth.timestamp, auth.nonce_str, body),
          auth.signature,
          keys.merchant.key,
        );
      // Returning the reply after sending it tells Fastify to stop, so the route handler does not
      // run.
      if (!signed) return error(reply, 401, 'SIGN_ERROR', '签名错误,请检查后再试');
    });

    v3.post<{ Params: { type: string } }>('/v3/pay/transactions/:type', async (request, reply) => {
      const type = TYPES[request.params.type];
      if (!type) return error(reply, 404, 'NOT_FOUND', '请求的资源不存在');
      const o = jsonObject(String(request.body));
      if (!o) return error(reply, 400, 'PARAM_ERROR', '请求体不是 JSON');
      // These casts only name the shape; the values stay unknown until the checks below. The
      // optional chaining lets a missing or null amount, payer or scene_info end in PARAM_ERROR
      // instead of an exception.
      const amount = o.amount as { total?: unknown; currency?: unknown } | undefined;
      const total = amount?.total;
      const openid = (o.payer as { openid?: unknown } | undefined)?.openid;
      const ip = (o.scene_info as { payer_client_ip?: unknown } | undefined)?.payer_client_ip;
      const text = (v: unknown) => typeof v === 'string' && v !== '';
      if (o.mchid !== keys.mchId) return error(reply, 400, 'MCH_NOT_EXISTS', '商户号不存在');
      if (o.appid !== keys.appId) return error(reply, 400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配');
      // total must be a positive whole number of fen, so 0, 1.5 and the string '100' are refused,
      // and a missing currency counts as CNY. JSAPI also needs the payer's openid and H5 the
      // client's IP, which is checked but not stored.
      if (
        !text(o.description) ||
        !text(o.out_trade_no) ||
        !text(o.notify_url) ||
        typeof total !== 'number' ||
        !Number.isSafeInteger(total) ||
        total <= 0 ||
        (amount?.currency ?? 'CNY') !== 'CNY' ||
        (type === 'JSAPI' && !text(openid)) ||
        (type === 'H5' && !text(ip))
      ) {
        return error(reply, 400, 'PARAM_ERROR', '参数错误');
      }
      // Asking again with the same out_trade_no is allowed while the order is unpaid and type and
      // total are unchanged. It answers the same prepay id and leaves the stored row as it was.
      const existing = db
        .prepare('SELECT * FROM sandbox_wxpay_orders WHERE mchid = ? AND out_trade_no = ?')
        .get(keys.mchId, o.out_trade_no) as StandInOrder | undefined;
      let prepayId: string;
      if (existing) {
        if (existing.trade_type !== type || existing.total !== total) {
          return error(reply, 400, 'INVALID_REQUEST', '201 商户订单号重复');
        }
        if (existing.trade_state !== 'NOTPAY') return error(reply, 400, 'ORDERPAID', '该订单已支付');
        prepayId = existing.prepay_id;
      } else {
        prepayId = `wx${randomBytes(16).toString('hex')}`;
        // No trade_state is given, so the table's default applies; it has to be 'NOTPAY' for
        // payStandInOrder to be able to pay the order.
        db.prepare(
          `INSERT INTO sandbox_wxpay_orders (prepay_id, mchid, appid, out_trade_no, trade_type, description, total,
             notify_url, payer_openid, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          prepayId,
          keys.mchId,
          keys.appId,
          o.out_trade_no,
          type,
          o.description,
          total,
          o.notify_url,
          type === 'JSAPI' ? openid : null,
          service.now(),
        );
      }
      if (type === 'JSAPI') return answer(reply, 200, { prepay_id: prepayId });
      if (type === 'H5') return answer(reply, 200, { h5_url: `/sandbox/cashier?prepay_id=${prepayId}` });
      return answer(reply, 200, { code_url: `weixin://wxpay/bizpayurl?pr=${prepayId}` });
    });

    v3.get<{ Params: { no: string }; Querystring: { mchid?: string } }>(
      '/v3/pay/transactions/out-trade-no/:no',
      async (request, reply) => {
        // The mch id is required in the query besides the signed header, and both must name the
        // same merchant.
        if (request.query.mchid !== keys.mchId) return error(reply, 400, 'PARAM_ERROR', '商户号不符');
        const o = db
          .prepare('SELECT * FROM sandbox_wxpay_orders WHERE mchid = ? AND out_trade_no = ?')
          .get(keys.mchId, request.params.no) as StandInOrder | undefined;
        if (!o) return error(reply, 404, 'ORDER_NOT_EXIST', '订单不存在');
        return answer(reply, 200, transactionOf(o));
      },
    );
  });

  // The silent authorization (snsapi_base): the payer is sent straight back with a code.
  api.get<{ Querystring: Record<string, string | undefined> }>(
    '/connect/oauth2/authorize',
    async (request, reply) => {
      const q = request.query;
      let back: URL;
      try {
        // URL throws on a missing or relative redirect_uri, so both end in the 400 below.
        back = new URL(q.redirect_uri ?? '');
      } catch {
        return reply.code(400).type('text/plain; charset=utf-8').send('redirect_uri 参数错误');
      }
      if (
        q.appid !== keys.appId ||
        q.response_type !== 'code' ||
        q.scope !== 'snsapi_base' ||
        !/^https?:$/.test(back.protocol)
      ) {
        return reply.code(400).type('text/plain; charset=utf-8').send('参数错误');
      }
      // WeChat sends the payer back only to the app's registered domain: here, this service's own.
      if (back.host !== request.headers.host) {
        return reply.code(400).type('text/plain; charset=utf-8').send('redirect_uri 域名与后台配置不一致');
      }
      const code = randomBytes(16).toString('hex');
      // One payer per app in the sandbox: the same openid every time.
      const openid = `o_sandbox_${keys.appId.slice(-6)}_payer`;
      db.prepare(
        'INSERT INTO sandbox_wx_oauth_codes (code, appid, openid, created_at) VALUES (?, ?, ?, ?)',
      ).run(code, keys.appId, openid, service.now());
      // set keeps the other parameters of the return address and replaces a code or state already
      // there: '/pay?id=7' comes back as '/pay?id=7&code=…&state=…'.
      back.searchParams.set('code', code);
      back.searchParams.set('state', q.state ?? '');
      return reply.header('cache-control', 'no-store').redirect(back.toString(), 302);
    },
  );

  api.get<{ Querystring: Record<string, string | undefined> }>(
    '/sns/oauth2/access_token',
    async (request, reply) => {
      const q = request.query;
      reply.header('cache-control', 'no-store');
      // Failures are returned as plain objects, so they go out with HTTP 200 and the caller has to
      // look at errcode, not at the status.
      if (q.appid !== keys.appId || q.secret !== keys.appSecret)
        return { errcode: 40125, errmsg: 'invalid appsecret' };
      if (q.grant_type !== 'authorization_code') return { errcode: 40002, errmsg: 'invalid grant_type' };
      // A code is good once and for five minutes.
      const used = db
        .prepare(
          'UPDATE sandbox_wx_oauth_codes SET used = 1 WHERE code = ? AND used = 0 AND created_at > ? RETURNING openid',
        )
        .get(q.code ?? '', service.now() - 5 * 60_000) as { openid: string } | undefined;
      if (!used) return { errcode: 40029, errmsg: 'invalid code' };
      return {
        access_token: randomBytes(24).toString('hex'),
        expires_in: 7200,
        refresh_token: randomBytes(24).toString('hex'),
        openid: used.openid,
        scope: 'snsapi_base',
      };
    },
  );
};
