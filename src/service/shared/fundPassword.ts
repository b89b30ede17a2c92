/**
 * The fund password: kept as scrypt, checked before every movement of money or points out of the
 * shop. Five wrong passwords in a row refuse it for a while.
 */
import type { ServiceContext } from '../kernel/context';
import { refuse } from '../kernel/protocol';
import { hashPassword, verifyPassword } from '../kernel/secrets';
import { MINUTE } from '../kernel/time';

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

// Checks of one shop in one process run one after another, so that right passwords sent at once
// are not refused for tries still on their way.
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

/**
 * Refuses with a clear `msg` unless `password` is the shop's fund password and it is not locked.
 * Each check takes its try in the database before the hash is computed, in one conditional UPDATE,
 * so that checks sent at once to several processes on the same file cannot guess more than five
 * times together.
 */
export async function checkFundPassword(
  service: ServiceContext,
  businessId: number,
  password: string,
): Promise<void> {
  if (password === '') refuse('请输入支付密码');
  return inTurn(service, businessId, () => checkInTurn(service, businessId, password));
}

async function checkInTurn(service: ServiceContext, businessId: number, password: string): Promise<void> {
  const { db } = service;
  const now = service.now();
  const taken = db
    .prepare(
      `UPDATE fund_passwords SET wrong_tries = wrong_tries + 1
       WHERE business_id = ? AND locked_until <= ? AND wrong_tries < ?
       RETURNING pwd_hash, wrong_tries`,
    )
    .get(businessId, now, FUND_PASSWORD_TRIES) as Pick<Row, 'pwd_hash' | 'wrong_tries'> | undefined;
  if (!taken) {
    const row = db
      .prepare('SELECT locked_until FROM fund_passwords WHERE business_id = ?')
      .get(businessId) as Pick<Row, 'locked_until'> | undefined;
    if (!row) refuse('请先设置资金密码');
    // The tries are used up by checks still on their way: the last of them sets the lock.
    refuse(lockedMsg(row.locked_until > now ? row.locked_until : now + FUND_PASSWORD_LOCK_MS, now));
  }
  let right: boolean;
  try {
    right = await verifyPassword(password, taken.pwd_hash);
  } catch (err) {
    // Not checked: the try is given back.
    db.prepare(
      'UPDATE fund_passwords SET wrong_tries = max(0, wrong_tries - 1) WHERE business_id = ? AND wrong_tries > 0',
    ).run(businessId);
    throw err;
  }
  if (right) {
    db.prepare('UPDATE fund_passwords SET wrong_tries = 0 WHERE business_id = ? AND locked_until <= ?').run(
      businessId,
      service.now(),
    );
    return;
  }
  const tries = taken.wrong_tries;
  if (tries >= FUND_PASSWORD_TRIES) {
    const until = service.now() + FUND_PASSWORD_LOCK_MS;
    db.prepare('UPDATE fund_passwords SET wrong_tries = 0, locked_until = ? WHERE business_id = ?').run(
      until,
      businessId,
    );
    refuse(lockedMsg(until, service.now()));
  }
  refuse(`支付密码错误,还可输入${FUND_PASSWORD_TRIES - tries}次`);
}
