/*
 * Runs the client's own update from end to end in a real browser: the offer, the download, the
 * signature check, the restart, and the two ways it comes to nothing. The setup builds and signs
 * one release a version above the running client, and each test publishes it, intact or damaged,
 * on a sandbox of its own through serviceWith. offered then logs in on a new browser context and
 * hands back the page at the moment the update dialog shows. From there the tests compare three
 * things: the version the page reports, the app caches it holds and the download requests it made.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO_MERCHANTS, DEFAULT_DEMO_PASSWORD } from '../src/service';
import { publishRelease, RESOURCE_PACKAGE } from '../src/service/routes/download';
import { buildClient, packClient } from '../scripts/release';
import {
  closeBrowser,
  passwordLogin,
  phone,
  sharedBrowser,
  skipGuide,
  startSandbox,
  topScreenId,
  type Sandbox,
} from './support/harness';

// The harness serves the client at package.json's version; the release one above it is built here.
const RUNNING = (
  JSON.parse(readFileSync(join(import.meta.dirname, '../package.json'), 'utf8')) as { version: string }
).version;
/**
 * Adds one to the last run of digits, taken as a number, so 1.4.9 gives 1.4.10. The running
 * version has to end in a digit: otherwise nothing matches and both versions would be equal.
 */
const RELEASE = RUNNING.replace(/\d+$/, (n) => String(Number(n) + 1));

let browser: Browser;
let releaseDir: string;
let publicKey: string;
let signed: Uint8Array;
/**
 * Filled by serviceWith and emptied of running services in afterAll, so a test that fails midway
 * still has its sandbox closed.
 */
const sandboxes: Sandbox[] = [];

beforeAll(async () => {
  // A key pair made for this run. The private half signs the package below; the public half, as
  // base64 of its SPKI DER form, reaches the clients through serviceWith.
  const keys = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  publicKey = keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  releaseDir = mkdtempSync(join(tmpdir(), 'zelto-e2e-release-'));
  // The build has to come first: packClient is handed the same directory and version. The hook's
  // limit of three minutes covers both steps and the browser's start.
  buildClient(RELEASE, releaseDir);
  signed = await packClient(releaseDir, RELEASE, keys.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  browser = await sharedBrowser();
}, 180_000);

afterAll(async () => {
  await closeBrowser();
  for (const s of sandboxes) await s.close();
  rmSync(releaseDir, { recursive: true, force: true });
});

/** A service whose clients trust the test's update key, with `pkg` published as the release. */
async function serviceWith(pkg: Uint8Array): Promise<Sandbox> {
  // The key goes in at the start of the sandbox, before any page loads, because it is part of the
  // configuration given to clients.
  const s = await startSandbox({ clientConfig: { updatePublicKey: publicKey } });
  sandboxes.push(s);
  const { db, settings } = s.service.service;
  // Publishes straight into the running service's database and data directory, without a request.
  // The version is RELEASE whatever the bytes are, so a damaged package is offered just like a
  // good one.
  publishRelease(
    { db, dataDir: settings.dataDir! },
    { version: RELEASE, updateType: RESOURCE_PACKAGE, bytes: pkg },
  );
  return s;
}

/**
 * Read from the data-app-version attribute of the html element; null if the page has none.
 */
const runningVersion = (page: Page) =>
  page.evaluate(() => document.documentElement.dataset.appVersion ?? null);
/**
 * Names of the page's Cache Storage entries that belong to the app; other caches of the origin are
 * left out.
 */
const appCaches = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('zelto-app-')));

/** Logs the demo shop in and waits for the offer of the home container's check; records downloads. */
async function offered(sandbox: Sandbox) {
  // A separate context has its own storage and caches, so a version installed in one test is not
  // there in the next. The caller closes it.
  const context = await phone(browser);
  await skipGuide(context);
  const page = await context.newPage();
  const downloads: string[] = [];
  // Listens before the first navigation, so a download begun during start-up is caught too. The
  // pathname leaves out the query: /download/getUpdate?ver=… is recorded, /download/check is not.
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/download/getUpdate') || path === '/download') downloads.push(r.url());
  });
  await page.goto(sandbox.base);
  expect(await runningVersion(page)).toBe(RUNNING);
  await passwordLogin(page, DEMO_MERCHANTS.demo.mobile, DEFAULT_DEMO_PASSWORD);
  const dialog = page.getByRole('alertdialog');
  // The locator is looked up afresh at each use, so the returned dialog also reads the later
  // message that reports success or failure.
  await expect.poll(() => dialog.textContent(), { timeout: 10_000 }).toContain('检测到新版本,是否更新');
  return { context, page, dialog, downloads };
}

describe('the resource update', () => {
  it('should install the offered version and restart into it', async () => {
    const sandbox = await serviceWith(signed);
    const { context, page, dialog, downloads } = await offered(sandbox);
    await dialog.getByRole('button', { name: '更新' }).click();
    await expect
      .poll(() => dialog.textContent(), { timeout: 30_000 })
      .toContain('应用资源更新完成,应用即将重启！');
    // The whole list is compared, so a second fetch of the package would fail here as well.
    expect(downloads).toEqual([`${sandbox.base}/download/getUpdate?ver=${RELEASE}`]);
    // Installed, but the running page keeps its own version until the restart.
    expect(await runningVersion(page)).toBe(RUNNING);
    await dialog.getByRole('button', { name: '确定' }).click();

    // The restart replaces the document, and a read that falls into the navigation can throw; the
    // poll simply tries again.
    await expect.poll(() => runningVersion(page), { timeout: 15_000 }).toBe(RELEASE);
    await expect.poll(() => topScreenId(page)).toBe('orders');
    expect(await appCaches(page)).toHaveLength(1);
    // Now up to date: no offer; and a later start still runs the installed version.
    expect(await page.getByText('检测到新版本,是否更新').count()).toBe(0);
    // The installed page keeps the service's policy.
    const reloaded = await page.reload();
    expect(reloaded?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await expect.poll(() => runningVersion(page)).toBe(RELEASE);
    await expect.poll(() => topScreenId(page)).toBe('orders');
    // The service's answers never come from the cache.
    const check = await page.evaluate(async () =>
      (await fetch('/download/check', { method: 'POST' })).json(),
    );
    expect(check).toMatchObject({ data: { version: RELEASE } });
    await context.close();
  });

  it('should refuse a package with a broken signature and keep running the old version', async () => {
    // A copy, since the last test publishes the intact bytes of signed again.
    const broken = signed.slice();
    // Inverts the eight bits of one byte, for example 0x3c to 0xc3. The length stays the same, so
    // the package differs in content alone.
    broken[broken.length - 100] ^= 0xff;
    const sandbox = await serviceWith(broken);
    const { context, page, dialog } = await offered(sandbox);
    await dialog.getByRole('button', { name: '更新' }).click();
    await expect
      .poll(() => dialog.textContent(), { timeout: 30_000 })
      .toContain('更新失败[3]：安装包签名校验失败');
    await dialog.getByRole('button', { name: '确定' }).click();
    expect(await runningVersion(page)).toBe(RUNNING);
    // The refused package must leave no cache behind, or a later start could pick it up; the
    // reload below checks that start.
    expect(await appCaches(page)).toEqual([]);
    await page.reload();
    await expect.poll(() => topScreenId(page)).toBe('orders');
    expect(await runningVersion(page)).toBe(RUNNING);
    await context.close();
  });

  it('should download nothing on "取消"', async () => {
    const sandbox = await serviceWith(signed);
    const { context, page, dialog, downloads } = await offered(sandbox);
    await dialog.getByRole('button', { name: '取消' }).click();
    // Moving to another tab shows that the app goes on working after the refusal and gives a
    // repeated offer the chance to appear.
    await page.getByRole('tab', { name: '商品' }).click();
    await expect.poll(() => topScreenId(page)).toBe('commodities');
    expect(await dialog.count()).toBe(0);
    expect(downloads).toEqual([]);
    expect(await runningVersion(page)).toBe(RUNNING);
    await context.close();
  });
});
