/** What the bench's browser figures share. */
import type { Page } from 'playwright-core';

/**
 * In-page code (as text: the bundler's helpers do not exist there) that marks `mark` at the paint of
 * the first element matching `selector`, by Element Timing.
 */
export function markFirstPaint(selector: string, mark: string): string {
  return `(() => {
  let tagged = false;
  new MutationObserver((_, observer) => {
    const cell = document.querySelector(${JSON.stringify(selector)});
    if (!cell || tagged) return;
    tagged = true;
    observer.disconnect();
    cell.setAttribute('elementtiming', ${JSON.stringify(mark)});
    new PerformanceObserver((entries) => {
      for (const e of entries.getEntries())
        if (e.identifier === ${JSON.stringify(mark)}) performance.mark(${JSON.stringify(mark)}, { startTime: e.renderTime || e.startTime });
    }).observe({ type: 'element', buffered: true });
  }).observe(document, { childList: true, subtree: true });
})()`;
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * Waits until `mark` is in the page's performance timeline, checking every 50 ms from a timer.
 * Playwright's own wait for a function compiles its helper script into the page when first used
 * and checks at every frame: work that would count in the very figure being waited for.
 */
export async function waitForMark(page: Page, mark: string, timeoutMs = 60_000): Promise<void> {
  await page.evaluate(`new Promise((resolve, reject) => {
    const until = performance.now() + ${timeoutMs};
    const check = () => {
      if (performance.getEntriesByName(${JSON.stringify(mark)}).length) resolve(true);
      else if (performance.now() > until) reject(new Error(${JSON.stringify(`no ${mark} within ${timeoutMs} ms`)}));
      else setTimeout(check, 50);
    };
    check();
  })`);
}
