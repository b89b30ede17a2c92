/*
 * Checks the ways a new order reaches the merchant: the live stream with its banner and spoken
 * message, the service worker's notification, and what is shown when the browser has no Push API
 * or the stream fails. The tests share a sandbox, and each opens its own context and closes it in
 * a finally block. Whatever replaces a browser feature has to be installed on the context before
 * the page is opened. Orders pile up in the shared database, so each test looks for the number of
 * the order it has just placed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { live } from '../src/contract';
import { DEFAULT_DEMO_PASSWORD, DEMO_MERCHANTS } from '../src/service';
import { startFaultProxy } from './support/faultProxy';
import {
  closeBrowser,
  customerOrder,
  passwordLogin,
  phone,
  sharedBrowser,
  skipGuide,
  startSandbox,
  topScreen,
  topScreenId,
  type Sandbox,
} from './support/harness';

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox();
});
afterAll(async () => {
  await closeBrowser();
  await sandbox.close();
});

/** The browser's voice, replaced before the app starts: what it was asked to say is kept. */
function stubSpeech(context: BrowserContext) {
  // The script runs in the page before the app's own code. It is sent over as text, so it cannot
  // use variables from this file, and the list of spoken texts is put on the window for the test
  // to read.
  return context.addInitScript(() => {
    const spoken: string[] = [];
    (window as unknown as { spoken: string[] }).spoken = spoken;
    const voice = { lang: 'zh-CN', name: '测试语音', default: true, localService: true, voiceURI: 'stub' };
    const stub = {
      getVoices: () => [voice],
      speak(u: { text: string; onend: ((e: Event) => void) | null }) {
        // Empty texts are not kept, so the list can be compared with exactly the sentences
        // expected.
        if (u.text) spoken.push(u.text);
        // The end is reported a little later, as with a real voice, so code that waits for it
        // before going on can continue.
        setTimeout(() => u.onend?.(new Event('end')), 50);
      },
      cancel() {},
      addEventListener() {},
      removeEventListener() {},
    };
    class Utterance {
      lang = '';
      voice: unknown = null;
      onend: ((e: Event) => void) | null = null;
      onerror: ((e: Event) => void) | null = null;
      constructor(readonly text: string) {}
    }
    // The browser's own property is read-only, so a plain assignment would not replace it.
    Object.defineProperty(window, 'speechSynthesis', { value: stub, configurable: true });
    Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true });
  });
}

/**
 * The address can be replaced by that of a proxy. The default is evaluated at each call, when the
 * sandbox already exists.
 */
async function loggedIn(context: BrowserContext, base = sandbox.base): Promise<Page> {
  await skipGuide(context);
  const page = await context.newPage();
  await page.goto(base);
  await passwordLogin(page, DEMO_MERCHANTS.demo.mobile, DEFAULT_DEMO_PASSWORD);
  await expect.poll(() => topScreenId(page)).toBe('orders');
  return page;
}

async function toSettings(page: Page) {
  await page.locator('.tabbar__item', { hasText: '我的' }).click();
  await expect.poll(() => topScreenId(page)).toBe('my');
  await (await topScreen(page)).getByRole('button', { name: '消息提醒' }).click();
  await expect.poll(() => topScreenId(page)).toBe('notice_settings');
  return topScreen(page);
}

const orderRows = (page: Page) => page.locator('.stack__screen[data-screen="orders"] .order-row');

describe('a new order reaches the open app', () => {
  it('should show the paid order without a tap, with its banner, and say the payment', async () => {
    const context = await phone(await sharedBrowser());
    try {
      // Has to come before the login, which opens the page and starts the app.
      await stubSpeech(context);
      const page = await loggedIn(context);
      const settings = await toSettings(page);
      await settings.getByRole('switch', { name: '语音播报' }).click();
      await expect
        .poll(() => settings.getByRole('switch', { name: '语音播报' }).getAttribute('aria-checked'))
        .toBe('true');
      await settings.getByRole('button', { name: '返回' }).click();
      await page.locator('.tabbar__item', { hasText: '订单' }).click();
      await expect.poll(() => topScreenId(page)).toBe('orders');
      // The list must be loaded before the order is placed, otherwise the order could arrive with
      // the first load and prove nothing about the live stream.
      await expect.poll(() => orderRows(page).count()).toBeGreaterThan(0);

      // Two pieces at 28.00 make the 56.00 that the banner and the voice must both name.
      const order = await customerOrder(sandbox.base, { type: 2, pieces: 2, price: '28.00' });
      await expect.poll(() => orderRows(page).first().textContent()).toContain(`NO.${order.order_no}`);
      const banner = page.getByTestId('live-banner');
      await expect.poll(() => banner.textContent()).toContain('新订单 ￥56.00');
      expect(await banner.textContent()).toContain('到店体验套餐 x2');
      // Compares the whole list, so a payment announced twice would fail too.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { spoken: string[] }).spoken))
        .toEqual(['Zelto收款到账56.00元']);

      // Scrolled down the list, the merchant keeps the rows in view when the next order arrives above.
      const body = page.locator('.stack__screen[data-screen="orders"] .screen-body');
      // Scrolls by 500 pixels, or to the end if the list is shorter. The check below demands more
      // than 200, so that there is a real position to keep.
      const scrolled = await body.evaluate((el) => {
        el.scrollTop = Math.min(500, el.scrollHeight - el.clientHeight);
        return el.scrollTop;
      });
      expect(scrolled).toBeGreaterThan(200);
      // With null it picks the first row whose top lies below 200 pixels; with a text it finds
      // that same row again. The text serves as the key because a row's place in the document can
      // change when another is added above.
      const rowTop = (text: string | null) =>
        page.evaluate((t) => {
          const rows = [...document.querySelectorAll('.stack__screen[data-screen="orders"] .order-row')];
          const r =
            t === null
              ? rows.find((e) => e.getBoundingClientRect().top > 200)
              : rows.find((e) => e.textContent === t);
          return r ? { text: r.textContent, top: r.getBoundingClientRect().top } : null;
        }, text);
      // The list is virtual and need not hold all its rows in the document, so the total is read
      // from the attribute and not by counting rows.
      const size = () =>
        page
          .locator('.stack__screen[data-screen="orders"] .virtual-list__row')
          .first()
          .getAttribute('aria-setsize');
      const before = await rowTop(null);
      const listed = Number(await size());
      expect(before?.text).toContain('NO.');
      await customerOrder(sandbox.base, { type: 2, pieces: 1, price: '9.90' });
      // The list must have grown before the position is compared. Checked earlier, the row would
      // be in its old place simply because nothing had been added yet.
      await expect.poll(async () => Number(await size())).toBe(listed + 1);
      // Allows for less than two pixels of rounding. Without the correction, the row would move
      // down by the height of the new one.
      await expect
        .poll(async () => Math.abs((await rowTop(before!.text))!.top - before!.top))
        .toBeLessThan(2);
    } finally {
      await context.close();
    }
  });
});

describe('the service worker’s notifications', () => {
  it('should show a pushed order and open its detail when tapped', async () => {
    const context = await phone(await sharedBrowser());
    try {
      await context.grantPermissions(['notifications'], { origin: sandbox.base });
      const page = await loggedIn(context);
      // A push reaches only an activated worker.
      await expect
        .poll(() =>
          page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null),
        )
        .toBe('activated');
      const cdp = await context.newCDPSession(page);
      // The listener is in place before the domain is enabled, as enabling is what makes the
      // browser report its registrations. The first one not deleted supplies the id; later reports
      // have no effect on a settled promise.
      const registration = new Promise<string>((resolve) =>
        cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
          const r = registrations.find((x: { isDeleted: boolean }) => !x.isDeleted);
          if (r) resolve(r.registrationId);
        }),
      );
      await cdp.send('ServiceWorker.enable');
      const order = await customerOrder(sandbox.base, { type: 2, pieces: 1, price: '12.50' });
      // The message is put together by hand and delivered through the DevTools session, so no push
      // service takes part. It carries the number of a real order, because the detail screen has
      // to load it after the tap.
      const event = {
        id: 9001,
        kind: 'order',
        title: '新订单 ￥12.50',
        body: '到店体验套餐 x1',
        order_no: order.order_no,
        at: Date.now(),
      };
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: sandbox.base,
        registrationId: await registration,
        data: JSON.stringify(event),
      });

      // Notification objects cannot be passed out of the page, so the fields to be compared are
      // copied into plain ones.
      const shown = () =>
        page.evaluate(async () =>
          (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
            title: n.title,
            body: n.body,
            tag: n.tag,
          })),
        );
      await expect.poll(shown).toContainEqual({
        title: '新订单 ￥12.50',
        body: '到店体验套餐 x1',
        tag: `order-${order.order_no}`,
      });

      // A tap on it, as the browser would deliver it to the worker.
      const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
      // The page cannot tap a system notification, so the click event is dispatched inside the
      // worker with the notification it is showing.
      await worker.evaluate(async () => {
        const sw = self as unknown as ServiceWorkerGlobalScope;
        const [n] = await sw.registration.getNotifications();
        sw.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }));
      });
      // The page that was already open must move to the detail screen of this very order.
      await expect.poll(() => topScreenId(page)).toBe('order_detail2');
      await expect.poll(async () => (await topScreen(page)).textContent()).toContain(`NO.${order.order_no}`);
    } finally {
      await context.close();
    }
  });
});

describe('a browser without the Push API', () => {
  it('should explain instead of offering a switch that does nothing', async () => {
    const context = await phone(await sharedBrowser());
    try {
      // Removed before the app starts, so the app finds no Push API from the beginning.
      await context.addInitScript(() => {
        delete (window as unknown as { PushManager?: unknown }).PushManager;
      });
      const page = await loggedIn(context);
      const settings = await toSettings(page);
      await expect
        .poll(() => settings.getByRole('note').first().textContent())
        .toContain('当前浏览器不支持消息通知');
      // The explanation has been seen by now, so the screen is filled and a count of 0 means that
      // the switch is really left out.
      expect(await settings.getByRole('switch', { name: '新订单提醒' }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('a live stream that fails', () => {
  it('should try again after a failure, and stay silent on a platform without it', async () => {
    const proxy = await startFaultProxy(sandbox.base);
    const context = await phone(await sharedBrowser());
    try {
      // Only the first request for the stream gets the error; the next one goes through to the
      // sandbox.
      proxy.fail(live.events, 'http500', 1);
      const page = await loggedIn(context, proxy.base);
      // The first stream failed; the second one is there before the payment.
      await expect.poll(() => proxy.seen(live.events), { timeout: 5000 }).toBe(2);
      // Seeing the request does not mean that the stream is open, so a short pause follows before
      // the order is placed.
      await page.waitForTimeout(300);
      // Placed directly with the sandbox, so only the app's own traffic passes through the proxy.
      const order = await customerOrder(sandbox.base, { type: 2, pieces: 1, price: '3.00' });
      await expect.poll(() => orderRows(page).first().textContent()).toContain(`NO.${order.order_no}`);

      // An answer that is no stream (another platform's page): no retries, nothing shown.
      proxy.fail(live.events, 'html');
      await page.reload();
      await expect.poll(() => topScreenId(page)).toBe('orders');
      // The two requests from before plus one after the reload make 3.
      await expect.poll(() => proxy.seen(live.events)).toBe(3);
      // Leaves time for a retry to show itself. The count must still be 3 afterwards, and no
      // message may be visible.
      await page.waitForTimeout(2500);
      expect(proxy.seen(live.events)).toBe(3);
      expect(await page.locator('.app-toast:visible').count()).toBe(0);
    } finally {
      // The page is closed before the proxy it is connected through.
      await context.close();
      await proxy.close();
    }
  });
});
