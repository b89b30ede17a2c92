// The platform's clock is China Standard Time, which has no daylight saving: a fixed offset is exact.
export const CST_OFFSET_MS = 8 * 60 * 60 * 1000;

/** "YYYY-MM-DD HH:mm:ss" in China Standard Time. */
export function formatTime(ms: number): string {
  return new Date(ms + CST_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

export const MINUTE = 60 * 1000;
export const DAY = 24 * 60 * MINUTE;

/** The start of the China Standard Time day that `ms` falls in. */
export function dayStart(ms: number): number {
  return Math.floor((ms + CST_OFFSET_MS) / DAY) * DAY - CST_OFFSET_MS;
}
