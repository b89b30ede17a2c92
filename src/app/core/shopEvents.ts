/**
 * What the service tells the shop while the app is open: its live stream, and the push messages the
 * service worker passes on. Each event is handled once, however it came: a short banner, the order
 * centre's new orders reloaded, the order tab's mark, and the spoken announcement.
 */
import { reactive } from 'vue';
import { live, SHOP_EVENT_KINDS, v1, type ShopEvent } from '../../contract';
import type { LiveStream, WorkerNotice } from '../platform/notices';
import type { Platform } from '../platform/types';
import { platform } from './platform';
import { encodeForm, request, urlOf } from './request';
import { hasSession, onSessionEnd } from './session';
import { notify, open, top } from './stack';

/** Device settings of the "消息提醒" screen. */
export const NOTICE_KEYS = { orders: 'notice.orders', speech: 'notice.speech' } as const;

/** A screen an event leads to, as the screen map names it. */
export type EventTarget =
  | { screen: 'order_detail2'; params: { order_no: string; type: '0'; details: '0' } }
  | { screen: 'order' | 'doings_spread' | 'account_balance' }
  | { screen: 'account_balance_withdraw_info'; params: { withdraw_id: number } };

export interface Banner {
  id: number;
  title: string;
  body: string;
  target: EventTarget | null;
}

export const shopEvents = reactive({
  banner: null as Banner | null,
  /** New orders that arrived while the order centre was not on top. */
  newOrders: 0,
});

const BANNER_MS = 4000;
/** Hidden this long, the stream closes; coming back reopens it and catches up. */
export const HIDDEN_CLOSE_MS = 60_000;
const RETRY_MS = [1000, 2000, 5000, 10_000, 30_000];
const REMEMBERED = 200;

const ORDER_NO = /^[A-Za-z0-9_-]{1,40}$/;

/** An event as sent, checked; null for anything that is not one. */
export function eventOf(raw: unknown): ShopEvent | null {
  const e = raw as Partial<Record<keyof ShopEvent, unknown>> | null;
  if (!e || typeof e !== 'object') return null;
  const text = (v: unknown) => (typeof v === 'string' ? v.slice(0, 200) : '');
  if (typeof e.id !== 'number' || !Number.isSafeInteger(e.id) || e.id <= 0) return null;
  if (!(SHOP_EVENT_KINDS as readonly unknown[]).includes(e.kind)) return null;
  const event: ShopEvent = {
    id: e.id,
    kind: e.kind as ShopEvent['kind'],
    title: text(e.title),
    body: text(e.body),
    at: typeof e.at === 'number' ? e.at : 0,
  };
  if (typeof e.speech === 'string' && e.speech) event.speech = text(e.speech);
  if (typeof e.order_no === 'string' && ORDER_NO.test(e.order_no)) event.order_no = e.order_no;
  if (typeof e.withdraw_id === 'number' && Number.isSafeInteger(e.withdraw_id) && e.withdraw_id > 0)
    event.withdraw_id = e.withdraw_id;
  return event.title ? event : null;
}

/** Where a tap on the event's banner or notification leads; null: nowhere. */
export function targetOf(e: ShopEvent): EventTarget | null {
  switch (e.kind) {
    case 'order':
      return e.order_no
        ? { screen: 'order_detail2', params: { order_no: e.order_no, type: '0', details: '0' } }
        : null;
    case 'mall_order':
      return { screen: 'order' };
    case 'activity':
      return { screen: 'doings_spread' };
    case 'withdrawal':
      return e.withdraw_id
        ? { screen: 'account_balance_withdraw_info', params: { withdraw_id: e.withdraw_id } }
        : { screen: 'account_balance' };
    default:
      return null;
  }
}

export function openTarget(t: EventTarget): void {
  if (t.screen === 'order_detail2') {
    open('order_detail2', t.params);
  } else if (t.screen === 'account_balance_withdraw_info') {
    open('account_balance_withdraw_info', t.params);
  } else {
    open(t.screen);
  }
}

// ---- spoken announcements ---------------------------------------------------

const announcements = { queue: [] as string[], speaking: false, round: 0 };

export function speechOn(): boolean {
  return platform().device.get(NOTICE_KEYS.speech) === '1';
}

/** Says the text after what is being said; where no Chinese voice exists, a chime. */
export function announce(text: string): void {
  if (!platform().speech) return;
  announcements.queue.push(text);
  if (!announcements.speaking) void sayQueued();
}

async function sayQueued(): Promise<void> {
  const speech = platform().speech;
  const round = announcements.round;
  announcements.speaking = true;
  while (speech && round === announcements.round && announcements.queue.length) {
    const text = announcements.queue.shift()!;
    try {
      if (await speech.hasVoice('zh-CN')) await speech.speak(text, 'zh-CN');
      else await speech.chime();
    } catch {
      /* a voice that fails says nothing; the banner showed */
    }
  }
  if (round === announcements.round) announcements.speaking = false;
}

export function stopAnnouncements(): void {
  announcements.round++;
  announcements.queue = [];
  announcements.speaking = false;
  platform().speech?.stop();
}

// ---- receiving --------------------------------------------------------------

let bannerTimer: ReturnType<typeof setTimeout> | undefined;

function showBanner(e: ShopEvent): void {
  clearTimeout(bannerTimer);
  shopEvents.banner = { id: e.id, title: e.title, body: e.body, target: targetOf(e) };
  bannerTimer = setTimeout(() => (shopEvents.banner = null), BANNER_MS);
}

export function closeBanner(): void {
  clearTimeout(bannerTimer);
  shopEvents.banner = null;
}

/** One event, from the stream or from a push; a repeat of one handled already does nothing. */
export function receive(raw: unknown): void {
  const e = eventOf(raw);
  const handled = channel?.handled;
  if (!e || !handled || !hasSession() || handled.includes(e.id)) return;
  handled.push(e.id);
  if (handled.length > REMEMBERED) handled.shift();
  showBanner(e);
  if (e.kind === 'order') {
    if (top()?.id === 'orders') notify('orders', 'newOrder');
    else shopEvents.newOrders++;
  }
  if (e.speech && speechOn()) announce(e.speech);
}

// ---- the push client id --------------------------------------------------------

/** Sends the push client id, unless the merchant turned new-order notices off on this device. */
export async function registerPush(): Promise<void> {
  if (platform().device.get(NOTICE_KEYS.orders) === '0') return;
  const clientId = await platform().push.clientId();
  if (!clientId || !hasSession()) return;
  await request(
    v1.updateStoreGeTuiAppId,
    { getui_app_id: clientId },
    { loading: false, timeout: 5000, status2: 'fail', failToast: false },
  );
}

// ---- the live stream ---------------------------------------------------------------

interface Channel {
  platform: Platform;
  stream: LiveStream | null;
  lastId: string | undefined;
  /** The service has no stream: nothing more is tried until the next login. */
  absent: boolean;
  retries: number;
  retryTimer?: ReturnType<typeof setTimeout>;
  hiddenTimer?: ReturnType<typeof setTimeout>;
  pendingTarget: EventTarget | null;
  /** The ids of the events handled lately. */
  handled: number[];
}

let channel: Channel | null = null;

function connect(c: Channel): void {
  const live$ = c.platform.live;
  if (c.stream || c.absent || !live$ || !hasSession()) return;
  clearTimeout(c.retryTimer);
  const s = c.platform.session;
  const body = encodeForm({
    business_id: s.get('business_id') ?? '',
    login_session: s.get('login_session') ?? '',
    last_event_id: c.lastId,
  });
  c.stream = live$.open(urlOf(live.events), body, {
    onEvent(type, data, id) {
      if (id) c.lastId = id;
      c.retries = 0;
      if (type !== 'shop') return;
      try {
        receive(JSON.parse(data));
      } catch {
        /* not an event */
      }
    },
    onEnd(reason) {
      c.stream = null;
      if (reason === 'absent') c.absent = true;
      // A refused session is the next request's to report; a lost stream is tried again.
      if (reason !== 'lost') return;
      const wait = RETRY_MS[Math.min(c.retries++, RETRY_MS.length - 1)];
      c.retryTimer = setTimeout(() => connect(c), wait);
    },
  });
}

function disconnect(c: Channel): void {
  clearTimeout(c.retryTimer);
  c.stream?.close();
  c.stream = null;
}

function fromWorker(n: WorkerNotice): void {
  if (n.type === 'event') receive(n.event);
  else if (n.type === 'subscription') void registerPush();
  else {
    const e = eventOf(n.target);
    const t = e && targetOf(e);
    if (t && channel) {
      if (hasSession()) openTarget(t);
      else channel.pendingTarget = t;
    }
  }
}

/**
 * After login (the home container): opens the stream, hears the service worker, and opens what the
 * notification tap that started the app leads to.
 */
export function startShopEvents(): void {
  const p = platform();
  if (channel?.platform !== p) {
    if (channel) stopShopEvents();
    channel = {
      platform: p,
      stream: null,
      lastId: undefined,
      absent: false,
      retries: 0,
      pendingTarget: null,
      handled: [],
    };
    const c = channel;
    p.notices?.onWorkerNotice((n) => channel === c && fromWorker(n));
    p.notices?.onVisibility((visible) => {
      if (channel !== c) return;
      clearTimeout(c.hiddenTimer);
      if (visible) connect(c);
      else c.hiddenTimer = setTimeout(() => disconnect(c), HIDDEN_CLOSE_MS);
    });
    onSessionEnd(() => channel === c && stopShopEvents());
    const launched = eventOf(p.notices?.takeLaunchTarget());
    c.pendingTarget = launched && targetOf(launched);
  }
  const c = channel;
  connect(c);
  const t = c.pendingTarget;
  c.pendingTarget = null;
  if (t) openTarget(t);
}

/** Logout: the stream closes, announcements stop, marks and banner go. */
export function stopShopEvents(): void {
  if (!channel) return;
  disconnect(channel);
  clearTimeout(channel.hiddenTimer);
  channel.lastId = undefined;
  channel.absent = false;
  channel.retries = 0;
  stopAnnouncements();
  closeBanner();
  shopEvents.newOrders = 0;
}
