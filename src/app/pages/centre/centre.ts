/** The merchant centre's readings of what the service sent. */
import { v1 } from '../../../contract';
import { objectOf, toNumber } from '../../core/answer';
import type { LoadRequest } from '../../core/load';

export const OPEN_TEXT = '营业中';
export const PAUSED_TEXT = '暂停营业';

/** `operate_status` read as an integer: 0 (number or text) is open, anything else paused. */
export function isOpenStatus(v: unknown): boolean {
  const n = typeof v === 'number' ? Math.trunc(v) : typeof v === 'string' ? parseInt(v.trim(), 10) : NaN;
  return n === 0;
}

/** After a change the answer's `msg` says the new state: exactly "暂停营业" is paused, any other text open. */
export function isOpenAfter(msg: string): boolean {
  return msg !== PAUSED_TEXT;
}

/** The number to dial: digits and "+" of the maintainer's phone, whatever the name holds. */
export function dialNumber(phone: string): string {
  return phone.replace(/[^\d+]/g, '');
}

const UNREAD_OPTIONS = {
  loading: false,
  timeout: 5000,
  status2: 'fail',
  failToast: false,
  failureText: '数据加载失败',
  aside: true,
} as const;

/** The unread mark: adverts first, the system messages only when no advert is unread. */
export async function unreadMark(req: LoadRequest): Promise<boolean> {
  const ads = await req(v1.getAdUnread, {}, UNREAD_OPTIONS);
  if (ads.ok && toNumber(objectOf(ads.data).unread) !== 0) return true;
  const sys = await req(v1.getSystemMsg, {}, UNREAD_OPTIONS);
  return sys.ok && toNumber(objectOf(sys.data).unread) !== 0;
}
