/**
 * The money rules both sides apply: the service when it moves money, the phone when it shows
 * beforehand what will move. Amounts are integer fen; a yuan text always has two decimals.
 */

/** The most a price may be, in fen: anything above is a typing slip, not a price. */
export const MAX_PRICE_FEN = 999_999_999;
/** The most pieces a stock may hold. */
export const MAX_INVENTORY = 9_999_999;
/** The stock of a specification without a limit. */
export const UNLIMITED_INVENTORY = -1;
/** The longest specification name, in characters. */
export const SPEC_NAME_MAX = 30;

/** Fen as yuan text with two decimals ("1288.50", "-0.05"), without passing through floats. */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** What a typed amount is: its fen, or the refusal to show. */
export type Checked<T> = { ok: true; value: T } | { ok: false; problem: string };

const accept = <T>(value: T): Checked<T> => ({ ok: true, value });
const reject = (problem: string): Checked<never> => ({ ok: false, problem });

/** A price typed in yuan ("12", "12.5", "12.50") as fen; `what` names it in the refusal. */
export function checkPrice(text: string, what: string): Checked<number> {
  const t = text.trim();
  if (!t) return reject(`请输入${what}`);
  if (/^-\s*\d/.test(t)) return reject(`${what}不能为负数`);
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(t);
  if (!m) return reject(`${what}需为数字,最多两位小数`);
  const whole = m[1].replace(/^0+(?=\d)/, '');
  const fen = whole.length > 9 ? Infinity : Number(whole) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  if (fen > MAX_PRICE_FEN) return reject(`${what}不能超过${MAX_PRICE_FEN / 100}元`);
  return accept(fen);
}

/** A stock count: a whole number from 0, or -1 for unlimited. */
export function checkInventory(text: string): Checked<number> {
  const t = text.trim();
  if (!t) return reject('请输入库存数量');
  if (!/^-?\d+$/.test(t)) return reject('库存数量需为整数');
  if (t.startsWith('-')) {
    return Number(t) === UNLIMITED_INVENTORY ? accept(UNLIMITED_INVENTORY) : reject('库存数量不能为负数');
  }
  const digits = t.replace(/^0+(?=\d)/, '');
  if (digits.length > 9 || Number(digits) > MAX_INVENTORY) return reject(`库存数量不能超过${MAX_INVENTORY}`);
  return accept(Number(digits));
}

/** A specification as the add-commodity request carries it (all texts, as typed). */
export interface SpecificationInput {
  specifications_name: string;
  price: string;
  inventory: string;
  state: string;
  is_lmk: string;
}

export interface CheckedSpecification {
  specifications_name: string;
  price_fen: number;
  inventory: number;
  state: 0 | 1;
  is_lmk: 0 | 1;
}

/** A specification checked as the service stores it; the refusal names what is wrong. */
export function checkSpecification(s: SpecificationInput): Checked<CheckedSpecification> {
  const name = s.specifications_name.trim();
  if (!name) return reject('规格名称不能为空');
  if ([...name].length > SPEC_NAME_MAX) return reject(`规格名称不能超过${SPEC_NAME_MAX}个字`);
  const price = checkPrice(s.price, '规格价格');
  if (!price.ok) return price;
  const inventory = checkInventory(s.inventory);
  if (!inventory.ok) return inventory;
  const flag = (v: string) => (v.trim() === '0' ? 0 : v.trim() === '1' ? 1 : null);
  const state = flag(s.state);
  if (state === null) return reject('规格启用状态不正确');
  const lmk = flag(s.is_lmk);
  if (lmk === null) return reject('Lumo卡权益设置不正确');
  return accept({
    specifications_name: name,
    price_fen: price.value,
    inventory: inventory.value,
    state,
    is_lmk: lmk,
  });
}

/** The refusal of the `index`-th (0-based) of several specifications, naming its block. */
export function specificationRefusal(index: number, problem: string): string {
  return `规格${index + 1}: ${problem}`;
}

/** An amount of money typed in yuan, at most two decimals, in fen; null when it is not one. */
export function parseYuanFen(text: string): number | null {
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** A fee of `percent` ("1", "0.6", at most two decimals) of `amountFen`, rounded half up to the fen. */
export function withdrawFeeFen(amountFen: number, percent: string): number {
  const m = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(percent.trim());
  if (!m) throw new Error(`bad withdrawal fee "${percent}"`);
  const basisPoints = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return Math.min(amountFen, Math.floor((amountFen * basisPoints + 5000) / 10000));
}

/**
 * What a withdrawal of the typed amount pays out at the fee (`tytxfl`, per cent), in yuan text:
 * "0.00" while the amount is not one the service takes.
 */
export function withdrawArrival(amountText: string, percent: string | number): string {
  const fen = parseYuanFen(amountText);
  const p = String(percent);
  if (fen === null || !/^(\d{1,3})(?:\.(\d{1,2}))?$/.test(p.trim())) return yuanText(0);
  return yuanText(fen - withdrawFeeFen(fen, p));
}

/** Roses exchanged at `rate` roses a yuan, in fen: a fraction of a fen is not paid out. */
export function roseExchangeFen(roses: number, rate: number): number {
  if (!Number.isSafeInteger(roses) || roses <= 0 || !(rate > 0)) return 0;
  return Math.floor((roses * 100) / rate);
}

/** The roses typed, as a whole positive number; null otherwise. */
export function roseCount(text: string): number | null {
  const t = text.trim();
  return /^\d{1,9}$/.test(t) && Number(t) > 0 ? Number(t) : null;
}

/** What the balance pays for one point given to a user. */
export const FEN_PER_GIFT_POINT = 10;

/** Points typed for a gift or an exchange, as a whole number from 0; null otherwise. */
export function pointCount(text: string): number | null {
  const t = text.trim();
  return /^\d{1,9}$/.test(t) ? Number(t) : null;
}

/** Promotion points into the balance: 100 points are one yuan, so a point is a fen. */
export function pointsExchangeFen(points: number): number {
  return points;
}

/**
 * The value of pieces of an order: the order's amount spread over its pieces, the fen that do
 * not divide evenly carried by the last pieces (74.00 in 3: 24.66, 24.67, 24.67). Refunds take
 * the pieces in turn, so the value of refunding `n` more after `before` is the value of pieces
 * `before + 1` to `before + n`, and refunding every piece gives back exactly the amount.
 */
export function refundValueFen(amountFen: number, totalPieces: number, before: number, n: number): number {
  return piecesValueFen(amountFen, totalPieces, before + n) - piecesValueFen(amountFen, totalPieces, before);
}

/** The value of the first `k` pieces. */
function piecesValueFen(amountFen: number, totalPieces: number, k: number): number {
  if (totalPieces <= 0) return 0;
  const pieces = Math.max(0, Math.min(k, totalPieces));
  const unit = Math.floor(amountFen / totalPieces);
  const carrying = amountFen - unit * totalPieces;
  return pieces * unit + Math.max(0, pieces - (totalPieces - carrying));
}
