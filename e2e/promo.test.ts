/*
 * Walks one logged-in page through promotion, messages, help, feedback and the legal pages of the
 * demo shop. The page, the sandbox and its database are created once and shared, so the tests run
 * in order and each starts from the state the one before left behind. Small helpers find buttons
 * and tabs on the top screen and wait for the next screen, while results are checked both on the
 * screen and in the database. Some states, such as unread flags and an article, are written
 * straight into the database because the tests need exact contents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { DEFAULT_DEMO_PASSWORD, DEMO_MERCHANTS } from '../src/service';
import { setFundPassword } from '../src/service/shared/fundPassword';
import { ledgerOf } from '../src/service/shared/ledger';
import {
  closeBrowser,
  passwordLogin,
  phone,
  sharedBrowser,
  skipGuide,
  startSandbox,
  topScreen,
  topScreenId,
  waitingClosed,
  type Sandbox,
} from './support/harness';

const FUND = '246810';

let sandbox: Sandbox;
/**
 * One page for the whole file: a test that ends on an unexpected screen affects the ones after it.
 */
let page: Page;
let shopId: number;
let picture: Buffer;

/**
 * A function, not a constant, because the sandbox does not exist until beforeAll has run.
 */
const db = () => sandbox.service.service.db;

beforeAll(async () => {
  sandbox = await startSandbox();
  shopId = (
    db().prepare('SELECT id FROM businesses WHERE mobile = ?').get(DEMO_MERCHANTS.demo.mobile) as {
      id: number;
    }
  ).id;
  await setFundPassword(sandbox.service.service, shopId, FUND);
  // One unread message of each kind: the badge reads 2.
  db().prepare('UPDATE ad_messages SET unread = 0 WHERE business_id = ?').run(shopId);
  // Picking the smallest id marks exactly one row. The flags are cleared first, as other unread
  // messages would add to the badge: one here and one system message make 2. If the shop had no
  // message, min(id) would be null and nothing would be marked.
  db()
    .prepare(
      'UPDATE ad_messages SET unread = 1 WHERE id = (SELECT min(id) FROM ad_messages WHERE business_id = ?)',
    )
    .run(shopId);
  db().prepare('UPDATE system_messages SET unread = 0 WHERE business_id = ?').run(shopId);
  db()
    .prepare(
      'UPDATE system_messages SET unread = 1 WHERE id = (SELECT min(id) FROM system_messages WHERE business_id = ?)',
    )
    .run(shopId);
  // One real, decodable PNG serves all uploads in this file.
  picture = await QRCode.toBuffer('zelto e2e picture', { type: 'png', width: 240 });

  // Login comes after the database has been prepared, so the app's first load already sees the two
  // unread messages.
  const context = await phone(await sharedBrowser());
  await skipGuide(context);
  page = await context.newPage();
  await page.goto(sandbox.base);
  await passwordLogin(page, DEMO_MERCHANTS.demo.mobile, DEFAULT_DEMO_PASSWORD);
  await page.locator('.stack__screen[data-screen="orders"]').waitFor();
});
afterAll(async () => {
  await closeBrowser();
  await sandbox.close();
});

const screen = () => topScreen(page);
/**
 * Waits first for the screen to come to the top and then for its loading to end. Without the
 * second step, a test could act on a screen whose data has not arrived.
 */
async function waitFor(id: string) {
  await expect.poll(() => topScreenId(page), { timeout: 10_000 }).toBe(id);
  expect(await waitingClosed(page)).toBe(true);
}
async function back() {
  await (await screen()).getByRole('button', { name: '返回' }).first().click();
}
async function myTab() {
  // Matched by its beginning, so anything that follows the label in the tab's name does no harm.
  await page.locator('.tabbar').getByRole('tab', { name: /^我的/ }).click();
  await waitFor('my');
}
/** From the merchant centre's menu. */
async function entry(label: string, id: string) {
  // Going through the tab first gives each test the same starting point, whichever screen was left
  // open.
  await myTab();
  await (await screen()).getByText(label, { exact: true }).first().click();
  await waitFor(id);
}
/**
 * Looks in the top screen unless another locator is passed. A string matches part of a name and
 * the first hit wins, so the label must be distinctive on that screen.
 */
async function button(name: string | RegExp, within?: Locator) {
  await (within ?? (await screen())).getByRole('button', { name }).first().click();
}
async function tab(name: string) {
  await (await screen()).getByRole('tab', { name, exact: true }).first().click();
}
/**
 * Dialogs are looked up on the page, not inside the top screen, and the name must match in full.
 */
const dialogButton = (name: string) => page.locator('.van-dialog').getByRole('button', { name, exact: true });
/**
 * Takes two clicks: the labelled button opens the choice of source, and the album entry opens the
 * file chooser. The listener is registered before both, so the event cannot slip by.
 */
async function uploadPicture(label: string) {
  const chooser = page.waitForEvent('filechooser');
  await button(label);
  await page.getByRole('button', { name: '从手机相册选择' }).click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: picture });
}
async function fundPassword() {
  const input = page.locator('.van-dialog input[type="password"]');
  await input.waitFor();
  await input.fill(FUND);
  await dialogButton('确定').click();
}
const toastShown = (text: string) =>
  expect.poll(() => page.getByText(text, { exact: true }).count()).toBeGreaterThan(0);

describe('promotion', () => {
  it('creates a long-picture activity, which shows in the order centre’s banner once approved', async () => {
    await entry('推广中心', 'doings_spread');
    await button('添加活动');
    await page.getByRole('menuitem', { name: '轮播图推广' }).click();
    await dialogButton('广告长图').click();
    await waitFor('doings_spread_edit');
    const form = await screen();
    await form.getByPlaceholder('请输入活动标题').fill('夏日冰饮节');
    // Forcing the click skips Playwright's checks that the field can be clicked, such as whether
    // another element covers it.
    await form.getByPlaceholder('请选择接受对象').click({ force: true });
    await page.locator('.van-picker').getByText('所有商家', { exact: true }).click();
    // The pause lets the picker settle on the chosen entry before it is confirmed. The check of
    // the field's value afterwards proves that the choice was taken.
    await page.waitForTimeout(400);
    await page.locator('.van-picker').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => form.getByPlaceholder('请选择接受对象').inputValue()).toBe('所有商家');
    await uploadPicture('上传活动轮播图');
    // The delete button appears once the picture is in place, so the second upload does not start
    // while the first is still under way.
    await expect.poll(() => form.getByRole('button', { name: '删除活动轮播图' }).count()).toBe(1);
    await uploadPicture('上传活动长图');
    await expect.poll(() => form.getByRole('button', { name: '删除活动长图' }).count()).toBe(1);
    await button('新增活动');
    await expect.poll(() => page.locator('.van-dialog').textContent()).toContain('新建活动成功,等待审核中!');
    await dialogButton('确定').click();
    await waitFor('doings_spread');

    // The id is needed to approve the activity, and the picture name to recognise it later in the
    // banner. Both are found by the title typed above, which therefore has to be unique.
    const { id, gallery_img } = db()
      .prepare("SELECT id, gallery_img FROM doings_spreads WHERE title = '夏日冰饮节'")
      .get() as { id: number; gallery_img: string };
    // Plays the platform's part: a new activity waits for approval, and the shop's own screens are
    // not used to give it.
    const approved = await fetch(`${sandbox.base}/sandbox/api/doings`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id: String(id), action: 'approve' }),
    });
    expect(approved.status).toBe(200);
    await tab('推广中');
    await expect.poll(async () => (await screen()).textContent()).toContain('夏日冰饮节');

    // Loads the orders screen afresh so that it fetches the banner again. The login survives the
    // reload, as no password is entered here.
    await page.reload();
    await waitFor('orders');
    // Collects the address of each image on the orders screen, because the banner may hold other
    // pictures besides this one.
    await expect
      .poll(() =>
        page
          .locator('.stack__screen[data-screen="orders"] img')
          .evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src'))),
      )
      .toContainEqual(expect.stringContaining(gallery_img));
  });

  it('buys a package from the balance and gives pieces to a mobile', async () => {
    const before = ledgerOf(db()).balanceFen(shopId);
    await entry('推广系统', 'extension_system');
    await button('到店满减券 购买');
    await waitFor('buy_materiel_meal');
    await (await screen()).getByText('50.00元-20张').click();
    await (await screen()).getByText('余额支付').click();
    await button('购买');
    await fundPassword();
    await toastShown('购买成功');
    await waitFor('extension_system');
    // The package costs 50.00 yuan, so 5000 fen leave the balance.
    expect(ledgerOf(db()).balanceFen(shopId)).toBe(before - 5000);

    await tab('我的物料');
    // The 55 pieces include the 20 just bought, so the shop held 35 before.
    await expect.poll(async () => (await screen()).textContent()).toContain('到店满减券剩余：55');
    await button('赠送');
    await waitFor('materiel_send_to_user');
    const form = await screen();
    await form.getByPlaceholder('请填写用户手机号').fill('13900000001');
    await form.getByPlaceholder('请填写赠送数量').fill('5');
    await form.getByText('到店满减券(剩余:55张)').click();
    await button('赠送');
    await fundPassword();
    await toastShown('赠送成功');
    await waitFor('extension_system');
    // Compares all gifts of the shop, so a gift recorded twice would fail as well as a wrong
    // number.
    expect(
      db().prepare('SELECT user_mobile, number FROM materiel_gifts WHERE business_id = ?').all(shopId),
    ).toEqual([{ user_mobile: '13900000001', number: 5 }]);
  });

  it('shows the promotion QR code and saves it as a picture where files cannot be shared', async () => {
    await entry('推广系统', 'extension_system');
    await tab('二维码');
    const qr = (await screen()).locator('img.qr');
    await expect.poll(() => qr.getAttribute('src')).toContain(`/promo/qr/recommend/${shopId}.png`);
    // An image that failed to load has a natural width of 0, so this proves that the picture was
    // really delivered, not just linked.
    await expect.poll(() => qr.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const canShareFiles = await page.evaluate(
      () =>
        typeof navigator.canShare === 'function' && navigator.canShare({ files: [new File([''], 'a.png')] }),
    );
    // Saving as a file is the path for browsers that cannot share files. In others the test ends
    // with the picture checks above.
    if (canShareFiles) return;
    const download = page.waitForEvent('download');
    await button('分享');
    const file = await download;
    expect(file.suggestedFilename()).toBe('推广二维码.png');
    await toastShown('二维码图片已保存');
  });

  it('exchanges roses and shows the new balances', async () => {
    const before = ledgerOf(db()).balanceFen(shopId);
    await entry('我的玫瑰', 'my_rose');
    await expect.poll(async () => (await screen()).textContent()).toContain('1280');
    await button('兑换');
    await waitFor('rose_exchange');
    await (await screen()).getByPlaceholder('请填写玫瑰兑换个数').fill('25');
    // Ten roses make one yuan: 25 roses give 2.50 yuan, which adds 250 fen to the ledger and
    // leaves 1280 - 25 = 1255 roses.
    await expect.poll(async () => (await screen()).textContent()).toContain('可兑换2.50元人民币');
    await button('兑换');
    await expect.poll(() => page.locator('.van-dialog').textContent()).toContain('兑换成功,已到账2.50元');
    await dialogButton('确定').click();
    await waitFor('my_rose');
    await expect.poll(async () => (await screen()).textContent()).toContain('1255');
    expect(ledgerOf(db()).balanceFen(shopId)).toBe(before + 250);
    // The merchant centre shows the balance with the exchanged money.
    await back();
    await waitFor('my');
    // The screen shows yuan with two decimals: a balance of 123450 fen would have to appear as
    // 1234.50元.
    await expect
      .poll(async () => (await screen()).textContent())
      .toContain(`${((before + 250) / 100).toFixed(2)}元`);
  });
});

describe('messages and help', () => {
  it('opening the message centre brings the home badge down by one', async () => {
    await myTab();
    const badge = page.getByTestId('unread-badge');
    // Depends on the two messages marked in beforeAll. Opening the message centre reads one of
    // them, so the other keeps the badge at 1.
    await expect.poll(() => badge.textContent()).toBe('2');
    await button(/^系统消息/);
    await waitFor('message_center');
    await expect.poll(async () => (await screen()).textContent()).toContain('周末满减活动开始报名');
    await back();
    await waitFor('my');
    await expect.poll(() => badge.textContent()).toBe('1');
  });

  it('opens an article, the web page and the video', async () => {
    await entry('使用教程', 'problem');
    await button('如何扫码核销顾客订单');
    await waitFor('problem_show');
    const article = await screen();
    await expect.poll(() => article.locator('h2').textContent()).toBe('如何扫码核销顾客订单');
    // Checks that the picture inside the article loads, not only its text.
    await expect
      .poll(() => article.locator('.rich img').evaluate((i) => (i as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await back();
    await waitFor('problem');

    await button('商家结算规则说明');
    await waitFor('web_page');
    const frame = page.frameLocator('.stack__screen[data-screen="web_page"] iframe');
    await expect.poll(() => frame.locator('h1').textContent()).toBe('商家结算规则说明');
    await back();
    await waitFor('problem');

    await button('视频教程:三分钟上手Zelto商家版');
    await waitFor('video_player');
    const video = page.locator('.stack__screen[data-screen="video_player"] video');
    // Until its metadata is loaded, a video has width 0 and a duration that is not a number, so
    // the poll waits for both. Rounding allows for a length slightly off 8 seconds.
    await expect
      .poll(
        () =>
          video.evaluate((v) => [
            (v as HTMLVideoElement).videoWidth,
            Math.round((v as HTMLVideoElement).duration),
          ]),
        {
          timeout: 10_000,
        },
      )
      .toEqual([160, 8]);
    await back();
    // The next test begins with a step back from this list, so this test has to end on it.
    await waitFor('problem');
  });

  it('shows a hostile article as text and markup only', async () => {
    // Each script writes a number of its own to the same window property, so a failure shows which
    // entry ran. The first entry is harmless and must survive, which shows that the article is not
    // simply dropped.
    const payloads = [
      '<p>保留的文字</p>',
      '<script>window.__xss = 1</script>',
      '<img src="x" onerror="window.__xss = 2">',
      '<a id="js" href="javascript:window.__xss = 3">链接</a>',
      '<svg onload="window.__xss = 4"><script>window.__xss = 5</script></svg>',
      '<div><p><b onmouseover="window.__xss = 6">嵌套<i onclick="window.__xss = 7">深</i></b></p></div>',
      '<iframe src="javascript:window.parent.__xss = 8"></iframe>',
      '<math><mtext><table><mglyph><style><img src=x onerror="window.__xss = 9">',
      '<noscript><p title="</noscript><img src=x onerror=window.__xss=10>">',
      '<form action="javascript:window.__xss = 11"><button>提交</button></form>',
      '<object data="javascript:window.__xss = 12"></object><embed src="javascript:window.__xss = 13">',
    ];
    // Written straight into the table, so the text reaches the app exactly as listed here. An
    // open_way of 0 makes it open on the article screen.
    db()
      .prepare('INSERT INTO problems (title, open_way, content, sort) VALUES (?, 0, ?, -1)')
      .run('安全测试文章', payloads.join('\n'));
    // Leaves the help list and enters it again, so that it is fetched with the new article.
    await back();
    await waitFor('my');
    await entry('使用教程', 'problem');
    await button('安全测试文章');
    await waitFor('problem_show');
    const body = (await screen()).locator('.rich');
    await expect.poll(() => body.textContent()).toContain('保留的文字');
    // Hovering and clicking would set off the handlers on these two elements if they were still
    // attached. The elements may be missing after filtering, so a failure to reach them is
    // ignored.
    await body
      .locator('b')
      .first()
      .hover()
      .catch(() => undefined);
    await body
      .locator('i')
      .first()
      .click()
      .catch(() => undefined);
    // Gives handlers that run late, such as those for a picture that fails to load, time to leave
    // their mark before the check.
    await page.waitForTimeout(300);
    // Inspects the finished elements in the page, not the source text. Links are tested without
    // regard to case or leading spaces, and a missing mark becomes null so that the comparison is
    // exact.
    const found = await body.evaluate((root) => ({
      scripts: root.querySelectorAll('script, svg, math, iframe, object, embed, form, style').length,
      handlers: [...root.querySelectorAll('*')].flatMap((e) =>
        [...e.attributes].filter((a) => a.name.startsWith('on')),
      ).length,
      scriptLinks: [...root.querySelectorAll('[href], [src], [action], [data]')].filter((e) =>
        [...e.attributes].some((a) => /^\s*javascript:/i.test(a.value)),
      ).length,
      xss: (window as unknown as { __xss?: number }).__xss ?? null,
    }));
    expect(found).toEqual({ scripts: 0, handlers: 0, scriptLinks: 0, xss: null });
    await back();
  });

  it('sends feedback with two pictures', async () => {
    await entry('投诉建议', 'suggestion_feedback');
    await (await screen()).getByPlaceholder('请填写您的建议反馈').fill('希望订单列表可以按金额筛选');
    for (let i = 1; i <= 2; i++) {
      await uploadPicture('添加图片');
      // Waits for the thumbnail before adding the next picture, so the uploads do not overlap.
      await expect.poll(async () => (await screen()).locator('img.thumb').count()).toBe(i);
    }
    await button('反馈');
    await expect.poll(() => page.locator('.van-dialog').textContent()).toContain('反馈建议提交成功');
    await dialogButton('确定').click();
    await waitFor('my');
    const row = db().prepare('SELECT content, photos FROM feedbacks WHERE business_id = ?').get(shopId) as {
      content: string;
      photos: string;
    };
    expect(row.content).toBe('希望订单列表可以按金额筛选');
    // Each picture is stored as a comma followed by 32 hex digits, so two pictures give two such
    // groups and the text starts with a comma.
    expect(row.photos).toMatch(/^,[0-9a-f]{32},[0-9a-f]{32}$/);
  });

  it('opens the four legal pages from 关于我们', async () => {
    await entry('关于我们', 'about_us');
    // Each row holds the button's label, the screen it opens and a phrase from that page. The way
    // back to the list is part of each round, because the next label is found there.
    for (const [label, id, text] of [
      ['法律声明', 'legal_declaration', '投诉处理程序'],
      ['价格说明', 'price_description', '优惠与抵扣'],
      ['隐私政策', 'privacy_policy', '我们收集的信息'],
      ['餐饮安全管理办法', 'food_safety', '入驻资质'],
    ]) {
      await button(label);
      await waitFor(id);
      await expect.poll(async () => (await screen()).textContent()).toContain(text);
      await back();
      await waitFor('about_us');
    }
  });
});
