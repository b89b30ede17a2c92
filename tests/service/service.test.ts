// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { v1 } from '../../src/contract';
import { buildService, DEMO_MERCHANTS } from '../../src/service';
import { call, sessionOf, start, type Session } from './helpers';

const PASSWORD = 'seed-pass';

describe('the seeded shops', () => {
  let app: FastifyInstance;
  // One logged-in session per demo merchant, under the same key as in `DEMO_MERCHANTS`; the tests
  // below share them.
  const sessions: Record<string, Session> = {};
  beforeAll(async () => {
    app = await start({ demoPassword: PASSWORD });
    for (const [key, m] of Object.entries(DEMO_MERCHANTS)) {
      sessions[key] = sessionOf(
        await call(app, v1.mobileAndPwdLogin, { mobile: m.mobile, login_pwd: PASSWORD }),
      );
    }
  });
  afterAll(() => app.close());

  it('should give the demo shop 3 unread adverts and 2 unread system messages, the others none', async () => {
    expect((await call(app, v1.getAdUnread, {}, sessions.demo)).data).toEqual({ unread: 3 });
    expect((await call(app, v1.getSystemMsg, {}, sessions.demo)).data).toEqual({ unread: 2 });
    expect((await call(app, v1.getAdUnread, {}, sessions.rejected)).data).toEqual({ unread: 0 });
  });

  // Has to run before the sandbox test below, which moves the `underReview` shop to other states
  // and does not put it back.
  it('should put one merchant in each certification state', async () => {
    for (const [key, m] of Object.entries(DEMO_MERCHANTS)) {
      expect((await call(app, v1.selectBusinessLegalize, {}, sessions[key])).data).toEqual({
        status: m.legalize_status,
      });
    }
  });

  it('should store the push client id of the session shop only', async () => {
    expect(
      (await call(app, v1.updateStoreGeTuiAppId, { getui_app_id: 'cid-42' }, sessions.demo)).status,
    ).toBe(0);
    // Searching by client id and not by shop shows that exactly one row got it: an update that
    // touched every shop would return all the merchants here.
    const rows = app.service.db.prepare('SELECT mobile FROM businesses WHERE getui_app_id = ?').all('cid-42');
    expect(rows).toEqual([{ mobile: DEMO_MERCHANTS.demo.mobile }]);
  });

  it('should set a certification state from the sandbox, by JSON and by the page form', async () => {
    const mobile = DEMO_MERCHANTS.underReview.mobile;
    // The JSON route answers with the new state; reading it back through the merchant's session
    // shows that the merchant endpoints see the change.
    const res = await app.inject({
      method: 'POST',
      url: '/sandbox/api/legalize',
      payload: { mobile, status: '已认证' },
    });
    expect(res.json()).toEqual({ mobile, status: '已认证' });
    expect((await call(app, v1.selectBusinessLegalize, {}, sessions.underReview)).data).toEqual({
      status: '已认证',
    });

    // The same change as a page form: it answers 303, which makes the browser load the page with
    // GET, so a reload does not post the form again.
    const form = await app.inject({
      method: 'POST',
      url: '/sandbox/legalize',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `mobile=${mobile}&status=${encodeURIComponent('认证拒绝')}`,
    });
    expect(form.statusCode).toBe(303);
    expect(form.headers.location).toBe('/sandbox/legalize');
    expect((await call(app, v1.selectBusinessLegalize, {}, sessions.underReview)).data).toEqual({
      status: '认证拒绝',
    });

    // `通过` is not a state the sandbox knows, so it must be refused with 400.
    const bad = await app.inject({
      method: 'POST',
      url: '/sandbox/api/legalize',
      payload: { mobile, status: '通过' },
    });
    expect(bad.statusCode).toBe(400);
  });

  it('should escape what the sandbox pages print and forbid scripts', async () => {
    // The markup enters through the ordinary registration endpoint, so the page has to cope with
    // names typed by strangers.
    await call(app, v1.lmkBusinessRegister, {
      recommend_mobile: DEMO_MERCHANTS.demo.mobile,
      store_name: '<script>alert(1)</script>',
      address: 'a',
      login_account: '13500000009',
      contact_name: 'b',
      contact_mobile: '13500000009',
      miaoshu: 'c',
    });
    const page = await app.inject({ method: 'GET', url: '/sandbox/legalize' });
    expect(page.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    // Holds only while the page has no plain `<script>` tag of its own, which its `default-src
    // 'none'` policy would block anyway.
    expect(page.body).not.toContain('<script>');
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    for (const url of ['/sandbox/', '/sandbox/sms']) {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(200);
    }
  });
});

describe('the client files', () => {
  let dir: string;
  beforeAll(() => {
    // A made-up client build in a temporary folder; the database of the restart test goes beside
    // `dist`, and `afterAll` removes both.
    dir = mkdtempSync(join(tmpdir(), 'zelto-service-'));
    mkdirSync(join(dir, 'dist/assets'), { recursive: true });
    writeFileSync(join(dir, 'dist/index.html'), '<!doctype html><title>Zelto商家版</title>');
    writeFileSync(join(dir, 'dist/assets/index-abc123.js'), 'console.log(1)');
    // Differs from the address the next test expects, so serving this file unchanged instead of
    // the merged settings would fail there.
    writeFileSync(join(dir, 'dist/config.json'), '{"serviceBaseUrl":"from-the-build"}');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('should merge the client settings over the defaults in config.json', async () => {
    const app = await start({
      staticDir: join(dir, 'dist'),
      clientConfig: {
        serviceBaseUrl: 'https://api.example.com',
        mapTileUrl: 'https://tiles/{z}/{x}/{y}.png',
      },
    });
    const res = await app.inject({ method: 'GET', url: '/config.json' });
    // `toEqual` fixes the full set of keys: the two settings passed in, the defaults for the
    // others, and a push key of which only the type is checked.
    expect(res.json()).toEqual({
      serviceBaseUrl: 'https://api.example.com',
      maintainerPhone: '400-800-0000',
      updatePublicKey: '',
      mapTileUrl: 'https://tiles/{z}/{x}/{y}.png',
      pushPublicKey: expect.any(String),
    });
    await app.close();
  });

  it('should serve index.html to revalidate and hashed assets as immutable', async () => {
    const app = await start({ staticDir: join(dir, 'dist') });
    const index = await app.inject({ method: 'GET', url: '/' });
    expect(index.body).toContain('Zelto商家版');
    // `no-cache` lets a browser keep the page but ask before using it, so a new build is picked
    // up; a hashed asset's name changes with its content, so it can be cached for good.
    expect(index.headers['cache-control']).toBe('no-cache');
    const asset = await app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(asset.headers['cache-control']).toContain('immutable');
    // A missing asset must be a 404 and not fall back to `index.html`, which a browser would then
    // get in place of a script.
    expect((await app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404);
    await app.close();
  });

  it('should send the app with a policy that forbids framing and foreign scripts', async () => {
    const app = await start({
      staticDir: join(dir, 'dist'),
      clientConfig: {
        serviceBaseUrl: 'https://api.example.com/base',
        mapTileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
      },
    });
    for (const url of ['/', '/index.html', '/assets/index-abc123.js']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self';");
      expect(csp).toContain("object-src 'none'");
      // Only the origin of `serviceBaseUrl` goes into the policy, so the path `/base` is dropped.
      // In the tile address the `{s}` placeholder becomes the wildcard `*`, which covers every
      // tile subdomain.
      expect(csp).toMatch(/connect-src 'self' blob: data: https:\/\/api\.example\.com;/);
      expect(csp).toMatch(/img-src [^;]*https:\/\/\*\.tiles\.example\.org/);
      expect(res.headers['referrer-policy']).toBe('same-origin');
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
    // The sandbox pages keep their own stricter policy.
    const page = await app.inject({ method: 'GET', url: '/sandbox/' });
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    await app.close();
  });

  it('should keep data and sessions across a restart without seeding again', async () => {
    const dbPath = join(dir, 'zelto.db');
    const first = await buildService({ dbPath, dataDir: dir, demoPassword: PASSWORD });
    const session = sessionOf(
      await call(first, v1.mobileAndPwdLogin, { mobile: DEMO_MERCHANTS.demo.mobile, login_pwd: PASSWORD }),
    );
    // The first service is closed before the second opens the same file, as in a real restart.
    await first.close();

    // The new `demoPassword` would matter only if the shops were seeded again. The old session
    // still answering, with 3 unread adverts and not 6, shows that the rows were kept.
    const second = await buildService({ dbPath, dataDir: dir, demoPassword: 'changed' });
    expect((await call(second, v1.getAdUnread, {}, session)).data).toEqual({ unread: 3 });
    await second.close();
  });
});
