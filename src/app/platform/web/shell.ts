import type { Push, Shell, StatusBarMode } from '../types';
import { closeAllToasts } from './ui';

declare const __APP_VERSION__: string;

const BRAND = '#0b8ffe';

function setThemeColor(color: string) {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = color;
}

let backHandler: (() => void) | null = null;

/**
 * The phone's back gesture and the browser's back button arrive as popstate.
 * One guard entry is kept above the page's own, and put back after each press,
 * so every press reaches the app and the page is never left by accident.
 */
function armBackGuard() {
  history.replaceState({ zelto: 'base' }, '');
  history.pushState({ zelto: 'guard' }, '');
  window.addEventListener('popstate', () => {
    history.pushState({ zelto: 'guard' }, '');
    backHandler?.();
  });
}

export function webShell(onQuit: () => void): Shell {
  armBackGuard();
  return {
    version: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
    closeSplash() {
      const el = document.getElementById('splash');
      if (!el) return;
      el.classList.add('splash--gone');
      setTimeout(() => el.remove(), 400);
    },
    setStatusBar(mode: StatusBarMode) {
      setThemeColor(mode === 'brand' ? BRAND : '#ffffff');
    },
    onBackKey(handler) {
      backHandler = handler;
    },
    quit() {
      closeAllToasts();
      onQuit();
    },
    restart() {
      location.replace(import.meta.env.BASE_URL || '/');
    },
  };
}

/** A plain browser has no push client. */
export const webPush: Push = {
  clientId: async () => null,
};
