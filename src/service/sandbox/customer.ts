/**
 * The customers' side: a tester places an order at a shop as a customer would and gets the QR code
 * the customer's phone would show, to scan with the merchant app. JSON twin for automated tests.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import QRCode from 'qrcode';
import type { DB } from '../kernel/db';
import { enabledMallGoods } from '../routes/points/mall';
import { customerId, insertOrder, ORDER_KIND } from '../shared/orders';
import { DEMO_MERCHANTS } from '../seeds';
import { deliveryOf, notifyShop, orderEventOf, type Delivery } from '../shared/shopEvents';
import type { ServiceContext } from '../kernel/context';
import { formatTime } from '../kernel/time';
import { html, Markup, sendPage } from '../kernel/html';
import { bodyText, type SandboxTool } from './tool';
import { parseYuanFen } from '../kernel/money';
import { insertMallOrder } from '../shared/mallOrders';

/** The kinds a customer's QR code names, as its `type` member carries them. */
export const CUSTOMER_ORDER_TYPES = {
  1: '会员权益订单',
  2: '商家普通订单',
  3: '积分商城订单',
} as const;
/**
 * Resolves to 1 | 2 | 3. A kind added to the map widens this type by itself, but `placeOrder`
 * spells out the three numbers in its own check and has to be extended with it.
 */
export type CustomerOrderType = keyof typeof CUSTOMER_ORDER_TYPES;

/**
 * What `placeOrder` hands back, and also the exact JSON body that `/api/orders` answers, so
 * renaming a member here changes that answer.
 */
export interface CustomerOrder {
  type: CustomerOrderType;
  order_no: string;
  user_id: number;
  /** The JSON text of the customer's QR code. */
  qr_text: string;
}

/**
 * One fixed customer stands behind all orders placed here. `customerId` gets the same mobile each
 * time, whichever shop the order is for.
 */
const SANDBOX_CUSTOMER = { mobile: '13700000000', nickname: '沙箱顾客' } as const;
const MAX_PIECES = 999;

/** Exactly the members, in the order, the customer's app puts in the code. */
export function qrText(type: CustomerOrderType, order_no: string, user_id: number): string {
  // `JSON.stringify` keeps the order in which the literal lists its members, for example
  // {"type":2,"order_no":"...","user_id":5}. Reordering the literal changes the text in the QR
  // code.
  return JSON.stringify({ type, order_no, user_id });
}

/**
 * Raw text as `bodyText` returns it, where an empty string means the field was left out.
 * `placeOrder` fills in defaults for mobile, pieces and price but not for type: blank text becomes
 * 0 there and is refused.
 */
export type OrderRequest = { mobile: string; type: string; pieces: string; price: string };
/**
 * On failure `code` is the HTTP status the JSON route sends. The HTML page uses only the `error`
 * text.
 */
type Outcome = { ok: true; order: CustomerOrder } | { ok: false; code: 400 | 404; error: string };

/**
 * Checks the whole request before it writes anything, so a refused order leaves no rows behind. It
 * does not notify the shop: both callers run `announceOrder` afterwards, once the transaction has
 * returned.
 */
export function placeOrder(db: DB, now: number, request: OrderRequest): Outcome {
  const type = Number(request.type.trim());
  if (type !== 1 && type !== 2 && type !== 3)
    return { ok: false, code: 400, error: 'type must be 1, 2 or 3' };
  // `||` rather than `??`, because a missing field arrives as an empty string and not as
  // undefined. Blank text therefore selects the demo merchant.
  const mobile = request.mobile.trim() || DEMO_MERCHANTS.demo.mobile;
  const shop = db.prepare('SELECT id FROM businesses WHERE mobile = ?').get(mobile) as
    { id: number } | undefined;
  if (!shop) return { ok: false, code: 404, error: 'no merchant with this mobile' };
  const piecesText = request.pieces.trim() || '3';
  // Text that is not one to three digits becomes 0, which the range check below refuses: "12"
  // gives 12, while "1000", "-1" and "2.5" all give 0. Only kind 2 is checked, since the other
  // kinds never use the number.
  const pieces = /^\d{1,3}$/.test(piecesText) ? Number(piecesText) : 0;
  if (type === 2 && (pieces < 1 || pieces > MAX_PIECES)) {
    return { ok: false, code: 400, error: `pieces must be a whole number from 1 to ${MAX_PIECES}` };
  }
  // Parsed for every kind but checked only for kind 2, so an unreadable price does not stop a
  // benefit or mall order.
  const price = parseYuanFen(request.price.trim() || '9.90');
  if (type === 2 && (price === null || price <= 0)) {
    return { ok: false, code: 400, error: 'price must be an amount in yuan above 0, e.g. "9.90"' };
  }

  // The customer lookup and the order insert share one transaction, so an exception in either
  // leaves neither behind. The trailing call runs it at once and yields the order number and user
  // id.
  const created = db.transaction(() => {
    const user_id = customerId(db, SANDBOX_CUSTOMER.mobile, SANDBOX_CUSTOMER.nickname, now);
    // Mall orders go through their own insert and return early. The code below this branch
    // therefore deals with kinds 1 and 2 only, which is what lets its conditional treat "not 1" as
    // a shop order.
    if (type === 3) {
      // The shop's first enabled mall goods, as a customer would pick it in the mall.
      const goods = enabledMallGoods(db, shop.id)[0];
      // When the shop has no enabled goods the order is still made, with a null goods id, a
      // made-up name and a price of 300 points. A tester can thus try this kind on a shop with an
      // empty mall.
      const order = insertMallOrder(db, {
        business_id: shop.id,
        user_id,
        goods_id: goods?.id ?? null,
        goods_name: goods?.name ?? '积分兑换·定制帆布袋',
        price: goods?.price ?? 300,
        creation_time: now,
      });
      return { order_no: order.order_no, user_id };
    }
    // The non-null mark on `price` below holds because this branch runs for kind 2 only, where a
    // null price was refused above. A benefit order instead has one free line, whatever pieces and
    // price were sent.
    const order = insertOrder(db, {
      business_id: shop.id,
      user_id,
      submit_time: now,
      ...(type === 1
        ? {
            kind: ORDER_KIND.benefit,
            lines: [
              {
                commodity_name: '会员权益·到店礼',
                specifications_name: '招牌饮品一杯',
                price_fen: 0,
                buy_number: 1,
              },
            ],
            pay_way_str: '会员权益',
            pay_time: null,
          }
        : {
            kind: ORDER_KIND.shop,
            lines: [
              {
                commodity_name: '到店体验套餐',
                specifications_name: '标准',
                price_fen: price!,
                buy_number: pieces,
              },
            ],
            pay_way_str: '微信支付',
          }),
    });
    return { order_no: order.order_no, user_id };
  })();
  // The QR text is built from the same number and user id that were just stored, so the code and
  // the other members of the answer cannot differ.
  return { ok: true, order: { type, ...created, qr_text: qrText(type, created.order_no, created.user_id) } };
}

/** Tells the shop of the customer's order, as the platform does once it is paid; the event's id or 0. */
export function announceOrder(service: ServiceContext, order: CustomerOrder): number {
  const { db } = service;
  // The kind decides the table: kind 3 lives in `mall_orders`, the other two in `orders`. The
  // order is read back by its number because `CustomerOrder` does not carry the shop's id.
  if (order.type === 3) {
    const m = db
      .prepare('SELECT business_id, goods_name, price FROM mall_orders WHERE order_no = ?')
      .get(order.order_no) as { business_id: number; goods_name: string; price: number } | undefined;
    if (!m) return 0;
    const e = notifyShop(service, m.business_id, 'mall_order', {
      title: '积分商城新订单',
      body: `${m.goods_name} ${m.price}积分`,
      order_no: order.order_no,
    });
    return e?.id ?? 0;
  }
  const shop = db.prepare('SELECT business_id FROM orders WHERE order_no = ?').get(order.order_no) as
    { business_id: number } | undefined;
  const input = orderEventOf(service, order.order_no);
  // Without a stored order or an event built from it there is nothing to tell. The 0 returned then
  // makes `page` leave out the delivery line.
  if (!shop || !input) return 0;
  return notifyShop(service, shop.business_id, 'order', input)?.id ?? 0;
}

function deliveryText(d: Delivery): string {
  // Whatever was queued and has neither arrived nor failed is still under way: 3 queued, 1 pushed
  // and 1 failed leave 1 waiting. The failed and waiting parts appear in the text only when they
  // are above 0.
  const waiting = d.push_queued - d.pushed - d.push_failed;
  const push = d.push_queued
    ? `推送 ${d.push_queued} 台设备(已送达 ${d.pushed}${d.push_failed ? `,未送达 ${d.push_failed}` : ''}${waiting ? `,发送中 ${waiting}` : ''})`
    : '没有开启推送的设备';
  return `已通知商家:应用内 ${d.streamed} 个在线窗口,${push}`;
}

/**
 * Both queries in `usableOrders` alias their columns to these names, so rows from two differently
 * shaped tables can be merged, sorted by `time` and drawn by the same card code.
 */
interface ShownOrder {
  type: CustomerOrderType;
  order_no: string;
  user_id: number;
  time: number;
  what: string;
}

/** The shop's orders that a customer could still show: the newest usable ones of each kind. */
function usableOrders(db: DB, businessId: number): ShownOrder[] {
  // Kinds 1 and 2 share the limit of 6, so six newer orders of one kind push out the other. `kind`
  // is used directly as the QR type and must be a key of `CUSTOMER_ORDER_TYPES`. Several lines
  // join into one text, such as "A x1、B x2".
  const orders = db
    .prepare(
      `SELECT o.kind AS type, o.order_no, o.user_id, o.submit_time AS time,
         (SELECT group_concat(l.commodity_name || ' x' || l.buy_number, '、') FROM order_lines l
          WHERE l.order_id = o.id) AS what
       FROM orders o WHERE o.business_id = ? AND o.state = 1 ORDER BY o.submit_time DESC, o.id DESC LIMIT 6`,
    )
    .all(businessId) as ShownOrder[];
  const mall = db
    .prepare(
      `SELECT 3 AS type, order_no, user_id, creation_time AS time, goods_name || ' ' || price || '积分' AS what
       FROM mall_orders WHERE business_id = ? AND status = 0 ORDER BY creation_time DESC, id DESC LIMIT 3`,
    )
    .all(businessId) as ShownOrder[];
  // Each query is sorted only within itself, so the merged list, at most 6 + 3 = 9 orders, is
  // sorted again with the newest first.
  return [...orders, ...mall].sort((a, b) => b.time - a.time);
}

/** The text as it is, with line-break chances after its commas so it wraps on a phone. */
function breakable(text: string): Markup {
  return html`${text.split(',').map((part, i) => (i ? html`,<wbr />${part}` : part))}`;
}

async function qrSvg(text: string): Promise<Markup> {
  // The library's own SVG: paths and attributes only, nothing taken from the request.
  return new Markup(
    await QRCode.toString(text, { type: 'svg', margin: 2, width: 220, errorCorrectionLevel: 'M' }),
  );
}

async function page(sandbox: FastifyInstance, reply: FastifyReply, mobile: string, error = '', notified = 0) {
  const { db } = sandbox.service;
  const shops = db.prepare('SELECT id, mobile, store_name FROM businesses ORDER BY id').all() as {
    id: number;
    mobile: string;
    store_name: string;
  }[];
  // An unknown or blank mobile falls back to the demo merchant. If that one is missing too, `shop`
  // stays undefined and the page shows no orders.
  const shop =
    shops.find((s) => s.mobile === mobile) ?? shops.find((s) => s.mobile === DEMO_MERCHANTS.demo.mobile);
  const orders = shop ? usableOrders(db, shop.id) : [];
  const delivery = notified ? deliveryOf(sandbox.service, notified) : null;
  // QR codes are drawn concurrently, yet `Promise.all` returns the cards in the order of `orders`,
  // so the newest stays on top.
  const cards = await Promise.all(
    orders.map(async (o) => {
      // The code is rebuilt from the stored row through `qrText`, which gives the same text the
      // JSON route returned for that order.
      const text = qrText(o.type, o.order_no, o.user_id);
      return html`<div class="card" id="${o.order_no}">
        <div class="row">
          <h2>${CUSTOMER_ORDER_TYPES[o.type]}</h2>
          <span class="muted">${formatTime(o.time)}</span>
        </div>
        <div>NO.${o.order_no} · ${o.what}</div>
        <div>${await qrSvg(text)}</div>
        <code>${breakable(text)}</code>
      </div>`;
    }),
  );
  return sendPage(
    reply.code(error ? 400 : 200),
    '顾客下单',
    html`<div class="card">
        <form method="get" action="/sandbox/customer">
          <select name="mobile" aria-label="商家">
            ${shops.map(
              (s) =>
                html`<option value="${s.mobile}" ${s.id === shop?.id ? html` selected` : ''}>
                  ${s.store_name} (${s.mobile})
                </option>`,
            )}
          </select>
          <button type="submit">切换</button>
        </form>
      </div>
      <div class="card">
        <h2>以顾客身份下单</h2>
        <form method="post" action="/sandbox/customer">
          <input type="hidden" name="mobile" value="${shop?.mobile ?? ''}" />
          <select name="type" aria-label="订单类型">
            ${Object.entries(CUSTOMER_ORDER_TYPES).map(([v, t]) => html`<option value="${v}">${v} ${t}</option>`)}
          </select>
          <label>件数 <input name="pieces" value="3" inputmode="numeric" size="3" aria-label="件数" /></label>
          <label
            >单价 <input name="price" value="9.90" inputmode="decimal" size="6" aria-label="单价(元)"
          /></label>
          <button type="submit">下单</button>
        </form>
        <div class="muted">件数和单价只用于商家普通订单。用商家版扫描下面的二维码即可核销。</div>
        ${error ? html`<p><strong>${error}</strong></p>` : ''}
        ${delivery ? html`<p role="status" class="notified">${deliveryText(delivery)}</p>` : ''}
      </div>
      ${cards.length ? cards : html`<div class="empty">这个商家还没有可核销的订单</div>`}`,
  );
}

export const customerTool: SandboxTool = {
  path: 'customer',
  title: '顾客下单',
  description: '以顾客身份在商家下单,得到顾客手机上的订单二维码,用商家版扫码核销。',
  routes(sandbox) {
    const { db } = sandbox.service;
    const requestOf = (request: Parameters<typeof bodyText>[0]): OrderRequest => ({
      mobile: bodyText(request, 'mobile'),
      type: bodyText(request, 'type'),
      pieces: bodyText(request, 'pieces'),
      price: bodyText(request, 'price'),
    });

    sandbox.get<{ Querystring: { mobile?: string; notified?: string } }>('/customer', (request, reply) => {
      const { mobile, notified } = request.query;
      // Fifteen digits stay below 2^53, so the number is exact. The `typeof` checks matter because
      // a query parameter given twice arrives as an array. Anything unfit becomes 0, meaning no
      // delivery line.
      const event = typeof notified === 'string' && /^\d{1,15}$/.test(notified) ? Number(notified) : 0;
      return page(sandbox, reply, typeof mobile === 'string' ? mobile : '', '', event);
    });

    sandbox.post('/customer', (request, reply) => {
      const form = requestOf(request);
      const outcome = placeOrder(db, sandbox.service.now(), form);
      // A refusal draws the page directly instead of redirecting, so the message can be shown
      // without passing it through the address.
      if (!outcome.ok) return page(sandbox, reply, form.mobile, `下单失败:${outcome.error}`);
      const event = announceOrder(sandbox.service, outcome.order);
      const mobile = encodeURIComponent(form.mobile.trim() || DEMO_MERCHANTS.demo.mobile);
      // Status 303 makes the browser fetch the page with GET, so reloading it does not place a
      // second order. The fragment equals the `id` of the new order's card and scrolls to it.
      return reply.redirect(
        `/sandbox/customer?mobile=${mobile}&notified=${event}#${outcome.order.order_no}`,
        303,
      );
    });

    sandbox.post('/api/orders', (request, reply) => {
      reply.header('cache-control', 'no-store');
      const outcome = placeOrder(db, sandbox.service.now(), requestOf(request));
      if (!outcome.ok) return reply.code(outcome.code).send({ error: outcome.error });
      announceOrder(sandbox.service, outcome.order);
      return outcome.order;
    });
  },
};
