/**
 * WeChat Pay API v3, the protocol itself: request signatures (WECHATPAY2-SHA256-RSA2048), the
 * signature WeChat Pay puts on its answers and notifications, the AEAD_AES_256_GCM resource of a
 * notification and the JSAPI paySign. Node's crypto does all of it (RSA-SHA256 and AES-256-GCM),
 * so both the service and the sandbox's stand-in of WeChat Pay use this one module.
 */
import {
  createCipheriv,
  createDecipheriv,
  createSign,
  createVerify,
  randomBytes,
  type KeyObject,
} from 'node:crypto';

export const AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048';
/** How far a signed timestamp may be from our clock before the message counts as a replay. */
export const SIGNATURE_WINDOW_S = 300;

export function nonce(bytes = 16): string {
  return randomBytes(bytes).toString('hex').toUpperCase();
}

export function rsaSign(message: string, key: KeyObject): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64');
}

export function rsaVerify(message: string, signature: string, key: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(key, signature, 'base64');
  } catch {
    return false;
  }
}

/** The text a request signature covers: method, path with query, timestamp, nonce, body. */
export function requestMessage(
  method: string,
  url: string,
  timestamp: string,
  nonceStr: string,
  body: string,
) {
  return `${method}\n${url}\n${timestamp}\n${nonceStr}\n${body}\n`;
}

export interface Authorization {
  mchid: string;
  nonce_str: string;
  signature: string;
  timestamp: string;
  serial_no: string;
}

/** The Authorization header of a request to WeChat Pay. */
export function authorization(
  merchant: { mchId: string; serial: string; key: KeyObject },
  method: string,
  url: string,
  body: string,
  timestampS: number,
): string {
  const a: Authorization = {
    mchid: merchant.mchId,
    nonce_str: nonce(),
    timestamp: String(timestampS),
    serial_no: merchant.serial,
    signature: '',
  };
  a.signature = rsaSign(requestMessage(method, url, a.timestamp, a.nonce_str, body), merchant.key);
  return (
    `${AUTH_SCHEME} mchid="${a.mchid}",nonce_str="${a.nonce_str}",signature="${a.signature}",` +
    `timestamp="${a.timestamp}",serial_no="${a.serial_no}"`
  );
}

/** Reads an Authorization header; null when it is not WeChat Pay's scheme or lacks a part. */
export function parseAuthorization(header: string | undefined): Authorization | null {
  if (!header?.startsWith(`${AUTH_SCHEME} `)) return null;
  const parts: Record<string, string> = {};
  for (const m of header.slice(AUTH_SCHEME.length + 1).matchAll(/(\w+)="([^"]*)"/g)) parts[m[1]] = m[2];
  const { mchid, nonce_str, signature, timestamp, serial_no } = parts;
  if (!mchid || !nonce_str || !signature || !/^\d{1,12}$/.test(timestamp ?? '') || !serial_no) return null;
  return { mchid, nonce_str, signature, timestamp, serial_no };
}

/** The headers WeChat Pay signs its answers and notifications with. */
export interface SignedHeaders {
  'wechatpay-timestamp': string;
  'wechatpay-nonce': string;
  'wechatpay-signature': string;
  'wechatpay-serial': string;
}

export function signedHeaders(
  body: string,
  platform: { serial: string; key: KeyObject },
  timestampS: number,
) {
  const n = nonce();
  const ts = String(timestampS);
  return {
    'wechatpay-timestamp': ts,
    'wechatpay-nonce': n,
    'wechatpay-signature': rsaSign(`${ts}\n${n}\n${body}\n`, platform.key),
    'wechatpay-serial': platform.serial,
  } satisfies SignedHeaders;
}

type HeaderBag = Record<string, string | string[] | undefined>;

function header(h: HeaderBag, name: string): string {
  const v = h[name];
  return typeof v === 'string' ? v : Array.isArray(v) ? (v[0] ?? '') : '';
}

/**
 * Whether a body came from WeChat Pay: signed with the platform key named by its serial, at a time
 * within the window of ours (an older copy is a replay).
 */
export function verifySigned(
  headers: HeaderBag,
  body: string,
  platform: { serial: string; key: KeyObject },
  nowS: number,
): 'ok' | 'signature' | 'stale' {
  const ts = header(headers, 'wechatpay-timestamp');
  const n = header(headers, 'wechatpay-nonce');
  const sig = header(headers, 'wechatpay-signature');
  if (header(headers, 'wechatpay-serial') !== platform.serial || !/^\d{1,12}$/.test(ts) || !n || !sig) {
    return 'signature';
  }
  if (!rsaVerify(`${ts}\n${n}\n${body}\n`, sig, platform.key)) return 'signature';
  return Math.abs(nowS - Number(ts)) > SIGNATURE_WINDOW_S ? 'stale' : 'ok';
}

/** The encrypted resource of a notification. */
export interface EncryptedResource {
  algorithm: 'AEAD_AES_256_GCM';
  ciphertext: string;
  associated_data: string;
  nonce: string;
  original_type: string;
}

const TAG_BYTES = 16;

export function encryptResource(
  plain: string,
  apiV3Key: string,
  associatedData: string,
  originalType: string,
) {
  const iv = nonce(6); // 12 characters, used as they are
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(iv, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return {
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: body.toString('base64'),
    associated_data: associatedData,
    nonce: iv,
    original_type: originalType,
  } satisfies EncryptedResource;
}

/** The plain text of a resource; null when it does not decrypt under the key (forged or damaged). */
export function decryptResource(r: unknown, apiV3Key: string): string | null {
  if (typeof r !== 'object' || r === null) return null;
  const { algorithm, ciphertext, associated_data, nonce: iv } = r as Partial<Record<string, unknown>>;
  if (algorithm !== 'AEAD_AES_256_GCM' || typeof ciphertext !== 'string' || typeof iv !== 'string')
    return null;
  try {
    const data = Buffer.from(ciphertext, 'base64');
    if (data.length <= TAG_BYTES) return null;
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(iv, 'utf8'));
    decipher.setAAD(Buffer.from(typeof associated_data === 'string' ? associated_data : '', 'utf8'));
    decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
    return Buffer.concat([
      decipher.update(data.subarray(0, data.length - TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    return null;
  }
}

/** The JSAPI order data getBrandWCPayRequest takes. */
export type JsapiPayData = {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: 'RSA';
  paySign: string;
};

export function jsapiPaySignMessage(d: Pick<JsapiPayData, 'appId' | 'timeStamp' | 'nonceStr' | 'package'>) {
  return `${d.appId}\n${d.timeStamp}\n${d.nonceStr}\n${d.package}\n`;
}

/** The JSAPI pay data for a prepay id, signed with the merchant's key. */
export function jsapiPayData(
  appId: string,
  prepayId: string,
  key: KeyObject,
  timestampS: number,
): JsapiPayData {
  const d = { appId, timeStamp: String(timestampS), nonceStr: nonce(), package: `prepay_id=${prepayId}` };
  return { ...d, signType: 'RSA', paySign: rsaSign(jsapiPaySignMessage(d), key) };
}

/** A JSON text's object; null for anything else. */
export function jsonObject(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A transaction as WeChat Pay describes it (order query answer, notification resource). */
export interface Transaction {
  appid: string;
  mchid: string;
  out_trade_no: string;
  transaction_id?: string;
  trade_type?: string;
  trade_state: string;
  trade_state_desc?: string;
  success_time?: string;
  payer?: { openid?: string };
  amount: { total: number; payer_total?: number; currency: string; payer_currency?: string };
}
