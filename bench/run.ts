/**
 * Speed and size of the login screen: the gzip size of the JavaScript and CSS it
 * loads, and the time from navigation start to an interactive login form in
 * headless Chromium with a 4× CPU slow-down (median of several runs).
 * Then the order centre with 1,000 orders in one answer: the time from the answer's
 * arrival to its rows on screen, at the same slow-down.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { CHROMIUM_HELP, findChromium } from '../e2e/support/chromium';
import { DIST, launchBrowser, phone, skipGuide, startSandbox } from '../e2e/support/harness';
import { v1 } from '../src/contract';
import { DEFAULT_DEMO_PASSWORD, DEMO_MERCHANTS } from '../src/service';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const JS_BUDGET_KB = 80;
const ORDER_ROWS = 1000;
const ROWS_BUDGET_MS = 200;

if (!findChromium()) {
  console.error(CHROMIUM_HELP);
  process.exit(1);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

await build({ logLevel: 'warn', build: { outDir: DIST } });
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

/** One answer of `getAllOrder` with this many new orders of two goods lines each. */
function bigOrderList(n: number): string {
  const list = Array.from({ length: n }, (_, i) => ({
    day: i < 20 ? '今天' : '2024-05-01',
    order_no: `SO2024050100${String(i).padStart(5, '0')}`,
    commodity_count: 3,
    commodity_list: [
      { commodity_name: '招牌牛肉面', specifications_name: '大碗', buy_number: 2, count_amount: '36.00' },
      {
        commodity_name: '冰镇酸梅汤',
        ...(i % 3 ? { specifications_name: '常温' } : {}),
        buy_number: 1,
        count_amount: '6.50',
      },
    ],
    submit_time_str: '2024-05-01 12:00:00',
    amount: '42.50',
  }));
  return JSON.stringify({ status: 0, msg: '', data: { list, user_number: n } });
}

async function demoSession(): Promise<{ business_id: string; login_session: string }> {
  const r = await fetch(sandbox.base + v1.mobileAndPwdLogin.path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      mobile: DEMO_MERCHANTS.demo.mobile,
      login_pwd: DEFAULT_DEMO_PASSWORD,
    }).toString(),
  });
  const { data } = (await r.json()) as { data: { business_id: number | string; login_session: string } };
  return { business_id: String(data.business_id), login_session: data.login_session };
}

interface RowsRun {
  /** Answer's arrival → the first screenful of rows presented. */
  screen: number;
  /** Answer's arrival → every row in the page and a frame drawn after it. */
  all: number;
  /** Frame intervals while the list scrolls through its rows, in ms. */
  frames: number[];
}

/** Scrolling: this many px a frame (a brisk fling), for this many frames. */
const SCROLL_STEP_PX = 40;
const SCROLL_FRAMES = 150;

/**
 * Logged in, the app opens the order centre at once; its list request is answered with
 * the big list. The arrival is the end of that request's resource timing; the rows are
 * on screen when the browser reports the paint of the first row (Element Timing, tagged
 * as soon as the rows enter the page).
 */
async function ordersRun(
  session: { business_id: string; login_session: string },
  answer: string,
): Promise<RowsRun> {
  const context = await phone(browser);
  await skipGuide(context);
  await context.addInitScript(
    ({ s, rows }) => {
      localStorage.setItem('zelto.session.business_id', s.business_id);
      localStorage.setItem('zelto.session.login_session', s.login_session);
      let tagged = false;
      new MutationObserver((_, observer) => {
        const list = document.querySelector('.orders__list');
        if (!list || list.childElementCount === 0) return;
        if (!tagged) {
          tagged = true;
          // The first row is on screen on any phone; the others of its frame are painted with it.
          list.querySelector('.order-row__amount')?.setAttribute('elementtiming', 'bench-rows');
          // Registered once the page is up: an observer made before the document reports nothing.
          new PerformanceObserver((entries) => {
            for (const e of entries.getEntries() as (PerformanceEntry & {
              identifier?: string;
              renderTime?: number;
            })[]) {
              if (e.identifier === 'bench-rows')
                performance.mark('bench:rows-on-screen', { startTime: e.renderTime || e.startTime });
            }
          }).observe({ type: 'element', buffered: true });
        }
        if (list.childElementCount < rows) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => performance.mark('bench:all-rows'), 0));
      }).observe(document, { childList: true, subtree: true });
    },
    { s: session, rows: ORDER_ROWS },
  );
  const page = await context.newPage();
  await page.route('**/getAllOrder', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: answer }),
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(sandbox.base, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => ['bench:rows-on-screen', 'bench:all-rows'].every((m) => performance.getEntriesByName(m).length > 0),
    null,
    { timeout: 60_000 },
  );
  const run = await page.evaluate(() => {
    const answer = performance.getEntriesByType('resource').find((e) => e.name.includes('getAllOrder')) as
      PerformanceResourceTiming | undefined;
    if (!answer || !answer.responseEnd) throw new Error('no resource timing for the order list');
    // No helper function here: the page gets this code as text, without the bundler's helpers.
    const [screen, all] = ['bench:rows-on-screen', 'bench:all-rows'].map(
      (m) => performance.getEntriesByName(m)[0].startTime - answer.responseEnd,
    );
    return { screen, all };
  });
  // Scroll the full list frame by frame, as a fling would, and keep each frame's interval.
  // As text: the bundler would add its helpers to named functions, which the page lacks.
  const frames = (await page.evaluate(`new Promise((resolve) => {
    let el = document.querySelector('.orders__list');
    while (el && !(el.scrollHeight > el.clientHeight + 10 && getComputedStyle(el).overflowY !== 'visible'))
      el = el.parentElement;
    const scroller = el || document.scrollingElement;
    const out = [];
    let last = performance.now();
    function tick(t) {
      out.push(t - last);
      last = t;
      scroller.scrollTop += ${SCROLL_STEP_PX};
      if (out.length < ${SCROLL_FRAMES}) requestAnimationFrame(tick);
      else resolve(out.slice(1));
    }
    requestAnimationFrame(tick);
  })`)) as number[];
  await context.close();
  return { ...run, frames };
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
  console.log(
    `  JavaScript (gzip): ${kb(js)}  (budget ${JS_BUDGET_KB} KB)${js > JS_BUDGET_KB * 1024 ? '  OVER BUDGET' : ''}`,
  );
  console.log(`  CSS (gzip):        ${kb(css)}`);
  console.log(`  index.html (gzip): ${kb(html)}`);
  console.log(
    `  navigation start → interactive login form, 4× CPU slow-down: median ${median(runs.map((r) => r.ms)).toFixed(0)} ms over ${RUNS} runs (${runs.map((r) => r.ms.toFixed(0)).join(', ')})`,
  );

  const session = await demoSession();
  const answer = bigOrderList(ORDER_ROWS);
  await ordersRun(session, answer); // warm the order centre's chunks
  const rowRuns: RowsRun[] = [];
  for (let i = 0; i < RUNS; i++) rowRuns.push(await ordersRun(session, answer));
  const list = (xs: number[]) => xs.map((m) => m.toFixed(0)).join(', ');
  const screen = rowRuns.map((r) => r.screen);
  const all = rowRuns.map((r) => r.all);
  console.log(
    `\nOrder centre with ${ORDER_ROWS} orders (${kb(Buffer.byteLength(answer))} answer), 4× CPU slow-down`,
  );
  console.log(
    `  answer arrived → rows on screen: median ${median(screen).toFixed(0)} ms over ${RUNS} runs (${list(screen)})  (budget ${ROWS_BUDGET_MS} ms)${median(screen) > ROWS_BUDGET_MS ? '  OVER BUDGET' : ''}`,
  );
  console.log(
    `  answer arrived → all ${ORDER_ROWS} rows in the page: median ${median(all).toFixed(0)} ms (${list(all)})`,
  );
  const frames = rowRuns.flatMap((r) => r.frames).sort((a, b) => a - b);
  const p95 = frames[Math.floor(frames.length * 0.95)];
  const slow = frames.filter((f) => f > 1000 / 30).length / frames.length;
  console.log(
    `  scrolling ${SCROLL_STEP_PX} px a frame through the rows: median frame ${median(frames).toFixed(1)} ms, 95th percentile ${p95.toFixed(1)} ms, ${(slow * 100).toFixed(1)} % of frames slower than 33 ms`,
  );
} finally {
  await browser.close();
  await sandbox.close();
}
