/**
 * Payloads of the goods catalogue: types, commodities, specifications and tags, as the service must
 * send them; a field marked `?` may be left out. The client reads them as `Received<…>`.
 */
import type { Num } from '../define';

/** A goods type of the shop; its `id` is sent back as `type_id`. */
export interface GoodsType {
  id: Num;
  type_name: string;
}

/** One row of the goods list; its `id` is sent back as `commodity_id`. */
export interface CommoditySummary {
  id: Num;
  /** Picture address. */
  photo: string;
  name: string;
  commodity_describe: string;
  state_str: string;
  price: Num;
  /** Tag names joined by commas. */
  goods_tag: string;
}

export interface DeletedCommodityData {
  /** Type of the deleted commodity, whose goods are reloaded. */
  type_id: Num;
}

/** A specification (规格) of a commodity. */
export interface Specification {
  id: Num;
  specifications_name: string;
  price: Num;
  /** Stock count; -1 = unlimited. */
  inventory: Num;
  /** 0 = enabled, 1 = disabled. */
  state: Num;
  /** 0 = carries the Lumo卡 benefit, 1 = does not. */
  is_lmk: Num;
}

export interface CommodityDetail {
  name: string;
  /** The commodity's own price, not shown and sent back unchanged. */
  price: Num;
  type_id: Num;
  commodity_describe: string;
  /** 0 = on sale, anything else = off sale. */
  state: Num;
  /** Tag names joined by commas. */
  goods_tag: string;
  goods_guige: Specification[];
  /** Reference of the stored picture, sent back as `photo`. */
  photo_id: Num;
  /** Display address of the stored picture. */
  local_photo: string;
}

export interface LmkTypeStateData {
  /** 0 hides the Lumo卡 switch of every specification; anything else shows it. */
  make_lmk_state: Num;
}

/** A goods tag; `selectBusinessGoodsTag` answers the tags of one state. */
export interface GoodsTag {
  id: Num;
  name: string;
}
