/**
 * axe-core on the page as it is now: every rule of WCAG 2.0–2.2 A/AA and axe's best practices, any
 * impact. The app's Content-Security-Policy allows no inline script, so axe goes in through the
 * debugger's evaluate, which the policy does not govern.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const source = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Rules left out, each with its reason; none is about contrast or names. */
const OFF: Record<string, string> = {};

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** Each violation as one line: the rule, its impact and the elements it found, for an `toEqual([])`. */
export async function axeViolations(page: Page, label = ''): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(source);
  const found = await page.evaluate(
    async ([off]) =>
      (
        await (
          window as unknown as {
            axe: { run: (ctx: never, opts: object) => Promise<{ violations: Violation[] }> };
          }
        ).axe.run(document as never, {
          resultTypes: ['violations'],
          rules: Object.fromEntries(off.map((id) => [id, { enabled: false }])),
        })
      ).violations,
    [Object.keys(OFF)] as const,
  );
  return found.flatMap((v) =>
    v.nodes.map(
      (n) =>
        `${label}${label ? ': ' : ''}${v.id} (${v.impact}) ${n.target.join(' ')}: ${(n.failureSummary ?? v.help).replace(/\s+/g, ' ').slice(0, 240)}`,
    ),
  );
}

/** The violations at each of these viewport widths (the height kept); the page is left at the first. */
export async function axeAtWidths(page: Page, widths: number[], label = ''): Promise<string[]> {
  const size = page.viewportSize() ?? { width: widths[0], height: 640 };
  const out: string[] = [];
  for (const width of widths) {
    await page.setViewportSize({ width, height: size.height });
    // A frame for the layout to settle at the new width; a waiting indicator caught mid-fade has
    // the colours of neither end, so it is let go first, and a toast's fade is let end.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page
      .locator('.app-waiting')
      .first()
      .waitFor({ state: 'hidden', timeout: 5000 })
      .catch(() => {});
    await page.evaluate(() =>
      Promise.race([
        Promise.all(
          document
            .getAnimations()
            .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
            .map((a) => a.finished.catch(() => {})),
        ),
        new Promise((r) => setTimeout(r, 2000)),
      ]),
    );
    out.push(...(await axeViolations(page, `${label}${label ? ' ' : ''}${width}px`)));
  }
  await page.setViewportSize(size);
  return out;
}
