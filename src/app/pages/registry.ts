import type { Component } from 'vue';
import type { ScreenId } from '../core/screens';
import Login from './login.vue';

type Loader = () => Promise<{ default: Component }>;

/** The folder of each screen's page, as the screens are grouped; root screens have none. */
const AREAS: Partial<Record<ScreenId, string>> = {
  orders: 'order',
  scan: 'order',
  order_detail: 'order',
  order_detail2: 'order',
  order_make: 'order',
  make_record: 'order',
  order_refund: 'order',
  refund_record: 'order',
  commodities: 'goods',
  type_manager: 'goods',
  add_commodity: 'goods',
  set_commodity: 'goods',
  business_goods_tag: 'goods',
  goods_type_choose: 'add_goods',
  choose_goods_tag: 'add_goods',
  statistics: 'statistics',
  incomeNotes: 'statistics',
  order_static_detail: 'statistics',
  integral: 'my',
  integral_help: 'my',
  account_balance: 'my',
  account_balance_withdraw_info: 'my',
  account_balance_recharge: 'my',
  amount_withdraw: 'my',
  bank_card_information: 'my',
  account_security: 'my',
  set_login_pwd: 'my',
  set_pay_pwd: 'my',
  my: 'my',
  shop_information: 'my',
  shop_information_map: 'my',
  doings_spread: 'my',
  doings_spread_edit: 'my',
  extension_system: 'my',
  buy_materiel_meal: 'my',
  materiel_send_to_user: 'my',
  my_team: 'my',
  message_center: 'my',
  problem: 'my',
  problem_show: 'my',
  suggestion_feedback: 'my',
  about_us: 'my',
  my_level: 'level_integral',
  integral_send: 'level_integral',
  consumption_integral_forward: 'consumption_integral',
  integral_index: 'integral',
  type: 'integral',
  type_edit: 'integral',
  goods: 'integral',
  goods_edit: 'integral',
  order: 'integral',
  order_confirm: 'integral',
  legalize_tis: 'business_legalize',
  legalize: 'business_legalize',
  my_rose: 'my_rose',
  rose_exchange: 'my_rose',
  legal_declaration: 'about_us',
  price_description: 'about_us',
  privacy_policy: 'about_us',
  food_safety: 'about_us',
  cropper: 'common',
};

// Every page but the launch screen's is its own chunk, loaded when the screen first opens.
const modules = import.meta.glob<{ default: Component }>(['./*.vue', './*/*.vue', '!./login.vue']);

// Screens a later stage builds show their heading until then.
const placeholder = modules['./common/placeholder.vue'];

/** The page of a screen id: `pages/<area>/<screen id>.vue`. */
export function pageOf(id: ScreenId): Loader {
  if (id === 'login') return () => Promise.resolve({ default: Login });
  const area = AREAS[id];
  return modules[area ? `./${area}/${id}.vue` : `./${id}.vue`] ?? placeholder;
}
