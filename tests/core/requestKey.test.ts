/*
 * Exercises requests that act once on the service: each call carries a key of its own, and when no
 * usable answer comes back the merchant is asked whether to send it again under that same key. A
 * fake service plays scripted replies in order and keeps what was sent, while the fake platform
 * holds the dialogs, toasts and waiting indicator. The tests with a retry dialog start the request
 * without awaiting it, let it run until the dialog is up, answer it, and only then await the
 * outcome. Awaiting earlier would hang, because the request settles only after the dialog is
 * answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { v1, v2 } from '../../src/contract';
import { request, RETRY_BUTTONS, RETRY_MESSAGE } from '../../src/app/core/request';
import type { Reply } from '../support/fakePlatform';
import { mountLoggedIn, type TestApp } from '../support/app';

let app: TestApp;
beforeEach(async () => {
  app = await mountLoggedIn(undefined, { start: false });
});
afterEach(() => {
  app.unmount();
  // One test switches to fake timers; left on, they would stall later tests that wait on real
  // ones.
  vi.useRealTimers();
});

const use = () => request(v2.lmkOrderMake, { order_id: 3, make_number: 1 }, { failureText: '使用失败' });
const sentUses = () => app.platform.service.sent(v2.lmkOrderMake);
const retryAsked = () => app.platform.dialogs.find((d) => d.req.message === RETRY_MESSAGE)?.req;

describe('one-shot requests', () => {
  it('should send each call under a key of its own and leave other requests without one', async () => {
    await use();
    await use();
    await request(v1.getBalance, {});
    const [a, b] = sentUses();
    expect(a.key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(b.key).not.toBe(a.key);
    expect(app.platform.service.last(v1.getBalance)?.key).toBeUndefined();
  });

  it.each<[string, Reply]>([
    ['no answer', { network: true }],
    ['an HTTP error', { http: 502 }],
    ['a page that is not JSON', { text: '<html>' }],
  ])('should ask after %s and resend the same fields under the same key on 重试', async (_, lost) => {
    const p = app.platform;
    // Replies are used up in order: the first send is lost and the resend gets status 0.
    p.service.on(v2.lmkOrderMake, lost, { status: 0, msg: '使用成功' });
    const pending = use();
    await app.settle();
    expect(retryAsked()).toEqual({ title: 'Zelto商家版', message: RETRY_MESSAGE, buttons: RETRY_BUTTONS });
    expect(p.waiting).toBeNull();
    // Counted after the first send, so the +1 below stands for the resend alone showing the
    // indicator again.
    const shows = p.waitingShows;
    expect(p.answerRetry('重试')).toBe(true);
    const outcome = await pending;
    expect(outcome).toMatchObject({ ok: true, msg: '使用成功' });
    expect(p.waitingShows).toBe(shows + 1);
    const [first, again] = sentUses();
    expect(again.body).toBe(first.body);
    expect(p.toasts).toEqual([]);
  });

  it('should end with the transport failure on 取消, as a request that asks nothing', async () => {
    const p = app.platform;
    p.service.on(v2.lmkOrderMake, { network: true });
    const pending = use();
    await app.settle();
    p.answerRetry('取消');
    expect(await pending).toMatchObject({ ok: false, kind: 'transport', reason: 'network' });
    expect(sentUses()).toHaveLength(1);
    expect(p.toasts).toEqual(['使用失败']);
  });

  it('should ask again while answers stay lost, and after a time-out too', async () => {
    vi.useFakeTimers();
    const p = app.platform;
    // Three sends, three endings: the first hangs until the 1000 ms time-out, the second is lost,
    // and the third is answered with status 5, which ends the asking even though it is a failure.
    p.service.on(v2.lmkOrderMake, { hang: true }, { network: true }, { status: 5, msg: '订单已使用' });
    const pending = request(v2.lmkOrderMake, { order_id: 3, make_number: 1 }, { timeout: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.answerRetry('重试')).toBe(true);
    // Advancing by 0 ms lets the resend fail and open its dialog before the next line answers it.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.answerRetry('重试')).toBe(true);
    expect(await pending).toMatchObject({ ok: false, kind: 'status', msg: '订单已使用' });
    expect(new Set(sentUses().map((r) => r.key)).size).toBe(1);
    expect(sentUses()).toHaveLength(3);
  });

  it('should not ask after an answer, whatever its status', async () => {
    app.platform.service.on(v2.lmkOrderMake, { status: 5, msg: '订单已使用' });
    expect(await use()).toMatchObject({ ok: false, kind: 'status' });
    expect(app.platform.dialogs).toEqual([]);
  });

  it('should never ask for a request that is not one-shot', async () => {
    app.platform.service.on(v1.getBalance, { network: true });
    expect(await request(v1.getBalance, {})).toMatchObject({ ok: false, kind: 'transport' });
    expect(app.platform.dialogs).toEqual([]);
  });
});

describe('the browser’s ids', () => {
  it('should make version 4 UUIDs, a new one on every call', async () => {
    const { webIds } = await import('../../src/app/platform/web/ids');
    const ids = Array.from({ length: 200 }, () => webIds.uuid());
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A repeated id would shrink the set below the 200 made.
    expect(new Set(ids).size).toBe(ids.length);
  });
});
