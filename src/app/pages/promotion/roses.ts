/** The rose exchange rate as the screen reads it. */

/** The rate as the service sent it; anything unreadable counts as 0 (no exchange). */
export function readRate(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}
