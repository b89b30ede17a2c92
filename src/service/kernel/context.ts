import type { DB } from './db';
import type { LoginThrottleSettings } from './loginThrottle';
import type { SmsRules } from '../shared/sms';
import type { UploadRules } from '../routes/images';
import type { RegistrationRules } from '../routes/register';
import type { WeChatPayClient } from '../wechatpay/client';
import type { WeChatPayConfig } from '../wechatpay/config';

export interface ServiceSettings {
  sandbox: boolean;
  /** Login password of the seeded merchants. */
  demoPassword: string;
  /** How long a login session lasts. */
  sessionDays: number;
  /** Where uploads and other files live; undefined: nothing is written to disk. */
  dataDir: string | undefined;
  /** Largest picture an upload may carry, in bytes. */
  uploadLimitBytes: number;
  uploads: UploadRules;
  loginThrottle: LoginThrottleSettings;
  sms: SmsRules;
  registration: RegistrationRules;
  /** Scheme and host (and path) of the addresses the service hands out; "" believes a Host only for its own address. */
  publicBaseUrl: string;
  /** "terms": withdrawals only within the window the terms state; "open": at any time. */
  withdrawWindow: 'terms' | 'open';
}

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
