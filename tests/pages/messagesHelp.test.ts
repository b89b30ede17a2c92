// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"disableIframePageLoading":true}}
import { afterEach, describe, expect, it } from 'vitest';
import { images, v1 } from '../../src/contract';
import { open } from '../../src/app/core/stack';
import { mountLoggedIn, type TestApp } from '../support/app';
import { routeUploads } from '../support/fakeDevices';
import type { Reply } from '../support/fakePlatform';

/**
 * Each test assigns this from its own mount before it uses a helper. The helpers read it when they
 * are called, so one that runs before the mount has no app to act on.
 */
let app: TestApp;
// The optional call covers a mount that failed before the first assignment. Cleanup then adds no
// second error on top of the real one.
afterEach(() => app?.unmount());

type Setup = (p: TestApp['platform']) => void;

/**
 * Borrowing the parameter types of `open` keeps screen ids and their params checked here too.
 * Settling afterwards lets the requests made on opening be answered before a test looks at the
 * screen.
 */
async function openScreen(...args: Parameters<typeof open>) {
  open(...args);
  await app.settle();
}
/**
 * Only the top screen is searched, since covered screens may have a back button of their own. A
 * missing button makes the click throw, so the test stops here and not at a later assertion.
 */
async function goBack() {
  app.topEl().querySelector<HTMLElement>('[aria-label="返回"]')!.click();
  await app.settle();
}

describe('the message centre', () => {
  // The two kinds name their fields differently: an advert has `system_msg` and `create_time`, a
  // system message `content` and `send_date`. Both are expected to render as title, body and time.
  const ADS = {
    status: 0,
    data: [{ title: '周末满减', system_msg: '满100减20', create_time: '2026-05-01 10:00:00' }],
  };
  const SYSTEM = {
    status: 0,
    data: [{ title: '认证通过', content: '已审核通过', send_date: '2026-04-30 09:00:00' }],
  };
  // Gives one boolean per tab in DOM order, adverts first and system messages second. It queries
  // again on each call, so it can be compared before and after a tap.
  const marks = () =>
    [...app.topEl().querySelectorAll('[role="tab"]')].map((t) => !!t.querySelector('.mark'));

  // Several replies given to one `on` are successive answers: the first count says 3 unread, the
  // next says 0. `setup` runs last, so a test can script the same call again and have its reply
  // take the place of the default.
  function centre(setup?: Setup) {
    return mountLoggedIn((p) => {
      p.service
        .on(v1.getAdUnread, { status: 0, data: { unread: 3 } }, { status: 0, data: { unread: 0 } })
        .on(v1.getSystemMsg, { status: 0, data: { unread: 2 } }, { status: 0, data: { unread: 0 } })
        .on(v1.selectSystemMsgDoingsSpreadById, ADS)
        .on(v1.selectLmkBusinessSystemMessageByBusinessId, SYSTEM)
        .on(v1.updateAdMsgUnread, { status: 0, data: { unread: 3 } })
        .on(v1.updateSystemMsgUnread, { status: 0, msg: '' });
      setup?.(p);
    });
  }

  it('shows the marks, marks each kind read as it is looked at, and has the home badge recounted', async () => {
    app = await centre((p) =>
      // The home container's badge counts first: its answers are the first of the scripts.
      p.service.on(v1.getAdUnread, { status: 0, data: { unread: 3 } }),
    );
    // Taken after the mount, so the counts already asked for by the home screen stay out of the
    // three that are expected below.
    const adCounts = app.platform.service.sent(v1.getAdUnread).length;
    // Scripts the counts afresh, so the message centre starts at 3 and 2 however many answers the
    // mount has used up.
    app.platform.service
      .on(v1.getAdUnread, { status: 0, data: { unread: 3 } }, { status: 0, data: { unread: 0 } })
      .on(v1.getSystemMsg, { status: 0, data: { unread: 2 } }, { status: 0, data: { unread: 0 } });
    await openScreen('message_center');
    expect(app.text()).toContain('周末满减满100减202026-05-01 10:00:00');
    expect(app.platform.service.sent(v1.updateAdMsgUnread)).toHaveLength(1);
    // Counted at opening, again after the mark-read reported 3, and by the home container on updateRead.
    expect(app.platform.service.sent(v1.getAdUnread).length).toBeGreaterThanOrEqual(adCounts + 3);
    // The adverts tab is open from the start and was marked read, so its mark is gone. The system
    // tab has not been looked at and keeps its mark.
    expect(marks()).toEqual([false, true]);
    await app.tap('系统消息');
    expect(app.text()).toContain('认证通过已审核通过2026-04-30 09:00:00');
    expect(app.platform.service.sent(v1.updateSystemMsgUnread)).toHaveLength(1);
    expect(marks()).toEqual([false, false]);
  });

  it('a kind without messages says "暂无数据" in a toast and in the panel', async () => {
    app = await centre((p) => p.service.on(v1.selectSystemMsgDoingsSpreadById, { status: 0, data: [] }));
    await openScreen('message_center');
    expect(app.platform.toasts).toEqual(['暂无数据']);
    expect(app.topEl().querySelector('.empty-tip')?.textContent).toContain('暂无数据');
  });

  // `panel` is the full text of the empty or failure block, or null when neither is there. The
  // text runs into the button label: "消息服务维护中" plus the button "重试" reads "消息服务维护中重试". That is
  // also why the network row ends in "重试" twice.
  it.each<[string, Reply, { toasts: string[]; panel: string | null; login?: boolean }]>([
    ['status 0', ADS, { toasts: [], panel: null }],
    ['status as text', { status: '0', data: ADS.data }, { toasts: [], panel: null }],
    [
      'status 5',
      { status: 5, msg: '消息服务维护中' },
      { toasts: ['消息服务维护中'], panel: '消息服务维护中重试' },
    ],
    [
      'status 2',
      { status: 2, msg: '登录已失效,请重新登录' },
      { toasts: ['登录已失效,请重新登录'], panel: null, login: true },
    ],
    // No answer: "数据加载失败" as a toast, and the failure with 重试 in place of the list.
    ['no answer', { network: true }, { toasts: ['数据加载失败'], panel: '网络异常,请检查网络后重试重试' }],
  ])('a list answer with %s', async (_n, reply, seen) => {
    app = await centre((p) => p.service.on(v1.selectSystemMsgDoingsSpreadById, reply));
    await openScreen('message_center');
    expect(app.platform.toasts).toEqual(seen.toasts);
    // After status 2 the top element is the login screen, so a panel lookup there would say
    // nothing about the message list.
    if (seen.login) {
      expect(app.topId()).toBe('login');
      return;
    }
    // The missing element gives undefined and `toBe` compares strictly, so it is turned into the
    // null used in the table.
    const panel = app.topEl().querySelector('.empty-tip, .load-failure');
    expect(panel?.textContent?.trim() ?? null).toBe(seen.panel);
  });

  // Status 2 sends the user to the login screen when the list answers with it. The same status on
  // the mark-read call must leave the message centre open, and a failed count must not raise a
  // toast.
  it('the mark-read and count calls say nothing on a failing answer', async () => {
    app = await centre((p) =>
      p.service
        .on(v1.updateAdMsgUnread, { status: 2, msg: '登录已失效' })
        .on(v1.getSystemMsg, { status: 9, msg: '计数失败' }),
    );
    await openScreen('message_center');
    expect(app.topId()).toBe('message_center');
    expect(app.platform.toasts).toEqual([]);
  });
});

describe('tutorials', () => {
  // `open_way` selects where an entry leads: 0 to the article fetched by id, 1 to the web page
  // screen, 2 to the video player. Entry 14 has way 1 but a `javascript:` address, which must not
  // be opened.
  const LIST = {
    status: 0,
    msg: '获取成功',
    data: [
      { id: 11, title: '如何扫码核销', open_way: 0, content: '' },
      { id: 12, title: '结算规则', open_way: 1, content: 'https://help.example.com/settlement.html' },
      { id: 13, title: '视频教程', open_way: 2, content: 'https://help.example.com/intro.webm' },
      { id: 14, title: '坏地址', open_way: 1, content: 'javascript:alert(1)' },
    ],
  };
  // The tags tell rendered HTML from escaped text. If the content were escaped, the text of
  // `.rich` would still contain `<p>` and `<b>`.
  const ARTICLE = {
    status: 0,
    data: { title: '如何扫码核销', content: '<p>第一步  打开<b>订单中心</b></p>' },
  };
  const help = (setup?: Setup) =>
    mountLoggedIn((p) => {
      p.service.on(v1.selectProblemAllByTrue, LIST).on(v1.selectProblemById, ARTICLE);
      setup?.(p);
    });

  it('lists them with "获取成功", and reloads on every return', async () => {
    app = await help();
    await openScreen('problem');
    expect(app.platform.toasts).toEqual(['获取成功']);
    await app.tap('如何扫码核销');
    expect(app.topId()).toBe('problem_show');
    // The numeric id 11 from the list arrives in the request as the text "11".
    expect(app.platform.service.last(v1.selectProblemById)?.fields.problem_id).toBe('11');
    expect(app.topEl().querySelector('h2')?.textContent).toBe('如何扫码核销');
    expect(app.topEl().querySelector('.rich')?.textContent).toBe('第一步  打开订单中心');
    await goBack();
    // Toasts pile up over the whole test, so the second "获取成功" belongs to the load made on return.
    expect(app.platform.toasts).toEqual(['获取成功', '获取成功']);
    expect(app.platform.service.sent(v1.selectProblemAllByTrue)).toHaveLength(2);
  });

  it('opens a web page in a screen of its own, a video in the player, and nothing for other addresses', async () => {
    app = await help();
    await openScreen('problem');
    await app.tap('结算规则');
    expect(app.topId()).toBe('web_page');
    expect(app.topEl().querySelector('h1')?.textContent).toBe('结算规则');
    const frame = app.topEl().querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe('https://help.example.com/settlement.html');
    // Without `allow-same-origin` the framed page gets an opaque origin and cannot reach the app's
    // storage or DOM as if it were part of it.
    expect(frame.getAttribute('sandbox')).not.toContain('allow-same-origin');
    await goBack();
    await app.tap('视频教程');
    expect(app.topId()).toBe('video_player');
    expect(app.topEl().querySelector('video')?.getAttribute('src')).toBe(
      'https://help.example.com/intro.webm',
    );
    await goBack();
    // The refused address leaves the list on top. Only the last toast is compared, because each
    // load of the list has added its own "获取成功" before it.
    await app.tap('坏地址');
    expect(app.topId()).toBe('problem');
    expect(app.platform.toasts.at(-1)).toBe('页面地址无效');
  });

  // Both screens follow the same rule, and `what` is the noun put into their wording. `as const`
  // keeps the ids literal, so `open` accepts them as screen names.
  it.each([
    ['web_page', 'iframe', '页面'],
    ['video_player', 'video', '视频'],
  ] as const)(
    '%s: an http address opens in the browser, an https one inside with the way out under it',
    async (id, tag, what) => {
      app = await help();
      await openScreen(id, { url: 'http://help.invalid/a', title: '说明' });
      expect(app.topEl().querySelector(tag)).toBeNull();
      expect(app.text()).toContain(`此${what}需在浏览器中打开`);
      await app.tap('在浏览器中打开');
      expect(app.platform.openedOutside).toEqual(['http://help.invalid/a']);
      await goBack();

      await openScreen(id, { url: 'https://help.invalid/b', title: '说明' });
      expect(app.topEl().querySelector(tag)?.getAttribute('src')).toBe('https://help.invalid/b');
      expect(app.text()).toContain(`${what}无法显示?`);
      await app.tap('在浏览器中打开');
      // `openedOutside` also accumulates, so the http address from the first half is still in
      // front of the https one.
      expect(app.platform.openedOutside).toEqual(['http://help.invalid/a', 'https://help.invalid/b']);
    },
  );

  it('says so when the browser would not open', async () => {
    app = await help();
    // Returning false stands for a browser window that did not open. The screen has to report it,
    // as nothing else would tell the user.
    app.platform.phone.openOutside = () => false;
    await openScreen('web_page', { url: 'http://help.invalid/a', title: '说明' });
    await app.tap('在浏览器中打开');
    expect(app.platform.toasts.at(-1)).toBe('浏览器未能打开,请允许本应用打开新窗口后重试');
  });

  it('a failing list shows the failure in place of what it showed; the activity mode requests nothing', async () => {
    app = await help();
    await openScreen('problem');
    // The first load has already succeeded, so this failure meets a filled list. Opening and
    // leaving another screen is what triggers the reload.
    app.platform.service.on(v1.selectProblemAllByTrue, { status: 3, msg: '教程维护中' });
    await openScreen('about_us');
    await goBack();
    expect(app.text()).not.toContain('结算规则');
    expect(app.text()).toContain('教程维护中重试');
    expect(app.platform.toasts.at(-1)).toBe('教程维护中');
    // The baseline shows that `type` "1" displays `img_url` directly: the number of article
    // requests must not grow.
    const asked = app.platform.service.sent(v1.selectProblemById).length;
    await openScreen('problem_show', { type: '1', img_url: 'https://cdn.example.com/a.png' });
    expect(app.topEl().querySelector('h1')?.textContent).toBe('活动详情');
    expect(app.topEl().querySelector('img')?.getAttribute('src')).toBe('https://cdn.example.com/a.png');
    expect(app.platform.service.sent(v1.selectProblemById)).toHaveLength(asked);
  });
});

describe('feedback', () => {
  const PIC = (n: number) => ({ status: 0, data: { src: `/images/show?imageid=f${n}`, title: `f${n}` } });

  // The picked file must be set before the sheet is answered, because answer 1 is the choice that
  // takes it. The first settle lets the sheet appear; without it `shift()` could find nothing to
  // answer.
  async function addPicture() {
    app.platform.pictures.nextGalleryPick = new File([new Uint8Array([1])], 'a.jpg', { type: 'image/jpeg' });
    app.topEl().querySelector<HTMLElement>('[aria-label="添加图片"]')!.click();
    await app.settle();
    app.platform.sheets.shift()!.answer(1);
    await app.settle();
  }

  it('sends two pictures as ",first,second" and goes back after the alert', async () => {
    app = await mountLoggedIn((p) => {
      routeUploads(p);
      // The second of the three uploads fails with 502, so three picks leave two thumbnails and
      // the ids f1 and f2.
      p.service
        .on(images.saveImageLayUi, PIC(1), { http: 502 }, PIC(2))
        .on(v1.userFeedBack, { status: 0, msg: 'ok' });
    });
    await openScreen('suggestion_feedback');
    expect(app.text()).toContain('您的建议反馈是我们前进的动力');
    await app.tap('反馈');
    expect(app.platform.toasts).toEqual(['请填写反馈内容']);
    await addPicture();
    await addPicture();
    await addPicture();
    expect(app.platform.toasts.at(-1)).toBe('图片上传失败');
    expect(app.topEl().querySelectorAll('img.thumb')).toHaveLength(2);
    await app.fill('请填写您的建议反馈', '希望增加夜间模式');
    await app.tap('反馈');
    // The second tap must not send again. The single request expected below also shows that the
    // earlier tap with no text sent nothing.
    await app.tap('反馈');
    // Each id is written with a comma before it, so f1 and f2 become ",f1,f2" with a leading
    // comma.
    expect(app.platform.service.sent(v1.userFeedBack).map((r) => r.fields)).toEqual([
      { business_id: '7', login_session: 't', content: '希望增加夜间模式', photos: ',f1,f2' },
    ]);
    expect(app.platform.dialogs[0].req).toEqual({
      title: 'Zelto商家版',
      message: '反馈建议提交成功',
      buttons: ['确定'],
    });
    // Leaving the screen waits for this answer; 0 is the index of the only button, "确定".
    app.platform.dialogs.shift()!.answer(0);
    await app.settle();
    expect(app.topId()).not.toBe('suggestion_feedback');
  });

  // Only status 2 leads to the login screen. The other failures stay on the form, whether the
  // status is a number or text.
  it.each<[string, Reply, string]>([
    ['status 2', { status: 2, msg: '登录已失效' }, 'login'],
    ['another status', { status: 1, msg: '反馈过于频繁' }, 'suggestion_feedback'],
    ['status as text', { status: '1', msg: '反馈过于频繁' }, 'suggestion_feedback'],
    ['no answer', { network: true }, 'suggestion_feedback'],
  ])('%s: spaces are sent, without pictures photos is empty', async (_n, reply, screen) => {
    app = await mountLoggedIn((p) => p.service.on(v1.userFeedBack, reply));
    await openScreen('suggestion_feedback');
    await app.fill('请填写您的建议反馈', '   ');
    await app.tap('反馈');
    expect(app.platform.service.last(v1.userFeedBack)?.fields.photos).toBe('');
    // With no answer the app asks whether to send again, and that question has to be closed before
    // the screen can be judged. The other rows have nothing to answer here.
    if (app.platform.answerRetry()) await app.settle();
    expect(app.topId()).toBe(screen);
    if (screen !== 'login') {
      // The three spaces count as content and are not trimmed. After a failure they are still in
      // the field, so the user can send again without retyping.
      expect(app.topEl().querySelector('textarea')!.value).toBe('   ');
      expect(app.platform.dialogs).toEqual([]);
    }
  });
});

describe('about us', () => {
  // The heading must equal the tapped label, and the section title shows that the body belongs to
  // that document and not to one of its neighbours.
  it.each([
    ['法律声明', 'legal_declaration', '投诉处理程序'],
    ['价格说明', 'price_description', '优惠与抵扣'],
    ['隐私政策', 'privacy_policy', '我们收集的信息'],
    ['餐饮安全管理办法', 'food_safety', '入驻资质'],
  ])('"%s" opens %s with its text', async (entry, id, section) => {
    app = await mountLoggedIn();
    await openScreen('about_us');
    expect(app.text()).toContain('Zelto商家版V1.0.0');
    expect(app.text()).toContain('扫描二维码,你的朋友也可以下载Zelto客户端');
    await app.tap(entry);
    expect(app.topId()).toBe(id);
    expect(app.topEl().querySelector('h1')?.textContent).toBe(entry);
    expect(app.text()).toContain(section);
  });
});
