/** What the shop information form and the service agree on. */

/** The shop areas of the store record's area list, in this order (registration lists them otherwise). */
export const STORE_AREAS = ['城中', '城东', '城南', '城西', '城北'] as const;

/** The carousel holds at most this many pictures. */
export const MAX_STORE_PHOTOS = 3;

/** The activity offer's length limit, in characters as the merchant counts them (an emoji is one). */
export const MAX_OFFER_CHARS = 15;

/** Characters as the merchant counts them: code points, so an emoji is one. */
export function charCount(text: string): number {
  return [...text].length;
}
