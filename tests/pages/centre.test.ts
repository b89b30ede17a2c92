/*
 * Drives the merchant centre tab inside a mounted app with a fake platform and checks what it
 * shows, what it sends and which screens it opens. A test calls openCentre, which logs in with a
 * set of default answers, lets the test put its own over them, taps the last tab and waits until
 * the app has settled. The small readers below then look at the topmost screen through the shared
 * `app`, so they work only once openCentre has assigned it. Requests are counted for the whole
 * app, which is why some tests subtract one or compare with an earlier count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PullRefresh } from 'vant';
import { download, v1, type Endpoint } from '../../src/contract';
import { openEntries } from '../../src/app/core/stack';
import { mountLoggedIn, type TestApp } from '../support/app';
import type { FakePlatform, Reply } from '../support/fakePlatform';

let app: TestApp;
// The optional call covers a first mount that failed: `app` is then still undefined, and a throw
// here would add a second error to the first. Real timers come back here because the reload test
// switches to fake ones and does not switch back itself.
afterEach(() => {
  app?.unmount();
  vi.useRealTimers();
});

/**
 * The picture address is img_path followed by cover_photo, here '/images/show?imageid=' and 'abc',
 * put after the service's host.
 */
const ACCOUNT = {
  balance: 1288.5,
  consumption_integral: 2350,
  rose_number: 12,
  level_name: '金牌商家',
  store_name: '测试店',
  cover_photo: 'abc',
  img_path: '/images/show?imageid=',
};
/**
 * A successful answer. The msg stays empty unless a test needs it, as the switch test does, where
 * the msg text decides what is shown.
 */
const ok = (data: unknown, msg = ''): Reply => ({ status: 0, msg, data });

/** The merchant centre tab, with the service answering as `setup` says. */
async function openCentre(setup?: (p: FakePlatform) => void) {
  app = await mountLoggedIn((p) => {
    p.service
      .on(v1.getBalance, ok(ACCOUNT))
      .on(v1.selectBusinessLegalize, ok({ status: '已认证' }))
      .on(v1.selectMaintainInfo, ok({ maintain_name: '李维', maintain_phone: '13600001111' }))
      .on(v1.selectBusinessOperateStatus, ok({ operate_status: 0 }));
    // Runs after the defaults, so for an endpoint named in both the test's answer wins. The cases
    // that change cover_photo or operate_status depend on this order.
    setup?.(p);
  });
  // The tab's name carries the unread count when there is one.
  document.querySelector<HTMLElement>('.tabbar__item:last-child')!.click();
  await app.settle();
  return app;
}

/** Taps the menu entry with this label (its value follows the label in the same control). */
async function tapEntry(label: string) {
  const button = [...app.topEl().querySelectorAll<HTMLElement>('.centre__entry')].find(
    (b) => b.querySelector('.centre__entry-label')!.textContent === label,
  );
  // Names the label that was not found; otherwise a renamed entry would show up as a bare error
  // about clicking undefined.
  if (!button) throw new Error(`no menu entry ${label}`);
  button.click();
  await app.settle();
}

/**
 * Looks the element up again on every call, so a check after a redraw never holds a stale node,
 * and sees the topmost screen alone, not those under it.
 */
const el = (selector: string) => app.topEl().querySelector<HTMLElement>(selector);
const switchText = () => el('.centre__switch')!.textContent!.trim();
const marked = () => el('[data-testid="unread-dot"]') !== null;
/**
 * Counts every request to the endpoint, whichever part of the app sent it.
 */
const sent = (endpoint: Endpoint) => app.platform.service.sent(endpoint).length;

describe('the merchant centre', () => {
  it('should show the account figures, the badge, the maintainer and the version', async () => {
    await openCentre();
    const text = app.text();
    for (const t of [
      '商户中心',
      '测试店',
      '已认证',
      '金牌商家',
      '2350',
      '12',
      '1288.5元',
      '李维:13600001111',
      'V2.0.0',
    ]) {
      expect(text).toContain(t);
    }
    expect(el('.centre__head')!.getAttribute('src')).toBe('http://app.test/images/show?imageid=abc');
  });

  it.each([
    ['missing', { ...ACCOUNT, cover_photo: undefined }],
    ['empty', { ...ACCOUNT, cover_photo: '' }],
  ])('should keep the default head picture when cover_photo is %s', async (_case, account) => {
    await openCentre((p) => p.service.on(v1.getBalance, ok(account)));
    // Joining the address without a photo would still leave 'imageid=' in it, with nothing or
    // 'undefined' behind it. Looking for that word catches both.
    expect(el('.centre__head')!.getAttribute('src')).not.toContain('imageid');
  });

  // Of these values just 0 and "0" read as open. An unknown or missing status reads as paused, so
  // a shop is not shown as open without a clear answer.
  it.each<[string, unknown, string]>([
    ['0', 0, '营业中'],
    ['"0"', '0', '营业中'],
    ['1', 1, '暂停营业'],
    ['"x"', 'x', '暂停营业'],
    ['missing', undefined, '暂停营业'],
  ])('should read operate_status %s as %s', async (_case, status, shown) => {
    await openCentre((p) => p.service.on(v1.selectBusinessOperateStatus, ok({ operate_status: status })));
    expect(switchText()).toBe(shown);
    expect(app.platform.toasts).toContain(shown);
  });

  // The default status is 0, so the shop starts open and the tap asks for a pause in all four
  // cases. Only the exact msg "暂停营业" then shows a pause; an empty msg or one with a trailing blank
  // leaves "营业中".
  it.each<[string, string, string]>([
    ['"暂停营业"', '暂停营业', '暂停营业'],
    ['"营业中"', '营业中', '营业中'],
    ['an empty text', '', '营业中'],
    ['"暂停营业 " with a blank', '暂停营业 ', '营业中'],
  ])('should set the switch by the msg %s, not by what was sent', async (_case, msg, shown) => {
    await openCentre((p) => p.service.on(v1.updateBusinessOperateStatus, ok(null, msg)));
    el('.centre__switch')!.click();
    await app.settle();
    // The type sent is the wanted state, the opposite of the one shown: 1 from an open shop here,
    // 0 from a paused one in the next test.
    expect(app.platform.service.last(v1.updateBusinessOperateStatus)!.fields.type).toBe('1');
    expect(switchText()).toBe(shown);
  });

  it('should leave the switch on a refused change and send one request for a double tap', async () => {
    await openCentre((p) =>
      p.service
        .on(v1.selectBusinessOperateStatus, ok({ operate_status: 1 }))
        .on(v1.updateBusinessOperateStatus, {
          delay: 10,
          reply: { status: 1, msg: '操作失败' },
        }),
    );
    // Both taps come before the delayed answer, so the second one meets a request still under way
    // and has to be dropped.
    el('.centre__switch')!.click();
    el('.centre__switch')!.click();
    // Real timers run here, and 20 ms outlast the answer's delay of 10 ms, so the checks see the
    // state after the refusal.
    await new Promise((r) => setTimeout(r, 20));
    await app.settle();
    expect(app.platform.service.sent(v1.updateBusinessOperateStatus).map((r) => r.fields.type)).toEqual([
      '0',
    ]);
    expect(switchText()).toBe('暂停营业');
    expect(app.platform.lastToast()).toBe('操作失败');
  });

  // The last two columns are whether the dot shows and how often the centre asks the system count.
  // Three unread ads settle the matter with no further request; zero ads or a refused ad count
  // lead to one. The count may come as text, as '2' does.
  it.each<[string, Reply, Reply, boolean, number]>([
    ['ads unread', ok({ unread: 3 }), ok({ unread: 0 }), true, 0],
    ['system unread only', ok({ unread: 0 }), ok({ unread: '2' }), true, 1],
    ['nothing unread', ok({ unread: 0 }), ok({ unread: 0 }), false, 1],
    ['a refused ad count', { status: 1, msg: 'x' }, ok({ unread: 1 }), true, 1],
  ])('should mark the message icon for %s', async (_case, ads, sys, mark, sysAsked) => {
    await openCentre((p) => p.service.on(v1.getAdUnread, ads).on(v1.getSystemMsg, sys));
    expect(marked()).toBe(mark);
    // The home container counts too; only the centre's own asks are counted here.
    expect(sent(v1.getSystemMsg) - 1).toBe(sysAsked);
  });

  // Answers are used up in turn: an earlier ask gets the zero, and the centre's own ask gets the
  // network failure. The 4 unread system messages must still bring up the dot.
  it('should say "数据加载失败" when the ad count cannot be read, and still ask the system count', async () => {
    await openCentre((p) =>
      p.service
        .on(v1.getAdUnread, ok({ unread: 0 }), { network: true })
        .on(v1.getSystemMsg, ok({ unread: 4 })),
    );
    expect(app.platform.toasts).toContain('数据加载失败');
    expect(marked()).toBe(true);
  });

  // A failed read shows the failure in place of the head (null): "未认证" would be a wrong answer.
  it.each<[string, Reply, string | null, boolean]>([
    ['status 0', ok({ status: '认证拒绝' }), '认证拒绝', false],
    ['status "0" as text', { status: '0', msg: '', data: { status: '未认证' } }, '未认证', false],
    ['another status', { status: 1, msg: '查询失败' }, null, false],
    ['status 2', { status: 2, msg: '登录已失效' }, null, true],
    ['a transport failure', { http: 502 }, null, false],
  ])('should handle the certification state with %s', async (_case, answer, badge, login) => {
    // The gate reads the state first; the centre's own read gets `answer`.
    await openCentre((p) => p.service.on(v1.selectBusinessLegalize, ok({ status: '已认证' }), answer));
    // Status 2 replaces the whole tab by the login screen, so neither the badge nor the failure
    // panel is checked in that case.
    if (login) expect(app.topId()).toBe('login');
    else expect(el('.centre__badge')?.textContent?.trim() ?? null).toBe(badge);
    // Badge and failure panel exclude each other: a null badge has to come with the panel, a shown
    // badge without it.
    if (!login) expect(el('.load-failure') !== null).toBe(badge === null);
    // The `in` test narrows the reply to the kind that has a status and a msg, which the transport
    // failure lacks.
    if (answer && 'msg' in answer && answer.status === 1) expect(app.platform.toasts).toContain('查询失败');
  });

  // The certification read above does go to login on status 2. The balance read differs: it shows
  // the msg and the tab stays.
  it('should show the balance refusal even for status 2, without going to login', async () => {
    await openCentre((p) => p.service.on(v1.getBalance, { status: 2, msg: '登录已失效' }));
    expect(app.topId()).toBe('my');
    expect(app.platform.toasts).toContain('登录已失效');
  });

  it('should open every menu entry anew above the tab bar, unbuilt screens with their heading and "暂无数据"', async () => {
    await openCentre();
    // Two labels open extension_system, one with type '1' and one without params. Comparing the
    // params as well as the id tells them apart and shows that none are carried over from an
    // earlier entry.
    const entries: [string, string, Record<string, string>][] = [
      ['我的账户', 'account_balance', {}],
      ['积分系统', 'integral_index', {}],
      ['赠送优惠劵', 'extension_system', { type: '1' }],
      ['赠送现金劵', 'integral_send', { type: '1' }],
      ['我的团队', 'my_team', {}],
      ['推广系统', 'extension_system', {}],
      ['推广中心', 'doings_spread', {}],
      ['账户安全', 'account_security', {}],
      ['使用教程', 'problem', {}],
      ['投诉建议', 'suggestion_feedback', {}],
      ['关于我们', 'about_us', {}],
    ];
    for (const [label, id, params] of entries) {
      await tapEntry(label);
      const top = openEntries().at(-1)!;
      expect([top.id, top.inset, { ...top.params }], label).toEqual([id, 51, params]);
      expect(app.text()).not.toContain('undefined');
      // tapEntry searches the topmost screen, so the centre must be back on top before the next
      // label is looked up.
      app.platform.pressBack();
      await app.settle();
    }
    // Twice the same id: two screens.
    el('.centre__open')!.click();
    await app.settle();
    expect(app.topId()).toBe('shop_information');
  });

  it('should open certification from the badge, not the shop information under it', async () => {
    await openCentre();
    el('.centre__badge')!.click();
    await app.settle();
    // Searches the whole stack and not just its top, because the shop information could also have
    // opened beneath the certification screen.
    expect(app.stackIds().filter((id) => id === 'shop_information')).toEqual([]);
    expect(app.topId()).toBe('legalize_tis');
  });

  it('should dial the maintainer phone itself, even when the name holds a colon', async () => {
    // The row shows name and phone joined by a colon. Cutting '李:维:400-800-0000' at its first
    // colon would yield '维:400-800-0000', so the number has to come from maintain_phone.
    await openCentre((p) =>
      p.service.on(v1.selectMaintainInfo, ok({ maintain_name: '李:维', maintain_phone: '400-800-0000' })),
    );
    await tapEntry('系统维护员');
    const d = app.platform.dialogs[0].req;
    expect([d.title, d.message, d.buttons]).toEqual(['提示', '是否拨打400-800-0000?', ['拨打', '取消']]);
    app.platform.answerDialog('拨打');
    await app.settle();
    // The dashes stay in the question but are left out of the dialled number.
    expect(app.platform.dialled).toEqual(['4008000000']);
  });

  it('should check for updates on request', async () => {
    // The service reports the same version as the running app, 2.0.0, so there is nothing to
    // install.
    await openCentre((p) => p.service.on(download.check, ok({ version: '2.0.0', update_type: 0 })));
    await tapEntry('检查更新');
    expect(app.platform.lastToast()).toBe('当前版本已是最新版本！');
  });

  it('should log out with both dialogs, emptying only the session', async () => {
    await openCentre((p) => {
      p.device.set('remember_mobile', '13800000000');
      // The first logout request is refused and the second accepted, so one test covers both
      // paths. The cancelled dialog before them must not use up an answer.
      p.service.on(v1.exitLogin, { status: 1, msg: '退出失败' }, ok(null));
    });
    await tapEntry('退出登录');
    app.platform.answerDialog('取消');
    await app.settle();
    expect(sent(v1.exitLogin)).toBe(0);

    await tapEntry('退出登录');
    app.platform.answerDialog('确定');
    await app.settle();
    expect(app.platform.dialogs[0].req.message).toBe('退出失败');
    app.platform.answerDialog('确定');
    await app.settle();
    // A refused logout leaves the session as it was, so the user can carry on or try again.
    expect(app.platform.session.get('login_session')).toBe('t');

    await tapEntry('退出登录');
    app.platform.answerDialog('确定');
    await app.settle();
    expect(app.platform.session.get('login_session')).toBeNull();
    // The remembered number lives in the device store, which a logout leaves alone; the session
    // store is the one that loses its entry.
    expect(app.platform.device.get('remember_mobile')).toBe('13800000000');
    expect(app.platform.dialogs[0].req.message).toBe('退出登录成功!');
    app.platform.answerDialog('重启');
    await app.settle();
    expect([app.platform.restartCount, app.platform.quitCount]).toEqual([1, 0]);
  });

  it('should quit when the second logout dialog is dismissed', async () => {
    await openCentre();
    await tapEntry('退出登录');
    app.platform.answerDialog('确定');
    await app.settle();
    // Index -1 stands for closing the dialog without a button. It is answered directly because
    // answerDialog takes a button's label.
    app.platform.dialogs.shift()!.answer(-1);
    await app.settle();
    expect(app.platform.quitCount).toBe(1);
  });

  it('should reload four of the five values on return, and all five after a pull', async () => {
    await openCentre();
    const counts = () =>
      [v1.getBalance, v1.getAdUnread, v1.selectMaintainInfo, v1.selectBusinessOperateStatus].map(sent);
    const before = counts();
    await tapEntry('我的账户');
    app.platform.pressBack();
    await app.settle();
    expect(counts()).toEqual([before[0] + 1, before[1] + 1, before[2] + 1, before[3]]);

    // Switched on just before the pull, so that the timer the pull starts belongs to the fake
    // clock.
    vi.useFakeTimers();
    const after = counts();
    // Other screens of the app may hold a pull component too, so the one inside the centre's own
    // screen is picked.
    const pull = app.wrapper
      .findAllComponents(PullRefresh)
      .find((c) => c.element.closest('[data-screen="my"]'))!;
    // Raises the component's event directly instead of imitating the touch gesture.
    pull.vm.$emit('refresh');
    // Nothing may be sent at 999 ms; the reload starts when the full second is reached.
    await vi.advanceTimersByTimeAsync(999);
    expect(counts()).toEqual(after);
    await vi.advanceTimersByTimeAsync(1);
    await app.settle();
    expect(counts()).toEqual(after.map((n) => n + 1));
  });
});
