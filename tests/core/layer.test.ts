/*
 * Checks the shared helpers that screens are built on: loading, the one-tap action, record lists,
 * reading answers and the waiting indicator. Each test gets a freshly mounted app, and most that
 * need a screen open a quiet one and attach the helper to it by hand. Replies are scripted per
 * endpoint and used in order, some with a delay, so tests that depend on timing switch to fake
 * timers and move the clock themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { v1, v2 } from '../../src/contract';
import { HOLD, useAction } from '../../src/app/core/action';
import { numText, objectOf, orderIdsOf } from '../../src/app/core/answer';
import { useLoad } from '../../src/app/core/load';
import { recordBranch } from '../../src/app/core/records';
import type { Outcome } from '../../src/app/core/request';
import { screenOf, type Screen } from '../../src/app/core/screen';
import { back, findEntry, handleOf, open } from '../../src/app/core/stack';
import { beginWaiting } from '../../src/app/core/ui';
import { mountLoggedIn, type TestApp } from '../support/app';

let app: TestApp;
beforeEach(async () => {
  app = await mountLoggedIn();
});
afterEach(() => {
  // Unmounts first and only then restores real timers, so a test that switched to fake ones does
  // not affect the next.
  app.unmount();
  vi.useRealTimers();
});

/** A screen whose page requests nothing of its own: the loads under test are the only ones. */
async function quietScreen(): Promise<Screen<'my_team'>> {
  open('my_team');
  await app.settle();
  return screenOf(handleOf<'my_team'>(findEntry('my_team')!));
}

describe('the load convention', () => {
  it('should run on open and report loading, then done or error', async () => {
    const p = app.platform;
    // The first reply serves the load on open, the second the explicit run further down.
    p.service.on(v2.lmkOrderMakeRecord, { status: 0, data: [] }, { status: 5, msg: '失败' });
    const s = await quietScreen();
    const seen: unknown[] = [];
    // The loader does not look at the outcome; the error state comes from what req saw. A failing
    // status is still handed to the loader, which is why seen ends with two entries.
    const load = useLoad(s, async (req) => seen.push(await req(v2.lmkOrderMakeRecord, { order_id: 1 })));
    // Loading is reported at once, before any answer can arrive, so a page does not flash as
    // empty.
    expect(load.state.value).toBe('loading');
    await app.settle();
    expect(load.state.value).toBe('done');
    await load.run();
    expect(load.state.value).toBe('error');
    expect(seen).toHaveLength(2);
    expect(p.service.sent(v2.lmkOrderMakeRecord)).toHaveLength(2);
  });

  it('should show the error state for a load that throws, and let the error through', async () => {
    const s = await quietScreen();
    const load = useLoad(s, async () => Promise.reject(new Error('broken page')), { onOpen: false });
    // Unlike a failing status, which only sets the state, a thrown error also rejects run(), so a
    // programming error is not hidden.
    await expect(load.run()).rejects.toThrow('broken page');
    expect(load.state.value).toBe('error');
  });

  it('should stay idle until asked when it does not run on open', async () => {
    const s = await quietScreen();
    const load = useLoad(s, async () => {}, { onOpen: false });
    await app.settle();
    expect(load.state.value).toBe('idle');
  });

  it('should keep only the newest round, every request of an older one held back', async () => {
    vi.useFakeTimers();
    const p = app.platform;
    // The older round gets the slower reply: with the second round started right after the first,
    // "new" is due after 10 ms and "old" after 50 ms.
    p.service.on(
      v2.getLmkOrderIdByOrderId,
      { delay: 50, reply: { status: 0, data: { order_id: 'old' } } },
      { delay: 10, reply: { status: 0, data: { order_id: 'new' } } },
    );
    const s = await quietScreen();
    const shown: string[] = [];
    // The older round stays suspended at its first req, so neither push runs for it and it does
    // not send the detail request; that is why a single detail request is counted.
    const load = useLoad(s, async (req) => {
      const id = await req(v2.getLmkOrderIdByOrderId, { order_no: 'A1' });
      shown.push(String(orderIdsOf(id.ok ? id.data : null).orderId));
      await req(v2.lmkBuyOrderDetail, { order_id: 1 });
      shown.push('detail');
    });
    void load.run();
    await vi.advanceTimersByTimeAsync(100);
    await app.settle();
    expect(shown).toEqual(['new', 'detail']);
    expect(p.service.sent(v2.lmkBuyOrderDetail)).toHaveLength(1);
    expect(load.state.value).toBe('done');
  });

  it('should run again on return when asked, after what the screen does first, and on pull-down', async () => {
    const s = await quietScreen();
    const order: string[] = [];
    const load = useLoad(s, async () => void order.push('load'), { onReturn: () => order.push('reset') });
    const plain = useLoad(s, async () => void order.push('plain'));
    await app.settle();
    open('about_us');
    await app.settle();
    back();
    await app.settle();
    // Both loads run on open. On return only the one with onReturn runs again, and its callback
    // comes first, so a page can reset its paging or filters before the new load reads them.
    expect(order).toEqual(['load', 'plain', 'reset', 'load']);
    load.pulling.value = true;
    load.pull();
    // The pull flag is cleared as soon as the pull is taken, without waiting for the load to
    // finish.
    expect(load.pulling.value).toBe(false);
    await app.settle();
    expect(order.at(-1)).toBe('load');
    expect(plain.state.value).toBe('done');
  });
});

describe('the one-tap action', () => {
  // Four calls that could send end in three requests: the pair of taps shares one, the lost call
  // and the successful one take one each, and the last tap is held off. The call that throws sends
  // nothing.
  it('should send one request for two quick taps and release the guard on every outcome', async () => {
    vi.useFakeTimers();
    const p = app.platform;
    p.service.on(
      v2.lmkOrderMake,
      { delay: 20, reply: { status: 5, msg: '不可使用' } },
      { delay: 20, reply: { network: true } },
      { status: 0, msg: '使用成功' },
    );
    const s = await quietScreen();
    let thrown = 0;
    const use = useAction(async (fail?: boolean) => {
      if (fail) {
        thrown++;
        throw new Error('broken');
      }
      const r = await s.request(v2.lmkOrderMake, { order_id: 1, make_number: 1 });
      return r.ok ? HOLD : undefined;
    });
    // Both calls are made before either can continue, so the guard has to be set synchronously in
    // the first.
    const taps = [use(), use()];
    expect(use.busy.value).toBe(true);
    await vi.advanceTimersByTimeAsync(20);
    await Promise.all(taps);
    expect(p.service.sent(v2.lmkOrderMake)).toHaveLength(1);
    expect(use.busy.value).toBe(false);
    const lost = use();
    await vi.advanceTimersByTimeAsync(20);
    // The request has failed by now, but the action stays busy until the retry question is
    // answered. No resend follows here, as the total of three requests at the end shows.
    expect(use.busy.value).toBe(true);
    p.answerRetry();
    await lost;
    expect(use.busy.value).toBe(false);
    // The error reaches the caller, yet the guard is released, or the button would stay dead after
    // one fault.
    await expect(use(true)).rejects.toThrow('broken');
    expect([thrown, use.busy.value]).toEqual([1, false]);
    await use();
    // Held after the success: the screen gives way, a further tap sends nothing.
    expect(use.busy.value).toBe(true);
    await use();
    expect(p.service.sent(v2.lmkOrderMake)).toHaveLength(3);
  });
});

describe('the record list branches', () => {
  const ok = (data: unknown): Outcome<unknown> => ({ ok: true, status: 0, msg: '', data });
  // Each row gives the outcome, how many records to pass in, the text for an empty list and the
  // expected result. The failing rows pass two records and expect none, so a failure wins over
  // records. With no message of its own, a transport failure takes the general text.
  it.each<
    [string, Outcome<unknown>, number, string | undefined, { n: number; state: number; content: string }]
  >([
    ['records', ok([{}, {}]), 2, undefined, { n: 2, state: 0, content: '' }],
    ['no records', ok([]), 0, undefined, { n: 0, state: 0, content: '' }],
    ['no records, with a text for none', ok([]), 0, '暂无记录', { n: 0, state: 1, content: '暂无记录' }],
    [
      'a failing status',
      { ok: false, kind: 'status', status: 5, msg: '查询失败', data: null },
      2,
      undefined,
      { n: 0, state: 1, content: '查询失败' },
    ],
    [
      'status 2',
      { ok: false, kind: 'session', msg: '登录已失效' },
      2,
      undefined,
      { n: 0, state: 1, content: '登录已失效' },
    ],
    [
      'no answer',
      { ok: false, kind: 'transport', reason: 'network' },
      2,
      undefined,
      { n: 0, state: 1, content: '暂无数据' },
    ],
  ])('%s', (_name, outcome, count, noneText, want) => {
    const r = recordBranch(
      outcome,
      Array.from({ length: count }, (_, i) => i),
      '暂无数据',
      noneText,
    );
    // Spreads the tip next to the record count so that one comparison covers both.
    expect({ n: r.records.length, ...r.tip }).toEqual(want);
  });
});

describe('answer reading', () => {
  // An empty text is kept as it is, while null, undefined and an object become "0"; "4.50" keeps
  // its trailing zero.
  it.each([
    [3, '3'],
    ['4.50', '4.50'],
    ['', ''],
    [null, '0'],
    [undefined, '0'],
    [{}, '0'],
  ])('numText(%j) is %j', (v, want) => expect(numText(v)).toBe(want));

  it('should read data that is no object as an empty one, and the order-id lookup either way', () => {
    expect(objectOf<{ a?: number }>(null)).toEqual({});
    // An array passes a typeof check for objects, so it needs to be ruled out separately; the cast
    // is only there to let it compile.
    expect(objectOf<{ a?: number }>([1] as { a?: number })).toEqual({});
    expect(objectOf({ a: 1 })).toEqual({ a: 1 });
    expect(orderIdsOf({ order_id: 7, user_id: 'u9' })).toEqual({ orderId: 7, userId: 'u9' });
    // An id that is itself an object is read as undefined instead of being passed on to a request.
    expect(orderIdsOf({ order_id: { x: 1 } })).toEqual({ orderId: undefined, userId: undefined });
    expect(orderIdsOf('7')).toEqual({ orderId: undefined, userId: undefined });
  });
});

describe('the waiting indicator', () => {
  it('should stay while any screen still waits, and close with the last wait', async () => {
    vi.useFakeTimers();
    const p = app.platform;
    p.service.on(v1.getAdUnread, { delay: 40, reply: { status: 0, data: { unread: 1 } } });
    p.service.on(v2.lmkOrderMakeRecord, { delay: 10, reply: { status: 0, data: [] } });
    // The covered orders screen waits 40 ms and the one above it 10 ms: at 10 ms the indicator
    // must still stand, and at 10 + 30 = 40 ms it closes.
    const below = screenOf(handleOf<'orders'>(findEntry('orders')!));
    const pending = below.request(v1.getAdUnread, {});
    const s = await quietScreen();
    const answered = s.request(v2.lmkOrderMakeRecord, { order_id: 1 });
    await vi.advanceTimersByTimeAsync(10);
    await answered;
    expect(p.waiting).toBe('请稍后');
    await vi.advanceTimersByTimeAsync(30);
    await pending;
    expect(p.waiting).toBeNull();
    const end = beginWaiting();
    // Ending the same wait twice must count once. A plain counter would drop to -1, and the next
    // wait would only bring it back to 0 and show nothing.
    end();
    end();
    const other = beginWaiting();
    expect(p.waiting).toBe('请稍后');
    other();
    expect(p.waiting).toBeNull();
  });
});
