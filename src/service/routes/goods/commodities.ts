/**
 * Commodities and their specifications: the goods of a type, one commodity's detail, adding,
 * changing and deleting one, saving one specification at a time, and the shop's Lumo卡 state.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  checkSpecification,
  specificationRefusal,
  v1,
  type CheckedSpecification,
  type SpecificationInput,
} from '../../../contract';
import type { DB } from '../../kernel/db';
import { BOUNDS, refuseWhenFull } from '../../kernel/bounds';
import { done, handle, ok, refuse } from '../../kernel/protocol';
import {
  flagOf,
  goodsStore,
  inventoryOf,
  limited,
  LIMITS,
  nameOf,
  pictureOf,
  priceOf,
  textOf,
  type CommodityRow,
  type SpecRow,
} from './store';
import { yuanText } from '../../kernel/money';
import { pictureExists } from '../../shared/pictures';

/**
 * Merchant requests pass through two gates before a write: goodsStore finds the row by id and
 * refuses one of another shop or commodity, and the field checks turn form text into column
 * values. Both end the request through refuse, so the statements that follow see only accepted
 * input. Prices are held in fen and become yuan text on the way out. Both add requests return a
 * function instead of an answer; handle runs such a function inside the key's transaction, so
 * their checks and inserts belong together there. Deleting only marks the row, and reads here
 * filter on that mark.
 */
const STATE_TEXT: Record<number, string> = { 0: '已上架', 1: '已下架' };

/** The reference of an uploaded picture; nothing else may stand for the commodity's picture. */
function photoOf(db: DB, text: string): string {
  // The trimmed reference is what gets stored as the commodity's photo; pictureOf turns it into an
  // address only when the commodity is read.
  const id = text.trim();
  if (!id) refuse('请上传商品图片');
  if (!pictureExists(db, id)) refuse('商品图片不存在,请重新上传');
  return id;
}

/** The commodity fields the add and the change requests share, checked in the form's order. */
function commodityFields(
  fields: { name: string; price: string; state: string; is_make_lmk: string; goods_tag: string },
  description: string,
) {
  // Properties are evaluated top to bottom, so the first bad field decides the message the
  // merchant sees. The keys double as the named parameters of the insert and update statements,
  // into which this object is spread, so a key renamed here must be renamed in both. The
  // description comes as its own argument because the add requests call it describe and the change
  // request commodity_describe.
  return {
    name: nameOf(fields.name, '商品名称', LIMITS.commodityName),
    price_fen: priceOf(fields.price, '商品价格'),
    description: textOf(description, '商品描述', LIMITS.description),
    state: flagOf(fields.state, '上架状态不正确'),
    is_make_lmk: flagOf(fields.is_make_lmk, 'Lumo卡支付设置不正确'),
    // Shown in the goods list exactly as the merchant's client sent it.
    goods_tag: limited(fields.goods_tag, '商品标签', LIMITS.goodsTag),
  };
}

/** The most specifications one commodity may be added with. */
export const SPECS_MAX = 50;

/** The specifications of an add request (JSON text), each checked as the phone checks it. */
function specificationsOf(text: string): CheckedSpecification[] {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    refuse('商品规格格式不正确');
  }
  // JSON.parse also accepts a bare number, string, object or null, so the shape needs its own
  // check before length and map are used.
  if (!Array.isArray(list)) refuse('商品规格格式不正确');
  if (list.length === 0) refuse('请至少添加一个规格');
  if (list.length > SPECS_MAX) refuse(`规格不能超过${SPECS_MAX}个`);
  // An item that is not an object is read as an empty one, so it meets the ordinary field checks
  // with blank texts instead of throwing on null.
  return list.map((item: unknown, i) => {
    const o = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    // The check expects texts, but a client may send JSON numbers: 12.5 becomes "12.5", while a
    // missing or null field becomes "". The ?? keeps a real 0 as "0", which matters for state and
    // is_lmk.
    const text = (k: keyof SpecificationInput) =>
      typeof o[k] === 'string' ? (o[k] as string) : String(o[k] ?? '');
    const c = checkSpecification({
      specifications_name: text('specifications_name'),
      price: text('price'),
      inventory: text('inventory'),
      state: text('state'),
      is_lmk: text('is_lmk'),
    });
    // The zero-based position goes along so that the refusal can point at the specification; the
    // first bad one ends the whole request.
    if (!c.ok) refuse(specificationRefusal(i, c.problem));
    return c.value;
  });
}

/**
 * The switches stay 0/1 numbers, and only the price changes form, from fen to yuan text.
 */
function specView(s: SpecRow) {
  return {
    id: s.id,
    specifications_name: s.specifications_name,
    price: yuanText(s.price_fen),
    inventory: s.inventory,
    state: s.state,
    is_lmk: s.is_lmk,
  };
}

/**
 * The statements are prepared once, when the plugin is registered, and shared by the handlers
 * below.
 */
export const commodityRoutes: FastifyPluginAsync = async (app) => {
  const { db, now } = app.service;
  const store = goodsStore(db);

  // The list shows what a customer pays: the lowest enabled specification, else the own price.
  const goodsOfType = db.prepare(
    `SELECT c.*, (SELECT MIN(s.price_fen) FROM commodity_specs s WHERE s.commodity_id = c.id AND s.state = 0)
       AS from_fen
     FROM commodities c WHERE c.type_id = ? AND c.deleted = 0 ORDER BY c.id`,
  );
  // There is no filter on state, unlike the price subquery above: the detail must list disabled
  // specifications too, or the merchant could not enable them again.
  const specsOf = db.prepare('SELECT * FROM commodity_specs WHERE commodity_id = ? ORDER BY id');
  const insert = db.prepare(
    `INSERT INTO commodities (business_id, type_id, name, price_fen, description, photo, state, is_make_lmk,
       goods_tag, create_time)
     VALUES (@business_id, @type_id, @name, @price_fen, @description, @photo, @state, @is_make_lmk,
       @goods_tag, @now)`,
  );
  const update = db.prepare(
    `UPDATE commodities SET type_id = @type_id, name = @name, price_fen = @price_fen,
       description = @description, photo = @photo, state = @state, is_make_lmk = @is_make_lmk,
       goods_tag = @goods_tag
     WHERE id = @id AND business_id = @business_id AND deleted = 0`,
  );
  // A soft delete: the row, its specifications and its tag choices stay in the tables. The
  // commodity vanishes because the list and ownCommodity both ask for deleted = 0.
  const remove = db.prepare('UPDATE commodities SET deleted = 1 WHERE id = ? AND deleted = 0');
  const insertSpec = db.prepare(
    `INSERT INTO commodity_specs (commodity_id, specifications_name, price_fen, inventory, state, is_lmk)
     VALUES (@commodity_id, @specifications_name, @price_fen, @inventory, @state, @is_lmk)`,
  );
  // commodity_id stands in the WHERE, not in the SET, so a specification can never move to another
  // commodity through this statement.
  const updateSpec = db.prepare(
    `UPDATE commodity_specs SET specifications_name = @specifications_name, price_fen = @price_fen,
       inventory = @inventory, state = @state, is_lmk = @is_lmk
     WHERE id = @id AND commodity_id = @commodity_id`,
  );
  const lmkState = db.prepare('SELECT make_lmk_state FROM shop_lmk_states WHERE business_id = ?');

  handle(app, v1.getAllCommodityByTypeId, ({ business_id, fields }) => {
    const type = store.ownType(business_id, fields.type_id);
    // from_fen is null when no specification is enabled, as MIN over no rows is NULL. With an own
    // price of 1200 fen, enabled specifications at 900 and 1500 and a disabled one at 500, the
    // list shows 900; with both enabled ones switched off it shows 1200. The ?? below lets a
    // lowest price of 0 stand.
    const rows = goodsOfType.all(type.id) as (CommodityRow & { from_fen: number | null })[];
    return ok(
      rows.map((c) => ({
        id: c.id,
        photo: pictureOf(c.photo),
        name: c.name,
        commodity_describe: c.description,
        state_str: STATE_TEXT[c.state],
        price: yuanText(c.from_fen ?? c.price_fen),
        goods_tag: c.goods_tag,
      })),
    );
  });

  handle(app, v1.getCommodityDetail, ({ business_id, fields }) => {
    const c = store.ownCommodity(business_id, fields.commodity_id);
    // The price here is the commodity's own, not the lowest specification's as in the list,
    // because a client that sends it back with a change request would otherwise overwrite the own
    // price.
    return ok({
      name: c.name,
      price: yuanText(c.price_fen),
      type_id: c.type_id,
      commodity_describe: c.description,
      state: c.state,
      goods_tag: c.goods_tag,
      goods_guige: (specsOf.all(c.id) as SpecRow[]).map(specView),
      photo_id: c.photo ?? '',
      local_photo: pictureOf(c.photo),
    });
  });

  handle(app, v1.addCommodity, ({ business_id, fields }) => () => {
    const checked = commodityFields(fields, fields.describe);
    const type = store.ownType(business_id, fields.type_id);
    const photo = photoOf(db, fields.commodityPhotoId);
    // Only rows not marked deleted are counted, so deleting a commodity makes room for another.
    refuseWhenFull(
      db,
      'commodities',
      'business_id = ? AND deleted = 0',
      [business_id],
      BOUNDS.commoditiesPerShop,
      `最多添加${BOUNDS.commoditiesPerShop}个商品`,
    );
    const id = insert.run({ ...checked, business_id, type_id: type.id, photo, now: now() }).lastInsertRowid;
    return ok(Number(id), '添加成功');
  });

  // The add screen's one request: the commodity and every specification, or nothing, so that no
  // commodity lists at ￥0 without its specifications because one of them was refused.
  handle(app, v1.addCommodityAndGuige, ({ business_id, fields }) => () => {
    // The specifications are checked before any row is written, and the commodity goes in before
    // them because they need its id.
    const specs = specificationsOf(fields.guige);
    const checked = commodityFields(fields, fields.describe);
    const type = store.ownType(business_id, fields.type_id);
    const photo = photoOf(db, fields.commodityPhotoId);
    const id = Number(
      insert.run({ ...checked, business_id, type_id: type.id, photo, now: now() }).lastInsertRowid,
    );
    for (const s of specs) insertSpec.run({ ...s, commodity_id: id });
    return ok(id, '添加成功');
  });

  handle(app, v1.setCommodityInformation, ({ business_id, fields }) => {
    const c = store.ownCommodity(business_id, fields.commodity_id);
    // A change replaces the whole set of fields rather than the ones that differ, so the client
    // must send them all. The picture reference is required again too, even when the picture stays
    // the same.
    const checked = commodityFields(fields, fields.commodity_describe);
    const type = store.ownType(business_id, fields.type_id);
    const photo = photoOf(db, fields.photo);
    update.run({ ...checked, id: c.id, business_id, type_id: type.id, photo });
    return done('修改成功');
  });

  handle(app, v1.updateDeleteStateByCommodityId, ({ business_id, fields }) => {
    const c = store.ownCommodity(business_id, fields.commodity_id);
    remove.run(c.id);
    return ok({ type_id: c.type_id }, '删除成功');
  });

  handle(app, v1.updateAndInsertGuige, ({ business_id, fields }) => {
    const c = store.ownCommodity(business_id, fields.commodity_id);
    // The fields are checked before the id is looked at, so a new and an existing specification
    // obey the same rules. A blank id means insert, and any other must name a specification of
    // this commodity.
    const block = {
      commodity_id: c.id,
      specifications_name: nameOf(fields.specifications_name, '规格名称', LIMITS.specName),
      price_fen: priceOf(fields.price, '规格价格'),
      inventory: inventoryOf(fields.inventory),
      state: flagOf(fields.state, '规格启用状态不正确'),
      is_lmk: flagOf(fields.is_lmk, 'Lumo卡权益设置不正确'),
    };
    if (!fields.id.trim()) {
      refuseWhenFull(
        db,
        'commodity_specs',
        'commodity_id = ?',
        [c.id],
        BOUNDS.specsPerCommodity,
        `每个商品最多${BOUNDS.specsPerCommodity}个规格`,
      );
      return ok(Number(insertSpec.run(block).lastInsertRowid), '保存成功');
    }
    const stored = store.ownSpec(c.id, fields.id);
    updateSpec.run({ ...block, id: stored.id });
    // The id comes back either way, so that the client's block always knows what it stands for.
    return ok(stored.id, '保存成功');
  });

  handle(app, v1.selectLmkTypeState, ({ business_id }) => {
    const row = lmkState.get(business_id) as { make_lmk_state: number } | undefined;
    // A shop without a row counts as state 0.
    return ok({ make_lmk_state: row?.make_lmk_state ?? 0 });
  });
};
