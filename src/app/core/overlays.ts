/**
 * What a screen opens over itself (a picker, a sheet, a pop-over menu, a picture preview) takes
 * the back key while it is open, as the dialog host's dialogs do: Back closes the topmost one and
 * leaves the screen under it, and its edits, as they were.
 */
import { inject, onScopeDispose, shallowReactive, watch, type Ref, type WatchSource } from 'vue';
import { SCREEN_KEY } from './screen';
import type { ScreenHandle } from './stack';

interface Layer {
  readonly close: () => void;
  /** The screen it lies over; null for one outside every screen. */
  readonly screen: ScreenHandle | null;
}

const layers = shallowReactive<Layer[]>([]);

const live = (l: Layer) => !l.screen || l.screen.alive;

/** Registers an open overlay; the returned function lets go of it once it has closed. */
export function openLayer(close: () => void, screen: ScreenHandle | null = null): () => void {
  const layer: Layer = { close, screen };
  layers.push(layer);
  return () => {
    const i = layers.indexOf(layer);
    if (i >= 0) layers.splice(i, 1);
  };
}

/** Open overlays over the screens with these keys (and those outside every screen). */
export function openLayerCount(screenKeys: readonly number[]): number {
  return layers.filter((l) => live(l) && (!l.screen || screenKeys.includes(l.screen.key))).length;
}

/** Closes the topmost overlay over the screen with this key; false when it has none. */
export function closeTopLayer(screenKey: number | undefined): boolean {
  for (let i = layers.length - 1; i >= 0; i--) {
    const l = layers[i];
    if (!live(l) || (l.screen && l.screen.key !== screenKey)) continue;
    layers.splice(i, 1);
    l.close();
    return true;
  }
  return false;
}

/**
 * Makes the calling component's overlay one that Back closes: while `isOpen` is true (without
 * it, while the component is mounted), a press of Back runs `close`. When it closes any other
 * way, or its screen goes, the press it took is given back.
 */
export function useOverlay(close: () => void, isOpen?: WatchSource<boolean>): void {
  const screen = inject(SCREEN_KEY, null);
  let release: (() => void) | null = null;
  const set = (open: boolean) => {
    if (open && !release) release = openLayer(close, screen);
    else if (!open && release) {
      release();
      release = null;
    }
  };
  if (isOpen) watch(isOpen, set, { immediate: true, flush: 'sync' });
  else set(true);
  onScopeDispose(() => set(false));
}

/** An overlay shown by a `v-model:show` of its own: Back sets it false. */
export function useOverlayModel(show: Ref<boolean>): void {
  useOverlay(
    () => (show.value = false),
    () => show.value,
  );
}

/** Only for tests: forget every overlay. */
export function resetLayers(): void {
  layers.splice(0);
}
