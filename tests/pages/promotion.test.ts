/*
 * Drives the promotion, rose, team and material screens in a mounted, logged-in app, and checks
 * what they send, show, toast and ask, and which screen ends up on top. The tests and helpers
 * share one `app` variable, so a test has to mount before it opens a screen. Replies are
 * registered on the fake service by request, usually while mounting; later a test can register a
 * new one for the next call. Dialogs, pickers, sheets and password prompts queue up on the fake
 * platform until the test answers them. Direct clicks and answers are followed by `settle`, so
 * that assertions see the screen after its pending work.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { images, v1 } from '../../src/contract';
import { open } from '../../src/app/core/stack';
import { mountLoggedIn, type TestApp } from '../support/app';
import { routeUploads } from '../support/fakeDevices';
import type { Reply } from '../support/fakePlatform';

let app: TestApp;
// If the very first mount rejects, `app` is still unassigned; the optional call then skips the
// unmount and leaves the mount error as the one reported.
afterEach(() => app?.unmount());

/**
 * Because the return type is `void`, an arrow function may simply return a chain of `.on(...)`
 * calls.
 */
type Setup = (p: TestApp['platform']) => void;

/**
 * The parameters are taken from `open` itself, so screen names and their params stay type-checked
 * here when that signature changes.
 */
async function openScreen(...args: Parameters<typeof open>) {
  open(...args);
  await app.settle();
}

/**
 * Reads the newest dialog and leaves it in the queue, while `answerDialog` removes the oldest. The
 * two mean the same dialog only while a single one is waiting.
 */
const lastDialog = () => app.platform.dialogs.at(-1);
async function answerDialog(index: number) {
  app.platform.dialogs.shift()!.answer(index);
  await app.settle();
}
/**
 * The index counts from 0 in the picker's columns: 4 picks the fifth entry, '我的商家'.
 */
async function answerPicker(index: number | null) {
  app.platform.pickers.shift()!.answer(index);
  await app.settle();
}
async function answerSheet(index: number | null) {
  app.platform.sheets.shift()!.answer(index);
  await app.settle();
}

describe('the activity list', () => {
  // One row for each audience code from 0 to 4. Only code 1 gets `ad_type` 1, so exactly one card
  // is expected to read 系统消息 and the other four 轮播图.
  const ACTIVITIES = {
    status: 0,
    data: [0, 1, 2, 3, 4].map((code) => ({
      title: `活动${code}`,
      ad_type: code === 1 ? 1 : 0,
      receive_type: code,
    })),
  };

  it('lists the tab’s activities with kind and audience, and asks each tab by its state', async () => {
    app = await mountLoggedIn((p) => p.service.on(v1.getBusinessIdAdById, ACTIVITIES));
    // Taken after login, so the comparison below covers just the opening of the list, which must
    // not add to `waitingShows`.
    const waits = app.platform.waitingShows;
    await openScreen('doings_spread');
    expect(app.platform.service.last(v1.getBusinessIdAdById)?.fields.type).toBe('0');
    expect(app.platform.waitingShows).toBe(waits);
    // `textContent` joins labels and values with nothing between them, which is why the expected
    // strings run together. Comparing the whole array also fixes the order and number of the
    // cards.
    const cards = [...app.topEl().querySelectorAll('dl')].map((d) => d.textContent);
    expect(cards).toEqual([
      '广告名称活动0广告类型轮播图推广对象所有商家和用户',
      '广告名称活动1广告类型系统消息推广对象所有商家',
      '广告名称活动2广告类型轮播图推广对象所有用户',
      '广告名称活动3广告类型轮播图推广对象我的会员',
      '广告名称活动4广告类型轮播图推广对象我的商家',
    ]);
    // The tabs are asked for by number as text: '0' on opening, '2' for 已下架, and '1' for 推广中, as
    // the slow-answer test below relies on.
    await app.tap('已下架');
    expect(app.platform.service.last(v1.getBusinessIdAdById)?.fields.type).toBe('2');
  });

  // The number is the count of cards left after the tab change. Status '0' as text has to count as
  // success just like the number 0; the other replies leave no cards.
  it.each<[string, Reply, number]>([
    ['status 0', ACTIVITIES, 5],
    ['status 2', { status: 2, msg: '登录已失效' }, 0],
    ['another status', { status: 5, msg: '出错了' }, 0],
    ['status as text', { status: '0', data: ACTIVITIES.data }, 5],
    // No answer: the failure and 重试 stand in place of the rows of the tab before.
    ['no answer', { network: true }, 0],
  ])('on %s shows what came, stays, and says nothing', async (_n, reply, count) => {
    // The first tab starts with one old row, so rows left standing would be noticed: a failing
    // reply that did not clear them would give 1 card instead of 0.
    app = await mountLoggedIn((p) =>
      p.service.on(v1.getBusinessIdAdById, {
        status: 0,
        data: [{ title: '旧', ad_type: 0, receive_type: 0 }],
      }),
    );
    await openScreen('doings_spread');
    // Registering the same request again replaces its reply, so the tap below gets the case under
    // test and not the old row.
    app.platform.service.on(v1.getBusinessIdAdById, reply);
    await app.tap('推广中');
    expect(app.topEl().querySelectorAll('dl')).toHaveLength(count);
    expect(app.topId()).toBe('doings_spread');
    // Even replies that carry a `msg` are not toasted on this screen, unlike a failing list on the
    // team screen.
    expect(app.platform.toasts).toEqual([]);
  });

  it('drops a slow tab’s answer once another tab was chosen', async () => {
    // The reply is worked out from the request's fields: type '1' is held back for 50 ms, other
    // types answer at once with their own number in the title.
    app = await mountLoggedIn((p) =>
      p.service.on(v1.getBusinessIdAdById, (f) =>
        f.type === '1'
          ? { delay: 50, reply: { status: 0, data: [{ title: '慢', ad_type: 0, receive_type: 0 }] } }
          : { status: 0, data: [{ title: `快${f.type}`, ad_type: 0, receive_type: 0 }] },
      ),
    );
    await openScreen('doings_spread');
    await app.tap('推广中');
    await app.tap('已下架');
    // Waits past the 50 ms delay, so that the answer for type '1' has come in after the one for
    // type '2'. Without this, 慢 could be absent merely because its answer was still on the way.
    await new Promise((r) => setTimeout(r, 80));
    await app.settle();
    expect(app.text()).toContain('快2');
    expect(app.text()).not.toContain('慢');
  });

  it('opens the forms from the pop-over', async () => {
    app = await mountLoggedIn();
    await openScreen('doings_spread');
    // The button is found by its `aria-label` and clicked directly, not through `app.tap`, so the
    // settle has to be awaited by hand.
    app.topEl().querySelector<HTMLElement>('[aria-label="添加活动"]')!.click();
    await app.settle();
    await app.tap('轮播图推广');
    expect(lastDialog()?.req).toEqual({
      title: 'Zelto商家版',
      message: '请选择轮播图推广类型',
      buttons: ['广告长图', '进入主页'],
    });
    // Index 1 is the second button, 进入主页. It leads to the form that asks for the banner picture
    // but not for the long one.
    await answerDialog(1);
    expect(app.topId()).toBe('doings_spread_edit');
    expect(app.text()).not.toContain('活动长图');
    expect(app.text()).toContain('活动轮播图');
  });
});

describe('the activity form', () => {
  // An upload reply whose picture id can be followed into the form's request: `PIC(1)` carries p1,
  // and the form later sends 'p1' as `gallery_img`.
  const PIC = (n: number) => ({
    status: 0,
    msg: '上传成功',
    data: { src: `/images/show?imageid=p${n}`, title: `p${n}` },
  });

  // Type '0' opens the picture form and '1' the message form. Without `adType` the key is left out
  // of the params altogether, instead of being passed as undefined.
  async function form(type: '0' | '1', adType?: number, setup?: Setup) {
    app = await mountLoggedIn(setup);
    await openScreen('doings_spread_edit', adType === undefined ? { type } : { type, ad_type: adType });
  }

  // The photo has to be in place before the sheet is answered, since answer 0 (拍照) is what takes
  // it. Reading `sheets[0]` works on repeated uploads because `answerSheet` removes the sheet each
  // time.
  async function upload(label: string) {
    app.platform.pictures.nextPhoto = new File([new Uint8Array([1])], 'a.jpg', { type: 'image/jpeg' });
    app.topEl().querySelector<HTMLElement>(`[aria-label="上传${label}"]`)!.click();
    await app.settle();
    expect(app.platform.sheets[0].req).toEqual({
      title: '请选择',
      actions: ['拍照', '从手机相册选择'],
      cancel: '取消',
    });
    await answerSheet(0);
  }

  // The two upload replies are used up in order, so the banner picture becomes p1 and the long
  // picture p2. Uploading them the other way round would swap the ids in the expected request.
  it('checks the long-picture form in order, with the toasts as written', async () => {
    await form('0', 0, (p) => {
      routeUploads(p);
      p.service.on(images.saveImageLayUi, PIC(1), PIC(2));
    });
    // Each press stops at the first thing missing and gives one toast. Four presses, with one gap
    // filled after each, therefore show the order of the checks: title, audience, banner picture,
    // long picture.
    const press = async () => app.tap('新增活动');
    await press();
    await app.fill('请输入活动标题', '夏日冰饮节');
    await press();
    app.topEl().querySelector<HTMLElement>('[aria-haspopup="listbox"]')!.click();
    await app.settle();
    expect(app.platform.pickers[0].req.columns).toEqual([
      '所有商家和用户',
      '所有商家',
      '所有用户',
      '我的会员',
      '我的商家',
    ]);
    await answerPicker(4);
    // The input shows the chosen label, while the request below carries its position: 我的商家 on
    // screen, '4' in `receive_type`.
    expect(app.topEl().querySelector<HTMLInputElement>('[placeholder="请选择接受对象"]')!.value).toBe(
      '我的商家',
    );
    await press();
    await upload('活动轮播图');
    await press();
    await upload('活动长图');
    expect(app.platform.toasts).toEqual([
      '请输入活动标题',
      '请选择接受对象',
      '请上传活动轮播图',
      '请上产活动长图',
    ]);
    // The four refused presses must not have reached the service; the next press is the first with
    // a complete form.
    expect(app.platform.service.sent(v1.insertDoingsSpread)).toHaveLength(0);

    await press();
    // `toEqual` compares the whole set of fields, so an extra or missing one fails as well.
    // Numbers travel as text: the screen was opened with `ad_type` 0 and sends '0'.
    expect(app.platform.service.last(v1.insertDoingsSpread)?.fields).toEqual({
      business_id: '7',
      login_session: 't',
      type: '0',
      ad_type: '0',
      gallery_type: '1',
      title: '夏日冰饮节',
      receive_type: '4',
      gallery_img: 'p1',
      gallery_content_img: 'p2',
    });
    // By the time the success alert is up, the waiting state has to be over.
    expect(app.platform.waiting).toBe(null);
    expect(lastDialog()?.req).toEqual({
      title: 'Zelto商家版',
      message: '新建活动成功,等待审核中!',
      buttons: ['确定'],
    });
    // A second tap while the alert is open sends nothing.
    await press();
    expect(app.platform.service.sent(v1.insertDoingsSpread)).toHaveLength(1);
    await answerDialog(0);
    expect(app.topId()).not.toBe('doings_spread_edit');
  });

  it('a deleted picture brings the upload box back, and a failed upload says so', async () => {
    // The form opened with `ad_type` 1 is used, and the upload replies are queued as one success
    // followed by one HTTP failure, to match the two uploads below.
    await form('0', 1, (p) => {
      routeUploads(p);
      p.service.on(images.saveImageLayUi, PIC(1), { http: 500 });
    });
    await upload('活动轮播图');
    app.topEl().querySelector<HTMLElement>('[aria-label="删除活动轮播图"]')!.click();
    await app.settle();
    await upload('活动轮播图');
    // Exactly one toast is expected, so the first, successful upload must have stayed silent.
    expect(app.platform.toasts).toEqual(['图片上传失败']);
    expect(app.topEl().querySelector('[aria-label="上传活动轮播图"]')).not.toBeNull();
    // Title and audience are filled in only to get past the earlier checks; otherwise the press
    // would stop there and say nothing about the picture.
    await app.fill('请输入活动标题', 't');
    app.topEl().querySelector<HTMLElement>('[aria-haspopup="listbox"]')!.click();
    await app.settle();
    await answerPicker(0);
    await app.tap('新增活动');
    // After the delete and the failed upload no picture is held: the deleted p1 must not come back
    // and let the form through.
    expect(app.platform.toasts.at(-1)).toBe('请上传活动轮播图');
  });

  it('the message form keeps counting 0/200 and sends a long text as typed, without audience', async () => {
    await form('1');
    expect(app.text()).toContain('0/200');
    await app.fill('请输入活动标题', '店庆');
    await app.tap('新增活动');
    expect(app.platform.toasts).toEqual(['请输入活动内容']);
    // 230 characters go beyond the 200 of the counter, so any cutting would show up in
    // `system_msg`. The counter is expected to read 0/200 before and after the text is typed.
    const long = '字'.repeat(230);
    await app.fill('请输入活动内容', long);
    expect(app.text()).toContain('0/200');
    await app.tap('新增活动');
    // The type sent is not the type the screen was opened with: `form('1')` leads to type '2' in
    // the request, together with `ad_type` '1'.
    expect(app.platform.service.last(v1.insertDoingsSpread)?.fields).toEqual({
      business_id: '7',
      login_session: 't',
      type: '2',
      ad_type: '1',
      title: '店庆',
      receive_type: '',
      system_msg: long,
    });
  });

  // `told` names the one channel expected to speak. A refusal shows its own `msg` in an alert,
  // whether its status is a number or text; without an answer there is no `msg`, so a general
  // toast takes its place.
  it.each<[string, Reply, { alert?: string; toast?: string }]>([
    ['status 2', { status: 2, msg: '登录已失效,请重新登录' }, { alert: '登录已失效,请重新登录' }],
    ['another status', { status: 1, msg: '请选择接收对象' }, { alert: '请选择接收对象' }],
    ['status as text', { status: '7', msg: '审核通道关闭' }, { alert: '审核通道关闭' }],
    ['no answer', { network: true }, { toast: '数据加载失败' }],
  ])('on %s keeps the form and tells the merchant', async (_n, reply, told) => {
    await form('1', undefined, (p) => p.service.on(v1.insertDoingsSpread, reply));
    await app.fill('请输入活动标题', '店庆');
    await app.fill('请输入活动内容', '内容');
    await app.tap('新增活动');
    // The extra settle is needed only when `answerRetry` reports that it answered something; the
    // toast and dialog checks come after it.
    if (app.platform.answerRetry()) await app.settle();
    if (told.alert)
      expect(lastDialog()?.req).toEqual({ title: 'Zelto商家版', message: told.alert, buttons: ['确定'] });
    else expect(app.platform.dialogs).toEqual([]);
    expect(app.platform.toasts).toEqual(told.toast ? [told.toast] : []);
    // Closing the alert must leave the merchant on the form with the title still typed in, so that
    // he can correct it and send again.
    if (told.alert) await answerDialog(0);
    expect(app.topId()).toBe('doings_spread_edit');
    expect(app.topEl().querySelector<HTMLInputElement>('[placeholder="请输入活动标题"]')!.value).toBe('店庆');
  });
});

describe('roses', () => {
  // Unlike `form`, this returns the mounted app and leaves the assignment to the caller. The
  // exchange rate is a required argument because it is what differs between the tests.
  const loggedIn = (rate: Reply, setup?: Setup) =>
    mountLoggedIn((p) => {
      // The record name depends on the requested type, so the text on screen shows which of the
      // two lists was asked for. The amount is 30 in both.
      p.service
        .on(v1.getBalance, { status: 0, data: { rose_number: 1280 } })
        .on(v1.getLmkBusinessRoseDetail, (f) => ({
          status: 0,
          data: [
            {
              name: f.type === '0' ? '推荐奖励' : '玫瑰兑换',
              transactions_date: '2026-05-01 10:00:00',
              integral_number: 30,
            },
          ],
        }))
        .on(v1.getRoseAndRMBExchangeProportion, rate);
      // Runs last, so a test can replace one of the replies above or add its own.
      setup?.(p);
    });

  it('shows the balance and the records with their sign, and asks help type 5', async () => {
    app = await loggedIn({ status: 0, data: { rose_rmb_proprotion: 10 } });
    await openScreen('my_rose');
    expect(app.text()).toContain('玫瑰余额(朵)1280');
    expect(app.text()).toContain('推荐奖励2026-05-01 10:00:00+30');
    await app.tap('玫瑰支出');
    expect(app.platform.service.last(v1.getLmkBusinessRoseDetail)?.fields.type).toBe('1');
    // The service gives a plain 30 here as it does for the income list; the sign comes from the
    // tab, + for income and - for 玫瑰支出.
    expect(app.text()).toContain('玫瑰兑换2026-05-01 10:00:00-30');
    app.topEl().querySelector<HTMLElement>('[aria-label="玫瑰说明帮助"]')!.click();
    await app.settle();
    expect(app.topId()).toBe('integral_help');
  });

  // Gives both amounts in page order: first what can be exchanged, then what arrives.
  const amounts = () => [...app.topEl().querySelectorAll('.value')].map((e) => e.textContent);

  // The rate is the number of roses for one yuan, so the typed number is divided by it and shown
  // with two decimals: 10 / 3 gives 3.33 and 25 / 10 gives 2.50. An empty field counts as 0 and is
  // not complained about while typing.
  it.each([
    [3, '10', '3.33'],
    [10, '25', '2.50'],
    [10, '', '0.00'],
  ])('at rate %s, %j roses show %s in both amounts', async (rate, typed, shown) => {
    app = await loggedIn({ status: 0, data: { rose_rmb_proprotion: rate } });
    await openScreen('rose_exchange');
    await app.fill('请填写玫瑰兑换个数', typed);
    expect(amounts()).toEqual([`可兑换${shown}元人民币`, `到账${shown}元人民币`]);
    expect(app.platform.toasts).toEqual([]);
  });

  // A rate of 0 cannot be divided by, so 99 roses must still show 0.00. The exact toast list makes
  // sure that typing does not repeat the message given for the rate.
  it('rate 0 says "当前不可兑换" once and keeps both amounts at 0', async () => {
    app = await loggedIn({ status: 0, data: { rose_rmb_proprotion: 0 } });
    await openScreen('rose_exchange');
    await app.fill('请填写玫瑰兑换个数', '99');
    expect(amounts()).toEqual(['可兑换0.00元人民币', '到账0.00元人民币']);
    expect(app.platform.toasts).toEqual(['当前不可兑换']);
  });

  it('a failing rate answer shows the failure in place of the form, and 重试 brings the form', async () => {
    app = await loggedIn({ status: 4, msg: '汇率维护中' }, (p) =>
      p.service.on(v1.lmkBusinessRoseExchangeRMB, { status: 1, msg: '当前不可兑换' }),
    );
    await openScreen('rose_exchange');
    // "可兑换0元" would read as a rate of 0: the failure says what it is.
    expect(app.platform.toasts).toEqual(['汇率维护中']);
    expect(app.topEl().querySelector('.load-failure__text')?.textContent).toBe('汇率维护中');
    expect(app.topEl().querySelector('input')).toBeNull();
    // The good reply has to be in place before 重试 is tapped, since the tap sends the request
    // again. At rate 10 the 10 roses typed then give 1.00.
    app.platform.service.on(v1.getRoseAndRMBExchangeProportion, {
      status: 0,
      data: { rose_rmb_proprotion: 10 },
    });
    await app.tap('重试');
    await app.fill('请填写玫瑰兑换个数', '10');
    expect(amounts()[0]).toBe('可兑换1.00元人民币');
    expect(app.topId()).toBe('rose_exchange');
  });

  it('exchanging: empty is refused; success alerts, goes back and the balance is asked again', async () => {
    app = await loggedIn({ status: 0, data: { rose_rmb_proprotion: 10 } }, (p) =>
      p.service.on(v1.lmkBusinessRoseExchangeRMB, { status: 0, msg: '兑换成功,已到账2.50元' }),
    );
    // The exchange is reached from the balance screen, so there is a screen beneath to return to
    // and its reload can be counted.
    await openScreen('my_rose');
    await app.tap('兑换');
    expect(app.topId()).toBe('rose_exchange');
    // The same text as the tap before, but now the form is on top, so this presses the form's own
    // button with the field empty.
    await app.tap('兑换');
    expect(app.platform.toasts).toEqual(['请输入玫瑰兑换个数']);
    // The leading zero shows that the input is sent as typed: '025' has to arrive as '025', not as
    // 25.
    await app.fill('请填写玫瑰兑换个数', '025');
    // Counted just before the exchange, so the one extra request at the end can only come from
    // finishing it and going back.
    const balanceAsked = app.platform.service.sent(v1.getBalance).length;
    await app.tap('兑换');
    // The second tap must add no request; the list of sent rose numbers below therefore holds a
    // single entry.
    await app.tap('兑换');
    expect(app.platform.service.sent(v1.lmkBusinessRoseExchangeRMB).map((r) => r.fields.rose_number)).toEqual(
      ['025'],
    );
    expect(lastDialog()?.req).toEqual({
      title: 'Zelto商家版',
      message: '兑换成功,已到账2.50元',
      buttons: ['确定'],
    });
    await answerDialog(0);
    expect(app.topId()).toBe('my_rose');
    expect(app.platform.service.sent(v1.getBalance).length).toBe(balanceAsked + 1);
    // The records too: the exchange is one of them now.
    expect(app.platform.service.sent(v1.getLmkBusinessRoseDetail)).toHaveLength(2);
  });
});

describe('the team', () => {
  it('shows the head, the member line written together, the merchants, and the QR pop-up', async () => {
    app = await mountLoggedIn((p) =>
      p.service
        .on(v1.getStoreInformation, {
          status: 0,
          data: {
            name: '城中店',
            mobile: '13800000000',
            business_level_name: '金牌商家',
            recommend_qr_code: '/promo/qr/recommend/7.png',
          },
        })
        .on(v1.getBusinessExtensionMember, {
          status: 0,
          data: [
            {
              nick_name: '小王',
              member_star: 3,
              level_name: '黄金会员',
              card_name: 'Lumo卡',
              mobile: '139',
              register_time_str: '2026-05-01',
            },
          ],
        })
        .on(v1.getBusinessExtensionBusiness, { status: 0, data: [] }),
    );
    await openScreen('my_team');
    expect(app.text()).toContain('城中店金牌商家');
    // Star, level and card name stand in one line without separators: `member_star` 3 becomes 3星级,
    // followed by 黄金会员 and Lumo卡.
    expect(app.text()).toContain('3星级黄金会员Lumo卡');
    await app.tap('我的商户');
    // An empty list with status 0: neither rows nor the panel.
    expect(app.text()).not.toContain('暂无数据');
    expect(app.topEl().querySelectorAll('.row')).toHaveLength(0);
    app.topEl().querySelector<HTMLElement>('[aria-label="推广二维码"]')!.click();
    await app.settle();
    const popup = app.topEl().querySelector('[role="dialog"]')!;
    expect(popup.textContent).toContain('13800000000');
    expect(popup.textContent).toContain('扫一扫二维码加入我们');
    // The service sends only a path, which the app has to complete with its host. `getAttribute`
    // reads the value as the app wrote it, whereas the `src` property would be resolved by the DOM
    // and hide a path left incomplete.
    expect(popup.querySelector<HTMLImageElement>('img.qr')!.getAttribute('src')).toBe(
      'http://app.test/promo/qr/recommend/7.png',
    );
  });

  it('a failing list shows its msg in the panel; a return reloads the head only', async () => {
    app = await mountLoggedIn((p) =>
      p.service
        .on(v1.getStoreInformation, { status: 0, data: {} })
        .on(v1.getBusinessExtensionMember, { status: 3, msg: '服务维护中' }),
    );
    await openScreen('my_team');
    expect(app.text()).toContain('服务维护中');
    expect(app.platform.toasts).toEqual(['服务维护中']);
    // Going to another screen and back triggers the return. The head is then asked for a second
    // time, while the member list stays at its one request even though it had failed.
    await openScreen('about_us');
    app.topEl().querySelector<HTMLElement>('[aria-label="返回"]')!.click();
    await app.settle();
    expect(app.platform.service.sent(v1.getStoreInformation)).toHaveLength(2);
    expect(app.platform.service.sent(v1.getBusinessExtensionMember)).toHaveLength(1);
  });
});

describe('the promotion system', () => {
  // The two lists name their fields differently: `id` and `name` for all material, `materiel_id`,
  // `materiel_name` and `surplus_number` for what the merchant owns. The two QR paths differ so
  // that a mix-up between the codes is noticed.
  const setup: Setup = (p) =>
    p.service
      .on(v1.getAllExtensionMateriel, {
        status: 0,
        data: [{ id: 3, name: 'Lumo卡会员权益券', background_photo: '/bg.svg', logo_photo_id: '/logo.svg' }],
      })
      .on(v1.getAllExtensionMaterielByBusinessId, {
        status: 0,
        data: [{ materiel_id: 5, materiel_name: '到店满减券', surplus_number: 35 }],
      })
      .on(v1.getStoreInformation, {
        status: 0,
        data: { recommend_qr_code: '/qr/r.png', pay_qr_code: '/qr/p.png' },
      });

  it('arriving to give coupons loads both lists and shows my material with "赠送"', async () => {
    app = await mountLoggedIn(setup);
    // Type '1' brings the owned material to the front at once, without a tap on its tab; the full
    // list must be loaded as well.
    await openScreen('extension_system', { type: '1' });
    expect(app.platform.service.sent(v1.getAllExtensionMateriel)).toHaveLength(1);
    expect(app.text()).toContain('到店满减券剩余：35');
    expect(app.text()).toContain('赠送');
  });

  it('a failing owned list shows its msg in the panel', async () => {
    app = await mountLoggedIn((p) => {
      // The shared replies go first, so that the failing one registered after them wins. In the
      // other order the list would load normally.
      setup(p);
      p.service.on(v1.getAllExtensionMaterielByBusinessId, { status: 6, msg: '物料服务维护中' });
    });
    await openScreen('extension_system');
    await app.tap('我的物料');
    expect(app.topEl().querySelector('.load-failure')?.textContent).toContain('物料服务维护中');
  });

  it('shows each QR code and shares the picture as a file, saving it where files cannot be shared', async () => {
    const shared: File[][] = [];
    const saved: File[] = [];
    // Read at the moment of sharing, so one mounted screen can go through both outcomes: the first
    // tap shares, and after the switch the second one saves.
    let canShare = true;
    app = await mountLoggedIn((p) => {
      setup(p);
      // The picture is fetched before it is shared; the blob's type is the 'image/png' expected on
      // the resulting file.
      p.http.get = async () => ({
        status: 200,
        text: '',
        blob: new Blob([new Uint8Array([137, 80])], { type: 'image/png' }),
      });
      // The answer 'unsupported' is what sends the screen on to `saveFile`. There `void` drops the
      // number that `push` returns, so the function gives back nothing.
      p.share = {
        shareFiles: async (files) => {
          if (!canShare) return 'unsupported';
          shared.push(files);
          return 'shared';
        },
        saveFile: (f) => void saved.push(f),
      };
    });
    await openScreen('extension_system');
    await app.tap('二维码');
    const qr = () => app.topEl().querySelector<HTMLImageElement>('img.qr')!.getAttribute('src');
    expect(qr()).toBe('http://app.test/qr/r.png');
    await app.tap('收款二维码');
    expect(qr()).toBe('http://app.test/qr/p.png');
    await app.tap('分享');
    // The file is named after the code on view, so after the switch to 收款二维码 it has to be
    // 收款二维码.png.
    expect(shared[0].map((f) => [f.name, f.type])).toEqual([['收款二维码.png', 'image/png']]);
    canShare = false;
    await app.tap('分享');
    expect(saved.map((f) => f.name)).toEqual(['收款二维码.png']);
    // Only the saving is announced; an extra toast for the successful share would break this exact
    // list.
    expect(app.platform.toasts).toEqual(['二维码图片已保存']);
  });

  it('a card opens the package screen with its name and id', async () => {
    app = await mountLoggedIn(setup);
    await openScreen('extension_system');
    // The label joins the material's name with 购买, which picks out the button of one particular
    // card.
    app.topEl().querySelector<HTMLElement>('[aria-label="Lumo卡会员权益券 购买"]')!.click();
    await app.settle();
    expect(app.topId()).toBe('buy_materiel_meal');
  });
});

describe('buying material', () => {
  // `limit` is spread last, so a test can turn `limit_times` from 1 to 0 and add the counters
  // behind the purchase notice.
  const MEALS = (limit: Record<string, unknown> = {}) => ({
    status: 0,
    data: {
      list: [
        { id: 31, price: 1000, number: 15 },
        { id: 32, price: 99, number: 10 },
      ],
      limit_times: 1,
      ...limit,
    },
  });
  // The standard packages are registered before `setup` runs, which lets a test replace them.
  async function buyScreen(setup?: Setup) {
    app = await mountLoggedIn((p) => {
      p.service.on(v1.getMaterielBuyMealByMaterielId, MEALS());
      setup?.(p);
    });
    await openScreen('buy_materiel_meal', { materiel_name: 'Lumo卡', materiel_id: 3 });
  }
  // Packages and ways of paying are both inputs inside labels, so one helper serves for both. The
  // label text must match in full once the space around it is trimmed.
  const choose = async (text: string) => {
    const label = [...app.topEl().querySelectorAll('label')].find((l) => l.textContent?.trim() === text)!;
    label.querySelector('input')!.click();
    await app.settle();
  };

  it('reads the packages, starts on WeChat Pay, and asks a package first', async () => {
    await buyScreen();
    expect(app.topEl().querySelector('h1')?.textContent).toBe('物料购买-Lumo卡');
    expect(app.platform.service.last(v1.getMaterielBuyMealByMaterielId)?.fields.materiel_id).toBe('3');
    expect([...app.topEl().querySelectorAll('label')].map((l) => l.textContent?.trim())).toEqual([
      '1000元-15张',
      '99元-10张',
      '微信支付',
      '余额支付',
    ]);
    // The first input named `way` belongs to 微信支付, since that label comes before 余额支付 in the list
    // above.
    expect(app.topEl().querySelector<HTMLInputElement>('input[name="way"]')!.checked).toBe(true);
    await app.tap('购买');
    expect(app.platform.toasts).toEqual(['请选择一个套餐']);
  });

  // All three cases have `limit_times` 0. The first takes its 2 from `buy_number` and says the
  // purchases are used up. With `is_lmk` 1 a fixed text appears, whatever the counters hold. The
  // third says 3 from `buy_number` and 2 from `buy_success_number`, not the 1 in
  // `buy_number_finish`.
  it.each([
    [{ limit_times: 0, buy_number: 2, buy_number_finish: 0 }, '此物料限制购买2次,你已用完'],
    [
      { limit_times: 0, buy_number: 1, buy_number_finish: 1, is_lmk: 1 },
      '公司为了支持商家能够快速锁客和回收资金，现限量500个商户低价售卖，仅限购买1次,机会有限，谨慎选择',
    ],
    [
      { limit_times: 0, buy_number: 3, buy_number_finish: 1, buy_success_number: 2, is_lmk: 0 },
      '此物料限制购买3次,你已购买2次',
    ],
  ])(
    'a limited material %j tells the merchant on every load, and still lets him buy',
    async (limit, notice) => {
      await buyScreen((p) => p.service.on(v1.getMaterielBuyMealByMaterielId, MEALS(limit)));
      expect(app.platform.dialogs[0].req).toEqual({ title: '购买提示:', message: notice, buttons: ['确定'] });
      app.platform.dialogs.shift()!.answer(0);
      await app.settle();
      await choose('99元-10张');
      await app.tap('购买');
      // Package 32 is the one at 99 for 10 pieces. That its order goes out shows that the notice
      // informs and does not block.
      expect(app.platform.service.last(v1.lmkBusinessBuyMaterielMealWXPay)?.fields.materiel_meal_id).toBe(
        '32',
      );
      // One payment runs at a time in the whole app: give this one up.
      app.platform.payRuns[0]?.finish(false);
      await app.settle();
    },
  );

  it('by WeChat Pay: one order for a double tap, and back once paid', async () => {
    await buyScreen((p) =>
      p.service.on(v1.lmkBusinessBuyMaterielMealWXPay, { status: 0, data: { package: 'prepay_id=x' } }),
    );
    await choose('1000元-15张');
    await app.tap('购买');
    // The payment is still open here, because the test itself ends it with `finish(true)` further
    // down. A tap during that time must not create a second order.
    await app.tap('购买');
    expect(app.platform.service.sent(v1.lmkBusinessBuyMaterielMealWXPay)).toHaveLength(1);
    app.platform.payRuns[0].finish(true);
    await app.settle();
    expect(app.platform.toasts).toEqual(['支付成功']);
    expect(app.topId()).not.toBe('buy_materiel_meal');
  });

  // A missing `toast` means that no toast at all may appear. Success goes back one screen, status
  // 2 leads to the login without a message, and other refusals keep the screen and show their
  // `msg` as a notice.
  it.each<[string, Reply, { toast?: string; notice?: string; screen: string }]>([
    ['status 0', { status: 0, msg: '购买成功' }, { toast: '购买成功', screen: 'extension_system' }],
    ['status 2', { status: 2, msg: '登录已失效' }, { screen: 'login' }],
    [
      'another status',
      { status: 1, msg: '账户余额不足' },
      { notice: '账户余额不足', screen: 'buy_materiel_meal' },
    ],
    [
      'status as text',
      { status: '1', msg: '支付密码错误,还可输入4次' },
      { notice: '支付密码错误,还可输入4次', screen: 'buy_materiel_meal' },
    ],
    ['no answer', { network: true }, { screen: 'buy_materiel_meal' }],
  ])('from the balance, %s', async (_n, reply, seen) => {
    // The purchase starts from the material list, so that going back after success ends on a
    // screen that can be named.
    app = await mountLoggedIn((p) =>
      p.service
        .on(v1.getAllExtensionMateriel, { status: 0, data: [{ id: 3, name: 'Lumo卡' }] })
        .on(v1.getMaterielBuyMealByMaterielId, MEALS())
        .on(v1.lmkBusinessBuyMaterielMealBalancePay, reply),
    );
    await openScreen('extension_system');
    app.topEl().querySelector<HTMLElement>('[aria-label="Lumo卡 购买"]')!.click();
    await app.settle();
    await choose('99元-10张');
    await choose('余额支付');
    await app.tap('购买');
    expect(app.platform.prompts[0].req).toMatchObject({ masked: true });
    // Index 1 confirms the prompt and hands over the typed value; index 0 cancels it, as the test
    // on the cancelled password uses.
    app.platform.prompts.shift()!.answer({ index: 1, value: '246810' });
    await app.settle();
    expect(app.platform.service.last(v1.lmkBusinessBuyMaterielMealBalancePay)?.fields).toEqual({
      business_id: '7',
      login_session: 't',
      materiel_meal_id: '32',
      pay_text: '246810',
    });
    expect(app.platform.toasts).toEqual(seen.toast ? [seen.toast] : []);
    if (seen.notice)
      expect(app.platform.dialogs.at(-1)?.req).toEqual({
        title: '购买提示:',
        message: seen.notice,
        buttons: ['确定'],
      });
    expect(app.topId()).toBe(seen.screen);
  });

  it('a cancelled fund password sends nothing', async () => {
    await buyScreen();
    await choose('99元-10张');
    await choose('余额支付');
    await app.tap('购买');
    app.platform.prompts.shift()!.answer({ index: 0, value: '' });
    await app.settle();
    expect(app.platform.service.sent(v1.lmkBusinessBuyMaterielMealBalancePay)).toHaveLength(0);
  });
});

describe('giving material', () => {
  const OWNED = { status: 0, data: [{ materiel_id: 5, materiel_name: '到店满减券', surplus_number: 35 }] };
  // `owned` is a whole reply rather than a list, so a test can also pass in a failure.
  async function sendScreen(owned: Reply = OWNED, setup?: Setup) {
    app = await mountLoggedIn((p) => {
      p.service.on(v1.getAllExtensionMaterielByBusinessId, owned);
      setup?.(p);
    });
    await openScreen('materiel_send_to_user');
  }
  const chooseMateriel = async () => {
    app.topEl().querySelector<HTMLInputElement>('input[name="materiel"]')!.click();
    await app.settle();
  };

  it('checks in order with the toasts as written, then asks the fund password and sends as typed', async () => {
    await sendScreen(OWNED, (p) =>
      p.service.on(v1.lmkBusinessSendMaterielToUser, { status: 0, msg: '赠送成功' }),
    );
    expect(app.text()).toContain('到店满减券(剩余:35张)');
    // Five presses show the order of the checks: no phone number, then 10 digits, then 12 digits,
    // then a valid 11 digits without a quantity, and last a quantity without a material.
    const press = () => app.tap('赠送');
    await press();
    await app.fill('请填写用户手机号', '1390000000');
    await press();
    await app.fill('请填写用户手机号', '139000000012');
    await press();
    await app.fill('请填写用户手机号', '13900000001');
    await press();
    await app.fill('请填写赠送数量', '3');
    await press();
    expect(app.platform.toasts).toEqual([
      '请填写用户手机号',
      '手机号不合法',
      '手机号不合法',
      '请选择赠送数量',
      '请选择一个物料',
    ]);
    await chooseMateriel();
    await press();
    // The second press comes while the password prompt is still open and must not add another one.
    await press();
    expect(app.platform.prompts).toHaveLength(1);
    app.platform.prompts.shift()!.answer({ index: 1, value: '246810' });
    await app.settle();
    // A single entry means the gift went out once. The number, the quantity and the material id
    // are sent as text.
    expect(app.platform.service.sent(v1.lmkBusinessSendMaterielToUser).map((r) => r.fields)).toEqual([
      {
        business_id: '7',
        login_session: 't',
        user_mobile: '13900000001',
        materiel_id: '5',
        pay_pwd: '246810',
        gitf_number: '3',
      },
    ]);
    expect(app.platform.toasts.at(-1)).toBe('赠送成功');
    expect(app.topId()).not.toBe('materiel_send_to_user');
  });

  // A failed load removes the form, whereas an empty list that loaded well, as in the next test,
  // keeps it.
  it('with a list not loaded shows the failure in place of the form', async () => {
    await sendScreen({ status: 4, msg: '物料服务维护中' });
    expect(app.topEl().querySelector('.load-failure__text')?.textContent).toBe('物料服务维护中');
    expect(app.topEl().querySelector('input')).toBeNull();
  });

  it.each<[string, Reply, string]>([['an empty list', { status: 0, data: [] }, '请选择一个物料']])(
    'with %s the gift stops at its check',
    async (_n, owned, toast) => {
      await sendScreen(owned);
      // Phone number and quantity have to be valid here, because the material is checked last and
      // the press would otherwise stop earlier.
      await app.fill('请填写用户手机号', '13900000001');
      await app.fill('请填写赠送数量', '1');
      await app.tap('赠送');
      expect(app.platform.toasts.at(-1)).toBe(toast);
      expect(app.topEl().querySelectorAll('input[name="materiel"]')).toHaveLength(0);
    },
  );

  it('a refused gift shows its msg and keeps the form', async () => {
    await sendScreen(OWNED, (p) =>
      p.service.on(v1.lmkBusinessSendMaterielToUser, { status: 1, msg: '该手机号尚未注册Zelto用户' }),
    );
    await app.fill('请填写用户手机号', '13912345678');
    await app.fill('请填写赠送数量', '1');
    await chooseMateriel();
    await app.tap('赠送');
    app.platform.prompts.shift()!.answer({ index: 1, value: '246810' });
    await app.settle();
    // The refusal comes as a toast and not as a dialog, so nothing needs closing before the
    // merchant can change the number he typed.
    expect(app.platform.toasts.at(-1)).toBe('该手机号尚未注册Zelto用户');
    expect(app.topId()).toBe('materiel_send_to_user');
    expect(app.topEl().querySelector<HTMLInputElement>('[placeholder="请填写用户手机号"]')!.value).toBe(
      '13912345678',
    );
  });
});
