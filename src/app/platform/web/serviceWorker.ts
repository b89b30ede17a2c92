declare const __APP_VERSION__: string;

export const SW_URL = `${import.meta.env.BASE_URL}sw.js`;

/**
 * Registers the service worker that serves the installed resources, once the page has loaded,
 * and marks the running version on <html> (data-app-version) for support staff and tests.
 */
export function registerServiceWorker(): void {
  document.documentElement.dataset.appVersion = __APP_VERSION__;
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => void navigator.serviceWorker.register(SW_URL).catch(() => {});
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
