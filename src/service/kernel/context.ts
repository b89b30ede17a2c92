import type { DB } from './db';
import type { ServiceSettings } from './settings';
import type { WeChatPayClient } from '../wechatpay/client';
import type { WeChatPayConfig } from '../wechatpay/config';

/** Hands a text message to the phone network. The sandbox outbox is one such network. */
export type SmsSender = (message: { mobile: string; type: string; code: string; content: string }) => void;

/** What every route plugin works with, reachable as `app.service`. */
export interface ServiceContext {
  db: DB;
  /** Epoch milliseconds; injectable so tests can move time. */
  now: () => number;
  settings: ServiceSettings;
  /** null: no SMS gateway, codes cannot be sent. */
  sendSms: SmsSender | null;
  /** WeChat Pay (API v3) as this service's merchant; null: the service takes no WeChat payments. */
  wechatPay: { config: WeChatPayConfig; client: WeChatPayClient } | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    service: ServiceContext;
  }
}
