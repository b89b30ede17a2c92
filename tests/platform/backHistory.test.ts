import { describe, expect, it } from 'vitest';
import { computed, nextTick, reactive } from 'vue';
import { backHistory } from '../../src/app/platform/web/backHistory';

type Listener = (ev: { type: string; isTrusted: boolean; state?: unknown }) => void;

/**
 * A tab's session history as WebKit and Chromium keep it: an entry pushed without a user
 * gesture makes the browser's Back skip the entry below it. Scripted history.go skips nothing.
 */
class Browser {
  entries: { state: unknown; gesture: boolean }[] = [{ state: null, gesture: true }];
  index = 0;
  left = false;
  clock = 0;
  private inGesture = false;
  private listeners = new Map<string, Listener[]>();
  readonly performance = { now: () => this.clock };
  readonly history = {
    state: null as unknown,
    pushState: (state: unknown) => {
      this.entries.splice(this.index + 1);
      this.entries.push({ state: structuredClone(state), gesture: this.inGesture });
      this.index++;
      this.history.state = structuredClone(state);
    },
    replaceState: (state: unknown) => {
      this.entries[this.index].state = structuredClone(state);
      this.history.state = structuredClone(state);
    },
    go: (delta: number) => void Promise.resolve().then(() => this.traverse(this.index + delta)),
  };

  addEventListener(type: string, fn: Listener) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }

  private emit(type: string, state?: unknown) {
    for (const fn of this.listeners.get(type) ?? []) fn({ type, isTrusted: true, state });
  }

  private traverse(to: number) {
    this.index = to;
    this.history.state = structuredClone(this.entries[to].state);
    this.emit('popstate', this.history.state);
  }

  /** A tap: the page's own handler runs within the gesture, as do the watchers it sets off. */
  async tap(handler: () => void = () => {}) {
    this.clock += 2000;
    this.inGesture = true;
    this.emit('pointerup');
    handler();
    await nextTick();
    this.inGesture = false;
    await settle();
  }

  /** A reload starts the page afresh on the same entry. */
  reload() {
    this.listeners.clear();
  }

  /** The browser's Back button or the phone's back gesture. */
  async back() {
    let to = this.index - 1;
    while (to >= 0 && !this.entries[to + 1].gesture) to--;
    if (to < 0) this.left = true;
    else this.traverse(to);
    await settle();
  }
}

const settle = async () => {
  for (let i = 0; i < 3; i++) await nextTick();
};

/** The app as the shell sees it: a root screen with screens above it and the double press. */
function app(browser: Browser) {
  const state = reactive({ screens: ['orders'], hints: 0, armedAt: -Infinity, quit: false });
  const presses = computed(() => (state.quit ? 0 : state.screens.length + 1));
  backHistory(browser as unknown as Window).bind(
    () => {
      if (state.screens.length > 1) state.screens.pop();
      else if (browser.clock - state.armedAt < 1000) state.quit = true;
      else {
        state.hints++;
        state.armedAt = browser.clock;
      }
    },
    () => presses.value,
  );
  return {
    state,
    open: (id: string) => () => void state.screens.push(id),
    closeTop: () => void state.screens.pop(),
  };
}

describe('the browser Back as the back key', () => {
  it('should close every screen opened by a tap one at a time, then show the hint and quit', async () => {
    const browser = new Browser();
    const { state, open } = app(browser);
    await browser.tap(open('order_detail2'));
    await browser.tap(open('make_record'));
    await browser.back();
    expect(state.screens).toEqual(['orders', 'order_detail2']);
    await browser.back();
    expect(state.screens).toEqual(['orders']);
    await browser.back();
    expect(state.hints).toBe(1);
    await browser.back();
    expect(state.quit).toBe(true);
    expect(browser.left).toBe(false);
  });

  it('should take back the entry of a screen the app closed itself, and re-arm on the next tap after a Back', async () => {
    const browser = new Browser();
    const { state, open, closeTop } = app(browser);
    await browser.tap(open('order_detail2'));
    await browser.tap(open('order_refund'));
    // The refund screen closes itself after its answer, outside any tap.
    closeTop();
    await settle();
    expect(browser.index).toBe(3);
    await browser.back();
    expect(state.screens).toEqual(['orders']);
    await browser.back();
    expect(state.hints).toBe(1);
    // Only a tap may put the spent entries back: without one, nothing is pushed.
    expect(browser.index).toBe(1);
    await browser.tap();
    expect(browser.index).toBe(2);
    await browser.back();
    await browser.back();
    expect(state.quit).toBe(true);
    expect(browser.left).toBe(false);
  });

  it('should wait for a tap before it counts a screen opened outside one', async () => {
    const browser = new Browser();
    const { state, open } = app(browser);
    await browser.tap();
    browser.clock += 2000;
    open('order_detail2')();
    await settle();
    expect(browser.entries.every((e) => e.gesture)).toBe(true);
    await browser.tap();
    await browser.back();
    expect(state.screens).toEqual(['orders']);
    expect(browser.left).toBe(false);
  });

  it('should pick up its own entries after a reload', async () => {
    const browser = new Browser();
    const first = app(browser);
    await browser.tap(first.open('order_detail2'));
    expect(browser.index).toBe(3);
    // The page starts again on the same entry with one screen fewer: the spare entry goes.
    browser.reload();
    const again = app(browser);
    await settle();
    expect(browser.index).toBe(2);
    expect(again.state.hints).toBe(0);
    await browser.back();
    expect(again.state.hints).toBe(1);
  });
});
