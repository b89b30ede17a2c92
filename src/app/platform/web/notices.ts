/**
 * Notifications in the browser: the Push API behind the push client id, permission, and what the
 * service worker tells the open app (a push that arrived, a notification tapped).
 */
import type { NoticePermission, Notices, WorkerNotice } from '../notices';
import type { Push } from '../types';

import { LAUNCH_PARAM } from '../../sw/notices';

function isIos(): boolean {
  return (
    /iPad|iPhone|iPod/.test(navigator.userAgent) ||
    (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1)
  );
}

function standalone(): boolean {
  return (
    matchMedia('(display-mode: standalone)').matches ||
    (navigator as Navigator & { standalone?: boolean }).standalone === true
  );
}

// WeChat's browser lists the Push API but delivers nothing, and has no home screen to add the app to.
const inWeChat = () => /MicroMessenger/i.test(navigator.userAgent);

function pushable(): boolean {
  if (inWeChat()) return false;
  return 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
}

export function noticePermission(): NoticePermission {
  if (!pushable()) return isIos() && !standalone() && !inWeChat() ? 'home-screen' : 'unsupported';
  const p = Notification.permission;
  return p === 'granted' || p === 'denied' ? p : 'default';
}

/**
 * The push client: the subscription's JSON where notifications are allowed already (it never asks),
 * made again when the service's key changed; null where there is no push. Its code comes when the
 * id is first asked for.
 */
const pushClient = () => import('./pushClient');

export function webPush(publicKey: () => string): Push {
  return {
    async clientId() {
      const key = publicKey();
      if (!key || noticePermission() !== 'granted') return null;
      return pushClient().then(
        (m) => m.clientId(key),
        () => null,
      );
    },
    async unsubscribe() {
      if (!pushable()) return;
      await pushClient().then(
        (m) => m.unsubscribe(),
        () => undefined,
      );
    },
  };
}

function readLaunchTarget(): unknown {
  const url = new URL(location.href);
  const text = url.searchParams.get(LAUNCH_PARAM);
  if (text === null) return null;
  url.searchParams.delete(LAUNCH_PARAM);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function workerNoticeOf(data: unknown): WorkerNotice | null {
  const d = data as { type?: unknown; event?: unknown; target?: unknown } | null;
  if (!d || typeof d !== 'object') return null;
  if (d.type === 'zelto:event') return { type: 'event', event: d.event };
  if (d.type === 'zelto:open') return { type: 'open', target: d.target };
  if (d.type === 'zelto:subscription') return { type: 'subscription' };
  return null;
}

export function webNotices(): Notices {
  let launch = readLaunchTarget();
  return {
    permission: noticePermission,
    async requestPermission() {
      if (!pushable()) return noticePermission();
      try {
        await Notification.requestPermission();
      } catch {
        /* the permission read below says what happened */
      }
      return noticePermission();
    },
    onWorkerNotice(handler) {
      if (!('serviceWorker' in navigator)) return;
      navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
        const notice = workerNoticeOf(e.data);
        if (notice) handler(notice);
      });
      // Messages wait until the page says it listens.
      navigator.serviceWorker.startMessages();
    },
    takeLaunchTarget() {
      const t = launch;
      launch = null;
      return t;
    },
    onVisibility(handler) {
      document.addEventListener('visibilitychange', () => handler(document.visibilityState === 'visible'));
    },
  };
}
