/**
 * The password login throttle. It holds back the guesser, not the owner: attempts are counted per
 * mobile and client address together (in a row) and per address (within a window). An attempt
 * being checked takes one of the tries left before the password is hashed, so of a burst of
 * parallel guesses only as many are checked as there are tries left, and the rest wait for those
 * to settle; only a wrong password counts as a failure, so simultaneous logins by the owner never
 * lock the owner out. A success clears the pair's record. Past the
 * threshold each further failure locks the pair for twice as long as the one before, up to a
 * ceiling of minutes; while locked, even the right password is refused, without hashing.
 * Addresses not known for the mobile (never logged in to it) share a daily cap of failures for it;
 * an address the owner has logged in from before is outside that cap.
 */
import type { ServiceContext } from './context';
import { refuse } from './answers';
import type { LoginThrottleSettings } from './settings';
import { DAY, MINUTE } from './time';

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
  const forget = db.prepare('DELETE FROM login_failures WHERE key = ?');
  const forgetOld = db.prepare('DELETE FROM login_failures WHERE last_at < ? AND locked_until < ?');
  const logFailure = db.prepare(
    'INSERT INTO login_failure_log (mobile, client, created_at) VALUES (?, ?, ?)',
  );
  const failuresToday = db.prepare(
    'SELECT count(*) AS n FROM login_failure_log WHERE mobile = ? AND created_at > ?',
  );
  const unlogPair = db.prepare('DELETE FROM login_failure_log WHERE mobile = ? AND client = ?');
  const forgetOldLog = db.prepare('DELETE FROM login_failure_log WHERE created_at <= ?');

  // Attempts being checked right now, and the attempts waiting for them, per counter. The
  // database holds only settled failures: an attempt in flight is no failure, yet it takes one
  // of the counter's remaining tries until it settles, so a parallel burst is still held to them.
  const inFlight = new Map<string, number>();
  const waiting = new Map<string, Array<() => void>>();
  const flying = (key: string) => inFlight.get(key) ?? 0;
  const take = (key: string) => inFlight.set(key, flying(key) + 1);
  const release = (key: string) => {
    const n = flying(key) - 1;
    if (n > 0) inFlight.set(key, n);
    else inFlight.delete(key);
    const queue = waiting.get(key);
    waiting.delete(key);
    // Each re-checks in turn; those still without a try queue up again, in the same order.
    queue?.forEach((wake) => wake());
  };
  const waitFor = (key: string) =>
    new Promise<void>((resolve) => {
      const queue = waiting.get(key) ?? [];
      queue.push(resolve);
      waiting.set(key, queue);
    });
  /** Whether another attempt may be checked now: past the threshold (a lock ran out), one at a time. */
  const roomFor = (key: string, failures: number, threshold: number) =>
    flying(key) < Math.max(1, threshold - failures);

  const lockFor = (failures: number, threshold: number) =>
    failures < threshold
      ? 0
      : Math.min(settings.maxLockMs, settings.firstLockMs * 2 ** Math.min(30, failures - threshold));

  const lockedMsg = (until: number, now: number) => `密码错误次数过多,请${waitText(until - now)}后再试`;

  const windowed = (row: Row | undefined, now: number) =>
    row && now - row.last_at < settings.clientWindowMs ? row.failures : 0;

  type Start = { refused: string } | { waitOn: string } | { known: boolean; keys: string[] };

  /** Counts an attempt, or refuses it while the mobile or the address is locked. */
  async function begin(mobile: string, client: string): Promise<LoginAttempt> {
    const account = mobile.slice(0, 32);
    const mobileKey = `pair:${account}|${client}`;
    const clientKey = `client:${client}`;
    const dayKey = `day:${account}`;
    const start = db.transaction((): Start => {
      const now = service.now();
      forgetOld.run(now - FORGET_AFTER_MS, now);
      forgetOldLog.run(now - DAY);
      const m = read.get(mobileKey) as Row | undefined;
      const c = read.get(clientKey) as Row | undefined;
      const until = Math.max(m?.locked_until ?? 0, c?.locked_until ?? 0);
      if (until > now) return { refused: lockedMsg(until, now) };
      const known = isKnownClient(service, account, client);
      const keys = [mobileKey, clientKey];
      if (!known) {
        const { n } = failuresToday.get(account, now - DAY) as { n: number };
        if (n >= settings.mobileDailyFailures) return { refused: MSG_MOBILE_DAY };
        if (!roomFor(dayKey, n, settings.mobileDailyFailures)) return { waitOn: dayKey };
        keys.push(dayKey);
      }
      if (!roomFor(mobileKey, m?.failures ?? 0, settings.mobileFailures)) return { waitOn: mobileKey };
      if (!roomFor(clientKey, windowed(c, now), settings.clientFailures)) return { waitOn: clientKey };
      keys.forEach(take);
      return { known, keys };
    });
    let started = start();
    while ('waitOn' in started) {
      await waitFor(started.waitOn);
      started = start();
    }
    if ('refused' in started) refuse(started.refused);
    const { known, keys } = started;
    let settled = false;
    const settle = (work: () => void) => {
      if (settled) return;
      settled = true;
      try {
        db.transaction(work)();
      } finally {
        keys.forEach(release);
      }
    };
    let lock = 0;
    return {
      succeeded() {
        settle(() => {
          forget.run(mobileKey);
          // The owner's own slips from this address were no guessing.
          unlogPair.run(account, client);
          rememberClient(service, account, client);
        });
      },
      failedMsg(plain) {
        settle(() => {
          const now = service.now();
          const m = read.get(mobileKey) as Row | undefined;
          const c = read.get(clientKey) as Row | undefined;
          const mobileFailures = (m?.failures ?? 0) + 1;
          const clientFailures = windowed(c, now) + 1;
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
          if (!known) logFailure.run(account, client, now);
          lock = Math.max(mobileLock, clientLock);
        });
        return lock ? `${plain},${lockedMsg(lock, 0)}` : plain;
      },
      abandoned() {
        settle(() => undefined);
      },
    };
  }

  return { begin };
}
