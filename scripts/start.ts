/**
 * npm start: builds the client and serves it with the reference platform service.
 *
 * Settings (environment variables):
 *   HOST              listen address                          default 0.0.0.0
 *   PORT              listen port                             default 8080
 *   DATA_DIR          database (zelto.db) and uploads         default ./data
 *   SANDBOX           "0" turns the /sandbox/ tools off       default on
 *   SKIP_BUILD        "1" serves dist/ as it is, no build     default build
 *   DEMO_PASSWORD     login password of the seeded merchants  default 123456
 *   SESSION_DAYS      lifetime of a login session in days     default 30
 *   SERVICE_BASE_URL  serviceBaseUrl of config.json           default "" (same origin)
 *   MAINTAINER_PHONE  maintainerPhone of config.json          default 400-800-0000
 *   UPDATE_PUBLIC_KEY updatePublicKey of config.json          default ""
 *   MAP_TILE_URL      mapTileUrl of config.json               default ""
 *   LOG_LEVEL         Fastify log level                       default info
 */
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { buildService, DEFAULT_DEMO_PASSWORD, DEMO_MERCHANTS, type ClientConfig } from '../src/service';

const env = process.env;
const host = env.HOST || '0.0.0.0';
const port = Number(env.PORT || 8080);
const dataDir = resolve(env.DATA_DIR || './data');
const sandbox = env.SANDBOX !== '0';
const demoPassword = env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
const sessionDays = Number(env.SESSION_DAYS || 30);

if (!Number.isInteger(port) || port < 0 || port > 65535)
  throw new Error(`PORT is not a port number: ${env.PORT}`);
if (!(sessionDays > 0)) throw new Error(`SESSION_DAYS must be a positive number: ${env.SESSION_DAYS}`);

const clientConfig: Partial<ClientConfig> = {};
const fromEnv = {
  serviceBaseUrl: 'SERVICE_BASE_URL',
  maintainerPhone: 'MAINTAINER_PHONE',
  updatePublicKey: 'UPDATE_PUBLIC_KEY',
  mapTileUrl: 'MAP_TILE_URL',
} as const;
for (const [key, name] of Object.entries(fromEnv)) {
  const value = env[name];
  if (value !== undefined) clientConfig[key] = value;
}

if (env.SKIP_BUILD !== '1') await build();

const app = await buildService({
  dbPath: join(dataDir, 'zelto.db'),
  dataDir,
  staticDir: resolve('dist'),
  sandbox,
  demoPassword,
  sessionDays,
  clientConfig,
  logger: { level: env.LOG_LEVEL || 'info' },
});

await app.listen({ host, port });

const base = `http://localhost:${port}/`;
console.log(`\nZelto商家版:   ${base}`);
if (sandbox) console.log(`Sandbox:       ${base}sandbox/`);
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
