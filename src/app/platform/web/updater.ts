import type { UpdateError, Updater } from '../updater';
import type { InstallReply, InstallRequest } from '../../sw/worker';
import { SW_URL } from './serviceWorker';

declare const __APP_VERSION__: string;

/** Unpacking a few MB into the cache takes seconds; a worker silent for this long has died. */
const INSTALL_LIMIT_MS = 120_000;
const READY_LIMIT_MS = 15_000;

const failure = (code: number, message: string): UpdateError => ({ code, message });
// The worker's own codes (sw/package.ts), kept literal so the login screen loads nothing of the package code.
const UNSUPPORTED = failure(8, '当前环境不支持资源更新');
const NO_ANSWER = failure(7, '应用资源保存失败');

function within<T>(ms: number, p: Promise<T>, onLate: UpdateError): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(onLate), ms);
    p.then(
      (v) => (clearTimeout(t), resolve(v)),
      (e: unknown) => (clearTimeout(t), reject(e)),
    );
  });
}

async function activeWorker(): Promise<ServiceWorker> {
  if (!('serviceWorker' in navigator) || !window.isSecureContext || !import.meta.env.PROD) throw UNSUPPORTED;
  await navigator.serviceWorker.register(SW_URL).catch(() => {
    throw UNSUPPORTED;
  });
  const reg = await within(READY_LIMIT_MS, navigator.serviceWorker.ready, UNSUPPORTED);
  if (!reg.active) throw UNSUPPORTED;
  return reg.active;
}

/** The checks, the unpacking and the cache belong to the service worker; the page only hands it the package. */
export const webUpdater: Updater = {
  async installResource(pkg, version, publicKey) {
    const worker = await activeWorker();
    const bytes = await pkg.arrayBuffer();
    const channel = new MessageChannel();
    const reply = new Promise<InstallReply>((resolve) => {
      channel.port1.onmessage = (e: MessageEvent<InstallReply>) => resolve(e.data);
    });
    const req: InstallRequest = {
      type: 'zelto:install',
      pkg: bytes,
      version,
      running: __APP_VERSION__,
      publicKey,
    };
    worker.postMessage(req, [channel.port2, bytes]);
    const r = await within(INSTALL_LIMIT_MS, reply, NO_ANSWER);
    channel.port1.close();
    if (!r.ok) throw failure(r.code, r.message);
  },
  async installFull(pkg, fileName) {
    const url = URL.createObjectURL(pkg);
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    a.rel = 'noopener';
    a.hidden = true;
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The browser has taken the file once the click is handled; keep the address a while for slow saves.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};
