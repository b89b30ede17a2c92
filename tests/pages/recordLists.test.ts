/*
 * Mounts a logged-in app on a fake platform, opens four record screens with 500 or 1,000 answered
 * rows and checks that fewer than 60 rows are in the page at a time. The generators number their
 * rows in the name, and the tests read those numbers back from the DOM to tell which part of the
 * list is rendered. A last test leaves a scrolled list and comes back, comparing the rows before
 * and after the reload.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { v1 } from '../../src/contract';
import { back, open } from '../../src/app/core/stack';
import { mountLoggedIn, type TestApp } from '../support/app';
import type { FakePlatform } from '../support/fakePlatform';

let app: TestApp;
afterEach(() => app?.unmount());

/**
 * The index goes into the name, so a rendered row tells its position: with n = 1000 the names run
 * from 记录0 to 记录999.
 */
const balanceRecords = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    name: `记录${i}`,
    transaction_amount: '1.00',
    state_str: '成功',
    join_time_str: '2026-05-01',
    after_balance: String(i),
  }));
const signedRecords = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ name: `记录${i}`, transactions_date: 'd', integral_number: i }));

/** A long list of each kind: the screen, its answers, and what one of its rows is. */
const LONG: [
  string,
  'account_balance' | 'incomeNotes' | 'integral' | 'my_rose',
  number,
  (p: FakePlatform, n: number) => void,
  string,
][] = [
  [
    '1,000 balance records',
    'account_balance',
    1000,
    (p, n) =>
      p.service.on(v1.getBalanceDetail, { status: 0, data: { balance: 1, detail: balanceRecords(n) } }),
    '.balance-row',
  ],
  [
    '1,000 income notes',
    'incomeNotes',
    1000,
    (p, n) => p.service.on(v1.getBalanceDetail, { status: 0, data: { detail: balanceRecords(n) } }),
    '.income__row',
  ],
  [
    '500 points records',
    'integral',
    500,
    (p, n) =>
      p.service
        .on(v1.getBalance, { status: 0, data: {} })
        .on(v1.getLmkBusinessConsumptionIntegralDetail, { status: 0, data: signedRecords(n) }),
    '.row',
  ],
  [
    '500 roses records',
    'my_rose',
    500,
    (p, n) =>
      p.service
        .on(v1.getBalance, { status: 0, data: { rose_number: 1 } })
        .on(v1.getLmkBusinessRoseDetail, { status: 0, data: signedRecords(n) }),
    '.row',
  ],
];

const rowsIn = (selector: string) => [...app.topEl().querySelectorAll(selector)];
/**
 * A row whose text has no 记录 number becomes NaN here, so it fails the comparisons below instead of
 * being dropped unnoticed.
 */
const rowNames = (selector: string) =>
  rowsIn(selector)
    .map((r) => r.textContent!.match(/记录(\d+)/)?.[1])
    .map(Number);

describe('a long record list', () => {
  it.each(LONG)(
    'should put a screenful and a margin of %s in the page, and the rest as it scrolls',
    async (_, id, n, answer, row) => {
      app = await mountLoggedIn((p) => answer(p, n));
      open(id);
      await app.settle();
      await vi.waitFor(() => expect(rowsIn(row).length).toBeGreaterThan(0), { timeout: 3000 });
      const first = rowsIn(row).length;
      expect(first).toBeLessThan(60);
      expect(rowNames(row)[0]).toBe(0);
      // The full count has to stay readable from the markup although most rows are absent: 1000
      // here while under 60 rows exist.
      expect(app.topEl().querySelector('[aria-setsize]')?.getAttribute('aria-setsize')).toBe(String(n));

      // Scrolled to the end: the last records, and still no more than a screenful and a margin.
      const body = app.topEl().querySelector<HTMLElement>('.screen-body')!;
      // Far past the end for these lists; the scroll event is dispatched by hand so that the
      // handler runs before settling.
      body.scrollTop = 1e6;
      body.dispatchEvent(new Event('scroll'));
      await app.settle();
      expect(rowsIn(row).length).toBeLessThan(60);
      expect(rowNames(row).at(-1)).toBe(n - 1);
    },
  );

  it('should keep the rows it shows on a return that reloads them', async () => {
    app = await mountLoggedIn((p) => LONG[3][3](p, 500));
    open('my_rose');
    await app.settle();
    const body = app.topEl().querySelector<HTMLElement>('.screen-body')!;
    body.scrollTop = 8000;
    body.dispatchEvent(new Event('scroll'));
    await app.settle();
    const shown = rowNames('.row');
    // Counted before leaving, so the check below sees just the one request made by the return.
    const asked = app.platform.service.sent(v1.getLmkBusinessRoseDetail).length;
    open('rose_exchange');
    await app.settle();
    back();
    await app.settle();
    expect(app.platform.service.sent(v1.getLmkBusinessRoseDetail).length).toBe(asked + 1);
    expect(rowNames('.row')).toEqual(shown);
    // Guards the comparison above: if the list had stayed at the top, both snapshots would start
    // at 0 and prove nothing about the scroll position.
    expect(shown[0]).toBeGreaterThan(0);
  });
});
