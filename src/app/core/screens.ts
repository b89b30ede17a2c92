/** Every screen id with the heading shown in its header. */
export const SCREENS = {
  login: '',
  isOne: '',
  protocol: '',
  business_register: '商户注册',
  index: '',
  orders: '订单中心',
  scan: '二维码扫描',
  order_detail: '订单详情',
  order_detail2: '订单详情',
  order_make: '订单使用',
  make_record: '使用记录',
  order_refund: '订单退款',
  refund_record: '退款记录',
  commodities: '商品管理',
  type_manager: '商品分类',
  goods_type_choose: '商品分类',
  add_commodity: '添加商品',
  set_commodity: '修改商品',
  choose_goods_tag: '商品标签',
  business_goods_tag: '商品管理',
  statistics: '统计',
  incomeNotes: '收款记录',
  order_static_detail: '销售分析',
  integral: '',
  my_level: '商家等级',
  integral_send: '赠送现金劵',
  consumption_integral_forward: '积分兑换',
  integral_index: '积分系统-首页',
  type: '积分系统-商品分类管理',
  type_edit: '积分系统-商品分类管理',
  goods: '积分系统-商品管理',
  goods_edit: '积分系统-商品管理',
  order: '积分系统-订单管理',
  order_confirm: '积分系统-订单确认',
  integral_help: '帮助说明',
  account_balance: '账户余额',
  account_balance_withdraw_info: '提现订单详情',
  account_balance_recharge: '余额充值',
  amount_withdraw: '提现',
  bank_card_information: '银行卡信息',
  account_security: '账户安全',
  set_login_pwd: '登录密码设置',
  set_pay_pwd: '资金密码设置',
  my: '商户中心',
  shop_information: '店铺信息',
  shop_information_map: '选择店铺地点',
  legalize_tis: '我要认证',
  legalize: '我要认证',
  doings_spread: '活动推广',
  doings_spread_edit: '添加活动',
  extension_system: '推广系统',
  buy_materiel_meal: '物料购买',
  materiel_send_to_user: '赠送用户',
  my_team: '我的团队',
  my_rose: '我的玫瑰',
  rose_exchange: '玫瑰兑换',
  message_center: '系统消息',
  problem: '使用教程',
  problem_show: '教程详情',
  suggestion_feedback: '投诉建议',
  about_us: '关于我们',
  legal_declaration: '法律声明',
  price_description: '价格说明',
  privacy_policy: '隐私政策',
  food_safety: '餐饮安全管理办法',
  cropper: '图片剪裁',
} as const;

export type ScreenId = keyof typeof SCREENS;

export const TAB_IDS = ['orders', 'commodities', 'statistics', 'my'] as const;
export type TabId = (typeof TAB_IDS)[number];

/** Screens that may show without a session: the login guard does not run on them. */
export const LOGGED_OUT_SCREENS: readonly ScreenId[] = ['login', 'isOne', 'protocol', 'business_register'];

/** Screens that run full-screen; every other one colours the status bar. */
export const FULLSCREEN_SCREENS: readonly ScreenId[] = ['login', 'isOne'];

export function isScreenId(id: string): id is ScreenId {
  return Object.prototype.hasOwnProperty.call(SCREENS, id);
}
