import type { Component } from 'vue';
import { NOT_BUILT, SCREENS, type ScreenId } from '../core/screens';
import Login from './account/login.vue';

type Loader = () => Promise<{ default: Component }>;

type Modules = typeof import('./pageModules');
let modules: Promise<Modules> | null = null;
// A failed fetch (the network gone at that moment) is tried again by the next screen opened.
const loadModules = () =>
  (modules ??= import('./pageModules').catch((err: unknown) => {
    modules = null;
    throw err;
  }));

/**
 * Every page but the launch screen's is its own chunk, loaded when the screen first opens. The
 * table of them is fetched by the first screen opened after login, or earlier by this.
 */
export function preloadPages(): void {
  void loadModules().catch(() => undefined);
}

/** Where the page of a screen id lives: `pages/<area>/<screen id>.vue`, root screens in pages/. */
export function pageFile(id: ScreenId): string {
  const area = SCREENS[id].area;
  return area ? `./${area}/${id}.vue` : `./${id}.vue`;
}

/** The page shown for every screen of NOT_BUILT. */
export const PLACEHOLDER_FILE = './common/placeholder.vue';

/** The page of a screen id; a built screen without its page file fails to load (and fails a test). */
export function pageOf(id: ScreenId): Loader {
  if (id === 'login') return () => Promise.resolve({ default: Login });
  // What a logged-in start opens first, without waiting for the table.
  if (id === 'index') return () => import('./index.vue');
  if (id === 'orders') return () => import('./orders/orders.vue');
  const file = NOT_BUILT.includes(id) ? PLACEHOLDER_FILE : pageFile(id);
  return async () => {
    const load = (await loadModules()).pageModules[file];
    if (!load) throw new Error(`no page ${file} for the screen ${id}`);
    return load();
  };
}
