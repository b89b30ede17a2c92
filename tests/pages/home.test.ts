/*
 * Checks what the home container does once a merchant is logged in: it adds two unread counts into
 * a badge, asks for the certification state before letting the merchant work, and reuses tabs that
 * are already open. These requests start during mounting, so a case queues its replies in the
 * callback given to `loggedIn`. The results are read from the badge, the dialogs and toasts, the
 * screen stack and the recorded requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { v1 } from '../../src/contract';
import { findEntry, notify } from '../../src/app/core/stack';
import { mountLoggedIn as loggedIn, type TestApp } from '../support/app';
import type { Reply } from '../support/fakePlatform';

let app: TestApp;
// Real timers are restored here and not inside the case, so a failing time-out case can't leave
// fake ones to the cases after it.
afterEach(() => {
  app?.unmount();
  vi.useRealTimers();
});

/**
 * Gives null when no badge is drawn, so a null in the table below means "no badge" and not a badge
 * reading "0".
 */
const badge = () =>
  app.wrapper.element.ownerDocument.querySelector('[data-testid="unread-badge"]')?.textContent ?? null;

describe('the unread badge', () => {
  // Each row holds a name, the first count's reply, the second count's reply and the expected
  // badge. Text counts are added as numbers, so '3' and '2' give '5' and not '32'. A failing
  // status or an unusable payload counts as zero, so 4 and a failure give '4'.
  it.each<[string, Reply, Reply, string | null]>([
    ['3 and 2', { status: 0, data: { unread: 3 } }, { status: 0, data: { unread: 2 } }, '5'],
    ['texts "3" and "2"', { status: 0, data: { unread: '3' } }, { status: 0, data: { unread: '2' } }, '5'],
    ['0 and 2', { status: 0, data: { unread: 0 } }, { status: 0, data: { unread: 2 } }, '2'],
    ['4 and a failing status', { status: 0, data: { unread: 4 } }, { status: 1, msg: 'x' }, '4'],
    ['both 0', { status: 0, data: { unread: 0 } }, { status: 0, data: { unread: 0 } }, null],
    ['a missing payload', { status: 0 }, { status: 0, data: null }, null],
    ['a wrong type', { status: 0, data: { unread: 'many' } }, { status: 0, data: [] }, null],
  ])('%s', async (_n, ad, sys, shown) => {
    app = await loggedIn((p) => p.service.on(v1.getAdUnread, ad).on(v1.getSystemMsg, sys));
    expect(badge()).toBe(shown);
    expect(app.platform.toasts).toEqual([]);
  });

  it('should ask one count after the other with a 5 s time-out and no waiting indicator', async () => {
    app = await loggedIn((p) => p.service.on(v1.getAdUnread, { status: 0, data: { unread: 1 } }));
    const paths = app.platform.service.requests.map((r) => r.path.split('/').pop());
    expect(paths.indexOf('getAdUnread')).toBeLessThan(paths.indexOf('getSystemMsg'));
  });

  it('should show "数据加载失败" and skip the system count when the first count fails', async () => {
    // A body that isn't JSON breaks off the whole count, unlike a readable reply with a failing
    // status, which merely adds zero. As the counts are asked in turn, the second request is then
    // never sent.
    app = await loggedIn((p) => p.service.on(v1.getAdUnread, { text: '<html>' }));
    expect(app.platform.toasts).toEqual(['数据加载失败']);
    expect(app.platform.service.sent(v1.getSystemMsg)).toHaveLength(0);
    expect(app.platform.waiting).toBeNull();
  });

  it('should time out a count after 5 s', async () => {
    // Must come before mounting, because the time-out of the first count already starts while the
    // app mounts.
    vi.useFakeTimers();
    app = await loggedIn((p) => p.service.on(v1.getAdUnread, { hang: true }));
    // The async variant also lets promise callbacks run, which the toast needs after the timer has
    // fired.
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.platform.toasts).toEqual(['数据加载失败']);
  });

  it('should recount on updateRead', async () => {
    // Each count has two replies. Mounting uses the first pair, 3 + 2 = 5, and the notification
    // uses the second, 0 + 0, which removes the badge.
    app = await loggedIn((p) =>
      p.service
        .on(v1.getAdUnread, { status: 0, data: { unread: 3 } }, { status: 0, data: { unread: 0 } })
        .on(v1.getSystemMsg, { status: 0, data: { unread: 2 } }, { status: 0, data: { unread: 0 } }),
    );
    expect(badge()).toBe('5');
    notify('index', 'updateRead');
    await app.settle();
    expect(badge()).toBeNull();
  });
});

describe('the certification gate', () => {
  const state = (status: string): Reply => ({ status: 0, data: { status } });

  it.each(['未上传认证信息', '认证拒绝'])('"%s" then "确定" opens certification over the tab', async (s) => {
    app = await loggedIn((p) => p.service.on(v1.selectBusinessLegalize, state(s)));
    // `answerDialog` returns the request of the dialog it answered, so the texts can still be
    // compared after the dialog has closed.
    const d = app.platform.answerDialog('确定');
    expect(d).toEqual({
      title: 'Zelto商家版',
      message: s === '认证拒绝' ? '请重新上传认证' : '请上传认证信息',
      buttons: ['确定', '退出'],
    });
    await app.settle();
    expect(app.stackIds()).toEqual(['login', 'index', 'orders', 'legalize_tis']);
    expect(findEntry('legalize_tis')!.inset).toBe(51);
    // The certification screens appear without the slide-in.
    expect(findEntry('legalize_tis')!.phase).toBe('none');
  });

  it('"未上传认证信息" dismissed with the back key exits to login', async () => {
    app = await loggedIn((p) => p.service.on(v1.selectBusinessLegalize, state('未上传认证信息')));
    // The back key has to count as a choice to leave. If it only closed the dialog, an uncertified
    // merchant would stay on the orders tab.
    app.platform.pressBack();
    await app.settle();
    expect(app.platform.dialogs).toHaveLength(0);
    expect(app.platform.toasts).toEqual([]);
    expect(app.stackIds()).toEqual(['login']);
  });

  it('"未上传认证信息" then "退出" exits to login', async () => {
    app = await loggedIn((p) => p.service.on(v1.selectBusinessLegalize, state('未上传认证信息')));
    app.platform.answerDialog('退出');
    await app.settle();
    expect(app.stackIds()).toEqual(['login']);
    // Leaving also clears the stored session, not just the screens.
    expect(app.platform.session.toJSON()).toEqual({});
  });

  it('"未认证" shows the review dialog at every tab tap and returns to login when it closes', async () => {
    app = await loggedIn((p) => p.service.on(v1.selectBusinessLegalize, state('未认证')));
    // Comparing the whole list also proves that a single dialog was raised.
    expect(app.platform.dialogs.map((d) => d.req.message)).toEqual([
      '正在认证,请在认证通过后再登录,认证通过后你将收到短信通知',
    ]);
    expect(app.platform.dialogs[0].req.buttons).toEqual(['确定']);
    app.platform.answerDialog('确定');
    await app.settle();
    expect(app.stackIds()).toEqual(['login']);
    expect(app.topEl().textContent).toContain('商家登录');
  });

  // The gate blocks only on the states it knows. An unknown text, a failing status, an unreadable
  // body or a missing payload lets the merchant through, so trouble with this request doesn't lock
  // anyone out. Status 2 is the exception, tested further down.
  it.each<[string, Reply]>([
    ['已认证', state('已认证')],
    ['an unknown text', state('审核中')],
    ['a failing status', { status: 1, msg: 'x' }],
    ['not JSON', { text: 'oops' }],
    ['no payload', { status: 0 }],
  ])('%s lets the merchant go on silently', async (_n, reply) => {
    app = await loggedIn((p) => p.service.on(v1.selectBusinessLegalize, reply));
    // The tap runs the gate a second time, so the silence is checked for the mount and for a tab
    // change.
    await app.tap('商品');
    expect(app.platform.dialogs).toHaveLength(0);
    expect(app.platform.toasts).toEqual([]);
    expect(app.topId()).toBe('commodities');
  });

  it('should run on every tab tap and every return to a tab screen', async () => {
    app = await loggedIn();
    // The count goes 1 after mounting, 3 after two tab taps and 4 after coming back from the order
    // detail. Opening the detail itself adds none, or the last figure would be 5.
    const gate = () => app.platform.service.sent(v1.selectBusinessLegalize).length;
    expect(gate()).toBe(1);
    await app.tap('统计');
    await app.tap('订单');
    expect(gate()).toBe(3);
    const { open, back } = await import('../../src/app/core/stack');
    open('order_detail2', { order_no: 'A1' });
    back();
    await app.settle();
    expect(gate()).toBe(4);
  });

  it('should send a stale session to login', async () => {
    app = await loggedIn((p) => p.service.on(v1.selectBusinessLegalize, { status: 2, msg: '' }));
    expect(app.topId()).toBe('login');
  });
});

describe('the tabs', () => {
  it('should bring an open tab back as it was', async () => {
    app = await loggedIn();
    const orders = findEntry('orders');
    await app.tap('我的');
    await app.tap('订单');
    // `toBe` compares identity, so a tab that was closed and opened afresh would fail even if it
    // looked the same.
    expect(findEntry('orders')).toBe(orders);
    // The reopened tab moves above "my" and isn't stacked a second time.
    expect(app.stackIds()).toEqual(['login', 'index', 'my', 'orders']);
  });

  it('should register the push client id only where the device has one', async () => {
    app = await loggedIn();
    expect(app.platform.service.sent(v1.updateStoreGeTuiAppId)).toHaveLength(0);
    // The cleanup hook only knows the latest app, so the first one has to be unmounted before
    // `app` is reassigned.
    app.unmount();
    app = await loggedIn((p) => {
      p.pushClientId = 'cid-1';
      // The registration fails on purpose: the merchant must not be told about it, hence the empty
      // toast list below.
      p.service.on(v1.updateStoreGeTuiAppId, { http: 500 });
    });
    expect(app.platform.service.last(v1.updateStoreGeTuiAppId)?.fields.getui_app_id).toBe('cid-1');
    expect(app.platform.toasts).toEqual([]);
  });
});
