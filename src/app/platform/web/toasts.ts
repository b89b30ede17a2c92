/** Vant's toasts: loaded after the login screen is up, or with the first toast asked for. */
import { allowMultipleToast, closeToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant';
import 'vant/es/style/base.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';

allowMultipleToast(true);

let waiting: ToastWrapperInstance | null = null;

export function toast(text: string): void {
  showToast({ message: text, duration: 2000, className: 'app-toast' });
}

export function showWaiting(text: string | undefined): void {
  waiting?.close();
  waiting = showLoadingToast({
    message: text ?? '',
    forbidClick: true,
    duration: 0,
    className: 'app-waiting',
  });
}

export function closeWaiting(): void {
  waiting?.close();
  waiting = null;
}

export function closeAll(): void {
  closeToast(true);
  waiting = null;
}
