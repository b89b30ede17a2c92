/**
 * Exact decimal arithmetic on the amounts the client computes from what the service
 * sent or the merchant typed: 0.1 + 0.2 is 0.3 and 3 × 9.9 is 29.7, never float noise.
 * A missing or unreadable value counts as 0, as a missing payload field does.
 */
import Decimal from 'decimal.js';
import {
  FEN_PER_GIFT_POINT,
  pointCount,
  pointsExchangeFen,
  roseCount,
  roseExchangeFen,
  withdrawArrival,
  yuanText,
} from '../../contract';

// Wide enough that sums and products of real amounts are never rounded.
const Exact = Decimal.clone({ precision: 1000, toExpNeg: -1000, toExpPos: 1000 });
type Exact = InstanceType<typeof Exact>;

// Plain decimal notation only: Decimal itself would also read "0x1f", "Infinity" or "1e3".
const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** A text the merchant typed that reads as a plain decimal number ("12", "-5", "0.5"). */
export function isNumberText(text: string): boolean {
  return DECIMAL_TEXT.test(text.trim());
}

/** A number or numeric text as an exact decimal; anything else is 0. */
export function toDecimal(v: unknown): Exact {
  if (typeof v === 'number') return Number.isFinite(v) ? new Exact(v) : new Exact(0);
  if (typeof v === 'string') {
    const t = v.trim();
    if (DECIMAL_TEXT.test(t)) return new Exact(t);
  }
  return new Exact(0);
}

/** Plain notation, no exponent, no trailing zeros, no rounding; -0 reads as 0. */
export function formatDecimal(d: Exact): string {
  return d.isZero() ? '0' : d.toFixed();
}

/** The exact sum, as text. */
export function decimalSum(...values: unknown[]): string {
  return formatDecimal(values.reduce<Exact>((acc, v) => acc.plus(toDecimal(v)), new Exact(0)));
}

/** The exact product, as text. */
export function decimalProduct(...values: unknown[]): string {
  return formatDecimal(values.reduce<Exact>((acc, v) => acc.times(toDecimal(v)), new Exact(1)));
}

/** The integer part (towards zero), as text: 25.5 gives 25, -2.5 gives -2. */
export function integerPart(v: unknown): string {
  return formatDecimal(toDecimal(v).trunc());
}

/** The amount less `percent` per cent, exact: 33.33 less 10 gives 29.997. */
export function lessPercent(amount: unknown, percent: unknown): string {
  const a = toDecimal(amount);
  return formatDecimal(a.minus(a.times(toDecimal(percent)).dividedBy(100)));
}

/** Rounded half up to exactly two decimals: 1.005 gives 1.01, 12.5 gives 12.50, unreadable 0.00. */
export function twoDecimals(v: unknown): string {
  const d = toDecimal(v).toDecimalPlaces(2, Exact.ROUND_HALF_UP);
  return d.isZero() ? '0.00' : d.toFixed(2);
}

/*
 * Previews of what will move, to the fen, by the service's own rule (`contract/money.ts`): a
 * text the service would refuse previews "0.00".
 */

/** What a withdrawal of `amount` pays out at `percent` per cent fee. */
export function withdrawPreview(amount: string, percent: unknown): string {
  return withdrawArrival(amount, typeof percent === 'number' || typeof percent === 'string' ? percent : '');
}

/** What `typed` roses bring at `rate` roses a yuan (a fraction of a fen is not paid). */
export function rosePreview(typed: string, rate: number): string {
  const roses = roseCount(typed);
  return yuanText(roses === null ? 0 : roseExchangeFen(roses, rate));
}

/** What giving `typed` points costs the balance. */
export function giftCostPreview(typed: string): string {
  const points = pointCount(typed);
  return yuanText(points === null ? 0 : points * FEN_PER_GIFT_POINT);
}

/** What exchanging `typed` promotion points brings to the balance. */
export function exchangePreview(typed: string): string {
  const points = pointCount(typed);
  return yuanText(points === null ? 0 : pointsExchangeFen(points));
}
