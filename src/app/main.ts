import { createApp } from 'vue';
import App from './App.vue';
import './styles/base.css';
import { quitted } from './appState';
import { installPlatform } from './core/platform';
import { appConfig } from './core/config';
import { closeAllExcept } from './core/stack';
import { loadStartConfig } from './startConfig';
import { startApp } from './core/start';
import { webPlatform } from './platform/web';
import { registerServiceWorker } from './platform/web/serviceWorker';

async function main() {
  registerServiceWorker();
  installPlatform(
    webPlatform(
      () => {
        closeAllExcept(() => false, 0);
        quitted.value = true;
      },
      () => appConfig().serviceBaseUrl,
      () => appConfig().pushPublicKey,
    ),
  );
  await loadStartConfig();
  createApp(App).mount('#app');
  startApp();
}

void main();
