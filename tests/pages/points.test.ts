// @vitest-environment-options { "settings": { "disableIframePageLoading": true } }
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app1, mall, v1 } from '../../src/contract';
import { open } from '../../src/app/core/stack';
import { mountLoggedIn, type TestApp } from '../support/app';
import type { FakePlatform, Reply } from '../support/fakePlatform';

let app: TestApp;
// Restoring real timers matters for `wait` and for the polling in `viewLoaded`, which count on
// time passing by itself.
afterEach(() => {
  app?.unmount();
  vi.useRealTimers();
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The level figures agree with each other: 1000 received, less 100 given and 20 spent by
 * customers, leaves 880. The promotion view shows the separate 350, so the number on screen tells
 * which view is open.
 */
const ACCOUNT = {
  status: 0,
  msg: '',
  data: {
    level_integral: 880,
    level_integral_count_income: 1000,
    level_integral_count_send: 100,
    level_integral_count_xfzc: 20,
    consumption_integral: 350,
    level_name: '金牌商家',
    level_term_date: '2027-05-01',
  },
};

/**
 * The count of loads is taken before `go`, because the load may go out while the screen settles.
 * Counted afterwards, it would already include that load and `viewLoaded` would wait for another
 * one until it timed out.
 */
async function openScreen(setup: (p: FakePlatform) => void, go: () => void) {
  app = await mountLoggedIn(setup);
  const before = detailsAsked();
  go();
  await app.settle();
  await viewLoaded(before);
}

/**
 * Matches by a part of the path, so the level endpoint and the promotion endpoint are counted
 * together and callers need not say which view they open.
 */
const detailsAsked = () =>
  app.platform.service.requests.filter((r) => r.path.includes('IntegralDetail')).length;

/**
 * The points screen loads 100 ms after a view is chosen. `before`: the count when it was chosen
 * (on a busy machine the load may already have gone out while the screen settled).
 */
async function viewLoaded(before = detailsAsked()) {
  // Polls until the count has grown, as the time of the load varies. The test is for greater, not
  // for exactly one more, so an extra load does not break the wait.
  await vi.waitFor(() => expect(detailsAsked()).toBeGreaterThan(before), { timeout: 5000 });
  // The request has gone out at this point, but its answer may not be on the page yet.
  await app.settle();
}

/**
 * Gives one text per row from its non-empty parts. Dropping empty parts means a record without a
 * payment kind reads '134消费 d6 -4', with no gap in the middle.
 */
const rowsText = () =>
  [...app.topEl().querySelectorAll('.row')].map((r) =>
    [...r.querySelectorAll('p, span')]
      .map((t) => t.textContent?.trim())
      .filter(Boolean)
      .join(' '),
  );

describe('the points screen', () => {
  it.each([
    ['no parameter: the promotion view', undefined, ['收入明细', '支出明细'], '350'],
    ['type 1: the level view', 1, ['收入明细', '赠送支出', '客户消费支出'], '880'],
    ['type 0 counts as present', 0, ['收入明细', '赠送支出', '客户消费支出'], '880'],
  ])('%s', async (_, type, tabs, held) => {
    // The type is left out of the parameters when undefined, so the first case really opens the
    // screen without it. The case with 0 guards against a truthiness test, which would take 0 for
    // a missing type and show the promotion view.
    await openScreen(
      (p) => p.service.on(v1.getBalance, ACCOUNT),
      () => open('integral', type === undefined ? {} : { type }),
    );
    // Selected through the label of the tab list, so other tabs on the screen do not enter the
    // comparison.
    expect(
      [...app.topEl().querySelectorAll('[role="tablist"][aria-label="积分明细"] [role="tab"]')].map((t) =>
        t.textContent?.trim(),
      ),
    ).toEqual(tabs);
    expect(app.topEl().querySelector('.held')?.textContent).toBe(held);
  });

  it('shows the level figures at first and as sent once loaded', async () => {
    // Fake timers: the figures before the load, which goes out 100 ms after the view is chosen.
    vi.useFakeTimers();
    // Mounts directly because `openScreen` returns after the records were requested, when the
    // initial zeros may already have been replaced.
    app = await mountLoggedIn((p) => p.service.on(v1.getBalance, ACCOUNT));
    open('integral', { type: 1 });
    await app.settle();
    expect(app.text()).toContain('总收入:0');
    expect(app.text()).toContain('赠送总数:-0');
    expect(app.text()).toContain('客户消费总支出:-0');
    // Moves the clock by exactly the delay before the load. Before this line the page shows zeros
    // and the wording '赠送总数'; afterwards it shows the figures with '赠送积分'.
    await vi.advanceTimersByTimeAsync(100);
    await app.settle();
    expect(app.text()).toContain('总收入:1000');
    expect(app.text()).toContain('赠送积分:-100');
    // The minus sign is added by the screen. The service sends the spent amount as a positive 20.
    expect(app.text()).toContain('客户消费总支出:-20');
    expect(app.platform.service.last(v1.getLmkBusinessLevelIntegralDetail)?.fields.type).toBe('0');
  });

  it('writes each record kind with its lines', async () => {
    // The handler answers by the type of the tab: '1' for gifts, '2' for customer spending, and
    // the income record for the rest. The date marks d0 to d6 make it plain which record a line
    // came from.
    await openScreen(
      (p) =>
        p.service.on(v1.getBalance, ACCOUNT).on(v1.getLmkBusinessLevelIntegralDetail, (f) =>
          f.type === '1'
            ? {
                status: 0,
                msg: '',
                data: [
                  { user_mobile: '139', integral_type: 0, integral_number: 5, transactions_date: 'd1' },
                  { user_mobile: '138', integral_number: 6, transactions_date: 'd2' },
                ],
              }
            : f.type === '2'
              ? {
                  status: 0,
                  msg: '',
                  data: [
                    { user_mobile: '137', integral_number: 1, transactions_date: 'd3' },
                    { user_mobile: '136', pay_type: '3', integral_number: 2, transactions_date: 'd4' },
                    { user_mobile: '135', pay_type: 4, integral_number: 3, transactions_date: 'd5' },
                    { user_mobile: '134', pay_type: 1, integral_number: 4, transactions_date: 'd6' },
                  ],
                }
              : {
                  status: 0,
                  msg: '',
                  data: [{ name: '购买等级', integral_number: 10, transactions_date: 'd0' }],
                },
        ),
      () => open('integral', { type: 1 }),
    );
    expect(rowsText()).toEqual(['购买等级 d0 +10']);
    await app.tap('赠送支出');
    // A gift with type 0 reads '兑换积分', and one without a type reads '赠送积分'. As with the screen's
    // own parameter, 0 must not be treated as missing.
    expect(rowsText()).toEqual([
      '向用户139赠送 赠送类型：兑换积分 d1 -5',
      '向用户138赠送 赠送类型：赠送积分 d2 -6',
    ]);
    await app.tap('客户消费支出');
    // A record without a payment type counts as general points, '3' is recognised as text and 4 as
    // a number, and the value 1 gets no payment wording at all.
    expect(rowsText()).toEqual([
      '137消费 支付方式：通用积分支付 d3 -1',
      '136消费 支付方式：消费积分支付 d4 -2',
      '135消费 支付方式：微信支付 d5 -3',
      '134消费 d6 -4',
    ]);
    // The promotion view hides the third tab and loads its first.
    const before = detailsAsked();
    await app.tap('推广积分');
    await viewLoaded(before);
    // The third tab was selected before the change of view, so type '0' shows that the selection
    // was reset rather than carried over to a view that lacks this tab.
    expect(app.platform.service.last(v1.getLmkBusinessConsumptionIntegralDetail)?.fields.type).toBe('0');
  });

  it.each<[string, Reply, string[], string, boolean]>([
    ['status 0', { status: 0, msg: '', data: [{ name: 'a', integral_number: 1 }] }, [], '', false],
    ['status 0 sent as text', { status: '0', msg: '', data: [] } as unknown as Reply, [], '暂无数据', false],
    ['another status', { status: 1, msg: '查询失败', data: null }, ['查询失败'], '查询失败', false],
    ['status 2', { status: 2, msg: '请重新登录', data: null }, [], '暂无数据', true],
    ['no answer', { network: true }, [], '网络异常,请检查网络后重试', false],
  ])('answers a record load with %s', async (_, reply, toasts, tip, login) => {
    // Opened without a type, so the records come from the promotion endpoint, which is the one
    // given the reply under test.
    await openScreen(
      (p) => p.service.on(v1.getBalance, ACCOUNT).on(v1.getLmkBusinessConsumptionIntegralDetail, reply),
      () => open('integral'),
    );
    // A refusal by status gives a toast as well as the panel. A missing answer gives the panel
    // alone, and status 2 goes to the login screen without a toast.
    expect(app.platform.toasts).toEqual(toasts);
    expect(app.topId() === 'login').toBe(login);
    // A failed answer: the failure panel with 重试 in place of the empty-state panel.
    if (!login)
      expect(app.topEl().querySelector('.empty-tip, .load-failure__text')?.textContent?.trim() ?? '').toBe(
        tip,
      );
  });

  it('never fills a tab with the late answer of the tab chosen before', async () => {
    // The income tab answers after 50 ms and the spending tab straight away, so the answer to the
    // earlier request comes in last.
    await openScreen(
      (p) =>
        p.service
          .on(v1.getBalance, ACCOUNT)
          .on(v1.getLmkBusinessConsumptionIntegralDetail, (f) =>
            f.type === '0'
              ? { delay: 50, reply: { status: 0, msg: '', data: [{ name: '收入', integral_number: 1 }] } }
              : { status: 0, msg: '', data: [{ name: '支出', integral_number: 2 }] },
          ),
      () => open('integral'),
    );
    await app.tap('收入明细');
    await app.tap('支出明细');
    // Well beyond the 50 ms delay, so the late income answer has arrived before the rows are read.
    // If it were applied, the row would read '收入' instead.
    await wait(150);
    await app.settle();
    expect(rowsText()).toEqual(['支出 -2']);
  });
});

async function givePoints(setup?: (p: FakePlatform) => void) {
  app = await mountLoggedIn(setup);
  open('integral_send');
  await app.settle();
}

describe('the gift screen', () => {
  it.each([
    [{}, '请输入用户手机号'],
    [{ mobile: '139' }, '请选择积分类型'],
    [{ mobile: '139', kind: '现金劵' }, '请输入赠送积分个数'],
    [{ mobile: '139', kind: '现金劵', points: 'abc' }, '请输入赠送积分个数'],
    [{ mobile: '139', kind: '兑换积分', points: '0' }, '赠送积分个数不可小于等于0'],
    [{ mobile: '139', kind: '兑换积分', points: '-5' }, '赠送积分个数不可小于等于0'],
  ])('checks %o first', async (form: { mobile?: string; kind?: string; points?: string }, msg) => {
    await givePoints();
    // Fills in just what the case provides. The checks run in the order phone, kind, amount, and
    // the first one that fails gives the message. The points are strings, so '0' is truthy here
    // and does get typed.
    if (form.mobile) await app.fill('请填写用户手机号', form.mobile);
    if (form.kind) await app.tap(form.kind);
    if (form.points) await app.fill('请填写赠送数量', form.points);
    await app.tap('赠送');
    expect(app.platform.lastToast()).toBe(msg);
    // The password prompt must not open until the form has passed its checks.
    expect(app.platform.prompts).toHaveLength(0);
  });

  it('previews the amounts that will move, to the fen', async () => {
    await givePoints();
    await app.fill('请填写赠送数量', '3');
    // Before a payment is chosen the gift is paid in points, one for one.
    expect(app.text()).toContain('到账3个积分');
    expect(app.text()).toContain('需支付3个积分');
    await app.tap('余额支付');
    // One point costs 0.10 from the balance, so 3 points give 0.30 and 25 give 2.50. Plain
    // floating-point multiplication of 3 by 0.1 yields 0.30000000000000004, hence the check on two
    // decimals.
    expect(app.text()).toContain('需支付0.30元账户余额');
    await app.fill('请填写赠送数量', '25');
    expect(app.text()).toContain('需支付2.50元账户余额');
  });

  it('sends the fund password as typed, by the chosen payment, and goes back on success', async () => {
    // The two replies are used in turn: the first confirmed payment is refused and the second
    // succeeds.
    await givePoints((p) =>
      p.service.on(
        v1.lmkBusinessSendIntegralToUserByBalancePay,
        { status: 1, msg: '余额不足' },
        { status: 0, msg: '赠送成功' },
      ),
    );
    await app.fill('请填写用户手机号', '13900000001');
    await app.tap('现金劵');
    await app.fill('请填写赠送数量', '25');
    await app.tap('余额支付');
    await app.tap('赠送');
    // Index 0 is the cancelling button: no request may follow. `shift()` takes the prompt off the
    // queue, so the next tap's prompt is again the first one.
    app.platform.prompts.shift()!.answer({ index: 0, value: '' });
    await app.settle();
    expect(app.platform.service.sent(v1.lmkBusinessSendIntegralToUserByBalancePay)).toHaveLength(0);
    // Submits the same form twice without filling it in again, so it also proves that a refusal
    // leaves the entries in place.
    for (const outcome of ['余额不足', '赠送成功']) {
      await app.tap('赠送');
      // The characters &, = and + have a meaning in form encoding. Sent without escaping, the
      // password would be split into several fields or its plus sign read as a space.
      app.platform.prompts.shift()!.answer({ index: 1, value: 'a&b=c+d' });
      await app.settle();
      expect(app.platform.lastToast()).toBe(outcome);
    }
    expect(app.platform.service.last(v1.lmkBusinessSendIntegralToUserByBalancePay)?.fields).toMatchObject({
      integral_number: '25',
      user_mobile: '13900000001',
      pay_pwd: 'a&b=c+d',
      integral_type: '1',
    });
    // The two payments use different endpoints. The one that pays in points must stay untouched
    // when the balance was chosen.
    expect(app.platform.service.sent(v1.lmkBusinessSendIntegralToUser)).toHaveLength(0);
    expect(app.stackIds()).not.toContain('integral_send');
  });
});

describe('the promotion points exchange', () => {
  it('previews a hundredth, checks whole hundreds, and clears the field after a success', async () => {
    app = await mountLoggedIn((p) =>
      p.service.on(v1.lmkBusinessConsumptionIntegralExchange, { status: 0, msg: '兑换成功' }),
    );
    open('consumption_integral_forward');
    await app.settle();
    await app.tap('兑换');
    expect(app.platform.lastToast()).toBe('请输入兑换积分个数');
    await app.fill('请填写兑换积分个数', '35');
    // A hundred points are worth one yuan, so 35 gives 0.35. The preview appears even for amounts
    // the exchange itself will refuse.
    expect(app.text()).toContain('可兑换0.35元账户余额');
    expect(app.text()).toContain('到账0.35元账户余额');
    // 250 leaves a remainder of 50 when divided by 100 and is refused; 200 divides evenly and is
    // sent.
    await app.fill('请填写兑换积分个数', '250');
    await app.tap('兑换');
    expect(app.platform.lastToast()).toBe('兑换积分个数需为100的整数倍');
    await app.fill('请填写兑换积分个数', '200');
    await app.tap('兑换');
    expect(app.platform.service.last(v1.lmkBusinessConsumptionIntegralExchange)?.fields.integral_number).toBe(
      '200',
    );
    expect(app.platform.lastToast()).toBe('兑换成功');
    // An empty field after a success keeps a second tap from repeating the exchange: it would fail
    // the first check.
    expect(app.topEl().querySelector('input')?.value).toBe('');
  });
});

describe('the merchant level', () => {
  const LEVELS = {
    status: 0,
    msg: '',
    data: [{ id: 9, level_name: '银牌商家', term_validity: 3, price: '99.00', obtain_integral: 1000 }],
  };

  it('asks for a level first, even before the levels have come', async () => {
    // Both answers are delayed so that the tap comes before them. The screen then shows its
    // defaults: the ordinary level and no expiry date.
    app = await mountLoggedIn((p) =>
      p.service
        .on(v1.getLmkBusinessAllLevel, { delay: 100, reply: LEVELS })
        .on(v1.getBalance, { delay: 100, reply: ACCOUNT }),
    );
    open('my_level');
    await app.settle();
    expect(app.text()).toContain('普通商家');
    expect(app.text()).toContain('到期时间:');
    await app.tap('升级');
    expect(app.platform.lastToast()).toBe('请选择一个等级');
  });

  it('upgrades by WeChat Pay and stays, reloading level and expiry', async () => {
    // The account answers differ in name and date. The name also stands in the list of levels, so
    // it is the new date, 2027-08-01, that proves the account was read again after the payment.
    app = await mountLoggedIn((p) =>
      p.service
        .on(v1.getLmkBusinessAllLevel, LEVELS)
        .on(v1.getBalance, ACCOUNT, {
          status: 0,
          msg: '',
          data: { level_name: '银牌商家', level_term_date: '2027-08-01' },
        })
        .on(v1.lmkBusinessUpgradeLevelLineOrder, { status: 0, msg: '', data: { package: 'prepay_id=1' } }),
    );
    open('my_level');
    await app.settle();
    expect(app.text()).toContain('有效期：3月价格：99.00元可获积分：1000积分');
    app.topEl().querySelector<HTMLInputElement>('input[name="level"]')!.click();
    await app.tap('升级');
    // The id is the number 9 in the list and is sent as the text '9'.
    expect(app.platform.service.last(v1.lmkBusinessUpgradeLevelLineOrder)?.fields.level_id).toBe('9');
    // The fake payment stays open until it is told its outcome. The success toast and the reload
    // depend on this call.
    app.platform.payRuns[0].finish(true);
    await app.settle();
    expect(app.platform.lastToast()).toBe('支付成功');
    // Paying through WeChat keeps the screen open, unlike paying from the balance, which closes
    // it.
    expect(app.topId()).toBe('my_level');
    expect(app.text()).toContain('银牌商家');
    expect(app.text()).toContain('到期时间:2027-08-01');
  });

  it('upgrades from the balance with the fund password and goes back', async () => {
    app = await mountLoggedIn((p) =>
      p.service
        .on(v1.getLmkBusinessAllLevel, LEVELS)
        .on(v1.lmkBusinessUpgradeLevelLineOrderByBalance, { status: 0, msg: '升级成功' }),
    );
    open('my_level');
    await app.settle();
    app.topEl().querySelector<HTMLInputElement>('input[name="level"]')!.click();
    // WeChat Pay is preselected, so the balance has to be chosen explicitly to reach the password
    // prompt.
    app.topEl().querySelector<HTMLInputElement>('input[value="balance"]')!.click();
    await app.tap('升级');
    // The prompt names what the password pays for.
    expect(app.platform.prompts[0].req).toMatchObject({
      title: '支付密码',
      message: '购买银牌商家(有效期3月),将从账户余额支付￥99.00,请填写支付密码进行验证',
      masked: true,
    });
    app.platform.prompts.shift()!.answer({ index: 1, value: 'pw' });
    await app.settle();
    // The password travels as `pay_text` in this request, whereas the gift request calls the same
    // kind of value `pay_pwd`.
    expect(app.platform.service.last(v1.lmkBusinessUpgradeLevelLineOrderByBalance)?.fields).toMatchObject({
      level_id: '9',
      pay_text: 'pw',
    });
    expect(app.platform.lastToast()).toBe('升级成功');
    expect(app.stackIds()).not.toContain('my_level');
  });

  it('shows the refusal of a lower level and stays with the choice', async () => {
    // Comes from the service and has to reach the toast word for word, since it names the current
    // level and its expiry.
    const refusal = '您当前为钻石商家(有效期至2027-12-25),不可购买较低的银牌商家,请在到期后再购买';
    app = await mountLoggedIn((p) =>
      p.service
        .on(v1.getLmkBusinessAllLevel, LEVELS)
        .on(v1.lmkBusinessUpgradeLevelLineOrderByBalance, { status: 1, msg: refusal }),
    );
    open('my_level');
    await app.settle();
    app.topEl().querySelector<HTMLInputElement>('input[name="level"]')!.click();
    app.topEl().querySelector<HTMLInputElement>('input[value="balance"]')!.click();
    await app.tap('升级');
    app.platform.prompts.shift()!.answer({ index: 1, value: 'pw' });
    await app.settle();
    expect(app.platform.lastToast()).toBe(refusal);
    expect(app.topId()).toBe('my_level');
    // After a refusal the chosen level remains checked, so the merchant need not select it again
    // for another attempt.
    expect(app.topEl().querySelector<HTMLInputElement>('input[name="level"]')!.checked).toBe(true);
  });
});

describe('the points help', () => {
  it.each([
    ['a text', 0, 'integral_help'],
    ['a web page', 1, 'web_page'],
  ])('opens %s by its open type, asking with the type alone', async (_, openType, screen) => {
    // The same tap leads to two different screens depending on `open_type`: with 0 the content is
    // shown as text, with 1 it is taken as the address of a page.
    await openScreen(
      (p) =>
        p.service.on(v1.getBalance, ACCOUNT).on(app1.getIntegralHelpContent, {
          status: 0,
          msg: '',
          data: {
            open_type: openType,
            content: openType ? 'https://help.example.com/a' : '第一行\n第二行',
          },
        }),
      () => open('integral', { type: 1 }),
    );
    app.topEl().querySelector<HTMLElement>('[aria-label="等级积分说明帮助"]')!.click();
    await app.settle();
    expect(app.topId()).toBe(screen);
    // An exact comparison: adding the session or the business id to this request would make the
    // test fail.
    expect(app.platform.service.sent(app1.getIntegralHelpContent)[0].fields).toEqual({ type: '3' });
    if (screen === 'integral_help') {
      expect(app.topEl().querySelector('h1')?.textContent).toBe('等级积分说明帮助');
      // The line break must survive in the text; replacing it with markup or a space would change
      // `textContent`.
      expect(app.topEl().querySelector('.rich')?.textContent).toBe('第一行\n第二行');
    }
  });
});

describe('the points mall', () => {
  // In this answer `msg` is not a message but the path in front of the picture ids: with 'a1' it
  // makes '/images/show?imageid=a1'. A type with `is_checked` 0 is enabled and one with 1 is
  // disabled.
  const TYPES = {
    status: 0,
    msg: '/images/show?imageid=',
    data: [
      { id: 1, name: '饮品', img: 'a1', is_checked: 0 },
      { id: 2, name: '周边', img: 'a2', is_checked: 1 },
    ],
  };

  it('lists enabled and disabled types, or the notice when there are none, reloading on return', async () => {
    // The second reply is empty, so the notice after the return can appear only if the list was
    // loaded again.
    app = await mountLoggedIn((p) =>
      p.service.on(mall.getIntegralTypeAll, TYPES, { status: 0, msg: '', data: [] }),
    );
    open('type');
    await app.settle();
    const sections = [...app.topEl().querySelectorAll('section')].map((s) =>
      s.textContent?.replace(/\s+/g, ''),
    );
    expect(sections).toEqual(['已启用的分类饮品', '已禁用的分类周边']);
    expect(app.topEl().querySelector('img')?.getAttribute('src')).toBe(
      'http://app.test/images/show?imageid=a1',
    );
    await app.tap('饮品');
    expect(app.topId()).toBe('type_edit');
    app.platform.pressBack();
    await app.settle();
    expect(app.text()).toContain('暂无分类');
    expect(app.topEl().querySelectorAll('section')).toHaveLength(0);
  });

  it('checks a goods in order and counts the detail in characters', async () => {
    app = await mountLoggedIn((p) =>
      p.service.on(mall.getIntegralTypeByTrueToGoods, { status: 0, msg: '', data: [] }),
    );
    open('goods_edit');
    await app.settle();
    await app.tap('保存');
    expect(app.platform.lastToast()).toBe('请输入商品名称');
    await app.fill('请输入商品名称', '杯子');
    await app.tap('保存');
    expect(app.platform.lastToast()).toBe('请上传商品大图');
    // An emoji of this kind takes two UTF-16 units, so 201 of them have a string length of 402.
    // The counter must say 201, and it may go past the limit of 200 while typing.
    await app.fill('请输入商品详情', '😀'.repeat(201));
    expect(app.text()).toContain('201/200');
    // The types on offer are an empty list, so the tap leads to a dialog and no picker is opened.
    app.topEl().querySelector<HTMLInputElement>('#goods-type')!.click();
    await app.settle();
    expect(app.platform.dialogs[0].req.message).toBe('无商品分类,请先添加商品分类');
    expect(app.platform.pickers).toHaveLength(0);
  });

  it('saves a type, shows the answer in an alert, then goes back', async () => {
    // Here the picture's path prefix comes as `urlPath` within the data, not in `msg` as it does
    // for the list of types.
    app = await mountLoggedIn((p) =>
      p.service
        .on(mall.getIntegralTypeById, {
          status: 0,
          msg: '',
          data: { id: 5, name: '饮品', img: 'p1', is_checked: 1, urlPath: '/base/' },
        })
        .on(mall.editLmkIntegralType, { status: 0, msg: '修改分类成功' }),
    );
    open('type_edit', { type_id: 5 });
    await app.settle();
    expect(app.topEl().querySelector('img')?.getAttribute('src')).toBe('http://app.test/base/p1');
    // Saved without an edit, so the loaded values must go back as they came: the picture as its id
    // 'p1', not as the full address used for display.
    await app.tap('保存');
    expect(app.platform.service.last(mall.editLmkIntegralType)?.fields).toMatchObject({
      id: '5',
      img: 'p1',
      name: '饮品',
      is_checked: '1',
    });
    // Answers the alert and returns its request. The screen closes after this confirmation, so the
    // merchant gets to read the result first.
    expect(app.platform.answerDialog('确定').message).toBe('修改分类成功');
    await app.settle();
    expect(app.stackIds()).not.toContain('type_edit');
  });

  it('lists mall orders by tab, and shows the failure in place of the list when no answer comes', async () => {
    // The three replies meet the opening, the tap on '未完成' and the tap on '已完成', in this order.
    // The second order lacks name, phone and goods, and must still be listed.
    app = await mountLoggedIn((p) =>
      p.service.on(
        mall.getIntegralOrder,
        {
          status: 0,
          msg: '',
          data: [
            { price: 300, username: '王', phone: '139', status: 0, goods_name: '帆布袋' },
            { price: 5, status: 1 },
          ],
        },
        { network: true },
        { status: 0, msg: '', data: [] },
      ),
    );
    open('order');
    await app.settle();
    expect(app.text()).toContain('商品状态已支付');
    expect(app.text()).toContain('商品状态已完成');
    await app.tap('未完成');
    expect(app.platform.lastToast()).toBe('数据加载失败');
    // The rows of the previous tab have to go when a load fails, or they would pass for orders of
    // the tab now selected.
    expect(app.topEl().querySelectorAll('.order')).toHaveLength(0);
    expect(app.text()).toContain('网络异常,请检查网络后重试');
    await app.tap('已完成');
    expect(app.platform.service.last(mall.getIntegralOrder)?.fields.type).toBe('2');
    expect(app.text()).toContain('暂无数据');
  });

  it('confirms a scanned order once, closing the scanner under it', async () => {
    const ORDER = {
      goods_name: '帆布袋',
      username: '王',
      phone: '139',
      order_id: 'JF1',
      price: 300,
      creation_time: 't0',
      status: '已支付',
    };
    // The lookup gives a paid order the first time and a completed one the second time, while the
    // completion itself is refused with status 1.
    app = await mountLoggedIn((p) =>
      p.service
        .on(
          mall.getIntegralOrderByOrderId,
          { status: 0, msg: '', data: ORDER },
          { status: 0, msg: '', data: { ...ORDER, status: '已完成' } },
        )
        .on(mall.integralOrderUse, { status: 1, msg: '该订单已完成' }),
    );
    // The scanner is opened first so that it lies directly under the confirmation. It is taken off
    // the stack, so going back does not land on the camera.
    open('scan');
    open('order_confirm', { order_id: 'JF1', user_id: '8' });
    await app.settle();
    expect(app.stackIds()).not.toContain('scan');
    expect(app.text()).toContain('商品价格300积分');
    expect(app.text()).toContain('完成时间');
    await app.tap('订单完成');
    // Nothing is sent until this question is confirmed; the request is checked right after it.
    expect(app.platform.answerDialog('确定').message).toBe('确认发货?');
    await app.settle();
    expect(app.platform.service.last(mall.integralOrderUse)?.fields).toMatchObject({
      order_id: 'JF1',
      user_id: '8',
    });
    // A refusal is also shown in an alert, and confirming it closes the screen just the same.
    expect(app.platform.answerDialog('确定').message).toBe('该订单已完成');
    await app.settle();
    expect(app.stackIds()).not.toContain('order_confirm');
    open('order_confirm', { order_id: 'JF1', user_id: '8' });
    await app.settle();
    // The second lookup says the order is completed, so the button is gone and the order cannot be
    // confirmed again from here.
    expect(app.text()).not.toContain('订单完成');
  });
});
