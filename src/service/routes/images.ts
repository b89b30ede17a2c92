/**
 * Picture uploads and their display. Both upload endpoints take one multipart file under
 * `file`; what is kept is decided by the bytes alone, never by the file's name or declared type.
 */
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statfsSync,
  writeSync,
} from 'node:fs';
import multipart, { type MultipartFile } from '@fastify/multipart';
import type {
  FastifyError,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
} from 'fastify';
import { images } from '../../contract';
import { sweepUnclaimed } from '../shared/pictureUses';
import { MSG_BUSY } from '../kernel/protocol';
import type { UploadRules } from '../kernel/settings';
import { sessionBusiness } from '../kernel/sessions';
import {
  isPictureId,
  isPrivatePicture,
  pictureSrc,
  type PictureType,
  readPicture,
  SHOW_PATH,
  uploadFile,
  uploadFolder,
} from '../shared/pictures';

const MSG_STORED = '上传成功';
const MSG_NO_FILE = '请选择要上传的图片';
const MSG_NOT_MULTIPART = '请以multipart/form-data表单的file字段上传图片';
const MSG_NOT_PICTURE = '只能上传JPEG、PNG、WebP或GIF图片';
const MSG_BAD_UPLOAD = '上传的内容不完整';
const MSG_BAD_ID = '图片编号不正确';
const MSG_MISSING = '图片不存在';
const MSG_TOO_OFTEN = '上传太频繁,请稍后再试';
const MSG_STORAGE_FULL = '服务器存储空间不足,暂时无法上传图片,请稍后再试或联系平台';
const MSG_CLIENT_FULL = '上传的图片过多,请稍后再试';
const SWEEP_EVERY_MS = 10 * 60 * 1000;

export const DEFAULT_UPLOAD_RULES: UploadRules = {
  perClient: 30,
  windowMs: 10 * 60 * 1000,
  quotaBytes: 2 * 1024 * 1024 * 1024,
  perClientQuotaBytes: 200 * 1024 * 1024,
  unclaimedMs: 60 * 60 * 1000,
  reserveBytes: 64 * 1024 * 1024,
};

const DISK_FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);
const isDiskFull = (err: unknown) => DISK_FULL.has(String((err as { code?: unknown } | null)?.code));

const startsWith = (buf: Buffer, bytes: number[], at = 0) => bytes.every((b, i) => buf[at + i] === b);
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** The picture type its first bytes announce; null for anything else. */
export function pictureType(buf: Buffer): PictureType | null {
  if (startsWith(buf, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(buf, ascii('GIF87a')) || startsWith(buf, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(buf, ascii('RIFF')) && startsWith(buf, ascii('WEBP'), 8)) return 'image/webp';
  return null;
}

function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Number(mb.toFixed(1))}MB` : `${Math.max(1, Math.floor(bytes / 1024))}KB`;
}

interface Sender {
  client: string;
  /** The shop whose session came with the upload; null without one. */
  business: number | null;
}

class UploadRefusal extends Error {
  constructor(
    readonly httpStatus: number,
    msg: string,
  ) {
    super(msg);
  }
}

function answer(reply: FastifyReply, httpStatus: number, msg: string, data: unknown = null) {
  return reply
    .code(httpStatus)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send({ status: httpStatus === 200 ? 0 : 1, msg, data });
}

/** Upload times per client address within the window; addresses with nothing recent are dropped. */
function uploadRate(rules: UploadRules, now: () => number) {
  const recent = new Map<string, number[]>();
  return (client: string): boolean => {
    const t = now();
    const since = t - rules.windowMs;
    if (recent.size > 10_000) {
      for (const [k, times] of recent) if (times[times.length - 1] <= since) recent.delete(k);
    }
    const times = (recent.get(client) ?? []).filter((at) => at > since);
    if (times.length >= rules.perClient) return false;
    times.push(t);
    recent.set(client, times);
    return true;
  };
}

export const imageRoutes: FastifyPluginAsync = async (app: FastifyInstance) => {
  const { db, settings, now } = app.service;
  const limit = settings.uploadLimitBytes;
  const rules = settings.uploads;
  const allowed = uploadRate(rules, now);
  const folder = uploadFolder(settings.dataDir);
  if (folder) mkdirSync(folder, { recursive: true });
  const msgTooLarge = `图片不能超过${sizeText(limit)}`;

  await app.register(multipart, { limits: { fileSize: limit, files: 1, fields: 10, parts: 20 } });

  const insert = db.prepare(
    `INSERT INTO images (id, content_type, size, data, created_at, business_id, client, claimed)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0)`,
  );
  const storedBytes = db.prepare('SELECT coalesce(sum(size), 0) AS n FROM images');
  // Only uploads no record has taken up yet: what a shop keeps is bounded by its collections.
  const clientBytes = db.prepare(
    'SELECT coalesce(sum(size), 0) AS n FROM images WHERE client = ? AND claimed = 0',
  );

  // Uploads no record took up go after a while, so that nobody can fill the store for good.
  const sweep = () => {
    try {
      sweepUnclaimed(db, folder, now(), rules.unclaimedMs);
    } catch (err) {
      app.log.error({ err }, 'removing unclaimed uploads failed');
    }
  };
  sweep();
  const sweeper = setInterval(sweep, SWEEP_EVERY_MS);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  const fileOf = (id: string, type: PictureType) => uploadFile(folder!, id, type);

  /** Refuses a picture that would pass the quota or leave the database too little disk. */
  function roomFor(size: number, client: string): void {
    const { n } = storedBytes.get() as { n: number };
    if (n + size > rules.quotaBytes) throw new UploadRefusal(507, MSG_STORAGE_FULL);
    const mine = (clientBytes.get(client) as { n: number }).n;
    if (mine + size > rules.perClientQuotaBytes) throw new UploadRefusal(429, MSG_CLIENT_FULL);
    if (!folder) return;
    const disk = statfsSync(folder);
    if (disk.bavail * disk.bsize < size + rules.reserveBytes) throw new UploadRefusal(507, MSG_STORAGE_FULL);
  }

  /** Writes the whole file under a temporary name, then gives it its own: no half picture is ever served. */
  function writeWhole(path: string, bytes: Buffer): void {
    const temp = `${path}.part`;
    try {
      const fd = openSync(temp, 'wx', 0o644);
      try {
        for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at, bytes.length - at);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, path);
    } catch (err) {
      rmSync(temp, { force: true });
      throw err;
    }
  }

  function store(bytes: Buffer, type: PictureType, sender: Sender): string {
    const id = randomBytes(16).toString('hex');
    sweep();
    roomFor(bytes.length, sender.client);
    const who = [sender.business, sender.client] as const;
    try {
      if (!folder) {
        insert.run(id, type, bytes.length, bytes, now(), ...who);
        return id;
      }
      const path = fileOf(id, type);
      writeWhole(path, bytes);
      try {
        insert.run(id, type, bytes.length, null, now(), ...who);
      } catch (err) {
        rmSync(path, { force: true });
        throw err;
      }
      return id;
    } catch (err) {
      if (isDiskFull(err)) throw new UploadRefusal(507, MSG_STORAGE_FULL);
      throw err;
    }
  }

  async function receive(request: FastifyRequest): Promise<string> {
    if (!request.isMultipart()) throw new UploadRefusal(415, MSG_NOT_MULTIPART);
    // Uploads carry no session: each client address gets its share.
    if (!allowed(request.ip)) throw new UploadRefusal(429, MSG_TOO_OFTEN);
    let part: MultipartFile | undefined;
    let bytes: Buffer;
    try {
      part = await request.file();
      // Read in full first: an unread part would hold the request open.
      bytes = part ? await part.toBuffer() : Buffer.alloc(0);
    } catch (err) {
      // The size limits carry their own status; anything else is a broken form.
      if (typeof (err as FastifyError).statusCode === 'number') throw err;
      throw new UploadRefusal(400, MSG_BAD_UPLOAD);
    }
    if (!part || part.fieldname !== 'file' || bytes.length === 0) throw new UploadRefusal(400, MSG_NO_FILE);
    const type = pictureType(bytes);
    if (!type) throw new UploadRefusal(415, MSG_NOT_PICTURE);
    return store(bytes, type, { client: request.ip, business: senderShop(part) });
  }

  /** The shop of the session fields sent before the file, if they hold a live session. */
  function senderShop(part: MultipartFile): number | null {
    const field = (name: string) => {
      const f = part.fields[name];
      return f && !Array.isArray(f) && f.type === 'field' && typeof f.value === 'string' ? f.value : '';
    };
    return sessionBusiness(app.service, field('business_id'), field('login_session'));
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof UploadRefusal) return answer(reply, error.httpStatus, error.message);
    if (error.statusCode === 413) return answer(reply, 413, msgTooLarge);
    if (
      error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ||
      error.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE'
    ) {
      return answer(reply, 415, MSG_NOT_MULTIPART);
    }
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return answer(reply, 400, MSG_BAD_UPLOAD);
    }
    request.log.error({ err: error, url: request.url }, 'picture request failed');
    return answer(reply, 500, MSG_BUSY);
  });

  for (const path of [images.saveImageByPlus, images.saveImageLayUi]) {
    app.post(path, async (request, reply) => {
      const id = await receive(request);
      return answer(reply, 200, MSG_STORED, { src: pictureSrc(id), title: id });
    });
  }

  app.get(SHOW_PATH, async (request, reply) => {
    const id = (request.query as Record<string, unknown>).imageid;
    if (!isPictureId(id)) throw new UploadRefusal(400, MSG_BAD_ID);
    // Certification pictures are seen only by their review, never at the public address.
    const picture = isPrivatePicture(db, id) ? null : readPicture(db, folder, id);
    if (!picture) throw new UploadRefusal(404, MSG_MISSING);
    return reply
      .code(200)
      .type(picture.type)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('content-security-policy', "default-src 'none'")
      .send(picture.bytes);
  });
};
