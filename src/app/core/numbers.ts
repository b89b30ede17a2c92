/** A count or amount the service may send as a number or as numeric text; anything else is 0. */
export function toNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** A value shown as sent: missing becomes the given fallback. */
export function shown(v: unknown, fallback = ''): string {
  return v === null || v === undefined ? fallback : String(v);
}
