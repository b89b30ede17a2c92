// @vitest-environment node
import { generateKeyPairSync, webcrypto } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { download } from '../../src/contract';
import { FULL_PACKAGE, publishRelease, RESOURCE_PACKAGE } from '../../src/service/routes/download';
import { openPackage } from '../../src/app/sw/package';
import { packClient } from '../../scripts/release';
import { post, start } from './helpers';

/**
 * The app and the publishing calls share this folder and the app's database, so a release
 * published in a test is served without a restart.
 */
let app: FastifyInstance;
let dir: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelto-download-'));
  app = await start({ dataDir: dir });
});
afterEach(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `app` and `dir` are replaced before each test.
 */
const target = () => ({ db: app.service.db, dataDir: dir });
const bytes = (text: string) => new TextEncoder().encode(text);

async function check(
  body = '',
  contentType: string | undefined = 'application/x-www-form-urlencoded; charset=UTF-8',
) {
  // The HTTP code is checked here for every caller; the outcome itself is in the `status` of the
  // JSON body.
  const res = await post(app, download.check, body, contentType);
  expect(res.statusCode).toBe(200);
  return res.json() as { status: number; msg: string; data: { version: string; update_type: number } };
}

const get = (url: string) => app.inject({ method: 'GET', url });

describe('the version check', () => {
  it('should answer an empty version while nothing is published', async () => {
    expect((await check()).data).toEqual({ version: '', update_type: 0 });
  });

  it('should answer the latest published release, with or without a form body', async () => {
    publishRelease(target(), { version: '2.0.1', updateType: RESOURCE_PACKAGE, bytes: bytes('pkg') });
    expect(await check()).toMatchObject({ status: 0, data: { version: '2.0.1', update_type: 0 } });
    // The check offers the newest release whichever kind it is, and `update_type` tells them
    // apart: 0 for the resource package, 1 for the full one.
    publishRelease(target(), { version: '2.1.0', updateType: FULL_PACKAGE, bytes: bytes('apk') });
    expect((await check('business_id=7&login_session=x')).data).toEqual({ version: '2.1.0', update_type: 1 });
    expect((await check('', undefined)).data.version).toBe('2.1.0');
  });

  it.each([
    ['an older version', '2.0.0'],
    ['the same version', '2.0.1'],
    ['a version that is not dotted numbers', '2.0.2; rm -rf /'],
    ['a text-order trap', '2.0.10a'],
  ])('should refuse to publish %s', (_n, version) => {
    // With 2.0.1 in place, the last two cases would pass a plain text comparison, since "2.0.10a"
    // sorts after "2.0.1". Only a check of the format turns them away.
    publishRelease(target(), { version: '2.0.1', updateType: RESOURCE_PACKAGE, bytes: bytes('pkg') });
    expect(() =>
      publishRelease(target(), { version, updateType: RESOURCE_PACKAGE, bytes: bytes('x') }),
    ).toThrow();
    // One file is the first release's own, so the refused package left nothing in the folder.
    expect(readdirSync(join(dir, 'releases'))).toHaveLength(1);
  });
});

describe('the package downloads', () => {
  it('should serve the resource package of the asked version, its version percent-encoded or not', async () => {
    publishRelease(target(), {
      version: '2.0.1',
      updateType: RESOURCE_PACKAGE,
      bytes: bytes('package 2.0.1'),
    });
    publishRelease(target(), {
      version: '2.0.2',
      updateType: RESOURCE_PACKAGE,
      bytes: bytes('package 2.0.2'),
    });
    // `%2E` decodes to a dot, so both addresses ask for 2.0.1. As 2.0.2 is newer, the answer also
    // shows that the asked version decides, not the latest.
    for (const url of ['/download/getUpdate?ver=2.0.1', '/download/getUpdate?ver=2%2E0%2E1']) {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('package 2.0.1');
      expect(res.headers['content-type']).toBe('application/octet-stream');
      expect(res.headers['cache-control']).toBe('no-store');
    }
    expect((await get('/download/getUpdate?ver=2.0.2')).body).toBe('package 2.0.2');
  });

  it.each([
    ['an unpublished version', '/download/getUpdate?ver=9.9.9'],
    ['no version', '/download/getUpdate'],
    ['a path for a version', '/download/getUpdate?ver=..%2Fzelto.db'],
    ['the version of a full package', '/download/getUpdate?ver=2.1.0'],
  ])('should answer HTTP 404 for %s', async (_n, url) => {
    // Both kinds are published, so 2.1.0 does exist and its 404 comes from its kind alone. The
    // path case decodes to `../zelto.db`, which would lead out of the releases folder.
    publishRelease(target(), { version: '2.0.1', updateType: RESOURCE_PACKAGE, bytes: bytes('pkg') });
    publishRelease(target(), { version: '2.1.0', updateType: FULL_PACKAGE, bytes: bytes('apk') });
    expect((await get(url)).statusCode).toBe(404);
  });

  it('should serve the full package for type "business" only once one is published', async () => {
    expect((await get('/download?type=business')).statusCode).toBe(404);
    publishRelease(target(), { version: '2.0.1', updateType: RESOURCE_PACKAGE, bytes: bytes('pkg') });
    // A resource package must not stand in for the full one, so the answer stays 404 after this
    // first release.
    expect((await get('/download?type=business')).statusCode).toBe(404);
    publishRelease(target(), { version: '2.1.0', updateType: FULL_PACKAGE, bytes: bytes('apk 2.1.0') });
    const res = await get('/download?type=business');
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('apk 2.1.0');
    expect(res.headers['content-disposition']).toBe('attachment; filename="zelto-business-2.1.0.apk"');
    // A full package is available by now, so these two answers depend on the missing or different
    // `type` only.
    expect((await get('/download?type=user')).statusCode).toBe(404);
    expect((await get('/download')).statusCode).toBe(404);
  });

  it('should answer 404 when the package file is gone from the data folder', async () => {
    const r = publishRelease(target(), {
      version: '2.0.1',
      updateType: RESOURCE_PACKAGE,
      bytes: bytes('pkg'),
    });
    // Removes the file but not the release's record, so the route finds the version and then has
    // nothing to send.
    rmSync(join(dir, 'releases', r.file_name));
    expect((await get('/download/getUpdate?ver=2.0.1')).statusCode).toBe(404);
  });
});

describe('the release command', () => {
  it('should pack a built client into a package that the installer opens and the service serves', async () => {
    // Built inside the test's folder, so the usual clean-up removes it too.
    const built = join(dir, 'built');
    mkdirSync(join(built, 'assets'), { recursive: true });
    writeFileSync(join(built, 'index.html'), '<!doctype html>');
    writeFileSync(join(built, 'assets', 'index-1.js'), 'run()');
    // A fresh P-256 pair for each run: the private half signs the package here and the public half
    // is what the installer checks it against.
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const pkg = await packClient(built, '2.0.1', privateKey.export({ type: 'pkcs8', format: 'pem' }));
    publishRelease(target(), { version: '2.0.1', updateType: RESOURCE_PACKAGE, bytes: pkg });

    // The raw bytes are needed, because `body` is decoded as text and would spoil binary content.
    const served = (await get('/download/getUpdate?ver=2.0.1')).rawPayload;
    // The offered version equals the packed one and is above the running one, as in an ordinary
    // update.
    const opened = await openPackage(new Uint8Array(served), {
      publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
      offered: '2.0.1',
      running: '2.0.0',
      subtle: webcrypto.subtle as SubtleCrypto,
    });
    // Sorted first, so the test does not depend on the order of files inside the package.
    expect(opened.files.map((f) => f.path).sort()).toEqual(['assets/index-1.js', 'index.html']);
  });
});
