/**
 * Runs `fn` once: when the merchant first touches the page or a key, or `ms` after this call,
 * whichever comes first. For code the first screen does not need but the next action likely does.
 */
export function soon(fn: () => void, ms: number): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    fn();
  };
  // Not on focus: each screen moves the focus to its heading by itself as it opens.
  for (const type of ['pointerdown', 'keydown'] as const) {
    window.addEventListener(type, once, { once: true, capture: true, passive: true });
  }
  const timer = setTimeout(once, ms);
}
