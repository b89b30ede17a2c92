/*
 * Exercises how shop events reach the merchant: over a live stream, through messages from the push
 * worker and by tapped notifications. Fakes for notices, stream and speech are put into the
 * platform before the app is mounted, and the tests then send events through them and watch the
 * order list, banner, badge, spoken texts and screen stack. Several rules span these paths: an
 * event counts once by its id, announcements wait for one another, and logout ends both stream and
 * speech. The last group covers the settings screen that turns notices and speech on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { live, v1, v2, type ShopEvent } from '../../src/contract';
import { clearSession } from '../../src/app/core/session';
import { open } from '../../src/app/core/stack';
import { mountLoggedIn, type TestApp } from '../support/app';
import { FakeLive, FakeNotices, FakeSpeech } from '../support/fakeNotices';

let app: TestApp;
let notices: FakeNotices;
let stream: FakeLive;
let speech: FakeSpeech;
// Real timers come back here rather than at the end of a test, so a failed assertion can't leave a
// fake clock running for the next one.
afterEach(() => {
  app?.unmount();
  vi.useRealTimers();
});

/**
 * The base event for the whole file. Tests that need a second event spread it with another id, as
 * a repeated id would be taken for the same event.
 */
const ORDER: ShopEvent = {
  id: 41,
  kind: 'order',
  title: '新订单 ￥56.00',
  body: '招牌牛肉面 x2',
  speech: 'Zelto收款到账56.00元',
  order_no: 'N202405010001',
  at: 0,
};

/**
 * An order list answer with the given numbers in order, the count matching the list.
 */
const listOf = (...nos: string[]) => ({
  status: 0,
  data: { user_number: nos.length, list: nos.map((order_no) => ({ order_no, amount: '56.00' })) },
});

/**
 * The fakes are new for each call and are in place before mounting. The given setup runs last, so
 * it can already reach p.notices and can replace the default list of one old order.
 */
async function start(setup?: (p: TestApp['platform']) => void) {
  notices = new FakeNotices();
  stream = new FakeLive();
  speech = new FakeSpeech();
  app = await mountLoggedIn((p) => {
    p.notices = notices;
    p.live = stream;
    p.speech = speech;
    p.service.on(v2.getAllOrder, listOf('OLD1'));
    setup?.(p);
  });
  return app;
}

/**
 * Searched in the whole document, not in the top screen; no banner gives ''.
 */
const banner = () => document.querySelector('[data-testid="live-banner"]')?.textContent ?? '';
const orderNos = () =>
  [...app.topEl().querySelectorAll('.order-row')].map((r) => /NO\.(\w+)/.exec(r.textContent ?? '')?.[1]);

describe('the live channel', () => {
  it('should open the stream after login with the session fields, and show a new order without a tap', async () => {
    await start();
    expect(stream.open$()).toHaveLength(1);
    expect(stream.streams[0]).toMatchObject({
      url: live.events,
      fields: { business_id: '7', login_session: 't' },
    });
    // The longer list must be registered before the event is sent, because the event itself
    // triggers the reload that fetches it.
    app.platform.service.on(v2.getAllOrder, listOf(ORDER.order_no!, 'OLD1'));
    const waitsBefore = app.platform.waitingShows;
    stream.streams[0].send('shop', ORDER, ORDER.id);
    await app.settle();
    expect(orderNos()).toEqual([ORDER.order_no, 'OLD1']);
    // The merchant's work is not covered by the waiting indicator for it.
    expect(app.platform.waitingShows).toBe(waitsBefore);
    expect(banner()).toContain('新订单 ￥56.00');
    expect(banner()).toContain('招牌牛肉面 x2');
  });

  // Both channels carry id 41, so the second arrival must neither reload the list again nor speak
  // again, whichever path was first.
  it('should handle an event once when both the push and the stream bring it', async () => {
    await start((p) => p.device.set('notice.speech', '1'));
    const reloads = () => app.platform.service.sent(v2.getAllOrder).length;
    const before = reloads();
    notices.fromWorker({ type: 'event', event: ORDER });
    stream.streams[0].send('shop', ORDER, ORDER.id);
    await app.settle();
    expect(reloads()).toBe(before + 1);
    expect(speech.said).toEqual([ORDER.speech]);
  });

  // A reload for a hidden list would be wasted, so the events are counted instead: ids 41 and 42
  // give a badge of 2, which goes once the order tab is opened.
  it('should mark the order tab instead of reloading when another screen is on top', async () => {
    await start();
    open('my');
    await app.settle();
    const reloads = app.platform.service.sent(v2.getAllOrder).length;
    stream.streams[0].send('shop', ORDER, ORDER.id);
    stream.streams[0].send('shop', { ...ORDER, id: 42, order_no: 'N2' }, 42);
    await app.settle();
    expect(app.platform.service.sent(v2.getAllOrder)).toHaveLength(reloads);
    expect(document.querySelector('[data-testid="new-orders-badge"]')?.textContent).toBe('2');
    document.querySelector<HTMLElement>('.tabbar__item')!.click();
    await app.settle();
    expect(document.querySelector('[data-testid="new-orders-badge"]')).toBeNull();
  });

  // Each case breaks one property of an otherwise valid event, so the missing banner can be put
  // down to that property.
  it.each([
    ['no id', { ...ORDER, id: undefined }],
    ['an unknown kind', { ...ORDER, kind: 'refund' }],
    ['no title', { ...ORDER, title: '' }],
  ])('should ignore a message with %s', async (_, event) => {
    await start();
    stream.streams[0].send('shop', event, 1);
    await app.settle();
    expect(banner()).toBe('');
  });

  it('should catch up with the last event id after a lost stream, and give up silently on a platform without it', async () => {
    // Fake timers go in before mounting, so that timers set by the app while starting are under
    // the test's control too.
    vi.useFakeTimers();
    await start();
    // The id of a ready message counts as the last one seen, although it brings no order: 40 is
    // sent back as last_event_id when the stream is reopened a second later.
    stream.streams[0].send('ready', {}, 40);
    stream.streams[0].end('lost');
    await vi.advanceTimersByTimeAsync(1000);
    expect(stream.open$()).toHaveLength(1);
    expect(stream.streams[1].fields.last_event_id).toBe('40');
    // An absent stream is final, unlike a lost one: after a further minute there are still two
    // streams in total, and no toast told the merchant.
    stream.streams[1].end('absent');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stream.streams).toHaveLength(2);
    expect(app.platform.toasts).toEqual([]);
  });

  it('should close the stream when hidden for long and reopen it on return', async () => {
    vi.useFakeTimers();
    await start();
    notices.setVisible(false);
    // The limit lies between the two checks: still open after 59 seconds hidden, closed by 61. A
    // short switch to another app thus keeps the stream.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(stream.open$()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(stream.open$()).toHaveLength(0);
    notices.setVisible(true);
    // Checked without settling, so the stream has to be reopened directly on the visibility
    // change.
    expect(stream.open$()).toHaveLength(1);
  });

  it('should close the stream and stop speaking on logout', async () => {
    await start((p) => p.device.set('notice.speech', '1'));
    stream.streams[0].send('shop', ORDER, 41);
    // This second payment is waiting behind the first, which is still being spoken when the
    // session is cleared.
    stream.streams[0].send('shop', { ...ORDER, id: 42 }, 42);
    await app.settle();
    expect(speech.current?.text).toBe(ORDER.speech);
    clearSession();
    // Finishing the current text would normally start the next one. After logout the queue must be
    // gone, so only one text was said.
    speech.current?.finish();
    await app.settle();
    expect(stream.open$()).toHaveLength(0);
    expect(speech.stopped).toBeGreaterThan(0);
    expect(speech.said).toHaveLength(1);
  });
});

describe('spoken announcements', () => {
  it('should say each payment in turn, never over one another', async () => {
    await start((p) => p.device.set('notice.speech', '1'));
    stream.streams[0].send('shop', ORDER, 41);
    stream.streams[0].send('shop', { ...ORDER, id: 42, speech: 'Zelto收款到账9.90元' }, 42);
    await app.settle();
    // With the first text unfinished, the second event is held back; finishing it is what lets the
    // next one start.
    expect(speech.said).toEqual([ORDER.speech]);
    speech.current!.finish();
    await app.settle();
    expect(speech.said).toEqual([ORDER.speech, 'Zelto收款到账9.90元']);
  });

  it('should chime where no Chinese voice exists, and say nothing with 语音播报 off', async () => {
    await start((p) => p.device.set('notice.speech', '1'));
    // Emptied after the mount, so the choice between voice and chime has to be made when speaking,
    // not once at startup.
    speech.voices = [];
    stream.streams[0].send('shop', ORDER, 41);
    await app.settle();
    expect(speech.said).toEqual(['chime']);
    // The setting is removed while the app runs and must be honoured for the next event. That
    // event has a new id, so its silence isn't due to the duplicate check.
    app.platform.device.remove('notice.speech');
    stream.streams[0].send('shop', { ...ORDER, id: 42 }, 42);
    await app.settle();
    expect(speech.said).toEqual(['chime']);
  });
});

describe('a tapped notification', () => {
  it('should open the order detail in the running app', async () => {
    await start();
    notices.fromWorker({ type: 'open', target: ORDER });
    await app.settle();
    expect(app.topId()).toBe('order_detail2');
  });

  it('should open the order detail when it started the app', async () => {
    await start((p) => {
      // Has to be set before the mount, since the target is what the app starts from; the cast
      // works because the fake was assigned just before this callback.
      (p.notices as FakeNotices).launchTarget = ORDER;
    });
    // The order list lies under the detail, so going back from a notification that launched the
    // app still leads somewhere useful.
    expect(app.stackIds().slice(-2)).toEqual(['orders', 'order_detail2']);
  });

  // The target comes from outside the app, so its shape and order number are checked before a
  // screen is opened; otherwise text like '../login' would be used as an order number.
  it.each([
    ['an order number that is no order number', { ...ORDER, order_no: '../login' }],
    ['something that is no event', { screen: 'login' }],
  ])('should open nothing for %s', async (_, target) => {
    await start();
    notices.fromWorker({ type: 'open', target });
    await app.settle();
    expect(app.topId()).toBe('orders');
  });
});

describe('消息提醒', () => {
  // The setup gets the fake notices before mounting, so the permission state is settled when the
  // screen first reads it.
  async function settings(setup: (n: FakeNotices, p: TestApp['platform']) => void = () => {}) {
    await start((p) => setup(notices, p));
    open('notice_settings');
    await app.settle();
  }
  // Pairs each switch's label, found through aria-labelledby, with its state as the text 'true' or
  // 'false'.
  const switches = () =>
    [...app.topEl().querySelectorAll<HTMLElement>('[role="switch"]')].map((s) => [
      app.topEl().querySelector(`#${s.getAttribute('aria-labelledby')}`)?.textContent,
      s.getAttribute('aria-checked'),
    ]);

  it.each([
    ['home-screen', '请将应用添加到主屏幕后开启'],
    ['unsupported', '当前浏览器不支持消息通知'],
    ['denied', '请在浏览器的网站设置中允许通知'],
  ] as const)(
    'should explain, in place of the switch, why notices cannot be on (%s)',
    async (state, text) => {
      await settings((n) => (n.state = state));
      expect(app.text()).toContain(text);
      // Speech doesn't depend on notification permission, so its switch stays while the order
      // notice switch gives way to the explanation.
      expect(switches().map(([name]) => name)).toEqual(['语音播报']);
    },
  );

  it('should ask for permission on the tap and send the push client id once granted', async () => {
    await settings((n, p) => (p.pushClientId = '{"endpoint":"https://fcm.googleapis.com/x"}'));
    // Requests sent up to here are counted so that the slice below holds only what the tap caused.
    const sentBefore = app.platform.service.sent(v1.updateStoreGeTuiAppId).length;
    expect(switches()).toEqual([
      ['新订单提醒', 'false'],
      ['语音播报', 'false'],
    ]);
    // The client id changes between mount and tap, so the expected request proves that the current
    // id is read at the tap and not one remembered from startup.
    app.platform.pushClientId = '{"endpoint":"https://fcm.googleapis.com/y"}';
    (app.topEl().querySelector('button[aria-labelledby="notice-orders"]') as HTMLElement).click();
    await app.settle();
    expect(notices.asked).toBe(1);
    expect(switches()[0]).toEqual(['新订单提醒', 'true']);
    expect(app.platform.service.sent(v1.updateStoreGeTuiAppId).slice(sentBefore)).toEqual([
      expect.objectContaining({
        fields: expect.objectContaining({ getui_app_id: app.platform.pushClientId }),
      }),
    ]);
  });

  // Declining gives a toast at once and leaves the explanation on the screen in place of a switch
  // that could no longer work.
  it('should say plainly when the merchant declines', async () => {
    await settings((n) => (n.answer = 'denied'));
    (app.topEl().querySelector('button[aria-labelledby="notice-orders"]') as HTMLElement).click();
    await app.settle();
    expect(app.platform.lastToast()).toContain('通知已被浏览器禁止');
    expect(app.text()).toContain('请在浏览器的网站设置中允许通知');
  });

  it('should turn 语音播报 on by a tap that unlocks audio, keep it per device, and play 试听', async () => {
    await settings();
    (app.topEl().querySelector('button[aria-labelledby="notice-speech"]') as HTMLElement).click();
    await app.settle();
    // Browsers allow sound only after a user gesture, so the unlocking has to happen in the tap
    // itself; later announcements come without one.
    expect(speech.unlocked).toBe(1);
    expect(app.platform.device.get('notice.speech')).toBe('1');
    await app.tap('试听');
    expect(speech.said).toEqual(['Zelto收款到账56.00元']);
  });

  it('should show no voice control where the device has no voice', async () => {
    // Mounted without the start helper, which would install a speech fake; here the platform keeps
    // its default, and the screen must offer neither voice nor 试听.
    notices = new FakeNotices();
    app = await mountLoggedIn((p) => (p.notices = notices));
    open('notice_settings');
    await app.settle();
    expect(app.text()).toContain('当前浏览器不支持语音播报');
    expect(app.text()).not.toContain('试听');
  });
});
