/**
 * Lighthouse's mobile scores of the login screen or the order tab, when Lighthouse is installed
 * (`npm i --no-save lighthouse@12.2.3`, or LIGHTHOUSE_BIN): it is not a dependency of the project.
 * The browser profile it runs in has seen the first-run guide, so the launch screen is the login form;
 * the profile is made by visiting only config.json, so no file of the app is cached. With `logIn`,
 * the profile's merchant has logged in (the app's files are then cached), so the launch screen is
 * the order tab.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/support/chromium';
import { passwordLogin, topScreenId } from '../e2e/support/harness';

export type Scores = Record<'performance' | 'accessibility' | 'best-practices' | 'seo', number> & {
  /** Largest Contentful Paint (simulated slow 4G), ms; the layout shift; what the LCP element is. */
  lcpMs: number;
  cls: number;
  lcpElement: string;
};

function lighthouseBin(): string | null {
  const candidates = [
    process.env.LIGHTHOUSE_BIN,
    resolve(import.meta.dirname, '../node_modules/.bin/lighthouse'),
  ];
  return candidates.find((c): c is string => Boolean(c && existsSync(c))) ?? null;
}

interface LcpItem {
  items?: { node?: { selector?: string; snippet?: string } }[];
}

/** The login screen's scores, or with `logIn` the order tab's (the screen a logged-in shop opens on). */
export async function lighthouseScores(
  base: string,
  logIn?: { mobile: string; password: string },
): Promise<Scores | null> {
  const bin = lighthouseBin();
  const chrome = findChromium();
  if (!bin || !chrome) return null;
  const dir = mkdtempSync(join(tmpdir(), 'zelto-lighthouse-'));
  try {
    const profile = join(dir, 'profile');
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chrome,
      headless: true,
      args: chromiumArgs(),
    });
    const page = await context.newPage();
    await page.goto(`${base}/config.json`);
    await page.evaluate(() => localStorage.setItem('zelto.device.isOne', 'true'));
    if (logIn) {
      await page.goto(`${base}/`);
      await passwordLogin(page, logIn.mobile, logIn.password);
      for (let i = 0; i < 100 && (await topScreenId(page)) !== 'orders'; i++) await page.waitForTimeout(100);
    }
    await context.close();
    const report = join(dir, 'report.json');
    const flags = ['--headless=new', `--user-data-dir=${profile}`, ...chromiumArgs()].join(' ');
    const r = spawnSync(
      bin,
      [
        `${base}/`,
        '--only-categories=performance,accessibility,best-practices,seo',
        '--disable-storage-reset',
        `--chrome-flags=${flags}`,
        '--output=json',
        `--output-path=${report}`,
        '--quiet',
      ],
      {
        env: { ...process.env, CHROME_PATH: chrome },
        stdio: ['ignore', 'ignore', 'inherit'],
        timeout: 180_000,
      },
    );
    if (r.status !== 0 || !existsSync(report)) return null;
    // The whole report, to read what a score is made of.
    const keep = process.env.LIGHTHOUSE_REPORTS;
    if (keep) copyFileSync(report, join(keep, `lighthouse-${logIn ? 'order-tab' : 'login'}.json`));
    const { categories, audits } = JSON.parse(readFileSync(report, 'utf8')) as {
      categories: Record<string, { score: number | null }>;
      audits: Record<
        string,
        { numericValue?: number; errorMessage?: string; details?: { items?: LcpItem[] } }
      >;
    };
    const score = (k: string) => Math.round((categories[k]?.score ?? 0) * 100);
    const lcpNode = audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node;
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      'best-practices': score('best-practices'),
      seo: score('seo'),
      lcpMs: audits['largest-contentful-paint']?.numericValue ?? NaN,
      cls: audits['cumulative-layout-shift']?.numericValue ?? NaN,
      lcpElement:
        lcpNode?.selector ??
        lcpNode?.snippet ??
        // Lighthouse 12.2's element gatherer fails on newer Chromium builds.
        (audits['largest-contentful-paint-element']?.errorMessage
          ? 'not named: its gatherer failed'
          : 'not named'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
