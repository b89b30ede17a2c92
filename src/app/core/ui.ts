import { platform } from './platform';

export const APP_TITLE = 'Zelto商家版';
export const WAITING_TEXT = '请稍后';

function showToast(content?: string): void {
  if (content) platform().ui.toast(content);
}

/**
 * Toasts by kind: a success hint or an error hint. They look the same; the kind says why one is
 * shown. An empty text shows nothing; the waiting indicator is not touched (it has its own count).
 */
export const toast = { success: showToast, error: showToast } as const;

/**
 * The waiting indicator counts what it waits for: it shows while at least one wait is open and
 * closes with the last one, so that one screen's answer never uncovers another's pending request.
 * Returns the end of this wait; ending it twice does nothing. A wait with an `owner` (a screen's
 * key) also ends when that screen closes (`endWaitsOf`).
 */
export function beginWaiting(text: string = WAITING_TEXT, owner?: number): () => void {
  waits++;
  platform().ui.showWaiting(text);
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    if (owner !== undefined) owned.get(owner)?.delete(end);
    waits--;
    if (waits === 0) platform().ui.closeWaiting();
  };
  if (owner !== undefined) {
    let set = owned.get(owner);
    if (!set) owned.set(owner, (set = new Set()));
    set.add(end);
  }
  return end;
}

let waits = 0;
/** The open waits of each screen (by its key): its answers are dropped once it closes. */
const owned = new Map<number, Set<() => void>>();

/** A screen has closed: whatever it still waits for no longer holds the indicator. */
export function endWaitsOf(owner: number): void {
  for (const end of [...(owned.get(owner) ?? [])]) end();
  owned.delete(owner);
}

/** Only for tests: no wait open. */
export function resetWaiting(): void {
  waits = 0;
  owned.clear();
}

/** Runs `work` behind the waiting indicator. */
export async function whileWaiting<T>(work: () => Promise<T>, text: string = WAITING_TEXT): Promise<T> {
  const end = beginWaiting(text);
  try {
    return await work();
  } finally {
    end();
  }
}

/** A confirm dialog; resolves with the index of the chosen button. */
export function confirm(message: string, buttons: string[], title: string = APP_TITLE): Promise<number> {
  return platform().ui.dialog({ title, message, buttons });
}

/** An alert with one button; resolves when it is closed. */
export async function alert(message: string, title: string = APP_TITLE, button = '确定'): Promise<void> {
  await platform().ui.dialog({ title, message, buttons: [button] });
}

export function picker(
  columns: readonly string[],
  title?: string,
  selected?: number,
): Promise<number | null> {
  return platform().ui.picker({ columns: [...columns], title, selected });
}

export function actionSheet(title: string, actions: string[], cancel = '取消'): Promise<number | null> {
  return platform().ui.actionSheet({ title, actions, cancel });
}

export function prompt(
  message: string,
  opts: { title?: string; placeholder?: string; masked?: boolean; buttons?: string[] } = {},
): Promise<{ index: number; value: string }> {
  return platform().ui.prompt({
    title: opts.title ?? APP_TITLE,
    message,
    placeholder: opts.placeholder,
    masked: opts.masked,
    buttons: opts.buttons ?? ['取消', '确定'],
  });
}
