/*
 * Runs the money screens in a mounted app against fake answers: the balance list, a withdrawal's
 * detail, recharge, withdrawal, the stored bank card and the two password forms. openScreen mounts
 * the app and opens one screen; tests that need another screen underneath mount and open by hand.
 * They then fill fields by placeholder, tap by label, and answer the pickers, prompts, dialogs and
 * payments that the fake platform has recorded. The checks compare toasts, sent fields and the
 * topmost screen. Card masking and the payout preview are also called directly with tables of
 * values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app1, maskCardNumber, v1 } from '../../src/contract';
import { withdrawPreview } from '../../src/app/core/decimal';
import { back, findEntry, open, openEntries } from '../../src/app/core/stack';
import { mountLoggedIn, type TestApp } from '../support/app';
import type { Reply } from '../support/fakePlatform';

let app: TestApp;
// The countdown test puts the clock under its own control, so real timers are restored here; a
// frozen clock would otherwise reach the tests after it.
afterEach(() => {
  app?.unmount();
  vi.useRealTimers();
});

/**
 * The amounts come once as text and once as a number, and both must be shown as they are. Neither
 * record is a withdrawal: the first says is_withdraw 1, the second does not have the field.
 */
const INCOME = {
  status: 0,
  data: {
    balance: '1288.50',
    detail: [
      {
        name: '余额充值',
        transaction_amount: '0.01',
        state_str: '成功',
        join_time_str: '2026-05-01 10:00:00',
        after_balance: '1288.50',
        is_withdraw: 1,
      },
      {
        name: '活动奖励',
        transaction_amount: 200,
        state_str: '成功',
        join_time_str: '2026-04-28 09:00:00',
        after_balance: '1288.49',
      },
    ],
  },
};
/**
 * A record is a withdrawal when is_withdraw is 0 or '0'. The third has 1 together with a
 * withdraw_id, so the id alone must not make a row open a detail.
 */
const SPENT = {
  status: 0,
  data: {
    balance: '1288.50',
    detail: [
      {
        name: '余额提现',
        transaction_amount: '50.00',
        state_str: '审核中',
        join_time_str: '2026-04-30 12:00:00',
        after_balance: '1088.49',
        withdraw_id: 12,
        is_withdraw: 0,
      },
      {
        name: '余额提现',
        transaction_amount: '300.00',
        state_str: '已到账',
        join_time_str: '2026-04-20 12:00:00',
        after_balance: '1138.49',
        withdraw_id: 9,
        is_withdraw: '0',
      },
      {
        name: '购买推广物料',
        transaction_amount: '100.00',
        state_str: '成功',
        join_time_str: '2026-04-22 12:00:00',
        after_balance: '1438.49',
        withdraw_id: 3,
        is_withdraw: 1,
      },
    ],
  },
};

async function openScreen(id: Parameters<typeof open>[0], setup?: (p: TestApp['platform']) => void) {
  app = await mountLoggedIn(setup);
  // The cast only satisfies the type of `open`, which is called here without params; the id handed
  // in is what opens.
  open(id as 'account_balance');
  await app.settle();
  // Checked here so that a screen that did not open fails at once, not later at some unrelated
  // selector.
  expect(app.topId()).toBe(id);
}

/**
 * Turns each row into one line of text, its spans joined by blanks, so a test can compare sign,
 * amount, state, time and balance in one go.
 */
const rowTexts = () =>
  [...app.topEl().querySelectorAll('.balance-row')].map((r) =>
    [...r.querySelectorAll('.balance-row__line > span')].map((s) => s.textContent!.trim()).join(' '),
  );
const selectedTab = () =>
  app.topEl().querySelector('[role="tab"][aria-selected="true"]')?.textContent?.trim();
/**
 * Drops all white space, so that the figure and its unit compare as one text such as 1288.50元.
 */
const balanceShown = () => app.topEl().querySelector('.balance__figure')!.textContent!.replace(/\s+/g, '');

describe('account_balance', () => {
  it('should open on the income tab with "+" rows, and list expenditure with "-" rows', async () => {
    await openScreen('account_balance', (p) =>
      p.service.on(v1.getBalanceDetail, (f) => (f.type === '0' ? INCOME : SPENT)),
    );
    const p = app.platform;
    expect(p.service.last(v1.getBalanceDetail)!.fields.type).toBe('0');
    expect(selectedTab()).toBe('收入明细');
    expect(balanceShown()).toBe('1288.50元');
    expect(rowTexts()).toEqual([
      '余额充值 +0.01 成功 2026-05-01 10:00:00 余额：1288.50',
      '活动奖励 +200 成功 2026-04-28 09:00:00 余额：1288.49',
    ]);
    expect(app.topEl().querySelector('.balance-row__amount--income')).not.toBeNull();
    await app.tap('支出明细');
    expect(p.service.last(v1.getBalanceDetail)!.fields.type).toBe('1');
    expect(selectedTab()).toBe('支出明细');
    expect(rowTexts()[0]).toBe('余额提现 -50.00 审核中 2026-04-30 12:00:00 余额：1088.49');
    expect(app.topEl().querySelectorAll('.balance-row__amount--outgo')).toHaveLength(3);
  });

  it('should open the detail of a withdrawal record only, with its withdraw_id', async () => {
    await openScreen('account_balance', (p) =>
      p.service.on(v1.getBalanceDetail, (f) => (f.type === '0' ? INCOME : SPENT)),
    );
    // No income record is a withdrawal: none of them is a control.
    expect(app.topEl().querySelectorAll('button.balance-row')).toHaveLength(0);
    await app.tap('支出明细');
    const rows = [...app.topEl().querySelectorAll<HTMLElement>('.balance-row')];
    // Rows that open something are buttons and the others plain blocks, so the tag tells which
    // rows can be used. The third stays a block in spite of its withdraw_id.
    expect(rows.map((r) => r.tagName)).toEqual(['BUTTON', 'BUTTON', 'DIV']);
    rows[2].click();
    await app.settle();
    expect(app.topId()).toBe('account_balance');
    // This record carries is_withdraw as the text '0', so the text form is shown to open the
    // detail too.
    rows[1].click();
    await app.settle();
    expect(app.topId()).toBe('account_balance_withdraw_info');
    expect(findEntry('account_balance_withdraw_info')!.params).toEqual({ withdraw_id: 9 });
  });

  it('should reselect the income tab and reload it when a screen above closes', async () => {
    await openScreen('account_balance', (p) =>
      p.service.on(v1.getBalanceDetail, (f) => (f.type === '0' ? INCOME : SPENT)),
    );
    // Leaves the income tab first; without this the return to it could not be told from never
    // having left.
    await app.tap('支出明细');
    await app.tap('提现');
    expect(app.topId()).toBe('amount_withdraw');
    const before = app.platform.service.sent(v1.getBalanceDetail).length;
    back();
    await app.settle();
    expect(app.topId()).toBe('account_balance');
    // Exactly one more request: reselecting the tab and reloading on return must not each send
    // their own.
    expect(app.platform.service.sent(v1.getBalanceDetail).length).toBe(before + 1);
    expect(app.platform.service.last(v1.getBalanceDetail)!.fields.type).toBe('0');
    expect(selectedTab()).toBe('收入明细');
    expect(rowTexts()[0]).toContain('余额充值');
  });

  it('should drop a tab answer that arrives after a later tab was chosen', async () => {
    await openScreen('account_balance', (p) =>
      p.service.on(v1.getBalanceDetail, (f) => (f.type === '0' ? { delay: 50, reply: INCOME } : SPENT)),
    );
    vi.useFakeTimers();
    await app.tap('支出明细');
    vi.advanceTimersByTime(100);
    await app.settle();
    expect(selectedTab()).toBe('支出明细');
    expect(rowTexts().every((t) => t.includes(' -'))).toBe(true);
    // The length matters, because `every` is also true for an empty list.
    expect(rowTexts()).toHaveLength(3);
  });

  // An empty list keeps saying so; a failing status shows the failure in place of the balance.
  it.each<[string, Reply, string[], string | null, string]>([
    ['an empty list', { status: 0, data: { balance: 5, detail: [] } }, ['暂无记录'], '5元', '暂无记录'],
    ['a failing status', { status: 1, msg: '查询失败', data: null }, ['查询失败'], null, '查询失败重试'],
  ])('should meet %s with its toast, the list empty', async (_n, reply, toasts, shownBalance, panel) => {
    await openScreen('account_balance', (p) => p.service.on(v1.getBalanceDetail, reply));
    expect(app.platform.toasts).toEqual(toasts);
    expect(rowTexts()).toEqual([]);
    const balance = app.topEl().querySelector('.balance__figure');
    // The figure is missing altogether when the read failed, so null stands for not drawn and not
    // for an empty balance.
    expect(balance ? balanceShown() : null).toBe(shownBalance);
    // The failure panel's text includes its retry button, hence '查询失败' and '重试' run together.
    expect(app.topEl().querySelector('.empty-tip, .load-failure')?.textContent?.trim()).toBe(panel);
  });

  it('should go to login on status 2', async () => {
    await mountLoggedIn((p) =>
      p.service.on(v1.getBalanceDetail, { status: 2, msg: '登录已失效', data: null }),
    ).then((a) => (app = a));
    open('account_balance');
    await app.settle();
    expect(app.topId()).toBe('login');
    // Going to login also clears the stored business id, so the old session cannot be picked up
    // again.
    expect(app.platform.session.get('business_id')).toBeNull();
  });
});

describe('account_balance_withdraw_info', () => {
  it('should list the twelve labels with the values, the card masked and absent values empty', async () => {
    await openScreen('account_balance_withdraw_info', (p) =>
      p.service.on(v1.selectWithdrawInfoById, {
        status: 0,
        data: {
          order_no: 'TX1',
          back_name: '中国工商银行',
          bank_card_number: '6222021234567890123',
          bank_card_name: '陈晓',
          rmb_count_amount: '33.33',
          service_charge_amount: 0.33,
          real_payment_rmb_amount: '33.00',
          state_str: '审核中',
          apply_date_str: '2026-05-01 10:00:00',
        },
      }),
    );
    // Reads label and value in pairs and in page order, so a value under the wrong label fails as
    // well.
    const pairs = [...app.topEl().querySelectorAll('.record-card dl > div')].map((d) => [
      d.querySelector('dt')!.textContent,
      d.querySelector('dd')!.textContent,
    ]);
    // The answer has no third-party number, no payout time and no remark. Their labels stay with
    // an empty value, never the word undefined.
    expect(pairs).toEqual([
      ['系统订单号:', 'TX1'],
      ['第三方订单号:', ''],
      ['银行名称:', '中国工商银行'],
      ['提现卡号:', '6222 **** **** 0123'],
      ['提现姓名:', '陈晓'],
      ['提现金额:', '33.33元'],
      ['提现手续费:', '0.33元'],
      ['实际到账金额:', '33.00元'],
      ['提现状态:', '审核中'],
      ['申请时间:', '2026-05-01 10:00:00'],
      ['放款时间:', ''],
      ['备注信息:', ''],
    ]);
  });

  it.each([
    ['6222021234567890123', '6222 **** **** 0123'],
    ['123456789', '1234 **** **** 6789'],
    ['12345678', '12345678'],
    ['6222 0212 3456 7890', '6222 0212 3456 7890'],
    ['62220212345678901a', '62220212345678901a'],
    ['6222 **** **** 0123', '6222 **** **** 0123'],
    ['', ''],
  ])('should mask the card number %j as %j', (number, masked) => {
    // Only a text made of digits alone and longer than 8 is masked. 123456789 keeps 1234 and 6789,
    // while 12345678 has nothing between its first and last four and stays whole. A number that is
    // already masked comes back unchanged, so masking twice does no harm.
    expect(maskCardNumber(number)).toBe(masked);
  });
});

describe('account_balance_recharge', () => {
  // The payment must receive this object exactly as the service sent it.
  const ORDER = { appId: 'wx', package: 'prepay_id=p1' };

  it('should copy the typed amount into the credited row on every change', async () => {
    await openScreen('account_balance_recharge');
    const credited = () => app.topEl().querySelector('.recharge__credited')!.textContent;
    expect(credited()).toBe('到账0元');
    await app.fill('请填写充值金额', '1.5');
    expect(credited()).toBe('到账1.5元');
    await app.fill('请填写充值金额', '0010.00');
    // The row repeats the typed text and does not tidy it: 0010.00 keeps its zeros.
    expect(credited()).toBe('到账0010.00元');
  });

  // Blanks and letters count as no amount at all. Zero and negative numbers can be read as amounts
  // and get the second message.
  it.each([
    ['', '请输入充值金额'],
    ['  ', '请输入充值金额'],
    ['abc', '请输入充值金额'],
    ['0', '充值金额不可小于0'],
    ['-5', '充值金额不可小于0'],
  ])('should refuse the amount %j with its toast and send nothing', async (amount, text) => {
    await openScreen('account_balance_recharge');
    await app.fill('请填写充值金额', amount);
    await app.tap('充值');
    expect(app.platform.toasts).toEqual([text]);
    expect(app.platform.service.sent(v1.lmkBusinessRechargeLineOrder)).toHaveLength(0);
  });

  it('should pay 0.01 as typed, then go back to the balance screen, which reloads its income tab', async () => {
    app = await mountLoggedIn((p) =>
      p.service
        .on(v1.getBalanceDetail, (f) => (f.type === '0' ? INCOME : SPENT))
        .on(v1.lmkBusinessRechargeLineOrder, { status: 0, msg: '', data: ORDER }),
    );
    open('account_balance');
    await app.settle();
    // Leaves the income tab, so that the check at the end proves a real switch back.
    await app.tap('支出明细');
    await app.tap('充值');
    await app.fill('请填写充值金额', '0.01');
    await app.tap('充值');
    // The second tap falls while the first payment is still open and must create neither another
    // order nor another payment.
    await app.tap('充值');
    const p = app.platform;
    // The amount travels as the text that was typed, so no conversion to a number can alter it.
    expect(p.service.sent(v1.lmkBusinessRechargeLineOrder).map((r) => r.fields.amount)).toEqual(['0.01']);
    expect(p.payRuns).toHaveLength(1);
    expect(p.payRuns[0].order).toEqual(ORDER);
    // Reports the payment as done. This closes the recharge screen, and the balance screen under
    // it starts again on its income tab.
    p.payRuns[0].finish(true);
    await app.settle();
    expect(p.lastToast()).toBe('支付成功');
    expect(app.topId()).toBe('account_balance');
    expect(selectedTab()).toBe('收入明细');
    expect(p.service.last(v1.getBalanceDetail)!.fields.type).toBe('0');
  });

  it('should stay as it was after a cancelled payment and ask for a new order on the next tap', async () => {
    await openScreen('account_balance_recharge', (p) =>
      p.service.on(v1.lmkBusinessRechargeLineOrder, { status: 0, msg: '', data: ORDER }),
    );
    await app.fill('请填写充值金额', '20');
    await app.tap('充值');
    app.platform.payRuns[0].finish(false);
    await app.settle();
    expect(app.platform.toasts).toEqual(['用户取消支付']);
    expect(app.topId()).toBe('account_balance_recharge');
    await app.tap('充值');
    // The order of a cancelled payment is not used again; the second tap fetches a new one.
    expect(app.platform.service.sent(v1.lmkBusinessRechargeLineOrder)).toHaveLength(2);
    // Ends the second payment too, so that none is left waiting when the app is unmounted.
    app.platform.payRuns[1].finish(false);
  });

  it('should say "暂不可支付" on a phone without WeChat Pay after the order was made, and stay', async () => {
    await openScreen('account_balance_recharge', (p) => {
      // With no payment channel on the phone the order is still requested, and the payment is
      // given up after that.
      p.paymentChannels = [];
      p.service.on(v1.lmkBusinessRechargeLineOrder, { status: 0, msg: '', data: ORDER });
    });
    await app.fill('请填写充值金额', '20');
    await app.tap('充值');
    expect(app.platform.service.sent(v1.lmkBusinessRechargeLineOrder)).toHaveLength(1);
    expect(app.platform.toasts).toEqual(['暂不可支付']);
    expect(app.topId()).toBe('account_balance_recharge');
  });
});

/**
 * Two banks share a name but have the ids 2 and 7. Only the place in the list tells them apart,
 * which the two screens using this list treat differently.
 */
const BANKS = {
  status: 0,
  data: {
    list: [
      { bank_id: 1, name: '中国工商银行' },
      { bank_id: 2, name: '中国建设银行' },
      { bank_id: 7, name: '中国建设银行' },
    ],
  },
};
/**
 * The fee is a percentage: 0.6 on an amount of 100 is 0.60, which leaves 99.40.
 */
const TERMS = { status: 0, data: { tytxfl: 0.6, withdraw_time_slot: '周五09:00-18:00' } };

describe('amount_withdraw', () => {
  function withdrawScreen(terms: Reply = TERMS, more?: (p: TestApp['platform']) => void) {
    return openScreen('amount_withdraw', (p) => {
      p.service.on(app1.getSubscriptionRatioInformation, terms).on(app1.getAllWithdrawSupportBank, BANKS);
      // Added after the default answers, so a test can set further endpoints without repeating the
      // terms and banks.
      more?.(p);
    });
  }
  const notice = () => [...app.topEl().querySelectorAll('.withdraw__notice p')].map((e) => e.textContent);
  const preview = () => app.topEl().querySelector('.withdraw__preview')!.textContent;

  it('should ask the terms and the banks without any field, and rewrite the notice from the terms', async () => {
    await withdrawScreen();
    const p = app.platform;
    expect(p.service.last(app1.getSubscriptionRatioInformation)!.body).toBe('');
    expect(p.service.last(app1.getAllWithdrawSupportBank)!.body).toBe('');
    expect(notice()).toEqual(['1.提现申请时间为每周五09:00-18:00', '2.提现手续费0.6%']);
    await app.fill('请填写提现金额', '100');
    expect(preview()).toBe('到账99.40元人民币');
  });

  it.each<[string, Reply, string | undefined]>([
    ['answered', { status: 0, data: { balance: '1280.50' } }, '可用余额 ￥1280.50'],
    ['refused', { status: 5, msg: '稍后再试' }, undefined],
    ['not answered', { network: true }, undefined],
  ])(
    'should show the available balance when %s, and nothing in its place otherwise',
    async (_n, reply, line) => {
      await withdrawScreen(TERMS, (p) => p.service.on(v1.getBalance, reply));
      // The expected undefined means that the line does not exist, not that it is empty.
      expect(app.topEl().querySelector('.withdraw__available')?.textContent).toBe(line);
      // The available balance is an extra on this screen, so failing to read it must not disturb
      // the user with a message.
      expect(app.platform.toasts).toEqual([]);
    },
  );

  it('should show the first notice and work with a fee of 10 until the terms arrive', async () => {
    // The terms never arrive, so the screen keeps its first notice and its starting fee for the
    // whole test.
    await withdrawScreen({ hang: true });
    expect(notice()).toEqual(['1.提现申请时间为每周四10:00-17:30；', '2.提现手续费1%。']);
    expect(preview()).toBe('到账0.00元人民币');
    for (const [typed, shownPreview] of [
      ['33.33', '30.00'],
      ['1.1', '0.99'],
      ['', '0.00'],
      ['abc', '0.00'],
    ]) {
      // With the starting fee of 10 percent, 33.33 costs 3.33 and leaves 30.00, and 1.1 costs 0.11
      // and leaves 0.99. Empty or unreadable input shows 0.00.
      await app.fill('请填写提现金额', typed);
      expect(preview()).toBe(`到账${shownPreview}元人民币`);
    }
  });

  // What is paid out: the fee rounded half up to the fen, as the service takes it.
  it.each([
    ['33.33', 10, '30.00'],
    ['33.33', 1, '33.00'],
    ['1.1', 10, '0.99'],
    ['0.1', 3, '0.10'],
    ['250', 0, '250.00'],
    ['', 10, '0.00'],
    ['1.005', 1, '0.00'],
  ])('should preview %s at a fee of %d as %s', (amount, fee, shownPreview) => {
    // The fee is rounded before it is taken off: 1 percent of 33.33 is 0.3333, so 0.33 goes and
    // 33.00 is left. For 0.1 at 3 percent the fee of 0.003 rounds to nothing and the full 0.10
    // remains. An amount with three decimals such as 1.005 is not accepted and gives 0.00.
    expect(withdrawPreview(amount, fee)).toBe(shownPreview);
  });

  it('should run the checks in order, stopping at the first', async () => {
    await withdrawScreen();
    // Each step adds one field to what the earlier ones filled in, so the message moves on to the
    // next gap. The first step does nothing and finds the form empty.
    const steps: [() => Promise<void>, string][] = [
      [async () => {}, '请输入提现金额'],
      [() => app.fill('请填写提现金额', '10'), '请选择提现银行'],
      [
        async () => {
          await app.tap('请选择开户行');
          app.platform.pickers.shift()!.answer(2);
          await app.settle();
        },
        '请输入银行卡号',
      ],
      [() => app.fill('请填写银行卡号', '6217001234567890'), '请输入卡户姓名'],
    ];
    for (const [step, text] of steps) {
      await step();
      // Cleared after the step and before the tap, so the list holds just what this tap caused.
      app.platform.toasts.length = 0;
      await app.tap('提现');
      expect(app.platform.toasts).toEqual([text]);
      // The password is asked for only when all fields have passed.
      expect(app.platform.prompts).toHaveLength(0);
    }
    await app.fill('请填写卡户姓名', '林青');
    await app.tap('提现');
    expect(app.platform.prompts[0].req).toMatchObject({ title: '支付密码', masked: true });
    // Opening the prompt sends nothing yet; the request waits for the password.
    expect(app.platform.service.sent(v1.businessWithdrawApply)).toHaveLength(0);
  });

  it('should cut the card number to 19 characters and pick banks by their place in the list', async () => {
    await withdrawScreen();
    // 20 characters are typed and the last one, 4, is cut off.
    await app.fill('请填写银行卡号', '62220212345678901234');
    const input = app.topEl().querySelector<HTMLInputElement>('input[placeholder="请填写银行卡号"]')!;
    expect(input.value).toBe('6222021234567890123');
    await app.tap('请选择开户行');
    expect(app.platform.pickers[0].req.columns).toEqual(['中国工商银行', '中国建设银行', '中国建设银行']);
    // Place 2 is the second bank with the same name. The request below must carry its id 7 and not
    // the 2 of its namesake.
    app.platform.pickers.shift()!.answer(2);
    await app.settle();
    expect(app.text()).toContain('中国建设银行');
    await app.fill('请填写提现金额', '10');
    await app.fill('请填写卡户姓名', '林青');
    await app.tap('提现');
    // Index 1 is the prompt's confirm button; index 0 cancels.
    app.platform.prompts.shift()!.answer({ index: 1, value: 'pw' });
    await app.settle();
    expect(app.platform.service.last(v1.businessWithdrawApply)!.fields).toMatchObject({
      withdraw_amount: '10',
      bank_id: '7',
      bank_card_number: '6222021234567890123',
      bank_card_name: '林青',
      user_pay_pwd: 'pw',
    });
  });

  // Fills the form completely but does not tap "提现", so that a test can start straight at the
  // password prompt.
  async function filled(more?: (p: TestApp['platform']) => void) {
    await withdrawScreen(TERMS, more);
    await app.fill('请填写提现金额', '33.33');
    await app.tap('请选择开户行');
    app.platform.pickers.shift()!.answer(0);
    await app.settle();
    await app.fill('请填写银行卡号', '6217001234567890');
    await app.fill('请填写卡户姓名', '林青');
  }

  it('should send nothing when the prompt is cancelled or left empty, and keep the form', async () => {
    await filled();
    const p = app.platform;
    await app.tap('提现');
    // Cancelled although something was typed: the button decides, and the text is ignored.
    p.prompts.shift()!.answer({ index: 0, value: 'typed' });
    await app.settle();
    await app.tap('提现');
    p.prompts.shift()!.answer({ index: 1, value: '' });
    await app.settle();
    // A single toast for two attempts: the empty password is reported, the cancelled prompt is
    // not.
    expect(p.toasts).toEqual(['请输入支付密码']);
    expect(p.service.sent(v1.businessWithdrawApply)).toHaveLength(0);
    expect(app.topEl().querySelector<HTMLInputElement>('input[placeholder="请填写提现金额"]')!.value).toBe(
      '33.33',
    );
  });

  it('should show a refusal as a toast, keep the form and ask the password again', async () => {
    // The first application is refused and the second accepted, so the form must still be usable,
    // with its values, after the refusal.
    await filled((p) =>
      p.service.on(
        v1.businessWithdrawApply,
        { status: 1, msg: '支付密码错误,还可输入4次', data: null },
        { status: 0, msg: '提现申请已提交', data: null },
      ),
    );
    const p = app.platform;
    await app.tap('提现');
    p.prompts.shift()!.answer({ index: 1, value: 'wrong' });
    await app.settle();
    expect(p.toasts).toEqual(['支付密码错误,还可输入4次']);
    expect(app.topId()).toBe('amount_withdraw');
    await app.tap('提现');
    p.prompts.shift()!.answer({ index: 1, value: 'right' });
    await app.settle();
    expect(p.service.sent(v1.businessWithdrawApply).map((r) => r.fields.user_pay_pwd)).toEqual([
      'wrong',
      'right',
    ]);
    // Success: an alert, and back only once it is dismissed.
    expect(p.dialogs[0].req).toEqual({ title: 'Zelto商家版', message: '提现申请已提交', buttons: ['确定'] });
    expect(app.topId()).toBe('amount_withdraw');
    // The application has gone through but its alert is still open. Another tap must not ask for
    // the password again, or the same amount could be applied for twice.
    await app.tap('提现');
    expect(p.prompts).toHaveLength(0);
    p.answerDialog('确定');
    await app.settle();
    // Searches the whole stack, so the form may not linger under another screen either.
    expect(openEntries().some((e) => e.id === 'amount_withdraw')).toBe(false);
  });
});

describe('bank_card_information', () => {
  // The card number is already masked when it arrives, and the form sends it back in that form if
  // nobody edits it.
  const STORED = {
    status: 0,
    data: {
      bank_id: 2,
      bank_name: '中国建设银行',
      bank_card_number: '6217 **** **** 7890',
      real_name: '林青',
    },
  };

  it('should fill the stored card, then load the banks, and save it back unchanged', async () => {
    await openScreen('bank_card_information', (p) =>
      p.service
        .on(v1.getLmkBusinessBankCard, STORED)
        .on(app1.getAllWithdrawSupportBank, BANKS)
        .on(v1.setLmkBusinessBankCard, { status: 0, msg: '银行卡信息设置成功', data: null }),
    );
    const p = app.platform;
    const funds = [v1.getLmkBusinessBankCard.path, app1.getAllWithdrawSupportBank.path];
    // Keeps just these two paths, in the order sent: the card has to be read before the banks are
    // asked for.
    expect(p.service.requests.map((r) => r.path).filter((x) => funds.includes(x))).toEqual([
      v1.getLmkBusinessBankCard.path,
      app1.getAllWithdrawSupportBank.path,
    ]);
    expect(app.text()).toContain('中国建设银行');
    await app.tap('设置');
    // Saving neither closes the screen nor locks the button, so a second tap simply saves again.
    await app.tap('设置');
    // The first request is checked field by field; the second entry just fixes the count at two.
    expect(p.service.sent(v1.setLmkBusinessBankCard).map((r) => r.fields)).toEqual([
      expect.objectContaining({ bank_id: '2', bank_card_number: '6217 **** **** 7890', real_name: '林青' }),
      expect.anything(),
    ]);
    expect(p.toasts).toEqual(['银行卡信息设置成功', '银行卡信息设置成功']);
    expect(app.topId()).toBe('bank_card_information');
  });

  it('should take the first bank of a picked name, under the title "请选择开户行"', async () => {
    await openScreen('bank_card_information', (p) =>
      p.service.on(v1.getLmkBusinessBankCard, STORED).on(app1.getAllWithdrawSupportBank, BANKS),
    );
    // The control shows the name of the chosen bank, so it is found by that name here and by
    // "请选择开户行" when none is chosen.
    await app.tap('中国建设银行');
    expect(app.platform.pickers[0].req).toMatchObject({ title: '请选择开户行', selected: 1 });
    app.platform.pickers.shift()!.answer(2);
    await app.settle();
    await app.tap('设置');
    // Place 2 was picked, yet 2 is sent and not 7: this screen looks the bank up by name and takes
    // the first match. The withdrawal screen goes by place instead.
    expect(app.platform.service.last(v1.setLmkBusinessBankCard)!.fields.bank_id).toBe('2');
  });

  it('should leave the form empty without a stored card and refuse "设置" in order', async () => {
    await openScreen('bank_card_information', (p) =>
      p.service
        .on(v1.getLmkBusinessBankCard, {
          status: 0,
          data: { bank_id: -1, bank_name: 'x', bank_card_number: '1', real_name: 'y' },
        })
        .on(app1.getAllWithdrawSupportBank, BANKS),
    );
    const p = app.platform;
    // A bank_id of -1 means that no card is stored. The other fields of that answer are then
    // ignored, although they are filled.
    expect([...app.topEl().querySelectorAll('input')].map((i) => i.value)).toEqual(['', '']);
    await app.tap('设置');
    await app.tap('请选择开户行');
    p.pickers.shift()!.answer(0);
    await app.settle();
    await app.tap('设置');
    await app.fill('请填写银行卡号', '6222021234567890123456');
    await app.tap('设置');
    // One message for each attempt: first the bank, then the number, then the name, as the gaps
    // are closed one by one.
    expect(p.toasts).toEqual(['请选择银行', '请输入银行卡号', '请输入卡户姓名']);
    expect(p.service.sent(v1.setLmkBusinessBankCard)).toHaveLength(0);
  });

  it('should show a failed card read, status 2 included, and load no banks', async () => {
    await openScreen('bank_card_information', (p) =>
      p.service.on(v1.getLmkBusinessBankCard, { status: 2, msg: '登录已失效', data: null }),
    );
    expect(app.platform.toasts).toEqual(['登录已失效']);
    // Status 2 does not lead to login on this screen; the msg is shown and the screen stays.
    expect(app.topId()).toBe('bank_card_information');
    // The banks are read only after the card has been, so a failed first read ends the loading.
    expect(app.platform.service.sent(app1.getAllWithdrawSupportBank)).toHaveLength(0);
    // The failure and 重试 stand in place of the form: no card to set over one not read.
    expect(app.topEl().querySelector('.load-failure__text')?.textContent).toBe('登录已失效');
    expect(app.text()).not.toContain('请选择开户行');
  });
});

describe('account_security', () => {
  it.each([
    ['登录密码', 'set_login_pwd'],
    ['资金密码', 'set_pay_pwd'],
    ['银行卡信息', 'bank_card_information'],
  ])('should open "%s" without animation behind "正在加载..."', async (entry, id) => {
    await openScreen('account_security');
    const shows: (string | undefined)[] = [];
    const showWaiting = app.platform.ui.showWaiting;
    // Records the text and then calls the real function, so the indicator still works as usual. It
    // is put in place after the menu has opened, which makes the first recorded text the one
    // caused by the tap.
    app.platform.ui.showWaiting = (t) => {
      shows.push(t);
      showWaiting(t);
    };
    await app.tap(entry);
    expect(app.topId()).toBe(id);
    expect(findEntry(id as 'set_pay_pwd')!.phase).toBe('none');
    expect(shows[0]).toBe('正在加载...');
  });
});

// Both password screens run through the same tests. They differ in the type sent with the code
// request, the endpoint that saves and the name of the password field.
describe.each([
  ['set_login_pwd', '9', v1.setLoginPwd, 'new_login_pwd'],
  ['set_pay_pwd', '10', v1.setPwdPwd, 'new_pay_pwd'],
] as const)('%s', (id, type, endpoint, field) => {
  // Looked up on each use, because its label and classes change during the countdown.
  const codeButton = () => app.topEl().querySelector<HTMLButtonElement>('.set-password__code')!;

  it('should count the code button down on the clock: grey at once, 60s after a second, "重新发送" at 61 s', async () => {
    // Set before the screen opens, so that the countdown and the time it reads both belong to the
    // fake clock.
    vi.useFakeTimers();
    await openScreen(id);
    const p = app.platform;
    expect(codeButton().textContent!.trim()).toBe('获取验证码');
    codeButton().click();
    await app.settle();
    expect(p.service.last(v1.getMobileCodeSetPwd)!.fields.type).toBe(type);
    expect(p.toasts).toEqual(['获取成功']);
    expect(codeButton().classList).toContain('set-password__code--counting');
    // The button turns grey at once, but its label changes only when the first second has passed.
    expect(codeButton().textContent!.trim()).toBe('获取验证码');
    // Moves the clock on by `ms` from where it stands, so the calls add up: 1 s gives 60s, 2 s
    // gives 59s, 60 s gives 1s and 61 s ends the countdown.
    const after = async (ms: number) => {
      vi.advanceTimersByTime(ms);
      await app.settle();
      return codeButton().textContent!.trim();
    };
    expect(await after(999)).toBe('获取验证码');
    expect(await after(1)).toBe('60s');
    expect(await after(1000)).toBe('59s');
    expect(codeButton().getAttribute('aria-label')).toBe('59秒后可重新获取验证码');
    codeButton().click();
    await app.settle();
    // A tap during the countdown sends nothing, so the count stays at one.
    expect(p.service.sent(v1.getMobileCodeSetPwd)).toHaveLength(1);
    expect(await after(58_000)).toBe('1s');
    expect(codeButton().classList).toContain('set-password__code--counting');
    expect(await after(1000)).toBe('重新发送');
    expect(codeButton().classList).not.toContain('set-password__code--counting');
    codeButton().click();
    await app.settle();
    expect(p.service.sent(v1.getMobileCodeSetPwd)).toHaveLength(2);
  });

  it('should leave the button ready after a refused code request', async () => {
    await openScreen(id, (p) =>
      p.service.on(
        v1.getMobileCodeSetPwd,
        { status: 1, msg: '发送过于频繁', data: null },
        { status: 0, data: null },
      ),
    );
    codeButton().click();
    await app.settle();
    expect(app.platform.toasts).toEqual(['发送过于频繁']);
    // The countdown starts only after a successful answer, so a refusal does not make the user
    // wait for the next try.
    expect(codeButton().classList).not.toContain('set-password__code--counting');
    codeButton().click();
    await app.settle();
    expect(app.platform.service.sent(v1.getMobileCodeSetPwd)).toHaveLength(2);
  });

  it('should run the checks in order, the mismatch before the missing code', async () => {
    await openScreen(id);
    const p = app.platform;
    // In the third step the passwords differ and the code is missing too; the message about the
    // difference has to come first. The last step corrects the repeated password, which leaves the
    // code as the one gap.
    const steps: [string, string, string][] = [
      ['', '', '请输入新密码'],
      ['请填写新密码', 'abc123', '请再次输入新密码'],
      ['请再次填写新密码', 'abc124', '两次输入的密码不一致'],
      ['请再次填写新密码', 'abc123', '请输入验证码'],
    ];
    for (const [placeholder, value, text] of steps) {
      // The first step has no placeholder and tests the untouched form.
      if (placeholder) await app.fill(placeholder, value);
      p.toasts.length = 0;
      await app.tap('设置');
      expect(p.toasts).toEqual([text]);
    }
    expect(p.service.sent(endpoint)).toHaveLength(0);
    // The two passwords are hidden while typing; the code stays readable.
    expect([...app.topEl().querySelectorAll('input')].map((i) => i.type)).toEqual([
      'password',
      'password',
      'text',
    ]);
  });

  it('should send the confirmation and the code, and keep the form on a refusal', async () => {
    await openScreen(id, (p) => p.service.on(endpoint, { status: 1, msg: '验证码错误', data: null }));
    await app.fill('请填写新密码', 'abc123');
    await app.fill('请再次填写新密码', 'abc123');
    await app.fill('请填写验证码', '654321');
    await app.tap('设置');
    // The cast allows reading the field by a name that differs between the two screens.
    const f = app.platform.service.last(endpoint)!.fields as Record<string, string>;
    expect(f[field]).toBe('abc123');
    expect(f.code).toBe('654321');
    expect(app.platform.toasts).toEqual(['验证码错误']);
    expect(app.topId()).toBe(id);
    expect(app.topEl().querySelector<HTMLInputElement>('input[placeholder="请填写验证码"]')!.value).toBe(
      '654321',
    );
  });
});

describe('password changes that succeed', () => {
  // Opens the form above the security menu, so that a test can tell a return to the menu from
  // staying on the form or landing on login.
  async function setPassword(id: 'set_login_pwd' | 'set_pay_pwd', reply: Reply) {
    app = await mountLoggedIn((p) =>
      p.service.on(id === 'set_login_pwd' ? v1.setLoginPwd : v1.setPwdPwd, reply),
    );
    open('account_security');
    await app.settle();
    open(id);
    await app.settle();
    await app.fill('请填写新密码', 'abc123');
    await app.fill('请再次填写新密码', 'abc123');
    await app.fill('请填写验证码', '654321');
    await app.tap('设置');
  }

  it('should end the session after a new login password and show the login screen', async () => {
    await setPassword('set_login_pwd', { status: 0, msg: '登录密码设置成功,请重新登录', data: null });
    expect(app.platform.toasts).toEqual(['登录密码设置成功,请重新登录']);
    expect(app.topId()).toBe('login');
    // The whole session store is emptied, not just the login entry.
    expect(app.platform.session.toJSON()).toEqual({});
  });

  it('should stay on a login password answer of status 2, showing its msg', async () => {
    await setPassword('set_login_pwd', { status: 2, msg: '登录已失效', data: null });
    expect(app.platform.toasts).toEqual(['登录已失效']);
    // On this form status 2 is treated as an ordinary refusal. The fund password form goes to
    // login on the same status, as the last test shows.
    expect(app.topId()).toBe('set_login_pwd');
  });

  it('should return to the menu after a new fund password', async () => {
    await setPassword('set_pay_pwd', { status: 0, msg: '资金密码设置成功', data: null });
    expect(app.platform.toasts).toEqual(['资金密码设置成功']);
    expect(app.topId()).toBe('account_security');
  });

  it('should show the msg, then go to login, on a fund password answer of status 2', async () => {
    await setPassword('set_pay_pwd', { status: 2, msg: '登录已失效', data: null });
    expect(app.platform.toasts).toEqual(['登录已失效']);
    // The msg is shown first and not swallowed by the change to the login screen.
    expect(app.topId()).toBe('login');
  });
});
