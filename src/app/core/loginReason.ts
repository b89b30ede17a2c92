import { readonly, ref } from 'vue';

/** Shown for a failing status whose `msg` is no text to show (read by request.ts). */
export const GENERAL_FAILURE_TEXT = '操作失败,请稍后再试';

const reason = ref('');

/** Why the service ended the session, shown on the login form until the merchant logs in again. */
export const loginReason = readonly(reason);

/** The service ended the session (status 2) with this `msg`. */
export function sessionEnded(msg: string): void {
  reason.value = msg.trim() === '' || msg === GENERAL_FAILURE_TEXT ? '登录已失效,请重新登录' : msg;
}

export function forgetLoginReason(): void {
  reason.value = '';
}
