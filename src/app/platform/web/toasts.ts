/** Vant's toasts: loaded after the login screen is up, or with the first toast asked for. */
// From the toast's own module: the order tab's chunk takes only it, not all that 'vant' names.
import {
  allowMultipleToast,
  closeToast,
  showLoadingToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant/es/toast';
import 'vant/es/style/base.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';
import { nextTick } from 'vue';
import './toasts.css';

// The waiting indicator and a text toast are two instances; text toasts replace one another.
allowMultipleToast(true);

let waiting: ToastWrapperInstance | null = null;
let current: ToastWrapperInstance | null = null;

/** Screen readers hear each toast, and the waiting indicator once, through one polite region. */
let region: HTMLElement | null = null;
function announce(text: string): void {
  if (!region) {
    region = document.createElement('div');
    region.className = 'app-announcer';
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    document.body.appendChild(region);
  }
  // Emptied first, so the same text twice in a row is announced twice.
  region.textContent = '';
  const el = region;
  setTimeout(() => (el.textContent = text), 50);
}

/**
 * Vant draws a toast as an unnamed dialog; what it says reaches screen readers through the
 * region above, so the drawing itself is kept out of their way.
 */
function keepFromReaders(): void {
  void nextTick(() => {
    for (const el of document.querySelectorAll('.app-toast, .app-waiting')) {
      el.removeAttribute('role');
      el.setAttribute('aria-hidden', 'true');
    }
  });
}

export function toast(text: string): void {
  current?.close();
  current = showToast({ message: text, duration: 2000, className: 'app-toast' });
  announce(text);
  keepFromReaders();
}

export function showWaiting(text: string | undefined): void {
  if (waiting) {
    // Already shown: only its text follows, without a second fade or announcement.
    waiting.message = text ?? '';
    return;
  }
  waiting = showLoadingToast({
    message: text ?? '',
    forbidClick: true,
    duration: 0,
    className: 'app-waiting',
    overlayClass: 'app-waiting__overlay',
  });
  announce(text || '加载中');
  keepFromReaders();
}

export function closeWaiting(): void {
  waiting?.close();
  waiting = null;
}

export function closeAll(): void {
  closeToast(true);
  waiting = null;
  current = null;
}
