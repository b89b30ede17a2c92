/** Payloads of the points programmes: levels, level and promotion points, help, the points mall. */
import type { Num } from '../define';

/** A merchant level on offer; its `id` is sent as `level_id`. */
export interface Level {
  id: Num;
  level_name: string;
  /** Term in months. */
  term_validity: Num;
  /** Price in yuan. */
  price: Num;
  /** Level points that come with the level. */
  obtain_integral: Num;
}

export interface LevelPointsRecord {
  name: string;
  transactions_date: string;
  /** Points moved, without sign. */
  integral_number: Num;
  /** The user's mobile number (gift and consumption records). */
  user_mobile?: string;
  /** Gift records: 0 = exchange points, anything else or absent = gift points. */
  integral_type?: Num;
  /** Consumption records: 2 = general points, 3 = consumption points, 4 = WeChat Pay. */
  pay_type?: Num;
}

/** A promotion points record. */
export interface PointsRecord {
  name: string;
  transactions_date: string;
  /** Points moved, without sign. */
  integral_number: Num;
}

export interface PointsHelpData {
  /** 0 = a text shown on the help screen, anything else = a web page. */
  open_type: Num;
  /** The text (may carry simple markup), or the page's address. */
  content: string;
}

// ---- points mall ----------------------------------------------------------
// List answers carry the picture base in the envelope's `msg`.

export interface MallType {
  id: Num;
  name: string;
  /** Stored path of the icon, shown behind the picture base. */
  img: string;
  /** 0 = enabled, 1 = disabled. */
  is_checked: Num;
}

/** A single mall type as `getIntegralTypeById` answers it. */
export interface MallTypeRecord extends MallType {
  /** Picture base for `img`. */
  urlPath: string;
}

export interface MallGoods {
  id: Num;
  name: string;
  /** Stored path of the main picture, shown behind the picture base. */
  img: string;
  synopsis: string;
  /** Price in points. */
  price: Num;
  /** 0 = enabled, 1 = disabled. */
  is_checked: Num;
  /** Id of the goods' mall type. */
  type: Num;
  detail: string;
}

/** A single mall goods as `getIntegralGoodsById` answers it. */
export interface MallGoodsRecord extends MallGoods {
  /** Picture base for `img`. */
  urlPath: string;
  /** Name of the goods' mall type. */
  typeName: string;
}

/** An enabled mall type offered for goods. */
export interface MallTypeChoice {
  /** Type name. */
  label: string;
  /** Type id. */
  value: Num;
}

export interface MallOrder {
  /** Points paid. */
  price: Num;
  username: string;
  phone: string;
  /** 0 = paid, not yet completed; anything else = completed. */
  status: Num;
  goods_name: string;
}

/** A mall order as the confirmation screen reads it. */
export interface MallOrderDetail {
  goods_name: string;
  username: string;
  phone: string;
  /** The order number, shown as sent. */
  order_id: string;
  /** Price in points. */
  price: Num;
  creation_time: string;
  end_time?: string;
  /** The state as text: "已支付" or "已完成". */
  status: string;
}
