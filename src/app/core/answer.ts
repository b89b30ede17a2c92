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

/** A count or amount shown as sent (number or text); anything else reads "0". */
export function numText(v: unknown): string {
  return typeof v === 'number' || typeof v === 'string' ? String(v) : '0';
}

/** An id the service sent as a number or as text; anything else is undefined. */
export function idOf(v: unknown): string | number | undefined {
  return typeof v === 'number' || typeof v === 'string' ? v : undefined;
}

/**
 * The object of an answer's `data`: anything that is not an object reads as an empty one, so that
 * every field then reads as absent. `T` is the received (all-optional) view of the payload.
 */
export function objectOf<T extends object>(data: T | null | undefined): T {
  return (isRecord(data) ? data : {}) as T;
}

/** The ids an order-id lookup answered; either may be absent. */
export function orderIdsOf(data: unknown): { orderId?: string | number; userId?: string | number } {
  const d = isRecord(data) ? data : {};
  return { orderId: idOf(d.order_id), userId: idOf(d.user_id) };
}

/**
 * A number the service sent as a number or as numeric text (" 2 " too); anything else (absent, "",
 * "abc", true, an infinity) is NaN, so that an unreadable field says nothing rather than 0.
 */
export function readNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : NaN;
}

export interface FlagOptions {
  /**
   * What a value that is present (not absent, not blank) but no number reads as. Without it such a
   * value matches no flag.
   */
  unreadable?: number;
  /** Only the number itself or its exact text ("1", not " 1" or "1.0"). */
  exact?: boolean;
}

/** The service's flag reads as `n`: 0, "0" or " 0 " for 0; absent and "" never. */
export function flagIs(v: unknown, n: number, opts: FlagOptions = {}): boolean {
  if (opts.exact) return v === n || v === String(n);
  const x = readNumber(v);
  if (!Number.isNaN(x)) return x === n;
  return opts.unreadable === n && shown(v).trim() !== '';
}
