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

export const webUi: Ui = {
  toast: (text) => withToasts((t) => t.toast(text)),
  showWaiting: (text) => withToasts((t) => t.showWaiting(text)),
  closeWaiting: () => withToasts((t) => t.closeWaiting()),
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
