import { reactive } from 'vue';
import type { ActionSheetRequest, DialogRequest, PickerRequest, PromptRequest } from '../types';

/** Requests waiting for the UI host to show them; the host may load after the first call. */
export type Pending =
  | { kind: 'dialog'; id: number; req: DialogRequest; resolve: (i: number) => void }
  | { kind: 'picker'; id: number; req: PickerRequest; resolve: (i: number | null) => void }
  | { kind: 'sheet'; id: number; req: ActionSheetRequest; resolve: (i: number | null) => void }
  | {
      kind: 'prompt';
      id: number;
      req: PromptRequest;
      resolve: (a: { index: number; value: string }) => void;
    };

export const uiQueue = reactive<{ items: Pending[] }>({ items: [] });
let nextId = 1;

export function enqueue<P extends Pending>(p: Omit<P, 'id'>): void {
  uiQueue.items.push({ ...p, id: nextId++ } as Pending);
}

export function settle(id: number): void {
  const i = uiQueue.items.findIndex((p) => p.id === id);
  if (i >= 0) uiQueue.items.splice(i, 1);
}

/** Closes the dialog in front as dismissed; false when none is open. */
export function dismissFront(): boolean {
  const p = uiQueue.items[0];
  if (!p) return false;
  settle(p.id);
  if (p.kind === 'dialog') p.resolve(-1);
  else if (p.kind === 'prompt') p.resolve({ index: -1, value: '' });
  else p.resolve(null);
  return true;
}
