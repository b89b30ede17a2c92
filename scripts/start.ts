/**
 * npm start: builds the client and serves it with the reference platform service.
 *
 * Settings (environment variables):
 *   HOST              listen address                          default 127.0.0.1 with the sandbox
 *                     on (its pages show every login code), 0.0.0.0 with SANDBOX=0
 *   PORT              listen port                             default 8080
 *   DATA_DIR          database (zelto.db) and uploads         default ./data
 *   SANDBOX           "0" turns the /sandbox/ tools off       default on
 *   SKIP_BUILD        "1" serves dist/ as it is, no build     default build
 *   DEMO_PASSWORD     login password of the seeded merchants  default 123456
 *   SESSION_DAYS      lifetime of a login session in days     default 30
 *   SERVICE_BASE_URL  serviceBaseUrl of config.json           default "" (same origin)
 *   MAINTAINER_PHONE  maintainerPhone of config.json          default 400-800-0000
 *   UPDATE_PUBLIC_KEY updatePublicKey of config.json          default: the public half of the update key
 *   UPDATE_PRIVATE_KEY_FILE  the update key, ECDSA P-256 PEM; made on first run
 *                     when the sandbox is on (mode 0600)      default DATA_DIR/update-key.pem
 *   MAP_TILE_URL      mapTileUrl of config.json               default ""
 *   PUBLIC_BASE_URL   the address phones reach the service at, for the
 *                     QR codes and tutorial pages it hands out  default: the Host, if it names the listener
 *   APP_ORIGINS       origins (comma-separated) of the app deployed apart
 *                     from this service, allowed to read its answers  default none
 *   LOG_LEVEL         Fastify log level                       default info
 *   TLS_CERT, TLS_KEY PEM files: serve HTTPS (phones open the camera only over HTTPS)  default HTTP
 *   UV_THREADPOOL_SIZE  threads for logins, compression, files  default: the machine's cores
 *   WXPAY_MCH_ID …    WeChat Pay API v3 merchant (see README); unset: the sandbox's test
 *                     merchant (keys made on first run under DATA_DIR/wxpay-sandbox) and stand-in
 *   WECHAT_APP_ID     wechatAppId of config.json: the payer's openid inside WeChat  default ""
 */
// First: the process restarts itself with a sized thread pool before anything else runs.
import './threadPool';
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { build } from 'vite';
import {
  buildService,
  DatabaseRefusal,
  DEFAULT_DEMO_PASSWORD,
  DEMO_MERCHANTS,
  weChatPayFromFiles,
  type ClientConfig,
} from '../src/service';
import { listenAddress } from './listen';

const env = process.env;
const sandbox = env.SANDBOX !== '0';
const { host, everyAddress, warning } = listenAddress(env.HOST, sandbox);
const port = Number(env.PORT || 8080);
const dataDir = resolve(env.DATA_DIR || './data');
const demoPassword = env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
const sessionDays = Number(env.SESSION_DAYS || 30);
if (Boolean(env.TLS_CERT) !== Boolean(env.TLS_KEY)) throw new Error('TLS_CERT and TLS_KEY go together');
const https =
  env.TLS_CERT && env.TLS_KEY
    ? { cert: readFileSync(resolve(env.TLS_CERT)), key: readFileSync(resolve(env.TLS_KEY)) }
    : undefined;

if (!Number.isInteger(port) || port < 0 || port > 65535)
  throw new Error(`PORT is not a port number: ${env.PORT}`);
if (!(sessionDays > 0)) throw new Error(`SESSION_DAYS must be a positive number: ${env.SESSION_DAYS}`);

const clientConfig: Partial<ClientConfig> = {};
const fromEnv = {
  serviceBaseUrl: 'SERVICE_BASE_URL',
  maintainerPhone: 'MAINTAINER_PHONE',
  updatePublicKey: 'UPDATE_PUBLIC_KEY',
  mapTileUrl: 'MAP_TILE_URL',
  wechatAppId: 'WECHAT_APP_ID',
} as const;
for (const [key, name] of Object.entries(fromEnv)) {
  const value = env[name];
  if (value !== undefined) clientConfig[key] = value;
}

/** The public half (base64 SPKI) of the key that signs resource packages; '' without one. */
function updatePublicKey(file: string, makeIfMissing: boolean): string {
  if (!existsSync(file)) {
    if (!makeIfMissing) return '';
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
    chmodSync(file, 0o600);
  }
  const der = createPublicKey(createPrivateKey(readFileSync(file))).export({ type: 'spki', format: 'der' });
  return der.toString('base64');
}

// The sandbox makes its own update key on first run; `npm run release` signs with it.
clientConfig.updatePublicKey ??= updatePublicKey(
  resolve(env.UPDATE_PRIVATE_KEY_FILE || join(dataDir, 'update-key.pem')),
  sandbox,
);

// A real WeChat Pay merchant once WXPAY_MCH_ID is set; otherwise the sandbox's test merchant and stand-in.
const wechatPay = env.WXPAY_MCH_ID
  ? weChatPayFromFiles({
      apiBase: env.WXPAY_API_BASE,
      oauthBase: env.WECHAT_OAUTH_BASE,
      mchId: env.WXPAY_MCH_ID,
      appId: env.WXPAY_APP_ID,
      appSecretFile: env.WXPAY_APP_SECRET_FILE,
      merchantKeyFile: env.WXPAY_MERCHANT_KEY_FILE,
      merchantSerial: env.WXPAY_MERCHANT_SERIAL,
      platformKeyFile: env.WXPAY_PLATFORM_KEY_FILE,
      platformSerial: env.WXPAY_PLATFORM_KEY_ID,
      apiV3KeyFile: env.WXPAY_APIV3_KEY_FILE,
      notifyUrl: env.WXPAY_NOTIFY_URL,
    })
  : undefined;

if (env.SKIP_BUILD !== '1') await build();

const app = await buildService({
  dbPath: join(dataDir, 'zelto.db'),
  dataDir,
  staticDir: resolve('dist'),
  sandbox,
  demoPassword,
  sessionDays,
  clientConfig,
  appOrigins: (env.APP_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean),
  logger: { level: env.LOG_LEVEL || 'info' },
  publicBaseUrl: env.PUBLIC_BASE_URL || undefined,
  wechatPay,
  https,
}).catch((err: unknown) => {
  // A refused database is the operator's to mend: say which file and what to do, without a stack.
  if (!(err instanceof DatabaseRefusal)) throw err;
  console.error(`\nZelto商家版 did not start. ${err.message}\n`);
  process.exit(1);
});

await app.listen({ host, port });

const scheme = https ? 'https' : 'http';
const base = `${scheme}://${everyAddress || host.startsWith('127.') ? 'localhost' : host}:${port}/`;
console.log(`\nZelto商家版:   ${base}`);
// The addresses a phone on the shop's network can open.
if (everyAddress) {
  for (const address of Object.values(networkInterfaces()).flat()) {
    if (address && address.family === 'IPv4' && !address.internal) {
      console.log(`               ${scheme}://${address.address}:${port}/`);
    }
  }
}
if (sandbox) console.log(`Sandbox:       ${base}sandbox/`);
console.log(
  `WeChat Pay:    ${wechatPay ? `merchant ${wechatPay.mchId}` : sandbox ? `the sandbox's stand-in, pay at ${base}sandbox/cashier` : 'off'}`,
);
if (warning) console.warn(`\n${warning}`);
console.log(
  `Demo login:    ${DEMO_MERCHANTS.demo.mobile} / ${demoPassword}  (${DEMO_MERCHANTS.demo.store_name})`,
);
console.log(
  `Other states:  ${Object.values(DEMO_MERCHANTS)
    .slice(1)
    .map((m) => `${m.mobile} ${m.legalize_status}`)
    .join(', ')}\n`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void app.close().then(() => process.exit(0)));
}
