/** The rose exchange preview: roses ÷ rate as a plain double, never rounded. */

/**
 * What both amounts show for the typed number at this rate: the quotient's shortest decimal text
 * (rate 3, 10 roses → "3.3333333333333335"); "0" when the rate is 0 or less, or nothing usable is typed.
 */
export function exchangeAmount(typed: string, rate: number): string {
  if (!(rate > 0)) return '0';
  const roses = typed.trim() === '' ? 0 : Number(typed);
  if (!Number.isFinite(roses)) return '0';
  return String(roses / rate);
}

/** The rate as the service sent it; anything unreadable counts as 0 (no exchange). */
export function readRate(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}
