import { onBeforeUnmount, shallowRef } from 'vue';

/** Rows put on screen with the answer: more than a phone shows at once. */
const FIRST_ROWS = 6;
/** Rows added per frame after that, so that a long list never blocks a frame for long. */
const MORE_ROWS = 60;

/**
 * A long list shown a screenful first and the rest a slice per frame, each slice after the
 * previous one has been drawn. A new `show` or `clear` stops a fill still on its way.
 */
export function useChunkedRows<T>() {
  const rows = shallowRef<T[]>([]);
  let job = 0;
  const afterNextFrame = (fn: () => void) => requestAnimationFrame(() => setTimeout(fn, 0));

  function show(list: readonly T[]) {
    const mine = ++job;
    let n = Math.min(FIRST_ROWS, list.length);
    rows.value = list.slice(0, n);
    const more = () => {
      if (mine !== job || n >= list.length) return;
      n = Math.min(n + MORE_ROWS, list.length);
      rows.value = list.slice(0, n);
      afterNextFrame(more);
    };
    afterNextFrame(more);
  }

  function clear() {
    job++;
    rows.value = [];
  }

  onBeforeUnmount(() => job++);
  return { rows, show, clear };
}
