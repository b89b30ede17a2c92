/**
 * The catalogue as the goods routes and the seed see it: reading the shop's own types, commodities,
 * specifications and tags, and checking what a merchant sends before anything is stored. Another
 * shop's id gets the same refusal as an id that does not exist, so nothing of it is given away.
 */
import { checkInventory, checkPrice, UNLIMITED_INVENTORY, type Checked } from '../../../contract';
import type { DB } from '../../kernel/db';
import { refuse } from '../../kernel/protocol';
import { parseId } from '../../kernel/ids';
import { pictureSrc } from '../../shared/pictures';

export const MSG_NO_TYPE = '商品分类不存在';
export const MSG_NO_COMMODITY = '商品不存在';
export const MSG_NO_SPEC = '规格不存在';
export const MSG_NO_TAG = '商品标签不存在';

export const UNLIMITED = UNLIMITED_INVENTORY;

export const LIMITS = {
  typeName: 20,
  commodityName: 50,
  description: 500,
  specName: 30,
  tagName: 20,
  goodsTag: 500,
} as const;

export interface TypeRow {
  id: number;
  business_id: number;
  type_name: string;
}

export interface CommodityRow {
  id: number;
  business_id: number;
  type_id: number;
  name: string;
  price_fen: number;
  description: string;
  photo: string | null;
  state: number;
  is_make_lmk: number;
  goods_tag: string;
  deleted: number;
}

export interface SpecRow {
  id: number;
  commodity_id: number;
  specifications_name: string;
  price_fen: number;
  inventory: number;
  state: number;
  is_lmk: number;
}

export interface TagRow {
  id: number;
  business_id: number;
  name: string;
  state: number;
}

const CONTROL = /\p{Cc}/u;

/** A name as sent, without its surrounding spaces; empty, blank or too long is refused. */
export function nameOf(text: string, what: string, max: number): string {
  const name = text.trim();
  if (!name) refuse(`${what}不能为空`);
  // NUL and the other controls: SQLite ends a text at NUL, and no name is meant to hold one.
  if (CONTROL.test(name)) refuse(`${what}不能包含控制字符`);
  if ([...name].length > max) refuse(`${what}不能超过${max}个字`);
  return name;
}

/** A text kept exactly as sent; only its length is checked. */
export function limited(text: string, what: string, max: number): string {
  if ([...text].length > max) refuse(`${what}不能超过${max}个字`);
  return text;
}

/** A free text (the description), kept as sent but for its surrounding spaces. */
export function textOf(text: string, what: string, max: number): string {
  return limited(text.trim(), what, max);
}

/** What a check accepted, or its refusal. */
export function checked<T>(c: Checked<T>): T {
  if (!c.ok) refuse(c.problem);
  return c.value;
}

/** An amount in yuan as typed ("12", "12.5", "12.50"), in fen; anything else is refused in words. */
export function priceOf(text: string, what: string): number {
  return checked(checkPrice(text, what));
}

/** A stock count: a whole number from 0, or -1 for unlimited. */
export function inventoryOf(text: string): number {
  return checked(checkInventory(text));
}

/** A 0/1 switch as sent; anything else is refused with `msg`. */
export function flagOf(text: string, msg: string): 0 | 1 {
  const t = text.trim();
  if (t === '0') return 0;
  if (t === '1') return 1;
  refuse(msg);
}

export function pictureOf(photo: string | null): string {
  return photo ? pictureSrc(photo) : '';
}

export function goodsStore(db: DB) {
  const type = db.prepare('SELECT id, business_id, type_name FROM goods_types WHERE id = ?');
  const commodity = db.prepare('SELECT * FROM commodities WHERE id = ? AND deleted = 0');
  const spec = db.prepare('SELECT * FROM commodity_specs WHERE id = ?');
  const tag = db.prepare('SELECT id, business_id, name, state FROM goods_tags WHERE id = ?');

  return {
    /** The session's shop's type with this id, or a refusal. */
    ownType(businessId: number, idText: string): TypeRow {
      const id = parseId(idText);
      const row = id === null ? undefined : (type.get(id) as TypeRow | undefined);
      if (!row || row.business_id !== businessId) refuse(MSG_NO_TYPE);
      return row;
    },
    /** The session's shop's commodity (not deleted) with this id, or a refusal. */
    ownCommodity(businessId: number, idText: string): CommodityRow {
      const id = parseId(idText);
      const row = id === null ? undefined : (commodity.get(id) as CommodityRow | undefined);
      if (!row || row.business_id !== businessId) refuse(MSG_NO_COMMODITY);
      return row;
    },
    /** A specification of this commodity, or a refusal: another commodity's id is never overwritten. */
    ownSpec(commodityId: number, idText: string): SpecRow {
      const id = parseId(idText);
      const row = id === null ? undefined : (spec.get(id) as SpecRow | undefined);
      if (!row || row.commodity_id !== commodityId) refuse(MSG_NO_SPEC);
      return row;
    },
    ownTag(businessId: number, idText: string): TagRow {
      const id = parseId(idText);
      const row = id === null ? undefined : (tag.get(id) as TagRow | undefined);
      if (!row || row.business_id !== businessId) refuse(MSG_NO_TAG);
      return row;
    },
  };
}
