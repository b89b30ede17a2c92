/** What the registration form and the service agree on. */

/** The shop areas of the area picker, in this order. */
export const SHOP_AREAS = ['城中', '城东', '城西', '城南', '城北'] as const;

/** The required fields in the order they are checked, with the text for a missing one. */
export const REGISTRATION_REQUIRED = [
  ['recommend_mobile', '请输入推荐商家手机号'],
  ['store_name', '请输入店铺名称'],
  ['address', '请输入店铺地址'],
  ['login_account', '请输入登录手机号'],
  ['contact_name', '请输入联系人'],
  ['contact_mobile', '请输入联系电话'],
  ['miaoshu', '请输入店铺描述'],
] as const;
