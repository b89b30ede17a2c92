import { createApp } from 'vue';
import App from './App.vue';
import './styles/base.css';
import { quitted } from './appState';
import { installPlatform } from './core/platform';
import { setConfig, type AppConfig } from './core/config';
import { closeAllExcept } from './core/stack';
import { startApp } from './core/start';
import { webPlatform } from './platform/web';
import { registerServiceWorker } from './platform/web/serviceWorker';

async function loadConfig(): Promise<Partial<AppConfig>> {
  try {
    const r = await fetch(new URL('config.json', document.baseURI), { cache: 'no-store' });
    return r.ok ? ((await r.json()) as Partial<AppConfig>) : {};
  } catch {
    return {};
  }
}

async function main() {
  registerServiceWorker();
  installPlatform(
    webPlatform(() => {
      closeAllExcept(() => false, 0);
      quitted.value = true;
    }),
  );
  setConfig(await loadConfig());
  createApp(App).mount('#app');
  startApp();
}

void main();
