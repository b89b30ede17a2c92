/*
 * Follows an order from the scanner to its use: a scanned or typed order number is looked up, its
 * detail is read, and the use screen takes over if something is left to use. Scripted replies and
 * a simulated camera drive the mounted app, and the tests check the screen stack, the sent fields,
 * the toasts and whether the scanner is still reading. Some tests reach the use screen through the
 * scanner, others open it directly to see its own reads fail. Helpers work on the shared `app`,
 * which a test assigns first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mall, v2 } from '../../src/contract';
import { findEntry, open } from '../../src/app/core/stack';
import { mountLoggedIn, type TestApp } from '../support/app';
import type { Reply } from '../support/fakePlatform';
import type { CameraProblem } from '../../src/app/platform/scanner';

let app: TestApp;
afterEach(() => app?.unmount());

const ORDER_LIST = { status: 0, data: { user_number: 1, list: [{ order_no: 'S1', commodity_list: [] }] } };
/**
 * The surplus of 3 is where the stepper starts in the tests below. One amount is text and the
 * other a number, and the second item has no specification, so the goods list is tested on uneven
 * data.
 */
const DETAIL = {
  status: 0,
  data: {
    commodity_list: [
      { commodity_name: '洗车', specifications_name: '精洗', count_amount: '29.70' },
      { commodity_name: '打蜡', count_amount: 10 },
    ],
    surplus_available: 3,
    state: 1,
  },
};

/**
 * Registers the replies a normal order needs, then the test's own. That order matters, since a
 * later registration for the same endpoint replaces the earlier one.
 */
function loggedIn(setup?: (p: TestApp['platform']) => void) {
  return mountLoggedIn((p) => {
    p.service
      .on(v2.getAllOrder, ORDER_LIST)
      .on(v2.getLmkOrderIdByOrderId, { status: 0, data: { order_id: 55, user_id: 9 } })
      .on(v2.lmkBuyOrderDetail, DETAIL);
    setup?.(p);
  });
}

/**
 * Needs a screen with the scan button on top, as the app has after login; the final check stops a
 * test early if the scanner did not open.
 */
async function openScanner() {
  app.topEl().querySelector<HTMLElement>('[aria-label="扫一扫"]')!.click();
  await app.settle();
  expect(app.topId()).toBe('scan');
}

/**
 * Stands for holding a code in front of the camera. Settling afterwards lets the requests that the
 * code sets off finish, so callers can check the resulting screen at once.
 */
async function scan(text: string) {
  app.platform.scanner.show(text);
  await app.settle();
}

const stepperValue = () => app.topEl().querySelector('.piece-stepper__value')!.textContent;
/**
 * One click at a time with a settle in between, so a limit is tested against the value the
 * previous click produced.
 */
async function step(name: '增加' | '减少', times = 1) {
  for (let i = 0; i < times; i++) {
    app.topEl().querySelector<HTMLElement>(`[aria-label="${name}"]`)!.click();
    await app.settle();
  }
}

describe('the scanner', () => {
  it('should start the camera when it opens and stop it when it closes', async () => {
    app = await loggedIn();
    await openScanner();
    // `running` is about the camera being on, `reading` in later tests about codes being accepted.
    // They differ while a panel is open: the camera runs, but codes are ignored.
    expect(app.platform.scanner.running).toBe(true);
    app.platform.pressBack();
    await app.settle();
    expect(app.topId()).toBe('orders');
    // Going back must switch the camera off, or it would keep running behind the order list.
    expect(app.platform.scanner.running).toBe(false);
  });

  // The type in the code picks the screen, and 1 and '1' count as the same. The parameters change
  // on the way: type 3 passes its `order_no` on as `order_id`, with `user_id` 5 turned into '5',
  // while types 1 and 2 drop the user id.
  it.each<[string, string, { top: string; params?: Record<string, string> }]>([
    [
      'type 1',
      JSON.stringify({ type: 1, order_no: 'Q1', user_id: 5 }),
      { top: 'order_detail', params: { order_no: 'Q1', type: '1' } },
    ],
    [
      'type "1" as text',
      JSON.stringify({ type: '1', order_no: 'Q1', user_id: 5 }),
      { top: 'order_detail', params: { order_no: 'Q1', type: '1' } },
    ],
    [
      'type 2',
      JSON.stringify({ type: 2, order_no: 'S1', user_id: 5 }),
      { top: 'order_make', params: { order_no: 'S1' } },
    ],
    [
      'type "2" as text',
      JSON.stringify({ type: '2', order_no: 'S1' }),
      { top: 'order_make', params: { order_no: 'S1' } },
    ],
    [
      'type 3',
      JSON.stringify({ type: 3, order_no: 'M9', user_id: 5 }),
      { top: 'order_confirm', params: { order_id: 'M9', user_id: '5' } },
    ],
  ])('a code with %s', async (_n, text, want) => {
    // The points-mall lookup has no default reply in `loggedIn`, and the type 3 row reaches its
    // screen only after a successful one.
    app = await loggedIn((p) => p.service.on(mall.getIntegralOrderByOrderId, { status: 0, data: {} }));
    await openScanner();
    await scan(text);
    expect(app.topId()).toBe(want.top);
    expect(app.platform.scanner.running).toBe(false);
    // The cast matters to the type checker alone; the screen looked up is the one named in the
    // row.
    expect(findEntry(want.top as 'scan')!.params).toEqual(want.params);
    expect(app.platform.toasts).toEqual([]);
  });

  // Several of these are valid JSON but not an object with a type. '[2]', '"2"' and 'null' parse
  // without an error, so catching parse errors is not enough, and reading a field of null would
  // throw.
  it.each([
    ['plain text', 'https://example.com/not-an-order'],
    ['broken JSON', '{"type":2,'],
    ['a JSON array', '[2]'],
    ['a JSON text', '"2"'],
    ['JSON null', 'null'],
    ['an unknown type', JSON.stringify({ type: 4, order_no: 'X' })],
    ['no type', JSON.stringify({ order_no: 'X' })],
    ['an empty type', JSON.stringify({ type: '', order_no: 'X' })],
  ])('a code with %s says it is no order, and scanning goes on', async (_n, text) => {
    app = await loggedIn();
    await openScanner();
    // Taken after the scanner opened, so an equal count later proves that an unrecognised code
    // causes no request at all.
    const sent = app.platform.service.requests.length;
    await scan(text);
    expect(app.topId()).toBe('scan');
    expect(app.platform.service.requests.length).toBe(sent);
    expect(app.topEl().querySelector('[role="status"]')?.textContent).toContain('无法识别该二维码');
    expect(app.platform.scanner.reading).toBe(true);
    // The next code is read.
    await scan(JSON.stringify({ type: 2, order_no: 'S1' }));
    expect(app.topId()).toBe('order_make');
  });

  // After a refusal the next code is read; with no answer the merchant may retry or scan on.
  type Then = { top: string; toasts: string[]; camera: boolean; reading: boolean };
  // `camera` and `reading` are compared separately. A refusal (status 5) is a final answer, so
  // reading goes on at once. Without a proper answer the camera stays on but reading pauses, which
  // leaves the panel and its retry in place. A success needs no payload: '0' alone opens the
  // confirmation.
  it.each<[string, Reply, Then]>([
    [
      'status 0',
      { status: 0, data: { goods_name: '积分水杯' } },
      { top: 'order_confirm', toasts: [], camera: false, reading: false },
    ],
    [
      'status "0" as text',
      { status: '0' },
      { top: 'order_confirm', toasts: [], camera: false, reading: false },
    ],
    [
      'status 2',
      { status: 2, msg: '请重新登录' },
      { top: 'login', toasts: [], camera: false, reading: false },
    ],
    [
      'status 5',
      { status: 5, msg: '订单不存在' },
      { top: 'scan', toasts: ['订单不存在'], camera: true, reading: true },
    ],
    ['an HTML page', { http: 500 }, { top: 'scan', toasts: [], camera: true, reading: false }],
    ['no answer', { network: true }, { top: 'scan', toasts: [], camera: true, reading: false }],
  ])('a points-mall code looked up with %s', async (_n, reply, want) => {
    app = await loggedIn((p) => p.service.on(mall.getIntegralOrderByOrderId, reply));
    await openScanner();
    await scan(JSON.stringify({ type: 3, order_no: 'M9', user_id: '5' }));
    expect(app.platform.service.last(mall.getIntegralOrderByOrderId)?.fields).toEqual({
      business_id: '7',
      login_session: 't',
      order_no: 'M9',
      user_id: '5',
    });
    // The indicator is already gone when the scan helper returns, so a counter is needed to prove
    // that it was shown during the lookup; the next check proves it was removed.
    expect(app.platform.waitingShows).toBeGreaterThan(0);
    expect(app.platform.waiting).toBeNull();
    expect(app.topId()).toBe(want.top);
    expect(app.platform.toasts).toEqual(want.toasts);
    expect(app.platform.scanner.running).toBe(want.camera);
    expect(app.platform.scanner.reading).toBe(want.reading);
    // Camera on without reading is the state of an unanswered lookup, and in that state the panel
    // must explain why nothing happens.
    if (want.camera && !want.reading) expect(app.text()).toContain('未能查询订单');
  });
});

/**
 * Goes through the scanner, which looks the order up and reads its detail first. Replies that
 * break either of these would keep the scanner on top, so such tests use `openUseAlone` instead.
 */
async function openUse(setup?: (p: TestApp['platform']) => void) {
  app = await loggedIn(setup);
  await openScanner();
  await scan(JSON.stringify({ type: 2, order_no: 'S1', user_id: 9 }));
  expect(findEntry('order_make')).toBeDefined();
}

/** The use screen opened by itself: its own lookup and detail, without the scanner's. */
async function openUseAlone(setup?: (p: TestApp['platform']) => void) {
  app = await loggedIn(setup);
  open('order_make', { order_no: 'S1' });
  await app.settle();
  // Searches the whole stack, because a status 2 reply puts the login screen over the use screen
  // before this line runs.
  expect(findEntry('order_make')).toBeDefined();
}

/**
 * Keeps the goods of the normal detail and overrides two fields, so the surplus drops from 3 to 0
 * and the state becomes 2.
 */
const SPENT = { status: 0, data: { ...DETAIL.data, surplus_available: 0, state: 2 } };

describe('the scanner before the use screen', () => {
  // Only a surplus that reads as 0, as number or text, stops the order here. 'many' cannot be
  // read, so it does not count as used up and the use screen opens. Reading goes on after a
  // refusal by the service, but pauses when a panel asks the merchant to choose, as with a spent
  // order or an unanswered request.
  it.each<[string, Reply, Reply, { top: string; toasts: string[]; says?: string; reading: boolean }]>([
    [
      'a usable order',
      { status: 0, data: { order_id: 55 } },
      DETAIL,
      { top: 'order_make', toasts: [], reading: false },
    ],
    [
      'an order used up',
      { status: 0, data: { order_id: 55 } },
      SPENT,
      { top: 'scan', toasts: [], says: '此订单已无可使用数量', reading: false },
    ],
    [
      'an order refunded, its surplus as text',
      { status: 0, data: { order_id: 55 } },
      { status: 0, data: { state: '3', surplus_available: '0' } },
      { top: 'scan', toasts: [], says: '此订单已无可使用数量', reading: false },
    ],
    [
      'a detail that reads no figures',
      { status: 0, data: { order_id: 55 } },
      { status: 0, data: { surplus_available: 'many' } },
      { top: 'order_make', toasts: [], reading: false },
    ],
    [
      'an unknown order',
      { status: 5, msg: '订单不存在' },
      DETAIL,
      { top: 'scan', toasts: ['订单不存在'], reading: true },
    ],
    [
      'a refused detail',
      { status: 0, data: { order_id: 55 } },
      { status: 5, msg: '无此订单' },
      { top: 'scan', toasts: ['无此订单'], reading: true },
    ],
    [
      'no answer',
      { network: true },
      DETAIL,
      { top: 'scan', toasts: [], says: '未能查询订单', reading: false },
    ],
    [
      'an HTML detail',
      { status: 0, data: { order_id: 55 } },
      { http: 500 },
      { top: 'scan', toasts: [], says: '未能查询订单', reading: false },
    ],
  ])('%s', async (_n, lookup, detail, want) => {
    app = await loggedIn((p) =>
      p.service.on(v2.getLmkOrderIdByOrderId, lookup).on(v2.lmkBuyOrderDetail, detail),
    );
    await openScanner();
    await scan(JSON.stringify({ type: 2, order_no: 'S1' }));
    expect(app.topId()).toBe(want.top);
    expect(app.platform.toasts).toEqual(want.toasts);
    expect(app.platform.waiting).toBeNull();
    // Once the use screen has replaced the scanner, there is no scanner panel to inspect, so those
    // rows end here.
    if (want.top !== 'scan') return;
    expect(app.platform.scanner.running).toBe(true);
    expect(app.platform.scanner.reading).toBe(want.reading);
    if (want.says) expect(app.topEl().querySelector('[role="alert"]')?.textContent).toContain(want.says);
  });

  it('should show a spent order, or scan on', async () => {
    app = await loggedIn((p) => p.service.on(v2.lmkBuyOrderDetail, SPENT));
    await openScanner();
    await scan(JSON.stringify({ type: 2, order_no: 'S1' }));
    // Scanning on must close the panel and resume reading; otherwise the same code held up again
    // two lines below would be ignored.
    await app.tap('继续扫码');
    expect(app.topEl().querySelector('[role="alert"]')).toBeNull();
    expect(app.platform.scanner.reading).toBe(true);
    await scan(JSON.stringify({ type: 2, order_no: 'S1' }));
    await app.tap('查看订单');
    // The detail takes the place of the scanner, so going back from it leads to the order list and
    // not to the camera.
    expect(app.stackIds()).toEqual(['login', 'index', 'orders', 'order_detail2']);
    expect(findEntry('order_detail2')!.params).toEqual({ order_no: 'S1' });
    expect(app.platform.scanner.running).toBe(false);
  });

  it('should look the order up again on "重试" once the service answers', async () => {
    app = await loggedIn((p) => p.service.on(v2.getLmkOrderIdByOrderId, { network: true }));
    await openScanner();
    await scan(JSON.stringify({ type: 2, order_no: 'S1' }));
    expect(app.text()).toContain('未能查询订单');
    // Replaces the failing reply while the panel is open. The retry then has to succeed with the
    // order number remembered from the scan, since no code is shown again.
    app.platform.service.on(v2.getLmkOrderIdByOrderId, { status: 0, data: { order_id: 55 } });
    await app.tap('重试');
    expect(app.topId()).toBe('order_make');
    expect(app.platform.service.last(v2.getLmkOrderIdByOrderId)?.fields).toEqual({ order_no: 'S1' });
  });
});

describe('typing the order number', () => {
  // Answers the prompt the way a person would, by button label; the index is worked out from the
  // prompt's own buttons, so their order does not matter. The prompt is taken off the queue, which
  // leaves none behind for the next call.
  async function typeIn(value: string, button = '确定') {
    await app.tap('手动输入');
    const p = app.platform.prompts.shift()!;
    expect(p.req).toMatchObject({ title: '手动输入', message: '请输入顾客的订单号' });
    p.answer({ index: p.req.buttons.indexOf(button), value });
    await app.settle();
  }

  it('should go the way of a scanned shop order', async () => {
    app = await loggedIn();
    await openScanner();
    // The blanks around the number must be trimmed: the screen parameter and both lookups below
    // carry 'S1'.
    await typeIn('  S1 ');
    expect(app.topId()).toBe('order_make');
    expect(findEntry('order_make')!.params).toEqual({ order_no: 'S1' });
    // Two lookups are expected. The scanner makes the first to decide whether the order can be
    // used, and the use screen makes its own once it opens.
    expect(app.platform.service.sent(v2.getLmkOrderIdByOrderId).map((r) => r.fields)).toEqual([
      { order_no: 'S1' },
      { order_no: 'S1' },
    ]);
    expect(app.stackIds()).toEqual(['login', 'index', 'orders', 'order_make']);
  });

  // In the cancelled row a valid number is in the field, which shows that the pressed button
  // decides and not the text.
  it.each([
    ['nothing typed', '', '确定', ['请输入订单号']],
    ['cancelled', 'S1', '取消', []],
  ])('%s: nothing is sent and scanning goes on', async (_n, value, button, toasts) => {
    app = await loggedIn();
    await openScanner();
    // A code held up while the prompt was open is left, then the next one is read.
    await app.tap('手动输入');
    // Shown between opening and answering the prompt, which is why `typeIn` cannot be used here:
    // it does both in one go.
    await scan(JSON.stringify({ type: 2, order_no: 'S1' }));
    const p = app.platform.prompts.shift()!;
    p.answer({ index: p.req.buttons.indexOf(button), value });
    await app.settle();
    expect(app.topId()).toBe('scan');
    expect(app.platform.toasts).toEqual(toasts);
    // Covers both sources: neither the code held up during the prompt nor the prompt's answer may
    // start a lookup.
    expect(app.platform.service.sent(v2.getLmkOrderIdByOrderId)).toHaveLength(0);
    expect(app.platform.scanner.reading).toBe(true);
  });

  // A typed number gets the same check for what is left as a scanned one, so the spent order does
  // not reach the use screen.
  it('should say so when the typed order has nothing left', async () => {
    app = await loggedIn((p) => p.service.on(v2.lmkBuyOrderDetail, SPENT));
    await openScanner();
    await typeIn('S1');
    expect(app.topId()).toBe('scan');
    expect(app.text()).toContain('此订单已无可使用数量');
  });
});

describe('the scanner without a camera', () => {
  // Pairs each camera problem with a piece of the explanation expected for it. The texts differ
  // because the remedy does: a missing permission is not solved like a missing camera.
  it.each<[CameraProblem, string]>([
    ['denied', '未获得摄像头权限'],
    ['insecure', 'HTTPS'],
    ['missing', '没有找到摄像头'],
    ['busy', '摄像头无法启动'],
    ['unsupported', '不支持摄像头扫码'],
  ])('%s: says why, retries, and still takes a typed order number', async (problem, why) => {
    app = await loggedIn();
    // Has to be set before the scanner opens, since the camera is started on opening and the first
    // start is meant to fail.
    app.platform.scanner.failWith = problem;
    await openScanner();
    const alertText = () => app.topEl().querySelector('[role="alert"]')?.textContent ?? '';
    expect(alertText()).toContain('无法使用摄像头');
    expect(alertText()).toContain(why);
    await app.tap('重试');
    // One start came from opening the scanner and one from the retry. The count proves that the
    // tap really tried the camera again, as the same alert would also be there if it had done
    // nothing.
    expect(app.platform.scanner.starts).toBe(2);
    expect(alertText()).toContain(why);
    // Lets the next start succeed, so the last retry must clear the alert and begin to read codes.
    app.platform.scanner.failWith = null;
    await app.tap('重试');
    expect(app.topEl().querySelector('[role="alert"]')).toBeNull();
    expect(app.platform.scanner.reading).toBe(true);
  });

  // A camera problem must not block the manual way: the typed number goes through the lookup and
  // opens the order although no camera is running.
  it('should open a typed order while the camera is refused', async () => {
    app = await loggedIn();
    app.platform.scanner.failWith = 'denied';
    await openScanner();
    await app.tap('手动输入');
    app.platform.prompts.shift()!.answer({ index: 1, value: 'S1' });
    await app.settle();
    expect(app.topId()).toBe('order_make');
  });
});

describe('the use screen', () => {
  it('should replace the scanner, look the order up, then set the stepper to what is left', async () => {
    await openUse();
    // There is no 'scan' entry left, so going back from the use screen does not switch the camera
    // on again.
    expect(app.stackIds()).toEqual(['login', 'index', 'orders', 'order_make']);
    expect(app.platform.service.last(v2.getLmkOrderIdByOrderId)?.fields).toEqual({ order_no: 'S1' });
    expect(app.platform.service.last(v2.lmkBuyOrderDetail)?.fields).toMatchObject({
      business_id: '7',
      order_id: '55',
    });
    expect(app.text()).toContain('订单使用');
    expect(app.text()).toContain('商品(2)');
    // Joins the parts of each goods line with blanks. Amounts appear as received, '29.70' with its
    // zero and 10 without decimals, and a missing specification leaves empty brackets.
    expect(
      [...app.topEl().querySelectorAll('.order-goods__line')].map((l) =>
        [...l.children].map((c) => c.textContent).join(' '),
      ),
    ).toEqual(['洗车(精洗) x1 29.70', '打蜡() x1 10']);
    expect(app.topEl().querySelector('.order-make__surplus')?.textContent).toBe('3件');
    expect(stepperValue()).toBe('3');
    // "+", a number that cannot be typed into, then "-".
    const parts = [...app.topEl().querySelector('.piece-stepper')!.children];
    // Takes the label where there is one and the tag name otherwise, so an unlabelled or
    // additional element would show up in the comparison.
    expect(parts.map((e) => e.getAttribute('aria-label') ?? e.tagName)).toEqual(['增加', '使用数量', '减少']);
    expect(app.topEl().querySelector('.piece-stepper input')).toBeNull();
  });

  it('should keep the stepper between 0 and what is left', async () => {
    await openUse();
    // The stepper opens at the full surplus of 3, so the very first tap up already meets the upper
    // limit.
    await step('增加');
    expect(stepperValue()).toBe('3');
    await step('减少', 3);
    expect(stepperValue()).toBe('0');
    await step('减少');
    expect(stepperValue()).toBe('0');
    // Two taps up from 0 must give 2. If the extra tap down had been counted beyond the limit, the
    // result would be 1.
    await step('增加', 2);
    expect(stepperValue()).toBe('2');
  });

  it('should refuse to use 0 pieces', async () => {
    await openUse();
    await step('减少', 3);
    await app.tap('立即使用');
    expect(app.platform.toasts).toEqual(['使用数量不可小于等于0']);
    expect(app.platform.service.sent(v2.lmkOrderMake)).toHaveLength(0);
  });

  // `detail` says whether the lookup is followed by a request for the order detail. A refused or
  // failed lookup ends there, but an accepted one goes on even when it brings no id.
  it.each<[string, Reply, { detail: boolean; toasts: string[]; top: string }]>([
    ['status 2', { status: 2, msg: '请重新登录' }, { detail: false, toasts: [], top: 'login' }],
    [
      'status 5',
      { status: 5, msg: '订单不存在' },
      { detail: false, toasts: ['订单不存在'], top: 'order_make' },
    ],
    ['an HTML page', { http: 500 }, { detail: false, toasts: [], top: 'order_make' }],
    ['no answer', { network: true }, { detail: false, toasts: [], top: 'order_make' }],
    ['status 0 without an id', { status: 0 }, { detail: true, toasts: [], top: 'order_make' }],
    [
      'status "0" as text',
      { status: '0', data: { order_id: '55' } },
      { detail: true, toasts: [], top: 'order_make' },
    ],
  ])('a lookup answered with %s', async (_n, reply, want) => {
    // The detail is refused in all rows on purpose, so its toast '无此订单' shows that it was reached,
    // and the stepper stays at 0 either way.
    await openUseAlone((p) =>
      p.service.on(v2.getLmkOrderIdByOrderId, reply).on(v2.lmkBuyOrderDetail, { status: 5, msg: '无此订单' }),
    );
    expect(app.platform.service.sent(v2.lmkBuyOrderDetail).length > 0).toBe(want.detail);
    expect(app.platform.toasts).toEqual(want.detail ? ['无此订单'] : want.toasts);
    expect(app.topId()).toBe(want.top);
    expect(app.platform.waiting).toBeNull();
    if (want.top !== 'order_make') return;
    expect(stepperValue()).toBe('0');
    // With nothing loaded the number is 0, so the check on the number also keeps an order that was
    // never read from being used.
    await app.tap('立即使用');
    expect(app.platform.toasts.at(-1)).toBe('使用数量不可小于等于0');
  });

  // A surplus given as text is read as a number, and anything missing or unreadable counts as 0.
  // The last row also sends an object in place of the goods list, which the screen has to survive.
  it.each<[string, Reply, { surplus: string; toasts: string[]; top: string }]>([
    [
      'status "0" as text',
      { status: '0', data: { surplus_available: '2' } },
      { surplus: '2', toasts: [], top: 'order_make' },
    ],
    ['status 2', { status: 2, msg: '请重新登录' }, { surplus: '0', toasts: [], top: 'login' }],
    ['status 5', { status: 5, msg: '无此订单' }, { surplus: '0', toasts: ['无此订单'], top: 'order_make' }],
    ['no answer', { network: true }, { surplus: '0', toasts: [], top: 'order_make' }],
    ['status 0 without a payload', { status: 0 }, { surplus: '0', toasts: [], top: 'order_make' }],
    [
      'a surplus of the wrong type',
      { status: 0, data: { surplus_available: 'many', commodity_list: {} } },
      { surplus: '0', toasts: [], top: 'order_make' },
    ],
  ])('a detail answered with %s', async (_n, reply, want) => {
    await openUseAlone((p) => p.service.on(v2.lmkBuyOrderDetail, reply));
    expect(app.platform.toasts).toEqual(want.toasts);
    expect(app.topId()).toBe(want.top);
    expect(app.platform.waiting).toBeNull();
    // On the status 2 row the login screen is on top and has no stepper, so the helper would
    // throw.
    if (want.top === 'order_make') expect(stepperValue()).toBe(want.surplus);
  });

  // Success replaces the use screen with the order detail, so going back cannot lead to the same
  // use again. An expired login is put on top instead, with the use screen kept underneath.
  it.each<[string, Reply, { toasts: string[]; stack: string[] }]>([
    [
      'status 0',
      { status: 0, msg: '使用成功' },
      { toasts: ['使用成功'], stack: ['login', 'index', 'orders', 'order_detail2'] },
    ],
    [
      'status "0" as text',
      { status: '0', msg: '使用成功' },
      { toasts: ['使用成功'], stack: ['login', 'index', 'orders', 'order_detail2'] },
    ],
    [
      'status 2',
      { status: 2, msg: '请重新登录' },
      { toasts: [], stack: ['login', 'index', 'orders', 'order_make', 'login'] },
    ],
    [
      'status 5',
      { status: 5, msg: '剩余数量不足' },
      { toasts: ['剩余数量不足'], stack: ['login', 'index', 'orders', 'order_make'] },
    ],
    ['an HTML page', { http: 500 }, { toasts: [], stack: ['login', 'index', 'orders', 'order_make'] }],
    ['no answer', { network: true }, { toasts: [], stack: ['login', 'index', 'orders', 'order_make'] }],
  ])('"立即使用" answered with %s', async (_n, reply, want) => {
    await openUse((p) => p.service.on(v2.lmkOrderMake, reply));
    // From 3 to 2, so `make_number` below shows that the chosen number is sent and not the whole
    // surplus.
    await step('减少');
    await app.tap('立即使用');
    expect(app.platform.service.last(v2.lmkOrderMake)?.fields).toEqual({
      business_id: '7',
      login_session: 't',
      order_id: '55',
      make_number: '2',
    });
    expect(app.platform.toasts).toEqual(want.toasts);
    expect(app.stackIds()).toEqual(want.stack);
    expect(app.platform.waiting).toBeNull();
    if (want.stack.at(-1) === 'order_detail2')
      expect(findEntry('order_detail2')!.params).toEqual({ order_no: 'S1' });
    // A use that failed keeps the chosen 2 pieces and does not fall back to the surplus of 3.
    if (want.stack.at(-1) === 'order_make') expect(stepperValue()).toBe('2');
  });

  it('should send one use for a double tap on "立即使用"', async () => {
    // The answer takes 20 ms, so the second of the two clicks falls while the first request is
    // still open, which is the moment the screen has to guard.
    await openUse((p) => p.service.on(v2.lmkOrderMake, { delay: 20, reply: { status: 5, msg: '稍后再试' } }));
    const use = [...app.topEl().querySelectorAll<HTMLElement>('button')].find(
      (b) => b.textContent?.trim() === '立即使用',
    )!;
    use.click();
    use.click();
    await vi.waitFor(() => expect(app.platform.toasts).toEqual(['稍后再试']));
    expect(app.platform.service.sent(v2.lmkOrderMake)).toHaveLength(1);
    // Once the answer is in, the merchant may try again.
    use.click();
    // The same button must work again after a refusal: a guard that is never released would leave
    // this wait to time out with a single toast.
    await vi.waitFor(() => expect(app.platform.toasts).toEqual(['稍后再试', '稍后再试']));
    expect(app.platform.service.sent(v2.lmkOrderMake)).toHaveLength(2);
  });

  it('should return from the detail to the order centre, which reloads its new orders', async () => {
    await openUse((p) => p.service.on(v2.lmkOrderMake, { status: 0, msg: '使用成功' }));
    await app.tap('立即使用');
    // Counted while the detail is on top. The order list was loaded at least once before, so the
    // reload on return has to be seen as exactly one more request.
    const lists = app.platform.service.sent(v2.getAllOrder).length;
    app.platform.pressBack();
    await app.settle();
    expect(app.topId()).toBe('orders');
    expect(app.platform.service.sent(v2.getAllOrder).length).toBe(lists + 1);
    expect(app.platform.service.last(v2.getAllOrder)?.fields.type).toBe('0');
  });
});

describe('the use records', () => {
  // Opens the records with an id, without passing through an order, and settles so that the reply
  // is already on screen when the checks run.
  async function openRecords(reply: Reply) {
    app = await loggedIn((p) => p.service.on(v2.lmkOrderMakeRecord, reply));
    open('make_record', { order_id: 55 });
    await app.settle();
  }

  // `panel` is null on a successful answer even when there are no records, so an empty list shows
  // no text here. A refusal shows the service's message, and a failed request shows '暂无数据'. A null
  // entry is dropped, while an empty object still makes a card with a blank date and 0件.
  it.each<
    [
      string,
      Reply,
      { records: (string | undefined)[][]; panel: string | null; toasts: string[]; top: string },
    ]
  >([
    [
      'status 0',
      {
        status: 0,
        data: [
          { make_date_str: '2024-05-01 12:00', make_number: 2 },
          { make_date_str: '2024-05-02 08:00', make_number: '1' },
        ],
      },
      {
        records: [
          ['使用时间:2024-05-01 12:00', '使用数量:2件'],
          ['使用时间:2024-05-02 08:00', '使用数量:1件'],
        ],
        panel: null,
        toasts: [],
        top: 'make_record',
      },
    ],
    [
      'status "0" with no records',
      { status: '0', data: [] },
      { records: [], panel: null, toasts: [], top: 'make_record' },
    ],
    [
      'status 0 with records of the wrong shape',
      { status: 0, data: [null, {}] },
      { records: [['使用时间:', '使用数量:0件']], panel: null, toasts: [], top: 'make_record' },
    ],
    [
      'status 0 without a payload',
      { status: 0 },
      { records: [], panel: null, toasts: [], top: 'make_record' },
    ],
    [
      'status 2',
      { status: 2, msg: '请重新登录' },
      { records: [], panel: '请重新登录', toasts: [], top: 'login' },
    ],
    [
      'status 5',
      { status: 5, msg: '没有记录' },
      { records: [], panel: '没有记录', toasts: ['没有记录'], top: 'make_record' },
    ],
    ['an HTML page', { http: 500 }, { records: [], panel: '暂无数据', toasts: [], top: 'make_record' }],
    ['no answer', { network: true }, { records: [], panel: '暂无数据', toasts: [], top: 'make_record' }],
  ])('answered with %s', async (_n, reply, want) => {
    await openRecords(reply);
    // The id was passed to the screen as the number 55 and must be sent as text. Other fields of
    // the request are not compared.
    expect(app.platform.service.last(v2.lmkOrderMakeRecord)?.fields).toMatchObject({ order_id: '55' });
    expect(app.platform.toasts).toEqual(want.toasts);
    expect(app.topId()).toBe(want.top);
    expect(app.platform.waiting).toBeNull();
    // Looked up by id: with status 2 the login screen is on top of it.
    const el = document.querySelector('.stack__screen[data-screen="make_record"]')!;
    expect(
      [...el.querySelectorAll('.record-card')].map((c) =>
        [...c.querySelectorAll('div')].map((d) => d.textContent?.trim()),
      ),
    ).toEqual(want.records);
    // `?? null` turns a missing panel into null, so the rows can tell "no panel" from a panel with
    // empty text.
    expect(el.querySelector('.empty-tip')?.textContent?.trim() ?? null).toBe(want.panel);
  });
});
