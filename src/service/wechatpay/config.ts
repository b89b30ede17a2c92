/**
 * Who the service is to WeChat Pay: the merchant (mch id, API key pair and its certificate serial,
 * APIv3 key), the app id payments are made under, the platform's public key that signs WeChat
 * Pay's answers and notifications, and where both APIs live. With the sandbox on and nothing set,
 * a test merchant and a test platform are made on first run (kept under DATA_DIR, mode 0600), and
 * the sandbox's stand-in of WeChat Pay plays the platform with the other halves of the same keys.
 */
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface WeChatPayConfig {
  /** The API's base address, e.g. https://api.mch.weixin.qq.com; a path ("/sandbox/wxpay") is this service. */
  apiBase: string;
  /** Where the silent authorization's code is exchanged, e.g. https://api.weixin.qq.com. */
  oauthBase: string;
  mchId: string;
  /** The official account (公众号) app id: JSAPI payments and the payer's openid are under it. */
  appId: string;
  /** That app's secret, for exchanging an authorization code for the openid. */
  appSecret: string;
  /** The merchant's API key and its certificate's serial number. */
  merchant: { serial: string; key: KeyObject };
  /** WeChat Pay's public key (or platform certificate key) and its id / serial. */
  platform: { serial: string; key: KeyObject };
  /** 32 characters: decrypts notifications. */
  apiV3Key: string;
  /** The notification address WeChat Pay posts to; a path is this service's own. */
  notifyUrl: string;
}

/** The stand-in's side of the sandbox merchant: it verifies with the merchant's public key and signs as the platform. */
export interface StandInKeys {
  mchId: string;
  appId: string;
  appSecret: string;
  apiV3Key: string;
  merchant: { serial: string; key: KeyObject };
  platform: { serial: string; key: KeyObject };
}

export const SANDBOX_API_BASE = '/sandbox/wxpay';
export const SANDBOX_MCH_ID = '1900000109';
export const SANDBOX_APP_ID = 'wx0sandbox0zelto';

interface SandboxSecrets {
  merchantSerial: string;
  platformSerial: string;
  apiV3Key: string;
  appSecret: string;
}

function rsaKey(): string {
  return generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
    type: 'pkcs8',
    format: 'pem',
  }) as string;
}

function newSecrets(): SandboxSecrets {
  return {
    merchantSerial: randomBytes(20).toString('hex').toUpperCase(),
    platformSerial: `PUB_KEY_ID_${randomBytes(16).toString('hex').toUpperCase()}`,
    apiV3Key: randomBytes(16).toString('hex'),
    appSecret: randomBytes(16).toString('hex'),
  };
}

function writeSecret(file: string, text: string) {
  writeFileSync(file, text, { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
}

/** The sandbox's test keys: read from dir, made there when missing; in memory when dir is undefined. */
function sandboxMaterial(dir: string | undefined): {
  merchantPem: string;
  platformPem: string;
  secrets: SandboxSecrets;
} {
  if (!dir) return (memo ??= { merchantPem: rsaKey(), platformPem: rsaKey(), secrets: newSecrets() });
  const files = {
    merchant: join(dir, 'merchant-key.pem'),
    platform: join(dir, 'platform-key.pem'),
    secrets: join(dir, 'secrets.json'),
  };
  if (!existsSync(files.secrets)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeSecret(files.merchant, rsaKey());
    writeSecret(files.platform, rsaKey());
    writeSecret(files.secrets, JSON.stringify(newSecrets(), null, 2));
  }
  return {
    merchantPem: readFileSync(files.merchant, 'utf8'),
    platformPem: readFileSync(files.platform, 'utf8'),
    secrets: JSON.parse(readFileSync(files.secrets, 'utf8')) as SandboxSecrets,
  };
}

// Services started in memory (tests) share one set: RSA key generation is slow.
let memo: ReturnType<typeof sandboxMaterial> | undefined;

/** The sandbox merchant, as the service and as the stand-in see it. */
export function sandboxWeChatPay(dir: string | undefined): { config: WeChatPayConfig; standIn: StandInKeys } {
  const { merchantPem, platformPem, secrets } = sandboxMaterial(dir);
  const merchantKey = createPrivateKey(merchantPem);
  const platformKey = createPrivateKey(platformPem);
  const common = {
    mchId: SANDBOX_MCH_ID,
    appId: SANDBOX_APP_ID,
    appSecret: secrets.appSecret,
    apiV3Key: secrets.apiV3Key,
  };
  return {
    config: {
      ...common,
      apiBase: SANDBOX_API_BASE,
      oauthBase: SANDBOX_API_BASE,
      merchant: { serial: secrets.merchantSerial, key: merchantKey },
      platform: { serial: secrets.platformSerial, key: createPublicKey(platformKey) },
      notifyUrl: '/pay/wxpay/notify',
    },
    standIn: {
      ...common,
      merchant: { serial: secrets.merchantSerial, key: createPublicKey(merchantKey) },
      platform: { serial: secrets.platformSerial, key: platformKey },
    },
  };
}

/** A real merchant from its settings; throws naming what is missing or unreadable. */
export function weChatPayFromFiles(s: {
  apiBase?: string;
  oauthBase?: string;
  mchId?: string;
  appId?: string;
  appSecretFile?: string;
  merchantKeyFile?: string;
  merchantSerial?: string;
  platformKeyFile?: string;
  platformSerial?: string;
  apiV3KeyFile?: string;
  notifyUrl?: string;
}): WeChatPayConfig {
  const need = (value: string | undefined, name: string): string => {
    if (!value) throw new Error(`WeChat Pay: ${name} is not set`);
    return value;
  };
  const read = (file: string | undefined, name: string) => readFileSync(need(file, name), 'utf8').trim();
  const apiV3Key = read(s.apiV3KeyFile, 'WXPAY_APIV3_KEY_FILE');
  if (Buffer.byteLength(apiV3Key, 'utf8') !== 32)
    throw new Error('WeChat Pay: the APIv3 key must be 32 characters');
  const notifyUrl = need(s.notifyUrl, 'WXPAY_NOTIFY_URL');
  if (!notifyUrl.startsWith('https://'))
    throw new Error('WeChat Pay: WXPAY_NOTIFY_URL must be an https address');
  return {
    apiBase: (s.apiBase || 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
    oauthBase: (s.oauthBase || 'https://api.weixin.qq.com').replace(/\/+$/, ''),
    mchId: need(s.mchId, 'WXPAY_MCH_ID'),
    appId: need(s.appId, 'WXPAY_APP_ID'),
    appSecret: read(s.appSecretFile, 'WXPAY_APP_SECRET_FILE'),
    merchant: {
      serial: need(s.merchantSerial, 'WXPAY_MERCHANT_SERIAL'),
      key: createPrivateKey(read(s.merchantKeyFile, 'WXPAY_MERCHANT_KEY_FILE')),
    },
    platform: {
      serial: need(s.platformSerial, 'WXPAY_PLATFORM_KEY_ID'),
      key: createPublicKey(read(s.platformKeyFile, 'WXPAY_PLATFORM_KEY_FILE')),
    },
    apiV3Key,
    notifyUrl,
  };
}
