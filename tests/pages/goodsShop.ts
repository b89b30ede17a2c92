/**
 * A small shop catalogue answered by the fake service, and the status cases every goods request
 * family is tried with.
 */
import { expect } from 'vitest';
import { v1, type CommodityDetail, type CommoditySummary, type Endpoint } from '../../src/contract';
import { findEntry, open, type ParamsArg } from '../../src/app/core/stack';
import type { ScreenId } from '../../src/app/core/screens';
import type { PromptRequest } from '../../src/app/platform/types';
import { mountLoggedIn, type TestApp } from '../support/app';
import type { FakePlatform, Reply } from '../support/fakePlatform';

export const TYPES = [
  { id: 1, type_name: '招牌面食' },
  { id: 2, type_name: '饮品' },
];

export const BEEF: CommoditySummary = {
  id: 11,
  photo: '/images/show?imageid=beef',
  name: '招牌牛肉面',
  commodity_describe: '牛骨熬汤八小时',
  state_str: '已上架',
  price: 22,
  goods_tag: '招牌,人气',
};
export const PORK: CommoditySummary = {
  id: 12,
  photo: '/images/show?imageid=pork',
  name: '红烧排骨面',
  commodity_describe: '秘制酱汁慢炖肋排',
  state_str: '已下架',
  price: '32.50',
  goods_tag: '',
};
export const PLUM: CommoditySummary = {
  id: 21,
  photo: '/images/show?imageid=plum',
  name: '冰镇酸梅汤',
  commodity_describe: '乌梅山楂熬制',
  state_str: '已上架',
  price: 9.9,
  goods_tag: '人气',
};

export const TAGS = [
  { id: 3, name: '招牌' },
  { id: 5, name: '人气' },
  { id: 8, name: '新品' },
];

export const DETAIL: CommodityDetail = {
  name: '招牌牛肉面',
  price: 0,
  type_id: 1,
  commodity_describe: '牛骨熬汤八小时',
  state: 0,
  goods_tag: '招牌,人气',
  goods_guige: [
    { id: 101, specifications_name: '大碗', price: 28, inventory: -1, state: 0, is_lmk: 0 },
    { id: 102, specifications_name: '小碗', price: 22, inventory: 30, state: 1, is_lmk: 1 },
  ],
  photo_id: 'beefphoto',
  local_photo: '/images/show?imageid=beefphoto',
};

export const ok = (data: unknown = null, msg = '操作成功'): Reply => ({ status: 0, msg, data });

/** The catalogue's answers; a test replaces any of them with `p.service.on` afterwards. */
export function goodsShop(p: FakePlatform): void {
  p.service
    .on(v1.getAllCommodityType, ok(TYPES))
    .on(v1.getAllCommodityByTypeId, (f) =>
      ok(f.type_id === '1' ? [BEEF, PORK] : f.type_id === '2' ? [PLUM] : []),
    )
    .on(v1.getCommodityDetail, ok(DETAIL))
    .on(v1.selectLmkTypeState, ok({ make_lmk_state: 1 }))
    .on(v1.selectBusinessGoodsTag, (f) => ok(f.type === '0' ? TAGS : [{ id: 9, name: '限时特价' }]))
    .on(v1.selectBusinessLegalize, ok({ status: '已认证' }))
    .on(v1.addCommodity, ok(77, '添加成功'))
    .on(v1.addCommodityAndGuige, ok(77, '添加成功'))
    .on(v1.updateAndInsertGuige, ok(500, '保存成功'))
    .on(v1.setCommodityInformation, ok(null, '修改成功'));
}

/** The logged-in app with the shop's catalogue, `setup` run after it. */
export function mountShop(setup?: (p: FakePlatform) => void): Promise<TestApp> {
  return mountLoggedIn((p) => {
    goodsShop(p);
    setup?.(p);
  });
}

/** Opens a screen over the current one, as its opener does, and lets it load. */
export async function openOn<I extends ScreenId>(app: TestApp, id: I, ...args: ParamsArg<I>): Promise<void> {
  open(id, ...args);
  await app.settle();
  expect(findEntry(id)).toBeDefined();
}

/** How a request's answer may come back, and what the screen must then do. */
export interface StatusCase {
  name: string;
  reply: Reply;
  /** ok: the success branch; login: login opens; failed: `msg` shown, nothing else; silent: nothing shown. */
  outcome: 'ok' | 'login' | 'failed' | 'silent';
}

export const STATUS_CASES: StatusCase[] = [
  { name: 'status 0', reply: { status: 0, msg: '成功了', data: null }, outcome: 'ok' },
  { name: 'status "0" as text', reply: { status: '0', msg: '成功了', data: null }, outcome: 'ok' },
  { name: 'status 2', reply: { status: 2, msg: '登录已失效', data: null }, outcome: 'login' },
  { name: 'another status', reply: { status: 5, msg: '服务出错了', data: null }, outcome: 'failed' },
  { name: 'a transport failure', reply: { http: 502 }, outcome: 'silent' },
];

/** The case's reply with this `data` (for the success branch of requests that answer one). */
export function withData(c: StatusCase, data: unknown): Reply {
  return 'status' in c.reply ? { ...c.reply, data } : c.reply;
}

/** Lets delayed answers arrive: real time passes until `done` holds (at most two seconds). */
export async function until(app: TestApp, done: () => boolean): Promise<void> {
  for (let waited = 0; !done() && waited < 2000; waited += 10) {
    await new Promise((r) => setTimeout(r, 10));
    await app.settle();
  }
  expect(done()).toBe(true);
}

/**
 * The add prompt of a list screen: `control` (an icon's name) asks with `asked`; an empty input shows
 * `empty` and sends nothing to `endpoint`; then `value` is entered.
 */
export async function addByPrompt(
  app: TestApp,
  control: string,
  asked: PromptRequest,
  empty: string,
  endpoint: Endpoint,
  value: string,
): Promise<void> {
  const tapAdd = async () => {
    app.topEl().querySelector<HTMLElement>(`[aria-label="${control}"]`)!.click();
    await app.settle();
  };
  await tapAdd();
  expect(app.platform.prompts[0].req).toEqual(asked);
  app.platform.prompts.shift()!.answer({ index: 1, value: '' });
  await app.settle();
  expect(app.platform.lastToast()).toBe(empty);
  expect(app.platform.service.sent(endpoint)).toHaveLength(0);
  await tapAdd();
  app.platform.prompts.shift()!.answer({ index: 1, value });
  await app.settle();
}
