/**
 * npm run bench: what a merchant gets, measured on this machine in one run and printed as one table,
 * each figure beside its budget (README, "The bench", says what each row means).
 *
 * The client is built into a folder of its own and served by the reference service in a process of
 * its own (bench/target.ts) with 1,000 new orders for the demo shop. Headless Chromium at phone size
 * with a 4× CPU slow-down loads it over loopback; the load generator of bench/load.ts puts the
 * service's endpoints beside a bare Fastify route. BENCH_RUNS (default 5) browser runs per figure,
 * medians; BENCH_LOAD_SECONDS (default 5) per load measurement.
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
import { load, percentile } from './load';
import { lighthouseScores } from './lighthouse';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 5);
const CONNECTIONS = 50;
const CPU_SLOWDOWN = 4;
const ORDERS = 1000;
const BROWSER_ACCEPT = 'gzip, deflate, br, zstd';

if (!findChromium()) {
  console.error(CHROMIUM_HELP);
  process.exit(1);
}

// ---- the table ---------------------------------------------------------------

interface Row {
  what: string;
  value: string;
  budget: string;
  ok: boolean | null;
}
const rows: Row[] = [];
const row = (what: string, value: string, budget: string, ok: boolean | null) =>
  rows.push({ what, value, budget, ok });

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const runsOf = (xs: number[], unit = '') => `(${xs.map((x) => x.toFixed(0) + unit).join(', ')})`;

function printTable() {
  const head = { what: 'What', value: 'Measured', budget: 'Budget', ok: null };
  const width = (k: 'what' | 'value' | 'budget') =>
    Math.max(...[head, ...rows].map((r) => [...r[k]].reduce((n, ch) => n + (ch > '\u2e7f' ? 2 : 1), 0)));
  const pad = (s: string, n: number) =>
    s + ' '.repeat(Math.max(0, n - [...s].reduce((m, ch) => m + (ch > '\u2e7f' ? 2 : 1), 0)));
  const [w1, w2, w3] = [width('what'), width('value'), width('budget')];
  const line = (r: Row | typeof head) =>
    `${pad(r.what, w1)}  ${pad(r.value, w2)}  ${pad(r.budget, w3)}  ${r.ok === null ? '' : r.ok ? 'ok' : 'OVER'}`;
  console.log('\n' + line(head));
  console.log('-'.repeat(w1 + w2 + w3 + 10));
  for (const r of rows) console.log(line(r));
}

// ---- the service under test --------------------------------------------------

interface Target {
  base: string;
  bare: string;
  child: ChildProcess;
}

/** bench/target.ts in a process of its own with this many libuv threads. */
async function startTarget(dist: string, threads: number): Promise<Target> {
  const child = spawn(process.execPath, [...process.execArgv, join(import.meta.dirname, 'target.ts'), dist], {
    env: { ...process.env, UV_THREADPOOL_SIZE: String(threads) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const first = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`bench target ended (${code})`)));
  });
  const { service, bare } = JSON.parse(first) as { service: number; bare: number };
  return { base: `http://127.0.0.1:${service}`, bare: `http://127.0.0.1:${bare}`, child };
}

async function stopTarget(t: Target) {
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
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.addInitScript((s) => {
    localStorage.setItem('zelto.device.isOne', 'true');
    if (s) {
      localStorage.setItem('zelto.session.business_id', s.business_id);
      localStorage.setItem('zelto.session.login_session', s.login_session);
    }
  }, session ?? null);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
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

interface LoginRun {
  mounted: number;
  tappable: number;
  js: number;
  css: number;
  files: string[];
}

async function loginRun(browser: Browser, base: string): Promise<LoginRun> {
  const { context, page } = await phone(browser);
  await context.addInitScript(TAPPABLE);
  await page.goto(base, { waitUntil: 'commit' });
  await page.waitForFunction(() => performance.getEntriesByName('bench:tappable').length > 0, null, {
    timeout: 30_000,
  });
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
  return `new Promise((resolve) => {
    const check = () => {
      const row = document.querySelector('.stack__screen[data-screen="orders"] .order-row');
      if (row && row.textContent.includes('NO.${first}')) requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      else requestAnimationFrame(check);
    };
    check();
  })`;
}

interface OrdersRun {
  /** The app's start → the first screenful of the list. */
  tapToRows: number;
  rowsInDom: number;
  nodes: number;
  idleMsPerSecond: number;
  backMs: number;
  positionKept: boolean;
  backDetail: string;
}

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
  const { context, page, cdp } = await phone(browser, session);
  await cdp.send('Performance.enable');
  await page.goto(base, { waitUntil: 'commit' });
  const screen = page.locator('.stack__screen[data-screen="orders"]');
  await page.waitForFunction(rowsShown(numbers[0]), null, { timeout: 60_000 });
  await page.waitForTimeout(1500);

  // Tap → rows: "已完成", then "新订单" again, through the service on loopback.
  await screen.getByRole('tab', { name: '已完成' }).click();
  await page.waitForFunction(
    `!document.querySelector('.stack__screen[data-screen="orders"] .order-row')?.textContent.includes('NO.${numbers[0]}')`,
  );
  await page.waitForTimeout(500);
  const tab = await screen.getByRole('tab', { name: '新订单' }).boundingBox();
  const shown = page.evaluate(rowsShown(numbers[0])) as Promise<number>;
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
  const idleMsPerSecond = (((await taskSeconds(cdp)) - idleFrom) * 1000) / ((Date.now() - idleStart) / 1000);

  // Back from a detail: row 300 at the top of the list, opened, closed.
  const target = numbers[299];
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
  await page.evaluate(`window.__benchMarks = performance.getEntriesByName('zelto:orders-rows').length`);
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
  await page.waitForTimeout(300);
  const after = (await page.evaluate(where)) as { scrollTop: number; top: number | null };
  const positionKept =
    before.top !== null &&
    after.top !== null &&
    Math.abs(after.top - before.top) <= 1 &&
    Math.abs(after.scrollTop - before.scrollTop) <= 1;
  await context.close();
  return {
    tapToRows,
    rowsInDom,
    nodes,
    idleMsPerSecond,
    backMs: drawn - backAt,
    positionKept,
    backDetail: `row 300 at ${before.top} px → ${after.top ?? 'gone'} px`,
  };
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
  await context.addInitScript(`(() => {
    let tagged = false;
    new MutationObserver((_, observer) => {
      const cell = document.querySelector('.orders__list .order-row__amount');
      if (!cell || tagged) return;
      tagged = true;
      observer.disconnect();
      cell.setAttribute('elementtiming', 'bench-rows');
      new PerformanceObserver((entries) => {
        for (const e of entries.getEntries())
          if (e.identifier === 'bench-rows') performance.mark('bench:rows-on-screen', { startTime: e.renderTime || e.startTime });
      }).observe({ type: 'element', buffered: true });
    }).observe(document, { childList: true, subtree: true });
  })()`);
  await page.route('**/getAllOrder', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: answer }),
  );
  await page.goto(base, { waitUntil: 'commit' });
  await page.waitForFunction(() => performance.getEntriesByName('bench:rows-on-screen').length > 0, null, {
    timeout: 60_000,
  });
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
let target: Target | null = null;
let browser: Browser | null = null;
try {
  await build({ logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  target = await startTarget(dist, cores);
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
  const numbers = listed.data.list.map((o) => o.order_no);

  // Login screen.
  await loginRun(browser, base); // warm the service and the browser
  const logins: LoginRun[] = [];
  for (let i = 0; i < RUNS; i++) logins.push(await loginRun(browser, base));
  const js = median(logins.map((r) => r.js));
  row(
    'Login: JavaScript on the wire before the form is tappable (brotli)',
    kb(js),
    '≤ 50 KB',
    js <= 50 * 1024,
  );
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
  await answerToRowsRun(browser, base, demo, answer);
  for (let i = 0; i < RUNS; i++) answerRuns.push(await answerToRowsRun(browser, base, demo, answer));
  row(
    `Orders: answer arrived → first rows painted, ${CPU_SLOWDOWN}×`,
    `${ms(median(answerRuns))} ${runsOf(answerRuns)}`,
    '≤ 200 ms',
    median(answerRuns) <= 200,
  );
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
  const kept = orders.filter((r) => r.positionKept).length;
  row(
    'Orders: scroll position after that return',
    `${kept}/${orders.length} kept (${orders[0].backDetail})`,
    'all kept',
    kept === orders.length,
  );

  const SCROLL_RUNS = Math.max(1, Math.ceil(RUNS / 2));
  const frames: number[] = [];
  for (let i = 0; i < SCROLL_RUNS; i++)
    frames.push(...(await scrollRun(browser, base, demo, numbers[0], 120)));
  frames.sort((a, b) => a - b);
  const slow = frames.filter((f) => f > 1000 / 30).length / frames.length;
  row(
    `Orders: scrolling all ${ORDERS} rows at 120 px a frame, ${CPU_SLOWDOWN}×: frames over 33 ms`,
    `${(slow * 100).toFixed(1)} % (p95 ${percentile(frames, 0.95).toFixed(1)} ms, ${frames.length} frames)`,
    '≤ 1 %',
    slow <= 0.01,
  );

  // A customer's payment reaching the open order centre.
  const arrived = await newOrderBench({
    open: () => phone(browser!, demo),
    base,
    orders: Math.max(10, RUNS * 4),
    slowdown: CPU_SLOWDOWN,
  });
  row(arrived.what, arrived.value, arrived.budget, arrived.ok);

  // The goods tab with a large catalogue.
  const goods = await goodsBench({
    open: () => phone(browser!, demo),
    base,
    session: demo,
    runs: RUNS,
    slowdown: CPU_SLOWDOWN,
  });
  for (const r of goods) row(r.what, r.value, r.budget, r.ok);

  // The endpoints under load, beside a bare route.
  const bareRun = await load({
    url: `${target.bare}/hello`,
    connections: CONNECTIONS,
    seconds: LOAD_SECONDS,
  });
  const listRun = await load({
    url: base + v2.getAllOrder.path,
    method: 'POST',
    headers: { ...FORM, 'accept-encoding': BROWSER_ACCEPT },
    body: form({ ...demo, type: '0' }),
    connections: CONNECTIONS,
    seconds: LOAD_SECONDS,
  });
  row(
    `Bare Fastify route, ${CONNECTIONS} connections (the ceiling)`,
    `${bareRun.perSecond.toFixed(0)} req/s, p99 ${bareRun.p99.toFixed(1)} ms`,
    '',
    null,
  );
  row(
    `getAllOrder, ${ORDERS} rows, ${CONNECTIONS} connections`,
    `${listRun.perSecond.toFixed(0)} req/s (${(listRun.perSecond / bareRun.perSecond).toFixed(2)} of bare), p99 ${listRun.p99.toFixed(1)} ms (${(listRun.p99 / bareRun.p99).toFixed(1)}× bare)`,
    '≥ 1,000 req/s, p99 ≤ 60 ms',
    listRun.perSecond >= 1000 && listRun.p99 <= 60 && listRun.failures === 0,
  );

  const entry = logins[0].files.find((f) => f.endsWith('.js'))!;
  const loginLoad = (t: Target) =>
    load({
      url: t.base + v1.mobileAndPwdLogin.path,
      method: 'POST',
      headers: FORM,
      body: form({ mobile: DEMO_MERCHANTS.demo.mobile, login_pwd: DEFAULT_DEMO_PASSWORD }),
      connections: CONNECTIONS,
      seconds: LOAD_SECONDS,
      ok: (status, body) => status === 200 && body.includes('"status":0'),
    });
  const assetLoad = (t: Target) =>
    load({
      url: t.base + entry,
      headers: { 'accept-encoding': BROWSER_ACCEPT },
      connections: 2,
      seconds: LOAD_SECONDS,
    });
  const assetsIdle = await assetLoad(target);
  const [loginRunCores, assetsBusy] = await Promise.all([loginLoad(target), assetLoad(target)]);
  await stopTarget(target);
  target = await startTarget(dist, 4);
  const [loginRunFour, assetsBusyFour] = await Promise.all([loginLoad(target), assetLoad(target)]);
  row(
    `Login, ${CONNECTIONS} connections, thread pool of ${cores} (the cores)`,
    `${loginRunCores.perSecond.toFixed(0)} req/s, p50 ${ms(loginRunCores.p50)}, p99 ${ms(loginRunCores.p99)}; ${(loginRunCores.perSecond / bareRun.perSecond).toFixed(3)} of bare`,
    '≥ 2× the default pool',
    loginRunCores.perSecond >= 2 * loginRunFour.perSecond && loginRunCores.failures === 0,
  );
  row(
    '  logins refused (busy) or failed',
    `${loginRunCores.failures} of ${loginRunCores.requests} (pool of 4: ${loginRunFour.failures} of ${loginRunFour.requests})`,
    '0',
    loginRunCores.failures === 0,
  );
  row(
    `  the same with Node's default pool of 4`,
    `${loginRunFour.perSecond.toFixed(0)} req/s, p50 ${ms(loginRunFour.p50)}, p99 ${ms(loginRunFour.p99)}`,
    '',
    null,
  );
  row(
    '  the entry chunk during that login burst: p99',
    `${assetsBusy.p99.toFixed(1)} ms (idle ${assetsIdle.p99.toFixed(1)} ms; pool of 4: ${assetsBusyFour.p99.toFixed(1)} ms)`,
    '≤ 50 ms',
    assetsBusy.p99 <= 50,
  );

  // Lighthouse, when installed.
  const scores = await lighthouseScores(target.base);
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
    // The order tab, logged in: accessibility only is held to a figure here.
    const orders = await lighthouseScores(target.base, {
      mobile: DEMO_MERCHANTS.demo.mobile,
      password: DEFAULT_DEMO_PASSWORD,
    });
    if (orders)
      row(
        'Lighthouse mobile, order tab: accessibility',
        String(orders.accessibility),
        '100',
        orders.accessibility === 100,
      );
  } else {
    row('Lighthouse mobile, login screen', 'not run: npm i --no-save lighthouse@12.2.3', '', null);
  }
  printTable();
} finally {
  await browser?.close();
  if (target) await stopTarget(target);
  rmSync(dist, { recursive: true, force: true });
}
