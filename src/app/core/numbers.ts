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

/** An answer's object, as opposed to an array, null or a plain value. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The objects of a list the service sent; anything that is not a list gives none. */
export function recordsOf<T extends object = Record<string, unknown>>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter(isRecord) as T[]) : [];
}
