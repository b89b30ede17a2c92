/*
 * Follows a merchant from app start into the home container: the first-run guide, the password and
 * SMS logins, the remembered login and the way back after the service ends a session. Most cases
 * mount with `seenGuide`, so that the login form is on top at once, then fill fields by
 * placeholder and tap buttons by text. Three stores are kept apart and checked separately: the
 * device store for flags and the mobile number, the saved passwords, and the session. The stack
 * ids show which screens a login opens, keeps or closes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { v1 } from '../../src/contract';
import { mountApp, mountLoggedIn, seenGuide, type TestApp } from '../support/app';
import type { FakePlatform } from '../support/fakePlatform';

let app: TestApp;
// The splash case installs fake timers. They have to be undone even if it fails, because the
// double-submit cases wait on real delays.
afterEach(() => {
  app?.unmount();
  vi.useRealTimers();
});

/**
 * Builds a device with a remembered login. The flag and the number go into the device store, while
 * the password sits apart under the mobile number, so both places must agree for the form to be
 * filled.
 */
function remembered(p: FakePlatform) {
  seenGuide(p);
  p.device.set('remember', 'true');
  p.device.set('remember_mobile', '13800000000');
  p.savedPasswords.set('13800000000', 'secret');
}
/**
 * `business_id` is a number here but is expected as the text '7' in the session store.
 */
const LOGIN_OK = { status: 0, msg: '登录成功', data: { business_id: 7, login_session: 'tok' } };

describe('the launch screen', () => {
  it('should show the guide on first start and the login form once it has been swiped through', async () => {
    app = await mountApp();
    expect(app.stackIds()).toEqual(['login', 'isOne']);
    const guide = app.topEl().querySelector<HTMLElement>('.guide')!;
    // One gesture is a press, a move and a release with the same pointer id and height. From 300
    // to 50 it travels 250 px to the left.
    const swipe = (from: number, to: number) => {
      guide.dispatchEvent(new PointerEvent('pointerdown', { clientX: from, clientY: 300, pointerId: 1 }));
      guide.dispatchEvent(new PointerEvent('pointermove', { clientX: to, clientY: 300, pointerId: 1 }));
      guide.dispatchEvent(new PointerEvent('pointerup', { clientX: to, clientY: 300, pointerId: 1 }));
    };
    // Fixes the width at 375 whatever the test DOM reports, so each swipe covers two thirds of the
    // guide.
    Object.defineProperty(guide, 'clientWidth', { value: 375 });
    swipe(300, 50);
    swipe(300, 50);
    await app.settle();
    // Two swipes aren't enough: the flag may only be written once the third has finished the
    // guide, so someone who stops halfway sees it again.
    expect(app.platform.device.get('isOne')).toBeNull();
    swipe(300, 50);
    await app.settle();
    expect(app.platform.device.get('isOne')).toBe('true');
    // The login form is opened above the guide, which stays in the stack.
    expect(app.stackIds()).toEqual(['login', 'isOne', 'login']);
    expect(app.text()).toContain('商家登录');
  });

  it('should go straight to the login form once the guide was seen, closing the splash 2 s later', async () => {
    // Installed before mounting, so that the splash delay is scheduled on the fake clock.
    vi.useFakeTimers();
    app = await mountApp({ before: seenGuide });
    expect(app.stackIds()).toEqual(['login']);
    // One millisecond short of the delay the splash must still be there; the next one closes it.
    vi.advanceTimersByTime(1999);
    expect(app.platform.splashClosed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(app.platform.splashClosed).toBe(true);
  });

  it('should open the home container at once with a stored session', async () => {
    app = await mountLoggedIn();
    expect(app.stackIds()).toEqual(['login', 'index', 'orders']);
  });

  it('should fill in a remembered login', async () => {
    app = await mountApp({ before: remembered });
    await app.settle();
    const inputs = [...app.topEl().querySelectorAll('input')].map((i) => i.value);
    // The first two inputs are the mobile number and the password. The slice leaves out the
    // others, such as the checkbox.
    expect(inputs.slice(0, 2)).toEqual(['13800000000', 'secret']);
    expect(app.topEl().querySelector<HTMLInputElement>('input[type="checkbox"]')?.checked).toBe(true);
  });
});

describe('the password login', () => {
  // The mobile number is checked first, so with both fields empty only its message appears.
  it.each([
    ['', '', '请输入手机号'],
    ['', 'pw', '请输入手机号'],
    ['13800000000', '', '请输入密码'],
  ])('mobile "%s" password "%s" stops with "%s"', async (mobile, pw, text) => {
    app = await mountApp({ before: seenGuide });
    await app.fill('请填写手机号码', mobile);
    await app.fill('请填写登录密码', pw);
    await app.tap('立即登录');
    expect(app.platform.toasts).toEqual([text]);
    expect(app.platform.service.requests).toHaveLength(0);
  });

  it('should remember what the fields hold before the checks when "记住密码" is ticked', async () => {
    app = await mountApp({ before: seenGuide });
    await app.fill('请填写手机号码', '13800000000');
    await app.tap('记住密码');
    await app.tap('立即登录');
    expect(app.platform.toasts).toEqual(['请输入密码']);
    // The refusal for the missing password and the stored number together prove that remembering
    // happens before the checks. The exact match also shows that no password entry is made in this
    // store.
    expect(app.platform.device.toJSON()).toEqual({
      isOne: 'true',
      remember: 'true',
      remember_mobile: '13800000000',
    });
  });

  it('should forget the remembered login when unticked, keeping the guide flag', async () => {
    app = await mountApp({ before: remembered });
    await app.settle();
    // The box starts ticked because of the remembered login, so this tap unticks it.
    await app.tap('记住密码');
    // The login is refused on purpose: forgetting must not depend on a successful answer.
    app.platform.service.on(v1.mobileAndPwdLogin, { status: 1, msg: '账号或密码错误' });
    await app.tap('立即登录');
    expect(app.platform.device.toJSON()).toEqual({ isOne: 'true' });
    expect(app.platform.savedPasswords.size).toBe(0);
  });

  it('should keep the remembered password out of the device store', async () => {
    app = await mountApp({ before: seenGuide });
    await app.fill('请填写手机号码', '13800000000');
    // Contains characters with a meaning in form encoding. Sent unescaped, "&" would cut the
    // password short and "+" would be read as a space, so the exact value is expected both in the
    // request and in the password store.
    await app.fill('请填写登录密码', 'pa&ss=+');
    await app.tap('记住密码');
    app.platform.service.on(v1.mobileAndPwdLogin, LOGIN_OK);
    await app.tap('立即登录');
    expect(JSON.stringify(app.platform.device.toJSON())).not.toContain('pa&ss');
    expect(app.platform.savedPasswords.get('13800000000')).toBe('pa&ss=+');
    expect(app.platform.service.last(v1.mobileAndPwdLogin)?.fields).toEqual({
      mobile: '13800000000',
      login_pwd: 'pa&ss=+',
    });
  });

  it('should store the session and open the order tab on success', async () => {
    app = await mountApp({ before: seenGuide });
    app.platform.service.on(v1.mobileAndPwdLogin, LOGIN_OK);
    await app.fill('请填写手机号码', '13800000000');
    await app.fill('请填写登录密码', 'pw');
    await app.tap('立即登录');
    expect(app.platform.session.toJSON()).toEqual({ business_id: '7', login_session: 'tok' });
    // The home container and the order tab are stacked above the login screen, which stays at the
    // bottom.
    expect(app.stackIds()).toEqual(['login', 'index', 'orders']);
  });

  // During a login, status 2 is an ordinary refusal whose msg is shown, not the end of a session.
  // An HTTP error page expects no toast from the fake platform. Status 0 without session data
  // doesn't count as a login and gets a fixed message.
  it.each([
    ['status 1', { status: 1, msg: '账号或密码错误' }, ['账号或密码错误']],
    ['status 2', { status: 2, msg: '账号已停用' }, ['账号已停用']],
    ['an HTML error page', { http: 502 }, []],
    ['success without a session', { status: 0, msg: '', data: {} }, ['登录失败,请稍后重试']],
  ] as const)('should keep the form on %s', async (_n, reply, toasts) => {
    app = await mountApp({ before: seenGuide });
    app.platform.service.on(v1.mobileAndPwdLogin, reply);
    await app.fill('请填写手机号码', '13800000000');
    await app.fill('请填写登录密码', 'pw');
    await app.tap('立即登录');
    expect(app.platform.toasts).toEqual(toasts);
    expect(app.stackIds()).toEqual(['login']);
    // The waiting indicator has to go on failure too, or the merchant couldn't try again.
    expect(app.platform.waiting).toBeNull();
    expect(app.platform.session.toJSON()).toEqual({});
  });

  it('should send one login for two Enters', async () => {
    app = await mountApp({ before: seenGuide });
    // The delay keeps the first login unanswered while the second submit arrives. With both sent
    // at once, only one request may go out.
    app.platform.service.on(v1.mobileAndPwdLogin, { delay: 20, reply: { status: 1, msg: '账号或密码错误' } });
    await app.fill('请填写手机号码', '13800000000');
    await app.fill('请填写登录密码', 'pw');
    const form = app.topEl().querySelector('form')!;
    // `requestSubmit` fires the form's submit event, as pressing Enter does, whereas `submit()`
    // would bypass the handler.
    form.requestSubmit();
    form.requestSubmit();
    await vi.waitFor(() => expect(app.platform.toasts).toEqual(['账号或密码错误']));
    expect(app.platform.service.sent(v1.mobileAndPwdLogin)).toHaveLength(1);
    // Once answered, the next Enter tries again.
    form.requestSubmit();
    await vi.waitFor(() => expect(app.platform.service.sent(v1.mobileAndPwdLogin)).toHaveLength(2));
  });

  // The second row sends the status as the text '2', which has to end the session just like the
  // number. As it has no msg, the default sentence is expected.
  it.each([
    ['its msg', { status: 2, msg: '您的账号已在其他设备登录' }, '您的账号已在其他设备登录'],
    ['no msg', { status: '2' }, '登录已失效,请重新登录'],
  ])(
    'should say why the service ended the session, with %s, until the next login',
    async (_n, reply, said) => {
      app = await mountLoggedIn((p) => p.service.on(v1.getStoreInformation, reply));
      const { request } = await import('../../src/app/core/request');
      // The result is dropped because only the side effect matters: any request answered this way
      // leads to the login screen.
      void request(v1.getStoreInformation, {});
      await app.settle();
      // The login screen is opened above the old screens, which stay in the stack until the next
      // login.
      expect(app.stackIds()).toEqual(['login', 'index', 'orders', 'login']);
      expect(app.topEl().querySelector('[role="alert"]')?.textContent).toBe(said);
      app.platform.service.on(v1.mobileAndPwdLogin, LOGIN_OK);
      await app.fill('请填写手机号码', '13800000000');
      await app.fill('请填写登录密码', 'pw');
      await app.tap('立即登录');
      // Searches the whole document and not just the top screen, since the notice must not linger
      // on a login screen further down either.
      expect(document.body.textContent).not.toContain(said);
    },
  );

  it('should close what an earlier session left open before opening the home container', async () => {
    app = await mountLoggedIn();
    const { open, gotoLogin } = await import('../../src/app/core/stack');
    open('order_detail2', { order_no: 'A1' });
    gotoLogin();
    await app.settle();
    // The ended session's screens are still open beneath the new login screen at this point.
    expect(app.stackIds()).toEqual(['login', 'index', 'orders', 'order_detail2', 'login']);
    app.platform.service.on(v1.mobileAndPwdLogin, LOGIN_OK);
    await app.fill('请填写手机号码', '13800000000');
    await app.fill('请填写登录密码', 'pw');
    await app.tap('立即登录');
    // The old "index", "orders" and "order_detail2" are closed, and a new container and order tab
    // are put above the two login screens. Keeping the old ones would show the next merchant
    // someone else's order.
    expect(app.stackIds()).toEqual(['login', 'login', 'index', 'orders']);
  });
});

describe('the SMS login', () => {
  it('should check the mobile number, then the code, in that order', async () => {
    app = await mountApp({ before: seenGuide });
    await app.tap('手机快捷登录');
    await app.tap('立即登录');
    await app.fill('请填写手机号码', '13800000000');
    await app.tap('立即登录');
    // One toast per attempt, in order: the empty form names the mobile number, and once that is
    // filled the code is asked for.
    expect(app.platform.toasts).toEqual(['请输入手机号', '请输入验证码']);
    expect(app.platform.service.requests).toHaveLength(0);
  });

  it('should ask for a code each time "获取验证码" is tapped', async () => {
    app = await mountApp({ before: seenGuide });
    await app.tap('手机快捷登录');
    await app.tap('获取验证码');
    expect(app.platform.toasts).toEqual(['请输入手机号']);
    await app.fill('请填写手机号码', '13800000000');
    await app.tap('获取验证码');
    await app.tap('获取验证码');
    // Two taps in a row give two identical requests, so the button isn't blocked after the first.
    // The tap without a number sent nothing.
    expect(app.platform.service.sent(v1.getMobileCode).map((r) => r.fields)).toEqual([
      { mobile: '13800000000', type: '8' },
      { mobile: '13800000000', type: '8' },
    ]);
    // Skips the first toast, which belongs to the tap without a number.
    expect(app.platform.toasts.slice(1)).toEqual(['获取成功', '获取成功']);
  });

  it('should log in with the code without touching the remembered login', async () => {
    app = await mountApp({ before: seenGuide });
    app.platform.service.on(v1.businessMobileAndCodeLogin, LOGIN_OK);
    await app.tap('手机快捷登录');
    await app.fill('请填写手机号码', '13800000001');
    await app.fill('请填写短信验证码', '123456');
    await app.tap('立即登录');
    expect(app.platform.service.last(v1.businessMobileAndCodeLogin)?.fields).toEqual({
      mobile: '13800000001',
      code: '123456',
    });
    // Only the guide flag is left, so the SMS login neither stores its number nor sets the
    // remember flag.
    expect(app.platform.device.toJSON()).toEqual({ isOne: 'true' });
    expect(app.topId()).toBe('orders');
  });

  it('should send one SMS login for two submits, with the digits of what was typed as the code', async () => {
    app = await mountApp({ before: seenGuide });
    app.platform.service.on(v1.businessMobileAndCodeLogin, {
      delay: 20,
      reply: { status: 1, msg: '验证码错误' },
    });
    await app.tap('手机快捷登录');
    await app.fill('请填写手机号码', '13800000001');
    await app.fill('请填写短信验证码', '12 34-56');
    // The field itself already shows only the digits: '12 34-56' becomes '123456' while typing,
    // before anything is submitted.
    expect(app.topEl().querySelector<HTMLInputElement>('[placeholder="请填写短信验证码"]')!.value).toBe(
      '123456',
    );
    // The login screen holds two forms, and the SMS form is the second. The plain
    // `querySelector('form')` of the password case finds the first.
    const form = app.topEl().querySelectorAll('form')[1];
    form.requestSubmit();
    form.requestSubmit();
    await vi.waitFor(() => expect(app.platform.toasts).toEqual(['验证码错误']));
    // Comparing the whole list checks two things at once: a single request was sent, and it
    // carries the code without the space and the dash.
    expect(app.platform.service.sent(v1.businessMobileAndCodeLogin).map((r) => r.fields)).toEqual([
      { mobile: '13800000001', code: '123456' },
    ]);
  });
});

describe('the agreement', () => {
  it('should open the settlement agreement from "加入" and registration from "我同意"', async () => {
    app = await mountApp({ before: seenGuide });
    await app.tap('加入');
    expect(app.topId()).toBe('protocol');
    expect(app.text()).toContain('商家入驻合作协议');
    expect(app.text()).toContain('第十一章');
    await app.tap('我同意');
    // Registration takes the place of the agreement, so going back from it leads to the login
    // screen and not to the text again.
    expect(app.stackIds()).toEqual(['login', 'business_register']);
  });
});
