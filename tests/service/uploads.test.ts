// @vitest-environment node
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { images, v1, v2 } from '../../src/contract';
import { DEMO_MERCHANTS, type ServiceOptions } from '../../src/service';
import { call, sessionOf, start } from './helpers';

// Writes can be made to fail half way, as on a full disk.
const failWrites = vi.hoisted(() => ({ after: -1 }));
vi.mock('node:fs', async (original) => {
  const real = await original<typeof import('node:fs')>();
  return {
    ...real,
    writeSync: (fd: number, buffer: Buffer, offset: number, length: number, position?: number | null) => {
      if (failWrites.after < 0) return real.writeSync(fd, buffer, offset, length, position);
      real.writeSync(fd, buffer, offset, Math.min(length, failWrites.after), position);
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    },
  };
});

const PASSWORD = 'quota-pass';
const picture = (n: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(n - 4, 7)]);

let app: FastifyInstance;
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelto-quota-'));
  failWrites.after = -1;
});
afterEach(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function open(options: ServiceOptions = {}) {
  app = await start({ dataDir: dir, demoPassword: PASSWORD, ...options });
}

async function upload(content: Buffer, remoteAddress = '10.0.0.1') {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(content)], { type: 'image/jpeg' }), 'photo.jpg');
  const request = new Request('http://service.test/', { method: 'POST', body: form });
  const res = await app.inject({
    method: 'POST',
    url: images.saveImageLayUi,
    remoteAddress,
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type')! },
  });
  return { code: res.statusCode, body: res.json() as { status: number; msg: string } };
}

/** A merchant can still log in and read the orders. */
async function merchantStillWorks() {
  const login = await call(app, v1.mobileAndPwdLogin, {
    mobile: DEMO_MERCHANTS.demo.mobile,
    login_pwd: PASSWORD,
  });
  expect(login.status).toBe(0);
  expect((await call(app, v2.getAllOrder, { type: 0 }, sessionOf(login))).status).toBe(0);
}

const uploadsFolder = () => readdirSync(join(dir, 'uploads'));

describe('uploads without a session', () => {
  it('should refuse pictures past the total quota with a clear message, and keep logins working', async () => {
    await open();
    // The seed's pictures count too.
    const seeded = app.service.db.prepare('SELECT coalesce(sum(size), 0) AS n FROM images').get() as {
      n: number;
    };
    app.service.settings.uploads.quotaBytes = seeded.n + 250_000;
    for (let i = 0; i < 2; i++) expect((await upload(picture(100_000))).code).toBe(200);
    const refused = await upload(picture(100_000));
    expect(refused.code).toBe(507);
    expect(refused.body).toMatchObject({ status: 1, msg: expect.stringContaining('存储空间不足') });
    expect(uploadsFolder()).toHaveLength(2);
    await merchantStillWorks();
  });

  it('should refuse a picture that would cut into the disk space kept for the database', async () => {
    await open({ uploads: { reserveBytes: Number.MAX_SAFE_INTEGER } });
    expect((await upload(picture(1000))).body.msg).toContain('存储空间不足');
    expect(uploadsFolder()).toEqual([]);
    await merchantStillWorks();
  });

  it('should limit how often one address uploads, and leave other addresses alone', async () => {
    await open({ uploads: { perClient: 3 } });
    for (let i = 0; i < 3; i++) expect((await upload(picture(500), '10.0.0.5')).code).toBe(200);
    expect(await upload(picture(500), '10.0.0.5')).toEqual({
      code: 429,
      body: expect.objectContaining({ status: 1, msg: '上传太频繁,请稍后再试' }),
    });
    expect((await upload(picture(500), '10.0.0.6')).code).toBe(200);
  });

  it('should leave no partial file when the disk fills during the write, and say so', async () => {
    await open();
    const records = () => app.service.db.prepare('SELECT count(*) AS n FROM images').get();
    const before = records();
    failWrites.after = 3000;
    const refused = await upload(picture(50_000));
    failWrites.after = -1;
    expect(refused.code).toBe(507);
    expect(refused.body.msg).toContain('存储空间不足');
    expect(uploadsFolder()).toEqual([]);
    expect(records()).toEqual(before);
    await merchantStillWorks();
    expect((await upload(picture(50_000))).code).toBe(200);
  });

  it('should remove the written file when its record cannot be kept', async () => {
    await open();
    app.service.db.exec(
      "CREATE TRIGGER no_more BEFORE INSERT ON images BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    expect((await upload(picture(2000))).code).toBe(500);
    expect(uploadsFolder()).toEqual([]);
  });
});
