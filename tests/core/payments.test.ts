/*
 * Checks paying by WeChat and asking for the fund password against a fake platform that records
 * payment runs, toasts, prompts and service requests. The order endpoint is stubbed, the payment
 * is started without being awaited, and app.settle() lets the order request and the channel choice
 * go through. finish() on the recorded run then plays the part of the payment app, and the
 * returned promise tells how the flow ended. The password tests work alike, with a recorded prompt
 * that the test answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { v1, wxpay } from '../../src/contract';
import { payByWeChat, resumeReturnedPayment, SETTLE_WAIT_MS, type PayResult } from '../../src/app/core/wxpay';
import { askFundPassword, requestWithFundPassword } from '../../src/app/core/fundPassword';
import type { ScreenHandle } from '../../src/app/core/stack';
import type { Reply } from '../support/fakePlatform';
import { mountLoggedIn, type TestApp } from '../support/app';

let app: TestApp;
beforeEach(async () => {
  // With start: false no screen is opened, so topId() is undefined until a flow opens login, and
  // the request counts below hold nothing but what the test itself sends.
  app = await mountLoggedIn(undefined, { start: false });
});
afterEach(() => app.unmount());

/**
 * The flag comes in a box rather than as a plain boolean, so a test can keep a reference to it and
 * close the screen later, while a payment is already running.
 */
function handle(alive = { value: true }): ScreenHandle {
  return {
    key: 1,
    id: 'account_balance_recharge',
    params: {},
    get alive() {
      return alive.value;
    },
    on: () => () => {},
    emitToOpener: () => {},
    close: () => {},
  };
}

/**
 * The nested array mixes the number 1 with the text '2', so toEqual fails if the order is rebuilt
 * with its types changed on the way to the channel.
 */
const ORDER = { appId: 'wx1', package: 'prepay_id=p1', paySign: 's', nested: { a: [1, '2'] } };

/**
 * Hands back the running promise inside an object instead of awaiting it, because the flow stays
 * open until the test finishes the payment run. The defaults are evaluated per call, so payments
 * do not share an onPaid mock by accident.
 */
function recharge(onPaid = vi.fn(), screen = handle()) {
  const run = payByWeChat({
    screen,
    endpoint: v1.lmkBusinessRechargeLineOrder,
    fields: { amount: '0.01' },
    onPaid,
  });
  return { run, onPaid };
}

describe('the WeChat Pay flow', () => {
  it('should hand the order data unchanged to the wxpay channel, then say "支付成功" and run the follow-up', async () => {
    const p = app.platform;
    // The wanted channel is listed second, so taking the first one would fail the check on
    // channel.id.
    p.paymentChannels = [
      { id: 'alipay', description: '支付宝' },
      { id: 'wxpay', description: '微信支付' },
    ];
    p.service.on(v1.lmkBusinessRechargeLineOrder, { status: 0, msg: '', data: ORDER });
    const { run, onPaid } = recharge();
    await app.settle();
    expect(p.payRuns).toHaveLength(1);
    expect(p.payRuns[0].channel.id).toBe('wxpay');
    expect(p.payRuns[0].order).toEqual(ORDER);
    expect(onPaid).not.toHaveBeenCalled();
    p.payRuns[0].finish(true);
    expect(await run).toBe('paid');
    expect(p.lastToast()).toBe('支付成功');
    expect(onPaid).toHaveBeenCalledTimes(1);
    expect(p.waiting).toBeNull();
    // The outcome is never reported: the order request is the only one.
    expect(p.service.requests.map((r) => r.path)).toEqual([v1.lmkBusinessRechargeLineOrder.path]);
    // recharge() passes just the amount; business_id '7' is added from the session of the
    // logged-in shop.
    expect(p.service.last(v1.lmkBusinessRechargeLineOrder)!.fields).toMatchObject({
      amount: '0.01',
      business_id: '7',
    });
  });

  // The setups are functions because app does not exist yet when the table is built. A channel
  // list that throws ends as 'failed' with the text of a cancelled payment, while a list without
  // wxpay ends as 'unavailable'.
  it.each<[string, (p: TestApp['platform']) => void, string, PayResult]>([
    [
      'channels that cannot be listed',
      (p) =>
        (p.paymentChannels = () => {
          throw new Error('no payment service');
        }),
      '用户取消支付',
      'failed',
    ],
    ['no channels at all', (p) => (p.paymentChannels = []), '暂不可支付', 'unavailable'],
    [
      'no "wxpay" channel',
      (p) => (p.paymentChannels = [{ id: 'alipay', description: '支付宝' }]),
      '暂不可支付',
      'unavailable',
    ],
  ])('should stop on %s after the order was made', async (_name, setup, text, result) => {
    const p = app.platform;
    setup(p);
    p.service.on(v1.lmkBusinessRechargeLineOrder, { status: 0, msg: '', data: ORDER });
    const { run, onPaid } = recharge();
    expect(await run).toBe(result);
    expect(p.toasts).toEqual([text]);
    expect(p.payRuns).toHaveLength(0);
    expect(onPaid).not.toHaveBeenCalled();
    expect(p.service.requests).toHaveLength(1);
  });

  it('should say "用户取消支付" when the payment is given up or fails, and report nothing', async () => {
    const p = app.platform;
    p.service.on(v1.lmkBusinessRechargeLineOrder, { status: 0, msg: '', data: ORDER });
    const { run, onPaid } = recharge();
    await app.settle();
    p.payRuns[0].finish(false);
    expect(await run).toBe('failed');
    expect(p.toasts).toEqual(['用户取消支付']);
    expect(onPaid).not.toHaveBeenCalled();
    expect(p.service.requests).toHaveLength(1);
  });

  // The last column says whether login opens. Status 2 does so both as a number and as text, other
  // statuses just show their msg, and the two replies without a usable answer show no toast.
  it.each<[string, Reply, string[], boolean]>([
    ['status 2', { status: 2, msg: '登录已失效', data: null }, ['登录已失效'], true],
    ['status 2 as text', { status: '2', msg: '请重新登录', data: null }, ['请重新登录'], true],
    ['another status', { status: 1, msg: '充值金额有误', data: null }, ['充值金额有误'], false],
    ['another status as text', { status: '5', msg: '暂停充值', data: null }, ['暂停充值'], false],
    ['a transport failure', { network: true }, [], false],
    ['an answer that is not JSON', { text: '<html>' }, [], false],
  ])('should end at the order on %s, without asking for channels', async (_n, reply, toasts, login) => {
    const p = app.platform;
    const channels = vi.spyOn(p.payments, 'channels');
    p.service.on(v1.lmkBusinessRechargeLineOrder, reply);
    const { run, onPaid } = recharge();
    await app.settle();
    // A lost answer of the order request asks first; 取消 ends the flow as before.
    expect(p.answerRetry()).toBe(reply === null || 'network' in reply || 'text' in reply);
    // Awaited after answerRetry(), since on the network and text rows the flow is held open by
    // that question.
    expect(await run).toBe('refused');
    expect(p.toasts).toEqual(toasts);
    expect(p.waiting).toBeNull();
    expect(channels).not.toHaveBeenCalled();
    expect(onPaid).not.toHaveBeenCalled();
    // Losing the login also empties the session, so business_id reads null; after the other
    // refusals the shop stays logged in and no screen is opened.
    expect(p.session.get('business_id')).toBe(login ? null : '7');
    expect(app.topId()).toBe(login ? 'login' : undefined);
  });

  it('should go on with an order answered by status "0" as text', async () => {
    const p = app.platform;
    p.service.on(v1.lmkBusinessRechargeLineOrder, { status: '0', msg: '', data: 'raw-order-text' });
    const { run } = recharge();
    await app.settle();
    expect(p.payRuns[0].order).toBe('raw-order-text');
    p.payRuns[0].finish(true);
    expect(await run).toBe('paid');
  });

  it('should ask for one order only when the screen starts a second payment while one runs', async () => {
    const p = app.platform;
    p.service.on(v1.lmkBusinessRechargeLineOrder, { status: 0, msg: '', data: ORDER });
    const screen = handle();
    const first = recharge(vi.fn(), screen);
    const second = recharge(vi.fn(), screen);
    // Settles before the first payment's run is finished: a second call on the same screen is
    // turned away and not queued.
    expect(await second.run).toBe('busy');
    await app.settle();
    p.payRuns[0].finish(true);
    expect(await first.run).toBe('paid');
    expect(p.service.sent(v1.lmkBusinessRechargeLineOrder)).toHaveLength(1);
    expect(second.onPaid).not.toHaveBeenCalled();
    // Once it has ended, the next payment asks for a new order.
    const third = recharge(vi.fn(), screen);
    await app.settle();
    // The fake keeps finished runs in the list, so the third payment's run is at index 1; the
    // refused second one never created any.
    p.payRuns[1].finish(false);
    expect(await third.run).toBe('failed');
    expect(p.service.sent(v1.lmkBusinessRechargeLineOrder)).toHaveLength(2);
  });

  it('should not run the follow-up of a screen closed while paying', async () => {
    const p = app.platform;
    const alive = { value: true };
    p.service.on(v1.lmkBusinessRechargeLineOrder, { status: 0, msg: '', data: ORDER });
    const { run, onPaid } = recharge(vi.fn(), handle(alive));
    await app.settle();
    // Closed after the order went out and before the payment ends. The result is still 'paid', but
    // onPaid belongs to the screen and is skipped.
    alive.value = false;
    p.payRuns[0].finish(true);
    expect(await run).toBe('paid');
    expect(onPaid).not.toHaveBeenCalled();
  });
});

describe('settled means settled', () => {
  const PAID_ORDER = { ...ORDER, out_trade_no: 'WX42' };

  // Stubs the order and the answers to the state question, then starts the payment. The states are
  // served in the order given: [0, 1] means not settled on the first question and settled on the
  // second. With an empty list the caller registers its own reply afterwards.
  function paying(states: { state: number }[], tradeType?: string) {
    const p = app.platform;
    if (tradeType) p.payments.tradeType = () => tradeType;
    p.service.on(v1.lmkBusinessRechargeLineOrder, { status: 0, msg: '', data: PAID_ORDER });
    p.service.on(wxpay.getPayOrderState, ...states.map((data) => ({ status: 0, msg: '', data })));
    return recharge();
  }

  it("should send the place's trade type and run the follow-up only once the service says settled", async () => {
    const p = app.platform;
    const { run, onPaid } = paying([{ state: 0 }, { state: 1 }], 'NATIVE');
    await app.settle();
    expect(p.service.last(v1.lmkBusinessRechargeLineOrder)!.fields).toMatchObject({
      amount: '0.01',
      trade_type: 'NATIVE',
    });
    p.payRuns[0].finish(true);
    await app.settle();
    // The first answer was state 0, so the success reported by the payment app is not enough: the
    // indicator stays and the follow-up is held back until a later question is answered with 1.
    expect(p.waiting).toBe('正在确认支付结果');
    expect(onPaid).not.toHaveBeenCalled();
    expect(await run).toBe('paid');
    expect(p.toasts).toEqual(['支付成功']);
    expect(onPaid).toHaveBeenCalledTimes(1);
    expect(p.waiting).toBeNull();
    expect(p.service.sent(wxpay.getPayOrderState).map((r) => r.fields.out_trade_no)).toEqual([
      'WX42',
      'WX42',
    ]);
  });

  it('should say "支付未完成" and run nothing when the service says the order closed unpaid', async () => {
    const p = app.platform;
    const { run, onPaid } = paying([{ state: 2 }]);
    await app.settle();
    p.payRuns[0].finish(true);
    expect(await run).toBe('failed');
    expect(p.toasts).toEqual(['支付未完成']);
    expect(onPaid).not.toHaveBeenCalled();
  });

  it('should say the result is being confirmed past the wait, and still follow up a late settlement', async () => {
    const p = app.platform;
    let settledAtService = false;
    const { run, onPaid } = paying([]);
    // A function reply is evaluated for each question, so flipping settledAtService later changes
    // what the service answers from then on.
    p.service.on(wxpay.getPayOrderState, () => ({
      status: 0,
      msg: '',
      data: { state: settledAtService ? 1 : 0 },
    }));
    await app.settle();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      p.payRuns[0].finish(true);
      await vi.advanceTimersByTimeAsync(SETTLE_WAIT_MS + 3000);
      expect(await run).toBe('unconfirmed');
      expect(p.toasts).toEqual(['支付结果确认中,请稍后查看']);
      expect(p.waiting).toBeNull();
      expect(onPaid).not.toHaveBeenCalled();
      // run has already ended as 'unconfirmed', yet the state is still being asked in the
      // background; within the next 10 seconds the answer 1 brings the second toast and the single
      // follow-up.
      settledAtService = true;
      await vi.advanceTimersByTimeAsync(10_000);
      expect(p.toasts).toEqual(['支付结果确认中,请稍后查看', '支付成功']);
      expect(onPaid).toHaveBeenCalledTimes(1);
    } finally {
      // In finally, so that a failed expectation does not leave fake timers to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('should follow up an H5 payment that came back to the app once the service has settled it', async () => {
    const p = app.platform;
    p.payments.returned = () => 'WX42';
    p.service.on(wxpay.getPayOrderState, { status: 0, msg: '', data: { state: 1 } });
    const onPaid = vi.fn();
    expect(await resumeReturnedPayment(onPaid)).toBe('paid');
    expect(p.toasts).toEqual(['支付成功']);
    expect(onPaid).toHaveBeenCalledTimes(1);
    p.payments.returned = () => null;
    // With no returned trade number the result is a plain null, not a promise, so the caller can
    // tell at once that there is nothing to resume.
    expect(resumeReturnedPayment(onPaid)).toBeNull();
  });
});

describe('the fund-password prompt', () => {
  it('should ask with the texts of the prompt in a masked input', async () => {
    const p = app.platform;
    const asked = askFundPassword();
    await app.settle();
    expect(p.prompts[0].req).toEqual({
      title: '支付密码',
      message: '请填写支付密码进行验证',
      placeholder: '请填写支付密码进行验证',
      masked: true,
      buttons: ['取消', '确定'],
    });
    // Index 1 is the second button, 确定. The value keeps its spaces, as trimming would change the
    // password.
    p.prompts[0].answer({ index: 1, value: ' 12 34 ' });
    expect(await asked).toBe(' 12 34 ');
  });

  // 取消 and the back key end silently. Confirming without a password is the one case that tells the
  // user why nothing was sent.
  it.each([
    ['"取消"', { index: 0, value: '123456' }, []],
    ['the back key', { index: -1, value: '' }, []],
    ['"确定" with an empty input', { index: 1, value: '' }, ['请输入支付密码']],
  ])('should send nothing on %s', async (_n, answer, toasts) => {
    const p = app.platform;
    const sent = requestWithFundPassword(handle(), v1.businessWithdrawApply, 'user_pay_pwd', {
      withdraw_amount: '1',
      bank_id: 1,
      bank_card_name: '陈晓',
      bank_card_number: '6222',
    });
    await app.settle();
    p.prompts[0].answer(answer);
    expect(await sent).toBeNull();
    expect(p.toasts).toEqual(toasts);
    expect(p.service.requests).toHaveLength(0);
  });

  it.each([
    [v1.businessWithdrawApply, 'user_pay_pwd'],
    [v1.lmkBusinessUpgradeLevelLineOrderByBalance, 'pay_text'],
    [v1.lmkBusinessSendMaterielToUser, 'pay_pwd'],
  ] as const)('should send %s with the password in the field the caller names', async (endpoint, field) => {
    const p = app.platform;
    p.service.on(endpoint, { status: 7, msg: '支付密码错误', data: null });
    // Fills the declared fields except the password with 'x', so the key comparison below shows
    // that nothing is missing or added beyond the two session fields.
    const fields = Object.fromEntries(endpoint.fields.filter((f) => f !== field).map((f) => [f, 'x']));
    const sent = requestWithFundPassword(handle(), endpoint, field, fields as never);
    await app.settle();
    p.prompts[0].answer({ index: 1, value: 'pw-secret' });
    const r = await sent;
    expect(r).toMatchObject({ ok: false, kind: 'status', status: 7, msg: '支付密码错误' });
    expect(p.lastToast()).toBe('支付密码错误');
    const f = p.service.last(endpoint)!.fields;
    expect(f[field]).toBe('pw-secret');
    expect(Object.keys(f).sort()).toEqual([...endpoint.fields, 'business_id', 'login_session'].sort());
    // Kept nowhere on the device.
    expect(JSON.stringify([p.session, p.device])).not.toContain('pw-secret');
  });

  it('should ask again for every payment', async () => {
    const p = app.platform;
    for (const pw of ['a1', 'b2']) {
      const sent = requestWithFundPassword(
        handle(),
        v1.lmkBusinessUpgradeLevelLineOrderByBalance,
        'pay_text',
        {
          level_id: 3,
        },
      );
      await app.settle();
      // Taking the prompt off the list makes the second pass depend on a new one: if the first
      // password were remembered, shift() would give undefined and the test would fail.
      p.prompts.shift()!.answer({ index: 1, value: pw });
      await sent;
    }
    expect(
      p.service.sent(v1.lmkBusinessUpgradeLevelLineOrderByBalance).map((r) => r.fields.pay_text),
    ).toEqual(['a1', 'b2']);
  });
});
