import type { Platform } from '../types';
import { webHttp } from './http';
import { webPush, webShell } from './shell';
import { browserCredentials, localStore } from './stores';
import { webUi } from './ui';
import { webPictures } from './pictures';
import { webScanner } from './scanner';
import { webUpdater } from './updater';

export function webPlatform(onQuit: () => void): Platform {
  return {
    http: webHttp,
    session: localStore('session'),
    device: localStore('device'),
    credentials: browserCredentials(),
    ui: webUi,
    shell: webShell(onQuit),
    push: webPush,
    pictures: webPictures,
    scanner: webScanner,
    updater: webUpdater,
  };
}
