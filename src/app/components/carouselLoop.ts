/** The carousel advancing by itself: the strip and its dots, and the hold while a picture has the focus. */
import { nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';

/** The slide's move between two pictures. */
const MOVE_MS = 300;
const MOVE_EASING = 'cubic-bezier(0.2, 0.8, 0.2, 1)';

export interface LoopParts {
  intervalMs: () => number;
  count: Readonly<Ref<number>>;
  looping: Readonly<Ref<boolean>>;
  /** The picture shown, and whether the strip moves to it with its transition. */
  current: Ref<number>;
  animate: Ref<boolean>;
  trackEl: Readonly<Ref<HTMLElement | null>>;
  dotEls: Readonly<Ref<HTMLElement[]>>;
}

export function useCarouselLoop({
  intervalMs,
  count,
  looping,
  current,
  animate,
  trackEl,
  dotEls,
}: LoopParts) {
  /*
   * Advancing by itself, the strip and the dots are one endless animation each, run by the
   * compositor: nothing runs on the page between advances, all day long. Each picture holds, then
   * moves on in the last 300 ms of its interval; after the copy of the first the loop starts over.
   * Where the browser has no full Web Animations (the tests' DOM has no `getAnimations`), a timer
   * moves the strip instead.
   */
  const webAnimations = () => typeof document.getAnimations === 'function';
  const animated = ref(false);
  let animations: Animation[] = [];

  function stopAnimations() {
    for (const a of animations) a.cancel();
    animations = [];
  }

  function startAnimations() {
    stopAnimations();
    const el = trackEl.value;
    const n = count.value;
    if (!looping.value || !el || !webAnimations()) return;
    const period = n * intervalMs();
    const at = (ms: number) => ms / period;
    const strip: Keyframe[] = [];
    for (let k = 0; k < n; k++) {
      const place = `translate3d(${-100 * k}%, 0, 0)`;
      strip.push({ offset: at(k * intervalMs()), transform: place });
      strip.push({ offset: at((k + 1) * intervalMs() - MOVE_MS), transform: place, easing: MOVE_EASING });
    }
    strip.push({ offset: 1, transform: `translate3d(${-100 * n}%, 0, 0)` });
    const timing = { duration: period, iterations: Infinity };
    animations.push(el.animate(strip, timing));
    dotEls.value.forEach((dot, i) => {
      // Dot k lights up as the strip starts moving to picture k.
      const frames: Keyframe[] = [{ offset: 0, opacity: i === 0 ? 1 : 0.5, easing: 'step-end' }];
      for (let k = 1; k <= n; k++) {
        frames.push({
          offset: at(k * intervalMs() - MOVE_MS),
          opacity: i === k % n ? 1 : 0.5,
          easing: 'step-end',
        });
      }
      frames.push({ offset: 1, opacity: i === 0 ? 1 : 0.5 });
      animations.push(dot.animate(frames, timing));
    });
    animated.value = true;
  }

  let timer: ReturnType<typeof setInterval> | undefined;
  onMounted(() => {
    startAnimations();
    if (!animated.value && intervalMs() > 0) timer = setInterval(advance, intervalMs());
  });
  watch(count, () => {
    if (animated.value) void nextTick(startAnimations);
  });
  onBeforeUnmount(() => {
    clearInterval(timer);
    stopAnimations();
  });

  function advance() {
    if (count.value < 2) return;
    if (current.value >= count.value) {
      // Still on the copy (a hidden screen runs no transitions): back to the first at once.
      animate.value = false;
      current.value = 0;
      return;
    }
    animate.value = true;
    current.value++;
  }

  /*
   * A picture that takes the keyboard's focus is brought into view and the loop holds on it until the
   * focus leaves the strip: nothing moves away under the keyboard, and the loop can be stopped.
   */
  let held = false;
  function focusIn(e: FocusEvent) {
    const slide = (e.target as HTMLElement).closest<HTMLElement>('.carousel__slide');
    const i = slide && trackEl.value ? [...trackEl.value.children].indexOf(slide) : -1;
    if (!looping.value || i < 0) return;
    held = true;
    // The browser scrolled the clipping box to show the picture; the strip shows it instead.
    (e.currentTarget as HTMLElement).scrollLeft = 0;
    if (animated.value)
      for (const a of animations) {
        a.pause();
        a.currentTime = i * intervalMs();
      }
    else {
      clearInterval(timer);
      animate.value = false;
      current.value = i;
    }
  }
  function focusOut(e: FocusEvent) {
    if (!held || (e.currentTarget as HTMLElement).contains(e.relatedTarget as Node | null)) return;
    held = false;
    if (animated.value) for (const a of animations) a.play();
    else timer = setInterval(advance, intervalMs());
  }

  return { animated, focusIn, focusOut };
}
