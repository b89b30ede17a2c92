/**
 * The fund-password prompt, asked before every movement of money or points out of the shop.
 * The password lives only in the prompt and in the one request it is sent with: it is never
 * kept, stored, logged or put in a URL, and every payment asks for it again.
 */
import type { DataOf, Endpoint, FieldsOf, RequestOf } from '../../contract';
import { request, type Outcome, type RequestOptions } from './request';
import type { ScreenHandle } from './stack';
import { prompt, toast } from './ui';

export const FUND_PASSWORD_TITLE = '支付密码';
export const FUND_PASSWORD_MESSAGE = '请填写支付密码进行验证';
export const FUND_PASSWORD_EMPTY = '请输入支付密码';

/**
 * The password typed, or null when the merchant cancelled or confirmed an empty input (toast shown).
 * `message` says what the password pays for, where the screen knows it.
 */
export async function askFundPassword(message: string = FUND_PASSWORD_MESSAGE): Promise<string | null> {
  const answer = await prompt(message, {
    title: FUND_PASSWORD_TITLE,
    placeholder: FUND_PASSWORD_MESSAGE,
    masked: true,
    buttons: ['取消', '确定'],
  });
  if (answer.index !== 1) return null;
  if (answer.value === '') {
    toast.error(FUND_PASSWORD_EMPTY);
    return null;
  }
  return answer.value;
}

/**
 * Asks the fund password, then sends `endpoint` with it in the caller's `field` (`user_pay_pwd`,
 * `pay_text`, `pay_pwd`, ...) and the other fields. Resolves null when nothing was sent (cancelled
 * or empty), otherwise with the request's outcome, which the caller reads as its screen needs.
 */
export async function requestWithFundPassword<E extends Endpoint, K extends FieldsOf<E>>(
  screen: ScreenHandle,
  endpoint: E,
  field: K,
  fields: Omit<RequestOf<E>, K>,
  opts: RequestOptions & { prompt?: string } = {},
): Promise<Outcome<DataOf<E>> | null> {
  const password = await askFundPassword(opts.prompt);
  if (password === null || !screen.alive) return null;
  const all = { ...fields, [field]: password } as RequestOf<E>;
  return request(endpoint, all, { screen, ...opts });
}
