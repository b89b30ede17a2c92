/**
 * Telling a shop what happened: the event is kept (for streams that reconnect), written at once to
 * the shop's live streams, and queued for the shop's push subscriptions. `notifyShop` never waits
 * for a push service and never throws, so the request that caused the event answers as before.
 */
import type { ShopEvent, ShopEventKind } from '../../contract';
import type { ServiceContext } from '../kernel/context';
import { PushQueue, type PushSettings, type Subscription } from './push';
import { yuanText } from '../kernel/money';

export type ShopEventInput = Omit<ShopEvent, 'id' | 'at' | 'kind'>;

type Listener = (event: ShopEvent) => void;

/** Kept this long for a reconnecting stream. */
const REPLAY_MS = 15 * 60 * 1000;
const REPLAY_MAX = 50;

export class ShopNotifier {
  private readonly listeners = new Map<number, Set<Listener>>();

  constructor(
    private readonly service: ServiceContext,
    readonly push: PushQueue | null,
  ) {}

  /** Hears the shop's events; returns the way to stop. */
  listen(businessId: number, listener: Listener): () => void {
    let set = this.listeners.get(businessId);
    if (!set) this.listeners.set(businessId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (!set.size) this.listeners.delete(businessId);
    };
  }

  /** The shop's newest event id (0: none), where a new stream starts from. */
  latestId(businessId: number): number {
    const row = this.service.db
      .prepare('SELECT max(id) AS id FROM shop_events WHERE business_id = ?')
      .get(businessId) as { id: number | null };
    return row.id ?? 0;
  }

  /** The shop's events after `lastId` that a reconnecting stream missed. */
  since(businessId: number, lastId: number): ShopEvent[] {
    const rows = this.service.db
      .prepare(
        `SELECT payload FROM shop_events WHERE business_id = ? AND id > ? AND created_at > ?
         ORDER BY id LIMIT ${REPLAY_MAX}`,
      )
      .all(businessId, lastId, this.service.now() - REPLAY_MS) as { payload: string }[];
    return rows.map((r) => JSON.parse(r.payload) as ShopEvent);
  }

  publish(businessId: number, kind: ShopEventKind, input: ShopEventInput): ShopEvent {
    const { db, now } = this.service;
    const at = now();
    const event = db.transaction((): ShopEvent => {
      db.prepare('DELETE FROM shop_events WHERE created_at < ?').run(at - 24 * 3600 * 1000);
      const id = Number(
        db
          .prepare("INSERT INTO shop_events (business_id, kind, payload, created_at) VALUES (?, ?, '', ?)")
          .run(businessId, kind, at).lastInsertRowid,
      );
      const e: ShopEvent = { id, kind, ...input, at };
      db.prepare('UPDATE shop_events SET payload = ? WHERE id = ?').run(JSON.stringify(e), id);
      return e;
    })();

    let streamed = 0;
    for (const listener of [...(this.listeners.get(businessId) ?? [])]) {
      try {
        listener(event);
        streamed++;
      } catch {
        /* a stream that broke is removed by its own close */
      }
    }
    db.prepare('UPDATE shop_events SET streamed = ? WHERE id = ?').run(streamed, event.id);
    this.pushEvent(businessId, event);
    return event;
  }

  private pushEvent(businessId: number, event: ShopEvent): void {
    const push = this.push;
    if (!push) return;
    const { db } = this.service;
    // Only devices whose login is still on: a logout or an expired session hears no more.
    const subs = db
      .prepare(
        `SELECT p.subscription FROM push_subscriptions p JOIN sessions s ON s.token_hash = p.session_hash
         WHERE p.business_id = ? AND s.business_id = p.business_id AND s.expires_at > ?`,
      )
      .all(businessId, this.service.now()) as { subscription: string }[];
    const count = db.prepare(
      `UPDATE shop_events SET pushed = pushed + ?, push_failed = push_failed + ? WHERE id = ?`,
    );
    db.prepare('UPDATE shop_events SET push_queued = ? WHERE id = ?').run(subs.length, event.id);
    const payload = JSON.stringify(event);
    for (const { subscription } of subs) {
      push.enqueue({
        subscription: JSON.parse(subscription) as Subscription,
        payload,
        done: (outcome) => {
          try {
            count.run(outcome === 'sent' ? 1 : 0, outcome === 'sent' ? 0 : 1, event.id);
          } catch {
            /* the database closed meanwhile */
          }
        },
      });
    }
  }

  close(): void {
    this.push?.close();
    this.listeners.clear();
  }
}

const notifiers = new WeakMap<ServiceContext, ShopNotifier>();

export function startNotifier(
  service: ServiceContext,
  push: { settings: PushSettings; publicKey: string; privateKey: string } | null,
): ShopNotifier {
  const queue = push
    ? new PushQueue(service.db, { publicKey: push.publicKey, privateKey: push.privateKey }, push.settings)
    : null;
  const n = new ShopNotifier(service, queue);
  notifiers.set(service, n);
  return n;
}

export function notifierOf(service: ServiceContext): ShopNotifier | undefined {
  return notifiers.get(service);
}

/** Tells the shop; a failure here is logged by nobody and fails nothing. */
export function notifyShop(
  service: ServiceContext,
  businessId: number,
  kind: ShopEventKind,
  input: ShopEventInput,
): ShopEvent | null {
  try {
    return notifierOf(service)?.publish(businessId, kind, input) ?? null;
  } catch {
    return null;
  }
}

export interface Delivery {
  /** Live streams it was written to. */
  streamed: number;
  /** Push subscriptions it was queued for, and how many of them the push service took or refused. */
  push_queued: number;
  pushed: number;
  push_failed: number;
}

/** How the event went out, for the sandbox's pages. */
export function deliveryOf(service: ServiceContext, eventId: number): Delivery | null {
  return (
    (service.db
      .prepare('SELECT streamed, push_queued, pushed, push_failed FROM shop_events WHERE id = ?')
      .get(eventId) as Delivery | undefined) ?? null
  );
}

/** What a new order says: "新订单 ￥56.00", "招牌牛肉面 x2 等3件", "Zelto收款到账56.00元". */
export function orderEventOf(service: ServiceContext, orderNo: string): ShopEventInput | null {
  const { db } = service;
  const order = db.prepare('SELECT id, amount_fen, pay_time FROM orders WHERE order_no = ?').get(orderNo) as
    { id: number; amount_fen: number; pay_time: number | null } | undefined;
  if (!order) return null;
  const lines = db
    .prepare('SELECT commodity_name, buy_number FROM order_lines WHERE order_id = ? ORDER BY id')
    .all(order.id) as { commodity_name: string; buy_number: number }[];
  const first = lines[0];
  const goods = first ? `${first.commodity_name} x${first.buy_number}` : '';
  const more = lines.length > 1 ? ` 等${lines.length}种商品` : '';
  const paid = order.amount_fen > 0 && order.pay_time !== null;
  const yuan = yuanText(order.amount_fen);
  return {
    title: paid ? `新订单 ￥${yuan}` : '新订单',
    body: `${goods}${more}` || `NO.${orderNo}`,
    ...(paid ? { speech: `Zelto收款到账${yuan}元` } : {}),
    order_no: orderNo,
  };
}
