/**
 * SMS verification codes: six digits, five minutes, single use, void after five wrong tries.
 * A new request for the same mobile and purpose replaces the code before it. Only a salted
 * digest is kept; the code itself goes to the SMS sender and nowhere else.
 *
 * Every purpose shares the rules against guessing and flooding (`SmsRules`): one code per mobile
 * per cooldown, daily caps per mobile and per client address, and a limit of wrong codes per mobile
 * within a window that a new code does not reset.
 */
import { randomInt } from 'node:crypto';
import type { ServiceContext } from './context';
import { waitText } from './loginThrottle';
import { refuse } from './protocol';
import { newSalt, sameDigest, sha256 } from './secrets';
import { DAY, dayStart, MINUTE } from './time';

export const CODE_TTL_MS = 5 * MINUTE;
export const MAX_WRONG_TRIES = 5;

export interface SmsRules {
  /** One code per mobile per this long, whatever its purpose. */
  resendMs: number;
  /** Codes per mobile per day (China Standard Time). */
  perMobilePerDay: number;
  /** Codes per client address per day. */
  perClientPerDay: number;
  /** Wrong codes per mobile within `wrongWindowMs`, over all its codes; then checks are refused. */
  wrongTries: number;
  wrongWindowMs: number;
}

export const DEFAULT_SMS_RULES: SmsRules = {
  resendMs: MINUTE,
  perMobilePerDay: 10,
  perClientPerDay: 30,
  wrongTries: 10,
  wrongWindowMs: 60 * MINUTE,
};

export interface SmsPurpose {
  /** Words for the message text. */
  action: string;
  /** The mobile must belong to a merchant. */
  merchantOnly: boolean;
}

/** The `type` values the platform sends codes for. Add a purpose here and it can be requested and checked. */
export const SMS_PURPOSES: Readonly<Record<string, SmsPurpose>> = {
  '8': { action: '登录', merchantOnly: true },
  '9': { action: '设置登录密码', merchantOnly: true },
  '10': { action: '设置资金密码', merchantOnly: true },
};

export const MOBILE = /^1\d{10}$/;

function digest(salt: string, code: string): string {
  return sha256(`${salt}:${code}`);
}

const tooManyWrong = (wait: number) => `验证码错误次数过多,请${waitText(wait)}后再试`;

/** Refuses while the mobile has used up its wrong tries of the window. */
function refuseWhileLocked(service: ServiceContext, mobile: string): void {
  const { wrongTries, wrongWindowMs } = service.settings.sms;
  const now = service.now();
  const rows = service.db
    .prepare(
      'SELECT created_at FROM sms_wrong_tries WHERE mobile = ? AND created_at > ? ORDER BY created_at DESC LIMIT ?',
    )
    .all(mobile, now - wrongWindowMs, wrongTries) as { created_at: number }[];
  // Free again when the oldest of the last `wrongTries` wrong codes leaves the window.
  if (rows.length >= wrongTries) refuse(tooManyWrong(rows[rows.length - 1].created_at + wrongWindowMs - now));
}

export interface CodeRequest {
  mobile: string;
  /** The purpose, one of SMS_PURPOSES. */
  type: string;
  /** The client's address (`request.ip`), for the daily cap per address. */
  client: string;
}

export function sendCode(service: ServiceContext, { mobile, type, client }: CodeRequest): void {
  const purpose = Object.hasOwn(SMS_PURPOSES, type) ? SMS_PURPOSES[type] : undefined;
  if (!purpose) refuse('不支持的验证码类型');
  if (!MOBILE.test(mobile)) refuse('请输入正确的11位手机号');
  const { db } = service;
  if (purpose.merchantOnly && !db.prepare('SELECT 1 FROM businesses WHERE mobile = ?').get(mobile)) {
    refuse('该手机号尚未注册商家');
  }
  const sendSms = service.sendSms;
  if (!sendSms) refuse('短信服务暂不可用,请稍后再试');
  const rules = service.settings.sms;

  db.transaction(() => {
    const now = service.now();
    refuseWhileLocked(service, mobile);
    const last = db
      .prepare('SELECT max(created_at) AS at FROM sms_requests WHERE mobile = ?')
      .get(mobile) as { at: number | null };
    if (last.at !== null && now - last.at < rules.resendMs) {
      refuse(`验证码已发送,请${waitText(last.at + rules.resendMs - now)}后再获取`);
    }
    const today = dayStart(now);
    const count = (column: 'mobile' | 'client', value: string) =>
      (
        db
          .prepare(`SELECT count(*) AS n FROM sms_requests WHERE ${column} = ? AND created_at >= ?`)
          .get(value, today) as { n: number }
      ).n;
    if (count('mobile', mobile) >= rules.perMobilePerDay)
      refuse('该手机号今日获取验证码次数已达上限,请明天再试');
    if (count('client', client) >= rules.perClientPerDay) refuse('今日获取验证码次数已达上限,请明天再试');

    db.prepare('DELETE FROM sms_requests WHERE created_at < ?').run(today - DAY);
    db.prepare('INSERT INTO sms_requests (mobile, type, client, created_at) VALUES (?, ?, ?, ?)').run(
      mobile,
      type,
      client,
      now,
    );
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = newSalt();
    db.prepare(
      `INSERT INTO sms_codes (mobile, type, code_salt, code_hash, wrong_tries, created_at, expires_at)
       VALUES (?, ?, ?, ?, 0, ?, ?)
       ON CONFLICT (mobile, type) DO UPDATE SET code_salt = excluded.code_salt, code_hash = excluded.code_hash,
         wrong_tries = 0, created_at = excluded.created_at, expires_at = excluded.expires_at`,
    ).run(mobile, type, salt, digest(salt, code), now, now + CODE_TTL_MS);
    const content = `【Zelto】您的${purpose.action}验证码为${code},5分钟内有效,请勿泄露给他人。`;
    sendSms({ mobile, type, code, content });
  })();
}

export interface CodeCheck {
  mobile: string;
  type: string;
  /** The code as the merchant typed it. */
  code: string;
}

/** Consumes the code when it matches; otherwise counts a wrong try and refuses. */
export function checkCode(service: ServiceContext, { mobile, type, code }: CodeCheck): void {
  const { db } = service;
  const rules = service.settings.sms;
  const outcome = db.transaction((): 'ok' | 'wrong' | 'void' | 'locked' => {
    const now = service.now();
    refuseWhileLocked(service, mobile);
    const row = db
      .prepare(
        'SELECT code_salt, code_hash, wrong_tries, expires_at FROM sms_codes WHERE mobile = ? AND type = ?',
      )
      .get(mobile, type) as
      { code_salt: string; code_hash: string; wrong_tries: number; expires_at: number } | undefined;
    if (!row) return 'void';
    const remove = () => db.prepare('DELETE FROM sms_codes WHERE mobile = ? AND type = ?').run(mobile, type);
    if (row.expires_at <= now || row.wrong_tries >= MAX_WRONG_TRIES) {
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
    db.prepare('DELETE FROM sms_wrong_tries WHERE mobile = ? AND created_at <= ?').run(
      mobile,
      now - rules.wrongWindowMs,
    );
    db.prepare('INSERT INTO sms_wrong_tries (mobile, created_at) VALUES (?, ?)').run(mobile, now);
    const inWindow = db.prepare('SELECT count(*) AS n FROM sms_wrong_tries WHERE mobile = ?').get(mobile) as {
      n: number;
    };
    return inWindow.n >= rules.wrongTries ? 'locked' : 'wrong';
  })();
  if (outcome === 'void') refuse('验证码已失效,请重新获取');
  if (outcome === 'wrong') refuse('验证码错误');
  if (outcome === 'locked') refuse(`验证码错误,${tooManyWrong(rules.wrongWindowMs)}`);
}
