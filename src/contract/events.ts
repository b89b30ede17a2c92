/**
 * What the service tells a shop as it happens, the same on its live stream and in a Web Push
 * message: the app shows it, says it and may open a screen from it. Nothing in it is secret.
 */

export const SHOP_EVENT_KINDS = ['order', 'mall_order', 'activity', 'legalize', 'withdrawal'] as const;
export type ShopEventKind = (typeof SHOP_EVENT_KINDS)[number];

export interface ShopEvent {
  /** Increasing per service; the stream's `id:`, and what makes a repeat recognisable. */
  id: number;
  kind: ShopEventKind;
  /** The notification's title and text, in the merchant's words. */
  title: string;
  body: string;
  /** What the spoken announcement says; absent: nothing to say. */
  speech?: string;
  /** The order a tap opens (kind "order"). */
  order_no?: string;
  /** The withdrawal a tap opens (kind "withdrawal"). */
  withdraw_id?: number;
  /** Epoch ms. */
  at: number;
}

/**
 * The shop's live stream: a form POST with the session fields (and `last_event_id` to catch up),
 * answered as Server-Sent Events, or by the envelope with status 2 for a session that is not valid.
 */
export const live = {
  events: '/lmk_business_app/v1.0.0/shopEvents',
} as const;
