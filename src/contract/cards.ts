/** What the withdrawal screens and the service agree on about bank card numbers. */

/** The card-number fields hold at most this many characters. */
export const CARD_NUMBER_MAX = 19;

/**
 * A card number as shown: digits only and at least nine of them become the first four, " **** **** "
 * and the last four; any other text is shown unchanged.
 */
export function maskCardNumber(text: string): string {
  if (!/^\d{9,}$/.test(text)) return text;
  return `${text.slice(0, 4)} **** **** ${text.slice(-4)}`;
}
