/** Payloads of promotion: activities, material, the team and roses. */
import type { Num } from '../define';

/** An activity as the activity list reads it. */
export interface Activity {
  title: string;
  /** 0 = carousel picture, anything else = system message. */
  ad_type: Num;
  /** Audience: 0 all merchants and users, 1 all merchants, 2 all users, 3 my members, 4 my merchants. */
  receive_type: Num;
}

/** An advert of the order centre's banner. */
export interface Advert {
  /** Address of the banner picture. */
  gallery_img: string;
  /** Address of the picture opened on tap. */
  gallery_content_img: string;
}

/** Promotion material on offer. */
export interface Materiel {
  id: Num;
  name: string;
  /** Address of the card's background picture. */
  background_photo: string;
  /** Address of the logo picture. */
  logo_photo_id: string;
}

/** A package of a material; its `id` is sent as `materiel_meal_id`. */
export interface MaterielMeal {
  id: Num;
  /** Price in yuan. */
  price: Num;
  /** Pieces in the package. */
  number: Num;
}

export interface MaterielMealData {
  list: MaterielMeal[];
  /** 0 = the material is limited. */
  limit_times: Num;
  /** Purchases allowed. */
  buy_number: Num;
  /** 0 = the allowance is used up. */
  buy_number_finish: Num;
  /** Purchases made. */
  buy_success_number: Num;
  /** 1 = the platform's Lumo卡 material. */
  is_lmk: Num;
}

/** Material the shop owns. */
export interface OwnedMateriel {
  id: Num;
  materiel_id: Num;
  materiel_name: string;
  /** Address of the card's background picture. */
  background_photo: string;
  /** Address of the logo picture. */
  logo_photo_id: string;
  /** Pieces left. */
  surplus_number: Num;
}

/** A user who joined as a member through the shop. */
export interface TeamMember {
  /** Picture address. */
  header: string;
  nick_name: string;
  /** Number of stars. */
  member_star: Num;
  level_name: string;
  card_name: string;
  mobile: string;
  register_time_str: string;
}

/** A merchant who joined through the shop. */
export interface TeamMerchant {
  /** Picture address. */
  header: string;
  store_name: string;
  level_name: string;
  contact_mobile: string;
  join_time: string;
}

export interface RoseRecord {
  name: string;
  transactions_date: string;
  /** Number of roses, without sign. */
  integral_number: Num;
}

export interface RoseRateData {
  /** Roses that make 1 yuan; 0 = no exchange possible (the field is spelled so). */
  rose_rmb_proprotion: Num;
}
