/**
 * Web Push to the shops' devices: the service's VAPID keys, the subscriptions the app registers, and
 * a bounded queue that sends behind the request that caused a message, so that a slow or failing
 * push service never delays or fails it.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';
import type { DB } from '../kernel/db';

export interface VapidKeys {
  /** URL-safe base64 of the uncompressed P-256 point: `pushPublicKey` of config.json. */
  publicKey: string;
  privateKey: string;
}

export interface PushSettings {
  /** Default: made on first run under dataDir (push-vapid.json, mode 0600), or per start without one. */
  vapid?: VapidKeys;
  /** The contact push services may reach the sender at. */
  subject: string;
  /** A send that has no answer within this time is given up. */
  timeoutMs: number;
  /** Sends waiting at most; beyond it the oldest is dropped. */
  queueLimit: number;
  /** Sends on their way at once. */
  concurrency: number;
  /**
   * Origins a subscription's endpoint may name besides the browsers' push services (https only).
   * Tests add a loopback receiver here; nothing else makes the service post to an address a client gave.
   */
  extraEndpointOrigins: readonly string[];
}

export const DEFAULT_PUSH_SETTINGS: PushSettings = {
  subject: 'mailto:support@zelto.example',
  timeoutMs: 10_000,
  queueLimit: 500,
  concurrency: 4,
  extraEndpointOrigins: [],
};

/** The browsers' push services. */
const PUSH_SERVICE_HOSTS = [
  /^fcm\.googleapis\.com$/,
  /^android\.googleapis\.com$/,
  /^([a-z0-9-]+\.)*push\.services\.mozilla\.com$/,
  /^([a-z0-9-]+\.)*push\.apple\.com$/,
  /^([a-z0-9-]+\.)*notify\.windows\.com$/,
];

const KEY_FILE = 'push-vapid.json';

function readKeys(text: string): VapidKeys | null {
  try {
    const k = JSON.parse(text) as Partial<VapidKeys>;
    return typeof k.publicKey === 'string' && typeof k.privateKey === 'string'
      ? { publicKey: k.publicKey, privateKey: k.privateKey }
      : null;
  } catch {
    return null;
  }
}

/** The keys kept under dataDir, made on first run; without a dataDir, new keys for this start. */
export function vapidKeys(dataDir: string | undefined): VapidKeys {
  if (!dataDir) return webpush.generateVAPIDKeys();
  const file = join(dataDir, KEY_FILE);
  if (existsSync(file)) {
    const kept = readKeys(readFileSync(file, 'utf8'));
    if (kept) return kept;
    throw new Error(`${file} holds no VAPID keys: remove it to make new ones`);
  }
  const made = webpush.generateVAPIDKeys();
  writeFileSync(file, JSON.stringify(made), { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return made;
}

export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * The Web Push subscription in a push client id, or null for anything else (an opaque id of
 * another push client, or an endpoint that is not a push service's).
 */
export function subscriptionOf(
  text: string,
  settings: Pick<PushSettings, 'extraEndpointOrigins'>,
): Subscription | null {
  if (!text.startsWith('{')) return null;
  let s: unknown;
  try {
    s = JSON.parse(text);
  } catch {
    return null;
  }
  const o = s as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  const { p256dh, auth } = o?.keys ?? {};
  if (typeof o?.endpoint !== 'string' || typeof p256dh !== 'string' || typeof auth !== 'string') return null;
  if (!B64URL.test(p256dh) || !B64URL.test(auth) || p256dh.length > 200 || auth.length > 100) return null;
  let url: URL;
  try {
    url = new URL(o.endpoint);
  } catch {
    return null;
  }
  const known =
    url.protocol === 'https:' && !url.port && PUSH_SERVICE_HOSTS.some((h) => h.test(url.hostname));
  if (!known && !settings.extraEndpointOrigins.includes(url.origin)) return null;
  return { endpoint: url.href, keys: { p256dh, auth } };
}

/**
 * Keeps a device's subscription for the shop and the login that sent it; the same endpoint moves to
 * the login that registered it last.
 */
export function saveSubscription(
  db: DB,
  login: { businessId: number; sessionHash: string },
  sub: Subscription,
  now: number,
): void {
  db.prepare(
    `INSERT INTO push_subscriptions (business_id, endpoint, subscription, session_hash, created_at)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (endpoint) DO UPDATE SET business_id = excluded.business_id,
       subscription = excluded.subscription, session_hash = excluded.session_hash,
       created_at = excluded.created_at`,
  ).run(login.businessId, sub.endpoint, JSON.stringify(sub), login.sessionHash, now);
}

interface Job {
  subscription: Subscription;
  payload: string;
  /** Said when the push service has answered (or not). */
  done: (outcome: 'sent' | 'gone' | 'failed') => void;
}

/** The sending queue. `enqueue` returns at once; sends run a few at a time, each with its deadline. */
export class PushQueue {
  private readonly waiting: Job[] = [];
  private running = 0;
  private closed = false;
  private readonly idle = new Set<() => void>();
  /** Sends dropped because the queue was full. */
  dropped = 0;

  constructor(
    private readonly db: DB,
    private readonly keys: VapidKeys,
    private readonly settings: PushSettings,
  ) {}

  get publicKey(): string {
    return this.keys.publicKey;
  }

  /** The subscription in a push client id, when it names a push service this queue sends to. */
  subscriptionOf(text: string): Subscription | null {
    return subscriptionOf(text, this.settings);
  }

  enqueue(job: Job): void {
    if (this.closed) return job.done('failed');
    this.waiting.push(job);
    while (this.waiting.length > this.settings.queueLimit) {
      this.dropped++;
      this.waiting.shift()!.done('failed');
    }
    this.pump();
  }

  /** Resolves once nothing is waiting or on its way (tests, and a clean shutdown). */
  drained(): Promise<void> {
    if (this.running === 0 && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.add(resolve));
  }

  close(): void {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.done('failed');
  }

  private pump(): void {
    while (this.running < this.settings.concurrency && this.waiting.length) {
      const job = this.waiting.shift()!;
      this.running++;
      void this.send(job).then((outcome) => {
        this.running--;
        job.done(outcome);
        this.pump();
        if (this.running === 0 && this.waiting.length === 0) {
          for (const resolve of this.idle) resolve();
          this.idle.clear();
        }
      });
    }
  }

  private async send(job: Job): Promise<'sent' | 'gone' | 'failed'> {
    try {
      // web-push encrypts and signs; the request is ours, so the deadline covers the whole answer.
      const details = webpush.generateRequestDetails(job.subscription, job.payload, {
        vapidDetails: { subject: this.settings.subject, ...this.keys },
        TTL: 24 * 3600,
        urgency: 'high',
      });
      const res = await fetch(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: details.body ? new Uint8Array(details.body) : undefined,
        signal: AbortSignal.timeout(this.settings.timeoutMs),
        redirect: 'error',
      });
      void res.body?.cancel();
      if (res.status === 404 || res.status === 410) {
        // The browser dropped the subscription: never send to it again.
        this.db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?').run(job.subscription.endpoint);
        return 'gone';
      }
      return res.ok ? 'sent' : 'failed';
    } catch {
      return 'failed';
    }
  }
}
