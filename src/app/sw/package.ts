/**
 * The signed resource package: a zip of the built client behind a signed header that names its version.
 *
 *   offset 0      8 bytes  "ZELTOPK1"
 *   offset 8      4 bytes  header length H, unsigned big-endian
 *   offset 12     H bytes  header, UTF-8 JSON: { "version": "2.0.1", "created": <epoch ms> }
 *   offset 12+H   2 bytes  signature length S, unsigned big-endian (64 for P-256)
 *   offset 14+H   S bytes  ECDSA P-256 / SHA-256 signature, r‖s (IEEE P1363, what WebCrypto makes),
 *                          over bytes [0, 12+H) followed by the zip
 *   offset 14+H+S …        the zip of the built client (index.html at its root)
 *
 * The signature covers the header, so the version a package claims is the publisher's word.
 * Nothing in a package is read, and nothing is unzipped, before the signature is checked.
 * Used by the service worker to install a package and by the release command to make one;
 * it touches no browser or Node global besides WebCrypto and TextEncoder/TextDecoder.
 */
import { unzipSync } from 'fflate';

const MAGIC = 'ZELTOPK1';
const PREFIX = MAGIC.length + 4;
/** An unpacked client is a few MB; a package that unpacks to more is refused before it fills memory. */
const MAX_UNPACKED = 64 * 1024 * 1024;

export interface PackageHeader {
  version: string;
  created?: number;
}

export interface PackageFile {
  /** Path below the app's root, e.g. "assets/index-3f2a.js". */
  path: string;
  bytes: Uint8Array<ArrayBuffer>;
}

/** An installation failure, as the app reports it: "更新失败[code]：message". */
export class PackageError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'PackageError';
  }
}

export const PACKAGE_ERRORS = {
  key: [1, '更新公钥无效'],
  format: [2, '安装包格式错误'],
  signature: [3, '安装包签名校验失败'],
  mismatch: [4, '安装包版本与新版本不符'],
  notNewer: [5, '安装包版本不高于当前版本'],
  content: [6, '安装包内容无效'],
  storage: [7, '应用资源保存失败'],
  unsupported: [8, '当前环境不支持资源更新'],
} as const satisfies Record<string, readonly [number, string]>;

export function packageError(kind: keyof typeof PACKAGE_ERRORS): PackageError {
  const [code, message] = PACKAGE_ERRORS[kind];
  return new PackageError(code, message);
}

/** Paths the service answers itself: never served from, nor installed into, the app's cache. */
export const NEVER_CACHED = [
  'lmk_business_app',
  'lmk_business',
  'app',
  'images',
  'download',
  'sandbox',
  'config.json',
  'sw.js',
] as const;

/** `path` is below the app's root, without the leading "/" and without the query. */
export function isNeverCached(path: string): boolean {
  return NEVER_CACHED.some((p) => path === p || path.startsWith(`${p}/`));
}

/**
 * Compares dotted version numbers part by part as numbers (2.1.10 is above 2.1.9).
 * Null when either is not made of dotted decimal numbers.
 */
export function compareVersionNumbers(a: string, b: string): number | null {
  const parse = (v: string) => (/^\d+(\.\d+)*$/.test(v) ? v.split('.').map(Number) : null);
  const x = parse(a);
  const y = parse(b);
  if (!x || !y) return null;
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function headerBlock(header: PackageHeader): Uint8Array<ArrayBuffer> {
  const json = new TextEncoder().encode(JSON.stringify(header));
  const block = new Uint8Array(PREFIX + json.length);
  block.set(new TextEncoder().encode(MAGIC));
  new DataView(block.buffer).setUint32(MAGIC.length, json.length);
  block.set(json, PREFIX);
  return block;
}

/** Makes a package; `sign` returns the P1363 signature of the bytes it is given. */
export async function sealPackage(
  zip: Uint8Array,
  header: PackageHeader,
  sign: (data: Uint8Array<ArrayBuffer>) => Uint8Array | Promise<Uint8Array>,
): Promise<Uint8Array<ArrayBuffer>> {
  const block = headerBlock(header);
  const signature = await sign(concat(block, zip));
  const length = new Uint8Array(2);
  new DataView(length.buffer).setUint16(0, signature.length);
  return concat(block, length, signature, zip);
}

interface Parsed {
  headerBytes: Uint8Array;
  signed: Uint8Array<ArrayBuffer>;
  signature: Uint8Array<ArrayBuffer>;
  zip: Uint8Array<ArrayBuffer>;
}

function split(bytes: Uint8Array): Parsed {
  const bad = () => packageError('format');
  if (bytes.length < PREFIX + 2) throw bad();
  if (new TextDecoder().decode(bytes.subarray(0, MAGIC.length)) !== MAGIC) throw bad();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const h = view.getUint32(MAGIC.length);
  if (PREFIX + h + 2 > bytes.length) throw bad();
  const s = view.getUint16(PREFIX + h);
  const zipAt = PREFIX + h + 2 + s;
  if (s === 0 || zipAt >= bytes.length) throw bad();
  const zip = bytes.slice(zipAt);
  return {
    headerBytes: bytes.subarray(PREFIX, PREFIX + h),
    signed: concat(bytes.subarray(0, PREFIX + h), zip),
    signature: bytes.slice(PREFIX + h + 2, zipAt),
    zip,
  };
}

/** The public key of config.json: base64 of its SPKI (DER) form; a whole PEM text is accepted too. */
export async function importUpdateKey(text: string, subtle: SubtleCrypto): Promise<CryptoKey> {
  const b64 = text.replace(/-----(BEGIN|END) PUBLIC KEY-----/g, '').replace(/\s+/g, '');
  try {
    if (!b64) throw new Error('empty');
    const der = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    return await subtle.importKey('spki', der, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
  } catch {
    throw packageError('key');
  }
}

function readHeader(bytes: Uint8Array): PackageHeader {
  try {
    const h: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (h && typeof h === 'object' && typeof (h as PackageHeader).version === 'string')
      return h as PackageHeader;
  } catch {
    /* reported below */
  }
  throw packageError('format');
}

function safePath(name: string): boolean {
  if (!name || name.startsWith('/') || name.includes('\\') || name.includes(':')) return false;
  return name.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..');
}

/** The files to install: directories, the service worker and the service's own paths are left out. */
export function unpackFiles(zip: Uint8Array): PackageFile[] {
  let total = 0;
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(zip, {
      filter: (f) => {
        total += f.originalSize;
        if (total > MAX_UNPACKED) throw new Error('too large');
        return !f.name.endsWith('/');
      },
    });
  } catch {
    throw packageError('content');
  }
  const files: PackageFile[] = [];
  for (const [path, bytes] of Object.entries(entries)) {
    if (!safePath(path)) throw packageError('content');
    if (isNeverCached(path)) continue;
    files.push({ path, bytes: bytes as Uint8Array<ArrayBuffer> });
  }
  if (!files.some((f) => f.path === 'index.html')) throw packageError('content');
  return files;
}

export interface OpenOptions {
  /** `updatePublicKey` of config.json. */
  publicKey: string;
  /** The version the service offered. */
  offered: string;
  /** The version the app runs. */
  running: string;
  subtle?: SubtleCrypto;
}

/**
 * Checks a package and returns what to install. It must be signed by the update key, name the version
 * that was offered, and be numerically newer than the running one: the text order that decides the
 * offer would otherwise let a running 2.1.10 be "updated" to 2.1.9.
 */
export async function openPackage(
  bytes: Uint8Array,
  opts: OpenOptions,
): Promise<{ version: string; files: PackageFile[] }> {
  const subtle = opts.subtle ?? globalThis.crypto?.subtle;
  if (!subtle) throw packageError('unsupported');
  const key = await importUpdateKey(opts.publicKey, subtle);
  const parts = split(bytes);
  let valid = false;
  try {
    valid = await subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, parts.signature, parts.signed);
  } catch {
    valid = false;
  }
  if (!valid) throw packageError('signature');
  const { version } = readHeader(parts.headerBytes);
  if (version !== opts.offered) throw packageError('mismatch');
  const order = compareVersionNumbers(version, opts.running);
  if (order === null || order <= 0) throw packageError('notNewer');
  return { version, files: unpackFiles(parts.zip) };
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  wasm: 'application/wasm',
  txt: 'text/plain; charset=utf-8',
  map: 'application/json; charset=utf-8',
};

export function contentTypeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return TYPES[ext] ?? 'application/octet-stream';
}
