/*
 * Drives the tag choice and the tag management screens of the mounted shop app through a fake
 * platform. A case queues service replies in the setup callback, mounts the app, taps controls by
 * their visible text and answers the recorded dialogs or prompts. It then checks what the top
 * screen shows, which screens are stacked and which fields the fake service received. The `app`
 * variable is shared by the helpers of both groups, so a case must mount before it uses any of
 * them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { v1 } from '../../src/contract';
import { back } from '../../src/app/core/stack';
import type { TestApp } from '../support/app';
import type { FakePlatform } from '../support/fakePlatform';
import { addByPrompt, mountShop, ok, openOn, STATUS_CASES, TAGS } from './goodsShop';

let app: TestApp;
// The optional chaining covers a first mount that throws, when `app` is still undefined.
afterEach(() => app?.unmount());

/**
 * A function and not a constant, because the top screen changes with navigation and a kept element
 * would belong to the earlier screen.
 */
const el = () => app.topEl();
const rowTexts = (selector: string) => [...el().querySelectorAll(selector)].map((r) => r.textContent?.trim());

describe('choosing the tags of a saved commodity', () => {
  /** The tag choice after adding a commodity: opened from the goods tab through the type choice. */
  async function openChoice(setup?: (p: FakePlatform) => void) {
    app = await mountShop(setup);
    await app.tap('商品');
    await openOn(app, 'goods_type_choose');
    await app.tap('饮品');
    await openOn(app, 'choose_goods_tag', { commodity_id: 77 });
  }
  // Finds the row by its exact trimmed label. A missing name makes the click throw, so a case
  // can't go on with nothing ticked.
  const tick = async (name: string) => {
    [...el().querySelectorAll<HTMLLabelElement>('.choose-tag__row')]
      .find((r) => r.textContent?.trim() === name)!
      .querySelector('input')!
      .click();
    await app.settle();
  };

  it('should close the add screen and the type choice, and list the enabled tags unticked', async () => {
    await openChoice();
    // The last two ids are adjacent, which proves that 'goods_type_choose' no longer lies between
    // the goods tab and the tag choice.
    expect(app.stackIds().slice(-2)).toEqual(['commodities', 'choose_goods_tag']);
    expect(el().querySelector('h1')?.textContent).toBe('商品标签');
    expect(el().textContent).toContain('可选标签');
    expect(rowTexts('.choose-tag__row')).toEqual(['招牌', '人气', '新品']);
    expect(
      [...el().querySelectorAll<HTMLInputElement>('.choose-tag__row input')].map((i) => i.checked),
    ).toEqual([false, false, false]);
  });

  it('should send the ticked ids in list order joined by ",", then go back to the goods tab', async () => {
    await openChoice();
    // The rows are ticked third, first, second, while the expected ids run first, second, third.
    // Joining them in click order would fail here.
    await tick('新品');
    await tick('招牌');
    await tick('人气');
    // Counted just before finishing, so the "+ 1" below measures only the reload caused by
    // returning to the goods tab, however many loads the opening took.
    const loads = app.platform.service.sent(v1.getAllCommodityType).length;
    await app.tap('完成');
    expect(app.platform.service.last(v1.updateBusinessGoodsTagAction)?.fields).toMatchObject({
      goods_id: '77',
      goods_tag_ids: `${TAGS[0].id},${TAGS[1].id},${TAGS[2].id}`,
    });
    expect(app.platform.lastToast()).toBe('标签添加成功');
    expect(app.topId()).toBe('commodities');
    expect(app.platform.service.sent(v1.getAllCommodityType).length).toBe(loads + 1);
  });

  it('should ask before leaving without tags, and leave without a request on "确定"', async () => {
    await openChoice();
    await app.tap('完成');
    expect(app.platform.dialogs[0].req).toEqual({
      title: 'Zelto商家版',
      message: '确定不选择商品标签?',
      buttons: ['取消', '确定'],
    });
    app.platform.answerDialog('取消');
    await app.settle();
    expect(app.topId()).toBe('choose_goods_tag');
    await app.tap('完成');
    app.platform.answerDialog('确定');
    await app.settle();
    expect(app.topId()).toBe('commodities');
    // Covers both rounds: neither the cancelled nor the confirmed exit may send an empty tag list.
    expect(app.platform.service.sent(v1.updateBusinessGoodsTagAction)).toHaveLength(0);
  });

  it('should offer to add tags when there are none, and list the new ones unticked on return', async () => {
    // The replies are used in turn: the empty list for the choice raises the dialog, the second
    // empty list serves the management screen, and the single tag answers the reload after going
    // back.
    await openChoice((p) => p.service.on(v1.selectBusinessGoodsTag, ok([]), ok([]), ok(TAGS.slice(0, 1))));
    expect(app.platform.dialogs[0].req).toEqual({
      title: 'Zelto商家版',
      message: '你暂无商品标签,是否添加?',
      buttons: ['取消', '添加'],
    });
    app.platform.answerDialog('添加');
    await app.settle();
    expect(app.topId()).toBe('business_goods_tag');
    back();
    await app.settle();
    expect(rowTexts('.choose-tag__row')).toEqual(['招牌']);
    expect(el().querySelector<HTMLInputElement>('.choose-tag__row input')?.checked).toBe(false);
    await app.tap('添加标签');
    expect(app.topId()).toBe('business_goods_tag');
  });

  it.each(STATUS_CASES)('should react to $name as the status says', async ({ reply, outcome }) => {
    await openChoice((p) => p.service.on(v1.updateBusinessGoodsTagAction, reply));
    await tick('人气');
    // Empties the platform's own array in place, so the exact comparison below sees only what the
    // submission shows.
    app.platform.toasts.length = 0;
    await app.tap('完成');
    // Only 'ok' leaves for the goods tab. For example, 'failed' expects one toast and the choice
    // still on top, while 'login' expects no toast because the login screen takes over.
    const toasts = { ok: ['标签添加成功'], login: [], failed: ['服务出错了'], silent: [] }[outcome];
    expect(app.platform.toasts).toEqual(toasts);
    expect(app.topId()).toBe(
      { ok: 'commodities', login: 'login', failed: 'choose_goods_tag', silent: 'choose_goods_tag' }[outcome],
    );
  });
});

describe('goods tag management', () => {
  async function openTags(setup?: (p: FakePlatform) => void) {
    app = await mountShop(setup);
    await openOn(app, 'business_goods_tag');
  }
  const tab = () => el().querySelector('[role="tab"][aria-selected="true"]')?.textContent?.trim();
  // The `type` of the latest list request: '0' goes with "已启用" and '1' with "未启用". Checking it
  // together with `tab()` shows that the highlighted tab and the loaded list agree.
  const shownTab = () => app.platform.service.last(v1.selectBusinessGoodsTag)?.fields.type;

  it('should open on "已启用" with rename and stop buttons, and show "未启用" with enable buttons', async () => {
    await openTags();
    expect(el().querySelector('h1')?.textContent).toBe('商品管理');
    expect(tab()).toBe('已启用');
    // A row's text is the tag name followed by its button labels, so '招牌修改停用' is the tag "招牌" with
    // "修改" and "停用".
    expect(rowTexts('.manage-row')).toEqual(['招牌修改停用', '人气修改停用', '新品修改停用']);
    await app.tap('未启用');
    expect(tab()).toBe('未启用');
    expect(shownTab()).toBe('1');
    expect(rowTexts('.manage-row')).toEqual(['限时特价修改启用']);
    // Back from a screen above: "已启用" again.
    await openOn(app, 'type_manager');
    back();
    await app.settle();
    expect([tab(), shownTab()]).toEqual(['已启用', '0']);
  });

  it('should add a tag with its prompt, refuse an empty name, and show "已启用" after', async () => {
    await openTags((p) => p.service.on(v1.insertBusinessGoodsTag, ok(null, '添加成功')));
    // Starts from the other tab, otherwise the switch back to "已启用" after adding couldn't be told
    // from never having moved.
    await app.tap('未启用');
    const asked = {
      title: '添加商品标签',
      message: '请输入商品标签名称：',
      placeholder: '请输入商品标签名称',
      masked: undefined,
      buttons: ['取消', '确定'],
    };
    await addByPrompt(app, '添加商品标签', asked, '未输入标签名称', v1.insertBusinessGoodsTag, '儿童餐');
    expect(app.platform.service.last(v1.insertBusinessGoodsTag)?.fields.name).toBe('儿童餐');
    expect(app.platform.lastToast()).toBe('添加成功');
    expect([tab(), shownTab()]).toEqual(['已启用', '0']);
  });

  it('should rename with the current name as the hint, sending the name only, and reload the tab', async () => {
    await openTags();
    await app.tap('未启用');
    await app.tap('修改');
    expect(app.platform.prompts[0].req).toMatchObject({
      title: '修改商品标签',
      message: '请输入商品标签名称：',
      placeholder: '限时特价',
    });
    // Taking the prompt off the queue before answering leaves none behind for a later
    // `prompts[0]`.
    app.platform.prompts.shift()!.answer({ index: 1, value: '特价' });
    await app.settle();
    const sent = app.platform.service.last(v1.updateBusinessGoodsTag)!;
    // An exact match on purpose: a `state` sent along with the new name would fail the case.
    expect(sent.fields).toEqual({ business_id: '7', login_session: 't', id: '9', name: '特价' });
    expect([tab(), shownTab()]).toEqual(['未启用', '1']);
  });

  it("should stop and enable with their confirms, sending the state only, and show the new state's tab", async () => {
    await openTags();
    // Each enabled row has a "停用" button, and `find` takes the first one, which belongs to "招牌".
    // That is why id '3' is expected below.
    [...el().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '停用')!.click();
    await app.settle();
    expect(app.platform.dialogs[0].req).toEqual({
      title: '停用商品标签',
      message: '确认停用此商品标签？',
      buttons: ['取消', '确认'],
    });
    app.platform.answerDialog('确认');
    await app.settle();
    // Stopping sends state '1' and enabling sends '0', the same values the list request uses as
    // its `type`.
    expect(app.platform.service.last(v1.updateBusinessGoodsTag)?.fields).toEqual({
      business_id: '7',
      login_session: 't',
      id: '3',
      state: '1',
    });
    expect([tab(), shownTab()]).toEqual(['未启用', '1']);

    await app.tap('启用');
    // Index 0 is the enable dialog now, because the answered stop dialog has left the queue.
    expect(app.platform.dialogs[0].req).toEqual({
      title: '启用商品标签',
      message: '确认启用此标签？',
      buttons: ['否', '是'],
    });
    app.platform.answerDialog('是');
    await app.settle();
    expect(app.platform.service.last(v1.updateBusinessGoodsTag)?.fields).toMatchObject({
      id: '9',
      state: '0',
    });
    expect([tab(), shownTab()]).toEqual(['已启用', '0']);
  });

  it.each(STATUS_CASES)(
    'should show the msg of a change answered with $name whatever the status',
    async ({ reply, outcome }) => {
      await openTags((p) => p.service.on(v1.updateBusinessGoodsTag, reply));
      await app.tap('未启用');
      // Taken after the tab switch, so the list request made by that switch doesn't count as a
      // reload.
      const loads = app.platform.service.sent(v1.selectBusinessGoodsTag).length;
      app.platform.toasts.length = 0;
      await app.tap('启用');
      app.platform.answerDialog('是');
      await app.settle();
      // Unlike the tag choice above, the msg is shown here even when the outcome is 'login'. Only
      // a 'silent' reply expects no toast, and the cast is needed because some reply shapes carry
      // no `msg`.
      expect(app.platform.toasts).toEqual(outcome === 'silent' ? [] : [(reply as { msg: string }).msg]);
      // Only an accepted change reloads the list; the other outcomes must leave the request count
      // as it was.
      expect(app.platform.service.sent(v1.selectBusinessGoodsTag).length).toBe(
        loads + (outcome === 'ok' ? 1 : 0),
      );
      expect(app.topId()).toBe(outcome === 'login' ? 'login' : 'business_goods_tag');
    },
  );
});
