/**
 * The update check: silent when the home container or the merchant centre loads, visible when the
 * merchant asks for it; a newer version is offered and, when accepted, installed as a resource
 * package (then the app restarts) or downloaded as a full package (then the app quits).
 */
import { download, updateCheck } from '../../contract';
import type { UpdateError } from '../platform/updater';
import { appConfig } from './config';
import { platform } from './platform';
import { readStatus, request, urlOf } from './request';
import type { ScreenHandle } from './stack';
import { alert, beginWaiting, confirm, toast, whileWaiting } from './ui';

export const UPDATE_TEXTS = {
  checking: '检测中..',
  checkFailed: '检测更新失败',
  upToDate: '当前版本已是最新版本！',
  offer: '检测到新版本,是否更新',
  updating: '正在更新..',
  installing: '安装中...',
  downloading: '正在下载..',
  downloadFailed: '下载失败！',
  installed: '应用资源更新完成,应用即将重启！',
  fullInstall: '即将开始安装！',
} as const;

/**
 * A newer version exists when both texts are non-empty and the local one sorts first as text,
 * character by character: 2.1.2 before 2.1.3, but 2.1.10 before 2.1.9 (that pair offers nothing).
 */
export function isNewerVersion(local: string, remote: string): boolean {
  return local !== '' && remote !== '' && local < remote;
}

function versionText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

export interface CheckOptions {
  /** Started by the merchant: shows the waiting indicator and every outcome. */
  manual: boolean;
  /** The screen that runs the check; an answer arriving after it closed is dropped. */
  screen?: ScreenHandle;
}

export async function checkUpdate({ manual, screen }: CheckOptions): Promise<void> {
  const local = platform().shell.version;
  const r = await request(
    updateCheck,
    {},
    {
      loading: manual,
      loadingText: UPDATE_TEXTS.checking,
      screen,
      status2: 'fail',
      failToast: manual,
      failureText: manual ? UPDATE_TEXTS.checkFailed : undefined,
    },
  );
  if (!r.ok) return;
  const remote = versionText(r.data?.version);
  if (!isNewerVersion(local, remote)) {
    if (manual) toast.success(UPDATE_TEXTS.upToDate);
    return;
  }
  if ((await confirm(UPDATE_TEXTS.offer, ['取消', '更新'])) !== 1) return;
  if (readStatus(r.data?.update_type) === 0) await resourceUpdate(remote);
  else await fullUpdate(remote);
}

/** A download answered with HTTP 200, or null. */
async function fetchPackage(path: string): Promise<Blob | null> {
  try {
    const a = await platform().http.get(urlOf(path));
    return a.status === 200 && a.blob ? a.blob : null;
  } catch {
    return null;
  }
}

function updateErrorOf(e: unknown): UpdateError {
  const o = e as Partial<UpdateError> | null;
  return o && typeof o.code === 'number' && typeof o.message === 'string'
    ? { code: o.code, message: o.message }
    : { code: -1, message: '未知错误' };
}

async function resourceUpdate(version: string): Promise<void> {
  const pkg = await whileWaiting(() => fetchPackage(download.updatePackage(version)), UPDATE_TEXTS.updating);
  if (!pkg) return alert(UPDATE_TEXTS.downloadFailed);
  const endInstalling = beginWaiting(UPDATE_TEXTS.installing);
  try {
    await platform().updater.installResource(pkg, version, appConfig().updatePublicKey);
  } catch (e) {
    endInstalling();
    const { code, message } = updateErrorOf(e);
    return alert(`更新失败[${code}]：${message}`);
  }
  endInstalling();
  await alert(UPDATE_TEXTS.installed);
  platform().shell.restart();
}

async function fullUpdate(version: string): Promise<void> {
  const pkg = await whileWaiting(() => fetchPackage(download.fullPackage), UPDATE_TEXTS.downloading);
  if (!pkg) return alert(UPDATE_TEXTS.downloadFailed);
  await alert(UPDATE_TEXTS.fullInstall);
  try {
    await platform().updater.installFull(pkg, `zelto-business-${version.replace(/[^\w.-]/g, '_')}.apk`);
  } catch (e) {
    const { code, message } = updateErrorOf(e);
    return alert(`更新失败[${code}]：${message}`);
  }
  platform().shell.quit();
}
