import { platform } from './platform';

export const APP_TITLE = 'Zelto商家版';
export const WAITING_TEXT = '请稍后';

/**
 * The toast operation every screen uses around a request:
 * 0 and 1 close the waiting indicator and show `content`; 2 shows the waiting
 * indicator "请稍后"; anything else only closes it.
 */
export function toast(type: number, content?: string): void {
  const ui = platform().ui;
  if (type === 2) {
    ui.showWaiting(WAITING_TEXT);
    return;
  }
  ui.closeWaiting();
  if ((type === 0 || type === 1) && content) ui.toast(content);
}

export function showWaiting(text: string = WAITING_TEXT): void {
  platform().ui.showWaiting(text);
}

export function closeWaiting(): void {
  platform().ui.closeWaiting();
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
