/*
 * Checks what the user sees around a load: the failure text with its retry button, the waiting
 * indicator, the page title and figures read again on return. Each test scripts the service's
 * replies, opens real screens on a mounted app and reads the screen on top. Replies that hang
 * stand for a service that does not answer, which separates ending a wait by leaving from ending
 * it by the time limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { v1, v2, type Endpoint } from '../../src/contract';
import { setConfig } from '../../src/app/core/config';
import { back, open, top } from '../../src/app/core/stack';
import { mountLoggedIn, type TestApp } from '../support/app';
import type { Reply } from '../support/fakePlatform';

let app: TestApp;
afterEach(() => {
  app?.unmount();
  vi.useRealTimers();
});

const DETAIL: Reply = {
  status: 0,
  data: { order_no: 'A100', amount: 39, cash_amount: 20, state: 1, commodity_list: [] },
};
/**
 * The detail screen is opened by order number; this reply gives the order id belonging to it.
 */
const LOOKUP: Reply = { status: 0, data: { order_id: 41, user_id: 9 } };
/**
 * Looked up anew on each call, because the top element changes with every screen opened or closed.
 */
const retry = () => app.topEl().querySelector<HTMLButtonElement>('.load-failure__retry');
const failure = () => app.topEl().querySelector('.load-failure')?.textContent ?? null;

describe('a load that fails', () => {
  // Each row is a bad reply and the text it must show. The first three have a fixed text for their
  // kind of failure; a failing status shows the service's own message.
  it.each<[string, Reply, string]>([
    ['no answer', { network: true }, '网络异常,请检查网络后重试'],
    ['an HTTP error', { http: 500 }, '服务暂不可用,请稍后重试'],
    ['a body that is not the envelope', { text: '<html>busy</html>' }, '服务返回异常,请稍后重试'],
    ['a failing status', { status: 5, msg: '订单不存在' }, '订单不存在'],
  ])(
    'should say what failed on %s, hide the earlier answer and show the content after 重试',
    async (_, bad, text) => {
      app = await mountLoggedIn((p) =>
        p.service.on(v2.getLmkOrderIdByOrderId, LOOKUP).on(v2.lmkBuyOrderDetail, DETAIL),
      );
      open('order_detail2', { order_no: 'A100' });
      await app.settle();
      expect(app.text()).toContain('NO.A100');

      // A pull or a return that fails: the figures of the earlier answer are not left standing.
      app.platform.service.on(v2.lmkBuyOrderDetail, bad, DETAIL);
      // Covering the detail and coming back makes it load again: that return takes the bad reply,
      // and the tap on the retry button takes the good one.
      open('make_record', { order_id: 41 });
      await app.settle();
      back();
      await app.settle();
      expect(failure()).toContain(text);
      // The old order number has to go: left beside a failure text, it could be taken for the
      // current state.
      expect(app.text()).not.toContain('NO.A100');

      retry()!.click();
      await app.settle();
      expect(failure()).toBeNull();
      expect(app.text()).toContain('NO.A100');
    },
  );

  it('should show a record list failure with 重试 instead of "暂无数据", and the records after it', async () => {
    // The record screen is opened once, so the network failure answers its first load and the list
    // with one record answers the retry.
    app = await mountLoggedIn((p) =>
      p.service.on(
        v2.lmkOrderMakeRecord,
        { network: true },
        { status: 0, data: [{ make_date_str: '05-01', make_number: 2 }] },
      ),
    );
    open('make_record', { order_id: 41 });
    await app.settle();
    expect(failure()).toContain('网络异常');
    expect(app.text()).not.toContain('暂无数据');
    await app.tap('重试');
    expect(failure()).toBeNull();
    expect(app.text()).toContain('2件');
  });
});

describe('the waiting indicator', () => {
  it('should end with the screen that waits, while its request still has no answer', async () => {
    // The request gets no answer at all, so only leaving the screen can end the indicator.
    app = await mountLoggedIn((p) => p.service.on(v2.lmkOrderMakeRecord, { hang: true }));
    open('make_record', { order_id: 41 });
    await app.settle();
    expect(app.platform.waiting).not.toBeNull();
    back();
    await app.settle();
    expect(app.platform.waiting).toBeNull();
  });

  it('should end when the sales analysis is left before its three answers', async () => {
    // All three requests hang, so leaving has to end three waits together; one left over would
    // keep the indicator up.
    app = await mountLoggedIn((p) =>
      p.service
        .on(v1.getDataComposition, { hang: true })
        .on(v1.getSalesComposition, { hang: true })
        .on(v1.getWaitAccountEntry, { hang: true }),
    );
    open('order_static_detail');
    await app.settle();
    expect(app.platform.waiting).not.toBeNull();
    back();
    await app.settle();
    expect(app.platform.waiting).toBeNull();
  });

  it('should give up a request without an answer after the read limit, as a failure with 重试', async () => {
    vi.useFakeTimers();
    app = await mountLoggedIn((p) => p.service.on(v2.lmkOrderMakeRecord, { hang: true }));
    // Set before the screen opens, so that the request is sent with the limit already in force.
    setConfig({ serviceBaseUrl: 'http://app.test', requestReadLimitMs: 15_000 });
    open('make_record', { order_id: 41 });
    await app.settle();
    // The clock moves by exactly the limit, which is enough to turn the pending request into a
    // timeout.
    await vi.advanceTimersByTimeAsync(15_000);
    await app.settle();
    expect(app.platform.waiting).toBeNull();
    expect(failure()).toContain('网络超时');
  });
});

describe('the page title', () => {
  it('should follow the screen on top: its heading, or the one its header shows', async () => {
    app = await mountLoggedIn();
    expect(app.platform.title).toBe('订单中心');
    open('make_record', { order_id: 41 });
    await app.settle();
    expect(app.platform.title).toBe('使用记录');
    back();
    await app.settle();
    expect(app.platform.title).toBe('订单中心');
    // This title depends on the type passed in, so it shows that the heading a screen sets for
    // itself reaches the page title.
    open('protocol', { xieyi_type: '1' });
    await app.settle();
    expect(top()?.id).toBe('protocol');
    expect(app.platform.title).toBe('商家升级协议');
  });
});

describe('figures after the merchant’s own action', () => {
  // Each row opens a screen and names the endpoint behind its figures. Any screen closing above is
  // enough to trigger the new read: no action is actually carried out here.
  it.each<[string, () => void, Endpoint]>([
    ['the points', () => open('integral', { type: 1 }), v1.getLmkBusinessLevelIntegralDetail],
    ['the rose records', () => open('my_rose'), v1.getLmkBusinessRoseDetail],
    ['the activity list', () => open('doings_spread'), v1.getBusinessIdAdById],
    ['my material', () => open('extension_system', { type: '1' }), v1.getAllExtensionMaterielByBusinessId],
  ])('should read %s again when the screen above gives way after its action', async (_n, show, endpoint) => {
    vi.useFakeTimers();
    app = await mountLoggedIn();
    show();
    await app.settle();
    // Gives delayed first requests time to go out before the baseline is counted; otherwise one of
    // them could pass for the read on return.
    await vi.advanceTimersByTimeAsync(200);
    const asked = app.platform.service.sent(endpoint).length;
    expect(asked).toBeGreaterThan(0);
    // The gift, exchange, purchase or new activity succeeded: its screen goes back.
    open('make_record', { order_id: 41 });
    await app.settle();
    back();
    await app.settle();
    // Exactly one more: none would leave old figures standing, and two would mean the return loads
    // twice.
    expect(app.platform.service.sent(endpoint).length).toBe(asked + 1);
  });
});
