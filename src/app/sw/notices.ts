/**
 * What the service worker shows of a shop event pushed by the service: the notification (one per
 * order, a repeat replaces it), and where a tap on it leads. The payload holds no secret; what a tap
 * opens is checked again by the app, like every screen it opens.
 */
import type { ShopEvent } from '../../contract';

export const APP_TITLE = 'Zelto商家版';
/** The query field of the app's address that names what a tapped notification opens. */
export const LAUNCH_PARAM = 'open';

export interface Shown {
  title: string;
  options: NotificationOptions;
}

const text = (v: unknown, fallback: string) => (typeof v === 'string' && v ? v.slice(0, 200) : fallback);

/** The notification of a pushed payload; a payload that is no event still shows (browsers insist). */
export function notificationOf(payload: unknown, iconUrl: string): Shown {
  const e = (payload && typeof payload === 'object' ? payload : {}) as Partial<ShopEvent>;
  const tag =
    e.kind === 'order' && typeof e.order_no === 'string'
      ? `order-${e.order_no}`
      : typeof e.id === 'number'
        ? `event-${e.id}`
        : 'zelto';
  return {
    title: text(e.title, APP_TITLE),
    options: {
      body: text(e.body, '您有一条新消息'),
      tag,
      lang: 'zh-CN',
      icon: iconUrl,
      badge: iconUrl,
      data: { event: payload ?? null },
    },
  };
}

/** The app's address that opens what the event leads to. */
export function launchUrl(scope: string, event: unknown): string {
  const url = new URL(scope);
  if (event && typeof event === 'object') url.searchParams.set(LAUNCH_PARAM, JSON.stringify(event));
  return url.href;
}
