/**
 * How much one request may carry and how far a shop's collections may grow: a request with a huge
 * list would hold the single database thread for everyone, and a collection without end makes every
 * later list of it slow. Each bound is refused in words before any work is done.
 */
import type { DB } from './db';
import { refuse } from './answers';

export const BOUNDS = {
  /** Ids one request may name (tags chosen for a commodity, labels looked up). */
  idsPerRequest: 50,
  specsPerCommodity: 50,
  goodsTypesPerShop: 100,
  goodsTagsPerShop: 200,
  commoditiesPerShop: 2000,
  mallTypesPerShop: 100,
  mallGoodsPerShop: 500,
} as const;

/**
 * The items of a comma-joined list, refused with `msg` past `max` items; only the first `max + 1`
 * pieces are ever split off, so an enormous list costs no more than a short one.
 */
export function boundedList(text: string, max: number, msg: string): string[] {
  if (text === '') return [];
  const items = text.split(',', max + 1);
  if (items.length > max) refuse(msg);
  return items;
}

/** Refuses with `msg` when the shop already has `max` rows of `table` (matching `where`). */
export function refuseWhenFull(
  db: DB,
  table: string,
  where: string,
  args: unknown[],
  max: number,
  msg: string,
): void {
  const { n } = db.prepare(`SELECT count(*) AS n FROM ${table} WHERE ${where}`).get(...args) as { n: number };
  if (n >= max) refuse(msg);
}
