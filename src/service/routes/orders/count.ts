import { refuse } from '../../kernel/protocol';

export interface CountWords {
  /** Not a whole number. */
  notNumber: string;
  /** Zero or below. */
  notPositive: string;
  /** More than `max`. */
  tooMany: (max: number) => string;
}

/** A number of pieces as sent: a whole number from 1 to `max`, or a refusal in the given words. */
export function pieces(text: string, max: number, words: CountWords): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) refuse(words.notNumber);
  if (t.startsWith('-') || /^\+?0+$/.test(t)) refuse(words.notPositive);
  // Long digit strings would lose precision as a number; they are too many in any case.
  const n = t.replace(/^\+?0*/, '').length > 9 ? Infinity : Number(t);
  if (n > max) refuse(words.tooMany(max));
  return n;
}

export const USE_WORDS: CountWords = {
  notNumber: '使用数量须为整数',
  notPositive: '使用数量不可小于等于0',
  tooMany: (max) => `此订单剩余使用量为:${max}件`,
};

export const REFUND_WORDS: CountWords = {
  notNumber: '退款数量须为整数',
  notPositive: '退款数量须大于0',
  tooMany: (max) => `退款数量不可大于${max}`,
};
