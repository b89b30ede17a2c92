// @vitest-environment node
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { v1, wxpay } from '../../src/contract';
import { DEMO_MERCHANTS, weChatPayFromFiles } from '../../src/service';
import { ledgerOf } from '../../src/service/shared/ledger';
import {
  MSG_NO_PAYER,
  MSG_PAY_OFF,
  payOrderByTradeNo,
  type PayOrder,
} from '../../src/service/shared/payments';
import { weChatPayClient, WeChatPayError } from '../../src/service/wechatpay/client';
import { SANDBOX_APP_ID } from '../../src/service/wechatpay/config';
import { call, manualClock, sessionOf, start, type Session } from './helpers';
import {
  bindPayer,
  cashierPay,
  notification,
  paidTransaction,
  postNotification,
  standIn,
} from './wxpayHelpers';

/**
 * Follows WeChat Pay money from a recharge order to the merchant's ledger, with the app itself
 * playing WeChat Pay under its /sandbox routes. An order is placed through the API, then settled
 * by a posted notification, by the sandbox cashier or by a state query, and the balance in fen
 * shows whether it was credited exactly once. Another suite runs the payment client against the
 * sandbox through inject, to test signatures in both directions. The last needs no app: it loads
 * merchant settings from files in a temporary directory.
 */
const PASSWORD = 'demo-pass';
/**
 * The tests compare absolute balances such as 0, 350 and 1234, so they need a merchant whose
 * ledger starts at zero.
 */
const bare = DEMO_MERCHANTS.notUploaded.mobile;

/**
 * Works only on an app started with demoPassword set to PASSWORD, as each setup here does.
 */
async function login(app: FastifyInstance, mobile: string = bare): Promise<Session> {
  return sessionOf(await call(app, v1.mobileAndPwdLogin, { mobile, login_pwd: PASSWORD }));
}

const balanceFen = (app: FastifyInstance, s: Session) =>
  ledgerOf(app.service.db).balanceFen(Number(s.business_id));

/**
 * Returns the whole answer and not just its data, so that refusals can be checked by status and
 * msg. The cast lets a test send any string as trade_type, such as 'native' or 'APP'. The default
 * amount of 12.34 yuan is 1234 fen.
 */
async function order(app: FastifyInstance, s: Session, trade_type: string, amount = '12.34') {
  const r = await call(app, v1.lmkBusinessRechargeLineOrder, { amount, trade_type } as never, s);
  return r;
}

/**
 * Reads the stored order behind an API answer. It suits successful answers only, since a refused
 * one has no out_trade_no to look up.
 */
function payOrder(app: FastifyInstance, data: unknown): PayOrder {
  return payOrderByTradeNo(app.service, (data as { out_trade_no: string }).out_trade_no)!;
}

/**
 * Makes a new key on each call, so it can never match one the app already holds.
 */
const otherRsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;

describe('WeChat Pay notifications', () => {
  let app: FastifyInstance;
  let s: Session;
  let o: PayOrder;
  const clock = manualClock();
  beforeEach(async () => {
    app = await start({ demoPassword: PASSWORD, now: clock.now });
    s = await login(app);
    // A fresh, unpaid order of 1234 fen for every test; the notifications below are built from it.
    o = payOrder(app, (await order(app, s, 'NATIVE')).data);
  });
  afterEach(() => app.close());

  // Each row spoils one thing in an otherwise right notification. The makers are functions because
  // the table is built before beforeEach has set app and o. A bad signature or an old timestamp
  // gives 401; content that cannot be decrypted or does not fit the order gives 400, as with a
  // total of 1235 fen for an order of 1234.
  it.each<[string, () => { body: string; headers: Record<string, string> }, number, string]>([
    [
      'signed with another platform key',
      () =>
        notification(app, paidTransaction(o), {
          keys: { ...standIn(), platform: { ...standIn().platform, key: otherRsa() } },
        }),
      401,
      '签名错误',
    ],
    [
      'signed ten minutes ago (a replay)',
      () => notification(app, paidTransaction(o), { atMs: clock.now() - 10 * 60_000 }),
      401,
      '通知已过期',
    ],
    [
      'encrypted under another APIv3 key',
      () => notification(app, paidTransaction(o), { keys: { ...standIn(), apiV3Key: 'x'.repeat(32) } }),
      400,
      '通知解密失败',
    ],
    [
      'for another amount',
      () => notification(app, paidTransaction(o, { amount: { total: o.amount_fen + 1, currency: 'CNY' } })),
      400,
      '金额不符',
    ],
    [
      'for another merchant',
      () => notification(app, paidTransaction(o, { mchid: '1900000999' })),
      400,
      '商户号不符',
    ],
    ['for another app', () => notification(app, paidTransaction(o, { appid: 'wx0other' })), 400, '应用不符'],
  ])('refuses one %s and credits nothing', async (_name, make, status, message) => {
    const r = await postNotification(app, make());
    expect([r.statusCode, r.json()]).toEqual([status, { code: 'FAIL', message }]);
    expect(balanceFen(app, s)).toBe(0);
    // State 0 is unpaid: a refusal must leave the order open, so that a right notification can
    // still settle it.
    expect(payOrderByTradeNo(app.service, o.out_trade_no)!.state).toBe(0);
  });

  it('credits a right one once, however often it is repeated', async () => {
    const n = notification(app, paidTransaction(o));
    // Sends the same signed bytes three times at once, so crediting has to hold up against
    // overlapping requests. Repeats also get 204, because WeChat Pay keeps sending a notification
    // until it is acknowledged.
    const answers = await Promise.all([0, 1, 2].map(() => postNotification(app, n)));
    expect(answers.map((r) => r.statusCode)).toEqual([204, 204, 204]);
    // WeChat Pay's own repeat, signed anew, changes nothing either.
    clock.advance(60_000);
    expect((await postNotification(app, notification(app, paidTransaction(o)))).statusCode).toBe(204);
    // Four deliveries of 12.34 yuan add up to 1234 fen, not 4936.
    expect(balanceFen(app, s)).toBe(1234);
    expect(ledgerOf(app.service.db).balanceFen(Number(s.business_id))).toBe(o.amount_fen);
  });
});

describe('WeChat Pay orders by place', () => {
  let app: FastifyInstance;
  let s: Session;
  beforeEach(async () => {
    app = await start({ demoPassword: PASSWORD });
    s = await login(app);
  });
  afterEach(() => app.close());

  // Asks for an order's state by the number in its creation answer. The default session is read at
  // call time, so it is the one from the current setup; passing another shows what a different
  // merchant gets to see.
  const state = async (data: unknown, session = s) =>
    call(
      app,
      wxpay.getPayOrderState,
      { out_trade_no: (data as { out_trade_no: string }).out_trade_no },
      session,
    );

  it('pays an H5 order at the h5_url and a NATIVE one by its code_url, settling each once', async () => {
    const h5 = (await order(app, s, 'H5', '1')).data as Record<string, string>;
    expect(h5).toMatchObject({
      trade_type: 'H5',
      amount: '1.00',
      h5_url: expect.stringMatching(/^\/sandbox\/cashier\?prepay_id=wx\w+$/),
    });
    // The lower-case trade type is accepted and comes back as NATIVE, just as '2.5' comes back as
    // '2.50'.
    const native = (await order(app, s, 'native', '2.5')).data as Record<string, string>;
    expect(native).toMatchObject({
      trade_type: 'NATIVE',
      amount: '2.50',
      code_url: expect.stringMatching(/^weixin:\/\/wxpay\/bizpayurl\?pr=/),
    });
    expect((await state(native)).data).toEqual({ state: 0 });

    // The h5_url is a relative path, which URL cannot parse alone; the made-up base is there only
    // to reach the prepay_id.
    expect(
      (
        await cashierPay(app, { prepay_id: new URL(h5.h5_url, 'http://x').searchParams.get('prepay_id')! })
      ).json(),
    ).toEqual({ result: 'paid' });
    expect((await cashierPay(app, { code_url: native.code_url })).json()).toEqual({ result: 'paid' });
    expect((await state(h5)).data).toEqual({ state: 1 });
    expect((await state(native)).data).toEqual({ state: 1 });
    // 1 yuan and 2.5 yuan make 100 + 250 = 350 fen, and the state queries made after payment add
    // nothing.
    expect(balanceFen(app, s)).toBe(350);
    // Another shop learns nothing of the order.
    expect(await state(native, await login(app, DEMO_MERCHANTS.demo.mobile))).toMatchObject({
      status: 1,
      msg: '订单不存在',
    });
  });

  it('settles from the order query when the notification never came', async () => {
    const data = (await order(app, s, 'NATIVE', '8')).data as Record<string, string>;
    // The sandbox keeps its order under the same id that the code_url carries after 'pr='.
    const prepay = data.code_url.split('pr=')[1];
    // Paid at WeChat Pay, but the notification was lost on the way.
    app.service.db
      .prepare(
        "UPDATE sandbox_wxpay_orders SET trade_state = 'SUCCESS', transaction_id = 'T1', paid_at = 1 WHERE prepay_id = ?",
      )
      .run(prepay);
    // With the row changed behind the service's back, this query is the first chance to learn of
    // the payment, so it has to settle the order itself.
    expect((await state(data)).data).toEqual({ state: 1 });
    expect((await state(data)).data).toEqual({ state: 1 });
    // 800 fen, not 1600: the second query found the order already settled.
    expect(balanceFen(app, s)).toBe(800);
  });

  it('makes a JSAPI order only for the payer named by a code used once, and the order carries the openid', async () => {
    // No payer is bound to the session yet, so there is no openid to make the order for.
    expect(await order(app, s, 'JSAPI')).toMatchObject({ status: 1, msg: MSG_NO_PAYER });
    // The helper has already spent the code it returns, which is why binding with it again just
    // below must fail.
    const code = await bindPayer(app, s);
    expect(await call(app, wxpay.bindWeChatPayer, { code }, s)).toMatchObject({
      status: 1,
      msg: '微信授权失败,请重新打开页面',
    });
    const data = (await order(app, s, 'JSAPI')).data as Record<string, string>;
    expect(data.package).toMatch(/^prepay_id=wx/);
    // Reads the sandbox's own record, to prove that the openid and the 1234 fen really went out
    // with the prepay request.
    const atStandIn = app.service.db
      .prepare('SELECT payer_openid, total FROM sandbox_wxpay_orders WHERE prepay_id = ?')
      .get(data.package.slice('prepay_id='.length));
    expect(atStandIn).toEqual({ payer_openid: expect.stringMatching(/^o_sandbox_/), total: 1234 });
    expect(await order(app, s, 'APP')).toMatchObject({ status: 1, msg: '不支持的支付方式' });
    // The authorization sends the payer back to the app's own domain only.
    const elsewhere = await app.inject({
      method: 'GET',
      url: `/sandbox/wxpay/connect/oauth2/authorize?appid=${SANDBOX_APP_ID}&redirect_uri=${encodeURIComponent('https://evil.example/')}&response_type=code&scope=snsapi_base&state=1`,
      headers: { host: 'app.test' },
    });
    // The undefined location matters as much as the 400: no redirect may carry a code to a foreign
    // domain.
    expect([elsewhere.statusCode, elsewhere.headers.location]).toEqual([400, undefined]);
  });

  it('refuses WeChat Pay orders on a service that is no WeChat Pay merchant, and makes none', async () => {
    // Switches WeChat Pay off on the running app, after login, so the refusal comes from placing
    // the order.
    app.service.wechatPay = null;
    expect(await order(app, s, 'H5')).toMatchObject({ status: 1, msg: MSG_PAY_OFF });
    // The refusal has to come before the insert; otherwise an order that can never be paid would
    // stay behind.
    expect(
      app.service.db
        .prepare('SELECT count(*) AS n FROM pay_orders WHERE business_id = ?')
        .get(Number(s.business_id)),
    ).toEqual({ n: 0 });
  });
});

describe('the stand-in of WeChat Pay', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    app = await start({ demoPassword: PASSWORD });
  });
  afterEach(() => app.close());

  // Carries the client's requests into the given app by inject and reshapes the answer to the
  // status, headers and body the client expects, so no network is involved.
  const transport =
    (a: FastifyInstance) =>
    async (r: { method: 'GET' | 'POST'; url: string; headers: Record<string, string>; body?: string }) => {
      const res = await a.inject({ method: r.method, url: r.url, headers: r.headers, payload: r.body });
      return { status: res.statusCode, headers: res.headers as Record<string, string>, body: res.body };
    };
  const prepay = {
    trade_type: 'NATIVE' as const,
    out_trade_no: 'WXT1',
    description: '测试',
    amount_fen: 100,
  };

  it('answers a request signed with the merchant key, and refuses one signed with another key as the real API does', async () => {
    const cfg = app.service.wechatPay!.config;
    const client = weChatPayClient(cfg, transport(app), Date.now);
    expect(await client.prepay(prepay)).toEqual({ code_url: expect.stringMatching(/^weixin:/) });

    // Only the client's copy of the config gets another private key. The sandbox still checks
    // against the right one, so the signature fails there.
    const forged = weChatPayClient(
      { ...cfg, merchant: { ...cfg.merchant, key: otherRsa() } },
      transport(app),
      Date.now,
    );
    // Turns the rejection into a value to inspect. Had the call succeeded, err would be a plain
    // answer and the instance check would fail.
    const err = await forged.prepay({ ...prepay, out_trade_no: 'WXT2' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(WeChatPayError);
    expect(err).toMatchObject({ code: 'SIGN_ERROR', httpStatus: 401 });
    // Carries no Authorization header at all and must meet the same refusal as a wrong signature.
    const raw = await app.inject({
      method: 'POST',
      url: '/sandbox/wxpay/v3/pay/transactions/native',
      payload: '{}',
      headers: { 'content-type': 'application/json' },
    });
    expect([raw.statusCode, raw.json().code]).toEqual([401, 'SIGN_ERROR']);
  });

  it('is not believed when its answer is not signed with the platform key', async () => {
    const cfg = app.service.wechatPay!.config;
    // Here the merchant key is right, so the sandbox accepts the request. The failure arises on
    // the way back, when the client checks the answer against a platform key that did not sign it.
    const client = weChatPayClient(
      { ...cfg, platform: { ...cfg.platform, key: otherRsa() } },
      transport(app),
      Date.now,
    );
    expect(await client.prepay(prepay).catch((e: unknown) => e)).toMatchObject({ code: 'UNSIGNED' });
  });
});

describe('the WeChat Pay settings of a real merchant', () => {
  // Made while the suite is being collected, because settings and the table of refusals write
  // their files then. The directory therefore lasts for all the tests and goes only in afterAll.
  const dir = mkdtempSync(join(tmpdir(), 'wxpay-settings-'));
  // Returns the path it wrote, so a setting can be given its file in place.
  const file = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };
  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // The secret and the APIv3 key end in a newline, as files edited by hand often do. The loader
  // has to drop it: the key file holds 33 characters, of which 32 are the key.
  const settings = {
    mchId: '1900000001',
    appId: 'wx1234',
    appSecretFile: file('secret', 'app-secret\n'),
    merchantKeyFile: file('merchant.pem', rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string),
    merchantSerial: 'ABC123',
    platformKeyFile: file('platform.pem', rsa.publicKey.export({ type: 'spki', format: 'pem' }) as string),
    platformSerial: 'PUB_KEY_ID_1',
    apiV3KeyFile: file('apiv3', `${'k'.repeat(32)}\n`),
    notifyUrl: 'https://pay.example.com/pay/wxpay/notify',
  };
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads them, defaulting the API addresses to WeChat Pay’s own', () => {
    expect(weChatPayFromFiles(settings)).toMatchObject({
      apiBase: 'https://api.mch.weixin.qq.com',
      oauthBase: 'https://api.weixin.qq.com',
      mchId: '1900000001',
      appSecret: 'app-secret',
      apiV3Key: 'k'.repeat(32),
    });
  });

  // Each row overrides one field of the valid settings, and the pattern checks that the message
  // tells an operator what to mend. An undefined or empty override counts as not set, and the key
  // 'short' has 5 characters where 32 are required.
  it.each<[string, Partial<typeof settings>, RegExp]>([
    ['no mch id', { mchId: '' }, /WXPAY_MCH_ID/],
    ['no APIv3 key file', { apiV3KeyFile: undefined }, /WXPAY_APIV3_KEY_FILE/],
    ['an APIv3 key of the wrong length', { apiV3KeyFile: file('short', 'short') }, /32 characters/],
    ['a notify address over http', { notifyUrl: 'http://pay.example.com/n' }, /https/],
    ['no platform key id', { platformSerial: '' }, /WXPAY_PLATFORM_KEY_ID/],
  ])('refuses to start with %s', (_name, change, message) => {
    // The spread lets even an undefined value replace the valid one. The call sits in a function
    // so that toThrow can catch its error.
    expect(() => weChatPayFromFiles({ ...settings, ...change })).toThrow(message);
  });
});
