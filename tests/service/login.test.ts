// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { v1 } from '../../src/contract';
import { DEMO_MERCHANTS } from '../../src/service';
import { call, latestCode, manualClock, sessionOf, start } from './helpers';

const demo = DEMO_MERCHANTS.demo.mobile;
const MINUTE = 60_000;

describe('password login', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    // Each test gets its own in-memory service, so a merchant registered in one test is unknown to
    // the next.
    app = await start({ demoPassword: 'demo-pass' });
  });
  afterEach(() => app.close());

  it('should answer a session that the session endpoints accept', async () => {
    const answer = await call(app, v1.mobileAndPwdLogin, { mobile: demo, login_pwd: 'demo-pass' });
    expect(answer.status).toBe(0);
    const data = answer.data as { business_id: unknown; login_session: string };
    expect(typeof data.business_id).toBe('number');
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes encode to without padding.
    expect(data.login_session).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A token of the right shape proves little, so the session is also used on an endpoint that
    // needs one.
    expect(await call(app, v1.selectBusinessLegalize, {}, sessionOf(answer))).toMatchObject({
      status: 0,
      data: { status: '已认证' },
    });
  });

  // A wrong password and an unknown mobile share one message, so the answer does not tell these
  // two cases apart. Empty fields are named individually.
  it.each([
    ['a wrong password', { mobile: demo, login_pwd: '123456' }, '账号或密码错误'],
    ['an unknown mobile', { mobile: '13900000000', login_pwd: 'demo-pass' }, '账号或密码错误'],
    ['an empty mobile', { mobile: '', login_pwd: 'demo-pass' }, '请输入手机号'],
    ['an empty password', { mobile: demo, login_pwd: '' }, '请输入密码'],
  ])('should refuse %s', async (_case, fields, msg) => {
    expect(await call(app, v1.mobileAndPwdLogin, fields)).toMatchObject({ status: 1, msg, data: null });
  });

  it('should send a merchant without password to the SMS login', async () => {
    // Registration takes no password field, so this merchant exists without one and no password
    // can match.
    await call(app, v1.lmkBusinessRegister, {
      recommend_mobile: demo,
      store_name: '新店',
      address: '北门路1号',
      login_account: '13912345678',
      contact_name: '王五',
      contact_mobile: '13912345678',
      miaoshu: '新开张',
    });
    const answer = await call(app, v1.mobileAndPwdLogin, { mobile: '13912345678', login_pwd: 'anything' });
    expect(answer.status).toBe(1);
    expect(answer.msg).toContain('手机快捷登录');
  });
});

describe('SMS login through the sandbox outbox', () => {
  let app: FastifyInstance;
  // One clock serves all tests in this block and is not reset. That works because each test has a
  // fresh service and only relies on time passed since its own requests.
  const clock = manualClock();
  beforeEach(async () => {
    app = await start({ now: clock.now });
  });
  afterEach(() => app.close());

  const requestCode = () => call(app, v1.getMobileCode, { mobile: demo, type: '8' });
  const loginWith = (code: string) => call(app, v1.businessMobileAndCodeLogin, { mobile: demo, code });

  it('should log in once with the delivered code, then refuse it', async () => {
    expect(await requestCode()).toMatchObject({ status: 0, msg: '获取成功' });
    const code = await latestCode(app, demo);
    expect(code).toMatch(/^\d{6}$/);
    const answer = await loginWith(code);
    expect(answer.status).toBe(0);
    expect((await call(app, v1.getAdUnread, {}, sessionOf(answer))).status).toBe(0);
    // The first login used the code up, so the same digits fail although no time has passed.
    expect((await loginWith(code)).status).toBe(1);
  });

  it('should accept a code until five minutes have passed', async () => {
    await requestCode();
    // At 4:59 the code still works.
    clock.advance(5 * MINUTE - 1000);
    expect((await loginWith(await latestCode(app, demo))).status).toBe(0);

    // The previous request lies 4:59 back, well past the one-minute wait between codes, so a new
    // one is sent.
    await requestCode();
    // At exactly 5:00 the code has expired, so the limit itself is excluded.
    clock.advance(5 * MINUTE);
    expect(await loginWith(await latestCode(app, demo))).toMatchObject({
      status: 1,
      msg: '验证码已失效,请重新获取',
    });
  });

  it('should void the code after five wrong tries', async () => {
    await requestCode();
    const code = await latestCode(app, demo);
    // Codes are random, so the wrong guess has to step aside in the rare case that the real code
    // is 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    for (let i = 0; i < 4; i++)
      expect(await loginWith(wrong)).toMatchObject({ status: 1, msg: '验证码错误' });
    // four wrong tries still leave the code usable...
    expect((await loginWith(code)).status).toBe(0);

    // A second code is refused within a minute of the first, so the clock has to move before the
    // next request.
    clock.advance(MINUTE);
    await requestCode();
    const next = await latestCode(app, demo);
    // The answers to the wrong tries are not checked here; what counts is that the correct code
    // fails afterwards.
    for (let i = 0; i < 5; i++) await loginWith(next === '000000' ? '000001' : '000000');
    // ...the fifth voids it
    expect((await loginWith(next)).status).toBe(1);
  });

  it('should refuse a second code within a minute, then let a new one replace the first', async () => {
    expect((await requestCode()).status).toBe(0);
    const first = await latestCode(app, demo);
    expect(await requestCode()).toMatchObject({ status: 1, msg: '验证码已发送,请1分钟后再获取' });
    // 59 seconds after the first request the message counts down to 1 second, where it said 1
    // minute at the start.
    clock.advance(MINUTE - 1000);
    expect(await requestCode()).toMatchObject({ status: 1, msg: '验证码已发送,请1秒后再获取' });
    // This completes the full minute, and the next request goes through.
    clock.advance(1000);
    expect((await requestCode()).status).toBe(0);
    const second = await latestCode(app, demo);
    // Two random codes may happen to be equal, and then the first one is rightly accepted, so the
    // check is skipped. Trying the old code costs one wrong try, too few to void the new one.
    if (first !== second) expect((await loginWith(first)).status).toBe(1);
    expect((await loginWith(second)).status).toBe(0);
  });

  // Rows with an undefined message only require a refusal, whatever its wording.
  it.each([
    ['an unregistered mobile', { mobile: '13999999999', type: '8' }, '该手机号尚未注册商家'],
    ['a malformed mobile', { mobile: '1380000', type: '8' }, undefined],
    ['an unknown purpose', { mobile: demo, type: '99' }, undefined],
    ['an empty mobile', { mobile: '', type: '8' }, '请输入手机号'],
  ])('should refuse a code for %s and send nothing', async (_case, fields, msg) => {
    const answer = await call(app, v1.getMobileCode, fields);
    expect(answer.status).toBe(1);
    if (msg) expect(answer.msg).toBe(msg);
    const outbox = await app.inject({
      method: 'GET',
      url: `/sandbox/api/sms/latest?mobile=${fields.mobile}`,
    });
    // A mobile that got no code gives 404 from the outbox, while an empty mobile is already a bad
    // query and gives 400.
    expect(outbox.statusCode).toBe(fields.mobile ? 404 : 400);
  });
});

describe('without the sandbox', () => {
  it('should serve no sandbox and send no code', async () => {
    const app = await start({ sandbox: false });
    // Switching the sandbox off removes its pages altogether, and with no outbox to deliver to,
    // the code request is refused as well.
    expect((await app.inject({ method: 'GET', url: '/sandbox/sms' })).statusCode).toBe(404);
    expect((await call(app, v1.getMobileCode, { mobile: demo, type: '8' })).status).toBe(1);
    await app.close();
  });
});
