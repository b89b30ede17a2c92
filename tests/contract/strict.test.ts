/**
 * Payload types say what the service must send: a field is optional only where some answers truly
 * leave it out. The service's handlers are typed with them (`SentOf`), so a handler that drops a
 * field fails the type check; these cases are checked by `npm run typecheck`.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { api, places, updateCheck, wxpay, type SentOf } from '../../src/contract';
import { ok, type Handler } from '../../src/service/kernel/protocol';

/** Every optional field of a payload, as "endpoint.field.field…", arrays looked through. */
type OptionalPaths<T, P extends string> = T extends readonly (infer U)[]
  ? OptionalPaths<U, P>
  : T extends object
    ? string extends keyof T
      ? never // handed on unread (the WeChat Pay order data)
      : {
          [K in keyof T & string]-?:
            | (Record<never, never> extends Pick<T, K> ? `${P}.${K}` : never)
            | OptionalPaths<NonNullable<T[K]>, `${P}.${K}`>;
        }[keyof T & string]
    : never;

type OptionalIn<C, P extends string> = {
  [N in keyof C & string]: OptionalPaths<SentOf<C[N]>, `${P}${N}`>;
}[keyof C & string];

type Catalogue = typeof api;
type Optional =
  | { [G in keyof Catalogue & string]: OptionalIn<Catalogue[G], `${G}.`> }[keyof Catalogue & string]
  | OptionalIn<typeof places, 'places.'>
  | OptionalIn<typeof wxpay, 'wxpay.'>
  | OptionalPaths<SentOf<typeof updateCheck>, 'updateCheck'>;

/** A payload as one handler sends it. */
function sent<E>(_endpoint: E, data: SentOf<E>): unknown {
  return data;
}

/** One row of a list payload. */
function sentRow<E>(_endpoint: E, row: SentOf<E> extends readonly (infer R)[] ? R : never): unknown {
  return row;
}

type BalanceRecord = SentOf<typeof api.v1.getBalanceDetail>['detail'][number];

describe('payloads', () => {
  it('leave out only the fields some answers truly do not have', () => {
    expectTypeOf<Optional>().toEqualTypeOf<
      // a goods line without specifications
      | 'v1.lmkBuyOrderDetail.commodity_list.specifications_name'
      | 'v2.lmkBuyOrderDetail.commodity_list.specifications_name'
      | 'v2.getAllOrder.list.commodity_list.specifications_name'
      // an unpaid order
      | 'v1.lmkBuyOrderDetail.pay_time_str'
      | 'v2.lmkBuyOrderDetail.pay_time_str'
      // level points records: each kind has its own fields
      | 'v1.getLmkBusinessLevelIntegralDetail.user_mobile'
      | 'v1.getLmkBusinessLevelIntegralDetail.integral_type'
      | 'v1.getLmkBusinessLevelIntegralDetail.pay_type'
      // a mall order not yet completed
      | 'mall.getIntegralOrderByOrderId.end_time'
    >();
  });

  it('miss no field in any area without failing the type check', () => {
    // @ts-expect-error funds: a balance record's withdrawal left out
    const record: BalanceRecord = {
      name: '提现',
      transaction_amount: '1.00',
      state_str: '',
      join_time_str: '',
      after_balance: '0.00',
      is_withdraw: 0,
    };
    const cases = [
      sent(api.v1.getBalanceDetail, { balance: '0.00', detail: [record] }),
      // @ts-expect-error login: the session left out
      sent(api.v1.mobileAndPwdLogin, { business_id: 1 }),
      // @ts-expect-error orders: the refund's order amount left out
      sent(api.v2.lmkOrderRefundBaseInformation, {
        commodity_unit_price: 1,
        max_refund_number: 1,
        total_number: 1,
        refunded_number: 0,
      }),
      // @ts-expect-error goods: the type's name left out
      sentRow(api.v1.getAllCommodityType, { id: 1 }),
      // @ts-expect-error revenue: the shop's name left out
      sent(api.v1.getTodayRevenue, { money: '0.00' }),
      // @ts-expect-error centre: the chosen tag's id left out
      sentRow(api.v1.getLmkBusinessIfTrue, { name: '火锅' }),
      // @ts-expect-error funds: the withdrawal's remark left out
      sent(api.v1.selectWithdrawInfoById, {
        order_no: 'W1',
        out_trade_no: '',
        back_name: '',
        bank_card_number: '',
        bank_card_name: '',
        rmb_count_amount: '1.00',
        service_charge_amount: '0.00',
        real_payment_rmb_amount: '1.00',
        state_str: '',
        apply_date_str: '',
        loan_date_str: '',
      }),
      // @ts-expect-error account figures: the picture base left out
      sent(api.v1.getBalance, {
        balance: '0.00',
        consumption_integral: 0,
        rose_number: 0,
        level_name: '',
        level_term_date: '',
        level_integral: 0,
        level_integral_count_income: 0,
        level_integral_count_send: 0,
        level_integral_count_xfzc: 0,
        store_name: '',
        cover_photo: '',
      }),
      // @ts-expect-error points: the level's price left out
      sentRow(api.v1.getLmkBusinessAllLevel, {
        id: 1,
        level_name: '金牌',
        term_validity: 12,
        obtain_integral: 100,
      }),
      // @ts-expect-error promotion: the activity's title left out
      sentRow(api.v1.getBusinessIdAdById, { ad_type: 1, receive_type: 0 }),
      // @ts-expect-error promotion: the package list's Lumo卡 mark left out
      sent(api.v1.getMaterielBuyMealByMaterielId, {
        list: [],
        limit_times: 0,
        buy_number: 1,
        buy_number_finish: 1,
        buy_success_number: 0,
      }),
      // @ts-expect-error promotion: the member's mobile left out
      sentRow(api.v1.getBusinessExtensionMember, {
        header: '',
        nick_name: '',
        member_star: 1,
        level_name: '',
        card_name: '',
        register_time_str: '',
      }),
      // @ts-expect-error promotion: the rose rate left out
      sent(api.v1.getRoseAndRMBExchangeProportion, {}),
      // @ts-expect-error messages: the system message's title left out
      sentRow(api.v1.selectLmkBusinessSystemMessageByBusinessId, { content: '', send_date: '' }),
      // @ts-expect-error messages: the activity message's text left out
      sentRow(api.v1.selectSystemMsgDoingsSpreadById, { title: '', create_time: '' }),
      // @ts-expect-error help: the tutorial's way of opening left out
      sentRow(api.v1.selectProblemAllByTrue, { id: 1, title: '', content: '' }),
      // @ts-expect-error places: the distance left out
      sent(places.reverseGeocode, { name: '', address: '', lat: 0, lng: 0 }),
      // @ts-expect-error the version check: the package kind left out
      sent(updateCheck, { version: '' }),
    ];
    expect(cases).toHaveLength(18);
  });

  it('type every handler of the service with them', () => {
    type SystemMessages = typeof api.v1.selectLmkBusinessSystemMessageByBusinessId;
    const sends: Handler<SystemMessages> = () => ok([{ title: '', content: '', send_date: '' }]);
    // @ts-expect-error the system message's title left out by the handler
    const drops: Handler<SystemMessages> = () => ok([{ content: '', send_date: '' }]);
    // @ts-expect-error the same, answered later
    const dropsLater: Handler<SystemMessages> = async () => ok([{ content: '', send_date: '' }]);
    expect([sends, drops, dropsLater]).toHaveLength(3);
  });
});
