/**
 * npm run bench: what a merchant gets, measured on this machine in one run and printed as one table,
 * each figure beside its budget (README, "The bench", says what each row means).
 *
 * The client is built into a folder of its own and served by the reference service in a process of
 * its own (bench/target.ts) with 1,000 new orders for the demo shop. Headless Chromium at phone size
 * with a 4× CPU slow-down loads it over loopback; the load generator of bench/load.ts puts the
 * service's endpoints beside a bare Fastify route. BENCH_RUNS (default 3) runs per figure, browser
 * and load alike, medians; BENCH_LOAD_SECONDS (default 3) per load run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_HELP, findChromium } from '../e2e/support/chromium';
import { launchBrowser } from '../e2e/support/harness';
import { v1, v2 } from '../src/contract';
import { DEFAULT_DEMO_PASSWORD, DEMO_MERCHANTS } from '../src/service';
import { goodsBench } from './goods';
import { newOrderBench } from './newOrder';
import { load, loadRuns, medianLoad, percentile, type LoadResult } from './load';
import { lighthouseScores } from './lighthouse';
import { markFirstPaint, median, waitForMark } from './paint';
import { recordsBench } from './records';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 3);
const CONNECTIONS = 50;
const CPU_SLOWDOWN = 4;
const ORDERS = 1000;
const BROWSER_ACCEPT = 'gzip, deflate, br, zstd';

// Checked before the build and the service start, so that a machine without Chromium ends here
// with nothing to clean up.
if (!findChromium()) {
  console.error(CHROMIUM_HELP);
  process.exit(1);
}

// ---- the table ---------------------------------------------------------------

interface Row {
  what: string;
  value: string;
  budget: string;
  /**
   * null marks a figure without a verdict: printTable leaves its last column blank, where true
   * prints ok and false prints OVER.
   */
  ok: boolean | null;
}
/**
 * Filled through row() in the order of the run and printed once at the very end; a step that
 * throws on the way leaves the table unprinted.
 */
const rows: Row[] = [];
const row = (what: string, value: string, budget: string, ok: boolean | null) =>
  rows.push({ what, value, budget, ok });

type LoadFigures = ReturnType<typeof medianLoad>;
/**
 * Divides by 1024, the same unit as the budgets' comparisons (50 * 1024 for 50 KB), so the printed
 * figure and its verdict agree.
 */
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const runsOf = (xs: number[], unit = '') => `(${xs.map((x) => x.toFixed(0) + unit).join(', ')})`;

function printTable() {
  const head = { what: 'What', value: 'Measured', budget: 'Budget', ok: null };
  // Counts terminal columns, not characters: a character above U+2E7F, such as a Chinese one,
  // takes two. "新订单" counts 6. The heading takes part, so a column is never narrower than its
  // title.
  const width = (k: 'what' | 'value' | 'budget') =>
    Math.max(...[head, ...rows].map((r) => [...r[k]].reduce((n, ch) => n + (ch > '\u2e7f' ? 2 : 1), 0)));
  // Fills up by the same column count as width(); padEnd would count "新订单" as 3 and push the later
  // columns to the right.
  const pad = (s: string, n: number) =>
    s + ' '.repeat(Math.max(0, n - [...s].reduce((m, ch) => m + (ch > '\u2e7f' ? 2 : 1), 0)));
  const [w1, w2, w3] = [width('what'), width('value'), width('budget')];
  const line = (r: Row | typeof head) =>
    `${pad(r.what, w1)}  ${pad(r.value, w2)}  ${pad(r.budget, w3)}  ${r.ok === null ? '' : r.ok ? 'ok' : 'OVER'}`;
  console.log('\n' + line(head));
  // The ten extra dashes cover the three gaps of two spaces and the four letters of OVER.
  console.log('-'.repeat(w1 + w2 + w3 + 10));
  for (const r of rows) console.log(line(r));
}

// ---- the service under test --------------------------------------------------

interface Target {
  base: string;
  bare: string;
  child: ChildProcess;
  /** The target's further lines, each an answer to a line sent. */
  answers: AsyncIterator<string>;
}

/** bench/target.ts in a process of its own with this many libuv threads, its login throttle off or as shipped. */
async function startTarget(dist: string, threads: number, throttle = false): Promise<Target> {
  const script = join(import.meta.dirname, 'target.ts');
  // The parent's execArgv goes first so that the child can load the TypeScript script the same
  // way. The word throttle is appended only on request; without it the target runs with the login
  // throttle off.
  const args = [...process.execArgv, script, dist, ...(throttle ? ['throttle'] : [])];
  // The thread count has to be in the environment when the process starts, which is why another
  // pool size needs another target. stdin carries the mode lines, and closing it ends the target;
  // stdout carries the answers.
  const child = spawn(process.execPath, args, {
    env: { ...process.env, UV_THREADPOOL_SIZE: String(threads) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const answers = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  // The target's first line holds both ports as JSON, so a resolved start means both servers can
  // be addressed. The exit listener stays on afterwards: when stopTarget ends the process later,
  // its reject meets a promise already settled and does nothing.
  const first = await new Promise<string>((resolve, reject) => {
    answers.next().then((r) => resolve(String(r.value)), reject);
    child.once('exit', (code) => reject(new Error(`bench target ended (${code})`)));
  });
  const { service, bare } = JSON.parse(first) as { service: number; bare: number };
  return { base: `http://127.0.0.1:${service}`, bare: `http://127.0.0.1:${bare}`, child, answers };
}

/** How the demo shop's orders change from now on (bench/target.ts). */
async function listMode(t: Target, mode: 'cached' | 'fresh' | 'churn') {
  // One line sent, one line awaited: answers are matched to modes by their order alone, so two
  // calls must not overlap. Waiting here keeps a load from starting under the previous mode.
  t.child.stdin!.write(`${mode}\n`);
  await t.answers.next();
}

async function stopTarget(t: Target) {
  // Listens for the exit before closing stdin, so the event cannot slip by. Callers rely on the
  // process being gone: the next target must not share the CPU with it, and the client's folder is
  // deleted afterwards.
  const ended = new Promise((r) => t.child.once('exit', r));
  t.child.stdin!.end();
  await ended;
}

interface Session {
  business_id: string;
  login_session: string;
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * The id may arrive as a number or a string; it is made a string because form fields and
 * localStorage hold strings. The session returned here serves both the load generator's requests
 * and the phones.
 */
async function login(base: string, mobile: string): Promise<Session> {
  const r = await fetch(base + v1.mobileAndPwdLogin.path, {
    method: 'POST',
    headers: FORM,
    body: form({ mobile, login_pwd: DEFAULT_DEMO_PASSWORD }),
  });
  const { data } = (await r.json()) as { data: { business_id: number | string; login_session: string } };
  return { business_id: String(data.business_id), login_session: data.login_session };
}

// ---- the phone ---------------------------------------------------------------

async function phone(
  browser: Browser,
  session?: Session,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  // 390 × 844 CSS pixels at a factor of 3 are painted as 1170 × 2532 device pixels, so the paint
  // work is that of a high-density phone.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  // Runs in each new document before the app's own scripts, so the app finds the values at its
  // very first read. Without a session only the first-run flag is set and the app opens on the
  // login form.
  await context.addInitScript((s) => {
    localStorage.setItem('zelto.device.isOne', 'true');
    if (s) {
      localStorage.setItem('zelto.session.business_id', s.business_id);
      localStorage.setItem('zelto.session.login_session', s.login_session);
    }
  }, session ?? null);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Set before any navigation, so the start of the app is slowed as well. The same CDP session is
  // handed back because ordersRun reads metrics and coldRun sets the network through it.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page, cdp };
}

// In-page code is given as text: the bundler's helpers for named functions do not exist there.

/** Marks "bench:tappable" at the first frame in which a tap on "立即登录" reaches the button. */
const TAPPABLE = `(() => {
  const check = () => {
    const b = document.querySelector('.login__submit');
    if (b) {
      const r = b.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (r.width > 0 && hit && b.contains(hit)) return performance.mark('bench:tappable');
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

/**
 * One opening of the login screen. The two times are in milliseconds from the navigation's start,
 * the sizes are bytes of the encoded bodies, and files holds paths without the host, in the order
 * of the page's resource entries.
 */
interface LoginRun {
  mounted: number;
  tappable: number;
  js: number;
  css: number;
  files: string[];
}

async function loginRun(browser: Browser, base: string): Promise<LoginRun> {
  // No session is passed, so the new context opens on the login form, with an HTTP cache of its
  // own that starts empty.
  const { context, page } = await phone(browser);
  await context.addInitScript(TAPPABLE);
  await page.goto(base, { waitUntil: 'commit' });
  await waitForMark(page, 'bench:tappable', 30_000);
  // Counts the files whose request had begun by the tappable mark, even if they finished later; a
  // chunk asked for after it is left out. encodedBodySize is the compressed body without headers.
  // The mounted time relies on the app setting its own mark, zelto:login-ready.
  const run = (await page.evaluate(`(() => {
    const at = (n) => performance.getEntriesByName(n)[0].startTime;
    const tappable = at('bench:tappable');
    const files = performance.getEntriesByType('resource').filter((e) => e.startTime <= tappable);
    const bytes = (ext) => files.filter((e) => new URL(e.name).pathname.endsWith(ext)).reduce((n, e) => n + e.encodedBodySize, 0);
    return { mounted: at('zelto:login-ready'), tappable, js: bytes('.js'), css: bytes('.css'),
      files: files.map((e) => new URL(e.name).pathname).filter((p) => /\\.(js|css)$/.test(p)) };
  })()`)) as LoginRun;
  await context.close();
  return run;
}

async function bodyBytes(url: string, accept: string): Promise<number> {
  // Node's fetch would decode the body: read the bytes as sent.
  const { request } = await import('node:http');
  // Adds up chunk lengths and keeps no content. Neither this nor listBytes looks at the HTTP
  // status, so the number is the size of whatever was answered.
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': accept } }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => resolve(n));
    })
      .on('error', reject)
      .end();
  });
}

async function listBytes(base: string, session: Session, accept: string): Promise<number> {
  const { request } = await import('node:http');
  // The form is URL-encoded and therefore pure ASCII, so its length in characters is also the byte
  // count that content-length needs.
  const body = form({ ...session, type: '0' });
  return new Promise((resolve, reject) => {
    request(
      base + v2.getAllOrder.path,
      {
        method: 'POST',
        headers: { ...FORM, 'accept-encoding': accept, 'content-length': String(body.length) },
      },
      (res) => {
        let n = 0;
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('end', () => resolve(n));
      },
    )
      .on('error', reject)
      .end(body);
  });
}

/** The scroller of the order list: the nearest scrolling ancestor of its rows. */
const SCROLLER = `(() => {
  let el = document.querySelector('.stack__screen[data-screen="orders"] .orders__list');
  while (el && !(el.scrollHeight > el.clientHeight + 10 && getComputedStyle(el).overflowY !== 'visible')) el = el.parentElement;
  return el;
})()`;

/** Resolves at the first frame drawn after the list shows `first` as its first row. */
function rowsShown(first: string) {
  // An animation frame callback runs before its frame is drawn, so the timer set inside it fires
  // after that frame's work. The value is the page's own performance.now(), to be compared only
  // with other readings from the same page.
  return `new Promise((resolve) => {
    const check = () => {
      const row = document.querySelector('.stack__screen[data-screen="orders"] .order-row');
      if (row && row.textContent.includes('NO.${first}')) requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      else requestAnimationFrame(check);
    };
    check();
  })`;
}

/** Keeps what the latest Largest Contentful Paint was, as "tag.class" and its time, in `__benchLcp`. */
const LCP_WATCH = `(() => {
  new PerformanceObserver((list) => {
    const e = list.getEntries().at(-1);
    const el = e && e.element;
    if (el) window.__benchLcp = el.tagName.toLowerCase() + (el.classList.length ? '.' + [...el.classList].join('.') : '') + ' at ' + Math.round(e.startTime) + ' ms';
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})()`;

interface OrdersRun {
  /** The order tab's LCP element on opening, as Chromium saw it. */
  lcp: string;
  /** The app's start → the first screenful of the list. */
  tapToRows: number;
  /**
   * Rows present in the document, not rows of the list: the figure shows how much of a long list
   * the page really builds.
   */
  rowsInDom: number;
  nodes: number;
  /**
   * Main-thread task time, in milliseconds for each second of waiting.
   */
  idleMsPerSecond: number;
  /**
   * From just before the tap on the back button to the frame drawn after the list's reload.
   */
  backMs: number;
  /**
   * True when both the opened row and the scroller are within 1 px of where they were.
   */
  positionKept: boolean;
  backDetail: string;
}

/**
 * TaskDuration is a running total in seconds, so only the difference of two readings means
 * anything. Performance.enable must have been sent on this session first. A missing metric counts
 * as 0.
 */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

async function ordersRun(
  browser: Browser,
  base: string,
  session: Session,
  numbers: string[],
): Promise<OrdersRun> {
  // One page goes through all the steps, and each leaves the state the next one needs: opened
  // list, tab switched away and back, idle time, then a detail opened and closed. numbers must
  // hold at least 300 orders in the list's own order.
  const { context, page, cdp } = await phone(browser, session);
  await context.addInitScript(LCP_WATCH);
  await cdp.send('Performance.enable');
  await page.goto(base, { waitUntil: 'commit' });
  const screen = page.locator('.stack__screen[data-screen="orders"]');
  await page.waitForFunction(rowsShown(numbers[0]), null, { timeout: 60_000 });
  // Leaves the start time to finish, so that a later, larger paint can still replace the LCP
  // element noted so far.
  await page.waitForTimeout(1500);
  const lcp = String((await page.evaluate('window.__benchLcp')) ?? 'none');

  // Tap → rows: "已完成", then "新订单" again, through the service on loopback.
  await screen.getByRole('tab', { name: '已完成' }).click();
  // The old first row must be gone before the way back is timed, or rowsShown would be satisfied
  // at once by the row still standing there. An empty list passes too, since a missing row also
  // makes the condition true.
  await page.waitForFunction(
    `!document.querySelector('.stack__screen[data-screen="orders"] .order-row')?.textContent.includes('NO.${numbers[0]}')`,
  );
  await page.waitForTimeout(500);
  // The position is looked up ahead and tapped with the plain mouse, so that a locator's checks
  // before a click do not fall into the timed stretch.
  const tab = await screen.getByRole('tab', { name: '新订单' }).boundingBox();
  // Started but not awaited: the watch has to be running in the page before the tap, or the first
  // frame with the rows could be missed.
  const shown = page.evaluate(rowsShown(numbers[0])) as Promise<number>;
  // Read in the page, so that start and end come from one clock. It is taken just before the click
  // is sent, so the figure includes the way of that click into the browser.
  const tapped = (await page.evaluate('performance.now()')) as number;
  await page.mouse.click(tab!.x + tab!.width / 2, tab!.y + tab!.height / 2);
  const tapToRows = (await shown) - tapped;
  await page.waitForTimeout(1000);

  const rowsInDom = (await page.evaluate(
    `document.querySelectorAll('.stack__screen[data-screen="orders"] .order-row').length`,
  )) as number;
  const nodes = (await page.evaluate(`document.querySelectorAll('*').length`)) as number;

  // Idle: the banner moves on every second; nothing else should run.
  const idleFrom = await taskSeconds(cdp);
  const idleStart = Date.now();
  await page.waitForTimeout(5000);
  // Divides by the time that really passed, not by the nominal 5 s. With 0.02 s of tasks over
  // exactly 5 s this gives 20 ms / 5 s = 4 ms/s.
  const idleMsPerSecond = (((await taskSeconds(cdp)) - idleFrom) * 1000) / ((Date.now() - idleStart) / 1000);

  // Back from a detail: row 300 at the top of the list, opened, closed.
  const target = numbers[299];
  // The row may not be in the document until the list is scrolled near it, so this moves on 1,500
  // px at a time, at most 400 times, and waits two frames after each step for the list to fill in.
  // Then it shifts the scroller by the row's distance from its top edge, which puts the row right
  // there.
  await page.evaluate(`(async () => {
    const s = ${SCROLLER};
    for (let i = 0; i < 400 && ![...document.querySelectorAll('.stack__screen[data-screen="orders"] .order-row')].some((r) => r.textContent.includes('NO.${target}')); i++) {
      s.scrollTop += 1500;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }
    const row = [...document.querySelectorAll('.stack__screen[data-screen="orders"] .order-row')].find((r) => r.textContent.includes('NO.${target}'));
    s.scrollTop += row.getBoundingClientRect().top - s.getBoundingClientRect().top;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  })()`);
  await page.waitForTimeout(500);
  // Kept as text because it is evaluated twice, before the detail opens and after the return. top
  // is the row's distance from the scroller's top edge, or null when the row is not in the
  // document.
  const where = `(() => {
    const s = ${SCROLLER};
    const row = [...document.querySelectorAll('.stack__screen[data-screen="orders"] .order-row')].find((r) => r.textContent.includes('NO.${target}'));
    return { scrollTop: s.scrollTop, top: row ? Math.round(row.getBoundingClientRect().top - s.getBoundingClientRect().top) : null };
  })()`;
  const before = (await page.evaluate(where)) as { scrollTop: number; top: number | null };
  await screen.locator('.order-row', { hasText: `NO.${target}` }).click();
  const detail = page.locator('.stack__screen[data-screen="order_detail2"]');
  await detail.getByText(`NO.${target}`).first().waitFor({ timeout: 20_000 });
  await page.waitForTimeout(800);
  // The app sets a zelto:orders-rows mark whenever it puts rows in place, so earlier ones exist
  // already. Their count is kept before the tap on back; only a mark beyond it belongs to the
  // reload being timed.
  await page.evaluate(`window.__benchMarks = performance.getEntriesByName('zelto:orders-rows').length`);
  // Looked up before the clock is read, for the same reason as the tab's position above.
  const backButton = await detail.getByRole('button', { name: '返回' }).boundingBox();
  const backAt = (await page.evaluate('performance.now()')) as number;
  await page.mouse.click(backButton!.x + backButton!.width / 2, backButton!.y + backButton!.height / 2);
  // The list's reload: the rows of its answer in place, and a frame drawn after them.
  const drawn = (await page.evaluate(`new Promise((resolve) => {
    const check = () => {
      const m = performance.getEntriesByName('zelto:orders-rows');
      if (m.length > window.__benchMarks) requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      else setTimeout(check, 1);
    };
    check();
  })`)) as number;
  // A little longer than the first drawn frame, so that a jump of the list shortly after the
  // reload is noticed too.
  await page.waitForTimeout(300);
  const after = (await page.evaluate(where)) as { scrollTop: number; top: number | null };
  // Both distances are needed: rows added above could move the row while scrollTop stays the same.
  // One pixel is allowed for rounding, and a row missing before or after counts as not kept.
  const positionKept =
    before.top !== null &&
    after.top !== null &&
    Math.abs(after.top - before.top) <= 1 &&
    Math.abs(after.scrollTop - before.scrollTop) <= 1;
  await context.close();
  return {
    lcp,
    tapToRows,
    rowsInDom,
    nodes,
    idleMsPerSecond,
    backMs: drawn - backAt,
    positionKept,
    backDetail: `row 300 at ${before.top} px → ${after.top ?? 'gone'} px`,
  };
}

/** The network of a slow phone, as Lighthouse's "slow 4G" applies it in DevTools. */
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};

/** Keeps the latest LCP (time, element) and the layout shift so far in `__benchCold`. */
const COLD_WATCH = `(() => {
  const cold = (window.__benchCold = { lcp: 0, element: 'none', cls: 0 });
  new PerformanceObserver((list) => {
    const e = list.getEntries().at(-1);
    cold.lcp = e.startTime;
    const el = e.element;
    // The element, or for one without a class the nearest one with a class around it.
    const named = el && (el.classList.length ? el : el.parentElement && el.parentElement.closest('[class]'));
    if (el) cold.element = el.tagName.toLowerCase() + (named && named !== el ? ' in ' + named.tagName.toLowerCase() : '') + (named ? '.' + [...named.classList].join('.') : '');
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) cold.cls += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
})()`;

interface ColdRun {
  /** Navigation → the first order row painted. */
  rows: number;
  /**
   * Start time of the latest LCP entry seen, in milliseconds from the navigation.
   */
  lcp: number;
  element: string;
  /**
   * A plain sum of all shifts without recent input, so never smaller than the windowed figure
   * usually reported as CLS.
   */
  cls: number;
  /** Script on the wire before the first row painted. */
  js: number;
}

/**
 * A logged-in shop opening the app with nothing in the HTTP cache over a slow phone network, CPU
 * slowed. Its storage is a logged-in phone's: the session and the settings kept from the last start.
 */
async function coldRun(browser: Browser, base: string, session: Session): Promise<ColdRun> {
  const { context, page, cdp } = await phone(browser, session);
  // Fetched by Node and not by the page, so that config.json does not enter the browser's cache
  // and the start stays cold.
  const config = await (await fetch(`${base}/config.json`)).text();
  await context.addInitScript((c) => localStorage.setItem('zelto.config', c), config);
  await context.addInitScript(COLD_WATCH);
  // Registered before the navigation like the two scripts above, since the observer must be in
  // place before the first amount cell is added to the document.
  await context.addInitScript(markFirstPaint('.orders__list .order-row__amount', 'bench:cold-rows'));
  await cdp.send('Network.enable');
  // Has to come before the navigation so that the page's own request is slowed too. DevTools takes
  // throughput in bytes a second, hence the division by 8 in SLOW_4G: 675 × 1024 / 8 = 86,400
  // bytes a second for the upload.
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await page.goto(base, { waitUntil: 'commit' });
  await waitForMark(page, 'bench:cold-rows', 120_000);
  // LCP and layout shift may still change after the first rows, so the watcher gets two more
  // seconds before it is read.
  await page.waitForTimeout(2000);
  // Counts only scripts that had fully arrived by the first row's paint, unlike loginRun, which
  // counts every file already asked for.
  const run = (await page.evaluate(`(() => {
    const rows = performance.getEntriesByName('bench:cold-rows')[0].startTime;
    const js = performance.getEntriesByType('resource')
      .filter((e) => e.responseEnd <= rows && new URL(e.name).pathname.endsWith('.js'))
      .reduce((n, e) => n + e.encodedBodySize, 0);
    const c = window.__benchCold;
    return { rows, lcp: c.lcp, element: c.element, cls: c.cls, js };
  })()`)) as ColdRun;
  await context.close();
  return run;
}

/** Scrolls the whole list at `step` px a frame; the intervals of its frames. */
async function scrollRun(
  browser: Browser,
  base: string,
  session: Session,
  first: string,
  step: number,
): Promise<number[]> {
  const { context, page } = await phone(browser, session);
  await page.goto(base, { waitUntil: 'commit' });
  await page.waitForFunction(rowsShown(first), null, { timeout: 60_000 });
  await page.waitForTimeout(1500);
  // Each frame notes the time since the last one and scrolls on; the run ends at the first step
  // that moves nothing, the bottom of the list. The first two intervals are dropped, as the first
  // starts between frames. With 1,000 px to scroll at 120 px, nine steps move and the tenth ends
  // it: 10 intervals, 8 kept.
  const frames = (await page.evaluate(`new Promise((resolve) => {
    const s = ${SCROLLER};
    const out = [];
    let last = performance.now();
    const tick = (t) => {
      out.push(t - last);
      last = t;
      const before = s.scrollTop;
      s.scrollTop += ${step};
      if (s.scrollTop > before || out.length < 3) requestAnimationFrame(tick);
      else resolve(out.slice(2));
    };
    requestAnimationFrame(tick);
  })`)) as number[];
  await context.close();
  return frames;
}

/** The old figure: a 1,000-row answer handed to the page (no service) → its first rows painted. */
function bigOrderList(n: number): string {
  // Rows differ a little on purpose: the first 20 fall under 今天 and the others under one date, and
  // every third row (i = 0, 3, 6 …) has no specification on its second dish. Numbers are padded to
  // five digits, so i = 7 gives SO202405010000007.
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

async function answerToRowsRun(
  browser: Browser,
  base: string,
  session: Session,
  answer: string,
): Promise<number> {
  const { context, page } = await phone(browser, session);
  await context.addInitScript(markFirstPaint('.orders__list .order-row__amount', 'bench:rows-on-screen'));
  // The start asks for the list before the tab is drawn: the answer is held until the tab waits for
  // it, so that the figure is the page's work on the answer, not the start's.
  let drawn!: () => void;
  // The Promise constructor calls its function at once, so drawn is set before anything below can
  // use it; that is what the ! in its declaration promises the compiler.
  const waiting = new Promise<void>((r) => (drawn = r));
  // Every list request waits on the same promise. Once drawn() has been called, a later request
  // passes straight through and gets the same prepared answer.
  await page.route('**/getAllOrder', async (route) => {
    await waiting;
    await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: answer });
  });
  await page.goto(base, { waitUntil: 'commit' });
  // Waits for the element to be attached, not visible: its answer is still held back, so the list
  // may have no height yet.
  await page.waitForSelector('.orders__list', { state: 'attached', timeout: 60_000 });
  await page.waitForTimeout(300);
  drawn();
  await waitForMark(page, 'bench:rows-on-screen');
  // Uses the first getAllOrder request of the page. Both times are on the page's own timeline, so
  // the difference needs no clock of the bench.
  const t = (await page.evaluate(`(() => {
    const answer = performance.getEntriesByType('resource').find((e) => e.name.includes('getAllOrder'));
    return performance.getEntriesByName('bench:rows-on-screen')[0].startTime - answer.responseEnd;
  })()`)) as number;
  await context.close();
  return t;
}

// ---- the run -----------------------------------------------------------------

const dist = mkdtempSync(join(tmpdir(), 'zelto-bench-dist-'));
const cores = availableParallelism();
/**
 * Starts as null, like browser, so that the finally block can tell what was started when an
 * earlier step throws.
 */
let target: Target | null = null;
let browser: Browser | null = null;
try {
  // The folder lies outside the project, where Vite empties the output only when told to. Every
  // target started below serves this one build.
  await build({ logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  target = await startTarget(dist, cores);
  // Belongs to this first target only. Once the login burst replaces the target, requests must go
  // through t.base or target.base, as the ports are reported anew by each process.
  const { base } = target;
  browser = await launchBrowser();
  const demo = await login(base, DEMO_MERCHANTS.demo.mobile);
  const alike = await login(base, DEMO_MERCHANTS.notUploaded.mobile);
  const listed = (await (
    await fetch(base + v2.getAllOrder.path, {
      method: 'POST',
      headers: FORM,
      body: form({ ...demo, type: '0' }),
    })
  ).json()) as { data: { list: { order_no: string }[] } };
  // In the order the service lists them. The browser runs take numbers[0] as the row expected on
  // top, and ordersRun opens numbers[299].
  const numbers = listed.data.list.map((o) => o.order_no);

  // Login screen.
  await loginRun(browser, base); // warm the service and the browser
  const logins: LoginRun[] = [];
  // One after another, here and in the later loops, so that the runs do not compete for the same
  // processor.
  for (let i = 0; i < RUNS; i++) logins.push(await loginRun(browser, base));
  const js = median(logins.map((r) => r.js));
  row(
    'Login: JavaScript on the wire before the form is tappable (brotli)',
    kb(js),
    '≤ 50 KB',
    js <= 50 * 1024,
  );
  // Takes the scripts the first counted run had asked for and requests each again with gzip only,
  // then adds up the bodies. The sum is thus of the same kind as the brotli figure: bytes of
  // scripts, no headers.
  const gz = (
    await Promise.all(
      logins[0].files.filter((f) => f.endsWith('.js')).map((f) => bodyBytes(base + f, 'gzip')),
    )
  ).reduce((a, b) => a + b, 0);
  row('  the same for a client without brotli (gzip)', kb(gz), '', null);
  row('  CSS before the form is tappable (brotli)', kb(median(logins.map((r) => r.css))), '', null);
  const mounted = logins.map((r) => r.mounted);
  row(
    `Login: navigation → form mounted, ${CPU_SLOWDOWN}× CPU`,
    `${ms(median(mounted))} ${runsOf(mounted)}`,
    '≤ 600 ms',
    median(mounted) <= 600,
  );
  const tappable = logins.map((r) => r.tappable);
  row(
    `Login: navigation → form tappable (after the 2 s splash), ${CPU_SLOWDOWN}× CPU`,
    `${ms(median(tappable))} ${runsOf(tappable)}`,
    '≤ 2,700 ms',
    median(tappable) <= 2700,
  );

  // The order list answer on the wire.
  const alikeBr = await listBytes(base, alike, BROWSER_ACCEPT);
  // identity asks for the body uncompressed, which gives the plain size to set the brotli figure
  // against.
  const alikePlain = await listBytes(base, alike, 'identity');
  row(
    `getAllOrder, ${ORDERS} alike orders, on the wire (brotli)`,
    `${kb(alikeBr)} (plain ${kb(alikePlain)})`,
    '≤ 12 KB',
    alikeBr <= 12 * 1024,
  );
  const demoBr = await listBytes(base, demo, BROWSER_ACCEPT);
  const demoGz = await listBytes(base, demo, 'gzip');
  const demoPlain = await listBytes(base, demo, 'identity');
  row(
    `getAllOrder, ${ORDERS} random orders, on the wire (brotli)`,
    `${kb(demoBr)} (gzip ${kb(demoGz)}, plain ${kb(demoPlain)})`,
    '',
    null,
  );

  // The order centre with 1,000 orders.
  await ordersRun(browser, base, demo, numbers); // warm the order centre's chunks
  const orders: OrdersRun[] = [];
  for (let i = 0; i < RUNS; i++) orders.push(await ordersRun(browser, base, demo, numbers));
  const tapRows = orders.map((r) => r.tapToRows);
  row(
    `Orders: tap "新订单" → its rows on screen, through the service, ${CPU_SLOWDOWN}×`,
    `${ms(median(tapRows))} ${runsOf(tapRows)}`,
    '≤ 250 ms',
    median(tapRows) <= 250,
  );
  const answer = bigOrderList(ORDERS);
  const answerRuns: number[] = [];
  // A run whose figure is thrown away, so that the counted ones start from warmed-up code on the
  // service and in the browser.
  await answerToRowsRun(browser, base, demo, answer);
  for (let i = 0; i < RUNS; i++) answerRuns.push(await answerToRowsRun(browser, base, demo, answer));
  row(
    `Orders: answer arrived → first rows painted, ${CPU_SLOWDOWN}×`,
    `${ms(median(answerRuns))} ${runsOf(answerRuns)}`,
    '≤ 100 ms',
    median(answerRuns) <= 100,
  );
  row('Orders: the LCP element on opening (Chromium, CPU 4×, loopback)', orders[0].lcp, '', null);
  const inDom = median(orders.map((r) => r.rowsInDom));
  row(
    `Orders: rows in the DOM with ${ORDERS} orders`,
    `${inDom} rows, ${median(orders.map((r) => r.nodes))} nodes`,
    '≤ 40 rows',
    inDom <= 40,
  );
  const idle = orders.map((r) => r.idleMsPerSecond);
  row(
    `Orders: idle main thread, banner running, ${CPU_SLOWDOWN}×`,
    `${median(idle).toFixed(1)} ms/s ${runsOf(idle)}`,
    '≤ 5 ms/s',
    median(idle) <= 5,
  );
  const back = orders.map((r) => r.backMs);
  row(
    `Orders: back from a detail → refreshed rows, ${CPU_SLOWDOWN}×`,
    `${ms(median(back))} ${runsOf(back)}`,
    '≤ 150 ms',
    median(back) <= 150,
  );
  // No median here: a single run that loses its place makes the row fail.
  const kept = orders.filter((r) => r.positionKept).length;
  row(
    'Orders: scroll position after that return',
    `${kept}/${orders.length} kept (${orders[0].backDetail})`,
    'all kept',
    kept === orders.length,
  );

  // Half the runs, rounded up and at least one: 3 runs give 2, 1 gives 1. One pass over the list
  // already yields many frames, and the frames of all passes are judged together.
  const SCROLL_RUNS = Math.max(1, Math.ceil(RUNS / 2));
  const frames: number[] = [];
  for (let i = 0; i < SCROLL_RUNS; i++)
    frames.push(...(await scrollRun(browser, base, demo, numbers[0], 120)));
  // percentile() expects ascending numbers; without the comparison function sort would order them
  // as text.
  frames.sort((a, b) => a - b);
  // The share of frames slower than 1000 / 30 = 33.3 ms. With 5 such frames among 600 it is
  // 0.0083, shown as 0.8 % and within the budget.
  const slow = frames.filter((f) => f > 1000 / 30).length / frames.length;
  row(
    `Orders: scrolling all ${ORDERS} rows at 120 px a frame, ${CPU_SLOWDOWN}×: frames over 33 ms`,
    `${(slow * 100).toFixed(1)} % (p95 ${percentile(frames, 0.95).toFixed(1)} ms, ${frames.length} frames)`,
    '≤ 1 %',
    slow <= 0.01,
  );

  // A cold start of the order tab on a slow phone network.
  const colds: ColdRun[] = [];
  // No warming run is dropped: each run opens a new context whose HTTP cache is empty, which is
  // the very thing measured.
  for (let i = 0; i < RUNS; i++) colds.push(await coldRun(browser, base, demo));
  const coldRows = colds.map((r) => r.rows);
  const coldLcp = colds.map((r) => r.lcp);
  // 562.5 ms for every request: the page, its entry and the tab's code with its answers are three
  // in a row before anything of the tab can paint. The 2 s goal is Lighthouse's simulated slow 4G
  // (its row below); this is the harsher measure, with no budget of its own.
  row(
    `Orders, cold start, empty HTTP cache, over slow 4G (DevTools throttling), ${CPU_SLOWDOWN}×: first rows painted`,
    `${ms(median(coldRows))} ${runsOf(coldRows)}`,
    '',
    null,
  );
  row(
    '  its LCP, and the LCP element',
    `${ms(median(coldLcp))} ${runsOf(coldLcp)}: ${colds[0].element}`,
    '',
    null,
  );
  const coldCls = median(colds.map((r) => r.cls));
  row('  its layout shift (CLS)', coldCls.toFixed(3), '≤ 0.02', coldCls <= 0.02);
  const coldJs = median(colds.map((r) => r.js));
  row('  script on the wire before the first rows', kb(coldJs), '≤ 60 KB', coldJs <= 60 * 1024);

  // A customer's payment reaching the open order centre.
  const arrived = await newOrderBench({
    // The payments timed here create orders in the demo shop, so numbers[0] may no longer be the
    // first row afterwards. Runs that wait for it have to stay above this point.
    open: () => phone(browser!, demo),
    base,
    orders: Math.max(10, RUNS * 4),
    slowdown: CPU_SLOWDOWN,
  });
  // With 3 runs, 12 payments are timed (the larger of 10 and 3 × 4). The p95 of 12 sorted times is
  // index 11, so the slowest payment decides the verdict.
  row(arrived.what, arrived.value, arrived.budget, arrived.ok);

  // The goods tab with a large catalogue.
  const goods = await goodsBench({
    // A fresh phone for each call, logged in as the demo shop. The ! is needed because the
    // compiler does not carry its knowledge that browser is set into a function called later.
    open: () => phone(browser!, demo),
    base,
    session: demo,
    runs: RUNS,
    slowdown: CPU_SLOWDOWN,
  });
  for (const r of goods) row(r.what, r.value, r.budget, r.ok);

  // The record lists with many records.
  const records = await recordsBench({
    open: () => phone(browser!, demo),
    base,
    runs: RUNS,
    slowdown: CPU_SLOWDOWN,
  });
  for (const r of records) row(r.what, r.value, r.budget, r.ok);

  // The endpoints under load, beside a bare route: each figure the median of RUNS loads.
  const loaded = (measure: () => ReturnType<typeof load>) => loadRuns(RUNS, measure);
  // Measured before the other loads because vsBare and loginFigures divide by it.
  const bareRun = await loaded(() =>
    load({ url: `${target!.bare}/hello`, connections: CONNECTIONS, seconds: LOAD_SECONDS }),
  );
  // Sets the target's mode, takes the median of RUNS loads and returns to 'cached', so that orders
  // do not go on changing under the next measurement.
  const listLoad = async (mode: 'cached' | 'fresh' | 'churn', connections: number) => {
    await listMode(target!, mode);
    const r = await loaded(() =>
      load({
        url: base + v2.getAllOrder.path,
        method: 'POST',
        headers: { ...FORM, 'accept-encoding': BROWSER_ACCEPT },
        body: form({ ...demo, type: '0' }),
        connections,
        seconds: LOAD_SECONDS,
      }),
    );
    await listMode(target!, 'cached');
    return r;
  };
  // The ratio sets the machine's speed aside: 12,000 req/s beside a bare 30,000 prints 0.40 of
  // bare.
  const vsBare = (r: LoadFigures) =>
    `${r.perSecond.toFixed(0)} req/s ${runsOf(r.rates)} (${(r.perSecond / bareRun.perSecond).toFixed(2)} of bare), p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms; ${kb(r.bytesPerAnswer)} an answer`;
  row(
    `Bare Fastify route, ${CONNECTIONS} connections, the same load generator (the ceiling)`,
    `${bareRun.perSecond.toFixed(0)} req/s ${runsOf(bareRun.rates)}, p99 ${bareRun.p99.toFixed(1)} ms`,
    '',
    null,
  );
  const cachedRun = await listLoad('cached', CONNECTIONS);
  // A rate alone is not enough for this and the following list rows: a single failed request in
  // any run also puts the row over.
  row(
    `getAllOrder, ${ORDERS} rows, unchanged (cache hit), ${CONNECTIONS} connections`,
    vsBare(cachedRun),
    '≥ 10,000 req/s',
    cachedRun.perSecond >= 10_000 && cachedRun.failures === 0,
  );
  // With one connection no request waits behind another, so p50 is the time of a single uncached
  // answer; the same mode under 50 connections follows for comparison.
  const oneRun = await listLoad('fresh', 1);
  row(
    `getAllOrder, ${ORDERS} rows, changed before every answer (no cache hit), one at a time`,
    vsBare(oneRun),
    'p50 ≤ 10 ms',
    oneRun.p50 <= 10 && oneRun.failures === 0,
  );
  const freshRun = await listLoad('fresh', CONNECTIONS);
  row(
    `getAllOrder, ${ORDERS} rows, changed before every answer (no cache hit), ${CONNECTIONS} connections`,
    vsBare(freshRun),
    '≥ 1,000 req/s, p99 ≤ 60 ms',
    freshRun.perSecond >= 1000 && freshRun.p99 <= 60 && freshRun.failures === 0,
  );
  const churnRun = await listLoad('churn', CONNECTIONS);
  row(
    `getAllOrder, ${ORDERS} rows, an order changing every 10 ms, ${CONNECTIONS} connections`,
    vsBare(churnRun),
    '≥ 1,000 req/s, p99 ≤ 60 ms',
    churnRun.perSecond >= 1000 && churnRun.p99 <= 60 && churnRun.failures === 0,
  );

  // The first script in the login screen's resource entries. It is a path without a host, so it
  // can be requested from each of the targets started below, which all serve the same build.
  const entry = logins[0].files.find((f) => f.endsWith('.js'))!;
  const loginLoad = (t: Target) =>
    load({
      url: t.base + v1.mobileAndPwdLogin.path,
      method: 'POST',
      headers: FORM,
      body: form({ mobile: DEMO_MERCHANTS.demo.mobile, login_pwd: DEFAULT_DEMO_PASSWORD }),
      connections: CONNECTIONS,
      seconds: LOAD_SECONDS,
      // The HTTP status alone does not tell a login from a refusal, so the body must also contain
      // "status":0; any other answer counts as a failure.
      ok: (status, body) => status === 200 && body.includes('"status":0'),
    });
  // Two connections only: enough to sample how long a file takes while logins keep the service
  // busy, without becoming a load of its own.
  const assetLoad = (t: Target) =>
    load({
      url: t.base + entry,
      headers: { 'accept-encoding': BROWSER_ACCEPT },
      connections: 2,
      seconds: LOAD_SECONDS,
    });
  /** Logins and the entry chunk at once, RUNS times: the medians of each. */
  const loginBurst = async (t: Target) => {
    const runs: [LoadResult, LoadResult][] = [];
    // Both loads start together and run for the same number of seconds, so the asset times are
    // taken during the logins. The next pair starts only after both have finished.
    for (let i = 0; i < RUNS; i++) runs.push(await Promise.all([loginLoad(t), assetLoad(t)]));
    return { logins: medianLoad(runs.map((r) => r[0])), assets: medianLoad(runs.map((r) => r[1])) };
  };
  // The entry chunk with no logins going on, to compare the burst's p99 with.
  const assetsIdle = await loaded(() => assetLoad(target!));
  const off = await loginBurst(target);
  // Each variant needs a process of its own, and the old one is gone before the next starts, so
  // that they never share the processor. The order is: throttle off with a thread per core,
  // throttle on with the same pool, throttle off with 4 threads.
  await stopTarget(target);
  target = await startTarget(dist, cores, true);
  const shipped = await loginBurst(target);
  await stopTarget(target);
  // Differs from the first target in the pool size alone, so comparing it with off isolates the
  // threads' effect. This target stays up for Lighthouse and is stopped in the finally block.
  target = await startTarget(dist, 4);
  const four = await loginBurst(target);
  // Three decimals, since password logins are a tiny part of the bare rate: 150 req/s beside
  // 30,000 is 0.005, which two decimals would blur.
  const loginFigures = (r: LoadFigures) =>
    `${r.perSecond.toFixed(0)} req/s ${runsOf(r.rates)}, p50 ${ms(r.p50)}, p99 ${ms(r.p99)}; ${(r.perSecond / bareRun.perSecond).toFixed(3)} of bare`;
  row(
    `Login, ${CONNECTIONS} connections of the owner, the throttle as shipped, pool of ${cores} (the cores)`,
    `${loginFigures(shipped.logins)}; ${((100 * shipped.logins.perSecond) / off.logins.perSecond).toFixed(0)} % of without it`,
    '0 refused',
    shipped.logins.failures === 0,
  );
  // Passes when the pool sized to the cores handles at least twice the logins of the pool of 4:
  // 400 req/s against 190 passes, since 2 × 190 = 380.
  row(
    `  the same without the throttle (the hashing alone)`,
    loginFigures(off.logins),
    '≥ 2× the default pool',
    off.logins.perSecond >= 2 * four.logins.perSecond,
  );
  // medianLoad keeps the highest failure count of the runs, not the median, so one refused login
  // in one run is enough to show here.
  row(
    '  logins refused (busy, throttled) or failed, worst run',
    `${shipped.logins.failures} (without the throttle ${off.logins.failures}; pool of 4: ${four.logins.failures})`,
    '0',
    shipped.logins.failures === 0 && off.logins.failures === 0,
  );
  row(`  without the throttle, Node's default pool of 4`, loginFigures(four.logins), '', null);
  row(
    '  the entry chunk during that login burst (as shipped): p99',
    `${shipped.assets.p99.toFixed(1)} ms (idle ${assetsIdle.p99.toFixed(1)} ms; pool of 4: ${four.assets.p99.toFixed(1)} ms)`,
    '≤ 50 ms',
    shipped.assets.p99 <= 50,
  );

  // Lighthouse, when installed.
  const scores = await lighthouseScores(target.base);
  // null when Lighthouse or Chromium is not found or the run brought no report; one row without a
  // verdict then takes the place of the scores.
  if (scores) {
    row(
      'Lighthouse mobile, login screen: performance',
      String(scores.performance),
      '≥ 98',
      scores.performance >= 98,
    );
    row('  accessibility', String(scores.accessibility), '100', scores.accessibility === 100);
    row('  best practices', String(scores['best-practices']), '100', scores['best-practices'] === 100);
    row('  SEO', String(scores.seo), '100', scores.seo === 100);
    // The order tab, logged in, opened on a fresh start.
    const tab = await lighthouseScores(target.base, {
      mobile: DEMO_MERCHANTS.demo.mobile,
      password: DEFAULT_DEMO_PASSWORD,
    });
    // The second run can fail by itself; its rows are then left out while the login screen's stay.
    if (tab) {
      row(
        'Lighthouse mobile, order tab: performance',
        String(tab.performance),
        '≥ 98',
        tab.performance >= 98,
      );
      // An audit missing from the report arrives as NaN, and NaN <= 2000 is false, so the row
      // reads OVER instead of passing silently.
      row(
        '  LCP (simulated slow 4G), and its element',
        `${ms(tab.lcpMs)}: ${tab.lcpElement}`,
        '≤ 2,000 ms',
        tab.lcpMs <= 2000,
      );
      row('  CLS', tab.cls.toFixed(3), '≤ 0.02', tab.cls <= 0.02);
      row('  accessibility', String(tab.accessibility), '100', tab.accessibility === 100);
    }
  } else {
    row(
      'Lighthouse mobile, login screen and order tab',
      'not run: npm i --no-save lighthouse@12.2.3',
      '',
      null,
    );
  }
  printTable();
} finally {
  // Closed from the outside in: first the browser, which talks to the target, then the target,
  // which serves the built files, and the folder last. It runs after an error as well, so
  // whichever of them was never started is skipped.
  await browser?.close();
  if (target) await stopTarget(target);
  rmSync(dist, { recursive: true, force: true });
}
