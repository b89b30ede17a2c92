/** The shop information form: its checks, the carousel's picture ids, the tag and the hours. */
import { charCount, MAX_OFFER_CHARS } from '../../../contract';
import { toDecimal } from '../../core/decimal';

export interface StoreForm {
  cover: string;
  name: string;
  address: string;
  price: string;
  lat: string;
  longt: string;
  position: string;
  hours: string;
  area: string;
  mobile: string;
  offer: string;
  photos: readonly string[];
}

const empty = (s: string) => s.trim() === '';

/** The checks of "设置", in the order they run; the first that fails is shown. */
export const STORE_CHECKS: readonly (readonly [(f: StoreForm) => boolean, string])[] = [
  [(f) => empty(f.cover), '请上传展示图'],
  [(f) => empty(f.name), '请输入店铺名称'],
  [(f) => empty(f.address), '请输入店铺地址'],
  [(f) => empty(f.price), '请输入店铺正价展示价格'],
  [(f) => toDecimal(f.price).lte(0), '正价展示价格不可小于等于0'],
  [(f) => empty(f.lat) || empty(f.longt) || empty(f.position), '请选择店铺位置'],
  [(f) => empty(f.hours), '请选择营业时间'],
  [(f) => empty(f.area), '请选择店铺区域'],
  [(f) => empty(f.mobile), '请输入店铺联系电话'],
  [(f) => empty(f.offer), '请输入活动优惠'],
  [(f) => charCount(f.offer) > MAX_OFFER_CHARS, `活动优惠不可超过${MAX_OFFER_CHARS}字`],
  [(f) => f.photos.length === 0, '请上传店铺滚动图'],
];

export function storeFormFailure(f: StoreForm): string | null {
  return STORE_CHECKS.find(([fails]) => fails(f))?.[1] ?? null;
}

/** The picture id an address carries: the text after "imageid=", up to a further query field. */
export function pictureIdOf(address: string): string {
  const at = address.indexOf('imageid=');
  return at < 0 ? '' : address.slice(at + 'imageid='.length).split(/[&#]/)[0];
}

/** `photo_ids`: the carousel's picture ids in their order on screen, joined by "," without spaces. */
export function photoIdsOf(addresses: readonly string[]): string {
  return addresses.map(pictureIdOf).join(',');
}

/** `arr`: a JSON object with the chosen tag id as its one member name and true as its value. */
export function tagArr(tagId: string): string {
  return JSON.stringify({ [tagId]: true });
}

/** The first-level tag's name and " - ", put before the tag and the picker's title; "" without one. */
export function tagPrefix(oneTagName: unknown): string {
  return typeof oneTagName === 'string' && oneTagName !== '' ? `${oneTagName} - ` : '';
}

export const HOURS = Array.from({ length: 24 }, (_, h) => String(h).padStart(2, '0'));

/** "09时 - 21时" from the two wheels. */
export function hoursText(start: string, end: string): string {
  return `${start}时 - ${end}时`;
}

/** The wheels' positions for a value shown, or the first hours. */
export function hoursOf(text: string): [string, string] {
  const m = /^(\d\d)时 - (\d\d)时$/.exec(text.trim());
  return m && HOURS.includes(m[1]) && HOURS.includes(m[2]) ? [m[1], m[2]] : ['00', '00'];
}
