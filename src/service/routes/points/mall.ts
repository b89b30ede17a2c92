/**
 * The points mall of a shop: its own goods types and goods, and the orders users pay with points.
 * Pictures are stored by the ids the upload endpoint gave; list answers carry the address base in
 * `msg` and single records in `urlPath`, so base + id is the picture's address.
 */
import type { FastifyPluginAsync } from 'fastify';
import { mall } from '../../../contract';
import type { DB } from '../../kernel/db';
import { BOUNDS, refuseWhenFull } from '../../kernel/bounds';
import { done, handle, ok, refuse } from '../../kernel/protocol';
import { parseId } from '../../kernel/ids';
import { pictureExists, SHOW_PATH } from '../../shared/pictures';
import { MALL_STATUS_TEXT } from '../../shared/mallOrders';

/**
 * Ends in the open parameter, so that appending a picture id completes the address. Clients do the
 * joining; the rows hold the bare id.
 */
export const PICTURE_BASE = `${SHOW_PATH}?imageid=`;

const NAME_MAX = 30;
const SYNOPSIS_MAX = 60;
const DETAIL_MAX = 2000;
/**
 * Highest price of one item, in points rather than money.
 */
const PRICE_MAX = 100_000_000;

interface TypeRow {
  id: number;
  business_id: number;
  name: string;
  img: string;
  /**
   * Reads the other way round from its name: 0 is enabled and 1 is disabled, here and on goods.
   * The queries for usable types and goods therefore ask for `is_checked = 0`.
   */
  is_checked: number;
}

interface GoodsRow {
  id: number;
  business_id: number;
  type_id: number;
  name: string;
  img: string;
  synopsis: string;
  /**
   * Whole points, from 0 up to `PRICE_MAX`.
   */
  price: number;
  is_checked: number;
  detail: string;
}

/** Text the merchant typed, trimmed; refused when empty or too long. */
function text(value: string, empty: string, max: number, tooLong: string): string {
  const t = value.trim();
  if (!t) refuse(empty);
  // Spreading the string counts code points, so an emoji stored as a surrogate pair counts as one
  // character where `length` would count two.
  if ([...t].length > max) refuse(tooLong);
  return t;
}

/**
 * Accepts exactly the two stored values, 0 for enabled and 1 for disabled. An empty field is
 * refused instead of falling back to a default.
 */
function enabledFlag(value: string): 0 | 1 {
  const t = value.trim();
  if (t === '0') return 0;
  if (t === '1') return 1;
  refuse('启用状态不正确');
}

/**
 * Returns the trimmed id that was looked up, so the stored value is the one known to exist. The
 * caller passes the message for an empty field, since types and goods word it differently.
 */
function picture(db: DB, id: string, missing: string): string {
  const t = id.trim();
  if (!t) refuse(missing);
  if (!pictureExists(db, t)) refuse('图片不存在,请重新上传');
  return t;
}

function points(value: string): number {
  const t = value.trim();
  // Zero is a valid price. Nine digits still allow 999,999,999, which is why the separate
  // comparison with `PRICE_MAX` is needed.
  if (!/^\d{1,9}$/.test(t)) refuse('商品价格须为不小于0的整数积分');
  const n = Number(t);
  if (n > PRICE_MAX) refuse('商品价格过大');
  return n;
}

/**
 * Gate for each access to a type by an id the client sent. It looks the row up by id alone and
 * compares the owner afterwards, so that an unknown type and another shop's type get different
 * messages.
 */
function ownType(db: DB, businessId: number, idText: string): TypeRow {
  const id = parseId(idText);
  const row =
    id === null
      ? undefined
      : (db.prepare('SELECT * FROM mall_types WHERE id = ?').get(id) as TypeRow | undefined);
  if (!row) refuse('商品分类不存在');
  if (row.business_id !== businessId) refuse('此分类不属于本店');
  return row;
}

/**
 * The same gate for goods: callers get a row that exists and belongs to the shop, or do not get
 * past the call.
 */
function ownGoods(db: DB, businessId: number, idText: string): GoodsRow {
  const id = parseId(idText);
  const row =
    id === null
      ? undefined
      : (db.prepare('SELECT * FROM mall_goods WHERE id = ?').get(id) as GoodsRow | undefined);
  if (!row) refuse('商品不存在');
  if (row.business_id !== businessId) refuse('此商品不属于本店');
  return row;
}

/**
 * Picks the fields that go out, since the rows come from `SELECT *` and also hold the owner and
 * the creation time.
 */
const typeOut = (t: TypeRow) => ({ id: t.id, name: t.name, img: t.img, is_checked: t.is_checked });

/**
 * Sends `type_id` under the name `type`, the same name the add and edit routes read it by, so a
 * client can send back what it received.
 */
const goodsOut = (g: GoodsRow) => ({
  id: g.id,
  name: g.name,
  img: g.img,
  synopsis: g.synopsis,
  price: g.price,
  is_checked: g.is_checked,
  type: g.type_id,
  detail: g.detail,
});

/** Filter of the mall's order list: 0 all, 1 not completed, 2 completed. */
const ORDER_FILTER: Record<string, string> = { '0': '', '1': 'AND m.status = 0', '2': 'AND m.status = 1' };

export const mallRoutes: FastifyPluginAsync = async (app) => {
  // `now` is taken off the service and called bare, so it must not depend on `this`.
  const { db, now } = app.service;

  handle(app, mall.getIntegralTypeAll, ({ business_id }) => {
    const rows = db
      .prepare('SELECT * FROM mall_types WHERE business_id = ? ORDER BY id')
      .all(business_id) as TypeRow[];
    return ok(rows.map(typeOut), PICTURE_BASE);
  });

  handle(app, mall.getIntegralTypeById, ({ business_id, fields }) =>
    ok({ ...typeOut(ownType(db, business_id, fields.id)), urlPath: PICTURE_BASE }),
  );

  // Label and value pairs of the shop's enabled types. Disabled types are left out of this list,
  // though goods already filed under one keep it.
  handle(app, mall.getIntegralTypeByTrueToGoods, ({ business_id }) => {
    const rows = db
      .prepare('SELECT id, name FROM mall_types WHERE business_id = ? AND is_checked = 0 ORDER BY id')
      .all(business_id) as { id: number; name: string }[];
    return ok(rows.map((r) => ({ label: r.name, value: r.id })));
  });

  // Shared by add and edit so both hold to the same rules. The properties are evaluated in the
  // order written, so with several bad fields the merchant is told about the picture first, then
  // the name, then the flag.
  const typeFields = (fields: { img: string; name: string; is_checked: string }) => ({
    img: picture(db, fields.img, '请上传分类图片'),
    name: text(fields.name, '请输入分类名称', NAME_MAX, `分类名称不能超过${NAME_MAX}个字`),
    is_checked: enabledFlag(fields.is_checked),
  });

  handle(app, mall.addLmkIntegralType, ({ business_id, fields }) => {
    const t = typeFields(fields);
    // The condition and its parameter limit the count to this shop. It has to come before the
    // insert, and editing needs no such check because it adds no row.
    refuseWhenFull(
      db,
      'mall_types',
      'business_id = ?',
      [business_id],
      BOUNDS.mallTypesPerShop,
      `积分商城最多${BOUNDS.mallTypesPerShop}个分类`,
    );
    db.prepare(
      'INSERT INTO mall_types (business_id, name, img, is_checked, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(business_id, t.name, t.img, t.is_checked, now());
    return done('新增分类成功');
  });

  handle(app, mall.editLmkIntegralType, ({ business_id, fields }) => {
    const row = ownType(db, business_id, fields.id);
    const t = typeFields(fields);
    // `ownType` has already established the owner; repeating `business_id` in the condition keeps
    // the write itself tied to the shop. The creation time is left as it was.
    db.prepare(
      'UPDATE mall_types SET name = ?, img = ?, is_checked = ? WHERE id = ? AND business_id = ?',
    ).run(t.name, t.img, t.is_checked, row.id, business_id);
    return done('修改分类成功');
  });

  handle(app, mall.getIntegralGoodsAll, ({ business_id }) => {
    const rows = db
      .prepare('SELECT * FROM mall_goods WHERE business_id = ? ORDER BY id')
      .all(business_id) as GoodsRow[];
    return ok(rows.map(goodsOut), PICTURE_BASE);
  });

  handle(app, mall.getIntegralGoodsById, ({ business_id, fields }) => {
    const g = ownGoods(db, business_id, fields.id);
    // Relies on the type row being there. No owner check is needed, because `goodsFields` lets
    // goods be saved only under a type of the same shop.
    const type = db.prepare('SELECT name FROM mall_types WHERE id = ?').get(g.type_id) as { name: string };
    return ok({ ...goodsOut(g), urlPath: PICTURE_BASE, typeName: type.name });
  });

  // Takes the shop's id besides the fields because the goods' type must belong to that shop.
  // Without that check, goods could be filed under another shop's type and would then show its
  // name. As with types, the first failing field in the order written decides the message.
  const goodsFields = (
    business_id: number,
    fields: {
      name: string;
      img: string;
      synopsis: string;
      price: string;
      is_checked: string;
      type: string;
      detail: string;
    },
  ) => ({
    name: text(fields.name, '请输入商品名称', NAME_MAX, `商品名称不能超过${NAME_MAX}个字`),
    img: picture(db, fields.img, '请上传商品大图'),
    synopsis: text(fields.synopsis, '请输入商品简介', SYNOPSIS_MAX, `商品简介不能超过${SYNOPSIS_MAX}个字`),
    price: points(fields.price),
    is_checked: enabledFlag(fields.is_checked),
    type_id: ownType(db, business_id, fields.type).id,
    detail: text(fields.detail, '请输入商品详情', DETAIL_MAX, `商品详情不能超过${DETAIL_MAX}个字`),
  });

  handle(app, mall.addIntegralGoods, ({ business_id, fields }) => {
    const g = goodsFields(business_id, fields);
    // Placed after the field checks, so a shop at its limit still hears about a bad field first.
    refuseWhenFull(
      db,
      'mall_goods',
      'business_id = ?',
      [business_id],
      BOUNDS.mallGoodsPerShop,
      `积分商城最多${BOUNDS.mallGoodsPerShop}件商品`,
    );
    db.prepare(
      `INSERT INTO mall_goods (business_id, type_id, name, img, synopsis, price, is_checked, detail, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(business_id, g.type_id, g.name, g.img, g.synopsis, g.price, g.is_checked, g.detail, now());
    return done('新增商品成功');
  });

  handle(app, mall.editIntegralGoods, ({ business_id, fields }) => {
    // Two separate ownership checks apply to an edit: this one covers the goods being changed, and
    // `goodsFields` covers the type they are moved to.
    const row = ownGoods(db, business_id, fields.id);
    const g = goodsFields(business_id, fields);
    db.prepare(
      `UPDATE mall_goods SET type_id = ?, name = ?, img = ?, synopsis = ?, price = ?, is_checked = ?, detail = ?
       WHERE id = ? AND business_id = ?`,
    ).run(g.type_id, g.name, g.img, g.synopsis, g.price, g.is_checked, g.detail, row.id, business_id);
    return done('修改商品成功');
  });

  handle(app, mall.getIntegralOrder, ({ business_id, fields }) => {
    const filter = ORDER_FILTER[fields.type.trim()];
    if (filter === undefined) refuse('订单类型不正确');
    // Newest first, with the id deciding between orders of the same moment; anything beyond the
    // latest 500 is not listed. The goods' name comes from the order row, so the list does not
    // depend on the goods still being there. The inner join leaves out an order whose customer row
    // is gone.
    const rows = db
      .prepare(
        `SELECT m.price, m.status, m.goods_name, c.nickname, c.mobile FROM mall_orders m
         JOIN customers c ON c.id = m.user_id
         WHERE m.business_id = ? ${filter} ORDER BY m.creation_time DESC, m.id DESC LIMIT 500`,
      )
      .all(business_id) as {
      price: number;
      status: number;
      goods_name: string;
      nickname: string;
      mobile: string;
    }[];
    return ok(
      rows.map((r) => ({
        price: r.price,
        username: r.nickname,
        phone: r.mobile,
        status: r.status,
        goods_name: r.goods_name,
      })),
    );
  });

  // Completion: only the shop that owns the order, only for the buyer its code names, only once.
  const complete = db.prepare(
    'UPDATE mall_orders SET status = 1, end_time = ? WHERE id = ? AND business_id = ? AND status = 0',
  );
  // Lookup, checks and update all sit in the returned function, with no await between them, so the
  // state that is checked is the state that is changed.
  handle(app, mall.integralOrderUse, ({ business_id, fields }) => () => {
    const no = fields.order_id.trim();
    // An empty or over-long number never reaches the query and is answered like an unknown one.
    const order =
      no && no.length <= 64
        ? (db
            .prepare('SELECT id, business_id, user_id, status FROM mall_orders WHERE order_no = ?')
            .get(no) as { id: number; business_id: number; user_id: number; status: number } | undefined)
        : undefined;
    if (!order) refuse('订单不存在');
    if (order.business_id !== business_id) refuse('此订单不属于本店');
    // An id that does not parse gives null, which equals no buyer, so it is refused as a mismatch.
    if (parseId(fields.user_id) !== order.user_id) refuse('顾客信息与订单不符');
    if (order.status !== 0) refuse(`该订单${MALL_STATUS_TEXT[1]},请勿重复操作`);
    // The update matches only while the status is still 0, so `changes` tells whether this call
    // completed the order. This holds the once-only rule even if the status moved after it was
    // read.
    if (complete.run(now(), order.id, business_id).changes !== 1)
      refuse(`该订单${MALL_STATUS_TEXT[1]},请勿重复操作`);
    return done('订单已完成,请将商品交给买家');
  });
};

/** For the sandbox and the seed: the shop's enabled goods a customer can buy. */
export function enabledMallGoods(db: DB, businessId: number): { id: number; name: string; price: number }[] {
  // Looks at the goods' own flag alone; whether their type is enabled plays no part.
  return db
    .prepare('SELECT id, name, price FROM mall_goods WHERE business_id = ? AND is_checked = 0 ORDER BY id')
    .all(businessId) as { id: number; name: string; price: number }[];
}
