/**
 * SMS verification codes: six digits, five minutes, single use, void after five wrong tries.
 * A new request for the same mobile and purpose replaces the code before it. Only a salted
 * digest is kept; the code itself goes to the SMS sender and nowhere else.
 */
import { randomInt } from 'node:crypto';
import type { ServiceContext } from './context';
import { refuse } from './protocol';
import { newSalt, sameDigest, sha256 } from './secrets';
import { MINUTE } from './time';

export const CODE_TTL_MS = 5 * MINUTE;
export const MAX_WRONG_TRIES = 5;

export interface SmsPurpose {
  /** Words for the message text. */
  action: string;
  /** The mobile must belong to a merchant. */
  merchantOnly: boolean;
}

/** The `type` values the platform sends codes for. Add a purpose here and it can be requested and checked. */
export const SMS_PURPOSES: Readonly<Record<string, SmsPurpose>> = {
  '8': { action: '登录', merchantOnly: true },
};

export const MOBILE = /^1\d{10}$/;

function digest(salt: string, code: string): string {
  return sha256(`${salt}:${code}`);
}

export function sendCode(service: ServiceContext, mobile: string, type: string): void {
  const purpose = Object.hasOwn(SMS_PURPOSES, type) ? SMS_PURPOSES[type] : undefined;
  if (!purpose) refuse('不支持的验证码类型');
  if (!MOBILE.test(mobile)) refuse('请输入正确的11位手机号');
  const { db } = service;
  if (purpose.merchantOnly && !db.prepare('SELECT 1 FROM businesses WHERE mobile = ?').get(mobile)) {
    refuse('该手机号尚未注册商家');
  }
  if (!service.sendSms) refuse('短信服务暂不可用,请稍后再试');

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = newSalt();
  const now = service.now();
  db.prepare(
    `INSERT INTO sms_codes (mobile, type, code_salt, code_hash, wrong_tries, created_at, expires_at)
     VALUES (?, ?, ?, ?, 0, ?, ?)
     ON CONFLICT (mobile, type) DO UPDATE SET code_salt = excluded.code_salt, code_hash = excluded.code_hash,
       wrong_tries = 0, created_at = excluded.created_at, expires_at = excluded.expires_at`,
  ).run(mobile, type, salt, digest(salt, code), now, now + CODE_TTL_MS);
  const content = `【Zelto】您的${purpose.action}验证码为${code},5分钟内有效,请勿泄露给他人。`;
  service.sendSms({ mobile, type, code, content });
}

/** Consumes the code when it matches; otherwise counts a wrong try and refuses. */
export function checkCode(service: ServiceContext, mobile: string, type: string, code: string): void {
  const { db } = service;
  const outcome = db.transaction((): 'ok' | 'wrong' | 'void' => {
    const row = db
      .prepare(
        'SELECT code_salt, code_hash, wrong_tries, expires_at FROM sms_codes WHERE mobile = ? AND type = ?',
      )
      .get(mobile, type) as
      { code_salt: string; code_hash: string; wrong_tries: number; expires_at: number } | undefined;
    if (!row) return 'void';
    const remove = () => db.prepare('DELETE FROM sms_codes WHERE mobile = ? AND type = ?').run(mobile, type);
    if (row.expires_at <= service.now() || row.wrong_tries >= MAX_WRONG_TRIES) {
      remove();
      return 'void';
    }
    if (sameDigest(digest(row.code_salt, code), row.code_hash)) {
      remove();
      return 'ok';
    }
    if (row.wrong_tries + 1 >= MAX_WRONG_TRIES) remove();
    else
      db.prepare('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE mobile = ? AND type = ?').run(
        mobile,
        type,
      );
    return 'wrong';
  })();
  if (outcome === 'void') refuse('验证码已失效,请重新获取');
  if (outcome === 'wrong') refuse('验证码错误');
}
