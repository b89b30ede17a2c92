/**
 * The endpoint catalogue: every service path the client calls, grouped by path family.
 * The client never writes a path or request field name anywhere else.
 * Payload types live in ./payloads, written as the service must send them; the client reads
 * them through `Received` (every field may be absent).
 */
import { ep, type Num } from './define';
import type {
  AccountData,
  Activity,
  ActivityMessage,
  Advert,
  BalanceDetailData,
  BankCardData,
  BusinessType,
  ChosenShopTag,
  CommodityDetail,
  CommoditySummary,
  DataCompositionData,
  DeletedCommodityData,
  GoodsTag,
  GoodsType,
  Label,
  LegalizeStateData,
  Level,
  LevelPointsRecord,
  LmkTypeStateData,
  LoginData,
  MaintainInfoData,
  MallGoods,
  MallGoodsRecord,
  MallOrder,
  MallOrderDetail,
  MallType,
  MallTypeChoice,
  MallTypeRecord,
  Materiel,
  MaterielMealData,
  OperateStatusData,
  OrderDetail,
  OrderIdData,
  OrderListData,
  OwnedMateriel,
  PayOrderData,
  PendingSalesItem,
  PointsHelpData,
  PointsRecord,
  RefundBaseData,
  RefundReason,
  RefundRecord,
  RevenueTotalData,
  RoseRateData,
  RoseRecord,
  SalesItem,
  ShopTag,
  StoreInformation,
  SupportBankListData,
  SystemMessage,
  TeamMember,
  TeamMerchant,
  TodayRevenueData,
  Tutorial,
  TutorialArticle,
  UnreadData,
  UpdateCheckData,
  UseRecord,
  WithdrawOrder,
  WithdrawTermsData,
} from './payloads';

const V1 = '/lmk_business_app/v1.0.0/';
const V2 = '/lmk_business_app/v2.0.0/';
const MALL = '/lmk_business/';
const APP1 = '/app/v1.0.0/';
const APP2 = '/app/v2.0.0/';

// ---- /lmk_business_app/v1.0.0/ -------------------------------------------

export const v1 = {
  // login, registration and push
  businessMobileAndCodeLogin: ep<LoginData>()(V1 + 'businessMobileAndCodeLogin', false, ['mobile', 'code']),
  exitLogin: ep<null>()(V1 + 'exitLogin', true, []),
  getLmkBusinessType: ep<BusinessType[]>()(V1 + 'getLmkBusinessType', false, []),
  /** `type` = "8" (login code). */
  getMobileCode: ep<null>()(V1 + 'getMobileCode', false, ['mobile', 'type']),
  lmkBusinessRegister: ep<null>()(V1 + 'lmkBusinessRegister', false, [
    'recommend_mobile',
    'store_name',
    'type_id',
    'area',
    'address',
    'login_account',
    'contact_name',
    'contact_mobile',
    'miaoshu',
  ]),
  mobileAndPwdLogin: ep<LoginData>()(V1 + 'mobileAndPwdLogin', false, ['mobile', 'login_pwd']),
  updateStoreGeTuiAppId: ep<null>()(V1 + 'updateStoreGeTuiAppId', true, ['getui_app_id']),

  // certification
  addBusinessLegalize: ep<null>()(V1 + 'addBusinessLegalize', true, [
    'phone',
    'id_card_facade_img',
    'id_card_rear_img',
    'business_license_img',
    'license_img',
  ]),
  selectBusinessLegalize: ep<LegalizeStateData>()(V1 + 'selectBusinessLegalize', true, []),

  // orders (member benefit orders; shop orders are in v2)
  lmkBuyOrderDetail: ep<OrderDetail>()(V1 + 'lmkBuyOrderDetail', true, ['order_id']),
  lmkQYOrderMake: ep<null>()(V1 + 'lmkQYOrderMake', true, ['order_no', 'user_id'], { once: true }),

  // goods, goods types and specifications
  /** Answers the new commodity's id. `price` is always "0", `is_make_lmk` always 1, `goods_tag` empty. */
  addCommodity: ep<Num>()(
    V1 + 'addCommodity',
    true,
    ['name', 'price', 'type_id', 'describe', 'commodityPhotoId', 'state', 'is_make_lmk', 'goods_tag'],
    { once: true },
  ),
  /**
   * A commodity with its specifications, stored together or not at all. `guige`: JSON text, an
   * array of `{ specifications_name, price, inventory, state, is_lmk }` (see `specificationProblem`).
   */
  addCommodityAndGuige: ep<Num>()(
    V1 + 'addCommodityAndGuige',
    true,
    [
      'name',
      'price',
      'type_id',
      'describe',
      'commodityPhotoId',
      'state',
      'is_make_lmk',
      'goods_tag',
      'guige',
    ],
    { once: true },
  ),
  addCommodityType: ep<null>()(V1 + 'addCommodityType', true, ['type_name']),
  deleteCommodityType: ep<null>()(V1 + 'deleteCommodityType', true, ['type_id']),
  getAllCommodityByTypeId: ep<CommoditySummary[]>()(V1 + 'getAllCommodityByTypeId', true, ['type_id']),
  getAllCommodityType: ep<GoodsType[]>()(V1 + 'getAllCommodityType', true, []),
  getCommodityDetail: ep<CommodityDetail>()(V1 + 'getCommodityDetail', true, ['commodity_id']),
  selectLmkTypeState: ep<LmkTypeStateData>()(V1 + 'selectLmkTypeState', true, []),
  setCommodityInformation: ep<null>()(V1 + 'setCommodityInformation', true, [
    'commodity_id',
    'name',
    'price',
    'type_id',
    'commodity_describe',
    'photo',
    'state',
    'is_make_lmk',
    'goods_tag',
  ]),
  setCommodityTypeName: ep<null>()(V1 + 'setCommodityTypeName', true, ['type_id', 'new_type_name']),
  /** Saves one specification: an empty `id` creates it, a stored `id` overwrites it; answers its id. */
  updateAndInsertGuige: ep<Num>()(V1 + 'updateAndInsertGuige', true, [
    'commodity_id',
    'id',
    'specifications_name',
    'price',
    'state',
    'inventory',
    'is_lmk',
  ]),
  updateDeleteStateByCommodityId: ep<DeletedCommodityData>()(V1 + 'updateDeleteStateByCommodityId', true, [
    'commodity_id',
  ]),

  // goods tags
  insertBusinessGoodsTag: ep<null>()(V1 + 'insertBusinessGoodsTag', true, ['name']),
  /** `type`: "0" enabled tags, "1" not enabled. */
  selectBusinessGoodsTag: ep<GoodsTag[]>()(V1 + 'selectBusinessGoodsTag', true, ['type']),
  /** One change per request: a rename sends `name` only, a stop (1) or enable (0) sends `state` only. */
  updateBusinessGoodsTag: ep<null>()(V1 + 'updateBusinessGoodsTag', true, ['id', 'name', 'state']),
  /** `goods_tag_ids`: the chosen tag ids joined by ",". */
  updateBusinessGoodsTagAction: ep<null>()(V1 + 'updateBusinessGoodsTagAction', true, [
    'goods_id',
    'goods_tag_ids',
  ]),

  // statistics
  getDataComposition: ep<DataCompositionData>()(V1 + 'getDataComposition', true, []),
  getRevenueTotalAndMoney: ep<RevenueTotalData>()(V1 + 'getRevenueTotalAndMoney', true, []),
  getSalesComposition: ep<SalesItem[]>()(V1 + 'getSalesComposition', true, []),
  getTodayRevenue: ep<TodayRevenueData>()(V1 + 'getTodayRevenue', true, []),
  getWaitAccountEntry: ep<PendingSalesItem[]>()(V1 + 'getWaitAccountEntry', true, []),

  // merchant level and level points
  getLmkBusinessAllLevel: ep<Level[]>()(V1 + 'getLmkBusinessAllLevel', true, []),
  /** `type`: 0 income, 1 given to users, 2 customers' consumption. */
  getLmkBusinessLevelIntegralDetail: ep<LevelPointsRecord[]>()(
    V1 + 'getLmkBusinessLevelIntegralDetail',
    true,
    ['type'],
  ),
  /** WeChat Pay order of a level upgrade. */
  lmkBusinessUpgradeLevelLineOrder: ep<PayOrderData>()(
    V1 + 'lmkBusinessUpgradeLevelLineOrder',
    true,
    ['level_id'],
    { once: true },
  ),
  lmkBusinessUpgradeLevelLineOrderByBalance: ep<null>()(
    V1 + 'lmkBusinessUpgradeLevelLineOrderByBalance',
    true,
    ['level_id', 'pay_text'],
    { once: true },
  ),

  // cash-coupon gifts (`integral_type`: 0 exchange points, 1 cash coupon)
  lmkBusinessSendIntegralToUser: ep<null>()(
    V1 + 'lmkBusinessSendIntegralToUser',
    true,
    ['integral_number', 'user_mobile', 'pay_pwd', 'integral_type'],
    { once: true },
  ),
  lmkBusinessSendIntegralToUserByBalancePay: ep<null>()(
    V1 + 'lmkBusinessSendIntegralToUserByBalancePay',
    true,
    ['integral_number', 'user_mobile', 'pay_pwd', 'integral_type'],
    { once: true },
  ),

  // promotion points
  /** `type`: 0 income, 1 expenditure. */
  getLmkBusinessConsumptionIntegralDetail: ep<PointsRecord[]>()(
    V1 + 'getLmkBusinessConsumptionIntegralDetail',
    true,
    ['type'],
  ),
  lmkBusinessConsumptionIntegralExchange: ep<null>()(
    V1 + 'lmkBusinessConsumptionIntegralExchange',
    true,
    ['integral_number'],
    { once: true },
  ),

  // balance, recharge, withdrawal and bank card
  businessWithdrawApply: ep<null>()(
    V1 + 'businessWithdrawApply',
    true,
    ['withdraw_amount', 'bank_id', 'bank_card_name', 'bank_card_number', 'user_pay_pwd'],
    { once: true },
  ),
  /** `type`: 0 income, 1 expenditure. */
  getBalanceDetail: ep<BalanceDetailData>()(V1 + 'getBalanceDetail', true, ['type']),
  getLmkBusinessBankCard: ep<BankCardData>()(V1 + 'getLmkBusinessBankCard', true, []),
  /** WeChat Pay order of a recharge. */
  lmkBusinessRechargeLineOrder: ep<PayOrderData>()(V1 + 'lmkBusinessRechargeLineOrder', true, ['amount'], {
    once: true,
  }),
  selectWithdrawInfoById: ep<WithdrawOrder>()(V1 + 'selectWithdrawInfoById', true, ['withdraw_id']),
  setLmkBusinessBankCard: ep<null>()(V1 + 'setLmkBusinessBankCard', true, [
    'bank_id',
    'bank_card_number',
    'real_name',
  ]),

  // login and fund passwords
  /** `type`: "9" login password, "10" fund password. */
  getMobileCodeSetPwd: ep<null>()(V1 + 'getMobileCodeSetPwd', true, ['type']),
  setLoginPwd: ep<null>()(V1 + 'setLoginPwd', true, ['new_login_pwd', 'code']),
  setPwdPwd: ep<null>()(V1 + 'setPwdPwd', true, ['new_pay_pwd', 'code']),

  // merchant centre
  getBalance: ep<AccountData>()(V1 + 'getBalance', true, []),
  selectBusinessOperateStatus: ep<OperateStatusData>()(V1 + 'selectBusinessOperateStatus', true, []),
  selectMaintainInfo: ep<MaintainInfoData>()(V1 + 'selectMaintainInfo', true, []),
  /** `type`: "1" pause, "0" open; the answer's `msg` names the new state. */
  updateBusinessOperateStatus: ep<null>()(V1 + 'updateBusinessOperateStatus', true, ['type']),

  // shop information
  /** `type`: "0" featured, "1" service; only an empty list is acted on. */
  getBusinessLabel: ep<Label[]>()(V1 + 'getBusinessLabel', true, ['type']),
  getLmkBusinessIfTrue: ep<ChosenShopTag[]>()(V1 + 'getLmkBusinessIfTrue', true, []),
  getLmkBusinessTowTag: ep<ShopTag[]>()(V1 + 'getLmkBusinessTowTag', true, []),
  getStoreInformation: ep<StoreInformation>()(V1 + 'getStoreInformation', true, []),
  /** `arr`: JSON object text with the chosen tag id as its one member name and true as its value. */
  saveBusinessTag: ep<null>()(V1 + 'saveBusinessTag', true, ['arr']),
  /** `type`: "0" featured with `id` = `tese_label`, "1" service with `id` = `fuwu_label`. */
  selectLabel: ep<Label[]>()(V1 + 'selectLabel', true, ['type', 'id']),
  setStoreInformation: ep<null>()(V1 + 'setStoreInformation', true, [
    'store_name',
    'address',
    'mobile',
    'store_describe',
    'photo_ids',
    'business_hours',
    'lat',
    'longt',
    'position_name',
    'area',
    'cover_photo',
    'positive_price',
  ]),

  // activities and adverts
  /** `type`: review state "0" awaiting review, "1" being promoted, "2" taken down. */
  getBusinessIdAdById: ep<Activity[]>()(V1 + 'getBusinessIdAdById', true, ['type']),
  /** Fields that a kind of activity does not use are left empty. */
  insertDoingsSpread: ep<null>()(
    V1 + 'insertDoingsSpread',
    true,
    [
      'type',
      'ad_type',
      'gallery_type',
      'title',
      'receive_type',
      'gallery_img',
      'gallery_content_img',
      'system_msg',
    ],
    { once: true },
  ),
  selectGalleryChangYeDoingsSpreadById: ep<Advert[]>()(V1 + 'selectGalleryChangYeDoingsSpreadById', true, []),

  // promotion material
  getAllExtensionMateriel: ep<Materiel[]>()(V1 + 'getAllExtensionMateriel', true, []),
  getAllExtensionMaterielByBusinessId: ep<OwnedMateriel[]>()(
    V1 + 'getAllExtensionMaterielByBusinessId',
    true,
    [],
  ),
  getMaterielBuyMealByMaterielId: ep<MaterielMealData>()(V1 + 'getMaterielBuyMealByMaterielId', true, [
    'materiel_id',
  ]),
  lmkBusinessBuyMaterielMealBalancePay: ep<null>()(
    V1 + 'lmkBusinessBuyMaterielMealBalancePay',
    true,
    ['materiel_meal_id', 'pay_text'],
    { once: true },
  ),
  /** WeChat Pay order of a material package. */
  lmkBusinessBuyMaterielMealWXPay: ep<PayOrderData>()(
    V1 + 'lmkBusinessBuyMaterielMealWXPay',
    true,
    ['materiel_meal_id'],
    { once: true },
  ),
  /** `gitf_number` is the quantity (the field name is spelled so). */
  lmkBusinessSendMaterielToUser: ep<null>()(
    V1 + 'lmkBusinessSendMaterielToUser',
    true,
    ['user_mobile', 'materiel_id', 'pay_pwd', 'gitf_number'],
    { once: true },
  ),

  // team
  getBusinessExtensionBusiness: ep<TeamMerchant[]>()(V1 + 'getBusinessExtensionBusiness', true, []),
  getBusinessExtensionMember: ep<TeamMember[]>()(V1 + 'getBusinessExtensionMember', true, []),

  // roses
  /** `type`: "0" income, "1" spending. */
  getLmkBusinessRoseDetail: ep<RoseRecord[]>()(V1 + 'getLmkBusinessRoseDetail', true, ['type']),
  getRoseAndRMBExchangeProportion: ep<RoseRateData>()(V1 + 'getRoseAndRMBExchangeProportion', false, []),
  lmkBusinessRoseExchangeRMB: ep<null>()(V1 + 'lmkBusinessRoseExchangeRMB', true, ['rose_number'], {
    once: true,
  }),

  // messages
  getAdUnread: ep<UnreadData>()(V1 + 'getAdUnread', true, []),
  getSystemMsg: ep<UnreadData>()(V1 + 'getSystemMsg', true, []),
  selectLmkBusinessSystemMessageByBusinessId: ep<SystemMessage[]>()(
    V1 + 'selectLmkBusinessSystemMessageByBusinessId',
    true,
    [],
  ),
  selectSystemMsgDoingsSpreadById: ep<ActivityMessage[]>()(V1 + 'selectSystemMsgDoingsSpreadById', true, []),
  updateAdMsgUnread: ep<UnreadData>()(V1 + 'updateAdMsgUnread', true, []),
  updateSystemMsgUnread: ep<null>()(V1 + 'updateSystemMsgUnread', true, []),

  // tutorials and feedback
  selectProblemAllByTrue: ep<Tutorial[]>()(V1 + 'selectProblemAllByTrue', true, []),
  selectProblemById: ep<TutorialArticle>()(V1 + 'selectProblemById', true, ['problem_id']),
  /** `photos`: "," before each picture reference, empty without pictures. */
  userFeedBack: ep<null>()(V1 + 'userFeedBack', true, ['content', 'photos'], { once: true }),
} as const;

// ---- /lmk_business_app/v2.0.0/ (shop orders) -----------------------------

export const v2 = {
  // orders
  /** `type`: 0 new orders, 1 completed. */
  getAllOrder: ep<OrderListData>()(V2 + 'getAllOrder', true, ['type']),
  getLmkOrderIdByOrderId: ep<OrderIdData>()(V2 + 'getLmkOrderIdByOrderId', false, ['order_no']),
  lmkBuyOrderDetail: ep<OrderDetail>()(V2 + 'lmkBuyOrderDetail', true, ['order_id']),

  // order use
  lmkOrderMake: ep<null>()(V2 + 'lmkOrderMake', true, ['order_id', 'make_number'], { once: true }),
  lmkOrderMakeRecord: ep<UseRecord[]>()(V2 + 'lmkOrderMakeRecord', true, ['order_id']),

  // refunds
  /** `refund_reason`: the chosen reason's text. */
  lmkOrderRefund: ep<null>()(V2 + 'lmkOrderRefund', true, ['order_id', 'refund_number', 'refund_reason'], {
    once: true,
  }),
  lmkOrderRefundBaseInformation: ep<RefundBaseData>()(V2 + 'lmkOrderRefundBaseInformation', true, [
    'order_id',
  ]),
  lmkOrderRefundRecord: ep<RefundRecord[]>()(V2 + 'lmkOrderRefundRecord', true, ['order_id']),
} as const;

// ---- /lmk_business/ (points mall) ----------------------------------------
// List answers carry the picture base in `msg`.

export const mall = {
  // mall types
  addLmkIntegralType: ep<null>()(MALL + 'addLmkIntegralType', true, ['id', 'img', 'name', 'is_checked']),
  editLmkIntegralType: ep<null>()(MALL + 'editLmkIntegralType', true, ['id', 'img', 'name', 'is_checked']),
  getIntegralTypeAll: ep<MallType[]>()(MALL + 'getIntegralTypeAll', true, []),
  getIntegralTypeById: ep<MallTypeRecord>()(MALL + 'getIntegralTypeById', true, ['id']),
  getIntegralTypeByTrueToGoods: ep<MallTypeChoice[]>()(MALL + 'getIntegralTypeByTrueToGoods', true, []),

  // mall goods
  addIntegralGoods: ep<null>()(MALL + 'addIntegralGoods', true, [
    'id',
    'name',
    'img',
    'synopsis',
    'price',
    'is_checked',
    'type',
    'detail',
  ]),
  editIntegralGoods: ep<null>()(MALL + 'editIntegralGoods', true, [
    'id',
    'name',
    'img',
    'synopsis',
    'price',
    'is_checked',
    'type',
    'detail',
  ]),
  getIntegralGoodsAll: ep<MallGoods[]>()(MALL + 'getIntegralGoodsAll', true, []),
  getIntegralGoodsById: ep<MallGoodsRecord>()(MALL + 'getIntegralGoodsById', true, ['id']),

  // mall orders
  /** `type`: 0 all orders, 1 not completed, 2 completed. */
  getIntegralOrder: ep<MallOrder[]>()(MALL + 'getIntegralOrder', true, ['type']),
  getIntegralOrderByOrderId: ep<MallOrderDetail>()(MALL + 'getIntegralOrderByOrderId', true, [
    'order_no',
    'user_id',
  ]),
  /** `order_id` carries the order number. */
  integralOrderUse: ep<null>()(MALL + 'integralOrderUse', true, ['order_id', 'user_id'], { once: true }),

  // benefit orders
  /** `type` = 0. */
  getLmkOrderIdByOrderId: ep<OrderIdData>()(MALL + 'getLmkOrderIdByOrderId', false, ['order_no', 'type']),
} as const;

// ---- /app/v1.0.0/ and /app/v2.0.0/ (shared platform data, no session) ----

export const app1 = {
  getAllWithdrawSupportBank: ep<SupportBankListData>()(APP1 + 'getAllWithdrawSupportBank', false, []),
  /** `type`: 3 level points, 4 promotion points, 5 roses. */
  getIntegralHelpContent: ep<PointsHelpData>()(APP1 + 'getIntegralHelpContent', false, ['type']),
  getSubscriptionRatioInformation: ep<WithdrawTermsData>()(
    APP1 + 'getSubscriptionRatioInformation',
    false,
    [],
  ),
} as const;

export const app2 = {
  selectAllOrderRefundReasonRecord: ep<RefundReason[]>()(
    APP2 + 'selectAllOrderRefundReasonRecord',
    false,
    [],
  ),
} as const;

/** Every enveloped endpoint, for the service's route table and the tests. */
export const api = { v1, v2, mall, app1, app2 } as const;

// ---- not the envelope -----------------------------------------------------

export const images = {
  saveImageByPlus: '/images/saveImageByPlus',
  saveImageLayUi: '/images/saveImageLayUi',
} as const;

export const download = {
  check: '/download/check',
  getUpdate: '/download/getUpdate',
  full: '/download',
  /** The resource package of `version` (GET; the version in the query field `ver`). */
  updatePackage: (version: string) => `/download/getUpdate?ver=${encodeURIComponent(version)}`,
  /** The full installation package of the merchant app (GET). */
  fullPackage: '/download?type=business',
} as const;

/** The version check: an envelope without session fields. */
export const updateCheck = ep<UpdateCheckData>()(download.check, false, []);
