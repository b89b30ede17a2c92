import { inject, type InjectionKey } from 'vue';
import type { DataOf, Endpoint, RequestOf } from '../../contract';
import { request, type Outcome, type RequestOptions } from './request';
import { back, type EventHandler, type ScreenHandle } from './stack';
import { runGate } from './gate';

export const SCREEN_KEY: InjectionKey<ScreenHandle> = Symbol('screen');

export interface Screen extends ScreenHandle {
  /** The request operation, with answers dropped once this screen has closed. */
  request<E extends Endpoint>(
    endpoint: E,
    fields: RequestOf<E>,
    opts?: RequestOptions,
  ): Promise<Outcome<DataOf<E>>>;
  /** A screen parameter as text ("" when missing). */
  param(name: string): string;
}

export function screenOf(h: ScreenHandle): Screen {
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
    on: (event: string, handler: EventHandler) => h.on(event, handler),
    emitToOpener: (event, payload) => h.emitToOpener(event, payload),
    close: (a) => h.close(a),
    request: (endpoint, fields, opts) => request(endpoint, fields, { screen: h, ...opts }),
    param: (name) => {
      const v = h.params[name];
      return v === null || v === undefined ? '' : String(v);
    },
  };
}

/** The screen the calling page is shown in. */
export function useScreen(): Screen {
  const h = inject(SCREEN_KEY);
  if (!h) throw new Error('useScreen() outside a screen');
  return screenOf(h);
}

/** A tab screen: returning to it reruns the certification gate, then its own reload. */
export function useTabScreen(reload?: () => void): Screen {
  const s = useScreen();
  s.on('keydownClose', () => {
    void runGate();
    reload?.();
  });
  return s;
}

export { back };
