/**
 * The browser's Back as the phone's back key.
 *
 * The page keeps one history entry above its own for every press of Back the app
 * would take from where it is (one per screen that Back closes, two for the double
 * press on a root screen, one per open dialog). Browsers skip entries a page pushed
 * without a user gesture, and going back from such an entry also skips the one
 * below it, so entries are only ever pushed while a tap or key press is being
 * handled, or just after it; after a Back the next tap puts the missing ones back.
 * When the app closes screens itself, the entries it no longer needs are taken off
 * with history.go, which no browser skips.
 */
import { watch } from 'vue';

/** Browsers still count a push this long after a tap as the user's. */
const GESTURE_MS = 900;
/** Events every engine counts as the user's (a touch's pointerdown is not one in WebKit). */
const GESTURES = ['pointerup', 'touchend', 'click', 'keydown'] as const;

interface Entry {
  zelto: number;
}

function levelOf(state: unknown): number {
  const n = (state as Partial<Entry> | null)?.zelto;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : 0;
}

export interface BackHistory {
  /** The app's back key handler and how many presses it would take now. */
  bind(handler: () => void, presses: () => number): void;
}

export function backHistory(win: Window = window): BackHistory {
  const { history } = win;
  let handler: (() => void) | null = null;
  let wanted: () => number = () => 0;
  /** Our entries below and including the current one; 0 is the page's own. */
  let level = levelOf(history.state);
  let lastGesture = -Infinity;
  /** A history.go of ours has not arrived yet: its popstate is no press. */
  let traversing = false;

  if (level === 0) history.replaceState({ ...(history.state as object | null), zelto: 0 }, '');

  function sync() {
    if (!handler || traversing) return;
    const want = wanted();
    if (level > want) {
      traversing = true;
      const from = level;
      level = want;
      history.go(want - from);
      return;
    }
    if (level < want && win.performance.now() - lastGesture <= GESTURE_MS) {
      while (level < want) history.pushState({ zelto: ++level } satisfies Entry, '');
    }
  }

  const onGesture = (ev: Event) => {
    if (!ev.isTrusted) return;
    lastGesture = win.performance.now();
    sync();
  };
  for (const type of GESTURES) win.addEventListener(type, onGesture, { capture: true, passive: true });

  win.addEventListener('popstate', (ev) => {
    const now = levelOf(ev.state);
    // Our own history.go already counted its steps; a Back pressed meanwhile lands lower.
    const presses = level - now;
    traversing = false;
    level = now;
    // A Back is no gesture: what it spent is put back on the next tap, never from here.
    if (presses !== 0) lastGesture = -Infinity;
    for (let i = 0; i < presses; i++) handler?.();
    sync();
  });

  return {
    bind(h, presses) {
      handler = h;
      wanted = presses;
      // Screens and dialogs come and go between taps too: extra entries go at once.
      watch(wanted, sync);
      sync();
    },
  };
}
