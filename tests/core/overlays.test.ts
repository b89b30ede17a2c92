/*
 * Checks that Back closes an open overlay before the screen under it. An overlay registers one
 * press while it is open and must give it back however it closes, so the tests compare the number
 * of registered presses before, during and after. The same steps run over a table of overlays,
 * each with the selectors that open it and show it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { v1 } from '../../src/contract';
import { backPresses } from '../../src/app/core/backKey';
import { exitToLogin, open } from '../../src/app/core/stack';
import { mountLoggedIn, type TestApp } from '../support/app';

let app: TestApp;
afterEach(() => app?.unmount());

/**
 * The single photo is what the picture preview case opens.
 */
const STORE = {
  status: 0,
  msg: '',
  data: {
    cover_photo: '/images/show?imageid=c0',
    name: '测试店',
    mobile: '13800000000',
    business_hours: '09时 - 21时',
    photos: ['/images/show?imageid=p1'],
    set_tag_state: -1,
  },
};

async function openScreen(id: 'doings_spread' | 'my_team' | 'shop_information') {
  // Scripted for each screen, though it matters for the shop form, whose fields and photos come
  // from this answer.
  app = await mountLoggedIn((p) => p.service.on(v1.getStoreInformation, STORE));
  open(id);
  await app.settle();
}

/**
 * Being in the document is not enough: a closed overlay may remain there hidden, so an element
 * under a display: none ancestor or on a covered screen does not count.
 */
const shows = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].some(
    (e) => !e.closest('[style*="display: none"], .stack__screen--covered'),
  );
const click = async (selector: string) => {
  document.querySelector<HTMLElement>(selector)!.click();
  await app.settle();
};

/** Each overlay a screen opens over itself, how it opens and what shows while it is open. */
const OVERLAYS = [
  {
    name: 'the pop-over menu',
    screen: 'doings_spread',
    opener: '[aria-label="添加活动"]',
    open: '[role="menu"]',
  },
  {
    name: 'the team QR pop-over',
    screen: 'my_team',
    opener: '[aria-label="推广二维码"]',
    open: '[aria-label="推广二维码"][role="dialog"]',
  },
  {
    name: 'the business-hours picker',
    screen: 'shop_information',
    opener: '[placeholder="请选择营业时间 "]',
    open: '.van-picker',
  },
  {
    name: 'the picture preview',
    screen: 'shop_information',
    opener: '[aria-label="查看滚动图片1"]',
    open: '.van-image-preview',
  },
] as const;

describe('Back with an overlay open', () => {
  it.each(OVERLAYS)('closes $name first, then the screen', async ({ screen, opener, open: openSel }) => {
    await openScreen(screen);
    // Taken after the screen has opened, so the difference is the overlay's own press, whatever
    // number the screens below hold.
    const before = backPresses();
    await click(opener);
    expect(shows(openSel)).toBe(true);
    expect(backPresses()).toBe(before + 1);

    app.platform.pressBack();
    await app.settle();
    expect(shows(openSel)).toBe(false);
    expect(app.topId()).toBe(screen);
    // Back at the starting number: a press left behind would swallow the next Back, and the screen
    // would not close below.
    expect(backPresses()).toBe(before);

    app.platform.pressBack();
    await app.settle();
    expect(app.topId()).toBe('orders');
  });

  it('keeps what was typed on the form under the picker, and the header back closes the picker alone', async () => {
    await openScreen('shop_information');
    await app.fill('请输入店铺名称', '新名字');
    await click('[placeholder="请选择营业时间 "]');
    // The header's button must act like the platform's Back here: were it to close the screen
    // directly, the typed name would be lost.
    await click('.screen-header__back');
    expect(shows('.van-picker')).toBe(false);
    expect(app.topId()).toBe('shop_information');
    expect(app.topEl().querySelector<HTMLInputElement>('[placeholder="请输入店铺名称"]')!.value).toBe(
      '新名字',
    );
  });

  it('gives the press back when the overlay closes another way or its screen goes', async () => {
    await openScreen('doings_spread');
    const before = backPresses();
    await click('[aria-label="添加活动"]');
    // Closes the menu by a tap beside it, without a Back press, so the registered press has to be
    // withdrawn by the overlay itself.
    await click('.mask');
    expect(backPresses()).toBe(before);

    // Opened again so that the exit to login removes the screen while its overlay is still open.
    await click('[aria-label="添加活动"]');
    exitToLogin();
    await app.settle();
    expect(app.topId()).toBe('login');
    // One press on the login form arms the double press; nothing of the closed screen is left.
    expect(backPresses()).toBe(2);
  });
});
