import { onUnmounted, reactive, watchEffect } from 'vue';
import { headingOf, type ScreenId } from './screens';
import { APP_TITLE } from './ui';

/** Headings a screen's header shows in place of the map's (the agreement, a tutorial), by screen key. */
const own = reactive(new Map<number, string>());

function setOwnTitle(key: number, title: string | undefined): void {
  if (title) own.set(key, title);
  else own.delete(key);
}

/** For a header: the screen `key` is titled `title()` while it is shown (none: the map's heading). */
export function useOwnTitle(key: number, title: () => string | undefined): void {
  watchEffect(() => setOwnTitle(key, title()));
  onUnmounted(() => setOwnTitle(key, undefined));
}

/** The page title while a screen is on top: its heading, else the app's name. */
export function titleOf(entry: { readonly key: number; readonly id: ScreenId }): string {
  return own.get(entry.key) || headingOf(entry.id) || APP_TITLE;
}
