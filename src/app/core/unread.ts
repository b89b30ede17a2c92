import { v1 } from '../../contract';
import { toNumber } from './answer';
import type { LoadRequest } from './load';

export interface Badge {
  count: number;
  shown: boolean;
}

export const UNREAD_FAILURE = '数据加载失败';

/**
 * Counts unread advert and system messages one after the other into `badge`.
 * A transport failure of the first leaves the badge as it was and skips the second.
 */
export async function countUnread(badge: Badge, req: LoadRequest): Promise<void> {
  // Beside what the screen shows: a failure here is no failure of its load.
  const opts = { loading: false, timeout: 5000, failureText: UNREAD_FAILURE, failToast: false, aside: true };
  const ad = await req(v1.getAdUnread, {}, opts);
  if (!ad.ok && (ad.kind === 'transport' || ad.kind === 'session')) return;
  const adCount = ad.ok ? toNumber(ad.data?.unread) : 0;
  badge.count = adCount;
  badge.shown = adCount !== 0;
  const sys = await req(v1.getSystemMsg, {}, opts);
  if (!sys.ok && sys.kind === 'transport') return;
  const sysCount = sys.ok ? toNumber(sys.data?.unread) : 0;
  if (sysCount !== 0) {
    badge.count += sysCount;
    badge.shown = true;
  } else if (badge.count === 0) {
    badge.shown = false;
  }
}
