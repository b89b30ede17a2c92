/**
 * The reference platform service: the merchant API, the sandbox and the built client on one origin.
 * Tests start it in-process (`inject()` or `listen({ port: 0 })`); scripts/start.ts runs it for real.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import {
  appContentSecurityPolicy,
  configRoute,
  DEFAULT_CLIENT_CONFIG,
  staticClient,
  type ClientConfig,
} from './client';
import { useCompressedAnswers } from './kernel/compress';
import type { ServiceContext, SmsSender } from './kernel/context';
import type { LoginThrottleSettings, RegistrationRules, SmsRules, UploadRules } from './kernel/settings';
import { openDatabase } from './kernel/db';
import { DEFAULT_LOGIN_THROTTLE } from './kernel/loginThrottle';
import { useFormBodies } from './kernel/protocol';
import { publicBaseOf } from './kernel/publicAddress';
import { homeRoutes } from './routes/home';
import { loginRoutes } from './routes/account/login';
import { DEFAULT_REGISTRATION_RULES, registerRoutes } from './routes/account/register';
import { orderRoutes } from './routes/orders';
import { pointsRoutes } from './routes/points';
import { promotionRoutes } from './routes/promotion';
import { goodsRoutes } from './routes/goods';
import { centreRoutes } from './routes/centre';
import { revenueRoutes } from './routes/revenue/revenue';
import { messageRoutes } from './routes/messages/messages';
import { helpRoutes } from './routes/help/help';
import { fundsRoutes } from './routes/funds';
import { payNotifyRoutes } from './routes/payNotify';
import { wxpayRoutes } from './routes/wxpay';
import { DEFAULT_UPLOAD_RULES, imageRoutes } from './routes/images';
import { downloadRoutes } from './routes/download';
import { sandboxPlugin } from './sandbox';
import { outboxSender } from './sandbox/sms';
import { DEFAULT_DEMO_PASSWORD, seedDemoData } from './seeds';
import { DEFAULT_SMS_RULES } from './shared/sms';
import { fetchTransport, weChatPayClient, type Transport } from './wechatpay/client';
import { sandboxWeChatPay, type StandInKeys, type WeChatPayConfig } from './wechatpay/config';
import { DEFAULT_PUSH_SETTINGS, vapidKeys, type PushSettings } from './shared/push';
import { DEFAULT_LIVE_SETTINGS, eventRoutes, type LiveStreamSettings } from './routes/events';
import { startNotifier } from './shared/shopEvents';

export interface ServiceOptions {
  /** SQLite file; ":memory:" (the default) for a throw-away database. */
  dbPath?: string;
  /** Directory for uploads and other files; created when missing. */
  dataDir?: string;
  /** Largest picture an upload may carry, in bytes. Default 10 MB. */
  uploadLimitBytes?: number;
  /** The built client (e.g. "dist"), served at "/"; absent: no static files. */
  staticDir?: string;
  /** The /sandbox/ tools, and SMS delivery to the sandbox outbox. Default true. */
  sandbox?: boolean;
  /**
   * Seed the demo data into a database this start created. Default true; only with the sandbox on,
   * and never into a file that existed before.
   */
  seed?: boolean;
  /** Merged over the defaults of /config.json. */
  clientConfig?: Partial<ClientConfig>;
  /**
   * Origins of the app deployed apart from the service (its config.json names this service):
   * their pages may read the service's answers. Default none: only the service's own origin.
   */
  appOrigins?: readonly string[];
  /** Login password of the seeded merchants. Default "123456". */
  demoPassword?: string;
  /** Lifetime of a login session in days. Default 30. */
  sessionDays?: number;
  /** Clock in epoch milliseconds. Default Date.now. */
  now?: () => number;
  /** Delivers SMS codes; default: the sandbox outbox when the sandbox is on, otherwise none. */
  sendSms?: SmsSender;
  /** Uploads: rate per client address, total quota, disk reserve; each defaults to DEFAULT_UPLOAD_RULES's. */
  uploads?: Partial<UploadRules>;
  /** Password login throttle; each setting defaults to DEFAULT_LOGIN_THROTTLE's. */
  loginThrottle?: Partial<LoginThrottleSettings>;
  /**
   * SMS code cooldown, daily caps and wrong-try window, for every code type; each defaults to
   * DEFAULT_SMS_RULES's. Tests that ask for many codes at once set `resendMs: 0` and larger caps.
   */
  sms?: Partial<SmsRules>;
  /**
   * The service's public base address ("https://shop.example.com"): QR codes and tutorial pages point
   * there. Default: the Host a request names when it is the address the connection came in on.
   */
  publicBaseUrl?: string;
  /** Registrations a day per mobile and per address; each defaults to DEFAULT_REGISTRATION_RULES's. */
  registration?: Partial<RegistrationRules>;
  /** Withdrawals within the terms' window ("terms", the default) or at any time ("open"). */
  withdrawWindow?: 'terms' | 'open';
  /**
   * WeChat Pay (API v3) as this service's merchant. Default: with the sandbox on, a test merchant
   * (keys made on first run under dataDir) paid through the sandbox's stand-in of WeChat Pay;
   * otherwise none, and WeChat Pay orders are refused.
   */
  wechatPay?: WeChatPayConfig;
  /** Web Push to the shops' devices (VAPID keys, deadline, queue bound); false: no push. */
  push?: Partial<PushSettings> | false;
  /** The shops' live streams (heartbeat, streams per session). */
  live?: Partial<Omit<LiveStreamSettings, 'appOrigins'>>;
  /** Fastify logger options. Default false. */
  logger?: FastifyServerOptions['logger'];
  /** Serve HTTPS with this key and certificate (PEM); phones reach the camera only over HTTPS. */
  https?: { key: string | Buffer; cert: string | Buffer };
}

export { DEMO_MERCHANTS, DEFAULT_DEMO_PASSWORD } from './seeds';
export { DEFAULT_CLIENT_CONFIG, type ClientConfig } from './client';
export type { ServiceContext, SmsSender } from './kernel/context';
export { handle, ok, done, fail, refuse, type Answer, type Call } from './kernel/protocol';
export { DatabaseRefusal } from './kernel/db';
export { DEFAULT_LOGIN_THROTTLE } from './kernel/loginThrottle';
export { DEFAULT_SMS_RULES } from './shared/sms';
export { DEFAULT_UPLOAD_RULES } from './routes/images';
export { DEFAULT_REGISTRATION_RULES } from './routes/account/register';
export type { LoginThrottleSettings, RegistrationRules, SmsRules, UploadRules } from './kernel/settings';
export { weChatPayFromFiles, type WeChatPayConfig } from './wechatpay/config';

const API_FAMILIES = ['/lmk_business_app/', '/lmk_business/', '/app/'];

export async function buildService(options: ServiceOptions = {}): Promise<FastifyInstance> {
  const sandbox = options.sandbox ?? true;
  if (options.dataDir) mkdirSync(options.dataDir, { recursive: true });
  const { db, created } = openDatabase(options.dbPath ?? ':memory:');
  const now = options.now ?? Date.now;

  const service: ServiceContext = {
    db,
    now,
    settings: {
      sandbox,
      demoPassword: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
      sessionDays: options.sessionDays ?? 30,
      dataDir: options.dataDir,
      uploadLimitBytes: options.uploadLimitBytes ?? 10 * 1024 * 1024,
      uploads: { ...DEFAULT_UPLOAD_RULES, ...options.uploads },
      loginThrottle: { ...DEFAULT_LOGIN_THROTTLE, ...options.loginThrottle },
      sms: { ...DEFAULT_SMS_RULES, ...options.sms },
      registration: { ...DEFAULT_REGISTRATION_RULES, ...options.registration },
      withdrawWindow: options.withdrawWindow ?? 'terms',
      publicBaseUrl: options.publicBaseUrl ? publicBaseOf(options.publicBaseUrl) : '',
    },
    sendSms: options.sendSms ?? (sandbox ? outboxSender(db, now) : null),
    wechatPay: null,
  };
  // The sandbox merchant's requests go to the stand-in through this instance's own router.
  let standIn: StandInKeys | undefined;
  let wechatPay = options.wechatPay;
  if (!wechatPay && sandbox) {
    const made = sandboxWeChatPay(options.dataDir ? join(options.dataDir, 'wxpay-sandbox') : undefined);
    wechatPay = made.config;
    standIn = made.standIn;
  }
  const ownRouter: Transport = async (r) => {
    const res = await app.inject({ method: r.method, url: r.url, headers: r.headers, payload: r.body });
    return { status: res.statusCode, headers: res.headers as Record<string, string>, body: res.body };
  };
  if (wechatPay) {
    const transport: Transport = (r) => (r.url.startsWith('/') ? ownRouter(r) : fetchTransport(r));
    service.wechatPay = { config: wechatPay, client: weChatPayClient(wechatPay, transport, now) };
  }

  const pushSettings = options.push === false ? null : { ...DEFAULT_PUSH_SETTINGS, ...options.push };
  const vapid = pushSettings ? (pushSettings.vapid ?? vapidKeys(options.dataDir)) : null;
  const notifier = startNotifier(
    service,
    pushSettings && vapid ? { settings: pushSettings, ...vapid } : null,
  );

  const logger = options.logger ?? false;
  // Routes see the same requests over HTTPS; only the listener differs, so one instance type serves both.
  const app = (
    options.https ? Fastify({ logger, https: options.https }) : Fastify({ logger })
  ) as FastifyInstance;
  app.decorate('service', service);
  app.addHook('onClose', async () => {
    notifier.close();
    db.close();
  });
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    // Form posts and plain GETs need no preflight: the answer only has to name the app's origin.
    const origin = request.headers.origin;
    if (origin && options.appOrigins?.includes(origin)) {
      reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    }
  });
  useCompressedAnswers(app);

  try {
    if (created && sandbox && options.seed !== false) await seedDemoData(service);
  } catch (err) {
    db.close();
    throw err;
  }

  await app.register(async (api) => {
    useFormBodies(api);
    await api.register(loginRoutes);
    await api.register(homeRoutes);
    await api.register(registerRoutes);
    await api.register(orderRoutes);
    await api.register(pointsRoutes);
    await api.register(promotionRoutes);
    await api.register(messageRoutes);
    await api.register(helpRoutes);
    await api.register(goodsRoutes);
    await api.register(centreRoutes);
    await api.register(revenueRoutes);
    await api.register(fundsRoutes);
    await api.register(wxpayRoutes);
    await api.register(eventRoutes, {
      ...DEFAULT_LIVE_SETTINGS,
      ...options.live,
      appOrigins: options.appOrigins ?? [],
    });
  });
  await app.register(payNotifyRoutes);
  // Uploads and downloads: not the form-encoded envelope protocol.
  await app.register(imageRoutes);
  await app.register(downloadRoutes);

  if (sandbox) await app.register(sandboxPlugin, { prefix: '/sandbox', wechatPay: standIn });
  await app.register(configRoute, {
    clientConfig: { ...(vapid ? { pushPublicKey: vapid.publicKey } : {}), ...options.clientConfig },
  });
  if (options.staticDir) {
    const policy = appContentSecurityPolicy({ ...DEFAULT_CLIENT_CONFIG, ...options.clientConfig });
    await app.register(staticClient, { root: resolve(options.staticDir), policy });
  }

  app.setNotFoundHandler((request, reply) => {
    if (API_FAMILIES.some((p) => request.url.startsWith(p))) {
      return reply
        .code(404)
        .header('cache-control', 'no-store')
        .send({ status: 1, msg: '接口不存在', data: null });
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  return app;
}
