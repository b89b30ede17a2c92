/*
 * Checks when a request sent ahead of its screen may answer the screen's own request. The app is
 * mounted without starting, so a test can send early and then ask, and the number of requests the
 * fake service received tells whether the early answer was used. An unchanged count means it was
 * taken; one more means a fresh request went out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { v1, v2 } from '../../src/contract';
import { request, sendEarly } from '../../src/app/core/request';
import { askOrderTabEarly } from '../../src/app/components/orders/early';
import { startApp } from '../../src/app/core/start';
import { setConfig } from '../../src/app/core/config';
import { mountLoggedIn, type TestApp } from '../support/app';

let app: TestApp;
afterEach(() => {
  app.unmount();
  vi.useRealTimers();
});

describe('requests sent before their screen asks', () => {
  it("should give the order tab its first answers from the start's early requests, asking nothing twice", async () => {
    app = await mountLoggedIn(undefined, { start: false });
    askOrderTabEarly();
    const service = app.platform.service;
    expect(service.sent(v2.getAllOrder)).toHaveLength(1);
    startApp();
    await app.settle();
    expect(app.topId()).toBe('orders');
    // The tab asks for the list once and the banner twice: each taken from what was sent early.
    expect(service.sent(v2.getAllOrder)).toHaveLength(1);
    expect(service.sent(v1.selectGalleryChangYeDoingsSpreadById)).toHaveLength(2);
    // A later reload asks again.
    await app.tap('已完成');
    await app.tap('新订单');
    // One request was sent early, and each of the two tab taps adds one: an early answer is used
    // up by the first load.
    expect(service.sent(v2.getAllOrder)).toHaveLength(3);
  });

  it('should hand an early answer only to the same body, and not once it is old', async () => {
    app = await mountLoggedIn(undefined, { start: false });
    const service = app.platform.service;
    sendEarly(v2.getAllOrder, { type: 0 });
    await request(v2.getAllOrder, { type: 1 }, { loading: false });
    // Two requests although one was sent early: type 1 does not match the waiting type 0.
    expect(service.sent(v2.getAllOrder).map((r) => r.fields.type)).toEqual(['0', '1']);
    // The session changed meanwhile: another body, asked afresh.
    app.platform.session.set('login_session', 'other');
    await request(v2.getAllOrder, { type: 0 }, { loading: false });
    expect(service.sent(v2.getAllOrder)).toHaveLength(3);
    // The settings named another service meanwhile: asked there afresh.
    sendEarly(v2.getAllOrder, { type: 0 });
    setConfig({ serviceBaseUrl: 'http://other.test' });
    await request(v2.getAllOrder, { type: 0 }, { loading: false });
    // Three before, one sent early and one asked at the new address make five.
    expect(service.sent(v2.getAllOrder)).toHaveLength(5);
    // Puts the address back, so that in the last step age alone keeps the early answer from being
    // used.
    setConfig({ serviceBaseUrl: 'http://app.test' });

    vi.useFakeTimers();
    sendEarly(v2.getAllOrder, { type: 0 });
    vi.advanceTimersByTime(11_000);
    // Not awaited yet: with fake timers, an answer that depends on a timer would not come until
    // the next line runs it.
    const late = request(v2.getAllOrder, { type: 0 }, { loading: false });
    await vi.runOnlyPendingTimersAsync();
    await late;
    expect(service.sent(v2.getAllOrder)).toHaveLength(7);
  });

  it('should never send a one-shot request early', async () => {
    app = await mountLoggedIn(undefined, { start: false });
    sendEarly(v1.lmkQYOrderMake, { order_no: 'A1', user_id: 3 });
    expect(app.platform.service.sent(v1.lmkQYOrderMake)).toHaveLength(0);
  });
});
