/** What the points mall's screens share: request options and how a list answer is laid out. */
import type { Received, MallGoods, MallType } from '../../../contract';
import { idOf, recordsOf, shown, toNumber } from '../../core/answer';
import type { RequestOptions } from '../../core/request';
import type { MallSections } from '../../components/MallSections.vue';

/** Every mall request gives up after 5000 ms, behind its own waiting text. */
export const mallRequest = (loadingText: string): RequestOptions => ({ timeout: 5000, loadingText });

/** The enabled records first, then all others, each in the order received. */
export function mallSections(data: unknown, base: string): MallSections {
  const sections: MallSections = { enabled: [], disabled: [] };
  for (const r of recordsOf<Received<MallType | MallGoods>>(data)) {
    const id = idOf(r.id);
    if (id === undefined) continue;
    const row = { id, name: shown(r.name), picture: base + shown(r.img) };
    (isEnabled(r.is_checked) ? sections.enabled : sections.disabled).push(row);
  }
  return sections;
}

/** `is_checked` 0 is enabled; anything else, an absent value too, is disabled. */
export function isEnabled(v: unknown): boolean {
  return shown(v).trim() !== '' && toNumber(v) === 0;
}

/** `is_checked`: 0 when the switch is on, 1 when it is off. */
export const checkedFlag = (on: boolean): 0 | 1 => (on ? 0 : 1);
