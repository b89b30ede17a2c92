import { inject, type InjectionKey } from 'vue';
import type { DataOf, Endpoint, RequestOf } from '../../contract';
import { request, type Outcome, type RequestOptions } from './request';
import { back, type ScreenHandle } from './stack';
import { runGate } from './gate';
import { isTab, type ParamsOf, type ScreenId } from './screens';

export const SCREEN_KEY: InjectionKey<ScreenHandle> = Symbol('screen');

export interface Screen<I extends ScreenId = ScreenId> extends ScreenHandle<I> {
  /** The request operation, with answers dropped once this screen has closed. */
  request<E extends Endpoint>(
    endpoint: E,
    fields: RequestOf<E>,
    opts?: RequestOptions,
  ): Promise<Outcome<DataOf<E>>>;
  /** A parameter of the screen map's entry, as text ("" when missing). */
  param(name: keyof ParamsOf<I> & string): string;
}

export function screenOf<I extends ScreenId>(h: ScreenHandle<I>): Screen<I> {
  return {
    get key() {
      return h.key;
    },
    get id() {
      return h.id;
    },
    get params() {
      return h.params;
    },
    get alive() {
      return h.alive;
    },
    on: (event, handler) => h.on(event, handler),
    emitToOpener: (event, ...payload) => h.emitToOpener(event, ...payload),
    close: (a) => h.close(a),
    request: (endpoint, fields, opts) => request(endpoint, fields, { screen: h, ...opts }),
    param: (name) => {
      const v = h.params[name];
      return v === null || v === undefined ? '' : String(v);
    },
  };
}

/**
 * The screen the calling page is shown in, typed by its screen id: `useScreen('order_refund')`.
 * A tab screen reruns the certification gate whenever it is returned to, before its own reload.
 */
export function useScreen<I extends ScreenId>(id: I): Screen<I> {
  const h = inject(SCREEN_KEY);
  if (!h) throw new Error('useScreen() outside a screen');
  if (h.id !== id) throw new Error(`the page of ${id} is shown as ${h.id}`);
  return withGate(screenOf(h as ScreenHandle<I>));
}

/** The screen a page shared by several ids (the placeholder) is shown as. */
export function useAnyScreen(): Screen {
  const h = inject(SCREEN_KEY);
  if (!h) throw new Error('useAnyScreen() outside a screen');
  return withGate(screenOf(h));
}

function withGate<I extends ScreenId>(s: Screen<I>): Screen<I> {
  if (isTab(s.id)) s.on('keydownClose', () => void runGate());
  return s;
}

export { back };
