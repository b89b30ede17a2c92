import { shallowRef, type ShallowRef } from 'vue';
import type { DataOf, Endpoint, RequestOf } from '../../contract';
import { recordsOf } from './answer';
import { useEmptyTip, type EmptyTipState } from './emptyTip';
import { useLoad, type Load, type LoadOptions } from './load';
import type { Outcome } from './request';
import type { Screen } from './screen';
import type { ScreenId } from './screens';

/** One labelled line of a record card: "使用时间:" and its value; a total stands out under a rule. */
export type CardRow = readonly [label: string, value: string, look?: 'total'];
export type Card = readonly CardRow[];

/** The received record type of a list endpoint. */
export type RecordOf<E> = DataOf<E> extends readonly (infer R)[] ? (R extends object ? R : never) : never;

export interface RecordListOptions<E extends Endpoint> extends LoadOptions {
  /** The panel's text while the list loads and when no answer came (default "暂无数据"). */
  emptyText?: string;
  /** The panel's text when the answer holds no record (default `emptyText`: an empty list says so). */
  noneText?: string;
  /** Where the records are in `data` (default: `data` is the list). */
  records?: (data: DataOf<E> | null) => unknown;
}

export interface RecordList {
  tip: EmptyTipState;
  cards: ShallowRef<Card[]>;
  load: Load;
}

/**
 * The branches every record list shares, on one answer:
 * - status 0: the panel hides (or shows `noneText` for an empty list), the cards fill;
 * - any other status, or status 2 (login has opened): the cards empty and the panel shows `msg`;
 * - no answer: the cards empty and the panel keeps its text.
 * A failed answer also puts the load in error: the list shows the failure and 重试 over the panel.
 */
export function recordBranch<R>(
  r: Outcome<unknown>,
  records: R[],
  emptyText: string,
  noneText?: string,
): { records: R[]; tip: { state: number; content: string } } {
  if (r.ok) {
    return records.length === 0 && noneText
      ? { records, tip: { state: 1, content: noneText } }
      : { records, tip: { state: 0, content: '' } };
  }
  if (r.kind === 'transport') return { records: [], tip: { state: 1, content: emptyText } };
  return { records: [], tip: { state: 1, content: r.msg } };
}

/**
 * A record list screen is its request and its card:
 *
 *   const list = useRecordList(screen, v2.lmkOrderMakeRecord, () => ({ order_id }), (u) => [
 *     ['使用时间:', shown(u.make_date_str)],
 *     ['使用数量:', `${shown(u.make_number, '0')}件`],
 *   ]);
 *   <RecordList :list="list" />
 */
export function useRecordList<I extends ScreenId, E extends Endpoint>(
  screen: Screen<I>,
  endpoint: E,
  fields: () => RequestOf<E>,
  card: (record: RecordOf<E>) => Card,
  opts: RecordListOptions<E> = {},
): RecordList {
  const emptyText = opts.emptyText ?? '暂无数据';
  const { tip, publicnull_tip } = useEmptyTip();
  const cards = shallowRef<Card[]>([]);
  const load = useLoad(
    screen,
    async (req) => {
      cards.value = [];
      publicnull_tip(emptyText, 1);
      const r = await req(endpoint, fields());
      const data = r.ok ? (opts.records ? opts.records(r.data) : r.data) : null;
      const shown = recordBranch(r, recordsOf<RecordOf<E>>(data), emptyText, opts.noneText ?? emptyText);
      cards.value = shown.records.map(card);
      publicnull_tip(shown.tip.content, shown.tip.state);
    },
    opts,
  );
  return { tip, cards, load };
}
