/**
 * The answers of the envelope and the refusal any module below a handler throws. Kept apart from
 * `protocol.ts`, which runs handlers, so that what a handler leans on (request keys, secrets) can
 * refuse without importing the protocol that imports it.
 */
export interface Answer<D> {
  status: number;
  msg: string;
  data?: D | null;
}

export const STATUS_OK = 0;
export const STATUS_FAILED = 1;
export const STATUS_SESSION = 2;

export const MSG_SESSION = '登录已失效,请重新登录';
export const MSG_BUSY = '服务器繁忙,请稍后再试';
export const MSG_BAD_REQUEST = '请求格式不正确';
export const MSG_TOO_LARGE = '提交的内容过大';

export function ok<D>(data: D, msg = '操作成功'): Answer<D> {
  return { status: STATUS_OK, msg, data };
}

export function done(msg = '操作成功'): Answer<null> {
  return { status: STATUS_OK, msg, data: null };
}

export function fail(msg: string, status = STATUS_FAILED): Answer<never> {
  return { status, msg, data: null };
}

/** Thrown anywhere below a handler to answer a failing status with `msg`. */
export class Refusal extends Error {
  constructor(
    msg: string,
    readonly status = STATUS_FAILED,
  ) {
    super(msg);
    this.name = 'Refusal';
  }
}

export function refuse(msg: string, status = STATUS_FAILED): never {
  throw new Refusal(msg, status);
}
