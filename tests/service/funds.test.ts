// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { app1, v1 } from '../../src/contract';
import { DEMO_MERCHANTS } from '../../src/service';
import { ledgerOf } from '../../src/service/shared/ledger';
import { createPublicKey } from 'node:crypto';
import { payOrderByPrepayId, type PayOrder } from '../../src/service/shared/payments';
import { jsapiPaySignMessage, rsaVerify } from '../../src/service/wechatpay/v3';
import { withdrawFeeFen } from '../../src/service/routes/funds/withdraw';
import { call, latestCode, manualClock, sessionOf, start, type Session } from './helpers';
import {
  bindPayer,
  cashierPay,
  notification,
  orderOfPackage,
  paidTransaction,
  postNotification,
} from './wxpayHelpers';

const PASSWORD = 'demo-pass';
const FUND = 'fund-2468';
const MINUTE = 60_000;
// Several codes a minute for one mobile.
const OPTIONS = { demoPassword: PASSWORD, sms: { resendMs: 0 }, withdrawWindow: 'open' as const };

/**
 * Checks the success itself, so a test that goes on with the session cannot fail later for want of
 * a login.
 */
async function login(app: FastifyInstance, mobile: string = DEMO_MERCHANTS.demo.mobile, password = PASSWORD) {
  const answer = await call(app, v1.mobileAndPwdLogin, { mobile, login_pwd: password });
  expect(answer.status).toBe(0);
  return sessionOf(answer);
}

/** A shop without seeded money: the merchant with no certification uploaded. */
const bare = DEMO_MERCHANTS.notUploaded.mobile;

function db(app: FastifyInstance) {
  return app.service.db;
}

/**
 * Type 10 asks for a fund password code, as 9 does for the login password. The request names no
 * mobile, only the session, so `mobile` must be that shop's own or the code is looked up under the
 * wrong number.
 */
async function setFund(app: FastifyInstance, s: Session, mobile: string, password = FUND) {
  expect((await call(app, v1.getMobileCodeSetPwd, { type: '10' }, s)).status).toBe(0);
  const code = await latestCode(app, mobile);
  expect(await call(app, v1.setPwdPwd, { new_pay_pwd: password, code }, s)).toMatchObject({ status: 0 });
}

/**
 * Places the order without paying it, and finds the stored order again through the prepay package
 * in the answer.
 */
async function rechargeOrder(app: FastifyInstance, s: Session, amount: string) {
  const answer = await call(app, v1.lmkBusinessRechargeLineOrder, { amount }, s);
  expect(answer.status).toBe(0);
  return orderOfPackage(app, answer.data);
}

/** WeChat Pay's notification that the order was paid, signed and encrypted as the platform sends it. */
function notify(app: FastifyInstance, order: PayOrder, over: Parameters<typeof paidTransaction>[1] = {}) {
  // `over` replaces fields of the transaction before it is signed, so the result is still a
  // correctly signed notification.
  return postNotification(app, notification(app, paidTransaction(order, over)));
}

/** The ledger adds up: every record's after-balance follows from the one before, the last is the balance. */
function ledgerAddsUp(app: FastifyInstance, businessId: number) {
  // Ordered by id, the order of booking, because each after-balance is compared with the sum of
  // all rows up to it.
  const rows = db(app)
    .prepare('SELECT direction, amount_fen, after_fen FROM balance_records WHERE business_id = ? ORDER BY id')
    .all(businessId) as { direction: number; amount_fen: number; after_fen: number }[];
  let running = 0;
  for (const r of rows) {
    // Direction 0 adds and the other one subtracts: 10000 in and then 3333 out must leave
    // after-balances of 10000 and 6667.
    running += r.direction === 0 ? r.amount_fen : -r.amount_fen;
    expect(r.after_fen).toBe(running);
    // Checked at every step, since a balance that dipped below zero and recovered would look right
    // at the end.
    expect(running).toBeGreaterThanOrEqual(0);
  }
  // The service's own figure must match the replayed sum. A shop without records gives 0 on both
  // sides.
  expect(ledgerOf(db(app)).balanceFen(businessId)).toBe(running);
  return running;
}

describe('balance and records', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    app = await start(OPTIONS);
  });
  afterEach(() => app.close());

  it('should list the seeded history in two tabs that add up to the balance', async () => {
    const s = await login(app);
    const income = await call(app, v1.getBalanceDetail, { type: 0 }, s);
    const spent = await call(app, v1.getBalanceDetail, { type: '1' }, s);
    const fen = ledgerAddsUp(app, Number(s.business_id));
    type Detail = { balance: string; detail: Record<string, unknown>[] };
    // Both tabs carry the whole balance, not the sum of their own rows, as text in yuan: 8880 fen
    // would read "88.80".
    for (const a of [income, spent]) expect((a.data as Detail).balance).toBe((fen / 100).toFixed(2));
    // The flag runs against its name: 0 marks a withdrawal and 1 anything else.
    const withdrawals = (spent.data as Detail).detail.filter((r) => r.is_withdraw === 0);
    expect(withdrawals.map((r) => r.state_str)).toEqual(['审核中', '已到账']);
    expect((income.data as Detail).detail.every((r) => r.is_withdraw === 1)).toBe(true);
    expect((spent.data as Detail).detail[0]).toMatchObject({
      name: '余额提现',
      transaction_amount: '50.00',
      join_time_str: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    // Takes the second withdrawal, the one already paid out. Its 300.00 loses 1 percent, 3.00,
    // which leaves 297.00 for the card.
    const paid = await call(
      app,
      v1.selectWithdrawInfoById,
      { withdraw_id: String(withdrawals[1].withdraw_id) },
      s,
    );
    expect(paid.data).toMatchObject({
      back_name: '中国工商银行',
      bank_card_number: '6222 **** **** 0123',
      rmb_count_amount: '300.00',
      service_charge_amount: '3.00',
      real_payment_rmb_amount: '297.00',
      state_str: '已到账',
    });
    expect(await call(app, v1.getBalanceDetail, { type: '2' }, s)).toMatchObject({ status: 1 });
  });

  it("should not show another shop's withdrawal", async () => {
    const demo = await login(app);
    const spent = await call(app, v1.getBalanceDetail, { type: 1 }, demo);
    // This id exists but belongs to the demo shop. The other shop is told that there is no such
    // record, so it cannot learn which ids are in use.
    const id = (spent.data as { detail: { withdraw_id: number }[] }).detail[0].withdraw_id;
    const other = await login(app, bare);
    expect(await call(app, v1.selectWithdrawInfoById, { withdraw_id: id }, other)).toMatchObject({
      status: 1,
      msg: '提现记录不存在',
    });
  });
});

describe('recharge by WeChat Pay', () => {
  let app: FastifyInstance;
  let s: Session;
  beforeEach(async () => {
    app = await start(OPTIONS);
    // This shop starts with no money, so the ledger sums in these tests can be compared with exact
    // figures.
    s = await login(app, bare);
    await bindPayer(app, s);
  });
  afterEach(() => app.close());

  it('should credit the balance only when the cashier has paid, and then once', async () => {
    const answer = await call(app, v1.lmkBusinessRechargeLineOrder, { amount: '0.01' }, s);
    const data = answer.data as Record<string, string>;
    // The full list of keys is compared, so an additional field fails the test just as a missing
    // one does.
    expect(Object.keys(data).sort()).toEqual([
      'appId',
      'nonceStr',
      'out_trade_no',
      'package',
      'paySign',
      'signType',
      'timeStamp',
      'trade_type',
    ]);
    // The JSAPI paySign verifies with the merchant's public key.
    const merchantKey = createPublicKey(app.service.wechatPay!.config.merchant.key);
    expect(data.signType).toBe('RSA');
    expect(rsaVerify(jsapiPaySignMessage(data as never), data.paySign, merchantKey)).toBe(true);
    // The same signature must fail for another prepay id, which shows that `package` is covered by
    // it and cannot be exchanged.
    expect(
      rsaVerify(
        jsapiPaySignMessage({ ...data, package: 'prepay_id=wx0' } as never),
        data.paySign,
        merchantKey,
      ),
    ).toBe(false);
    // Placing the order books nothing; the money comes only with the payment.
    expect(ledgerAddsUp(app, Number(s.business_id))).toBe(0);

    // The cashier takes the bare id, while the signed field holds it with its `prepay_id=` prefix.
    const prepay = data.package.replace('prepay_id=', '');
    const pay = () => cashierPay(app, { prepay_id: prepay });
    // Two payments of one order run at the same time. Both are answered as paid, yet the ledger
    // below grows by 1 fen, not 2.
    const answers = await Promise.all([pay(), pay()]);
    expect(answers.map((r) => r.json())).toEqual([{ result: 'paid' }, { result: 'paid' }]);
    expect(ledgerAddsUp(app, Number(s.business_id))).toBe(1);
    const income = await call(app, v1.getBalanceDetail, { type: 0 }, s);
    expect(income.data).toMatchObject({
      balance: '0.01',
      detail: [{ name: '余额充值', transaction_amount: '0.01', after_balance: '0.01', is_withdraw: 1 }],
    });
  });

  it('should credit once when the same notification arrives three times at once', async () => {
    const order = await rechargeOrder(app, s, '88.80');
    // Built once and sent three times, so the copies are identical down to their headers.
    const n = notification(app, paidTransaction(order));
    const answers = await Promise.all([0, 1, 2].map(() => postNotification(app, n)));
    // Repeats are acknowledged like the first one. WeChat Pay sends a notification again when it
    // gets no success answer, so an error here would only bring more of them.
    expect(answers.map((r) => r.statusCode)).toEqual([204, 204, 204]);
    // A repeat with another transaction id is still the same payment.
    expect((await notify(app, order, { transaction_id: '4200999' })).statusCode).toBe(204);
    expect(ledgerAddsUp(app, Number(s.business_id))).toBe(8880);
    // Counts the whole table, not one shop's rows, so a credit booked to another shop by mistake
    // would show as well.
    expect(db(app).prepare('SELECT count(*) AS n FROM balance_records').get()).toEqual({
      n: 1 + seededRecords(app),
    });
  });

  type Wire = { body: string; headers: Record<string, string> };
  // Each case starts from a valid notification and spoils one thing. The first two change the
  // content before signing, so the signature holds and the order check must refuse; the last two
  // fail at the signature.
  it.each<[string, (o: PayOrder, app: FastifyInstance) => Wire, string]>([
    [
      'a wrong amount',
      (o, a) => notification(a, paidTransaction(o, { amount: { total: 1, currency: 'CNY' } })),
      '金额不符',
    ],
    [
      'an unknown order',
      (o, a) => notification(a, paidTransaction(o, { out_trade_no: 'WX000' })),
      '订单不存在',
    ],
    [
      'a body changed after signing',
      (o, a) => {
        const n = notification(a, paidTransaction(o));
        // The headers still carry the signature of the old body. The summary stands outside the
        // encrypted part, so it can be replaced as plain text.
        return { ...n, body: n.body.replace('"summary":"支付成功"', '"summary":"x"') };
      },
      '签名错误',
    ],
    [
      'no signature',
      (o, a) => {
        const { headers, body } = notification(a, paidTransaction(o));
        // Takes the signature header out and leaves all the others in place.
        const { 'wechatpay-signature': _s, ...rest } = headers as Record<string, string>;
        return { body, headers: rest };
      },
      '签名错误',
    ],
  ])('should refuse a notification with %s and change nothing', async (_name, spoil, message) => {
    const order = await rechargeOrder(app, s, '10');
    const r = await postNotification(app, spoil(order, app));
    expect(r.json()).toEqual({ code: 'FAIL', message });
    expect(r.statusCode).toBeGreaterThanOrEqual(400);
    expect(ledgerAddsUp(app, Number(s.business_id))).toBe(0);
    // The order is still at state 0, so the refused notification did not mark it as paid.
    expect(payOrderByPrepayId(app.service, order.prepay_id)!.state).toBe(0);
  });

  // "0" and "0.00" are well-formed and fail on their value, while "-5", "0.001" and "1e3" fail on
  // their form. 50000.01 is one fen over the limit.
  it.each([
    ['', '请输入充值金额'],
    ['0', '充值金额不可小于0'],
    ['0.00', '充值金额不可小于0'],
    ['-5', '充值金额格式不正确,最多两位小数'],
    ['0.001', '充值金额格式不正确,最多两位小数'],
    ['1e3', '充值金额格式不正确,最多两位小数'],
    ['50000.01', '单笔充值金额不可超过50000元'],
  ])('should refuse the recharge amount "%s"', async (amount, msg) => {
    expect(await call(app, v1.lmkBusinessRechargeLineOrder, { amount }, s)).toMatchObject({ status: 1, msg });
  });
});

/**
 * Counts the demo shop's rows at the moment of the call, so the figure means "seeded" only in a
 * test that books nothing for that shop itself.
 */
function seededRecords(app: FastifyInstance): number {
  const demo = db(app)
    .prepare('SELECT id FROM businesses WHERE mobile = ?')
    .get(DEMO_MERCHANTS.demo.mobile) as {
    id: number;
  };
  return (
    db(app).prepare('SELECT count(*) AS n FROM balance_records WHERE business_id = ?').get(demo.id) as {
      n: number;
    }
  ).n;
}

describe('withdrawals', () => {
  let app: FastifyInstance;
  let s: Session;
  // One clock serves all tests of this group and is not set back between them, so a test may rely
  // on time that passes but not on a fixed starting time.
  const clock = manualClock();
  beforeEach(async () => {
    app = await start({ ...OPTIONS, now: clock.now });
    s = await login(app, bare);
    await setFund(app, s, bare);
    await bindPayer(app, s);
    // Each test starts from exactly 100 yuan, 10000 fen, credited through a real notification. The
    // amounts expected below all count from it.
    const order = await rechargeOrder(app, s, '100');
    expect((await notify(app, order)).statusCode).toBe(204);
  });
  afterEach(() => app.close());

  // The defaults form a valid withdrawal of 3 yuan, so a test names only the field it is about.
  const apply = (fields: Partial<Record<(typeof v1.businessWithdrawApply.fields)[number], string>> = {}) =>
    call(
      app,
      v1.businessWithdrawApply,
      {
        withdraw_amount: '3',
        bank_id: '2',
        bank_card_name: '林青',
        bank_card_number: '6217001234567890',
        user_pay_pwd: FUND,
        ...fields,
      },
      s,
    );

  // Fifty scrypt checks in turn: slow on a busy machine.
  it('should never take the balance below zero when 50 withdrawals arrive at once', async () => {
    // 100 yuan covers 33 withdrawals of 3 yuan: 33 × 300 = 9900 fen, which leaves 100. If the
    // balance were checked apart from the booking, requests running together could all see enough
    // money.
    const answers = await Promise.all(Array.from({ length: 50 }, () => apply()));
    const accepted = answers.filter((a) => a.status === 0);
    expect(accepted).toHaveLength(33);
    // The other 17 must fail for want of balance, not through some error under load.
    expect(answers.filter((a) => a.status !== 0).every((a) => a.msg === '账户余额不足')).toBe(true);
    expect(ledgerAddsUp(app, Number(s.business_id))).toBe(100);
    // The stored rows match the accepted answers, so no refused request left a withdrawal behind.
    expect(
      db(app).prepare('SELECT count(*) AS n FROM withdrawals WHERE business_id = ?').get(s.business_id),
    ).toEqual({
      n: 33,
    });
  }, 60_000);

  it('should keep the fee of the terms and show the card masked', async () => {
    // The fee comes out of the amount, not on top of it. The balance falls by 33.33 to 66.67; 1
    // percent of 3333 fen is 33.33, rounded to 33, so 33.00 is paid out.
    expect(await apply({ withdraw_amount: '33.33' })).toMatchObject({ status: 0 });
    const spent = await call(app, v1.getBalanceDetail, { type: 1 }, s);
    const row = (spent.data as { detail: Record<string, unknown>[] }).detail[0];
    expect(row).toMatchObject({
      name: '余额提现',
      transaction_amount: '33.33',
      after_balance: '66.67',
      is_withdraw: 0,
    });
    const detail = await call(app, v1.selectWithdrawInfoById, { withdraw_id: String(row.withdraw_id) }, s);
    expect(detail.data).toMatchObject({
      back_name: '中国建设银行',
      bank_card_number: '6217 **** **** 7890',
      bank_card_name: '林青',
      rmb_count_amount: '33.33',
      service_charge_amount: '0.33',
      real_payment_rmb_amount: '33.00',
      state_str: '审核中',
      out_trade_no: '',
      loan_date_str: '',
      remark: '',
    });
    // The rate is a percentage given as text, and the fee is rounded to the nearest fen: 0.01
    // becomes 0, 0.5 becomes 1, and 0.6 percent of 10000 is 60.
    expect(withdrawFeeFen(1, '1')).toBe(0);
    expect(withdrawFeeFen(50, '1')).toBe(1);
    expect(withdrawFeeFen(10000, '0.6')).toBe(60);
  });

  // Each row spoils one field of a valid request. 100.01 is one fen more than the balance, and the
  // spaced card number has twelve digits, but its spaces break the digits-only rule.
  it.each([
    [{ withdraw_amount: '' }, '请输入提现金额'],
    [{ withdraw_amount: '0' }, '提现金额必须大于0'],
    [{ withdraw_amount: '1.234' }, '提现金额格式不正确,最多两位小数'],
    [{ withdraw_amount: '100.01' }, '账户余额不足'],
    [{ bank_id: '-1' }, '请选择提现银行'],
    [{ bank_id: '999' }, '请选择提现银行'],
    [{ bank_card_number: '' }, '请输入银行卡号'],
    [{ bank_card_number: '6217 0012 3456' }, '银行卡号应为12-19位数字'],
    [{ bank_card_name: ' ' }, '请输入卡户姓名'],
    [{ user_pay_pwd: '' }, '请输入支付密码'],
    [{ user_pay_pwd: 'wrong' }, '支付密码错误,还可输入4次'],
  ])('should refuse %o and change nothing', async (fields, msg) => {
    expect(await apply(fields)).toMatchObject({ status: 1, msg });
    expect(ledgerAddsUp(app, Number(s.business_id))).toBe(10000);
  });

  it('should lock the fund password after five wrong ones in a row, for thirty minutes', async () => {
    // The seven attempts arrive together, yet each is counted by itself: the messages go down from
    // 4 to 1, the fifth locks, and the last two meet the lock.
    const wrong = await Promise.all(Array.from({ length: 7 }, () => apply({ user_pay_pwd: 'nope' })));
    expect(wrong.map((a) => a.msg)).toEqual([
      '支付密码错误,还可输入4次',
      '支付密码错误,还可输入3次',
      '支付密码错误,还可输入2次',
      '支付密码错误,还可输入1次',
      '支付密码错误次数过多,请30分钟后再试',
      '支付密码错误次数过多,请30分钟后再试',
      '支付密码错误次数过多,请30分钟后再试',
    ]);
    // While the lock lasts even the right password is refused, with the same message.
    expect(await apply()).toMatchObject({ status: 1, msg: '支付密码错误次数过多,请30分钟后再试' });
    // After 29 of the 30 minutes one is left, and at exactly 30 the right password works again.
    clock.advance(29 * MINUTE);
    expect((await apply()).msg).toBe('支付密码错误次数过多,请1分钟后再试');
    clock.advance(MINUTE);
    expect(await apply()).toMatchObject({ status: 0 });
    // A right one starts the count again.
    await apply({ user_pay_pwd: 'nope' });
    await apply();
    // Wrong, right, wrong: without a new start of the count this would be the second mistake and
    // leave 3 attempts.
    expect((await apply({ user_pay_pwd: 'nope' })).msg).toBe('支付密码错误,还可输入4次');
  });

  it('should pay out or reject from the sandbox desk, a rejection paying the amount back once', async () => {
    await apply({ withdraw_amount: '40' });
    await apply({ withdraw_amount: '10' });
    const spent = await call(app, v1.getBalanceDetail, { type: 1 }, s);
    // The list is newest first, so the withdrawal of 10 comes before that of 40 and the names are
    // taken in reverse.
    const [second, first] = (spent.data as { detail: { withdraw_id: number }[] }).detail.map(
      (r) => r.withdraw_id,
    );
    const decide = (id: number, decision: string) =>
      app.inject({
        method: 'POST',
        url: `/sandbox/api/withdrawals/${id}`,
        payload: { decision, remark: '卡号有误' },
      });
    expect((await decide(first, 'pay')).statusCode).toBe(200);
    expect((await decide(second, 'reject')).statusCode).toBe(200);
    // A decision is final whichever way it went. A second rejection would pay the 10 back twice,
    // and rejecting the paid one would return money already sent.
    expect((await decide(second, 'reject')).statusCode).toBe(409);
    expect((await decide(first, 'reject')).statusCode).toBe(409);
    // 100 − 40 − 10 + 10 leaves 60 yuan, 6000 fen.
    expect(ledgerAddsUp(app, Number(s.business_id))).toBe(6000);
    const paid = await call(app, v1.selectWithdrawInfoById, { withdraw_id: first }, s);
    expect(paid.data).toMatchObject({ state_str: '已到账', loan_date_str: expect.stringMatching(/^\d{4}-/) });
    expect((paid.data as { out_trade_no: string }).out_trade_no).not.toBe('');
    // The returned amount is a record of its own among the income. It carries `is_withdraw` 0,
    // unlike a recharge, because it belongs to a withdrawal.
    const income = await call(app, v1.getBalanceDetail, { type: 0 }, s);
    expect((income.data as { detail: unknown[] }).detail[0]).toMatchObject({
      name: '提现退回',
      transaction_amount: '10.00',
      state_str: '已驳回',
      is_withdraw: 0,
    });
  });

  it('should ask a shop without fund password to set one', async () => {
    // This shop has never set a fund password, so the one sent here is not counted as a wrong
    // attempt; the shop is told to set one first.
    const other = await login(app, DEMO_MERCHANTS.underReview.mobile);
    expect(
      await call(
        app,
        v1.businessWithdrawApply,
        {
          withdraw_amount: '1',
          bank_id: '1',
          bank_card_name: '周原',
          bank_card_number: '6217001234567890',
          user_pay_pwd: 'x',
        },
        other,
      ),
    ).toMatchObject({ status: 1, msg: '请先设置资金密码' });
  });
});

describe('banks, terms and the stored card', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    app = await start(OPTIONS);
  });
  afterEach(() => app.close());

  it('should answer the banks and terms without any field', async () => {
    // Called without a session, so both answers must be available before login.
    const banks = await call(app, app1.getAllWithdrawSupportBank);
    expect((banks.data as { list: unknown[] }).list[0]).toEqual({ bank_id: 1, name: '中国工商银行' });
    expect((await call(app, app1.getSubscriptionRatioInformation)).data).toEqual({
      tytxfl: '1',
      withdraw_time_slot: '周四10:00-17:30',
    });
  });

  it('should send the stored card masked and keep it when it comes back unchanged', async () => {
    const s = await login(app);
    const stored = await call(app, v1.getLmkBusinessBankCard, {}, s);
    expect(stored.data).toEqual({
      bank_id: 1,
      bank_name: '中国工商银行',
      bank_card_number: '6222 **** **** 0123',
      real_name: '陈晓',
    });
    // By default the card number goes back in the masked form the service sent, as from a form in
    // which nobody touched that field.
    const save = (fields: Record<string, string>) =>
      call(
        app,
        v1.setLmkBusinessBankCard,
        { bank_id: '3', bank_card_number: '6222 **** **** 0123', real_name: '陈晓', ...fields },
        s,
      );
    expect(await save({})).toMatchObject({ status: 0, msg: '银行卡信息设置成功' });
    const card = () =>
      db(app).prepare('SELECT bank_id, card_number FROM bank_cards WHERE business_id = ?').get(s.business_id);
    // The bank has changed, while the full number is still stored. Saving the text as it came
    // would have replaced the digits with asterisks.
    expect(card()).toEqual({ bank_id: 3, card_number: '6222021234567890123' });
    // A mask that does not fit the stored card, ending in 9999 instead of 0123, is treated as a
    // typed number and fails the digit rule.
    expect(await save({ bank_card_number: '6222 **** **** 9999' })).toMatchObject({
      status: 1,
      msg: '银行卡号应为12-19位数字',
    });
    expect(await save({ bank_id: '-1' })).toMatchObject({ status: 1, msg: '请选择银行' });
    expect(await save({ bank_card_number: '6228481234567890' })).toMatchObject({ status: 0 });
    expect(card()).toEqual({ bank_id: 3, card_number: '6228481234567890' });

    // A shop without a card gets the same fields with empty text and bank -1, a value that saving
    // refuses as no choice.
    const none = await login(app, bare);
    expect((await call(app, v1.getLmkBusinessBankCard, {}, none)).data).toEqual({
      bank_id: -1,
      bank_name: '',
      bank_card_number: '',
      real_name: '',
    });
  });
});

describe('login and fund passwords', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    app = await start(OPTIONS);
  });
  afterEach(() => app.close());

  it('should end every session of the shop when the login password changes', async () => {
    // Two sessions of one shop and one of another: the change must end the first two, including
    // the one that asked for it, and leave the third alone.
    const phone = await login(app);
    const tablet = await login(app);
    const otherShop = await login(app, bare);
    expect((await call(app, v1.getMobileCodeSetPwd, { type: '9' }, phone)).status).toBe(0);
    const code = await latestCode(app, DEMO_MERCHANTS.demo.mobile);
    expect(await call(app, v1.setLoginPwd, { new_login_pwd: 'new-pass-1', code }, phone)).toMatchObject({
      status: 0,
    });
    for (const s of [phone, tablet]) {
      // Status 2 stands for a session that no longer holds, apart from status 1 for a refused
      // request.
      expect(await call(app, v1.getBalanceDetail, { type: 0 }, s)).toMatchObject({ status: 2 });
    }
    expect((await call(app, v1.getBalanceDetail, { type: 0 }, otherShop)).status).toBe(0);
    expect(
      (await call(app, v1.mobileAndPwdLogin, { mobile: DEMO_MERCHANTS.demo.mobile, login_pwd: PASSWORD }))
        .status,
    ).toBe(1);
    await login(app, DEMO_MERCHANTS.demo.mobile, 'new-pass-1');
  });

  it('should take a code once, and only for its own purpose', async () => {
    const s = await login(app);
    await call(app, v1.getMobileCodeSetPwd, { type: '9' }, s);
    const code = await latestCode(app, DEMO_MERCHANTS.demo.mobile);
    // The code is genuine and unused but was requested for the login password, so it does not work
    // for the fund password.
    expect(await call(app, v1.setPwdPwd, { new_pay_pwd: FUND, code }, s)).toMatchObject({
      status: 1,
      msg: '验证码已失效,请重新获取',
    });
    await call(app, v1.getMobileCodeSetPwd, { type: '10' }, s);
    const fundCode = await latestCode(app, DEMO_MERCHANTS.demo.mobile);
    expect((await call(app, v1.setPwdPwd, { new_pay_pwd: FUND, code: fundCode }, s)).status).toBe(0);
    // The same code a second time: the success one line earlier has used it up.
    expect((await call(app, v1.setPwdPwd, { new_pay_pwd: FUND, code: fundCode }, s)).status).toBe(1);
    const row = db(app).prepare('SELECT pwd_hash FROM fund_passwords').get() as { pwd_hash: string };
    // The table holds a scrypt hash marked by its prefix, and the password itself appears nowhere
    // in it.
    expect(row.pwd_hash).toMatch(/^scrypt\$/);
    expect(row.pwd_hash).not.toContain(FUND);
  });

  it.each([
    [{ type: '8' }, '不支持的验证码类型'],
    [{ type: '' }, '不支持的验证码类型'],
  ])('should refuse a code request of %o', async (fields, msg) => {
    const s = await login(app);
    expect(await call(app, v1.getMobileCodeSetPwd, fields, s)).toMatchObject({ status: 1, msg });
  });

  // Five and 21 characters lie just outside the allowed 6 to 20. "123 456" has a permitted length,
  // so only the rule on spaces refuses it.
  it.each([
    ['', '请输入新密码'],
    ['12345', '密码长度应为6-20位'],
    ['123 456', '密码不能包含空格'],
    ['a'.repeat(21), '密码长度应为6-20位'],
  ])('should refuse the new password "%s" before taking the code', async (pwd, msg) => {
    const s = await login(app);
    await call(app, v1.getMobileCodeSetPwd, { type: '9' }, s);
    const code = await latestCode(app, DEMO_MERCHANTS.demo.mobile);
    expect(await call(app, v1.setLoginPwd, { new_login_pwd: pwd, code }, s)).toMatchObject({
      status: 1,
      msg,
    });
    // The same code still works, so a refused password does not cost the merchant a new text
    // message.
    expect((await call(app, v1.setLoginPwd, { new_login_pwd: 'good-pass', code }, s)).status).toBe(0);
  });
});
