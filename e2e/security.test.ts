/*
 * Drives the built client in a Chromium whose camera films a QR code, and fails if the content
 * security policy blocks anything on the way. An order made over HTTP supplies the QR text, which
 * becomes a video, which the browser needs at launch. Violations reach the test by two routes,
 * messages heard from outside the page and an event recorded inside it, and both must be empty
 * before a second page tries to frame the app.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEFAULT_DEMO_PASSWORD, DEMO_MERCHANTS } from '../src/service';
import {
  filmingBrowser,
  passwordLogin,
  phone,
  skipGuide,
  startSandbox,
  topScreen,
  topScreenId,
  waitingClosed,
  type Sandbox,
} from './support/harness';
import { writeQrVideo } from './support/qrVideo';

let sandbox: Sandbox;
let videos: string;
beforeAll(async () => {
  sandbox = await startSandbox();
  videos = mkdtempSync(join(tmpdir(), 'zelto-csp-'));
});
afterAll(async () => {
  await sandbox.close();
  rmSync(videos, { recursive: true, force: true });
});

/** Every policy violation the page reports, from the console and from the DOM event. */
function watchViolations(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) seen.push(m.text());
  });
  // Blocked code can also surface as an uncaught exception, as when eval is refused, and that
  // arrives here and not as a console message.
  page.on('pageerror', (e) => {
    if (/Content Security Policy/i.test(e.message)) seen.push(e.message);
  });
  return seen;
}

describe('the app under its content security policy', () => {
  it('should log in, scan and use an order with no policy violation', async () => {
    const r = await fetch(`${sandbox.base}/sandbox/api/orders`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: 2, pieces: 2, price: '12.50' }),
    });
    const order = (await r.json()) as { order_no: string; qr_text: string };
    const video = writeQrVideo(order.qr_text, join(videos, 'order.y4m'));
    const browser: Browser = await filmingBrowser(video);
    try {
      const context = await phone(browser);
      await context.grantPermissions(['camera'], { origin: sandbox.base });
      await skipGuide(context);
      // An init script runs before the page's own scripts, so violations during the first load are
      // recorded too. Each new document starts again with an empty array.
      await context.addInitScript(() => {
        const w = window as unknown as { cspViolations: string[] };
        w.cspViolations = [];
        document.addEventListener('securitypolicyviolation', (e) =>
          w.cspViolations.push(`${e.violatedDirective} ${e.blockedURI}`),
        );
      });
      const page = await context.newPage();
      const violations = watchViolations(page);
      const response = await page.goto(sandbox.base);
      // A missing header becomes an empty string, so the assertions below fail with a readable
      // message.
      const csp = response?.headers()['content-security-policy'] ?? '';
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");

      await passwordLogin(page, DEMO_MERCHANTS.demo.mobile, DEFAULT_DEMO_PASSWORD);
      await expect.poll(() => topScreenId(page)).toBe('orders');
      await (await topScreen(page)).getByRole('button', { name: '扫一扫' }).click();
      // The longer limit leaves time for the camera to start and a frame to be decoded.
      await expect.poll(() => topScreenId(page), { timeout: 20_000 }).toBe('order_make');
      const use = await topScreen(page);
      // The order was made with pieces: 2, so the stepper has to show 2.
      await expect.poll(() => use.locator('.piece-stepper__value').textContent()).toBe('2');
      await use.getByRole('button', { name: '立即使用' }).click();
      await expect.poll(() => topScreenId(page)).toBe('order_detail2');
      await expect.poll(() => page.textContent('body')).toContain(`NO.${order.order_no}`);
      expect(await waitingClosed(page)).toBe(true);

      const fromDom = await page.evaluate(
        () => (window as unknown as { cspViolations: string[] }).cspViolations,
      );
      expect([...violations, ...fromDom]).toEqual([]);

      // Another site cannot frame the app.
      const framer = await context.newPage();
      // This page has its own list because here a refusal is the expected result.
      const refused = watchViolations(framer);
      await framer.setContent(`<iframe src="${sandbox.base}/" width="375" height="600"></iframe>`);
      await expect.poll(() => refused.join('\n'), { timeout: 10_000 }).toContain('frame-ancestors');
      // Index 0 is the page's main frame, so 1 is the iframe. No frame, or a failed lookup, counts
      // as 0 app roots.
      const framed = framer.frames()[1];
      expect(
        framed
          ? await framed
              .locator('#app')
              .count()
              .catch(() => 0)
          : 0,
      ).toBe(0);
      await context.close();
    } finally {
      await browser.close();
    }
  });
});
