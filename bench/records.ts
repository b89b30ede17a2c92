/**
 * The record lists with many records, answered by the page itself (no service), so that the figures
 * are the client's alone: 我的账户 with 1,000 balance records and 我的积分 with 1,000 points records.
 * Each figure: the answer arrived → the first record painted, at the bench's CPU slow-down, and the
 * records in the page.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { v1 } from '../src/contract';
import type { BenchRow } from './goods';
import { markFirstPaint, median, waitForMark } from './paint';

export interface RecordsBenchOptions {
  open: () => Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }>;
  base: string;
  runs: number;
  slowdown: number;
}

const RECORDS = 1000;

const balanceAnswer = JSON.stringify({
  status: 0,
  msg: '',
  data: {
    balance: 1234.5,
    detail: Array.from({ length: RECORDS }, (_, i) => ({
      name: i % 5 ? '订单收入' : '余额充值',
      transaction_amount: (10 + (i % 50)).toFixed(2),
      state_str: '已到账',
      join_time_str: '2024-05-01 12:00:00',
      after_balance: (5000 - i).toFixed(2),
      is_withdraw: 1,
    })),
  },
});

const pointsAnswer = JSON.stringify({
  status: 0,
  msg: '',
  data: Array.from({ length: RECORDS }, (_, i) => ({
    name: `订单${i + 1}获得等级积分`,
    transactions_date: '2024-05-01 12:00:00',
    integral_number: 10 + (i % 20),
  })),
});

interface ListCase {
  what: string;
  /** The entry of 我的 that opens the screen, and the screen. */
  entry: string;
  screen: string;
  /** The requests the screen may load its records with: all answered alike. */
  endpoints: string[];
  answer: string;
  /** The cell of a record whose paint counts, and the record rows. */
  cell: string;
  row: string;
}

const CASES: ListCase[] = [
  {
    what: `我的账户 with ${RECORDS} balance records`,
    entry: '我的账户',
    screen: 'account_balance',
    endpoints: [v1.getBalanceDetail.path],
    answer: balanceAnswer,
    cell: '.balance-row__amount',
    row: '.balance-row',
  },
  {
    what: `我的积分 with ${RECORDS} points records`,
    entry: '我的积分',
    screen: 'integral',
    endpoints: [v1.getLmkBusinessLevelIntegralDetail.path, v1.getLmkBusinessConsumptionIntegralDetail.path],
    answer: pointsAnswer,
    cell: '.row__amount',
    row: '.row',
  },
];

async function recordsRun(opts: RecordsBenchOptions, c: ListCase): Promise<{ ms: number; rows: number }> {
  const { context, page } = await opts.open();
  await context.addInitScript(markFirstPaint(c.cell, 'bench:records'));
  for (const path of c.endpoints)
    await page.route(`**${path}`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: c.answer }),
    );
  await page.goto(opts.base, { waitUntil: 'commit' });
  await page.locator('.tabbar__item', { hasText: '我的' }).click();
  await page.locator('.stack__screen[data-screen="my"]').getByText(c.entry, { exact: true }).first().click();
  await waitForMark(page, 'bench:records');
  const ms = (await page.evaluate(`(() => {
    const names = ${JSON.stringify(c.endpoints)};
    const answers = performance.getEntriesByType('resource').filter((e) => names.some((n) => e.name.endsWith(n)));
    return performance.getEntriesByName('bench:records')[0].startTime - answers[answers.length - 1].responseEnd;
  })()`)) as number;
  const rows = (await page.evaluate(
    `document.querySelectorAll('.stack__screen[data-screen="${c.screen}"] ${c.row}').length`,
  )) as number;
  await context.close();
  return { ms, rows };
}

export async function recordsBench(opts: RecordsBenchOptions): Promise<BenchRow[]> {
  const out: BenchRow[] = [];
  for (const c of CASES) {
    await recordsRun(opts, c); // warm the screen's chunks
    const runs: { ms: number; rows: number }[] = [];
    for (let i = 0; i < opts.runs; i++) runs.push(await recordsRun(opts, c));
    const ms = median(runs.map((r) => r.ms));
    const rows = median(runs.map((r) => r.rows));
    out.push({
      what: `${c.what}: answer arrived → first record painted, ${opts.slowdown}×`,
      value: `${ms.toFixed(0)} ms (${runs.map((r) => r.ms.toFixed(0)).join(', ')}); ${rows} records in the page`,
      budget: '≤ 150 ms, ≤ 40 in the page',
      ok: ms <= 150 && rows <= 40,
    });
  }
  return out;
}
