/**
 * SMS verification codes: six digits, five minutes, single use, void after five wrong tries from
 * the address that asked for it. A code belongs to the address that asked for it: a request from
 * another address neither replaces nor voids it. Only a salted digest is kept; the code itself goes
 * to the SMS sender and nowhere else.
 *
 * Every purpose shares the rules against guessing and flooding (`SmsRules`), which hold back the
 * guesser and leave the owner a way in: one code per mobile and address per cooldown; a daily cap
 * per address; a daily cap per mobile shared by the addresses not known for it, while an address
 * that has logged in to the mobile before has a cap of its own; wrong codes limited per mobile and
 * address within a window, and per mobile a day, after which a code is checked only from the address
 * that asked for it.
 */
import { randomInt } from 'node:crypto';
import type { ServiceContext } from '../kernel/context';
import type { SmsRules } from '../kernel/settings';
import { isKnownClient, waitText } from '../kernel/loginThrottle';
import { refuse } from '../kernel/protocol';
import { newSalt, sameDigest, sha256 } from '../kernel/secrets';
import { DAY, dayStart, MINUTE } from '../kernel/time';

export const CODE_TTL_MS = 5 * MINUTE;
export const MAX_WRONG_TRIES = 5;

export const DEFAULT_SMS_RULES: SmsRules = {
  resendMs: MINUTE,
  perMobilePerDay: 10,
  perClientPerDay: 30,
  wrongTries: 10,
  wrongWindowMs: 15 * MINUTE,
  wrongPerMobilePerDay: 50,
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

/** Refuses while this address has used up its wrong tries for the mobile in the window. */
function refuseWhileLocked(service: ServiceContext, mobile: string, client: string): void {
  const { wrongTries, wrongWindowMs } = service.settings.sms;
  const now = service.now();
  const rows = service.db
    .prepare(
      `SELECT created_at FROM sms_wrong_tries WHERE mobile = ? AND client = ? AND created_at > ?
       ORDER BY created_at DESC LIMIT ?`,
    )
    .all(mobile, client, now - wrongWindowMs, wrongTries) as { created_at: number }[];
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
    refuseWhileLocked(service, mobile, client);
    const last = db
      .prepare('SELECT max(created_at) AS at FROM sms_requests WHERE mobile = ? AND client = ?')
      .get(mobile, client) as { at: number | null };
    if (last.at !== null && now - last.at < rules.resendMs) {
      refuse(`验证码已发送,请${waitText(last.at + rules.resendMs - now)}后再获取`);
    }
    const today = dayStart(now);
    const count = (where: string, ...args: unknown[]) =>
      (
        db
          .prepare(`SELECT count(*) AS n FROM sms_requests WHERE ${where} AND created_at >= ?`)
          .get(...args, today) as {
          n: number;
        }
      ).n;
    // The owner's usual address has a quota of its own, which no other address can use up.
    const known = isKnownClient(service, mobile, client);
    const forMobile = known
      ? count('mobile = ? AND client = ? AND known = 1', mobile, client)
      : count('mobile = ? AND known = 0', mobile);
    if (forMobile >= rules.perMobilePerDay) refuse('该手机号今日获取验证码次数已达上限,请明天再试');
    if (count('client = ?', client) >= rules.perClientPerDay) refuse('今日获取验证码次数已达上限,请明天再试');

    db.prepare('DELETE FROM sms_requests WHERE created_at < ?').run(today - DAY);
    db.prepare(
      'INSERT INTO sms_requests (mobile, type, client, known, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(mobile, type, client, known ? 1 : 0, now);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = newSalt();
    db.prepare('DELETE FROM sms_codes WHERE expires_at <= ?').run(now);
    db.prepare(
      `INSERT INTO sms_codes (mobile, type, client, code_salt, code_hash, wrong_tries, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?)
       ON CONFLICT (mobile, type, client) DO UPDATE SET code_salt = excluded.code_salt,
         code_hash = excluded.code_hash, wrong_tries = 0, created_at = excluded.created_at,
         expires_at = excluded.expires_at`,
    ).run(mobile, type, client, salt, digest(salt, code), now, now + CODE_TTL_MS);
    const content = `【Zelto】您的${purpose.action}验证码为${code},5分钟内有效,请勿泄露给他人。`;
    sendSms({ mobile, type, code, content });
  })();
}

export interface CodeCheck {
  mobile: string;
  type: string;
  /** The code as the merchant typed it. */
  code: string;
  /** The client's address (`request.ip`): its wrong tries are its own. */
  client?: string;
}

interface CodeRow {
  client: string;
  code_salt: string;
  code_hash: string;
  wrong_tries: number;
}

/** Consumes the code when it matches; otherwise counts a wrong try and refuses. */
export function checkCode(service: ServiceContext, { mobile, type, code, client = '' }: CodeCheck): void {
  const { db } = service;
  const rules = service.settings.sms;
  const outcome = db.transaction((): 'ok' | 'wrong' | 'void' | 'locked' => {
    const now = service.now();
    refuseWhileLocked(service, mobile, client);
    const { n: wrongToday } = db
      .prepare('SELECT count(*) AS n FROM sms_wrong_tries WHERE mobile = ? AND created_at > ?')
      .get(mobile, now - DAY) as { n: number };
    // Once the mobile has drawn many wrong codes today, only the asking address's own code counts.
    const onlyOwn = wrongToday >= rules.wrongPerMobilePerDay;
    const codes = db
      .prepare(
        `SELECT client, code_salt, code_hash, wrong_tries FROM sms_codes
         WHERE mobile = ? AND type = ? AND expires_at > ? AND wrong_tries < ? ${onlyOwn ? 'AND client = ?' : ''}
         ORDER BY created_at DESC LIMIT 20`,
      )
      .all(mobile, type, now, MAX_WRONG_TRIES, ...(onlyOwn ? [client] : [])) as CodeRow[];
    if (codes.length === 0) return 'void';
    const match = codes.find((r) => sameDigest(digest(r.code_salt, code), r.code_hash));
    if (match) {
      db.prepare('DELETE FROM sms_codes WHERE mobile = ? AND type = ?').run(mobile, type);
      return 'ok';
    }
    // A wrong try wears out only the codes this address asked for.
    db.prepare(
      'UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE mobile = ? AND type = ? AND client = ?',
    ).run(mobile, type, client);
    db.prepare('DELETE FROM sms_codes WHERE wrong_tries >= ?').run(MAX_WRONG_TRIES);
    db.prepare('DELETE FROM sms_wrong_tries WHERE mobile = ? AND created_at <= ?').run(mobile, now - DAY);
    db.prepare('INSERT INTO sms_wrong_tries (mobile, client, created_at) VALUES (?, ?, ?)').run(
      mobile,
      client,
      now,
    );
    const inWindow = db
      .prepare('SELECT count(*) AS n FROM sms_wrong_tries WHERE mobile = ? AND client = ? AND created_at > ?')
      .get(mobile, client, now - rules.wrongWindowMs) as { n: number };
    return inWindow.n >= rules.wrongTries ? 'locked' : 'wrong';
  })();
  if (outcome === 'void') refuse('验证码已失效,请重新获取');
  if (outcome === 'wrong') refuse('验证码错误');
  if (outcome === 'locked') refuse(`验证码错误,${tooManyWrong(rules.wrongWindowMs)}`);
}
