/** Promotion material: how packages read, the purchase-limit notice and the gift checks. */
import { flagIs, shown } from '../../core/answer';

export const PURCHASE_NOTICE_TITLE = '购买提示:';

/** A package as its option reads: "1000元-15张". */
export function mealText(price: unknown, number: unknown): string {
  return `${shown(price)}元-${shown(number)}张`;
}

export interface LimitFields {
  limit_times?: unknown;
  buy_number?: unknown;
  buy_number_finish?: unknown;
  buy_success_number?: unknown;
  is_lmk?: unknown;
}

const isZero = (v: unknown) => flagIs(v, 0);

/** The notice a limited material shows on every load; null when the material is not limited. */
export function limitNotice(d: LimitFields): string | null {
  if (!isZero(d.limit_times)) return null;
  const allowed = shown(d.buy_number);
  if (isZero(d.buy_number_finish)) return `此物料限制购买${allowed}次,你已用完`;
  if (flagIs(d.is_lmk, 1, { exact: true })) {
    return `公司为了支持商家能够快速锁客和回收资金，现限量500个商户低价售卖，仅限购买${allowed}次,机会有限，谨慎选择`;
  }
  return `此物料限制购买${allowed}次,你已购买${shown(d.buy_success_number)}次`;
}

export interface GiftInput {
  /** The owned material list has been loaded (an answer with status 0 came). */
  loaded: boolean;
  mobile: string;
  quantity: string;
  /** The chosen material's `materiel_id`; null when none is chosen. */
  materiel: number | null;
}

/** The first failing gift check's toast; null when the gift may go on to the fund password. */
export function giftCheck(g: GiftInput): string | null {
  if (!g.loaded) return '暂无物料';
  if (g.mobile === '') return '请填写用户手机号';
  if ([...g.mobile].length !== 11) return '手机号不合法';
  if (g.quantity === '') return '请选择赠送数量';
  if (g.materiel === null) return '请选择一个物料';
  return null;
}
