/** How the revenue tab and the sales analysis show what the service sent. */
import { twoDecimals } from '../../core/decimal';

/** "￥" and the amount rounded to two decimals; a missing amount is "￥0.00". */
export function revenueText(v: unknown): string {
  return `￥${twoDecimals(v)}`;
}

/** A sales line is shown only with a volume: absent, empty and zero (also as text) give no row. */
export function hasVolume(v: unknown): boolean {
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  if (typeof v !== 'string') return false;
  const t = v.trim();
  return t !== '' && Number(t) !== 0;
}

/** A booked line's total: two decimals, or "0" when the amount is absent or empty. */
export function bookedMoney(v: unknown): string {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return '0';
  return twoDecimals(v);
}
