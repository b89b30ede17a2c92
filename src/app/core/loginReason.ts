import { readonly, ref } from 'vue';
import { GENERAL_FAILURE_TEXT } from './request';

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
