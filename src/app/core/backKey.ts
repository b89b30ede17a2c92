import { closeTopLayer, openLayerCount } from './overlays';
import { platform } from './platform';
import { back, closeEntry, openEntries, top } from './stack';
import type { ScreenId } from './screens';

export const DOUBLE_PRESS_MS = 1000;
export const EXIT_HINT = '再按一次退出应用';

/** On these screens a second press within a second quits the app. */
const ROOT_SCREENS: readonly ScreenId[] = ['commodities', 'orders', 'statistics', 'my', 'login'];
/** Before login, the agreement and registration simply close, as the phone would. */
const PLAIN_CLOSE: readonly ScreenId[] = ['protocol', 'business_register'];

let armed = false;
let disarm: ReturnType<typeof setTimeout> | undefined;

const isRoot = (id: ScreenId) => ROOT_SCREENS.includes(id) || id === 'isOne';

/**
 * How many presses in a row the back key takes from here: one per overlay and screen it closes,
 * two to quit.
 */
export function backPresses(): number {
  const open = openEntries();
  let from = 0;
  let presses = open.length;
  for (let i = open.length - 1; i >= 0; i--)
    if (isRoot(open[i].id)) {
      from = i;
      presses = open.length - i + 1;
      break;
    }
  return presses + openLayerCount(open.slice(from).map((e) => e.key));
}

export function handleBackKey(): void {
  // An open dialog takes the press, as the phone's own dialogs do.
  if (platform().ui.dismiss()) return;
  const t = top();
  // Then what the top screen opened over itself.
  if (closeTopLayer(t?.key)) return;
  if (!t) return;
  if (isRoot(t.id)) {
    if (armed) {
      armed = false;
      clearTimeout(disarm);
      platform().shell.quit();
      return;
    }
    platform().ui.toast(EXIT_HINT);
    armed = true;
    disarm = setTimeout(() => (armed = false), DOUBLE_PRESS_MS);
    return;
  }
  if (PLAIN_CLOSE.includes(t.id)) {
    closeEntry(t);
    return;
  }
  back();
}

export function resetBackKey(): void {
  armed = false;
  clearTimeout(disarm);
}
