/*
 * Drives the goods screens of a mounted, logged-in app against a fake service, from the goods tab
 * through type management and the type choice to the edit form. A test first mounts the app
 * through one of the helpers, which leave it in the shared `app`; the small readers below then
 * look at whichever screen is on top. Answers are set up before mounting when the first load must
 * see them, or swapped later for the next load. Checks compare what the page shows with the
 * requests, toasts, dialogs and prompts that the fake platform recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PullRefresh } from 'vant';
import { v1 } from '../../src/contract';
import { back, findEntry } from '../../src/app/core/stack';
import type { TestApp } from '../support/app';
import type { FakePlatform } from '../support/fakePlatform';
import {
  addByPrompt,
  BEEF,
  DETAIL,
  mountShop,
  ok,
  openOn,
  PLUM,
  PORK,
  STATUS_CASES,
  TYPES,
  until,
  withData,
} from './goodsShop';

/**
 * Holds the app of the running test, which the readers below use as well. The `?.` covers a test
 * that failed before anything was mounted.
 */
let app: TestApp;
afterEach(() => app?.unmount());

/**
 * `setup` runs after the default catalogue is registered and before the tab is tapped, so an
 * answer it replaces already counts for the tab's first load.
 */
async function openGoodsTab(setup?: (p: FakePlatform) => void) {
  app = await mountShop(setup);
  await app.tap('商品');
  expect(app.topId()).toBe('commodities');
}

/**
 * A function rather than a stored element: after a screen opens or closes, the same call reads the
 * new top screen.
 */
const el = () => app.topEl();
const typeRows = () => [...el().querySelectorAll<HTMLElement>('.goods__type')];
const typeNames = () => typeRows().map((r) => r.textContent?.trim());
/**
 * Returns a list, not a single name, so that no highlighted row or two of them would both fail the
 * comparison with a one-name array.
 */
const highlighted = () =>
  typeRows()
    .filter((r) => r.getAttribute('aria-pressed') === 'true')
    .map((r) => r.textContent?.trim());
const goodsNames = () => [...el().querySelectorAll('.goods-row__name')].map((n) => n.textContent);
/**
 * The type ids of the goods requests in the order sent, as the text that went out. Repeated loads
 * of one type stay visible as repeated ids.
 */
const sentTypeIds = () => app.platform.service.sent(v1.getAllCommodityByTypeId).map((r) => r.fields.type_id);

describe('the goods tab', () => {
  it('should list the types, select the first and show its goods with their texts', async () => {
    await openGoodsTab();
    expect(el().querySelector('h1')?.textContent).toBe('商品管理');
    expect(typeNames()).toEqual(TYPES.map((t) => t.type_name));
    expect(highlighted()).toEqual(['招牌面食']);
    expect(sentTypeIds()).toEqual(['1']);
    const rows = [...el().querySelectorAll('.goods-row')];
    // The texts of a row run together without separators. A numeric price of 22 shows as ￥22, the
    // text '32.50' keeps its trailing zero, and an empty `goods_tag` adds nothing after the price.
    expect(rows.map((r) => r.querySelector('.goods-row__info')?.textContent)).toEqual([
      '招牌牛肉面牛骨熬汤八小时已上架￥22招牌,人气',
      '红烧排骨面秘制酱汁慢炖肋排已下架￥32.50',
    ]);
    // The catalogue holds only a path in `photo`; the row must show it completed with the
    // service's host.
    expect(rows[0].querySelector('img')?.getAttribute('src')).toBe(
      'http://app.test/images/show?imageid=beef',
    );
    // Every control is named for screen readers, the icon button too.
    expect(rows[0].querySelector('.goods-row__button--delete')?.getAttribute('aria-label')).toBe(
      '删除 招牌牛肉面',
    );
    expect(el().querySelector('[aria-label="添加商品"]')).not.toBeNull();
  });

  it('should select a tapped type and load its goods, also when it is selected already', async () => {
    await openGoodsTab();
    await app.tap('饮品');
    expect(highlighted()).toEqual(['饮品']);
    expect(goodsNames()).toEqual([PLUM.name]);
    // The second tap changes no highlight, so only the extra request shows it had an effect: 1
    // from opening the tab, then 2 and 2.
    await app.tap('饮品');
    expect(sentTypeIds()).toEqual(['1', '2', '2']);
  });

  it('should never fill the column with the late goods of an earlier selection', async () => {
    // Answers for type 1 take 50 ms while type 2 answers without delay, so requests sent first are
    // answered last.
    await openGoodsTab((p) =>
      p.service.on(v1.getAllCommodityByTypeId, (f) =>
        f.type_id === '1' ? { delay: 50, reply: ok([BEEF]) } : ok([PLUM]),
      ),
    );
    await app.tap('招牌面食');
    // This is the third goods request: opening the tab and tapping 招牌面食 each sent one for type 1
    // before it.
    await app.tap('饮品');
    // The earlier answer arrives after the later one: the column keeps the type now selected.
    await until(app, () => app.platform.service.sent(v1.getAllCommodityByTypeId).length === 3);
    // 80 ms outlasts the 50 ms delay of both type 1 answers. Without this wait the check below
    // could pass simply because they had not arrived yet.
    await new Promise((r) => setTimeout(r, 80));
    await app.settle();
    expect(goodsNames()).toEqual([PLUM.name]);
  });

  it('should say "暂无数据" for a type without goods and for a shop without types', async () => {
    await openGoodsTab((p) =>
      p.service.on(v1.getAllCommodityByTypeId, (f) => ok(f.type_id === '1' ? [BEEF] : [])),
    );
    await app.tap('饮品');
    expect(goodsNames()).toEqual([]);
    expect(app.platform.lastToast()).toBe('暂无数据');

    // The last type deleted elsewhere: the goods of a type that is gone do not stay.
    await app.tap('招牌面食');
    // Makes sure the column holds goods before the types vanish; otherwise finding it empty later
    // would prove nothing.
    expect(goodsNames()).toEqual([BEEF.name]);
    // Replacing the answer changes nothing on screen by itself. It takes effect when the types are
    // next loaded, which returning to the tab brings about.
    app.platform.service.on(v1.getAllCommodityType, ok([]));
    // The same words were already shown for 饮品, so the old toasts must go before they are looked
    // for again.
    app.platform.toasts.length = 0;
    await openOn(app, 'type_manager');
    back();
    await app.settle();
    expect(typeNames()).toEqual([]);
    expect(goodsNames()).toEqual([]);
    expect(app.platform.toasts).toContain('暂无数据');
  });

  it('should reload the types on return, select the first again and run the certification check', async () => {
    await openGoodsTab();
    // Leaving from the second type makes the return to the first one visible in the highlight.
    await app.tap('饮品');
    // Counted just before leaving, so checks made while the app started do not matter; the return
    // must add exactly one.
    const gateChecks = app.platform.service.sent(v1.selectBusinessLegalize).length;
    await app.tap('修改');
    expect(app.topId()).toBe('set_commodity');
    // The numeric id 21 travels as the text '21' in the screen's params.
    expect(findEntry('set_commodity')?.params).toEqual({ commodity_id: String(PLUM.id) });
    back();
    await app.settle();
    expect(highlighted()).toEqual(['招牌面食']);
    expect(goodsNames()).toEqual([BEEF.name, PORK.name]);
    expect(app.platform.service.sent(v1.selectBusinessLegalize).length).toBe(gateChecks + 1);
  });

  it('should delete a commodity after the confirm and reload the type the answer names', async () => {
    // The answer names type 2 while type 1 is highlighted. That tells a reload of the answered
    // type apart from a reload of the selected one.
    await openGoodsTab((p) =>
      p.service.on(v1.updateDeleteStateByCommodityId, ok({ type_id: 2 }, '删除成功')),
    );
    const remove = () => el().querySelector<HTMLElement>('.goods-row__button--delete')!.click();
    // Two clicks with no settling between them stand for a double tap, which must raise a single
    // dialog.
    remove();
    remove();
    await app.settle();
    expect(app.platform.dialogs).toHaveLength(1);
    expect(app.platform.dialogs[0].req).toEqual({
      title: 'Zelto商家版',
      message: '确定删除此商品,确认删除？',
      buttons: ['取消', '确定'],
    });
    app.platform.answerDialog('取消');
    await app.settle();
    // Cancelling must send nothing, and it must also leave the button usable, as the next click
    // asks again.
    expect(app.platform.service.sent(v1.updateDeleteStateByCommodityId)).toHaveLength(0);

    remove();
    await app.settle();
    app.platform.answerDialog('确定');
    await app.settle();
    expect(
      app.platform.service.sent(v1.updateDeleteStateByCommodityId).map((r) => r.fields.commodity_id),
    ).toEqual([String(BEEF.id)]);
    expect(app.platform.lastToast()).toBe('删除成功');
    expect(sentTypeIds().at(-1)).toBe('2');
    // The highlighted row stays as it was.
    expect(highlighted()).toEqual(['招牌面食']);
  });

  it('should open type management and the type choice from the head', async () => {
    await openGoodsTab();
    await app.tap('分类管理');
    expect(app.topId()).toBe('type_manager');
    back();
    await app.settle();
    // The icon button shows no text to tap by, so it is found by its label.
    el().querySelector<HTMLElement>('[aria-label="添加商品"]')!.click();
    await app.settle();
    expect(app.topId()).toBe('goods_type_choose');
  });

  it('should reload on pull-down and switch the pull-down off on a swipe up inside a column', async () => {
    await openGoodsTab();
    // Picks the pull-down that lies inside the top screen, since other mounted screens may have
    // their own.
    const refresh = app.wrapper.findAllComponents(PullRefresh).find((c) => el().contains(c.element))!;
    const loads = () => app.platform.service.sent(v1.getAllCommodityType).length;
    const before = loads();
    // The event is emitted on the component itself, so this part tests the handler and not the
    // gesture.
    refresh.vm.$emit('refresh');
    await app.settle();
    expect(loads()).toBe(before + 1);
    // The indicator ends at once, without waiting for the answer.
    expect(refresh.props('modelValue')).toBe(false);

    // `from` greater than `to` means the finger moves up. The events bubble, so a listener on an
    // ancestor of the column hears them too, and settling lets the changed prop reach the
    // component.
    const swipe = async (column: Element, from: number, to: number) => {
      const at = (y: number) => ({ bubbles: true, touches: [{ clientX: 0, clientY: y } as Touch] });
      column.dispatchEvent(new TouchEvent('touchstart', at(from)));
      column.dispatchEvent(new TouchEvent('touchmove', at(to)));
      column.dispatchEvent(new TouchEvent('touchend', at(to)));
      await app.settle();
    };
    // In each column, 300 to 200 is a swipe up that disables the pull-down and 100 to 160 a swipe
    // down that enables it again. The second column therefore starts from the enabled state.
    for (const column of [el().querySelector('.goods__list')!, el().querySelector('.goods__types')!]) {
      await swipe(column, 300, 200);
      expect(refresh.props('disabled')).toBe(true);
      await swipe(column, 100, 160);
      expect(refresh.props('disabled')).toBe(false);
    }
  });
});

describe('a long goods column', () => {
  // Copies of one commodity with distinct ids 1000 to 1499 and names 商品0 to 商品499, so rows can be
  // told apart and their order checked.
  const MANY = Array.from({ length: 500 }, (_, i) => ({ ...BEEF, id: 1000 + i, name: `商品${i}` }));
  // The positions, counted from 1, of the rows now in the page; the first entry tells how far down
  // the rendered window starts.
  const posinsets = () =>
    [...el().querySelectorAll('.virtual-list__row')].map((r) => Number(r.getAttribute('aria-posinset')));
  /** A screen's height and 600 px beyond each edge, in rows of about 140 px. */
  const screenful = () => Math.ceil((window.innerHeight + 1200) / 140) + 1;

  it('should put only a screenful of 500 goods and a margin in the page, the first in order', async () => {
    await openGoodsTab((p) => p.service.on(v1.getAllCommodityByTypeId, ok(MANY)));
    const rows = [...el().querySelectorAll('.goods-row')];
    expect(rows.length).toBeGreaterThan(0);
    // With a window 768 px high, for example, the limit is (768 + 1200) / 140 = 14.06, rounded up
    // to 15, plus one: 16 rows out of 500.
    expect(rows.length).toBeLessThanOrEqual(screenful());
    expect(goodsNames()).toEqual(MANY.slice(0, rows.length).map((g) => g.name));
    const row = el().querySelector('.virtual-list__row')!;
    // Assistive technology must still learn the full length of 500, although the page holds only a
    // few rows.
    expect([row.getAttribute('aria-setsize'), row.getAttribute('aria-posinset')]).toEqual(['500', '1']);
    expect(el().querySelector('[aria-label="商品"]')?.tagName).toBe('UL');
  });

  it('should keep the selected type’s goods where they were scrolled to on return', async () => {
    await openGoodsTab((p) => p.service.on(v1.getAllCommodityByTypeId, ok(MANY)));
    const column = el().querySelector<HTMLElement>('.goods__list')!;
    // 140 * 300 is 42000 px, about 300 rows down. With 600 px kept above the edge, the first
    // rendered row should be near 296, so the threshold of 250 below leaves room for rounding.
    column.scrollTop = 140 * 300;
    // Dispatched by hand so that the list is told of the new position without relying on the test
    // DOM to do so.
    column.dispatchEvent(new Event('scroll'));
    // While no row is rendered, the first position is undefined and the comparison is false, so an
    // empty column keeps waiting.
    await until(app, () => posinsets()[0] > 250);
    const before = posinsets();
    expect(before.length).toBeLessThanOrEqual(screenful());
    // The elements themselves are kept, here and for the row. Compared by identity after the
    // return, they show that the nodes were reused and not rebuilt with equal content.
    const type = el().querySelector('.goods__type--on');
    const row = el().querySelector<HTMLElement>('.goods-row')!;
    row.querySelector<HTMLElement>('.goods-row__button--edit')!.click();
    await app.settle();
    expect(app.topId()).toBe('set_commodity');
    back();
    await app.settle();
    // Reloaded and answered alike: the same rows stay in the page, the type stays highlighted.
    expect(sentTypeIds()).toEqual(['1', '1']);
    expect(column.scrollTop).toBe(140 * 300);
    expect(posinsets()).toEqual(before);
    expect(row.isConnected).toBe(true);
    expect(el().querySelector('.goods__type--on')).toBe(type);
    expect(highlighted()).toEqual(['招牌面食']);
  });
});

describe('goods type management', () => {
  async function openManager(setup?: (p: FakePlatform) => void) {
    app = await mountShop(setup);
    await openOn(app, 'type_manager');
  }

  it('should list the types with their buttons, and say "暂无数据" when there are none', async () => {
    await openManager();
    expect(el().querySelector('h1')?.textContent).toBe('商品分类');
    expect([...el().querySelectorAll('.manage-row')].map((r) => r.textContent)).toEqual([
      '招牌面食删除修改',
      '饮品删除修改',
    ]);
    // The empty answer now serves both the choice screen opened next and the manager's reload on
    // return.
    app.platform.service.on(v1.getAllCommodityType, ok([]));
    await openOn(app, 'goods_type_choose');
    // With no types, the choice screen asks whether to add one; that dialog is answered before
    // going back.
    app.platform.answerDialog('取消');
    back();
    await app.settle();
    expect(el().querySelectorAll('.manage-row')).toHaveLength(0);
    expect(app.platform.lastToast()).toBe('暂无数据');
  });

  it('should add a type as typed, and refuse an empty name on the device', async () => {
    await openManager();
    const asked = {
      title: 'Zelto商家版',
      message: '请输入分类名称：',
      placeholder: '请输入分类名称',
      masked: undefined,
      buttons: ['取消', '确定'],
    };
    // Goes through the refused empty input first, then enters the name. The spaces around 早点 must
    // reach the service untrimmed.
    await addByPrompt(app, '添加分类', asked, '请输入分类名称', v1.addCommodityType, '  早点  ');
    expect(app.platform.service.last(v1.addCommodityType)?.fields.type_name).toBe('  早点  ');
  });

  it('should rename with a prompt that starts empty, and refuse an empty name', async () => {
    await openManager();
    await app.tap('修改');
    // Only reads the prompt and leaves it in the queue; the `shift` further down takes it out, so
    // the second rename finds its own prompt first.
    const asked = app.platform.prompts[0].req;
    expect(asked).toEqual({
      title: '分类修改',
      message: '请输入分类新名称：',
      placeholder: '请输入分类新名称',
      masked: undefined,
      buttons: ['取消', '确定'],
    });
    // Nothing of the current name is offered: no value to start from, and the hint is not the name.
    expect(JSON.stringify(asked)).not.toContain('招牌面食');
    // Index 1 is 确定 in the button list above, so this confirms an empty input and does not cancel.
    app.platform.prompts.shift()!.answer({ index: 1, value: '' });
    await app.settle();
    expect(app.platform.lastToast()).toBe('分类名称不能为空');
    await app.tap('修改');
    app.platform.prompts.shift()!.answer({ index: 1, value: '面食' });
    await app.settle();
    // The match allows the request to carry other fields besides these two.
    expect(app.platform.service.last(v1.setCommodityTypeName)?.fields).toMatchObject({
      type_id: '1',
      new_type_name: '面食',
    });
  });

  it('should delete a type after the confirm that it deletes its goods', async () => {
    await openManager();
    await app.tap('删除');
    expect(app.platform.dialogs[0].req).toEqual({
      title: 'Zelto商家版',
      message: '删除分类将同步删除分类下商品,确认删除？',
      buttons: ['取消', '确定'],
    });
    app.platform.answerDialog('确定');
    await app.settle();
    expect(app.platform.service.last(v1.deleteCommodityType)?.fields.type_id).toBe('1');
  });

  // Five status cases times three kinds of change give fifteen tests, with one shared set of
  // expectations.
  describe.each(STATUS_CASES)('a type change answered with $name', ({ reply, outcome }) => {
    it.each([
      [
        'add',
        async () => {
          el().querySelector<HTMLElement>('[aria-label="添加分类"]')!.click();
          await app.settle();
          app.platform.prompts.shift()!.answer({ index: 1, value: '早点' });
        },
      ],
      [
        'rename',
        async () => {
          await app.tap('修改');
          app.platform.prompts.shift()!.answer({ index: 1, value: '面食' });
        },
      ],
      [
        'delete',
        async () => {
          await app.tap('删除');
          app.platform.answerDialog('确定');
        },
      ],
    ] as const)('should react as the status says on %s', async (_, change) => {
      // All three changes get the case's reply, while the type list still answers normally. A
      // further list request can then only come from how the change was handled.
      await openManager((p) =>
        p.service
          .on(v1.addCommodityType, reply)
          .on(v1.setCommodityTypeName, reply)
          .on(v1.deleteCommodityType, reply),
      );
      // Taken after the manager has opened, so its own first load is not mistaken for a reload.
      const loads = app.platform.service.sent(v1.getAllCommodityType).length;
      app.platform.toasts.length = 0;
      await change();
      await app.settle();
      const reloaded = app.platform.service.sent(v1.getAllCommodityType).length > loads;
      // The answer's words are shown whatever the status.
      expect(app.platform.toasts).toEqual(outcome === 'silent' ? [] : [(reply as { msg: string }).msg]);
      // Only success reloads the list; a refusal shows its message but leaves the types as they
      // were.
      expect(reloaded).toBe(outcome === 'ok');
      expect(app.topId()).toBe(outcome === 'login' ? 'login' : 'type_manager');
      // The waiting state must end on every outcome, the transport failure included.
      expect(app.platform.waiting).toBeNull();
    });
  });
});

describe('the type choice', () => {
  it('should open the add screen with the tapped type and stay below it', async () => {
    app = await mountShop();
    await openOn(app, 'goods_type_choose');
    expect(el().querySelector('h1')?.textContent).toBe('商品分类');
    expect(el().textContent).toContain('可选分类');
    await app.tap('饮品');
    expect(app.topId()).toBe('add_commodity');
    expect(findEntry('add_commodity')?.params).toEqual({ type_id: '2' });
    // The choice screen stays in the stack, so going back from the add screen leads to it again.
    expect(app.stackIds()).toContain('goods_type_choose');
  });

  it('should offer to add a type when the shop has none, and reload on return', async () => {
    // The first load finds no types and later ones get both, as if they had been added in the
    // manager meanwhile.
    app = await mountShop((p) => p.service.on(v1.getAllCommodityType, ok([]), ok(TYPES)));
    await openOn(app, 'goods_type_choose');
    expect(app.platform.lastToast()).toBe('暂无数据');
    expect(app.platform.dialogs[0].req).toEqual({
      title: 'Zelto商家版',
      message: '你暂无商品分类,是否添加?',
      buttons: ['取消', '添加'],
    });
    // The confirming button is labelled 添加 in this dialog, not 确定 as in the delete confirms.
    app.platform.answerDialog('添加');
    await app.settle();
    expect(app.topId()).toBe('type_manager');
    back();
    await app.settle();
    expect([...el().querySelectorAll('.choose__row')].map((r) => r.textContent?.trim())).toEqual([
      '招牌面食',
      '饮品',
    ]);
    await app.tap('管理');
    expect(app.topId()).toBe('type_manager');
  });
});

describe.each(STATUS_CASES)('a goods load answered with $name', (c) => {
  it('should fill the goods column only on success, the merchant told of a failure', async () => {
    // Type 1 keeps answering normally, so the tab opens as usual and only the tap on 饮品 meets the
    // status case.
    await openGoodsTab((p) =>
      p.service.on(v1.getAllCommodityByTypeId, (f) => (f.type_id === '2' ? withData(c, [PLUM]) : ok([BEEF]))),
    );
    app.platform.toasts.length = 0;
    await app.tap('饮品');
    // Without success the column must be empty; the beef noodles of the previous type must not
    // stay under the new selection.
    expect(goodsNames()).toEqual(c.outcome === 'ok' ? [PLUM.name] : []);
    // Unlike the type changes above, a load shows the answer's message only for a failure; success
    // and an expired login stay without a toast.
    expect(app.platform.toasts).toEqual(c.outcome === 'failed' ? ['服务出错了'] : []);
    expect(app.topId()).toBe(c.outcome === 'login' ? 'login' : 'commodities');
    expect(app.platform.waiting).toBeNull();
  });

  it('should fill the edit form only on success, and ask for the types only then', async () => {
    app = await mountShop((p) => p.service.on(v1.getCommodityDetail, withData(c, DETAIL)));
    await openOn(app, 'set_commodity', { commodity_id: 11 });
    // When login has opened on top, the field may be missing; `?.` and the `?? ''` below then turn
    // that into the empty text expected of an unfilled form.
    const name = app.topEl().querySelector<HTMLInputElement>('input[placeholder="请输入商品名称"]')?.value;
    expect(name ?? '').toBe(c.outcome === 'ok' ? DETAIL.name : '');
    // The types are requested after the detail has succeeded, so a count of 0 shows that the other
    // outcomes stop there.
    expect(app.platform.service.sent(v1.getAllCommodityType)).toHaveLength(c.outcome === 'ok' ? 1 : 0);
    expect(app.platform.toasts).toEqual(c.outcome === 'failed' ? ['服务出错了'] : []);
    expect(app.topId()).toBe(c.outcome === 'login' ? 'login' : 'set_commodity');
  });
});
