/*
 * Puts page-level effects (title, theme colour, splash, reload) straight on the document, and
 * hands back presses and toasts to their own modules. Creating the shell also measures scrollbars
 * on a probe in the body, so the body must exist by then.
 */
import type { Shell, StatusBarMode } from '../types';
import { backHistory } from './backHistory';
import { hideClassicScrollbars } from './scrollbars';
import { closeAllToasts } from './ui';
import { uiQueue } from './uiQueue';

/**
 * Tested with typeof below, so a build that leaves it undefined gives '0.0.0' instead of a
 * ReferenceError.
 */
declare const __APP_VERSION__: string;

const BRAND = '#0966c4';

function setThemeColor(color: string) {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = color;
}

export function webShell(onQuit: () => void): Shell {
  const history = backHistory();
  hideClassicScrollbars();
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
    setTitle(text: string) {
      document.title = text;
    },
    // The count is a function, so dialogs opened after binding still count: one press plus two
    // queued items gives 3.
    onBackKey(handler, presses = () => 1) {
      // An open dialog takes a press of its own.
      history.bind(handler, () => presses() + uiQueue.items.length);
    },
    quit() {
      // Closing waits on the toast module's promise; onQuit runs without waiting for it.
      closeAllToasts();
      onQuit();
    },
    restart() {
      // Replaces the current history entry, so Back does not return to the page left.
      location.replace(import.meta.env.BASE_URL || '/');
    },
  };
}
