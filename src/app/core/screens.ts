/**
 * The screen map: every screen id with its heading, the folder of its page, the parameters its
 * opener gives, the events it hears and sends, and how it opens unless the caller says otherwise.
 * `open('order_refund', { order_id })`, `screen.param('order_id')` and `screen.on('mapOk', …)`
 * are checked against it by the compiler.
 */

/** The events between screens, with their payloads. */
export interface ScreenEvents {
  /** Sent to the screen below the one going back: reload what it shows. */
  keydownClose: Empty;
  /** The message centre to the home container: recount the unread badge. */
  updateRead: Empty;
  /** The crop screen to the screen below it: the uploaded picture. */
  uploadImg: { src: string; title: string };
  /** The shop map to the shop information: the chosen position. */
  mapOk: { adders: string; longitude: string; latitude: string };
  /** A tutorial's content screen to the tutorial list: its title is known. */
  titleUpdate: Empty;
  /** The live channel to the order centre on top: a new order arrived. */
  newOrder: Empty;
}

export type Empty = Record<string, never>;
export type ScreenEvent = keyof ScreenEvents;

/** A parameter value: every value travels as text; numbers are read back as text. */
export type ParamValue = string | number | boolean | null | undefined;
/** An id the service sent, kept as sent (number or numeric text). */
export type Id = string | number;

export type Inset = 0 | 51;
export type Animation = 'slide' | 'none';

/** How a screen opens unless the caller says otherwise. */
export interface OpenDefaults {
  /** Bottom inset in px: 51 leaves the home container's tab bar visible (default 51). */
  inset?: Inset;
  /** Default 'slide'. */
  animation?: Animation;
  /** Bring an open screen with this id to the top unchanged instead of creating one. */
  reuse?: boolean;
  /** Show the waiting dialog until the screen's code has loaded (with this text, when text). */
  waiting?: boolean | string;
}

/** What a screen takes and talks: the type argument of `screen<…>()`. */
interface Shape {
  params?: Record<string, ParamValue>;
  /** Events other than `keydownClose`, which every screen may hear. */
  hears?: ScreenEvent;
  sends?: ScreenEvent;
}

export interface ScreenDef<S extends Shape = Shape> {
  /** The text of the screen's header ("" for screens without one). */
  readonly heading: string;
  /** The folder under pages/ that holds `<screen id>.vue`; "" for pages/ itself. */
  readonly area: string;
  readonly opens: OpenDefaults;
  /** Phantom: the shape. Never set at run time. */
  readonly _shape?: S;
}

function screen<S extends Shape = Record<never, never>>(
  heading: string,
  area: string,
  opens: OpenDefaults = {},
): ScreenDef<S> {
  return { heading, area, opens };
}

const TAB: OpenDefaults = { inset: 51, reuse: true, animation: 'none', waiting: true };
const FULL: OpenDefaults = { inset: 0 };
/** The entries of the account security menu appear without animation, behind "正在加载...". */
const SECURITY_ENTRY: OpenDefaults = { animation: 'none', waiting: '正在加载...' };

export const SCREENS = {
  // the app shell
  login: screen('', 'account', { inset: 0 }),
  isOne: screen('', '', { inset: 0, animation: 'none' }),
  protocol: screen<{ params: { xieyi_type: '0' | '1'; click_type?: Id } }>('商家入驻合作协议', 'account'),
  business_register: screen('商户注册', 'account', FULL),
  index: screen<{ hears: 'updateRead' }>('', '', { inset: 0, animation: 'none' }),
  cropper: screen<{ params: { winth: number; height: number; path: string }; sends: 'uploadImg' }>(
    '图片剪裁',
    'common',
    { animation: 'none' },
  ),

  // orders
  orders: screen<{ hears: 'newOrder' }>('订单中心', 'orders', TAB),
  scan: screen('二维码扫描', 'orders'),
  order_detail: screen<{ params: { order_no: string; type?: string } }>('订单详情', 'orders'),
  order_detail2: screen<{ params: { order_no: string; type?: string; details?: string } }>(
    '订单详情',
    'orders',
  ),
  order_make: screen<{ params: { order_no: string } }>('订单使用', 'orders'),
  make_record: screen<{ params: { order_id: Id } }>('使用记录', 'orders'),
  order_refund: screen<{ params: { order_id: Id } }>('订单退款', 'orders'),
  refund_record: screen<{ params: { order_id: Id } }>('退款记录', 'orders'),

  // goods
  commodities: screen('商品管理', 'goods', TAB),
  type_manager: screen('商品分类', 'goods'),
  goods_type_choose: screen('商品分类', 'goods'),
  add_commodity: screen<{ params: { type_id: Id }; hears: 'uploadImg' }>('添加商品', 'goods'),
  set_commodity: screen<{ params: { commodity_id: Id }; hears: 'uploadImg' }>('修改商品', 'goods'),
  choose_goods_tag: screen<{ params: { commodity_id: Id } }>('商品标签', 'goods'),
  business_goods_tag: screen('商品管理', 'goods'),

  // statistics
  statistics: screen('统计', 'revenue', TAB),
  incomeNotes: screen('收款记录', 'revenue'),
  order_static_detail: screen('销售分析', 'revenue'),

  // points
  integral: screen<{ params: { type?: Id } }>('', 'points'),
  my_level: screen('商家等级', 'points'),
  integral_send: screen<{ params: { type?: Id } }>('赠送现金劵', 'points'),
  consumption_integral_forward: screen('积分兑换', 'points'),
  integral_index: screen('积分系统-首页', 'points'),
  type: screen('积分系统-商品分类管理', 'points'),
  type_edit: screen<{ params: { type_id?: Id } }>('积分系统-商品分类管理', 'points'),
  goods: screen('积分系统-商品管理', 'points'),
  goods_edit: screen<{ params: { goods_id?: Id } }>('积分系统-商品管理', 'points'),
  order: screen('积分系统-订单管理', 'points'),
  order_confirm: screen<{ params: { order_id: string; user_id: string } }>('积分系统-订单确认', 'points'),
  integral_help: screen<{ params: { title: string; type: Id } }>('帮助说明', 'points'),

  // funds and security
  account_balance: screen('账户余额', 'funds'),
  account_balance_withdraw_info: screen<{ params: { withdraw_id: Id } }>('提现订单详情', 'funds'),
  account_balance_recharge: screen('余额充值', 'funds'),
  amount_withdraw: screen('提现', 'funds'),
  bank_card_information: screen('银行卡信息', 'funds', SECURITY_ENTRY),
  account_security: screen('账户安全', 'account'),
  set_login_pwd: screen('登录密码设置', 'account', SECURITY_ENTRY),
  set_pay_pwd: screen('资金密码设置', 'funds', SECURITY_ENTRY),

  // merchant centre, shop and certification
  my: screen('商户中心', 'centre', TAB),
  shop_information: screen<{ hears: 'mapOk' | 'uploadImg' }>('店铺信息', 'centre'),
  shop_information_map: screen<{ params: { lat: string; longt: string; addrs: string }; sends: 'mapOk' }>(
    '选择店铺地点',
    'centre',
    FULL,
  ),
  legalize_tis: screen('我要认证', 'centre', { animation: 'none' }),
  legalize: screen('我要认证', 'centre', { animation: 'none' }),

  // promotion
  doings_spread: screen('活动推广', 'promotion'),
  doings_spread_edit: screen<{ params: { type: '0' | '1'; ad_type?: Id }; hears: 'uploadImg' }>(
    '添加活动',
    'promotion',
  ),
  extension_system: screen<{ params: { type?: string } }>('推广系统', 'promotion'),
  buy_materiel_meal: screen<{ params: { materiel_name: string; materiel_id: Id } }>('物料购买', 'promotion'),
  materiel_send_to_user: screen('赠送用户', 'promotion'),
  my_team: screen('我的团队', 'promotion'),
  my_rose: screen('我的玫瑰', 'promotion'),
  rose_exchange: screen('玫瑰兑换', 'promotion'),

  // messages and help
  message_center: screen<{ sends: 'updateRead' }>('系统消息', 'messages'),
  problem: screen<{ hears: 'titleUpdate' }>('使用教程', 'help'),
  problem_show: screen<{
    params: { problem_id?: Id; type?: string; img_url?: string };
    sends: 'titleUpdate';
  }>('教程详情', 'help'),
  suggestion_feedback: screen('投诉建议', 'help'),
  about_us: screen('关于我们', 'help'),
  notice_settings: screen('消息提醒', 'messages'),
  legal_declaration: screen('法律声明', 'help'),
  price_description: screen('价格说明', 'help'),
  privacy_policy: screen('隐私政策', 'help'),
  food_safety: screen('餐饮安全管理办法', 'help'),
  /** An outside web page (a web-page tutorial) under the app's title bar. */
  web_page: screen<{ params: { url: string; title: string } }>('', 'help', { animation: 'none' }),
  /** A video tutorial in the browser's own player. */
  video_player: screen<{ params: { url: string; title: string } }>('', 'help'),
} as const;

export type ScreenId = keyof typeof SCREENS;

type ShapeOf<I extends ScreenId> = (typeof SCREENS)[I] extends ScreenDef<infer S> ? S : never;

/** The parameters screen `I` is opened with. */
export type ParamsOf<I extends ScreenId> =
  ShapeOf<I> extends { params: infer P extends Record<string, ParamValue> } ? P : Record<never, never>;
/** The events screen `I` listens for (of a union of ids: what any of them hears). */
export type HearsOf<I extends ScreenId> =
  | 'keydownClose'
  | (I extends ScreenId ? (ShapeOf<I> extends { hears: infer H extends ScreenEvent } ? H : never) : never);
/** The events screen `I` sends. */
export type SendsOf<I extends ScreenId> =
  | 'keydownClose'
  | (I extends ScreenId ? (ShapeOf<I> extends { sends: infer E extends ScreenEvent } ? E : never) : never);

/**
 * Screens whose page is not built yet: they show their heading and "暂无数据". Remove an id
 * when its page lands; any other screen without its page file fails the page test.
 */
export const NOT_BUILT: readonly ScreenId[] = [];

export const TAB_IDS = ['orders', 'commodities', 'statistics', 'my'] as const;
export type TabId = (typeof TAB_IDS)[number];

export function isTab(id: ScreenId): id is TabId {
  return (TAB_IDS as readonly ScreenId[]).includes(id);
}

/** Screens that may show without a session: the login guard does not run on them. */
export const LOGGED_OUT_SCREENS: readonly ScreenId[] = ['login', 'isOne', 'protocol', 'business_register'];

/** Screens that run full-screen; every other one colours the status bar. */
export const FULLSCREEN_SCREENS: readonly ScreenId[] = ['login', 'isOne'];

/** The heading of a screen's header. */
export function headingOf(id: ScreenId): string {
  return SCREENS[id].heading;
}
