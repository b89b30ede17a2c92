import type { DB } from './db';
import type { LoginThrottleSettings } from './loginThrottle';
import type { SmsRules } from './sms';
import type { UploadRules } from './routes/images';
import type { RegistrationRules } from './routes/register';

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
  /** The merchant key WeChat Pay signs order data and payment notifications with. */
  payKey: string;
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
}

declare module 'fastify' {
  interface FastifyInstance {
    service: ServiceContext;
  }
}
