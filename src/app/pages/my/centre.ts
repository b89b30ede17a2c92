/** The merchant centre's readings of what the service sent. */

export const OPEN_TEXT = '营业中';
export const PAUSED_TEXT = '暂停营业';

/** `operate_status` read as an integer: 0 (number or text) is open, anything else paused. */
export function isOpenStatus(v: unknown): boolean {
  const n = typeof v === 'number' ? Math.trunc(v) : typeof v === 'string' ? parseInt(v.trim(), 10) : NaN;
  return n === 0;
}

/** After a change the answer's `msg` says the new state: exactly "暂停营业" is paused, any other text open. */
export function isOpenAfter(msg: string): boolean {
  return msg !== PAUSED_TEXT;
}

/** The number to dial: digits and "+" of the maintainer's phone, whatever the name holds. */
export function dialNumber(phone: string): string {
  return phone.replace(/[^\d+]/g, '');
}
