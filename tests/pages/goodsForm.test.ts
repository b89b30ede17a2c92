/*
 * Drives the screens for adding and editing a commodity through a mounted app, checking the DOM
 * for what is shown and a fake service for what was sent. Every test mounts into the shared `app`
 * variable, which the helpers read at call time, so a mount has to come before any of them.
 * Replies are handed over at mount, because the screens start loading as soon as they open. The
 * helpers address specification blocks by index and let the app settle after a change, so the next
 * lookup sees the rendered result. The last group repeats the saves for each kind of service reply
 * and compares messages and the screen left on top.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { images, v1 } from '../../src/contract';
import { back, findEntry, notify } from '../../src/app/core/stack';
import type { TestApp } from '../support/app';
import { routeUploads } from '../support/fakeDevices';
import type { FakePlatform } from '../support/fakePlatform';
import { DETAIL, mountShop, ok, openOn, STATUS_CASES, TAGS, until, withData } from './goodsShop';

/**
 * Holds only the latest mount, so a test that mounts twice has to unmount the first app itself.
 * The `?.` in the hook covers a test that fails before anything was mounted.
 */
let app: TestApp;
afterEach(() => app?.unmount());

/**
 * Looked up on each call instead of being kept, since the top screen changes when one opens or
 * closes and a stored element would then belong to another screen.
 */
const el = () => app.topEl();
const blocks = () => [...el().querySelectorAll<HTMLElement>('fieldset.spec')];
const input = (block: HTMLElement, placeholder: string) =>
  [...block.querySelectorAll('input')].find((i) => i.placeholder === placeholder)!;
/**
 * Taken by position because its placeholder changes with the "库存无限制" switch, so a search by
 * placeholder would miss it in one of the two states. This ties the tests to stock being the third
 * input of a block.
 */
const stockInput = (block: HTMLElement) => block.querySelectorAll('input')[2];
/**
 * Gives null for an absent label instead of throwing, which lets tests assert that a switch is
 * hidden. The label must match in full after trimming.
 */
const switchOf = (block: HTMLElement, label: string) =>
  [...block.querySelectorAll('label')].find((l) => l.textContent?.trim() === label)?.querySelector('input') ??
  null;

/**
 * Assigning `value` from script fires no event, so the input event is dispatched by hand; without
 * it the form would not learn of the new text.
 */
async function type(field: HTMLInputElement | HTMLTextAreaElement, value: string) {
  field.value = value;
  field.dispatchEvent(new Event('input'));
  await app.settle();
}

/**
 * A missing key leaves its field alone, while an empty string is typed and so clears it: `{ name:
 * '' }` empties the name and keeps price and stock.
 */
async function fillBlock(i: number, values: { name?: string; price?: string; stock?: string }) {
  const b = blocks()[i];
  if (values.name !== undefined) await type(input(b, '请输入规格名'), values.name);
  if (values.price !== undefined) await type(input(b, '请输入规格价格'), values.price);
  if (values.stock !== undefined) await type(stockInput(b), values.stock);
}

/**
 * Toggles the switch and does not set a state, so the caller has to know the current one. It
 * throws if the switch is hidden, because `switchOf` then gives null.
 */
async function flip(i: number, label: string) {
  switchOf(blocks()[i], label)!.click();
  await app.settle();
}

async function addBlock() {
  await app.tap('添加规格');
}

/** The picture the crop screen hands back to the screen below it. */
async function cropped(id: 'add_commodity' | 'set_commodity', title = 'pic1') {
  // Fires the event straight at the waiting screen, so no picture is picked or uploaded. The title
  // is what a later save sends as the photo id: 'pic1' here comes back as `commodityPhotoId`.
  notify(id, 'uploadImg', { src: `/images/show?imageid=${title}`, title });
  await app.settle();
}

async function openAdd(setup?: (p: FakePlatform) => void) {
  app = await mountShop(setup);
  await openOn(app, 'goods_type_choose');
  // Opening the form through the type choice preselects type 2 and leaves `goods_type_choose` on
  // the stack, whose removal after a save is checked further down.
  await app.tap('饮品');
  expect(app.topId()).toBe('add_commodity');
}

/** Everything a save needs, one block filled. */
async function fillAll() {
  await app.fill('请输入商品名称', '酸梅汤');
  await fillBlock(0, { name: '中杯', price: '9.9', stock: '100' });
  await type(el().querySelector('textarea')!, '乌梅山楂熬制');
  await cropped('add_commodity');
}

const save = () => app.tap('保存');
/**
 * Collects the requests that store a single specification, in sending order and over all saves
 * since the mount. Adding is expected to leave this empty; editing sends one per block.
 */
const sentSpecs = () => app.platform.service.sent(v1.updateAndInsertGuige).map((r) => r.fields);
const added = () => app.platform.service.sent(v1.addCommodityAndGuige);
/** The specifications the add request carried. */
const addedSpecs = () => JSON.parse(added().at(-1)!.fields.guige) as Record<string, unknown>[];

describe('adding a commodity', () => {
  it('should show the empty form with block 1, the chosen type and the sale switch on', async () => {
    await openAdd();
    expect(el().querySelector('h1')?.textContent).toBe('添加商品');
    expect(blocks().map((b) => b.querySelector('legend')?.textContent)).toEqual(['规格1']);
    const b = blocks()[0];
    expect(switchOf(b, '库存无限制')?.checked).toBe(false);
    expect(switchOf(b, '是否启用')?.checked).toBe(true);
    expect(switchOf(b, 'Lumo卡权益')?.checked).toBe(false);
    const select = el().querySelector('select')!;
    expect([...select.options].map((o) => o.textContent)).toEqual(['招牌面食', '饮品']);
    expect(select.value).toBe('2');
    expect(el().textContent).toContain('是否上架(上架)');
    await addBlock();
    await addBlock();
    expect(blocks().map((b) => b.querySelector('legend')?.textContent)).toEqual(['规格1', '规格2', '规格3']);
  });

  it('should run the checks in their order and send nothing while one fails', async () => {
    // The first reply has no types, so the form opens with `type_id` 2 but nothing in the list to
    // match it, and the first check fails. A later load brings the type.
    app = await mountShop((p) =>
      p.service.on(v1.getAllCommodityType, ok([]), ok([{ id: 2, type_name: '饮品' }])),
    );
    await openOn(app, 'add_commodity', { type_id: 2 });
    // Each row pairs the message the next save must show with the step that removes just that
    // fault. The rows therefore spell out the order of the checks and depend on each other: moving
    // one would make an earlier save report a different message.
    const steps: [string, () => Promise<void>][] = [
      [
        '请先创建商品分类',
        async () => {
          // Back from a screen above: the type list comes again, now with the type.
          await openOn(app, 'type_manager');
          back();
          await app.settle();
        },
      ],
      ['有规格名称未填写', () => fillBlock(0, { name: '中杯' })],
      ['有规格价格未填写', () => fillBlock(0, { price: '9.9' })],
      // Every added block must be filled too.
      [
        '有规格库存未填写',
        async () => {
          // The stock removes the last fault of block 1, and the new empty block brings the name
          // check back, so the same three messages come round again. Block 2 later passes the
          // stock check through "库存无限制" with no number typed.
          await fillBlock(0, { stock: '100' });
          await addBlock();
        },
      ],
      ['有规格名称未填写', () => fillBlock(1, { name: '大杯' })],
      ['有规格价格未填写', () => fillBlock(1, { price: '12.9' })],
      ['有规格库存未填写', () => flip(1, '库存无限制')],
      ['请输入商品名称', () => app.fill('请输入商品名称', '酸梅汤')],
      ['请输入商品描述', () => type(el().querySelector('textarea')!, '乌梅山楂熬制')],
      ['请上传商品图片', () => cropped('add_commodity')],
    ];
    // Messages shown while the screens were loading are dropped, so the first expected one can
    // only come from a save.
    app.platform.toasts.length = 0;
    for (const [fault, mend] of steps) {
      await save();
      expect(app.platform.lastToast()).toBe(fault);
      await mend();
    }
    // Ten saves have failed by now without a request. The eleventh, with nothing left to mend,
    // sends exactly one.
    expect(added()).toHaveLength(0);
    await save();
    expect(added()).toHaveLength(1);
  });

  it('should send the commodity with one specification per block and its switches, then open the tag choice', async () => {
    // The data of the reply, 77, is the id of the new commodity; it reappears as the text '77' in
    // the parameters of the tag choice.
    await openAdd((p) => p.service.on(v1.addCommodityAndGuige, ok(77, '添加成功')));
    await fillAll();
    await addBlock();
    await fillBlock(1, { name: '大杯', price: '12.9' });
    await flip(1, '库存无限制');
    await flip(1, '是否启用');
    await flip(1, 'Lumo卡权益');
    // Found by its prefix because the label ends in the current state, '(上架)' or '(下架)', and an
    // exact match would stop working after the click.
    const sale = [...el().querySelectorAll('label')].find((l) => l.textContent?.startsWith('是否上架'))!;
    sale.querySelector('input')!.click();
    await app.settle();
    expect(sale.textContent).toBe('是否上架(下架)');
    await save();

    // The specifications travel as a JSON string in one field, so they are split off and parsed;
    // comparing the raw text would also depend on key order.
    const { guige, ...commodity } = added()[0].fields;
    // `state` is '1' because the sale switch was just turned off. The commodity's own `price` is
    // '0' even though both blocks have prices, which are sent only inside `guige`.
    expect(commodity).toEqual({
      business_id: '7',
      login_session: 't',
      name: '酸梅汤',
      price: '0',
      type_id: '2',
      describe: '乌梅山楂熬制',
      commodityPhotoId: 'pic1',
      state: '1',
      is_make_lmk: '1',
      goods_tag: '',
    });
    // The flags run opposite to the switches: on is sent as 0, off as 1. Block 1 is enabled
    // without Lumo卡, giving state 0 and is_lmk 1; block 2 has both flipped, giving 1 and 0.
    // Unlimited stock is sent as '-1'.
    expect(JSON.parse(guige)).toEqual([
      { specifications_name: '中杯', price: '9.9', state: 0, inventory: '100', is_lmk: 1 },
      { specifications_name: '大杯', price: '12.9', state: 1, inventory: '-1', is_lmk: 0 },
    ]);
    // One request stores it all: nothing is sent block by block.
    expect(sentSpecs()).toEqual([]);
    expect(added()[0].key).toBeTruthy();
    // The tag choice closes the add screen and the type choice: back leads to where the merchant began.
    expect(app.topId()).toBe('choose_goods_tag');
    expect(findEntry('choose_goods_tag')?.params).toEqual({ commodity_id: '77' });
    expect(app.stackIds()).not.toContain('add_commodity');
    expect(app.stackIds()).not.toContain('goods_type_choose');
  });

  it('should send one commodity for a double tap on "保存"', async () => {
    await openAdd((p) => p.service.on(v1.addCommodityAndGuige, { delay: 30, reply: ok(77) }));
    await fillAll();
    // Nothing is awaited between the two clicks, so the second arrives while the delayed first
    // save is still under way. Settling in between could let the first one finish and the test
    // would prove nothing.
    el().querySelector<HTMLElement>('.screen-header__action')!.click();
    el().querySelector<HTMLElement>('.screen-header__action')!.click();
    await until(app, () => app.topId() === 'choose_goods_tag');
    expect(added()).toHaveLength(1);
  });

  it.each([
    ['a price with a unit', { price: '12元' }, '规格2: 规格价格需为数字,最多两位小数'],
    ['a price of three decimals', { price: '9.999' }, '规格2: 规格价格需为数字,最多两位小数'],
    ['a stock that is not whole', { stock: '1.5' }, '规格2: 库存数量需为整数'],
  ])('should send nothing for %s, naming the block as the service would', async (_, bad, fault) => {
    await openAdd();
    await fillAll();
    await addBlock();
    // Spreading `bad` last replaces one valid value and leaves the others, so for '12元' the block
    // still has name '大杯' and stock '5'. The fault sits in block 2 to show that the message counts
    // blocks from 1.
    await fillBlock(1, { name: '大杯', price: '12.9', stock: '5', ...bad });
    app.platform.toasts.length = 0;
    await save();
    expect(app.platform.toasts).toEqual([fault]);
    expect(added()).toHaveLength(0);
    expect(app.topId()).toBe('add_commodity');
  });

  it('should empty the stock on every change of "库存无限制" and make it read-only while on', async () => {
    await openAdd();
    // The typed 12 must not come back: switching on empties the field, and switching off again
    // leaves it empty with only the placeholder and read-only state restored.
    await fillBlock(0, { stock: '12' });
    await flip(0, '库存无限制');
    const stock = stockInput(blocks()[0]);
    expect([stock.value, stock.placeholder, stock.readOnly]).toEqual(['', '无限制', true]);
    await flip(0, '库存无限制');
    expect([stock.value, stock.placeholder, stock.readOnly]).toEqual(['', '请输入库存数量', false]);
  });

  it.each([
    ['0', false],
    [0, false],
    [1, true],
    ['2', true],
    [undefined, true],
  ])('should show the Lumo卡 switches when make_lmk_state is %j: %s', async (state, shown) => {
    // Only 0, as number or text, hides the switches; any other value in the table shows them, and
    // so does a missing one. The added block checks that the answer applies beyond block 1.
    await openAdd((p) => p.service.on(v1.selectLmkTypeState, ok({ make_lmk_state: state })));
    await addBlock();
    expect(blocks().map((b) => switchOf(b, 'Lumo卡权益') !== null)).toEqual([shown, shown]);
  });

  it('should hide the Lumo卡 switch of blocks added after the answer, keeping the value of a hidden one', async () => {
    // The delay leaves time to flip the switch of block 1 before the answer hides it; an immediate
    // reply would leave nothing to click.
    await openAdd((p) =>
      p.service.on(v1.selectLmkTypeState, { delay: 400, reply: ok({ make_lmk_state: 0 }) }),
    );
    // Until the answer arrives the switches are shown.
    await flip(0, 'Lumo卡权益');
    await until(
      app,
      () =>
        app.platform.service.sent(v1.getAllCommodityType).length > 0 &&
        switchOf(blocks()[0], 'Lumo卡权益') === null,
    );
    expect(switchOf(blocks()[0], 'Lumo卡权益')).toBeNull();
    await addBlock();
    expect(switchOf(blocks()[1], 'Lumo卡权益')).toBeNull();
    await fillAll();
    await fillBlock(1, { name: '大杯', price: '12.9', stock: '5' });
    await save();
    // Block 1 was switched on before its switch disappeared and still sends 0. Block 2 never had a
    // visible switch and sends the default, 1.
    expect(addedSpecs().map((f) => f.is_lmk)).toEqual([0, 1]);
  });

  it('should crop the picture at 344 by 344 and show what the crop screen stored', async () => {
    await openAdd();
    const sent = routeUploads(app.platform);
    app.platform.service.on(
      images.saveImageByPlus,
      ok({ src: '/images/show?imageid=c0ffee', title: 'c0ffee' }),
    );
    app.platform.pictures.nextGalleryPick = new File(['png'], 'a.png', { type: 'image/png' });
    await app.tap('选择图片');
    expect(app.platform.sheets[0].req).toEqual({
      title: '请选择',
      actions: ['拍照', '从手机相册选择'],
      cancel: '取消',
    });
    app.platform.sheets.shift()!.answer(1);
    await app.settle();
    expect(app.topId()).toBe('cropper');
    // Matches part of the parameters only, so the crop screen may receive others. `winth` is the
    // key as the screens use it and has to be spelled this way.
    expect(findEntry('cropper')?.params).toMatchObject({ winth: 344, height: 344 });
    await app.tap('确定');
    expect(sent).toHaveLength(1);
    expect(app.topId()).toBe('add_commodity');
    // The stored `src` is a relative path, but the `src` property of an image element gives the
    // resolved absolute address.
    expect(el().querySelector<HTMLImageElement>('img[alt="商品图片"]')?.src).toBe(
      'http://app.test/images/show?imageid=c0ffee',
    );
    await app.fill('请输入商品名称', '酸梅汤');
    await fillBlock(0, { name: '中杯', price: '9.9', stock: '100' });
    await type(el().querySelector('textarea')!, '乌梅山楂熬制');
    await save();
    // The title of the upload reply is sent as the photo id, not its `src`.
    expect(added().at(-1)?.fields.commodityPhotoId).toBe('c0ffee');
  });

  it('should keep what was typed on return and fill the type list again', async () => {
    await openAdd();
    await app.fill('请输入商品名称', '酸梅汤');
    await addBlock();
    const loads = app.platform.service.sent(v1.getAllCommodityType).length;
    await openOn(app, 'type_manager');
    back();
    await app.settle();
    // One further load could be the type manager's own, so at least two are required to show that
    // the form loaded its list again on return.
    expect(app.platform.service.sent(v1.getAllCommodityType).length).toBeGreaterThan(loads + 1);
    expect(el().querySelector<HTMLInputElement>('input[placeholder="请输入商品名称"]')?.value).toBe('酸梅汤');
    expect(blocks()).toHaveLength(2);
    expect(el().querySelector('select')?.value).toBe('2');
  });
});

describe('editing a commodity', () => {
  async function openEdit(setup?: (p: FakePlatform) => void) {
    app = await mountShop(setup);
    await openOn(app, 'set_commodity', { commodity_id: 11 });
  }

  it('should load the lmk state, the detail and the tags together, in any order, then the types', async () => {
    // The detail and the lmk state are held back for different times. Finding all three requests
    // before the slow answers arrive shows that none waits for another.
    await openEdit((p) =>
      p.service
        .on(v1.getCommodityDetail, { delay: 300, reply: ok(DETAIL) })
        .on(v1.selectLmkTypeState, { delay: 500, reply: ok({ make_lmk_state: 1 }) })
        .on(v1.selectBusinessGoodsTag, ok(TAGS)),
    );
    const sent = () => app.platform.service.requests.map((r) => r.path.split('/').at(-1));
    expect(sent()).toEqual(
      expect.arrayContaining(['selectLmkTypeState', 'getCommodityDetail', 'selectBusinessGoodsTag']),
    );
    expect(app.platform.service.last(v1.getCommodityDetail)?.fields.commodity_id).toBe('11');
    expect(app.platform.service.last(v1.selectBusinessGoodsTag)?.fields.type).toBe('0');
    // Empty brackets mean the detail has not arrived yet, so the request checks above really ran
    // during loading.
    expect(el().textContent).toContain('是否上架()');
    await until(app, () => sent().includes('getAllCommodityType') && el().textContent!.includes('(上架)'));
    expect(sent().indexOf('getAllCommodityType')).toBeGreaterThan(sent().indexOf('getCommodityDetail'));

    expect(el().querySelector('h1')?.textContent).toBe('修改商品');
    expect(el().querySelector<HTMLInputElement>('input[placeholder="请输入商品名称"]')?.value).toBe(
      '招牌牛肉面',
    );
    expect(el().querySelector<HTMLInputElement>('input[placeholder="请选择商品标签"]')?.value).toBe(
      '招牌,人气',
    );
    expect(el().querySelector('textarea')?.value).toBe('牛骨熬汤八小时');
    expect(el().querySelector('select')?.value).toBe('1');
    expect(el().textContent).toContain('是否上架(上架)');
    expect(el().querySelector<HTMLImageElement>('img[alt="商品图片"]')?.src).toBe(
      'http://app.test/images/show?imageid=beefphoto',
    );
    const [big, small] = blocks();
    expect(blocks().map((b) => b.querySelector('legend')?.textContent)).toEqual(['规格1', '规格2']);
    expect([input(big, '请输入规格名').value, input(big, '请输入规格价格').value]).toEqual(['大碗', '28']);
    // Unlimited stock is shown as an empty read-only field, never as the stored number; the save
    // test below sees it sent back as '-1'.
    expect([stockInput(big).value, stockInput(big).placeholder, stockInput(big).readOnly]).toEqual([
      '',
      '无限制',
      true,
    ]);
    expect([
      switchOf(big, '库存无限制')?.checked,
      switchOf(big, '是否启用')?.checked,
      switchOf(big, 'Lumo卡权益')?.checked,
    ]).toEqual([true, true, true]);
    expect(stockInput(small).value).toBe('30');
    expect([switchOf(small, '是否启用')?.checked, switchOf(small, 'Lumo卡权益')?.checked]).toEqual([
      false,
      false,
    ]);
  });

  it('should show a stock of "0" when none is stored, and keep block 1 when there are no specifications', async () => {
    await openEdit((p) =>
      p.service.on(
        v1.getCommodityDetail,
        ok({
          ...DETAIL,
          goods_guige: [{ id: 5, specifications_name: '例份', price: 12, state: 0, is_lmk: 1 }],
        }),
        ok({ ...DETAIL, goods_guige: [] }),
      ),
    );
    expect(stockInput(blocks()[0]).value).toBe('0');
    // The hook reaches only the app held in `app`, so this one has to be unmounted before the
    // variable is overwritten.
    app.unmount();
    await openEdit((p) => p.service.on(v1.getCommodityDetail, ok({ ...DETAIL, goods_guige: [] })));
    expect(blocks()).toHaveLength(1);
    expect(input(blocks()[0], '请输入规格名').value).toBe('');
  });

  it('should save every block with its id, then the commodity, and open the tag choice', async () => {
    await openEdit();
    await addBlock();
    expect(blocks().map((b) => b.querySelector('legend')?.textContent)).toEqual(['规格1', '规格2', '规格3']);
    await fillBlock(2, { name: '加量', price: '33', stock: '9' });
    await save();
    // One request goes out per block, in block order. Stored blocks carry their id and the added
    // one an empty id. The last two columns are inverted like those of the add request, so '大碗'
    // with both switches on sends '0', '0'.
    expect(sentSpecs().map((f) => [f.id, f.specifications_name, f.inventory, f.state, f.is_lmk])).toEqual([
      ['101', '大碗', '-1', '0', '0'],
      ['102', '小碗', '30', '1', '1'],
      ['', '加量', '9', '0', '1'],
    ]);
    // The edit request names its fields differently from the add request: `commodity_describe` and
    // `photo` here, `describe` and `commodityPhotoId` there.
    expect(app.platform.service.last(v1.setCommodityInformation)?.fields).toEqual({
      business_id: '7',
      login_session: 't',
      commodity_id: '11',
      name: '招牌牛肉面',
      price: '0',
      type_id: '1',
      commodity_describe: '牛骨熬汤八小时',
      photo: 'beefphoto',
      state: '0',
      is_make_lmk: '1',
      // Untouched, the tag field sends what was loaded.
      goods_tag: '招牌,人气',
    });
    expect(app.platform.lastToast()).toBe('修改成功');
    expect(app.topId()).toBe('choose_goods_tag');
    // Unlike the add screen, the edit screen stays below the tag choice, so going back returns to
    // it.
    expect(app.stackIds()).toContain('set_commodity');
  });

  it('should show each block exactly once after the tag choice, those added before the save included', async () => {
    const stored = [
      ...DETAIL.goods_guige,
      { id: 103, specifications_name: '加量', price: 33, inventory: 9, state: 0, is_lmk: 1 },
    ];
    // The second reply answers the reload on return and already contains the block saved as 103.
    // If the reload added to the blocks on screen instead of replacing them, '加量' would appear
    // twice.
    await openEdit((p) =>
      p.service.on(v1.getCommodityDetail, ok(DETAIL), ok({ ...DETAIL, goods_guige: stored })),
    );
    await addBlock();
    await fillBlock(2, { name: '加量', price: '33', stock: '9' });
    await save();
    back();
    await app.settle();
    expect(app.topId()).toBe('set_commodity');
    expect(
      blocks().map((b) => [b.querySelector('legend')?.textContent, input(b, '请输入规格名').value]),
    ).toEqual([
      ['规格1', '大碗'],
      ['规格2', '小碗'],
      ['规格3', '加量'],
    ]);
  });

  it('should give a block the id its first save answered, so a second save does not add it again', async () => {
    // The specification save answers with an id: 104 for an empty one, the same number for a
    // stored one. The commodity save fails the first time, which keeps the form open for a second
    // save with the blocks already stored.
    await openEdit((p) =>
      p.service
        .on(v1.updateAndInsertGuige, (f) => ok(f.id === '' ? 104 : Number(f.id)))
        .on(v1.setCommodityInformation, { status: 5, msg: '保存失败' }, ok(null, '修改成功')),
    );
    await addBlock();
    await fillBlock(2, { name: '加量', price: '33', stock: '9' });
    await save();
    expect(app.platform.lastToast()).toBe('保存失败');
    expect(app.topId()).toBe('set_commodity');
    await save();
    // The first save sent three specification requests, so skipping three leaves those of the
    // second. The last must carry '104'; an empty id would ask for another new block.
    expect(
      sentSpecs()
        .slice(3)
        .map((f) => f.id),
    ).toEqual(['101', '102', '104']);
  });

  it('should run the checks from the blocks on, including a stored price that is not whole', async () => {
    await openEdit((p) =>
      p.service.on(v1.getCommodityDetail, ok({ ...DETAIL, price: '12.5' }), ok({ ...DETAIL, price: '' })),
    );
    await save();
    expect(app.platform.lastToast()).toBe('商品价格需为整数');
    // The price is still '12.5', yet the message changes, which shows that the blocks are checked
    // before the commodity's price.
    await fillBlock(0, { name: '' });
    await save();
    expect(app.platform.lastToast()).toBe('有规格名称未填写');
    back();
    app.unmount();
    await openEdit((p) => p.service.on(v1.getCommodityDetail, ok({ ...DETAIL, price: '' })));
    await save();
    expect(app.platform.lastToast()).toBe('请输入商品价格');
    expect(app.platform.service.sent(v1.setCommodityInformation)).toHaveLength(0);
  });

  it('should choose several tags in the picker and send their names joined by ","', async () => {
    await openEdit();
    el().querySelector<HTMLElement>('input[placeholder="请选择商品标签"]')!.click();
    await app.settle();
    const rows = [...el().querySelectorAll<HTMLLabelElement>('.tag-picker__row')];
    // The ticks come from the loaded tag names, '招牌,人气', so '新品' starts unticked.
    expect(rows.map((r) => [r.textContent, r.querySelector('input')!.checked])).toEqual([
      ['招牌', true],
      ['人气', true],
      ['新品', false],
    ]);
    // The clicks toggle: 人气 goes off and 新品 comes on, while 招牌 is untouched, which leaves '招牌,新品'.
    rows[1].querySelector('input')!.click();
    rows[2].querySelector('input')!.click();
    await app.settle();
    await app.tap('确定');
    expect(el().querySelector<HTMLInputElement>('input[placeholder="请选择商品标签"]')?.value).toBe(
      '招牌,新品',
    );
    await save();
    expect(app.platform.service.last(v1.setCommodityInformation)?.fields.goods_tag).toBe('招牌,新品');
  });

  it('should say "请先添加商品标签" for a shop without enabled tags', async () => {
    await openEdit((p) => p.service.on(v1.selectBusinessGoodsTag, ok([])));
    expect(app.platform.toasts).toContain('请先添加商品标签');
    // The message has already appeared once during loading, so it is cleared to prove that tapping
    // the field shows it again.
    app.platform.toasts.length = 0;
    el().querySelector<HTMLElement>('input[placeholder="请选择商品标签"]')!.click();
    await app.settle();
    expect(app.platform.lastToast()).toBe('请先添加商品标签');
    expect(el().querySelector('.tag-picker__row')).toBeNull();
  });

  it.each([
    ['0.00', '0'],
    ['12.00', '12'],
    ['12', '12'],
  ])('should take a stored price of %s, as amounts are sent, as the whole number %s', async (sent, kept) => {
    // A price with zero decimals is reduced to its whole part before the check, so '12.00' passes
    // and is sent as '12', whereas '12.5' is refused in the checks test above.
    await openEdit((p) => p.service.on(v1.getCommodityDetail, ok({ ...DETAIL, price: sent })));
    app.platform.toasts.length = 0;
    await save();
    expect(app.platform.toasts).not.toContain('商品价格需为整数');
    expect(app.platform.service.last(v1.setCommodityInformation)?.fields.price).toBe(kept);
  });

  it('should keep a new picture through a crop, and drop unsaved changes on a return', async () => {
    await openEdit();
    // The picture arrives as an event and has to last until the save; reloading the detail at this
    // point would bring the stored photo back.
    await cropped('set_commodity', 'newpic');
    await app.fill('请输入商品名称', '改名');
    await save();
    expect(app.platform.service.last(v1.setCommodityInformation)?.fields).toMatchObject({
      photo: 'newpic',
      name: '改名',
    });
    // Returning from the tag choice loads the detail again. The fake service still answers with
    // the old name, so '改名' gives way to it.
    back();
    await app.settle();
    expect(el().querySelector<HTMLInputElement>('input[placeholder="请输入商品名称"]')?.value).toBe(
      '招牌牛肉面',
    );
  });
});

describe.each(STATUS_CASES)('a commodity save answered with $name', ({ reply, outcome }) => {
  it('should open the tag choice only on success, and keep the add form otherwise', async () => {
    await openAdd((p) => p.service.on(v1.addCommodityAndGuige, withData({ name: '', reply, outcome }, 77)));
    await fillAll();
    app.platform.toasts.length = 0;
    await save();
    // A lost answer asks first whether to send again; 取消 leaves the form as it was.
    app.platform.answerRetry();
    await app.settle();
    // Only a failed reply produces a message here. Success and login move to another screen
    // without one, and a silent outcome shows nothing.
    const shownMsg = outcome === 'failed' ? ['服务出错了'] : [];
    expect(app.platform.toasts).toEqual(shownMsg);
    expect(app.topId()).toBe(
      { ok: 'choose_goods_tag', login: 'login', failed: 'add_commodity', silent: 'add_commodity' }[outcome],
    );
    expect(added()).toHaveLength(1);
    // A form that stays can be saved again.
    if (outcome === 'failed' || outcome === 'silent') {
      await save();
      app.platform.answerRetry();
      await app.settle();
      expect(added()).toHaveLength(2);
      // Each attempt by the user gets a key of its own, so the second save counts as a new request
      // and not as a repeat of the first.
      expect(added()[1].key).not.toBe(added()[0].key);
    }
  });

  it("should show the edit save's msg whatever the status", async () => {
    app = await mountShop((p) => p.service.on(v1.setCommodityInformation, reply));
    await openOn(app, 'set_commodity', { commodity_id: 11 });
    app.platform.toasts.length = 0;
    await save();
    // Here the message of the reply is shown for success and login too, unlike on the add form. A
    // silent outcome may have no `msg`, so the cast is made only in the other branch.
    expect(app.platform.toasts).toEqual(outcome === 'silent' ? [] : [(reply as { msg: string }).msg]);
    expect(app.topId()).toBe(
      { ok: 'choose_goods_tag', login: 'login', failed: 'set_commodity', silent: 'set_commodity' }[outcome],
    );
  });

  it('should report a failed specification save and nothing else', async () => {
    // The commodity save is given an empty message so that it adds nothing to the list, and the
    // toasts compared below come from the specification saves alone. The detail has two blocks,
    // hence two messages; the service's text is appended only when there is one.
    app = await mountShop((p) =>
      p.service
        .on(v1.updateAndInsertGuige, withData({ name: '', reply, outcome }, 500))
        .on(v1.setCommodityInformation, ok(null, '')),
    );
    await openOn(app, 'set_commodity', { commodity_id: 11 });
    app.platform.toasts.length = 0;
    await save();
    await app.settle();
    const expected = {
      ok: [],
      login: [],
      failed: ['规格“大碗”保存失败：服务出错了', '规格“小碗”保存失败：服务出错了'],
      silent: ['规格“大碗”保存失败', '规格“小碗”保存失败'],
    }[outcome];
    expect(app.platform.toasts).toEqual(expected);
    // The waiting state has to be gone for every outcome, failed specification saves included.
    expect(app.platform.waiting).toBeNull();
  });
});
