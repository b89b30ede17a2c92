// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ep, v1 } from '../../src/contract';
import { DEMO_MERCHANTS, handle, ok } from '../../src/service';
import { useFormBodies } from '../../src/service/kernel/protocol';
import { call, formBody, manualClock, post, sessionOf, start, type Session } from './helpers';

/**
 * In milliseconds, the unit the manual clock is advanced by.
 */
const DAY = 24 * 60 * 60 * 1000;
const PASSWORD = 'p@ss';

describe('the session check', () => {
  let app: FastifyInstance;
  // Shared by all tests in this block and never set back, so each test logs in anew instead of
  // relying on a session from before.
  const clock = manualClock();
  const login = async (mobile: string) =>
    sessionOf(await call(app, v1.mobileAndPwdLogin, { mobile, login_pwd: PASSWORD }));

  beforeAll(async () => {
    app = await start({ now: clock.now, demoPassword: PASSWORD });
  });
  afterAll(() => app.close());

  // Each builder gets two fresh, working sessions and returns the fields to send. Some also act
  // first, by logging out or moving the clock, so they have to run after both logins.
  it.each<[string, (s: Session, other: Session) => Promise<Partial<Session>> | Partial<Session>]>([
    ['no session fields', () => ({})],
    ['no token', (s) => ({ business_id: s.business_id })],
    ['a wrong token', (s) => ({ ...s, login_session: s.login_session.slice(0, -2) + 'xx' })],
    [
      'a token of another shop',
      (s, other) => ({ business_id: s.business_id, login_session: other.login_session }),
    ],
    ['another shop id with a valid token', (s, other) => ({ ...s, business_id: other.business_id })],
    [
      'a token ended by exitLogin',
      async (s) => {
        expect((await call(app, v1.exitLogin, {}, s)).status).toBe(0);
        return s;
      },
    ],
    [
      'an expired token',
      (s) => {
        // Exactly 30 days after the login the session is already over; the limit itself does not
        // count as valid.
        clock.advance(30 * DAY);
        return s;
      },
    ],
  ])('should answer status 2 to %s', async (_case, make) => {
    const own = await login(DEMO_MERCHANTS.demo.mobile);
    const other = await login(DEMO_MERCHANTS.rejected.mobile);
    // Shows that the session works untouched, so the refusal below can only come from what the
    // builder did.
    expect((await call(app, v1.getSystemMsg, {}, own)).status).toBe(0);
    const sent = await make(own, other);
    // One identical answer for all cases: the caller is not told which check failed.
    expect(await call(app, v1.getSystemMsg, {}, sent as Session)).toEqual({
      status: 2,
      msg: '登录已失效,请重新登录',
      data: null,
    });
  });

  it('should keep a session alive just before it expires and other sessions after a logout', async () => {
    const a = await login(DEMO_MERCHANTS.demo.mobile);
    const b = await login(DEMO_MERCHANTS.demo.mobile);
    await call(app, v1.exitLogin, {}, a);
    // One second short of the 30 days, counted from the login. Both sessions belong to the same
    // shop, so this also shows that logging out a leaves b alone.
    clock.advance(30 * DAY - 1000);
    expect((await call(app, v1.getSystemMsg, {}, b)).status).toBe(0);
  });
});

describe('the request and answer format', () => {
  let app: FastifyInstance;
  // An endpoint made for the test, listing the fields its handler is to receive. It is called
  // without a session and echoes what arrived.
  const probe = ep<{ text: string; other: string }>()('/lmk_business_app/v1.0.0/probeEcho', false, [
    'text',
    'other',
  ]);
  const broken = ep<null>()('/lmk_business_app/v1.0.0/probeBroken', false, []);

  beforeAll(async () => {
    app = await start({ seed: false });
    // Registered as a plugin of its own, so form parsing and the two probes share one scope. No
    // seed data is needed, as nothing here logs in.
    await app.register(async (api) => {
      useFormBodies(api);
      handle(api, probe, ({ fields }) => ok(fields));
      handle(api, broken, () => {
        throw new Error('disk on fire');
      });
    });
  });
  afterAll(() => app.close());

  const echo = async (body: string, type?: string) => (await post(app, probe.path, body, type)).json();

  // Characters that mean something in a form body or a URL, plus Chinese text and the empty
  // string. The field left out arrives as an empty string, not as undefined.
  it.each(['a&b=c', '1+1=2', '中文 店铺·城中', '100% ?#/', ''])(
    'should hand %j to the handler unchanged',
    async (text) => {
      expect(await echo(formBody({ text }), 'application/x-www-form-urlencoded')).toMatchObject({
        status: 0,
        data: { text, other: '' },
      });
    },
  );

  // These bodies are written by hand instead of with formBody, because they test the raw text:
  // what "+" means, which of two equal names wins, and what happens without a content type.
  it.each([
    ['a raw "+" as a space', 'text=a+b', 'application/x-www-form-urlencoded', { text: 'a b', other: '' }],
    [
      'the first of repeated fields',
      'text=1&text=2',
      'application/x-www-form-urlencoded',
      { text: '1', other: '' },
    ],
    ['no content type and no body', '', undefined, { text: '', other: '' }],
    ['no content type with a form body', 'other=x', undefined, { text: '', other: 'x' }],
  ])('should read %s', async (_case, body, type, data) => {
    expect(await echo(body, type)).toMatchObject({ status: 0, data });
  });

  it('should refuse a body that is not a form with status 1', async () => {
    const res = await post(app, probe.path, JSON.stringify({ text: 'x' }), 'application/json');
    // The refusal travels in the body as status 1, while the HTTP status stays 200.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 1, msg: '请求格式不正确' });
  });

  it('should refuse an oversized body with an envelope', async () => {
    const res = await post(
      app,
      probe.path,
      'text=' + 'x'.repeat(2 * 1024 * 1024),
      'application/x-www-form-urlencoded',
    );
    expect(res.statusCode).toBe(200);
    expect(res.json().status).toBe(1);
  });

  it('should answer a handler that throws with status 1, not an HTTP error', async () => {
    const res = await post(app, broken.path, '', 'application/x-www-form-urlencoded');
    expect(res.statusCode).toBe(200);
    // The text of the thrown error must not reach the client, which gets a general message
    // instead.
    expect(res.json()).toEqual({ status: 1, msg: '服务器繁忙,请稍后再试', data: null });
  });

  it('should answer an endpoint that does not exist with a 404 envelope', async () => {
    const res = await post(
      app,
      '/lmk_business_app/v1.0.0/noSuchThing',
      '',
      'application/x-www-form-urlencoded',
    );
    // Unlike the failures above, an unknown path does change the HTTP status, yet still carries an
    // envelope the client can read.
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ status: 1 });
  });

  it('should mark API answers as not to be stored', async () => {
    const res = await post(app, probe.path, 'text=x', 'application/x-www-form-urlencoded');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-type']).toMatch(/^application\/json/);
  });
});
