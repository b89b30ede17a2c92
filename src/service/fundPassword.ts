/**
 * The fund password: kept as scrypt, checked before every movement of money or points out of the
 * shop. Five wrong passwords in a row refuse it for a while.
 */
import type { ServiceContext } from './context';
import { refuse } from './protocol';
import { hashPassword, verifyPassword } from './secrets';
import { MINUTE } from './time';

export const FUND_PASSWORD_TRIES = 5;
export const FUND_PASSWORD_LOCK_MS = 30 * MINUTE;

interface Row {
  pwd_hash: string;
  wrong_tries: number;
  locked_until: number;
}

function lockedMsg(untilMs: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((untilMs - now) / MINUTE));
  return `支付密码错误次数过多,请${minutes}分钟后再试`;
}

export async function setFundPassword(service: ServiceContext, businessId: number, password: string) {
  const hash = await hashPassword(password);
  service.db
    .prepare(
      `INSERT INTO fund_passwords (business_id, pwd_hash, wrong_tries, locked_until, updated_at)
       VALUES (?, ?, 0, 0, ?)
       ON CONFLICT (business_id) DO UPDATE SET pwd_hash = excluded.pwd_hash, wrong_tries = 0,
         locked_until = 0, updated_at = excluded.updated_at`,
    )
    .run(businessId, hash, service.now());
}

// Checks of one shop run one after another, so that each sees the tries before it: requests sent
// at once cannot guess more than five times together.
const queues = new WeakMap<ServiceContext, Map<number, Promise<unknown>>>();

function inTurn<T>(service: ServiceContext, businessId: number, task: () => Promise<T>): Promise<T> {
  let byShop = queues.get(service);
  if (!byShop) queues.set(service, (byShop = new Map()));
  const before = byShop.get(businessId) ?? Promise.resolve();
  const mine = before.then(task, task);
  const tail = mine.catch(() => undefined);
  byShop.set(businessId, tail);
  void tail.then(() => {
    if (byShop.get(businessId) === tail) byShop.delete(businessId);
  });
  return mine;
}

/** Refuses with a clear `msg` unless `password` is the shop's fund password and it is not locked. */
export async function checkFundPassword(
  service: ServiceContext,
  businessId: number,
  password: string,
): Promise<void> {
  if (password === '') refuse('请输入支付密码');
  return inTurn(service, businessId, async () => {
    const { db } = service;
    const now = service.now();
    const row = db
      .prepare('SELECT pwd_hash, wrong_tries, locked_until FROM fund_passwords WHERE business_id = ?')
      .get(businessId) as Row | undefined;
    if (!row) refuse('请先设置资金密码');
    if (row.locked_until > now) refuse(lockedMsg(row.locked_until, now));
    if (await verifyPassword(password, row.pwd_hash)) {
      db.prepare('UPDATE fund_passwords SET wrong_tries = 0 WHERE business_id = ?').run(businessId);
      return;
    }
    const tries = row.wrong_tries + 1;
    if (tries >= FUND_PASSWORD_TRIES) {
      const until = service.now() + FUND_PASSWORD_LOCK_MS;
      db.prepare('UPDATE fund_passwords SET wrong_tries = 0, locked_until = ? WHERE business_id = ?').run(
        until,
        businessId,
      );
      refuse(lockedMsg(until, service.now()));
    }
    db.prepare('UPDATE fund_passwords SET wrong_tries = ? WHERE business_id = ?').run(tries, businessId);
    refuse(`支付密码错误,还可输入${FUND_PASSWORD_TRIES - tries}次`);
  });
}
