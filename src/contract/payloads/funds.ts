/**
 * Payloads of the account: figures, balance records, payments and withdrawals, as the service must
 * send them; the client reads them as `Received<…>`.
 */
import type { Num } from '../define';

/** The shop's account figures. */
export interface AccountData {
  balance: Num;
  /** Promotion points held. */
  consumption_integral: Num;
  rose_number: Num;
  level_name: string;
  /** Expiry date of the current level. */
  level_term_date: string;
  /** Level points held. */
  level_integral: Num;
  /** Total level points received. */
  level_integral_count_income: Num;
  /** Total level points given to users. */
  level_integral_count_send: Num;
  /** Total level points spent by customers at the shop. */
  level_integral_count_xfzc: Num;
  store_name: string;
  /** Path of the shop's display picture, shown behind `img_path`. */
  cover_photo: string;
  /** Base prefix of picture paths. */
  img_path: string;
}

export interface BalanceRecord {
  name: string;
  transaction_amount: Num;
  state_str: string;
  join_time_str: string;
  after_balance: Num;
  /** The withdrawal order of the record; "" for any other record. */
  withdraw_id: Num;
  /** 0 marks the record of a withdrawal order, which opens its detail. */
  is_withdraw: Num;
}

export interface BalanceDetailData {
  /** The available balance. */
  balance: Num;
  detail: BalanceRecord[];
}

export interface WithdrawOrder {
  order_no: string;
  /** The payment provider's order number; "" until paid out. */
  out_trade_no: string;
  /** Bank name (the field is spelled so). */
  back_name: string;
  /** Masked by the service except where whole is needed; the detail masks what is not. */
  bank_card_number: string;
  bank_card_name: string;
  rmb_count_amount: Num;
  service_charge_amount: Num;
  real_payment_rmb_amount: Num;
  state_str: string;
  apply_date_str: string;
  /** "" until paid out. */
  loan_date_str: string;
  remark: string;
}

/** Payment order data: not read by the client, handed unchanged to the WeChat Pay channel. */
export type PayOrderData = Record<string, unknown> | string;

export interface SupportBank {
  bank_id: Num;
  name: string;
}

export interface SupportBankListData {
  list: SupportBank[];
}

export interface WithdrawTermsData {
  /** Withdrawal fee in percent. */
  tytxfl: Num;
  /** When applications are accepted, for example "周四10:00-17:30". */
  withdraw_time_slot: string;
}

/** The shop's stored withdrawal bank card. */
export interface BankCardData {
  /** -1 when no card is stored. */
  bank_id: Num;
  bank_name: string;
  /** Masked: saving the masked text back keeps the stored number. */
  bank_card_number: string;
  /** Card holder. */
  real_name: string;
}
