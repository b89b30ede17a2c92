/**
 * The password login throttle. It holds back the guesser, not the owner: attempts are counted per
 * mobile and client address together (in a row) and per address (within a window), as soon as they
 * start, before the password is hashed, so a burst of parallel guesses is counted before any of
 * them is answered. A success takes its own count back and clears the pair's record. Past the
 * threshold each further failure locks the pair for twice as long as the one before, up to a
 * ceiling of minutes; while locked, even the right password is refused, without hashing.
 * Addresses not known for the mobile (never logged in to it) share a daily cap of failures for it;
 * an address the owner has logged in from before is outside that cap.
 */
import type { ServiceContext } from './context';
import { refuse } from './protocol';
import { DAY, MINUTE } from './time';

export interface LoginThrottleSettings {
  /** Wrong passwords in a row for one mobile from one address before that pair is locked. */
  mobileFailures: number;
  /** Wrong passwords a day for one mobile from addresses not known for it, all together. */
  mobileDailyFailures: number;
  /** Failed logins from one client address within `clientWindowMs` before the address is locked. */
  clientFailures: number;
  clientWindowMs: number;
  /** The first lock; each further failure doubles it, up to `maxLockMs`. */
  firstLockMs: number;
  maxLockMs: number;
}

export const DEFAULT_LOGIN_THROTTLE: LoginThrottleSettings = {
  mobileFailures: 5,
  mobileDailyFailures: 50,
  clientFailures: 20,
  clientWindowMs: 15 * MINUTE,
  firstLockMs: MINUTE,
  maxLockMs: 15 * MINUTE,
};

/** How long an address stays known for a mobile after its last login there. */
const KNOWN_FOR_MS = 90 * DAY;

export const MSG_MOBILE_DAY = '该账号今日密码错误次数过多,请在常用设备上登录,或使用短信验证码登录';

/** Remembers that this address logged in to this mobile. */
export function rememberClient(service: ServiceContext, mobile: string, client: string): void {
  service.db
    .prepare(
      `INSERT INTO known_login_clients (mobile, client, last_at) VALUES (?, ?, ?)
       ON CONFLICT (mobile, client) DO UPDATE SET last_at = excluded.last_at`,
    )
    .run(mobile, client, service.now());
}

/** Whether this address has logged in to this mobile within the last 90 days. */
export function isKnownClient(service: ServiceContext, mobile: string, client: string): boolean {
  return (
    service.db
      .prepare('SELECT 1 FROM known_login_clients WHERE mobile = ? AND client = ? AND last_at > ?')
      .get(mobile, client, service.now() - KNOWN_FOR_MS) !== undefined
  );
}

const FORGET_AFTER_MS = 24 * 60 * MINUTE;

/** "30秒", "5分钟": how long to wait, rounded up. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`;
}

interface Row {
  failures: number;
  locked_until: number;
  last_at: number;
}

export interface LoginAttempt {
  /** The password was right: forget this attempt and the mobile's failures. */
  succeeded(): void;
  /** The password was wrong: the refusal text, naming the wait when this failure locked. */
  failedMsg(plain: string): string;
  /** The password could not be checked (the service was busy): this attempt does not count. */
  abandoned(): void;
}

export function loginThrottle(service: ServiceContext, settings: LoginThrottleSettings) {
  const { db } = service;
  const read = db.prepare('SELECT failures, locked_until, last_at FROM login_failures WHERE key = ?');
  const write = db.prepare(
    `INSERT INTO login_failures (key, failures, locked_until, last_at) VALUES (@key, @failures, @locked_until, @now)
     ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until,
       last_at = excluded.last_at`,
  );
  // Takes one attempt back: a lock that only this attempt brought is lifted, and unless another
  // attempt came since, the window runs from the failure before it again.
  const giveBack = db.prepare(
    `UPDATE login_failures SET failures = max(0, failures - 1),
       locked_until = CASE WHEN failures - 1 < @threshold THEN 0 ELSE locked_until END,
       last_at = CASE WHEN last_at = @mine THEN @before ELSE last_at END
     WHERE key = @key`,
  );
  const forget = db.prepare('DELETE FROM login_failures WHERE key = ?');
  const forgetOld = db.prepare('DELETE FROM login_failures WHERE last_at < ? AND locked_until < ?');
  const logFailure = db.prepare(
    'INSERT INTO login_failure_log (mobile, client, created_at) VALUES (?, ?, ?)',
  );
  const failuresToday = db.prepare(
    'SELECT count(*) AS n FROM login_failure_log WHERE mobile = ? AND created_at > ?',
  );
  const unlog = db.prepare('DELETE FROM login_failure_log WHERE id = ?');
  const unlogPair = db.prepare('DELETE FROM login_failure_log WHERE mobile = ? AND client = ?');
  const forgetOldLog = db.prepare('DELETE FROM login_failure_log WHERE created_at <= ?');

  const lockFor = (failures: number, threshold: number) =>
    failures < threshold
      ? 0
      : Math.min(settings.maxLockMs, settings.firstLockMs * 2 ** Math.min(30, failures - threshold));

  const lockedMsg = (until: number, now: number) => `密码错误次数过多,请${waitText(until - now)}后再试`;

  /** Counts an attempt, or refuses it while the mobile or the address is locked. */
  function begin(mobile: string, client: string): LoginAttempt {
    const account = mobile.slice(0, 32);
    const mobileKey = `pair:${account}|${client}`;
    const clientKey = `client:${client}`;
    const now = service.now();
    const outcome = db.transaction(() => {
      forgetOld.run(now - FORGET_AFTER_MS, now);
      forgetOldLog.run(now - DAY);
      const m = read.get(mobileKey) as Row | undefined;
      const c = read.get(clientKey) as Row | undefined;
      const until = Math.max(m?.locked_until ?? 0, c?.locked_until ?? 0);
      if (until > now) return { lockedUntil: until };
      let logged: number | null = null;
      if (!isKnownClient(service, account, client)) {
        const { n } = failuresToday.get(account, now - DAY) as { n: number };
        if (n >= settings.mobileDailyFailures) return { lockedUntil: 0, dayCap: true };
        logged = Number(logFailure.run(account, client, now).lastInsertRowid);
      }
      const mobileFailures = (m?.failures ?? 0) + 1;
      const clientFailures = (c && now - c.last_at < settings.clientWindowMs ? c.failures : 0) + 1;
      const mobileLock = lockFor(mobileFailures, settings.mobileFailures);
      const clientLock = lockFor(clientFailures, settings.clientFailures);
      write.run({
        key: mobileKey,
        failures: mobileFailures,
        locked_until: mobileLock && now + mobileLock,
        now,
      });
      write.run({
        key: clientKey,
        failures: clientFailures,
        locked_until: clientLock && now + clientLock,
        now,
      });
      return {
        lockedUntil: 0,
        lock: Math.max(mobileLock, clientLock),
        before: { m: m?.last_at, c: c?.last_at },
        logged,
      };
    })();
    if (outcome.lockedUntil) refuse(lockedMsg(outcome.lockedUntil, now));
    if ('dayCap' in outcome) refuse(MSG_MOBILE_DAY);
    const takeBack = (key: string, threshold: number, before: number | undefined) =>
      giveBack.run({ key, threshold, mine: now, before: before ?? now });
    return {
      succeeded() {
        db.transaction(() => {
          forget.run(mobileKey);
          takeBack(clientKey, settings.clientFailures, outcome.before?.c);
          // The owner's own slips from this address were no guessing.
          unlogPair.run(account, client);
          rememberClient(service, account, client);
        })();
      },
      failedMsg(plain) {
        return outcome.lock ? `${plain},${lockedMsg(now + outcome.lock, now)}` : plain;
      },
      abandoned() {
        db.transaction(() => {
          takeBack(mobileKey, settings.mobileFailures, outcome.before?.m);
          takeBack(clientKey, settings.clientFailures, outcome.before?.c);
          if (outcome.logged !== null) unlog.run(outcome.logged);
        })();
      },
    };
  }

  return { begin };
}
