/**
 * Every built screen on the narrowest phone (320 × 640), opened by taps as the merchant goes, with the
 * demo shop's seeded content: nothing reaches past the right edge, every control has a name, and the
 * console stays clean. Screens still waiting for their page (NOT_BUILT) are skipped, with every row
 * whose way passes through one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { NOT_BUILT, SCREENS, type ScreenId } from '../src/app/core/screens';
import { DEFAULT_DEMO_PASSWORD, DEMO_MERCHANTS } from '../src/service';
import {
  closeBrowser,
  customerOrder,
  launchBrowser,
  passwordLogin,
  phone,
  sharedBrowser,
  startSandbox,
  topScreenId,
  type Sandbox,
} from './support/harness';
import { backClosesOnlyOverlays, smallFields } from './support/overlays';
import { clipped, overlapping, reachable } from './support/layout';
import { axeAtWidths } from './support/axe';
import { writeQrVideo } from './support/qrVideo';

/**
 * Also the right edge that overflowing measures against and the first of the two widths for axe,
 * so changing it moves those checks along.
 */
const WIDTH = 320;
const HEIGHT = 640;

let sandbox: Sandbox;
let videos: string;
beforeAll(async () => {
  sandbox = await startSandbox();
  videos = mkdtempSync(join(tmpdir(), 'zelto-screens-'));
});
afterAll(async () => {
  // Each of these browsers was launched by cameraBrowser, apart from the shared one, and is closed
  // one by one. The map is declared further down, which works because the hook runs after the
  // whole module has been evaluated.
  for (const c of cameras.values()) await c.close();
  await closeBrowser();
  await sandbox?.close();
  rmSync(videos, { recursive: true, force: true });
});

/** A phone at 320 × 640 whose console faults are collected. */
interface Phone {
  context: BrowserContext;
  page: Page;
  /**
   * Filled by the page's listeners, which hold this very array. To reset it, set its length to 0;
   * assigning a new array would leave the listeners writing to the old one.
   */
  faults: string[];
}

/**
 * Opens the app on a new context and leaves it wherever the app starts, without logging in. With
 * guideSeen false the stored flag is not set, which is how the isOne row gets to see the guide.
 */
async function narrowPhone(browser: Browser, guideSeen = true): Promise<Phone> {
  const context = await phone(browser);
  await context.grantPermissions(['camera'], { origin: sandbox.base });
  // Only the app's own frame: a help page runs in a sandboxed frame without storage.
  if (guideSeen)
    await context.addInitScript(() => {
      if (window === window.top) localStorage.setItem('zelto.device.isOne', 'true');
    });
  const page = await context.newPage();
  // A tap that finds nothing fails its row soon.
  page.setDefaultTimeout(5000);
  await page.setViewportSize({ width: WIDTH, height: HEIGHT });
  // The listeners are attached before the first goto, so errors during the app's start are
  // collected too. Console messages below the level of an error are ignored.
  const faults: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') faults.push(`console: ${m.text()} (${m.location().url})`);
  });
  page.on('pageerror', (e) => faults.push(`page: ${e.message}`));
  await page.goto(sandbox.base);
  return { context, page, faults };
}

/**
 * Returns once the order centre is on top, the place from which the ways of logged-in rows start.
 */
async function logIn(p: Phone, mobile: string = DEMO_MERCHANTS.demo.mobile): Promise<void> {
  await passwordLogin(p.page, mobile, DEFAULT_DEMO_PASSWORD);
  await expect.poll(() => topScreenId(p.page)).toBe('orders');
}

/**
 * A lazy locator, resolved again at each use, so it follows whatever screen is on top at that
 * moment. Screens marked as leaving are excluded, since they can still be in the page during the
 * slide and would otherwise catch a tap.
 */
const top = (page: Page): Locator => page.locator('.stack__screen:not(.stack__screen--out)').last();

/** A way to a screen: taps from the order centre (or from the login form for the logged-out ones). */
type Step = (page: Page) => Promise<void>;

/**
 * Finds a control by accessible name under any of four roles, so that a way need not know whether
 * an entry is a button, link, tab or checkbox. A string must match the whole name, while a regular
 * expression covers names with changing parts, such as /^我的玫瑰/ for an entry followed by more text.
 * Where several match, the first in the page is taken.
 */
const control = (page: Page, name: string | RegExp) =>
  top(page)
    .getByRole('button', { name, exact: typeof name === 'string' })
    .or(top(page).getByRole('link', { name, exact: typeof name === 'string' }))
    .or(top(page).getByRole('tab', { name, exact: typeof name === 'string' }))
    .or(top(page).getByRole('checkbox', { name, exact: typeof name === 'string' }))
    .first();

/**
 * Returns a step instead of tapping at once, because ROWS is built while the module loads, before
 * any page exists. The page is passed in when the row's test runs.
 */
const tap =
  (name: string | RegExp): Step =>
  (page) =>
    control(page, name).click();
const tapIn =
  (selector: string): Step =>
  (page) =>
    top(page).locator(selector).first().click();
/**
 * Searches the whole page and not the top screen, as the tab bar is not looked up as part of any
 * one screen.
 */
const tab =
  (label: string): Step =>
  (page) =>
    page.locator('.tabbar__item', { hasText: label }).click();
/**
 * Waits for the screen to be on top and fails the row if it does not come. Some ways leave it out
 * between two taps, as in tab('商品') followed by tap('分类管理'); there the click itself waits for its
 * control to appear.
 */
const reach =
  (id: ScreenId): Step =>
  async (page) => {
    await expect.poll(() => topScreenId(page)).toBe(id);
  };
const photo: Step = async (page) => {
  // The wait for the file chooser starts before the tap that opens it, since an event fired
  // earlier would be missed. The picture is handed over as a buffer, so no file is needed on disk.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从手机相册选择' }).click();
  await (await chooser).setFiles({ name: 'shop.png', mimeType: 'image/png', buffer: await png(page) });
};
const dialogOk: Step = (page) => page.locator('.app-dialog .app-dialog__button', { hasText: '确定' }).click();
/**
 * Gives the four steps from the tab bar to an entry of the merchant centre. Deeper ways spread
 * them at their start: myMenu('账户安全', 'account_security') followed by tap('登录密码') and a reach
 * gives six steps in all.
 */
const myMenu = (entry: string | RegExp, id: ScreenId): Step[] => [
  tab('我的'),
  reach('my'),
  tap(entry),
  reach(id),
];

/** A PNG drawn by the browser, as a photo from the gallery. */
async function png(page: Page): Promise<Buffer> {
  // The page can hand back just serialisable values, so the picture travels as base64 text. A data
  // URL has its header before the comma and the data after it, hence the second part of the split.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 900;
    canvas.height = 600;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = 'rgb(90,160,230)';
    ctx.fillRect(0, 0, 900, 600);
    return canvas.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(base64, 'base64');
}

/**
 * One screen under test and how to get there. The row's way starts from the order centre for
 * logged-in phones and from the app's first screen for the kinds 'out' and 'guide'.
 */
interface Row {
  /**
   * Matches the data-screen attribute of the screen's element, and must occur once in ROWS.
   */
  id: ScreenId;
  /** The taps that open it. */
  way: Step[];
  /** Seeded content the screen shows once loaded. */
  shows?: string;
  /**
   * 'out': a logged-out phone; 'guide': one that never saw the guide; 'new': logged in as a shop not yet
   * certified; 'camera': a camera filming nothing; a QR code kind: a camera filming such a code.
   */
  phone?: 'out' | 'guide' | 'new' | 'camera' | 1 | 2 | 3;
  /** The screens the way passes through (besides the order centre): a row waits for all their pages. */
  via?: ScreenId[];
}

/**
 * Each entry becomes one test, in this order. The table must hold exactly the ids of SCREENS, so a
 * new screen needs a row here. When a way gains a screen in between, via has to name it too, as it
 * decides whether the row can run. The index row needs no taps: the home container is in the page
 * while its orders tab is on top.
 */
const ROWS: Row[] = [
  // logged out
  { id: 'isOne', phone: 'guide', way: [reach('isOne')] },
  { id: 'login', phone: 'out', way: [reach('login')], shows: '立即登录' },
  { id: 'protocol', phone: 'out', way: [tap('加入'), reach('protocol')], shows: '我同意' },
  {
    id: 'business_register',
    phone: 'out',
    via: ['protocol'],
    way: [tap('加入'), reach('protocol'), tap('我同意'), reach('business_register')],
  },

  // orders
  { id: 'index', way: [], shows: '我的' },
  { id: 'orders', way: [tab('订单')], shows: 'NO.' },
  { id: 'order_detail2', way: [tapIn('.order-row'), reach('order_detail2')], shows: '退款记录' },
  {
    id: 'make_record',
    via: ['order_detail2'],
    way: [tapIn('.order-row'), reach('order_detail2'), tap('使用记录'), reach('make_record')],
  },
  {
    id: 'refund_record',
    via: ['order_detail2'],
    way: [tapIn('.order-row'), reach('order_detail2'), tap('退款记录'), reach('refund_record')],
  },
  {
    id: 'order_refund',
    via: ['order_detail2'],
    way: [tapIn('.order-row'), reach('order_detail2'), tap('发起退款'), reach('order_refund')],
    shows: '申请退款',
  },
  { id: 'scan', phone: 'camera', way: [tap('扫一扫'), reach('scan')] },
  { id: 'order_detail', phone: 1, via: ['scan'], way: [tap('扫一扫'), reach('order_detail')] },
  { id: 'order_make', phone: 2, via: ['scan'], way: [tap('扫一扫'), reach('order_make')], shows: '立即使用' },
  {
    id: 'order_confirm',
    phone: 3,
    via: ['scan'],
    way: [tap('扫一扫'), reach('order_confirm')],
    shows: '订单完成',
  },

  // goods
  { id: 'commodities', way: [tab('商品'), reach('commodities')], shows: '分类管理' },
  { id: 'type_manager', via: ['commodities'], way: [tab('商品'), tap('分类管理'), reach('type_manager')] },
  {
    id: 'goods_type_choose',
    via: ['commodities'],
    way: [tab('商品'), tap('添加商品'), reach('goods_type_choose')],
    shows: '可选分类',
  },
  {
    id: 'add_commodity',
    via: ['commodities', 'goods_type_choose'],
    way: [tab('商品'), tap('添加商品'), tapIn('.choose__row'), reach('add_commodity')],
  },
  {
    id: 'cropper',
    via: ['commodities', 'goods_type_choose', 'add_commodity'],
    way: [
      tab('商品'),
      tap('添加商品'),
      tapIn('.choose__row'),
      reach('add_commodity'),
      tap('选择图片'),
      photo,
      reach('cropper'),
    ],
  },
  {
    id: 'set_commodity',
    via: ['commodities'],
    way: [tab('商品'), reach('commodities'), tap(/^修改 /), reach('set_commodity')],
  },
  {
    id: 'choose_goods_tag',
    via: ['commodities', 'set_commodity'],
    way: [tab('商品'), tap(/^修改 /), reach('set_commodity'), tap('保存'), reach('choose_goods_tag')],
  },
  {
    id: 'business_goods_tag',
    via: ['commodities', 'set_commodity', 'choose_goods_tag'],
    way: [
      tab('商品'),
      tap(/^修改 /),
      reach('set_commodity'),
      tap('保存'),
      reach('choose_goods_tag'),
      tap('添加标签'),
      reach('business_goods_tag'),
    ],
  },

  // revenue
  { id: 'statistics', way: [tab('统计'), reach('statistics')] },
  { id: 'incomeNotes', via: ['statistics'], way: [tab('统计'), tap('收款记录'), reach('incomeNotes')] },
  {
    id: 'order_static_detail',
    via: ['statistics'],
    way: [tab('统计'), tap('销售分析'), reach('order_static_detail')],
  },

  // merchant centre
  { id: 'my', way: [tab('我的'), reach('my')], shows: 'Zelto体验店·城中店' },
  { id: 'shop_information', via: ['my'], way: myMenu(/店铺信息$/, 'shop_information') },
  {
    id: 'shop_information_map',
    via: ['my', 'shop_information'],
    way: [
      ...myMenu(/店铺信息$/, 'shop_information'),
      tapIn('[placeholder="请选择商家位置"]'),
      reach('shop_information_map'),
    ],
  },
  // A shop that has sent no certification yet: the gate asks for it at once.
  {
    id: 'legalize_tis',
    phone: 'new',
    way: [dialogOk, reach('legalize_tis')],
    shows: '认证前请准备好以上材料',
  },
  {
    id: 'legalize',
    phone: 'new',
    via: ['legalize_tis'],
    way: [dialogOk, reach('legalize_tis'), tap(/^我已阅读并同意/), tap('下一步'), reach('legalize')],
  },

  // funds and security
  { id: 'account_balance', via: ['my'], way: myMenu(/^我的账户/, 'account_balance') },
  {
    id: 'account_balance_recharge',
    via: ['my', 'account_balance'],
    way: [...myMenu(/^我的账户/, 'account_balance'), tap('充值'), reach('account_balance_recharge')],
  },
  {
    id: 'amount_withdraw',
    via: ['my', 'account_balance'],
    way: [...myMenu(/^我的账户/, 'account_balance'), tap('提现'), reach('amount_withdraw')],
  },
  {
    id: 'account_balance_withdraw_info',
    via: ['my', 'account_balance'],
    way: [
      ...myMenu(/^我的账户/, 'account_balance'),
      tap('支出明细'),
      tapIn('[role=tabpanel] button'),
      reach('account_balance_withdraw_info'),
    ],
  },
  { id: 'account_security', via: ['my'], way: myMenu('账户安全', 'account_security') },
  { id: 'notice_settings', via: ['my'], way: myMenu('消息提醒', 'notice_settings'), shows: '新订单提醒' },
  ...(
    [
      ['set_login_pwd', '登录密码'],
      ['set_pay_pwd', '资金密码'],
      ['bank_card_information', '银行卡信息'],
    ] as const
  ).map(([id, entry]): Row => ({
    id,
    via: ['my', 'account_security'],
    way: [...myMenu('账户安全', 'account_security'), tap(entry), reach(id)],
  })),

  // points
  { id: 'integral', via: ['my'], way: myMenu(/^我的积分/, 'integral'), shows: '推广会员消费奖励' },
  {
    id: 'integral_help',
    via: ['my', 'integral'],
    way: [...myMenu(/^我的积分/, 'integral'), tapIn('.screen-header__action.help'), reach('integral_help')],
  },
  {
    id: 'consumption_integral_forward',
    via: ['my', 'integral'],
    way: [...myMenu(/^我的积分/, 'integral'), tap('提现'), reach('consumption_integral_forward')],
  },
  { id: 'integral_send', via: ['my'], way: myMenu('赠送现金劵', 'integral_send') },
  {
    id: 'my_level',
    via: ['my', 'protocol'],
    way: [...myMenu(/^商家等级/, 'protocol'), tap('我同意'), reach('my_level')],
  },
  { id: 'integral_index', via: ['my'], way: myMenu('积分系统', 'integral_index') },
  ...(
    [
      ['type', '商品分类管理', 'type_edit'],
      ['goods', '商品管理', 'goods_edit'],
      ['order', '订单管理', null],
    ] as const
  ).flatMap(([id, entry, edit]): Row[] => {
    // The way to the list is shared by the list's own row and its edit screen. 'type' gives two
    // rows, type and type_edit, whereas 'order' has null for its edit screen and gives one, so the
    // three entries make five rows.
    const list = [...myMenu('积分系统', 'integral_index'), tap(entry), reach(id)];
    const rows: Row[] = [{ id, via: ['my', 'integral_index'], way: list }];
    if (edit)
      rows.push({
        id: edit,
        via: ['my', 'integral_index', id],
        way: [...list, tapIn('button.row'), reach(edit)],
      });
    return rows;
  }),

  // promotion
  {
    id: 'extension_system',
    via: ['my'],
    way: myMenu('推广系统', 'extension_system'),
    shows: 'Lumo卡会员权益券',
  },
  {
    id: 'buy_materiel_meal',
    via: ['my', 'extension_system'],
    way: [...myMenu('推广系统', 'extension_system'), tap(/ 购买$/), reach('buy_materiel_meal')],
  },
  {
    id: 'materiel_send_to_user',
    via: ['my', 'extension_system'],
    way: [
      ...myMenu('推广系统', 'extension_system'),
      tap('我的物料'),
      tap('赠送'),
      reach('materiel_send_to_user'),
    ],
  },
  { id: 'my_team', via: ['my'], way: myMenu('我的团队', 'my_team'), shows: '小王同学' },
  { id: 'doings_spread', via: ['my'], way: myMenu('推广中心', 'doings_spread') },
  {
    id: 'doings_spread_edit',
    via: ['my', 'doings_spread'],
    way: [
      ...myMenu('推广中心', 'doings_spread'),
      tap('添加活动'),
      (page) => top(page).getByRole('menuitem', { name: '系统消息推广' }).click(),
      reach('doings_spread_edit'),
    ],
  },
  { id: 'my_rose', via: ['my'], way: myMenu(/^我的玫瑰/, 'my_rose'), shows: '1280' },
  {
    id: 'rose_exchange',
    via: ['my', 'my_rose'],
    way: [...myMenu(/^我的玫瑰/, 'my_rose'), tap('兑换'), reach('rose_exchange')],
  },

  // messages and help
  { id: 'message_center', via: ['my'], way: myMenu(/^系统消息/, 'message_center') },
  { id: 'problem', via: ['my'], way: myMenu('使用教程', 'problem'), shows: '如何扫码核销顾客订单' },
  ...(
    [
      ['problem_show', '如何扫码核销顾客订单'],
      ['web_page', '商家结算规则说明'],
      ['video_player', '视频教程:三分钟上手Zelto商家版'],
    ] as const
  ).map(([id, title]): Row => ({
    id,
    via: ['my', 'problem'],
    way: [...myMenu('使用教程', 'problem'), tap(title), reach(id)],
  })),
  { id: 'suggestion_feedback', via: ['my'], way: myMenu('投诉建议', 'suggestion_feedback') },
  { id: 'about_us', via: ['my'], way: myMenu('关于我们', 'about_us') },
  ...(
    [
      ['legal_declaration', '法律声明'],
      ['price_description', '价格说明'],
      ['privacy_policy', '隐私政策'],
      ['food_safety', '餐饮安全管理办法'],
    ] as const
  ).map(([id, entry]): Row => ({
    id,
    via: ['my', 'about_us'],
    way: [...myMenu('关于我们', 'about_us'), tap(entry), reach(id)],
  })),
];

const built = (id: ScreenId) => !NOT_BUILT.includes(id);

/** What of the screen reaches past the phone's right edge; inside a scrolling or clipping box is fine. */
function overflowing(screen: Locator): Promise<string[]> {
  // The callback runs in the browser and cannot see this module's constants, so the width is
  // passed in as an argument and the helpers are defined inside.
  return screen.evaluate((root, width) => {
    const found: string[] = [];
    const describe = (e: Element) =>
      `${e.tagName.toLowerCase()}${e.id ? '#' + e.id : ''}.${[...e.classList].join('.')} "${(e.textContent ?? '').trim().slice(0, 24)}"`;
    const body = root.querySelector('.screen-body') ?? root;
    if (body.scrollWidth > body.clientWidth)
      found.push(`body scrolls sideways: ${body.scrollWidth} > ${body.clientWidth}`);
    // Where the element is seen to end. A box that clips on purpose (a map, a carousel, an ellipsis)
    // cuts it at its own edge, and a box that scrolls sideways by design (a tab strip) hides nothing;
    // the screen and its vertical scrollers clip too, but what they cut off is what this looks for.
    const seenRight = (e: Element, r: DOMRect) => {
      // Starts at the element's own edge and walks up to the root, keeping the smallest edge of
      // the clipping boxes. An element ending at 500 in a clipping box that ends at 300 counts as
      // 300 and passes at 320; without such a box it stays 500 and is reported.
      let right = r.right;
      for (let a = e.parentElement; a && a !== root; a = a.parentElement) {
        const { overflowX, overflowY } = getComputedStyle(a);
        // Has to come before the sideways test. CSS computes a visible overflow-x to auto when
        // overflow-y is auto or scroll, so a vertical scroller would otherwise look like a
        // sideways strip, return 0 and hide whatever sticks out inside it.
        if (overflowX === 'visible' || overflowY === 'auto' || overflowY === 'scroll') continue;
        if (overflowX === 'auto' || overflowX === 'scroll') return 0;
        right = Math.min(right, a.getBoundingClientRect().right);
      }
      return right;
    };
    for (const e of root.querySelectorAll('*')) {
      const r = e.getBoundingClientRect();
      // Boxes without an area are not seen. The half pixel absorbs fractional layout: at width 320
      // an edge at 320.4 passes and one at 321 is looked at further.
      if (r.width === 0 || r.height === 0 || r.right <= width + 0.5) continue;
      if (getComputedStyle(e).visibility === 'hidden') continue;
      const right = seenRight(e, r);
      if (right > width + 0.5) found.push(`${describe(e)} ends at ${Math.round(right)}`);
    }
    return found;
  }, WIDTH);
}

const NAMED_ROLES =
  'button|link|textbox|searchbox|combobox|listbox|spinbutton|slider|checkbox|radio|switch|tab';

/** The controls of the screen without an accessible name, as the accessibility tree shows them. */
async function unnamed(screen: Locator): Promise<string[]> {
  // The snapshot is text with one node per line, the role first and then the name in quotes if
  // there is one.
  const tree = await screen.ariaSnapshot();
  const lines = tree.split('\n');
  // Matches a role followed directly by bracketed states, a colon or the end of the line. '-
  // checkbox [checked]' is caught, but '- button "保存"' is not, because the quoted name stands
  // where the pattern allows nothing else.
  const bare = new RegExp(`^\\s*- (${NAMED_ROLES})( \\[[^\\]]*\\])*(:.*)?$`);
  // The following line of the snapshot is added to the report, as a control without a name is hard
  // to find by its role alone.
  return lines.flatMap((line, i) =>
    bare.test(line) ? [`${line.trim()} ${lines[i + 1]?.trim() ?? ''}`] : [],
  );
}

// One phone per kind, kept across rows: every row starts again from the app's address.
const phones = new Map<string, Phone>();
/**
 * Keyed by the kind of phone and closed in afterAll. The browsers outlive their phones: after a
 * failed row just the context is replaced.
 */
const cameras = new Map<string, Browser>();
/**
 * Kinds of phone whose last test did not finish. A test adds its key before the first step and
 * removes it after the last check, so any error in between leaves the mark for phoneFor to find.
 */
const failed = new Set<string>();

/**
 * The film is a launch argument and stays fixed while a browser runs, so each kind of camera needs
 * a browser of its own. It is started on first use and reused afterwards.
 */
async function cameraBrowser(kind: Row['phone']): Promise<Browser> {
  const key = String(kind);
  let b = cameras.get(key);
  if (b) return b;
  // Chromium then offers a generated camera in place of real hardware and answers the permission
  // prompt by itself. Without a film, as for 'camera', it shows its built-in test picture, which
  // carries no order.
  const args = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
  if (typeof kind === 'number') {
    // The number serves both as the row's kind and as the type of the order whose QR text is
    // filmed. For kind 2 the film is 2.y4m and shows an order of type 2 with two pieces.
    const order = await customerOrder(sandbox.base, { type: kind, pieces: 2, price: '12.50' });
    args.push(
      `--use-file-for-fake-video-capture=${writeQrVideo(order.qr_text, join(videos, `${kind}.y4m`))}`,
    );
  }
  b = await launchBrowser(args);
  cameras.set(key, b);
  return b;
}

/**
 * Hands out a phone standing at the app's start. A known one is reloaded, one left by a failed
 * test is replaced, and a missing one is created and logged in as its kind asks. Rows without a
 * kind share the key 'in', and so one login.
 */
async function phoneFor(row: Row): Promise<Phone> {
  const key = String(row.phone ?? 'in');
  // The delete below returns true just when the key was marked, so it tests and clears the mark in
  // one go; the new phone starts unmarked.
  const known = phones.get(key);
  // A row that failed may have left a dialog or a screen the next row cannot get past.
  if (known && failed.delete(key)) {
    await known.context.close();
    phones.delete(key);
  } else if (known) {
    // Emptied before the reload, so that errors from the app's restart count for the row about to
    // run.
    known.faults.length = 0;
    await known.page.goto(sandbox.base);
    return known;
  }
  const browser =
    row.phone === undefined || row.phone === 'out' || row.phone === 'guide' || row.phone === 'new'
      ? await sharedBrowser()
      : await cameraBrowser(row.phone);
  // The login comes after this for the kinds that need one: 'new' uses the shop without a
  // certification, 'out' and 'guide' stay logged out, and the rest use the demo shop.
  const p = await narrowPhone(browser, row.phone !== 'guide');
  if (row.phone === 'new') await logIn(p, DEMO_MERCHANTS.notUploaded.mobile);
  else if (row.phone !== 'out' && row.phone !== 'guide') await logIn(p);
  phones.set(key, p);
  // Errors from the first load and the login are dropped here, so they are not charged to the row
  // that happened to need the phone first.
  p.faults.length = 0;
  return p;
}

/** Screens whose header names them by what they show (the agreement, a tutorial…). */
const OWN_TITLE: readonly ScreenId[] = [
  'protocol',
  'integral_help',
  'buy_materiel_meal',
  'problem_show',
  'video_player',
  'web_page',
];

/** The page title a screen should set: its heading in the screen map, else the app's name. */
async function titleOf(id: ScreenId, screen: Locator): Promise<string> {
  // For these screens the expected title is read from the header on display, so the check is that
  // page title and header agree. For the others it comes from the screen map, where a missing or
  // empty heading falls back to the app's name.
  if (OWN_TITLE.includes(id))
    return (await screen.locator('.screen-header__title').first().textContent()) ?? '';
  return SCREENS[id].heading || 'Zelto商家版';
}

describe('every screen at 320 px', () => {
  it('should have a row for every screen of the map', () => {
    // Comparing sorted lists catches three slips at once: a screen without a row, a row for an
    // unknown screen, and a second row for the same one, which makes the list longer.
    expect(ROWS.map((r) => r.id).sort()).toEqual(Object.keys(SCREENS).sort());
  });

  for (const row of ROWS) {
    // Worked out while the tests are being collected, before any hook has run, so it may depend on
    // static data but not on the sandbox. Without via just the row's own screen counts.
    const ready = built(row.id) && (row.via ?? []).every(built);
    it.skipIf(!ready)(
      `${row.id}: fits, names every control, logs no error`,
      async () => {
        const { page, faults } = await phoneFor(row);
        const key = String(row.phone ?? 'in');
        // Marked as failed in advance and cleared at the very end; an exception anywhere between
        // needs no handler of its own.
        failed.add(key);
        // The logged-out kinds do not get to the order centre, so their way begins without this
        // wait.
        if (row.phone !== 'out' && row.phone !== 'guide')
          await expect.poll(() => topScreenId(page)).toBe('orders');
        for (const step of row.way) await step(page);
        // Found by id and not as the top screen, because the index row's screen lies beneath the
        // orders screen. The last match is the newest if the same screen is stacked more than
        // once.
        const screen = page.locator(`.stack__screen[data-screen="${row.id}"]`).last();
        await screen.waitFor();
        // The slide has ended and the waiting dialog has gone.
        await expect.poll(() => screen.getAttribute('class')).not.toContain('stack__screen--in');
        // Waiting for hidden also succeeds when there is no such element, so screens without a
        // waiting dialog pass straight through.
        await page.locator('.app-waiting').first().waitFor({ state: 'hidden' });
        if (row.shows) await expect.poll(() => screen.textContent()).toContain(row.shows);
        await page.waitForTimeout(150);
        // The title is the top screen's: the home container shows under its tab's.
        const topId = (await topScreenId(page)) as ScreenId;
        // Differs from the row's own screen for index: there the top screen is orders, and the
        // title has to be that of orders.
        const topEl = page.locator(`.stack__screen[data-screen="${topId}"]`).last();
        expect(await page.title()).toBe(await titleOf(topId, topEl));
        expect(await overflowing(screen)).toEqual([]);
        expect(await unnamed(screen)).toEqual([]);
        // Text fields at 16 px at least (iOS zooms in on smaller ones); Back closes only an overlay.
        expect(await smallFields(screen)).toEqual([]);
        expect(await backClosesOnlyOverlays(page, screen, row.id)).toEqual([]);
        // axe-core at the narrowest phone and a common one.
        expect(await axeAtWidths(page, [WIDTH, 390], row.id)).toEqual([]);
        // Checked last, so it covers errors logged on the way to the screen as well as those set
        // off by the checks above.
        expect(faults).toEqual([]);
        failed.delete(key);
      },
      20_000,
    );
  }
});

describe.each([
  [320, 568],
  [375, 667],
])('the layout at %i × %i', (width, height) => {
  // One page per size, shared by the tests of this block and separate from the phones map, so the
  // failed marks play no part here.
  let page: Page;
  beforeAll(async () => {
    const context = await phone(await sharedBrowser());
    await context.addInitScript(() => {
      if (window === window.top) localStorage.setItem('zelto.device.isOne', 'true');
    });
    page = await context.newPage();
    page.setDefaultTimeout(5000);
    await page.setViewportSize({ width, height });
    await page.goto(sandbox.base);
    await passwordLogin(page, DEMO_MERCHANTS.demo.mobile, DEFAULT_DEMO_PASSWORD);
    await page.locator('.stack__screen[data-screen="orders"]').waitFor();
  });
  // Closes the context together with its page; the shared browser stays open for the other size
  // and the tests that follow. The question mark covers a setup that failed before the page
  // existed.
  afterAll(() => page?.context().close());

  /** The screen at the end of the taps, once it has slid in and loaded. */
  async function reached(id: ScreenId, way: Step[]): Promise<Locator> {
    // Loading the address again drops the screens and dialogs of the test before, such as the
    // prompt the first test leaves open, while the login persists.
    await page.goto(sandbox.base);
    await expect.poll(() => topScreenId(page)).toBe('orders');
    for (const step of way) await step(page);
    const screen = page.locator(`.stack__screen[data-screen="${id}"]`).last();
    await expect.poll(() => screen.getAttribute('class')).not.toContain('stack__screen--in');
    await page.locator('.app-waiting').first().waitFor({ state: 'hidden' });
    return screen;
  }

  it('keeps a prompt’s field inside its dialog', async () => {
    // No camera permission is granted in this context; typing the number by hand has to be
    // available all the same.
    await reached('scan', [tap('扫一扫'), reach('scan')]);
    await control(page, '手动输入').click();
    const dialog = page.locator('.app-dialog');
    await dialog.getByRole('textbox').waitFor();
    expect(await clipped(dialog)).toEqual([]);
  });

  it('keeps the payment radios of 赠送现金劵 their own size', async () => {
    const screen = await reached('integral_send', myMenu('赠送现金劵', 'integral_send'));
    const radios = await screen.locator('input[type="radio"]').all();
    expect(radios).toHaveLength(2);
    for (const radio of radios) {
      // A radio that is not rendered has no box, and reading its width then fails the test. The
      // limit of 24 px applies to both sides, so a radio stretched to the width of its row fails
      // even at normal height.
      const box = (await radio.boundingBox())!;
      expect([box.width, box.height].every((side) => side <= 24)).toBe(true);
    }
  });

  it('keeps the notes under 正价展示 clear of its row and its divider', async () => {
    const screen = await reached('shop_information', myMenu(/店铺信息$/, 'shop_information'));
    const row = screen.locator('.van-field', { hasText: '正价展示' });
    const note = screen.getByText('设置后用户在店铺列表将会看到正价和会员价的展示');
    expect(await overlapping(row, note)).toBe(false);
    // The divider is a pseudo-element, which has no element of its own to measure, so its computed
    // style is read instead of its position.
    expect(await row.evaluate((e) => getComputedStyle(e, '::after').display)).toBe('none');
  });

  it('scrolls 关于我们 to its last row and its footer, above the tab bar', async () => {
    const screen = await reached('about_us', myMenu('关于我们', 'about_us'));
    expect(await clipped(screen.locator('.screen-body'))).toEqual([]);
    // Two targets, as the footer comes after the last row: reaching the button alone would not
    // show that the end of the page clears the tab bar.
    expect(await reachable(screen, screen.getByRole('button', { name: '餐饮安全管理办法' }))).toEqual([]);
    expect(await reachable(screen, screen.locator('footer p').last())).toEqual([]);
  });

  it('numbers a tutorial’s steps, without blank gaps between them', async () => {
    const screen = await reached('problem_show', [
      ...myMenu('使用教程', 'problem'),
      tap('如何扫码核销顾客订单'),
      reach('problem_show'),
    ]);
    const list = screen.locator('.rich ol');
    await list.waitFor();
    // Read from the computed style because the markers are not part of the list's text and cannot
    // be found as content.
    expect(await list.evaluate((e) => getComputedStyle(e).listStyleType)).toBe('decimal');
    expect(await clipped(list)).toEqual([]);
    const items = await list.locator('li').evaluateAll((lis) => lis.map((li) => li.getBoundingClientRect()));
    expect(items).toHaveLength(3);
    // The marker sits in the list's own indent, not cut off at the screen's edge.
    expect(items[0].left).toBeGreaterThan(20);
    // Compares each item's top with the bottom of the one before. If an item ends at 200, a next
    // one starting at 201 passes, and one starting at 216 after a blank line fails.
    for (let i = 1; i < items.length; i++) expect(items[i].top - items[i - 1].bottom).toBeLessThan(2);
  });
});

/** Dialogs, sheets and pickers over their screen: axe at both widths, then Escape dismisses them. */
const DIALOGS: { what: string; phone?: Row['phone']; way: Step[]; opens: Step }[] = [
  { what: 'the certification gate', phone: 'new', way: [], opens: async () => {} },
  { what: 'a confirm dialog', way: [tab('我的'), reach('my')], opens: tap('退出登录') },
  { what: 'a prompt', way: [tab('商品'), tap('分类管理'), reach('type_manager')], opens: tap('添加分类') },
  {
    what: 'an action sheet',
    way: [tab('商品'), tap('添加商品'), tapIn('.choose__row'), reach('add_commodity')],
    opens: tap('选择图片'),
  },
  {
    what: 'a picker',
    way: [
      ...myMenu('推广中心', 'doings_spread'),
      tap('添加活动'),
      (page) => top(page).getByRole('menuitem', { name: '系统消息推广' }).click(),
      reach('doings_spread_edit'),
    ],
    opens: tapIn('.pick'),
  },
  {
    what: "a screen's own picker of several columns",
    way: myMenu(/店铺信息$/, 'shop_information'),
    // Picks the field by its visible text and taps the whole row, which is what opens the picker.
    opens: (page) => top(page).locator('.van-field', { hasText: '营业时间' }).click(),
  },
];

// Uses the same phones as the screen rows, so a dialog left open by a failure has to be marked in
// failed here as well. The certification gate opens by itself after the login, which is why its
// opens step does nothing.
describe('every kind of dialog at 320 and 390 px', () => {
  for (const d of DIALOGS) {
    it(`${d.what}: named, modal, axe-clean, closed by Escape`, async () => {
      // phoneFor reads nothing but the phone kind, so id and way just fill the required fields;
      // the real taps are in d.way.
      const row: Row = { id: 'index', way: [], phone: d.phone };
      const { page } = await phoneFor(row);
      const key = String(d.phone ?? 'in');
      failed.add(key);
      for (const step of d.way) await step(page);
      // No screen may still be sliding in when the dialog is opened. This also passes at once when
      // nothing is sliding.
      await page.locator('.stack__screen--in').first().waitFor({ state: 'detached' });
      await d.opens(page);
      // Either role is accepted as long as the element is modal. The wait below is strict: with
      // two such dialogs open at the same time it fails instead of choosing one.
      const front = page.locator('[role=dialog][aria-modal=true], [role=alertdialog][aria-modal=true]');
      await front.waitFor();
      // The fade or slide has ended.
      await page.waitForTimeout(400);
      expect(await front.getAttribute('aria-modal')).toBe('true');
      // contains is also true for the element itself, so focus may rest on the dialog or on a
      // control inside it, but not on the screen behind.
      expect(await front.evaluate((e) => e.contains(document.activeElement))).toBe(true);
      expect(await axeAtWidths(page, [WIDTH, 390], d.what)).toEqual([]);
      // Comes after the axe run, since it takes away the dialog that axe has to examine. Hiding
      // the element and removing it from the page both count as closed.
      await page.keyboard.press('Escape');
      await front.waitFor({ state: 'hidden' });
      failed.delete(key);
    });
  }
});
