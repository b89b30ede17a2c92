import { createApp } from 'vue';
import App from './App.vue';
import './styles/base.css';
import { quitted } from './appState';
import { installPlatform } from './core/platform';
import { appConfig, setConfig, type AppConfig } from './core/config';
import { closeAllExcept } from './core/stack';
import { startApp } from './core/start';
import { webPlatform } from './platform/web';
import { registerServiceWorker } from './platform/web/serviceWorker';

/** A settings file that does not come within this time must not keep the app from starting. */
const CONFIG_WAIT_MS = 5000;

async function loadConfig(): Promise<Partial<AppConfig>> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), CONFIG_WAIT_MS);
  try {
    const r = await fetch(new URL('config.json', document.baseURI), {
      cache: 'no-store',
      signal: ctrl.signal,
    });
    const c: unknown = r.ok ? await r.json() : {};
    return typeof c === 'object' && c !== null ? (c as Partial<AppConfig>) : {};
  } catch {
    return {};
  } finally {
    clearTimeout(timer);
  }
}

async function main() {
  registerServiceWorker();
  installPlatform(
    webPlatform(
      () => {
        closeAllExcept(() => false, 0);
        quitted.value = true;
      },
      () => appConfig().serviceBaseUrl,
    ),
  );
  setConfig(await loadConfig());
  createApp(App).mount('#app');
  startApp();
}

void main();
