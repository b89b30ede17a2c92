import { allowMultipleToast, closeToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant';
import 'vant/es/style/base.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';
import type { Ui } from '../types';
import { dismissCashier } from './payments';
import { dismissFront, enqueue, type Pending } from './uiQueue';

allowMultipleToast(true);

let waiting: ToastWrapperInstance | null = null;

export const webUi: Ui = {
  toast(text) {
    showToast({ message: text, duration: 2000, className: 'app-toast' });
  },
  showWaiting(text) {
    waiting?.close();
    waiting = showLoadingToast({
      message: text ?? '',
      forbidClick: true,
      duration: 0,
      className: 'app-waiting',
    });
  },
  closeWaiting() {
    waiting?.close();
    waiting = null;
  },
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
  closeToast(true);
  waiting = null;
}
