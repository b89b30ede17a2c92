/**
 * Speed and size of the login screen: the gzip size of the JavaScript and CSS it
 * loads, and the time from navigation start to an interactive login form in
 * headless Chromium with a 4× CPU slow-down (median of several runs).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { CHROMIUM_HELP, findChromium } from '../e2e/support/chromium';
import { DIST, launchBrowser, phone, skipGuide, startSandbox } from '../e2e/support/harness';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const JS_BUDGET_KB = 80;

if (!findChromium()) {
  console.error(CHROMIUM_HELP);
  process.exit(1);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

await build({ logLevel: 'warn' });
const sandbox = await startSandbox();
const browser = await launchBrowser();

interface LoginRun {
  ms: number;
  files: string[];
}

async function loginRun(): Promise<LoginRun> {
  const context = await phone(browser);
  await skipGuide(context);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(sandbox.base, { waitUntil: 'commit' });
  await page.waitForFunction(() => performance.getEntriesByName('zelto:login-ready').length > 0, null, {
    timeout: 30_000,
  });
  const result = await page.evaluate(() => {
    const ready = performance.getEntriesByName('zelto:login-ready')[0].startTime;
    const files = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= ready)
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith('.js') || p.endsWith('.css'));
    return { ms: ready, files };
  });
  await context.close();
  return result;
}

function gzipOf(path: string): number {
  return gzipSync(readFileSync(join(DIST, path))).length;
}

try {
  const runs: LoginRun[] = [];
  await loginRun(); // warm the service and the browser
  for (let i = 0; i < RUNS; i++) runs.push(await loginRun());
  const files = runs[0].files;
  const js = files.filter((f) => f.endsWith('.js')).reduce((n, f) => n + gzipOf(f), 0);
  const css = files.filter((f) => f.endsWith('.css')).reduce((n, f) => n + gzipOf(f), 0);
  const html = gzipSync(readFileSync(join(DIST, 'index.html'))).length;
  console.log('\nLogin screen');
  console.log(`  files loaded before the form is interactive: ${files.join(', ')}`);
  console.log(`  JavaScript (gzip): ${kb(js)}  (budget ${JS_BUDGET_KB} KB)${js > JS_BUDGET_KB * 1024 ? '  OVER BUDGET' : ''}`);
  console.log(`  CSS (gzip):        ${kb(css)}`);
  console.log(`  index.html (gzip): ${kb(html)}`);
  console.log(
    `  navigation start → interactive login form, 4× CPU slow-down: median ${median(runs.map((r) => r.ms)).toFixed(0)} ms over ${RUNS} runs (${runs.map((r) => r.ms.toFixed(0)).join(', ')})`,
  );
} finally {
  await browser.close();
  await sandbox.close();
}
