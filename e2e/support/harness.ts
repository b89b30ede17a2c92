import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildService, type ServiceOptions } from '../../src/service';
import { chromiumArgs, findChromium } from './chromium';

/** The built client; E2E_DIST lets parallel work build and test its own copy. */
export const DIST = resolve(process.env.E2E_DIST ?? resolve(import.meta.dirname, '../../dist'));

export interface Sandbox {
  service: FastifyInstance;
  base: string;
  dir: string;
  close(): Promise<void>;
}

/** The reference service on a temporary database, serving the built client. */
export async function startSandbox(opts: ServiceOptions = {}, listenPort = 0): Promise<Sandbox> {
  const dir = mkdtempSync(join(tmpdir(), 'zelto-e2e-'));
  const service = await buildService({
    dbPath: join(dir, 'zelto.db'),
    dataDir: join(dir, 'data'),
    staticDir: DIST,
    sandbox: true,
    ...opts,
  });
  await service.listen({ port: listenPort, host: '127.0.0.1' });
  const addr = service.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    service,
    base: `http://127.0.0.1:${port}`,
    dir,
    async close() {
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A port nobody listens on now, for a service whose own address must be known before it starts. */
export async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolvePort, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const addr = probe.address();
      probe.close(() =>
        typeof addr === 'object' && addr ? resolvePort(addr.port) : reject(new Error('no port')),
      );
    });
  });
}

let browser: Browser | null = null;

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium');
  return chromium.launch({ executablePath, headless: true, args: [...chromiumArgs(), ...extraArgs] });
}

/** A browser whose camera films the video file (a customer's QR code, say). */
export function filmingBrowser(video: string): Promise<Browser> {
  return launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
}

export async function sharedBrowser(): Promise<Browser> {
  browser ??= await launchBrowser();
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

/** A phone: 375 × 812, touch, Chinese locale. */
export async function phone(b: Browser): Promise<BrowserContext> {
  return b.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
}

/** The text of the top screen. */
export async function topScreen(page: Page) {
  return page.locator('.stack__screen:not(.stack__screen--out)').last();
}

export async function topScreenId(page: Page): Promise<string | null> {
  return (await topScreen(page)).getAttribute('data-screen');
}

/** Marks the first-run guide as seen, before the app starts. */
export async function skipGuide(context: BrowserContext): Promise<void> {
  // The app's frame only: a sandboxed frame (an outside web page) has no storage to write.
  await context.addInitScript(() => {
    if (window.top === window) localStorage.setItem('zelto.device.isOne', 'true');
  });
}

export async function latestSms(base: string, mobile: string): Promise<string> {
  const r = await fetch(`${base}/sandbox/api/sms/latest?mobile=${encodeURIComponent(mobile)}`);
  if (!r.ok) throw new Error(`no SMS for ${mobile}: ${r.status}`);
  return ((await r.json()) as { code: string }).code;
}

/** Swipe left across the page with a pointer, as a finger would. */
export async function swipeLeft(page: Page): Promise<void> {
  const { width, height } = page.viewportSize()!;
  await page.mouse.move(width * 0.85, height / 2);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(width * (0.85 - i * 0.08), height / 2);
  await page.mouse.up();
  await page.waitForTimeout(350);
}

/** A phone that has seen the guide, showing the login form. */
export async function loginPage(b: Browser, base: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phone(b);
  await skipGuide(context);
  const page = await context.newPage();
  await page.goto(base);
  return { context, page };
}

export async function passwordLogin(page: Page, mobile: string, password: string): Promise<void> {
  const form = (await topScreen(page)).locator('form').first();
  await form.getByPlaceholder('请填写手机号码').fill(mobile);
  await form.getByPlaceholder('请填写登录密码').fill(password);
  await form.getByRole('button', { name: '立即登录' }).click();
}

/** The waiting indicator is never left open (it may still be fading out). */
export async function waitingClosed(page: Page): Promise<boolean> {
  try {
    await page.locator('.app-waiting').first().waitFor({ state: 'hidden', timeout: 2000 });
    return true;
  } catch {
    return false;
  }
}

export interface CustomerOrder {
  type: number;
  order_no: string;
  user_id: number;
  qr_text: string;
}

/** A customer orders at the demo shop; the answer carries what the customer's QR code says. */
export async function customerOrder(base: string, body: Record<string, unknown>): Promise<CustomerOrder> {
  const r = await fetch(`${base}/sandbox/api/orders`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`sandbox order refused: ${r.status} ${await r.text()}`);
  return (await r.json()) as CustomerOrder;
}

/**
 * Elements of a screen that reach past its right edge. Pictures waiting off-screen in a carousel's
 * track and the tiles of a map are there by design.
 */
export async function overflowing(screen: Locator): Promise<string[]> {
  return screen.evaluate((el) => {
    const right = el.getBoundingClientRect().right + 0.5;
    return [...el.querySelectorAll<HTMLElement>('*')]
      .filter((e) => !e.closest('.carousel__track, .leaflet-container'))
      .filter((e) => e.getClientRects().length > 0 && e.getBoundingClientRect().right > right)
      .map((e) => `${e.tagName.toLowerCase()}.${e.className}: ${e.textContent?.slice(0, 20)}`);
  });
}
