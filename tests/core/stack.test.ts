/*
 * Drives the screen stack of a mounted app through its module functions and checks which screens
 * are open, what is rendered and who hears of a close. Every test begins with login, index and
 * orders open, bottom to top, and later openings go on top of these. Closing by back sends an
 * event to a screen below, so a listener has to be attached before the back. Where a test looks at
 * the DOM or the status bar after a change, it settles first, while the stack's own list can be
 * read at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  back,
  closeScreen,
  exitToLogin,
  findEntry,
  gotoLogin,
  handleOf,
  open,
  renderedEntries,
  timing,
} from '../../src/app/core/stack';
import type { ScreenEvent } from '../../src/app/core/screens';
import { handleBackKey } from '../../src/app/core/backKey';
import { mountLoggedIn, type TestApp } from '../support/app';

let app: TestApp;
beforeEach(async () => {
  app = await mountLoggedIn();
  // The launch screen opens the home container at once with a stored session.
});
afterEach(() => {
  app.unmount();
  vi.useRealTimers();
});

/**
 * Collects the payloads of one event sent to an open screen. The returned array fills as events
 * arrive, so call this before the action under test; the screen must already be open, as the entry
 * is used without a check.
 */
function listen(id: Parameters<typeof findEntry>[0], event: ScreenEvent = 'keydownClose') {
  const calls: unknown[] = [];
  handleOf(findEntry(id)!).on(event, (p) => calls.push(p));
  return calls;
}

describe('the screen stack', () => {
  it('should open the home container over the launch screen and the order tab over it', () => {
    expect(app.stackIds()).toEqual(['login', 'index', 'orders']);
  });

  it('should send keydownClose to the screen below on back and close the top', async () => {
    open('order_detail2', { order_no: 'A1' });
    await app.settle();
    const orders = listen('orders');
    back();
    expect(orders).toHaveLength(1);
    expect(app.stackIds()).toEqual(['login', 'index', 'orders']);
  });

  it('should notify the nearest open screen when the opener has been closed meanwhile', async () => {
    open('scan');
    open('order_make', { order_no: 'A1' });
    // Both openers are taken away while the screen they opened stays: scan goes from under
    // order_make, then order_make from under order_detail2. The back then has no opener to tell,
    // and orders, the nearest screen below, hears it instead.
    closeScreen('scan', 0);
    open('order_detail2', { order_no: 'A1' });
    closeScreen('order_make', 0);
    const orders = listen('orders');
    back();
    expect(orders).toHaveLength(1);
  });

  it('should bring a reused screen back unchanged and create fresh ones anew', async () => {
    const firstOrders = findEntry('orders')!;
    open('commodities', undefined, { inset: 51, reuse: true });
    // Reuse moves the entry already open: login, index, orders, commodities becomes login, index,
    // commodities, orders, with the same orders object as before.
    open('orders', undefined, { inset: 51, reuse: true });
    expect(app.stackIds()).toEqual(['login', 'index', 'commodities', 'orders']);
    expect(findEntry('orders')).toBe(firstOrders);
    // Without reuse the same id may be open twice, each entry with its own key and parameters.
    const a = open('order_detail', { order_no: '1' })!;
    const b = open('order_detail', { order_no: '2' })!;
    expect(a.key).not.toBe(b.key);
    expect(b.params).toEqual({ order_no: '2' });
  });

  it('should ignore closing an id that is not open and events without a listener', () => {
    closeScreen('cropper');
    back(); // orders has nobody listening below but index, which ignores it
    expect(app.stackIds()).toEqual(['login', 'index']);
  });

  it('should keep a screen mounted under the top and drop one that closes', async () => {
    open('order_detail2', { order_no: 'A1' });
    await app.settle();
    expect(document.querySelectorAll('.stack__screen')).toHaveLength(4);
    closeScreen('order_detail2', 0);
    await app.settle();
    expect(document.querySelectorAll('.stack__screen')).toHaveLength(3);
  });

  it('should slide a closing screen out before removing it', async () => {
    vi.useFakeTimers();
    // With a slide time the closed screen stays rendered, in phase out and no longer alive, until
    // 250 ms have passed. Code that looks for open screens has to tell such an entry from a live
    // one.
    timing.slideMs = 250;
    open('order_detail2', { order_no: 'A1' });
    back();
    expect(renderedEntries().at(-1)).toMatchObject({ id: 'order_detail2', phase: 'out', alive: false });
    vi.advanceTimersByTime(250);
    expect(renderedEntries().map((e) => e.id)).toEqual(['login', 'index', 'orders']);
  });

  it('should give 51 px to screens over the home container and 0 to the login screens', async () => {
    open('order_detail2', { order_no: 'A1' });
    await app.settle();
    // Elements come in stack order: login, index, orders, order_detail2. The home container itself
    // gets 0 like login; the 51 px begin with the screens above it.
    const insets = [...document.querySelectorAll<HTMLElement>('.stack__screen')].map((e) => e.style.bottom);
    expect(insets[0]).toBe('0px');
    expect(insets[1]).toBe('0px');
    expect(insets[2]).toContain('51px');
    expect(insets[3]).toContain('51px');
  });

  it('should open login on top with gotoLogin, leaving the screens below', () => {
    open('order_detail2', { order_no: 'A1' });
    // Clears the session but closes nothing, so login is now in the stack twice and an id alone
    // does not name one entry.
    gotoLogin();
    expect(app.stackIds()).toEqual(['login', 'index', 'orders', 'order_detail2', 'login']);
    expect(app.platform.session.toJSON()).toEqual({});
  });

  it('should reduce the stack to the login screens with exit to login', () => {
    open('order_detail2', { order_no: 'A1' });
    gotoLogin();
    // Keeps both login entries, the launch one and the one gotoLogin added, and drops the three
    // screens between them.
    exitToLogin();
    expect(app.stackIds()).toEqual(['login', 'login']);
  });

  it('should run the login guard on every screen from the home container down', () => {
    open('order_detail2', { order_no: 'A1' });
    app.platform.session.clear();
    // A refused open gives null and also takes the stack down to login; protocol, below, still
    // opens without a session.
    expect(open('my_level')).toBeNull();
    expect(app.stackIds()).toEqual(['login']);
    expect(open('protocol', { xieyi_type: '0' }, { inset: 0 })).not.toBeNull();
  });

  it('should colour the status bar except on the login screens', async () => {
    expect(app.platform.statusBar).toBe('brand');
    exitToLogin();
    await app.settle();
    expect(app.platform.statusBar).toBe('fullscreen');
  });
});

describe('the back key', () => {
  // Each row holds the gap and the expected quits. At 600 ms the second press quits and adds no
  // toast; at 1200 ms the hint has lapsed, so the press counts as a first one and shows a second
  // toast.
  it.each([
    [600, 1, 'quits'],
    [1200, 0, 'only shows the hint again'],
  ])('a second press %i ms later on a tab %s', (gap, quits) => {
    // Set before the first press, so that both presses are timed by the same fake clock.
    vi.useFakeTimers();
    handleBackKey();
    expect(app.platform.toasts).toEqual(['再按一次退出应用']);
    vi.advanceTimersByTime(gap);
    handleBackKey();
    expect(app.platform.quitCount).toBe(quits);
    expect(app.platform.toasts).toHaveLength(quits ? 1 : 2);
  });

  it('should go back from any other screen', async () => {
    open('order_detail2', { order_no: 'A1' });
    const orders = listen('orders');
    app.platform.pressBack();
    expect(orders).toHaveLength(1);
    expect(app.stackIds()).toEqual(['login', 'index', 'orders']);
  });

  it('should close the agreement without notifying the login screen', () => {
    exitToLogin();
    open('protocol', { xieyi_type: '0' }, { inset: 0 });
    // Unlike order_detail2 above, protocol closes by the back key without sending keydownClose to
    // the screen under it.
    const login = listen('login');
    app.platform.pressBack();
    expect(app.stackIds()).toEqual(['login']);
    expect(login).toHaveLength(0);
  });
});
