import { computed, readonly, ref, type Ref } from 'vue';
import type { DataOf, Endpoint, RequestOf } from '../../contract';
import { useLatest } from './latest';
import type { Outcome, RequestOptions, TransportReason } from './request';
import type { Screen } from './screen';
import type { ScreenId } from './screens';
import { beginWaiting } from './ui';

export type LoadState = 'idle' | 'loading' | 'done' | 'error';

export interface LoadRequestOptions extends RequestOptions {
  /** What this request fills is beside the screen's content (a badge): its failure is not the load's. */
  aside?: boolean;
}

/** The request operation handed to a load: a call of a superseded round never settles. */
export type LoadRequest = <E extends Endpoint>(
  endpoint: E,
  fields: RequestOf<E>,
  opts?: LoadRequestOptions,
) => Promise<Outcome<DataOf<E>>>;

export interface LoadOptions {
  /** Run when the screen opens (default true). */
  onOpen?: boolean;
  /** Run again when the screen is returned to (`keydownClose`); a function runs first, then the load. */
  onReturn?: boolean | (() => void);
  /**
   * One waiting indicator for the round's requests, closed by the first answer (and by a newer
   * round or the screen closing), in place of one per request.
   */
  oneWait?: boolean;
}

export interface Load {
  /** idle before the first run; loading; done; error when a request of the round failed. */
  readonly state: Readonly<Ref<LoadState>>;
  /** In error: what failed, in the merchant's words (the first failure of the round). */
  readonly failure: Readonly<Ref<string>>;
  /** The state is error: the screen shows the failure and 重试 instead of what it showed. */
  readonly failed: Readonly<Ref<boolean>>;
  /** A first round is under way: nothing it fills has arrived yet. */
  readonly firstPending: Readonly<Ref<boolean>>;
  /** Run the load now; a round still pending is superseded. */
  run(): Promise<void>;
  /** v-model of Vant's PullRefresh. */
  pulling: Ref<boolean>;
  /** @refresh of Vant's PullRefresh: ends the indicator and reloads. */
  pull(): void;
}

/** What a failed answer means to the merchant: no answer reads as no network, never as "nothing". */
export const FAILURE_TEXTS: Record<TransportReason, string> = {
  network: '网络异常,请检查网络后重试',
  timeout: '网络超时,请检查网络后重试',
  http: '服务暂不可用,请稍后重试',
  json: '服务返回异常,请稍后重试',
};
/** A load that threw: a fault of the page, not of the answer. */
export const LOAD_FAULT_TEXT = '加载失败,请重试';

export function failureTextOf(r: Exclude<Outcome<unknown>, { ok: true }>): string {
  return r.kind === 'transport' ? FAILURE_TEXTS[r.reason] : r.msg;
}

/**
 * The load convention of a screen: `fn` reads what the screen shows through `req`, the screen's
 * request operation guarded so that only the newest round's answers arrive. It runs when the
 * screen opens, on pull-down, and on return where the screen asks (`onReturn`).
 *
 *   const detail = useLoad(screen, async (req) => {
 *     const r = await req(v2.lmkBuyOrderDetail, { order_id });
 *     if (r.ok) view.value = viewOf(objectOf(r.data));
 *   }, { onReturn: true });
 *
 * The state is 'error' when any request of the round failed (any answer but status 0) or `fn`
 * threw (the error is not swallowed), 'done' otherwise; `failure` then says what failed. A screen
 * shows it with `<LoadFailure :load>` in place of its content, whose 重试 runs the load again.
 */
export function useLoad<I extends ScreenId>(
  screen: Screen<I>,
  fn: (req: LoadRequest) => Promise<unknown>,
  opts: LoadOptions = {},
): Load {
  const state = ref<LoadState>('idle');
  const failure = ref('');
  const pulling = ref(false);
  const answered = ref(false);
  const latest = useLatest();
  let endRoundWait: (() => void) | null = null;

  // A superseded round never gets past its next await, so only the newest one sets the state.
  async function run(): Promise<void> {
    const guard = latest.begin();
    let first = '';
    endRoundWait?.();
    const endWait = (endRoundWait = opts.oneWait ? beginWaiting(undefined, screen.key) : null);
    const req: LoadRequest = (endpoint, fields, { aside, ...o } = {}) =>
      guard(
        screen.request(endpoint, fields, endWait ? { loading: false, ...o } : o).then((r) => {
          endWait?.();
          return r;
        }),
      ).then((r) => {
        if (!r.ok && !aside && !first) first = failureTextOf(r);
        return r;
      });
    state.value = 'loading';
    failure.value = '';
    try {
      await guard(fn(req));
    } catch (e) {
      // A load that throws is a fault of the page: the screen shows its error state, the error surfaces.
      endWait?.();
      failure.value = LOAD_FAULT_TEXT;
      state.value = 'error';
      answered.value = true;
      throw e;
    }
    endWait?.();
    failure.value = first;
    state.value = first ? 'error' : 'done';
    answered.value = true;
  }

  if (opts.onReturn) {
    const before = typeof opts.onReturn === 'function' ? opts.onReturn : undefined;
    screen.on('keydownClose', () => {
      before?.();
      void run();
    });
  }
  if (opts.onOpen ?? true) void run();

  return {
    state: readonly(state),
    failure: readonly(failure),
    failed: computed(() => state.value === 'error'),
    firstPending: computed(() => state.value === 'loading' && !answered.value),
    run,
    pulling,
    pull() {
      pulling.value = false;
      void run();
    },
  };
}
