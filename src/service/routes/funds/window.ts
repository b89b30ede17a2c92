/**
 * When withdrawals are accepted: the window the terms state ("周四10:00-17:30", China Standard
 * Time), unless the service's `withdrawWindow` setting is "open" (the sandbox can open it for
 * demonstrations and tests).
 */
import type { ServiceContext } from '../../kernel/context';
import { refuse } from '../../kernel/protocol';
import { withdrawTerms } from './banks';

const CST_MS = 8 * 60 * 60 * 1000;
const WEEKDAYS: Record<string, number> = { 日: 0, 天: 0, 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6 };

export interface WithdrawWindow {
  weekday: number;
  /** Minutes after midnight: from (included) and until (excluded). */
  from: number;
  until: number;
}

/** The window a time slot text states; null when the text states none that can be read. */
export function parseWithdrawWindow(slot: string): WithdrawWindow | null {
  const m = /^周([日天一二三四五六])\s*(\d{1,2}):(\d{2})\s*[-~至]\s*(\d{1,2}):(\d{2})$/.exec(slot.trim());
  if (!m) return null;
  const from = Number(m[2]) * 60 + Number(m[3]);
  const until = Number(m[4]) * 60 + Number(m[5]);
  if (from >= until || until > 24 * 60) return null;
  return { weekday: WEEKDAYS[m[1]], from, until };
}

export function insideWindow(w: WithdrawWindow, ms: number): boolean {
  const t = new Date(ms + CST_MS);
  const minutes = t.getUTCHours() * 60 + t.getUTCMinutes();
  return t.getUTCDay() === w.weekday && minutes >= w.from && minutes < w.until;
}

/** Refuses a withdrawal outside the stated window. */
export function checkWithdrawWindow(service: ServiceContext): void {
  if (service.settings.withdrawWindow === 'open') return;
  const slot = withdrawTerms(service.db).time_slot;
  const w = parseWithdrawWindow(slot);
  if (w && !insideWindow(w, service.now())) refuse(`提现申请时间为每${slot},请在该时间内申请`);
}
