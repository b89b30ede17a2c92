// @vitest-environment node
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { images } from '../../src/contract';
import { multipart, start, upload } from './helpers';

/**
 * Latin-1 turns each of these characters into exactly one byte, so signature text and raw number
 * arrays can be mixed freely.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

/**
 * The samples hold a format's leading bytes and a little filler, with no image data to decode.
 * Acceptance in these tests therefore depends on the signature alone.
 */
const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF\0', [1, 2, 3, 0xff, 0xd9]);
const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], [0, 0, 0, 13], 'IHDR', [0, 0, 0, 1]);
const WEBP = bytes('RIFF', [26, 0, 0, 0], 'WEBPVP8 ', [1, 2, 3, 4]);
const GIF87 = bytes('GIF87a', [1, 0, 1, 0, 0, 0, 0, 0x3b]);
const GIF89 = bytes('GIF89a', [1, 0, 1, 0, 0, 0, 0, 0x3b]);

const show = (app: FastifyInstance, query: string) =>
  app.inject({ method: 'GET', url: `/images/show?${query}` });

describe('picture uploads kept in the data folder', () => {
  let app: FastifyInstance;
  let dir: string;
  // Lists the folder anew on each call. The tests here share one folder, so they compare the count
  // before and after instead of expecting a fixed number.
  const uploads = () => readdirSync(join(dir, 'uploads'));
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelto-images-'));
    // A limit of 1024 bytes lets the size test hit the exact boundary with tiny buffers, and it is
    // what makes the message there read 1KB.
    app = await start({ dataDir: dir, uploadLimitBytes: 1024 });
    // A file beside the uploads that no picture id may reach.
    writeFileSync(join(dir, 'secret.txt'), 'not for you');
  });
  afterAll(async () => {
    // The service closes before its data folder is deleted, so nothing it still holds open lies in
    // there.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['a JPEG', JPEG, {}, 'image/jpeg', '.jpg'],
    ['a PNG named .jpg', PNG, { name: 'photo.jpg', type: 'image/jpeg' }, 'image/png', '.png'],
    ['a WebP declared as text', WEBP, { name: 'a.txt', type: 'text/plain' }, 'image/webp', '.webp'],
    ['a GIF87a without a name', GIF87, { name: '', type: '' }, 'image/gif', '.gif'],
    ['a GIF89a', GIF89, { name: 'a.gif', type: 'image/gif' }, 'image/gif', '.gif'],
  ])(
    'should keep %s under a random name and serve it back with its type',
    async (_n, content, opts, type, ext) => {
      // The declared name and type go in as the table gives them, but the expected type and
      // extension follow the bytes: a PNG sent as photo.jpg with image/jpeg must end up as .png
      // and image/png.
      const { code, body } = await upload(app, content, opts);
      expect(code).toBe(200);
      expect(body.status).toBe(0);
      const { src, title } = body.data!;
      // The title is the picture's id, 32 lower-case hex digits. The URL carries it bare, while
      // the file on disk has the extension added.
      expect(title).toMatch(/^[0-9a-f]{32}$/);
      expect(src).toBe(`/images/show?imageid=${title}`);
      expect(readFileSync(join(dir, 'uploads', title + ext))).toEqual(content);

      const res = await app.inject({ method: 'GET', url: src });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe(type);
      // With nosniff a browser keeps to the declared type and does not guess one from the content.
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // 31536000 seconds are 365 days. Such long caching works because a new upload gets a new id,
      // so a cached picture is not replaced under its old URL.
      expect(res.headers['cache-control']).toMatch(/max-age=31536000/);
      expect(res.rawPayload).toEqual(content);
    },
  );

  it('should take the cropped upload the same way and never reuse a name', async () => {
    const a = await upload(app, JPEG, {}, images.saveImageByPlus);
    const b = await upload(app, JPEG, {}, images.saveImageByPlus);
    expect([a.code, b.code]).toEqual([200, 200]);
    // Both uploads carry identical bytes, so a name derived from the content would fail here.
    expect(a.body.data!.title).not.toBe(b.body.data!.title);
  });

  it.each([
    ['HTML named photo.jpg', bytes('<html><script>alert(1)</script></html>'), 415],
    ['SVG declared as a picture', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), 415],
    ['a RIFF that is not WebP', bytes('RIFF', [4, 0, 0, 0], 'WAVEfmt '), 415],
    ['half a PNG signature', bytes([0x89, 0x50, 0x4e, 0x47]), 415],
    ['an empty file', Buffer.alloc(0), 400],
  ])('should refuse %s and keep nothing', async (_n, content, code) => {
    const before = uploads().length;
    // Every row claims to be a JPEG called photo.jpg, which leaves the bytes as the only ground
    // for refusal. An empty file counts as no picture chosen, hence 400 and its own message.
    const r = await upload(app, content, { name: 'photo.jpg', type: 'image/jpeg' });
    expect(r.code).toBe(code);
    expect(r.body).toMatchObject({ status: 1, data: null });
    expect(r.body.msg).toBe(code === 415 ? '只能上传JPEG、PNG、WebP或GIF图片' : '请选择要上传的图片');
    expect(uploads()).toHaveLength(before);
  });

  it('should take a picture up to the limit and refuse one byte more with 413', async () => {
    // The 16-byte sample is padded with 1008 zeros to exactly 1024 bytes, which shows that the
    // limit itself is still allowed.
    const fits = Buffer.concat([JPEG, Buffer.alloc(1024 - JPEG.length)]);
    expect((await upload(app, fits)).code).toBe(200);
    const before = uploads().length;
    // One zero more makes 1025 bytes. The file must be refused and leave nothing behind in the
    // folder.
    const r = await upload(app, Buffer.concat([fits, Buffer.from([0])]));
    expect(r.code).toBe(413);
    expect(r.body).toMatchObject({ status: 1, msg: '图片不能超过1KB', data: null });
    expect(uploads()).toHaveLength(before);
  });

  // Bodies are given as functions because multipart is asynchronous, while the table is built when
  // the tests are collected.
  it.each([
    ['a file under another field', async () => multipart(JPEG, { field: 'photo' }), 400],
    [
      'a form post',
      async () => ({
        payload: 'file=%FF%D8%FF',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      }),
      415,
    ],
    ['JSON', async () => ({ payload: '{"file":"x"}', headers: { 'content-type': 'application/json' } }), 415],
    ['raw JPEG bytes', async () => ({ payload: JPEG, headers: { 'content-type': 'image/jpeg' } }), 415],
    [
      'a broken multipart body',
      async () => ({ payload: 'garbage', headers: { 'content-type': 'multipart/form-data; boundary=zzz' } }),
      400,
    ],
  ])('should refuse %s with a clear msg', async (_n, body, code) => {
    const res = await app.inject({ method: 'POST', url: images.saveImageLayUi, ...(await body()) });
    expect(res.statusCode).toBe(code);
    const answer = res.json() as { status: number; msg: string };
    expect(answer.status).toBe(1);
    expect(answer.msg).not.toBe('');
  });

  // An accepted id is 32 lower-case hex digits, given once as `imageid`. The rows break that with
  // path parts, an extension, capitals, 31 digits, a repeated parameter, an empty value and a
  // different parameter name.
  it.each([
    'imageid=../secret.txt',
    'imageid=..%2F..%2Fsecret.txt',
    'imageid=%2Fetc%2Fpasswd',
    'imageid=0123456789abcdef0123456789abcdef.jpg',
    'imageid=0123456789ABCDEF0123456789ABCDEF',
    'imageid=0123456789abcdef0123456789abcde',
    'imageid=0123456789abcdef0123456789abcdef&imageid=0123456789abcdef0123456789abcdef',
    'imageid=',
    'id=0123456789abcdef0123456789abcdef',
  ])('should refuse the id in "%s" with 400', async (query) => {
    const res = await show(app, query);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ status: 1, msg: '图片编号不正确' });
    // Looks for the text of the file planted beside the uploads, so a path that escaped the folder
    // would show up here.
    expect(res.body).not.toContain('not for you');
  });

  it('should answer 404 for a well-formed id that was never stored', async () => {
    // This id passes the format check and fails only at the lookup, which is why the answer is 404
    // and not 400.
    const res = await show(app, 'imageid=0123456789abcdef0123456789abcdef');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ status: 1, msg: '图片不存在' });
  });
});

describe('picture uploads without a data folder', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // With neither a data folder nor a limit given, this service shows the defaults.
    app = await start();
  });
  afterAll(() => app.close());

  it('should keep the picture in the database and refuse beyond 10 MB by default', async () => {
    const { body } = await upload(app, PNG);
    const res = await app.inject({ method: 'GET', url: body.data!.src });
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload).toEqual(PNG);

    // The sample's 16 bytes come on top of 10 * 1024 * 1024 zeros, so the file is just past the
    // default limit.
    const big = Buffer.concat([JPEG, Buffer.alloc(10 * 1024 * 1024)]);
    const r = await upload(app, big);
    expect(r.code).toBe(413);
    expect(r.body.msg).toBe('图片不能超过10MB');
  });
});
