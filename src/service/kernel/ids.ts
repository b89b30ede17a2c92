/** Ids as sent, and the numbers the service gives orders, refunds, withdrawals and payments. */
import { randomInt } from 'node:crypto';
import { formatTime } from './time';

/** A record id as sent: digits only; anything else (the client's -1 included) finds nothing. */
export function parseId(text: string): number | null {
  const t = text.trim();
  return /^\d{1,15}$/.test(t) ? Number(t) : null;
}

/** Digits of the time (CST) followed by random digits: unique in practice, and unguessable enough to look up. */
export function newOrderNo(now: number, prefix = ''): string {
  const digits = formatTime(now).replace(/\D/g, '');
  return prefix + digits + String(randomInt(0, 100_000_000)).padStart(8, '0');
}
