/*
 * Checks request(): how a form is encoded, which session fields go along, how the answer's status
 * decides between data, toast and login, and how long the waiting indicator stays. The fake
 * service is told its reply with on() and keeps the fields it received, so tests can look at both
 * ends of a call. Failures come back as results with ok false and a kind, not as exceptions. Tests
 * about time switch to fake timers before calling request(), because its limit has to start on the
 * fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { v1, type Envelope } from '../../src/contract';
import { encodeForm, request } from '../../src/app/core/request';
import { setConfig } from '../../src/app/core/config';
import { mountLoggedIn, type TestApp } from '../support/app';

let app: TestApp;
beforeEach(async () => {
  app = await mountLoggedIn((p) => p.session.set('login_session', 'tok-1'), { start: false });
});
afterEach(() => {
  app.unmount();
  // Several tests switch to fake timers and leave the switching back to this hook.
  vi.useRealTimers();
});

describe('the request operation', () => {
  it('should send the declared fields with the session fields read at the moment of sending', async () => {
    const p = app.platform;
    const pending = request(v1.updateStoreGeTuiAppId, { getui_app_id: 'cid' });
    // Changed after the call but before its answer: the first request still carries tok-1, so the
    // session is read as request() is called, and read again for the next call.
    p.session.set('login_session', 'tok-2');
    await pending;
    const pending2 = request(v1.updateStoreGeTuiAppId, { getui_app_id: 'cid' });
    await pending2;
    expect(p.service.sent(v1.updateStoreGeTuiAppId).map((r) => r.fields)).toEqual([
      { getui_app_id: 'cid', business_id: '7', login_session: 'tok-1' },
      { getui_app_id: 'cid', business_id: '7', login_session: 'tok-2' },
    ]);
  });

  it('should leave the session fields out of endpoints that do not carry them', async () => {
    await request(v1.getMobileCode, { mobile: '138', type: '8' });
    expect(app.platform.service.last(v1.getMobileCode)?.fields).toEqual({ mobile: '138', type: '8' });
  });

  it('should percent-encode every name and value so "&", "=", "+" and Chinese arrive unchanged', async () => {
    const value = 'a&b=c+d 店铺%';
    // undefined leaves the field out, while null sends it with no value. A space becomes %20 and a
    // plus sign %2B, so the two cannot be confused on arrival.
    expect(encodeForm({ 'k&=': value, n: 5, missing: undefined, none: null })).toBe(
      'k%26%3D=a%26b%3Dc%2Bd%20%E5%BA%97%E9%93%BA%25&n=5&none=',
    );
    await request(v1.lmkBusinessRegister, {
      recommend_mobile: value,
      store_name: '',
      type_id: '',
      area: null,
      address: '',
      login_account: '',
      contact_name: '',
      contact_mobile: '',
      miaoshu: '1+1=2 & more',
    });
    const f = app.platform.service.last(v1.lmkBusinessRegister)!.fields;
    expect(f.recommend_mobile).toBe(value);
    expect(f.miaoshu).toBe('1+1=2 & more');
    expect(f.type_id).toBe('');
    expect(f.area).toBe('');
  });

  it('should send a field with a lone surrogate, the half replaced, instead of failing silently', async () => {
    const cut = '好店\ud83d'; // an emoji cut in half
    // encodeURIComponent throws a URIError on half a surrogate pair, which would stop the whole
    // request. Both a trailing high half and a leading low half become U+FFFD, while the complete
    // pair of 😀 is left alone.
    expect(encodeForm({ a: cut, b: '\udc00x', c: '😀' })).toBe(
      `a=${encodeURIComponent('好店\ufffd')}&b=${encodeURIComponent('\ufffdx')}&c=${encodeURIComponent('😀')}`,
    );
    const r = await request(v1.getMobileCode, { mobile: cut, type: '8' });
    expect(r.ok).toBe(true);
    expect(app.platform.service.last(v1.getMobileCode)?.fields.mobile).toBe('好店\ufffd');
  });

  describe('statuses', () => {
    // Success is decided on the trimmed text, not the numeric value: ' 0 ' passes, while '0x0',
    // '00' and '0.0' fail although Number() turns all three into 0. A missing status counts as a
    // failure too.
    it.each([
      ['0 as a number', { status: 0, msg: 'ok', data: { unread: 3 } }, true],
      ['"0" as text', { status: '0', msg: 'ok', data: { unread: 3 } }, true],
      ['" 0 " padded text', { status: ' 0 ', msg: 'ok', data: { unread: 3 } }, true],
      ['5', { status: 5, msg: '系统繁忙' }, false],
      ['"1" as text', { status: '1', msg: '失败了' }, false],
      ['"0x0" as text', { status: '0x0', msg: '不是成功' }, false],
      ['"00" as text', { status: '00', msg: '不是成功' }, false],
      ['"0.0" as text', { status: '0.0', msg: '不是成功' }, false],
      ['missing', { msg: '没有状态' } as Envelope, false],
    ])('status %s', async (_name, envelope, ok) => {
      app.platform.service.on(v1.getAdUnread, envelope);
      const r = await request(v1.getAdUnread, {});
      expect(r.ok).toBe(ok);
      expect(app.platform.waiting).toBeNull();
      if (ok) expect(app.platform.toasts).toEqual([]);
      else expect(app.platform.toasts).toEqual([envelope.msg]);
    });

    // The cast lets values through that Envelope does not allow. Shown as they are, an object
    // would read [object Object] and blank text would give a toast with nothing in it.
    it.each([
      ['missing', undefined],
      ['an object', { text: '失败' }],
      ['null', null],
      ['blank', '  '],
    ])("should show a general failure text when a failure's msg is %s", async (_n, msg) => {
      app.platform.service.on(v1.getAdUnread, { status: 1, msg } as unknown as Envelope);
      const r = await request(v1.getAdUnread, {});
      expect(r).toMatchObject({ ok: false, kind: 'status', msg: '操作失败,请稍后再试' });
      expect(app.platform.toasts).toEqual(['操作失败,请稍后再试']);
    });

    it('should empty the session store and open login on status 2, keeping the device flags', async () => {
      const p = app.platform;
      p.device.set('remember', 'true');
      p.service.on(v1.getAdUnread, { status: 2, msg: '登录失效' });
      const r = await request(v1.getAdUnread, {});
      await app.settle();
      expect(r).toMatchObject({ ok: false, kind: 'session' });
      expect(p.session.toJSON()).toEqual({});
      // isOne was not set in this test but was already on the device after mounting; it survives
      // along with remember because just the session store is emptied.
      expect(p.device.toJSON()).toEqual({ isOne: 'true', remember: 'true' });
      expect(app.stackIds()).toEqual(['login']);
      expect(p.toasts).toEqual([]);
    });

    it('should open one login screen when several status-2 answers arrive together', async () => {
      app.platform.service.on(v1.getAdUnread, { status: 2, msg: '' });
      // All three are sent before any answer is awaited, so each meets status 2 on its own, and
      // login must still be opened once.
      await Promise.all([
        request(v1.getAdUnread, {}),
        request(v1.getAdUnread, {}),
        request(v1.getAdUnread, {}),
      ]);
      expect(app.stackIds()).toEqual(['login']);
    });

    // 'fail' treats status 2 like another failure: toast, no login. 'toastThenLogin' does both,
    // unlike the default above, which opens login without a toast.
    it.each([
      ['fail', ['登录失效'], []],
      ['toastThenLogin', ['登录失效'], ['login']],
    ] as const)('status 2 variant %s', async (mode, toasts, stack) => {
      app.platform.service.on(v1.getAdUnread, { status: 2, msg: '登录失效' });
      await request(v1.getAdUnread, {}, { status2: mode });
      expect(app.platform.toasts).toEqual(toasts);
      expect(app.stackIds()).toEqual(stack);
    });

    it('should not toast a failing msg when the call shows it itself', async () => {
      app.platform.service.on(v1.getAdUnread, { status: 1, msg: 'x' });
      // failToast: false leaves the showing to the caller, who still gets the msg in the result.
      const r = await request(v1.getAdUnread, {}, { failToast: false });
      expect(r).toMatchObject({ ok: false, kind: 'status', status: 1, msg: 'x' });
      expect(app.platform.toasts).toEqual([]);
    });
  });

  describe('transport failures', () => {
    // The 404 row carries a body that says status 0, yet the HTTP code decides. JSON that parses
    // to an array or null also ends with reason 'json', since it is no envelope with a status to
    // read.
    it.each([
      ['no answer', { network: true }, 'network'],
      ['HTTP 500 with an HTML page', { http: 500 }, 'http'],
      ['HTTP 404', { http: 404, body: '{"status":0}' }, 'http'],
      ['a body that is not JSON', { text: '<html>oops</html>' }, 'json'],
      ['an empty body', { text: '' }, 'json'],
      ['JSON that is not an object', { text: '[1,2]' }, 'json'],
      ['JSON null', { text: 'null' }, 'json'],
    ] as const)(
      '%s closes the waiting indicator and shows only the failure text',
      async (_n, reply, reason) => {
        app.platform.service.on(v1.getAdUnread, reply);
        // Transport failures are silent unless the call names a failureText. The same reply is
        // used for both calls, so the single toast at the end comes from the second one.
        const quiet = await request(v1.getAdUnread, {});
        expect(quiet).toMatchObject({ ok: false, kind: 'transport', reason });
        expect(app.platform.toasts).toEqual([]);
        const loud = await request(v1.getAdUnread, {}, { failureText: '数据加载失败' });
        expect(loud.ok).toBe(false);
        expect(app.platform.toasts).toEqual(['数据加载失败']);
        expect(app.platform.waiting).toBeNull();
      },
    );

    it('should give up after the time-out and close the waiting indicator', async () => {
      vi.useFakeTimers();
      app.platform.service.on(v1.getAdUnread, { hang: true });
      const pending = request(v1.getAdUnread, {}, { timeout: 5000, failureText: '数据加载失败' });
      await vi.advanceTimersByTimeAsync(4999);
      expect(app.platform.waiting).toBe('请稍后');
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toMatchObject({ ok: false, kind: 'transport', reason: 'timeout' });
      expect(app.platform.waiting).toBeNull();
      expect(app.platform.toasts).toEqual(['数据加载失败']);
    });

    it('should wait for a call without a time-out up to the read limit of the settings', async () => {
      vi.useFakeTimers();
      // 14 seconds stay under the 15 seconds that the next test pins down as the limit of a call
      // without its own time-out.
      app.platform.service.on(v1.getAdUnread, { delay: 14_000, reply: { status: 0, data: { unread: 1 } } });
      const slow = request(v1.getAdUnread, {});
      await vi.advanceTimersByTimeAsync(14_000);
      expect((await slow).ok).toBe(true);
    });

    it('should end a call that is never answered after the read limit, closing the waiting indicator', async () => {
      vi.useFakeTimers();
      app.platform.service.on(v1.getAdUnread, { hang: true });
      const pending = request(v1.getAdUnread, {});
      await vi.advanceTimersByTimeAsync(14_999);
      expect(app.platform.waiting).toBe('请稍后');
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toMatchObject({ ok: false, kind: 'transport', reason: 'timeout' });
      expect(app.platform.waiting).toBeNull();
      // No failureText was given, so the limit passes without a toast, unlike the explicit
      // time-out above.
      expect(app.platform.toasts).toEqual([]);

      // A changed limit holds for the next request without mounting the app again: this one ends
      // after 2000 ms.
      setConfig({ serviceBaseUrl: 'http://app.test', requestReadLimitMs: 2000 });
      const shorter = request(v1.getAdUnread, {});
      await vi.advanceTimersByTimeAsync(2000);
      expect(await shorter).toMatchObject({ ok: false, kind: 'transport', reason: 'timeout' });
      expect(app.platform.waiting).toBeNull();
    });
  });

  describe('the waiting indicator', () => {
    it('should show "请稍后" while pending unless the call has none', async () => {
      vi.useFakeTimers();
      app.platform.service.on(v1.getAdUnread, { delay: 10, reply: { status: 0 } });
      const a = request(v1.getAdUnread, {});
      expect(app.platform.waiting).toBe('请稍后');
      await vi.advanceTimersByTimeAsync(10);
      await a;
      expect(app.platform.waiting).toBeNull();
      const b = request(v1.getAdUnread, {}, { loading: false });
      expect(app.platform.waiting).toBeNull();
      await vi.advanceTimersByTimeAsync(10);
      await b;
      // Counts the showings over both calls; the one with loading: false added none.
      expect(app.platform.waitingShows).toBe(1);
    });

    it('should stay until the last of two answers and handle both', async () => {
      vi.useFakeTimers();
      const p = app.platform;
      // The answers are due at 10 ms and 30 ms. After the first 10 ms one call is done and the
      // other still open, so an indicator hidden by the first answer would leave the second
      // uncovered; 20 ms more reach 30 and take it down.
      p.service.on(v1.getAdUnread, { delay: 10, reply: { status: 0, data: { unread: 1 } } });
      p.service.on(v1.getSystemMsg, { delay: 30, reply: { status: 0, data: { unread: 2 } } });
      const first = request(v1.getAdUnread, {});
      const second = request(v1.getSystemMsg, {});
      await vi.advanceTimersByTimeAsync(10);
      expect(await first).toMatchObject({ ok: true, data: { unread: 1 } });
      // The second request is still waiting: the indicator covers it until it is answered.
      expect(p.waiting).toBe('请稍后');
      await vi.advanceTimersByTimeAsync(20);
      expect(await second).toMatchObject({ ok: true, data: { unread: 2 } });
      expect(p.waiting).toBeNull();
    });
  });
});
