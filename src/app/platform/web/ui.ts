import type { Ui } from '../types';
import { dismissCashier } from './payments';
import { dismissFront, enqueue, type Pending } from './uiQueue';
import { soon } from './soon';

/*
 * The toasts' code is not part of what the login screen loads first: it is fetched when the
 * merchant first touches the page, a few seconds after start, or with the first toast, whichever
 * comes first. Every call waits on the same promise, so they run in the order they were made.
 */
type Toasts = typeof import('./toasts');
let toasts: Promise<Toasts> | null = null;
// A failed fetch (the network gone at that moment) is tried again with the next toast.
const loadToasts = () =>
  (toasts ??= import('./toasts').catch((err: unknown) => {
    toasts = null;
    throw err;
  }));
const withToasts = (fn: (t: Toasts) => void) =>
  void loadToasts().then(fn, () => {
    /* this toast is lost; the next one fetches again */
  });

const PRELOAD_AFTER_MS = 3000;
soon(() => withToasts(() => {}), PRELOAD_AFTER_MS);

/*
 * The waiting indicator goes once the frame after its answer is drawn. Its fade out lays the whole
 * page out at once; the answer's rows paint first. A wait that begins meanwhile (a screen's next
 * request) keeps the indicator shown, with no second fade.
 */
const CLOSE_AT_LATEST_MS = 100;
let closing: (() => void) | null = null;
function closeAfterPaint() {
  if (closing) return;
  let frame = 0;
  const close = () => {
    if (closing !== close) return;
    closing = null;
    cancelAnimationFrame(frame);
    clearTimeout(latest);
    withToasts((t) => t.closeWaiting());
  };
  // Without frames (a hidden page) the timer closes it.
  const latest = setTimeout(close, CLOSE_AT_LATEST_MS);
  frame = requestAnimationFrame(() => setTimeout(close, 0));
  closing = close;
}
function keepWaiting() {
  closing = null;
}

export const webUi: Ui = {
  toast: (text) => withToasts((t) => t.toast(text)),
  showWaiting: (text) => {
    keepWaiting();
    withToasts((t) => t.showWaiting(text));
  },
  closeWaiting: closeAfterPaint,
  dialog: (req) =>
    new Promise((resolve) => enqueue<Extract<Pending, { kind: 'dialog' }>>({ kind: 'dialog', req, resolve })),
  picker: (req) =>
    new Promise((resolve) => enqueue<Extract<Pending, { kind: 'picker' }>>({ kind: 'picker', req, resolve })),
  actionSheet: (req) =>
    new Promise((resolve) => enqueue<Extract<Pending, { kind: 'sheet' }>>({ kind: 'sheet', req, resolve })),
  prompt: (req) =>
    new Promise((resolve) => enqueue<Extract<Pending, { kind: 'prompt' }>>({ kind: 'prompt', req, resolve })),
  // The sandbox cashier covers everything else, so it goes first.
  dismiss: () => dismissCashier() || dismissFront(),
};

/** Quitting removes every toast too. */
export function closeAllToasts(): void {
  withToasts((t) => t.closeAll());
}
