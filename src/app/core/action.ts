import { readonly, ref, type Ref } from 'vue';

/** Returned by an action's work to keep the control locked: the screen is about to give way. */
export const HOLD = Symbol('hold');

export interface Action<A extends unknown[]> {
  /** Runs the work unless a run is still on its way; a second tap meanwhile does nothing. */
  (...args: A): Promise<void>;
  /** True while a run is on its way (or held): bind it to the control's loading or disabled state. */
  readonly busy: Readonly<Ref<boolean>>;
}

/**
 * One tap, one request: for every paying, using, saving or submitting control.
 *
 *   const use = useAction(async () => {
 *     if (count.value <= 0) return toast.error('使用数量不可小于等于0');
 *     const r = await screen.request(v2.lmkOrderMake, { order_id, make_number: count.value });
 *     if (!r.ok) return;
 *     open('order_detail2', { order_no });
 *     return HOLD;
 *   });
 *
 * The request shows the waiting indicator as usual. The guard is released on every outcome (a
 * check that stops, a failing answer, no answer, a throw), except when the work returns HOLD.
 */
export function useAction<A extends unknown[]>(work: (...args: A) => Promise<unknown> | unknown): Action<A> {
  const busy = ref(false);
  const action = async (...args: A) => {
    if (busy.value) return;
    busy.value = true;
    let hold = false;
    try {
      hold = (await work(...args)) === HOLD;
    } finally {
      if (!hold) busy.value = false;
    }
  };
  return Object.assign(action, { busy: readonly(busy) });
}
