/** Reading the goods answers into what the rows show. */
import type { GoodsTag, GoodsType, Received } from '../../../contract';
import { idOf, recordsOf, shown } from '../../core/answer';

/** An id as sent (number or text), as text; anything else is "". */
export function idText(v: unknown): string {
  return shown(idOf(v));
}

/** Each item with a key for its row: its id, made unique when the answer repeats one. */
export function keyed<T>(list: readonly T[], id: (t: T) => string): [T, string][] {
  const seen = new Set<string>();
  return list.map((t) => {
    let key = id(t);
    while (seen.has(key)) key += '#';
    seen.add(key);
    return [t, key];
  });
}

export interface NamedRow {
  key: string;
  id: string;
  name: string;
}

function named<T extends { id?: unknown }>(list: unknown, name: (t: T) => unknown): NamedRow[] {
  return keyed(recordsOf<T>(list), (t) => idText(t.id)).map(([t, key]) => ({
    key,
    id: idText(t.id),
    name: shown(name(t)),
  }));
}

/** The rows of the goods types an answer lists, in the order received. */
export const typeRows = (data: unknown) => named<Received<GoodsType>>(data, (t) => t.type_name);

/** The rows of the goods tags an answer lists, in the order received. */
export const tagRows = (data: unknown) => named<Received<GoodsTag>>(data, (t) => t.name);
