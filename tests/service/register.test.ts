// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { v1 } from '../../src/contract';
import { DEMO_MERCHANTS } from '../../src/service';
import { call, latestCode, sessionOf, start } from './helpers';

/**
 * A form the service accepts as it stands. Tests spread it and override fields; its login mobile
 * must stay unregistered until the last test of the first block, so the refused cases before it
 * must create nothing.
 */
const valid = {
  recommend_mobile: DEMO_MERCHANTS.demo.mobile,
  store_name: '老街面馆 & 小吃',
  type_id: '1',
  area: '城北',
  address: '北门街18号',
  login_account: '13711112222',
  contact_name: '赵六',
  contact_mobile: '13711113333',
  miaoshu: '三十年老店',
};

describe('merchant registration', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await start();
  });
  afterAll(() => app.close());

  it('should list the shop types with id and name', async () => {
    const answer = await call(app, v1.getLmkBusinessType);
    expect(answer.status).toBe(0);
    const types = answer.data as { id: number; name: string }[];
    expect(types.map((t) => t.name)).toEqual(expect.arrayContaining(['餐饮美食', '休闲娱乐', '运动健身']));
    expect(types.every((t) => typeof t.id === 'number')).toBe(true);
  });

  // Each row changes one field of `valid`, so the refusal can come from that field alone. Where
  // the message is `undefined`, the test asks only for some non-empty message.
  it.each([
    ['the referrer missing', { recommend_mobile: '' }, '请输入推荐商家手机号'],
    ['the store name blank', { store_name: '   ' }, '请输入店铺名称'],
    ['the description missing', { miaoshu: '' }, '请输入店铺描述'],
    ['an unknown referrer', { recommend_mobile: '13600000000' }, '推荐商家不存在'],
    ['a malformed login mobile', { login_account: '1371111222' }, undefined],
    ['a malformed contact mobile', { contact_mobile: '0371-1234567' }, undefined],
    ['an unknown shop type', { type_id: '999' }, '店铺分类不存在'],
    ['an area not in the list', { area: '城外' }, '店铺区域不正确'],
    ['a registered login mobile', { login_account: DEMO_MERCHANTS.rejected.mobile }, '该手机号已注册'],
    ['a store name of zero-width spaces', { store_name: '\u200b\u200b\u200b' }, '店铺名称需包含可见的文字'],
    ['a store name with NUL', { store_name: '老街\u0000面馆' }, '店铺名称不能包含控制字符或文字方向字符'],
    [
      'a store name with a line break',
      { store_name: '老街\n面馆' },
      '店铺名称不能包含控制字符或文字方向字符',
    ],
    [
      'a store name with an RTL override',
      { store_name: '面馆\u202egpj.exe' },
      '店铺名称不能包含控制字符或文字方向字符',
    ],
  ])('should refuse %s', async (_case, change, msg) => {
    const answer = await call(app, v1.lmkBusinessRegister, { ...valid, ...change });
    expect(answer.status).toBe(1);
    if (msg) expect(answer.msg).toBe(msg);
    else expect(answer.msg).not.toBe('');
  });

  it('should keep a store name trimmed, with emoji joined by zero-width joiners', async () => {
    const store_name = '  👩\u200d🍳 老街面馆  ';
    const answer = await call(app, v1.lmkBusinessRegister, {
      ...valid,
      store_name,
      login_account: '13711119999',
    });
    expect(answer.status).toBe(0);
    const row = app.service.db
      .prepare('SELECT store_name FROM businesses WHERE mobile = ?')
      .get('13711119999');
    expect(row).toEqual({ store_name: '👩\u200d🍳 老街面馆' });
  });

  it('should create a merchant who logs in by SMS and must upload certification', async () => {
    // Empty shop type and area are accepted: both are optional, while a non-empty value has to be
    // one the service knows, as the refusal table shows.
    const answer = await call(app, v1.lmkBusinessRegister, { ...valid, type_id: '', area: '' });
    expect(answer).toMatchObject({ status: 0, msg: '注册成功,请使用登录手机号通过短信验证码登录' });
    // The same login mobile a second time is refused, though the form now differs in type and
    // area.
    expect((await call(app, v1.lmkBusinessRegister, valid)).msg).toBe('该手机号已注册');

    expect((await call(app, v1.getMobileCode, { mobile: valid.login_account, type: '8' })).status).toBe(0);
    const code = await latestCode(app, valid.login_account);
    const login = await call(app, v1.businessMobileAndCodeLogin, { mobile: valid.login_account, code });
    expect(login.status).toBe(0);
    expect(await call(app, v1.selectBusinessLegalize, {}, sessionOf(login))).toMatchObject({
      data: { status: '未上传认证信息' },
    });
  });
});

describe('registration throttle', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await start();
  });
  afterAll(() => app.close());

  // Uses `inject` directly because the throttle counts by client address, which `remoteAddress`
  // sets per call.
  const register = async (address: string, login_account: string) => {
    const res = await app.inject({
      method: 'POST',
      url: v1.lmkBusinessRegister.path,
      remoteAddress: address,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...valid, login_account }).toString(),
    });
    return res.json() as { status: number; msg: string };
  };

  it('should cap the registrations of one address a day, and of one mobile from every address', async () => {
    // Twelve mobiles, 13700000000 to 13700000011, so no mobile repeats and only the address cap
    // can refuse. They run in parallel, so the results are counted and not matched by position.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => register('10.2.0.1', `1370000${String(i).padStart(4, '0')}`)),
    );
    expect(answers.filter((a) => a.status === 0)).toHaveLength(10);
    expect(answers.filter((a) => a.msg === '今日注册次数已达上限,请明天再试')).toHaveLength(2);
    // A new address gets through at once, so the cap belongs to the address and not to the
    // service.
    expect((await register('10.2.0.2', '13700009999')).status).toBe(0);

    const squatted = '13722223333';
    const tries = [];
    for (let i = 0; i < 4; i++) tries.push((await register(`10.3.0.${i}`, squatted)).msg);
    expect(tries).toEqual([
      '注册成功,请使用登录手机号通过短信验证码登录',
      '该手机号已注册',
      '该手机号已注册',
      '该手机号今日注册次数已达上限,请明天再试',
    ]);
  });
});
