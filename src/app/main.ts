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
import { soon } from './platform/web/soon';
import { pageOf, preloadPages } from './pages/registry';
import { hasSession } from './core/session';
import { askOrderTabEarly } from './components/orders/early';

const PRELOAD_PAGES_AFTER_MS = 3000;

/** A logged-in start opens the home container on the order tab: their code is asked for at once. */
function loadOrderTab() {
  for (const id of ['index', 'orders'] as const) void pageOf(id)().catch(() => undefined);
}

/** Pictures the first screen will draw, fetched while its code is still on its way. */
function preloadPictures(addresses: string[]) {
  for (const a of addresses) new Image().src = a;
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
      () => appConfig().pushPublicKey,
    ),
  );
  const loggedIn = hasSession();
  if (loggedIn) loadOrderTab();
  await loadStartConfig();
  if (loggedIn) void askOrderTabEarly().then(preloadPictures);
  createApp(App).mount('#app');
  startApp();
  // The login screen is shown without the other pages' table; it comes before it is needed.
  soon(preloadPages, PRELOAD_PAGES_AFTER_MS);
}

void main();
