/** What the funds screens share: reading the service's flags and the supported banks. */
import type { Received, SupportBankListData } from '../../../contract';
import type { Id } from '../../core/screens';
import { idOf, recordsOf, shown } from '../../core/answer';

/** The supported banks as two parallel lists, in the order received. */
export interface Banks {
  names: string[];
  ids: Id[];
}

export function banksOf(data: Received<SupportBankListData> | null): Banks {
  const list = recordsOf(data?.list);
  return { names: list.map((b) => shown(b.name)), ids: list.map((b) => idOf(b.bank_id) ?? -1) };
}
