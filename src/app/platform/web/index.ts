import type { Platform } from '../types';
import { webHttp } from './http';
import { webIds } from './ids';
import { webPayments } from './payments';
import { webPhone } from './phone';
import { webPictures } from './pictures';
import { webSharing } from './share';
import { webShell } from './shell';
import { webLive } from './live';
import { webNotices, webPush } from './notices';
import { webSpeech } from './speech';
import { browserCredentials, localStore } from './stores';
import { webUi } from './ui';
import { deviceVault, rememberedPasswords } from './vault';

// The scanner and the updater load when first used, not with the login screen.
const scanner = () => import('./scanner').then((m) => m.webScanner);
const updater = () => import('./updater').then((m) => m.webUpdater);

/**
 * `serviceBase` and `pushKey` read the service's base URL and push key settings, which arrive after
 * the platform is installed.
 */
export function webPlatform(
  onQuit: () => void,
  serviceBase: () => string = () => '',
  pushKey: () => string = () => '',
): Platform {
  return {
    http: webHttp,
    ids: webIds,
    session: localStore('session'),
    device: localStore('device'),
    credentials: rememberedPasswords(deviceVault(), browserCredentials()),
    ui: webUi,
    shell: webShell(onQuit),
    push: webPush(pushKey),
    // The file inputs stay at hand: a chooser must open within the tap that asked for it.
    pictures: webPictures,
    scanner: { start: async (view, onCode) => (await scanner()).start(view, onCode) },
    updater: {
      installResource: async (...args) => (await updater()).installResource(...args),
      installFull: async (...args) => (await updater()).installFull(...args),
    },
    payments: webPayments(serviceBase),
    share: webSharing,
    phone: webPhone,
    notices: webNotices(),
    live: webLive,
    speech: webSpeech,
  };
}
