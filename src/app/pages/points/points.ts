/** How the points screens read and show a points record. */
import type { LevelPointsRecord, PointsRecord, Received } from '../../../contract';
import { flagIs, numText, shown } from '../../core/answer';

import type { SignedRow } from '../../components/SignedRows.vue';

export type PointsRow = SignedRow;

/**
 * Order matters: levelRow uses the first entry for a record without a pay type, so new codes go
 * after it.
 */
const PAY_LINES: [number, string][] = [
  [2, '支付方式：通用积分支付'],
  [3, '支付方式：消费积分支付'],
  [4, '支付方式：微信支付'],
];

/** The level view's tabs: 0 income, 1 given to users, 2 customers' consumption. */
export function levelRow(kind: number, r: Received<LevelPointsRecord>): PointsRow {
  const date = shown(r.transactions_date);
  // The sign follows the tab, not the record: kind 0 gives "+", every other kind "-".
  const amount = (kind === 0 ? '+' : '-') + numText(r.integral_number);
  if (kind === 1) {
    const giftKind = flagIs(r.integral_type, 0) ? '赠送类型：兑换积分' : '赠送类型：赠送积分';
    return { title: `向用户${shown(r.user_mobile)}赠送`, lines: [giftKind, date], amount };
  }
  if (kind === 2) {
    const absent = r.pay_type === undefined || r.pay_type === null;
    // A missing pay type reads as the entry for 2; a present one that matches no entry gives
    // undefined, and the row then shows only the date.
    const pay = absent ? PAY_LINES[0][1] : PAY_LINES.find(([n]) => flagIs(r.pay_type, n))?.[1];
    return { title: `${shown(r.user_mobile)}消费`, lines: pay ? [pay, date] : [date], amount };
  }
  // Kind 0 ends here, as would any unlisted kind, though with "-".
  return { title: shown(r.name), lines: [date], amount };
}

/** The promotion view's tabs: 0 income, 1 expenditure. */
export function promotionRow(kind: number, r: Received<PointsRecord>): PointsRow {
  return {
    title: shown(r.name),
    lines: [shown(r.transactions_date)],
    amount: (kind === 0 ? '+' : '-') + numText(r.integral_number),
  };
}
