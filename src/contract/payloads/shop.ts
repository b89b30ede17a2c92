/** Payloads of the merchant centre and the shop profile. */
import type { Num } from '../define';

export interface OperateStatusData {
  /** 0 = open, anything else = paused. */
  operate_status: Num;
}

export interface MaintainInfoData {
  maintain_name: string;
  maintain_phone: string;
}

/** The store record. */
export interface StoreInformation {
  /** Full address of the display picture. */
  cover_photo: string;
  /** Shop name (saved as `store_name`). */
  name: string;
  address: string;
  /** List price shown to users. */
  positive_price: Num;
  /** Position text of the map location. */
  position_name: string;
  lat: Num;
  longt: Num;
  /** First-level tag name; prefixes the second-level tag when not empty. */
  one_tag_name: string;
  /** -1 = the tag may not be changed (row hidden); 0 = it may, saved after the record. */
  set_tag_state: Num;
  /** Start and end hour, "HH时 - HH时". */
  business_hours: string;
  /** Featured-content label ids, looked up with `selectLabel` (`type` "0"). */
  tese_label: Num;
  /** Service-content label ids, looked up with `selectLabel` (`type` "1"). */
  fuwu_label: Num;
  area: string;
  /** Contact phone. */
  mobile: string;
  /** Activity offer, at most 15 characters. */
  store_describe: string;
  /** Carousel picture addresses, each carrying its id after "imageid=". */
  photos: string[];
  /** Address of the promotion QR code picture. */
  recommend_qr_code: string;
  /** Address of the payment QR code picture. */
  pay_qr_code: string;
  /** Address of the shop's head picture. */
  header: string;
  business_level_name: string;
}

/** A featured or service label. */
export interface Label {
  name: string;
}

/** A second-level shop tag the shop may choose. */
export interface ShopTag {
  id: Num;
  name: string;
}

/** The shop's chosen second-level tag. */
export interface ChosenShopTag {
  /** The client reads a missing or empty one as no tag chosen. */
  two_tag_id: Num;
  name: string;
}
