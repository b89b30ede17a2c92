/**
 * A new order reaching the open app: the order centre on top with the shop's 1,000 new orders, a
 * customer pays (the sandbox's purchase, sent from the page so that one clock times both ends), and
 * the time from the payment's answer to the frame in which the order's row is painted is taken.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { percentile } from './load';

export interface NewOrderBenchOptions {
  /** A logged-in phone at the bench's CPU slow-down, showing the app's start. */
  open: () => Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }>;
  base: string;
  /** Payments timed. */
  orders: number;
  slowdown: number;
}

// In-page code is given as text: the bundler's helpers for named functions do not exist there.
const PAY_AND_WAIT = `(async () => {
  const rowOf = (no) => [...document.querySelectorAll('.stack__screen[data-screen="orders"] .order-row')]
    .some((r) => r.textContent.includes('NO.' + no));
  const res = await fetch('/sandbox/api/orders', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ type: 2, pieces: 2, price: '28.00' }),
  });
  const answered = performance.now();
  const { order_no } = await res.json();
  return new Promise((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error('the new order did not show')), 15000);
    const check = () => {
      if (rowOf(order_no)) {
        clearTimeout(limit);
        // The frame after the one it is in the page for has painted it.
        requestAnimationFrame(() => resolve(performance.now() - answered));
      } else requestAnimationFrame(check);
    };
    check();
  });
})()`;

export async function newOrderBench(o: NewOrderBenchOptions) {
  const { context, page } = await o.open();
  try {
    await page.goto(o.base, { waitUntil: 'commit' });
    await page.waitForSelector('.stack__screen[data-screen="orders"] .order-row', { timeout: 30_000 });
    await page.evaluate(PAY_AND_WAIT); // warm
    const times: number[] = [];
    for (let i = 0; i < o.orders; i++) times.push((await page.evaluate(PAY_AND_WAIT)) as number);
    times.sort((a, b) => a - b);
    const p95 = percentile(times, 0.95);
    return {
      what: `New order: the payment's answer to its row painted in the open order centre, ${o.slowdown}×: p95`,
      value: `${p95.toFixed(0)} ms (median ${percentile(times, 0.5).toFixed(0)} ms, ${times.length} orders)`,
      budget: '≤ 1000 ms',
      ok: p95 <= 1000,
    };
  } finally {
    await context.close();
  }
}
