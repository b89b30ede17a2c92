import { readNumber } from '../../core/answer';

/** How a tutorial opens, and which addresses a web-page tutorial may open. */
export type TutorialWay = 'article' | 'page' | 'video';

/** 0 an article in the app, 1 a web page, anything else a video. */
export function wayOf(openWay: unknown): TutorialWay {
  const n = readNumber(openWay);
  if (n === 0) return 'article';
  if (n === 1) return 'page';
  return 'video';
}

/** The address as an absolute http(s) address; null for anything else (javascript:, data:, file:, relative). */
export function webAddress(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (!/^https?:\/\//i.test(t)) return null;
  try {
    const u = new URL(t);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/** The feedback `photos` field: "," before each reference, in upload order; "" without pictures. */
export function photosField(references: readonly string[]): string {
  return references.map((r) => `,${r}`).join('');
}
