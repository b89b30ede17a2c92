import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { vi } from 'vitest';
import StackHost from '../../src/app/shell/StackHost.vue';
import { installPlatform } from '../../src/app/core/platform';
import { setConfig } from '../../src/app/core/config';
import { resetBackKey } from '../../src/app/core/backKey';
import { resetLayers } from '../../src/app/core/overlays';
import { resetWaiting } from '../../src/app/core/ui';
import { forgetLoginReason } from '../../src/app/core/loginReason';
import { openEntries, resetStack, timing, top } from '../../src/app/core/stack';
import { startApp } from '../../src/app/core/start';
import { FakePlatform } from './fakePlatform';
import { v1, v2 } from '../../src/contract';

export interface TestApp {
  platform: FakePlatform;
  wrapper: VueWrapper;
  /** Let pending answers, lazy pages and zero-length timers run. */
  settle(): Promise<void>;
  /** Ids of the open screens, bottom first. */
  stackIds(): string[];
  topId(): string | undefined;
  /** The top screen's element. */
  topEl(): HTMLElement;
  text(): string;
  /** Tap the control in the top screen whose visible text is exactly `label`. */
  tap(label: string): Promise<void>;
  /** Type into the field with this placeholder in the top screen. */
  fill(placeholder: string, value: string): Promise<void>;
  unmount(): void;
}

export interface MountOptions {
  /** Prepare stores and service answers before the launch screen loads. */
  before?: (p: FakePlatform) => void;
  /** Open the launch screen (default true). */
  start?: boolean;
}

let current: TestApp | null = null;

export async function mountApp(opts: MountOptions = {}): Promise<TestApp> {
  current?.unmount();
  const platform = new FakePlatform();
  installPlatform(platform);
  setConfig({ serviceBaseUrl: 'http://app.test' });
  resetStack();
  resetBackKey();
  resetLayers();
  resetWaiting();
  forgetLoginReason();
  timing.slideMs = 0;
  opts.before?.(platform);
  const Root = defineComponent({ render: () => h(StackHost) });
  const wrapper = mount(Root, { attachTo: document.body });

  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await vi.dynamicImportSettled();
      await flushPromises();
      if (vi.isFakeTimers()) vi.advanceTimersByTime(0);
    }
  };
  const topEl = () => {
    const id = top()?.id;
    const found = [...document.querySelectorAll<HTMLElement>('.stack__screen:not(.stack__screen--out)')]
      .filter((e) => e.dataset.screen === id)
      .at(-1);
    if (!found) throw new Error('no screen open');
    return found;
  };
  const visible = (el: Element) => !el.closest('[style*="display: none"], .stack__screen--covered');
  const app: TestApp = {
    platform,
    wrapper,
    settle,
    stackIds: () => openEntries().map((e) => e.id),
    topId: () => top()?.id,
    topEl,
    text: () => topEl().textContent ?? '',
    async tap(label) {
      // The top screen first, then what shows under it (the home container's tab bar).
      const screens = [...document.querySelectorAll<HTMLElement>('.stack__screen:not(.stack__screen--out)')]
        .filter((e) => !e.classList.contains('stack__screen--covered'))
        .reverse();
      const selector = 'button, a, [role="tab"], .van-cell, label, .van-checkbox';
      const el = [topEl(), ...screens]
        .flatMap((s) => [...s.querySelectorAll<HTMLElement>(selector)])
        .find((c) => c.textContent?.trim() === label && visible(c));
      if (!el) throw new Error(`no control "${label}" on ${top()?.id}: ${app.text().slice(0, 200)}`);
      el.click();
      await settle();
    },
    async fill(placeholder, value) {
      const input = [
        ...topEl().querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea'),
      ].find((i) => i.placeholder === placeholder && visible(i));
      if (!input) throw new Error(`no field "${placeholder}" on ${top()?.id}`);
      input.value = value;
      input.dispatchEvent(new Event('input'));
      await settle();
    },
    unmount() {
      wrapper.unmount();
      resetStack();
      current = null;
    },
  };
  current = app;
  if (opts.start ?? true) startApp();
  await settle();
  return app;
}

/** The guide has been seen: the launch screen shows the login form. */
export function seenGuide(p: FakePlatform): void {
  p.device.set('isOne', 'true');
}

/** Starts with a stored session, so the launch screen opens the home container and the order tab. */
export function mountLoggedIn(setup?: (p: FakePlatform) => void, opts: Omit<MountOptions, 'before'> = {}) {
  return mountApp({
    ...opts,
    before: (p) => {
      seenGuide(p);
      p.session.set('business_id', '7');
      p.session.set('login_session', 't');
      // The order tab opens first; one order keeps its "暂无数据" toast out of other tests.
      p.service.on(v2.getAllOrder, {
        status: 0,
        msg: '',
        data: { list: [{ order_no: 'A1' }], user_number: 1 },
      });
      // Likewise one goods type with one commodity for the goods tab.
      p.service
        .on(v1.getAllCommodityType, { status: 0, msg: '', data: [{ id: 1, type_name: '面食' }] })
        .on(v1.getAllCommodityByTypeId, { status: 0, msg: '', data: [{ id: 1, name: '牛肉面' }] });
      setup?.(p);
    },
  });
}
