/**
 * What the add and the edit screens share: the specification blocks and their record, the Lumo卡
 * switch rule, and the form checks in their order.
 */
import {
  checkSpecification,
  specificationRefusal,
  type Received,
  type Specification,
} from '../../../contract';
import { flagIs } from '../../core/answer';

/** One specification block of the form. */
export interface SpecBlock {
  /** Keys the block on screen; never sent. */
  readonly key: number;
  /** The stored specification's id; "" until the service has stored it. */
  id: string;
  name: string;
  price: string;
  stock: string;
  /** "库存无限制" */
  unlimited: boolean;
  /** "是否启用" */
  enabled: boolean;
  /** "Lumo卡权益" */
  lmk: boolean;
}

/** What `updateAndInsertGuige` sends for a block, besides `commodity_id`. */
export interface SpecRecord {
  id: string;
  specifications_name: string;
  price: string;
  inventory: string;
  state: 0 | 1;
  is_lmk: 0 | 1;
}

export const STOCK_HINT = '请输入库存数量';
export const UNLIMITED_HINT = '无限制';
export const UNLIMITED = -1;

let nextKey = 1;

/** A new block: everything empty, enabled, limited stock, no Lumo卡 benefit. */
export function newBlock(): SpecBlock {
  return {
    key: nextKey++,
    id: '',
    name: '',
    price: '',
    stock: '',
    unlimited: false,
    enabled: true,
    lmk: false,
  };
}

const text = (v: unknown) => (typeof v === 'number' || typeof v === 'string' ? String(v) : '');
const isZero = (v: unknown) => flagIs(v, 0);

/** A stored specification as a block: stock "0" when absent, none shown when unlimited. */
export function blockOf(spec: Received<Specification>): SpecBlock {
  const inventory = text(spec.inventory);
  const unlimited = inventory.trim() !== '' && Number(inventory) === UNLIMITED;
  return {
    key: nextKey++,
    id: text(spec.id),
    name: text(spec.specifications_name),
    price: text(spec.price),
    stock: unlimited ? '' : inventory || '0',
    unlimited,
    enabled: isZero(spec.state),
    lmk: isZero(spec.is_lmk),
  };
}

export function recordOf(b: SpecBlock): SpecRecord {
  return {
    id: b.id,
    specifications_name: b.name,
    price: b.price,
    inventory: b.unlimited ? String(UNLIMITED) : b.stock,
    state: b.enabled ? 0 : 1,
    is_lmk: b.lmk ? 0 : 1,
  };
}

/** Every change of "库存无限制" empties the stock; its hint and read-only state follow the switch. */
export function setUnlimited(b: SpecBlock, on: boolean): void {
  b.unlimited = on;
  b.stock = '';
}

/** `make_lmk_state` 0 (number or text) hides the Lumo卡 switches; anything else shows them. */
export function lmkShownFor(makeLmkState: unknown): boolean {
  return !isZero(makeLmkState);
}

export interface FormValues {
  /** Whether the shop has a goods type; checked first on the add screen only. */
  hasType?: boolean;
  blocks: readonly SpecBlock[];
  name: string;
  price: string;
  typeId: string;
  describe: string;
  /** The picture's reference. */
  photo: string;
}

export const FAULTS = {
  noType: '请先创建商品分类',
  specName: '有规格名称未填写',
  specPrice: '有规格价格未填写',
  specStock: '有规格库存未填写',
  name: '请输入商品名称',
  price: '请输入商品价格',
  describe: '请输入商品描述',
  photo: '请上传商品图片',
  wholePrice: '商品价格需为整数',
} as const;

/** The first check that fails, in the form's order; null when the form may be saved. Only emptiness is tested. */
export function firstFault(f: FormValues): string | null {
  if (f.hasType === false) return FAULTS.noType;
  for (const b of f.blocks) {
    if (b.name === '') return FAULTS.specName;
    if (b.price === '') return FAULTS.specPrice;
    if (!b.unlimited && b.stock === '') return FAULTS.specStock;
  }
  if (f.name === '') return FAULTS.name;
  if (f.price === '') return FAULTS.price;
  if (f.typeId === '') return FAULTS.noType;
  if (f.describe === '') return FAULTS.describe;
  if (f.photo === '') return FAULTS.photo;
  if (!/^\d+$/.test(f.price)) return FAULTS.wholePrice;
  return null;
}

/**
 * The first block the service would refuse, checked by the service's own rule (a price of at most
 * two decimals, a whole stock): nothing is sent while one would be, so no commodity is stored
 * without its specifications. Run after `firstFault`.
 */
export function specFault(blocks: readonly SpecBlock[]): string | null {
  for (const [i, b] of blocks.entries()) {
    const r = recordOf(b);
    const c = checkSpecification({ ...r, state: String(r.state), is_lmk: String(r.is_lmk) });
    if (!c.ok) return specificationRefusal(i, c.problem);
  }
  return null;
}

/** The form's state, shared by the page and the form fields it shows. */
export interface FormState {
  name: string;
  /** The commodity's own price: "0" on the add screen, the stored one on the edit screen. */
  price: string;
  typeId: string;
  describe: string;
  /** The sale state to send: "0" on sale, "1" off sale, or the stored value until switched. */
  state: string;
  /** Whether the sale state is known yet (the edit screen's label reads "()" until it is). */
  stateKnown: boolean;
  /** The picture's reference and the address it is shown from. */
  photo: string;
  photoSrc: string;
  blocks: SpecBlock[];
  /** The Lumo卡 switches are shown. */
  lmkShown: boolean;
  types: { key: string; id: string; name: string }[];
}

export function newFormState(init: Partial<FormState> = {}): FormState {
  return {
    name: '',
    price: '0',
    typeId: '',
    describe: '',
    state: '0',
    stateKnown: true,
    photo: '',
    photoSrc: '',
    blocks: [newBlock()],
    lmkShown: true,
    types: [],
    ...init,
  };
}

/** The sale switch's label: "()" until the state is known. */
export function saleLabel(f: FormState): string {
  if (!f.stateKnown) return '()';
  return onSale(f) ? '(上架)' : '(下架)';
}

/** The sale switch is on: the state is known and 0. */
export function onSale(f: FormState): boolean {
  return f.stateKnown && isZero(f.state);
}
