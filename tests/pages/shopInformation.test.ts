/*
 * Checks the shop information form, its screen and the position map against a fake platform, from
 * pure form checks up to whole flows of taps, saves and messages between screens. A screen test
 * first mounts a logged-in app with scripted service replies and keeps it in the shared variable
 * app, which the lookup and save helpers then read. The map module is replaced by a recorder, so
 * map tests read a list of pins and places instead of anything drawn. After a test the app is
 * unmounted and the recorder's lists are emptied, so a screen test has to open its own app before
 * using the helpers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { places, v1 } from '../../src/contract';
import { findEntry, handleOf, notify, open } from '../../src/app/core/stack';
import { photoIdsOf, storeFormFailure, tagArr, type StoreForm } from '../../src/app/pages/centre/storeForm';
import { mountLoggedIn, type TestApp } from '../support/app';
import type { FakePlatform, Reply } from '../support/fakePlatform';

/** The map itself is Leaflet's; here it is a recorder, so the screen's logic is what is tested. */
const map = vi.hoisted(() => ({
  pins: [] as { at: { lat: number; lng: number }; bubble: string; name?: string; how: string }[],
  onTap: null as null | ((at: { lat: number; lng: number }) => void),
  tileUrl: '',
  places: [] as unknown[],
}));
// Vitest lifts this call above the imports, which is why map is made with vi.hoisted: a plain
// const would not be initialised yet when the factory needs it.
vi.mock('../../src/app/pages/centre/shopMap', () => ({
  createShopMap: (
    _el: HTMLElement,
    opts: { tileUrl: string; onTap: (at: { lat: number; lng: number }) => void },
  ) => {
    // Keeping the callback lets a test play the user tapping the map. A newly created map
    // overwrites it, so it belongs to the map opened last.
    map.onTap = opts.onTap;
    map.tileUrl = opts.tileUrl;
    return {
      // pin and move write to one list and differ in how, so a test can check both the latest
      // marker and which of the two calls placed it.
      pin: (at: { lat: number; lng: number }, bubble: string, name?: string) =>
        map.pins.push({ at, bubble, name, how: 'pin' }),
      move: (at: { lat: number; lng: number }, bubble: string, name?: string) =>
        map.pins.push({ at, bubble, name, how: 'move' }),
      // A fixed answer that does not follow the pins.
      centre: () => ({ lat: 30, lng: 120 }),
      showPlaces: (list: unknown[]) => void map.places.push(...list),
      destroy: () => {},
    };
  },
}));

/**
 * Assigned by openShop, openMap or a test itself. The helpers below read it when they are called,
 * so they work on whichever app was mounted last.
 */
let app: TestApp;
afterEach(() => {
  // The pure form checks mount nothing, so app can still be undefined here. A test that unmounts
  // by itself reaches this call a second time with the same app.
  app?.unmount();
  // The arrays are emptied in place because the mock and the tests share this one object. onTap
  // and tileUrl are left, as the next map created overwrites them.
  map.pins.length = 0;
  map.places.length = 0;
});

/**
 * Status 0 marks success in the service's envelope; the refusals in these tests use status 1 with
 * a msg.
 */
const ok = (data: unknown, msg = ''): Reply => ({ status: 0, msg, data });
/**
 * The id sits in the imageid parameter, the part that photoIdsOf takes out when the carousel is
 * saved.
 */
const pic = (id: string) => `/images/show?imageid=${id}`;

/**
 * The price is a number and the coordinates are text, as the save test shows both leaving as text:
 * 38 is sent as '38'. Tests override single properties by spreading this record.
 */
const RECORD = {
  cover_photo: pic('c0'),
  name: '测试店',
  address: '人民路88号',
  positive_price: 38,
  position_name: '时代广场',
  lat: '30.27415',
  longt: '120.15515',
  one_tag_name: '美食',
  set_tag_state: 0,
  business_hours: '09时 - 21时',
  tese_label: '1,2',
  fuwu_label: '11',
  area: '城中',
  mobile: '13800000000',
  store_describe: '满100减20',
  photos: [pic('p1'), pic('p2')],
};

/**
 * Opens the screen with a complete set of good replies. Tests change one of them through setup,
 * and several replies for one endpoint are used up in turn, one for each request.
 */
async function openShop(setup?: (p: FakePlatform) => void) {
  app = await mountLoggedIn((p) => {
    p.service
      .on(v1.getStoreInformation, ok(RECORD))
      .on(v1.getBusinessLabel, ok([{ name: 'x' }]))
      .on(v1.selectLabel, (f) =>
        ok(f.type === '0' ? [{ name: '招牌必点' }, { name: '手工现做' }] : [{ name: '免费WiFi' }]),
      )
      .on(
        v1.getLmkBusinessTowTag,
        ok([
          { id: 101, name: '面馆' },
          { id: 102, name: '小吃快餐' },
        ]),
      )
      .on(v1.getLmkBusinessIfTrue, ok([{ two_tag_id: 101, name: '面馆' }]))
      .on(v1.setStoreInformation, ok(null, '设置成功'))
      .on(v1.saveBusinessTag, ok(null, '保存成功'));
    // Runs after the defaults because tests count on a reply registered later for the same
    // endpoint taking its place.
    setup?.(p);
  });
  // This screen lies beneath the shop screen, so a test can prove that the shop screen closed by
  // finding 'my' on top.
  open('my');
  await app.settle();
  open('shop_information');
  await app.settle();
  // Toasts raised while opening are dropped, so lastToast reports what the test caused. Dialogs
  // are kept, and the test for missing labels reads them.
  app.platform.toasts.length = 0;
  return app;
}

/**
 * Compares the whole label and gives undefined when no such row is shown, which is how the
 * set_tag_state cases detect a hidden row.
 */
const field = (label: string) =>
  [...app.topEl().querySelectorAll('.van-field')].find(
    (f) => f.querySelector('.van-field__label')?.textContent === label,
  );
const value = (label: string) =>
  field(label)?.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')?.value;
/**
 * Settling after the click lets the save's requests and their follow-ups finish before a test
 * looks at the outcome.
 */
const save = async () => {
  app.topEl().querySelector<HTMLElement>('.screen-header__action')!.click();
  await app.settle();
};

/**
 * Sits right at two limits: a price of 0.01 is just above 0, and fifteen emoji are 30 UTF-16
 * units, so the offer passes the limit of 15 only if whole characters are counted.
 */
const VALID: StoreForm = {
  cover: pic('c0'),
  name: '店',
  address: '路',
  price: '0.01',
  lat: '30',
  longt: '120',
  position: '某处',
  hours: '09时 - 21时',
  area: '城中',
  mobile: '1',
  offer: '😀'.repeat(15),
  photos: [pic('p1')],
};

describe('the shop information checks', () => {
  // Each row changes the valid form and names the expected message. The rows with two faults fix
  // the order of the checks: without picture and name, the picture is reported first. A name of
  // one space counts as no name.
  it.each<[string, Partial<StoreForm>, string | null]>([
    ['a valid form (fifteen emoji)', {}, null],
    ['no display picture, no name', { cover: '', name: '' }, '请上传展示图'],
    ['no name, no address', { name: ' ', address: '' }, '请输入店铺名称'],
    ['no address', { address: '' }, '请输入店铺地址'],
    ['no list price', { price: '' }, '请输入店铺正价展示价格'],
    ['a list price of 0', { price: '0' }, '正价展示价格不可小于等于0'],
    ['a list price below 0', { price: '-1' }, '正价展示价格不可小于等于0'],
    ['no latitude', { lat: '' }, '请选择店铺位置'],
    ['no position text', { position: '' }, '请选择店铺位置'],
    ['no hours', { hours: '' }, '请选择营业时间'],
    ['no area', { area: '' }, '请选择店铺区域'],
    ['no phone', { mobile: '' }, '请输入店铺联系电话'],
    ['no offer', { offer: '' }, '请输入活动优惠'],
    ['sixteen emoji', { offer: '😀'.repeat(16) }, '活动优惠不可超过15字'],
    ['sixteen characters', { offer: '一二三四五六七八九十一二三四五六' }, '活动优惠不可超过15字'],
    ['no carousel picture', { photos: [] }, '请上传店铺滚动图'],
  ])('should stop %s', (_case, change, text) => {
    // The change is spread last so that it wins over the valid value.
    expect(storeFormFailure({ ...VALID, ...change })).toBe(text);
  });

  // An id ends at the next &, so imageid=9f&w=640 gives 9f. An address without an id keeps its
  // place as an empty item, which is why the last row starts with a comma.
  it.each<[string[], string]>([
    [[pic('a1'), pic('b2')], 'a1,b2'],
    [['http://cdn.example/x.jpg?imageid=9f&w=640'], '9f'],
    [['no-id.jpg', pic('c3')], ',c3'],
  ])('should make photo_ids of %j: %s', (addresses, ids) => expect(photoIdsOf(addresses)).toBe(ids));

  it.each<[string, string]>([
    ['101', '{"101":true}'],
    ['', '{"":true}'],
    ['a"b', '{"a\\"b":true}'],
  ])('should write arr for the tag %j as %s', (id, arr) => {
    expect(tagArr(id)).toBe(arr);
    // Parsing the text back proves that the quote in a"b was escaped rather than breaking the
    // JSON.
    expect(JSON.parse(tagArr(id))).toEqual({ [id]: true });
  });
});

describe('the shop information screen', () => {
  it('should load the record, then the labels, the tag list and the chosen tag', async () => {
    await openShop();
    expect([value('店铺名称'), value('正价展示'), value('营业时间'), value('店铺区域')]).toEqual([
      '测试店',
      '38',
      '09时 - 21时',
      '城中',
    ]);
    // The label names are joined with commas. The tag row puts one_tag_name from the record before
    // the name of the chosen tag, giving 美食 - 面馆.
    expect([value('特色内容'), value('服务内容'), value('商家标签')]).toEqual([
      '招牌必点,手工现做',
      '免费WiFi',
      '美食 - 面馆',
    ]);
    // Requests are logged in the order they were made, so comparing positions of the last path
    // segments checks the loading sequence.
    const paths = app.platform.service.requests.map((r) => r.path.split('/').pop());
    expect(paths.indexOf('getStoreInformation')).toBeLessThan(paths.indexOf('getLmkBusinessTowTag'));
    expect(paths.indexOf('getLmkBusinessTowTag')).toBeLessThan(paths.indexOf('getLmkBusinessIfTrue'));
    (field('商家标签') as HTMLElement).click();
    await app.settle();
    expect(app.platform.pickers[0].req).toMatchObject({
      title: '美食 - 标签选择',
      columns: ['面馆', '小吃快餐'],
    });
    // The picker is answered with a column index counted from 0, so 1 chooses 小吃快餐.
    app.platform.pickers.shift()!.answer(1);
    await app.settle();
    expect(value('商家标签')).toBe('美食 - 小吃快餐');
  });

  it('should save the record, then the tag, and go back', async () => {
    await openShop();
    await app.fill('请输入活动优惠', '🎉'.repeat(15));
    await save();
    // toEqual also fails on an extra field, so this is the full request. The carousel is reduced
    // to the ids p1,p2, while cover_photo keeps its whole address.
    expect(app.platform.service.last(v1.setStoreInformation)!.fields).toEqual({
      business_id: '7',
      login_session: 't',
      store_name: '测试店',
      address: '人民路88号',
      mobile: '13800000000',
      store_describe: '🎉'.repeat(15),
      photo_ids: 'p1,p2',
      business_hours: '09时 - 21时',
      lat: '30.27415',
      longt: '120.15515',
      position_name: '时代广场',
      area: '城中',
      cover_photo: pic('c0'),
      positive_price: '38',
    });
    // 101 is the two_tag_id that the service reported as already chosen; nobody touched the picker
    // in this test.
    expect(app.platform.service.last(v1.saveBusinessTag)!.fields.arr).toBe('{"101":true}');
    // The tag save comes second, so its message is the last one shown.
    expect(app.platform.lastToast()).toBe('保存成功');
    expect(app.topId()).toBe('my');
  });

  // The two flags are separate: -1 hides the row, 0 as number or text shows it and saves the tag,
  // and the other values show the row but send no tag.
  it.each<[string, unknown, boolean, boolean]>([
    ['-1', -1, false, false],
    ['0', 0, true, true],
    ['"0" as text', '0', true, true],
    ['1', 1, true, false],
    ['"x"', 'x', true, false],
    ['missing', undefined, true, false],
  ])('should treat set_tag_state %s: row shown %s, tag saved %s', async (_case, state, row, saved) => {
    // For the missing case, undefined overwrites the 0 that RECORD carries.
    await openShop((p) => p.service.on(v1.getStoreInformation, ok({ ...RECORD, set_tag_state: state })));
    expect(field('商家标签') !== undefined).toBe(row);
    await save();
    expect(app.platform.service.sent(v1.saveBusinessTag).length > 0).toBe(saved);
    // Without a tag save, the message of the record save stays the last one.
    expect(app.platform.lastToast()).toBe(saved ? '保存成功' : '设置成功');
  });

  it('should show a refused save and stay, and send one request for a double tap', async () => {
    // The delay keeps the first save unanswered while the second click arrives; with an instant
    // reply the double tap would not be tested.
    await openShop((p) =>
      p.service.on(v1.setStoreInformation, { delay: 5, reply: { status: 1, msg: '店铺名称已存在' } }),
    );
    // Both clicks are made without waiting in between, unlike the save helper, which would settle
    // after the first.
    app.topEl().querySelector<HTMLElement>('.screen-header__action')!.click();
    app.topEl().querySelector<HTMLElement>('.screen-header__action')!.click();
    // Real time has to pass here: 15 ms is enough for the reply delayed by 5 ms.
    await new Promise((r) => setTimeout(r, 15));
    await app.settle();
    expect(app.platform.service.sent(v1.setStoreInformation)).toHaveLength(1);
    expect(app.platform.lastToast()).toBe('店铺名称已存在');
    // The tag may be sent only after the record was accepted, so a refusal has to end the
    // sequence.
    expect(app.platform.service.sent(v1.saveBusinessTag)).toHaveLength(0);
    expect(app.topId()).toBe('shop_information');
  });

  // Both swipes cover 150 px, from 12 to 162 and from 120 to 270, so the starting point alone
  // decides the result.
  it.each([
    ['closes from the left edge', 12, 'my'],
    ['leaves the screen open from the middle', 120, 'shop_information'],
  ])('a swipe to the right %s', async (_n, fromX, top) => {
    await openShop();
    const page = app.topEl().querySelector('.screen-page')!;
    // Builds a touch from a plain Event with the two lists assigned to it. The computed key
    // replaces one empty list, so touchend has its finger in changedTouches and none in touches,
    // as in a real browser.
    const touch = (type: string, list: 'touches' | 'changedTouches', x: number) =>
      page.dispatchEvent(
        Object.assign(new Event(type, { bubbles: true }), {
          touches: [],
          changedTouches: [],
          [list]: [{ clientX: x, clientY: 300 }],
        }),
      );
    touch('touchstart', 'touches', fromX);
    touch('touchend', 'changedTouches', fromX + 150);
    await app.settle();
    expect(app.topId()).toBe(top);
  });

  it('should keep the screen open when the tag save is refused', async () => {
    // The record save still succeeds here, so this covers a sequence that fails halfway.
    await openShop((p) => p.service.on(v1.saveBusinessTag, { status: 1, msg: '标签不可用' }));
    await save();
    expect(app.platform.lastToast()).toBe('标签不可用');
    expect(app.topId()).toBe('shop_information');
  });

  it('should refuse a fourth carousel picture, and take one after a removal', async () => {
    await openShop((p) =>
      p.service.on(v1.getStoreInformation, ok({ ...RECORD, photos: [pic('a'), pic('b'), pic('c')] })),
    );
    // Index 0 is the display picture and 1 the carousel. The query runs anew on each call, so it
    // finds the elements as they are after a change.
    const pickers = () => [...app.topEl().querySelectorAll<HTMLElement>('.shop__pick')];
    pickers()[1].click();
    await app.settle();
    expect(app.platform.dialogs.shift()!.req).toMatchObject({
      title: 'Zelto商家版',
      message: '最多上传三张',
    });
    // The refusal must come before the sheet for choosing a picture opens.
    expect(app.platform.sheets).toHaveLength(0);
    // The label counts from 1, so this removes b and leaves a and c; the picture d added later
    // makes a,c,d.
    app.topEl().querySelector<HTMLElement>('[aria-label="删除滚动图片2"]')!.click();
    await app.settle();
    pickers()[1].click();
    await app.settle();
    expect(app.platform.sheets.shift()!.req.title).toBe('请选择');
    // What the crop screen sends back goes to the carousel, in order.
    notify('shop_information', 'uploadImg', { src: pic('d'), title: 'd' });
    await app.settle();
    await save();
    expect(app.platform.service.last(v1.setStoreInformation)!.fields.photo_ids).toBe('a,c,d');
  });

  it('should put a new display picture in place of the old one', async () => {
    await openShop();
    app.topEl().querySelectorAll<HTMLElement>('.shop__pick')[0].click();
    await app.settle();
    app.platform.sheets.shift()!.answer(null);
    // The message names no target. The picture lands on the display picture because that picker
    // was tapped before, just as the carousel picker was in the previous test.
    notify('shop_information', 'uploadImg', { src: pic('n1'), title: 'n1' });
    await app.settle();
    // The stored address is relative, and the screen puts the service's base in front of it for
    // display.
    expect(app.topEl().querySelector('.shop__cover-img')!.getAttribute('src')).toBe(
      `http://app.test${pic('n1')}`,
    );
  });

  it('should open the map with the position and take back what it chose', async () => {
    await openShop();
    (field('商家位置') as HTMLElement).click();
    await app.settle();
    expect(app.topId()).toBe('shop_information_map');
    notify('shop_information', 'mapOk', { adders: '人民公园', longitude: '120.153', latitude: '30.276' });
    app.platform.pressBack();
    await app.settle();
    expect(app.topId()).toBe('shop_information');
  });

  it('should take a position from mapOk and reload everything on return', async () => {
    // Two replies in turn: the first serves the opening, the second the reload after keydownClose,
    // and the changed name shows which one is on screen.
    await openShop((p) =>
      p.service.on(v1.getStoreInformation, ok(RECORD), ok({ ...RECORD, name: '重新读取' })),
    );
    notify('shop_information', 'mapOk', { adders: '人民公园', longitude: '120.153', latitude: '30.276' });
    await app.settle();
    expect(value('商家位置')).toBe('人民公园');
    notify('shop_information', 'keydownClose');
    await app.settle();
    // The position from mapOk had not been saved, so the reload puts the record's own 时代广场 back.
    expect([value('商家位置'), value('店铺名称')]).toEqual(['时代广场', '重新读取']);
  });

  it('should say when there is no featured or service content', async () => {
    await openShop((p) => p.service.on(v1.getBusinessLabel, { status: 1, msg: '', data: [] }));
    // The same message is expected twice, and comparing the whole list would also catch a third
    // dialog.
    expect(app.platform.dialogs.map((d) => d.req.message)).toEqual([
      '无特色或服务内容.请联系管理员',
      '无特色或服务内容.请联系管理员',
    ]);
  });

  it('should take no typing before the record has arrived, which would overwrite it', async () => {
    // Mounted by hand because openShop has the record answered at once, while this test needs the
    // screen during the 200 ms before it arrives.
    app = await mountLoggedIn((p) => p.service.on(v1.getStoreInformation, { delay: 200, reply: ok(RECORD) }));
    open('my');
    await app.settle();
    open('shop_information');
    await app.settle();
    const input = () => field('店铺名称')!.querySelector('input')!;
    // A disabled fieldset disables every field in it.
    const refused = () => input().closest('fieldset')?.disabled ?? false;
    expect(refused()).toBe(true);
    // Waits past the 200 ms delay, so the record is in before the field is checked again.
    await new Promise((r) => setTimeout(r, 250));
    await app.settle();
    expect([refused(), input().value]).toEqual([false, '测试店']);
  });

  it('should show the record refusal in place of the form, and the fields again after 重试', async () => {
    // Three replies for three loads: the opening succeeds, the reload after keydownClose is
    // refused, and the tap on 重试 succeeds.
    await openShop((p) =>
      p.service.on(v1.getStoreInformation, ok(RECORD), { status: 1, msg: '读取失败' }, ok(RECORD)),
    );
    notify('shop_information', 'keydownClose');
    await app.settle();
    expect(app.platform.lastToast()).toBe('读取失败');
    expect(app.topEl().querySelector('.load-failure__text')?.textContent).toBe('读取失败');
    await app.tap('重试');
    expect(value('店铺名称')).toBe('测试店');
  });
});

describe('the shop position map', () => {
  // The shop screen is opened beneath the map so that it can receive mapOk and be on top once the
  // map closes.
  async function openMap(
    params: { lat: string; longt: string; addrs: string },
    setup?: (p: FakePlatform) => void,
  ) {
    app = await mountLoggedIn(setup);
    open('shop_information');
    await app.settle();
    open('shop_information_map', params);
    await app.settle();
    app.platform.toasts.length = 0;
  }
  // Shared by the tests below and emptied by confirmPlace before each use.
  const got: unknown[] = [];
  const confirmPlace = async () => {
    got.length = 0;
    // Listens on the shop screen's own entry, so got holds what that screen is sent. The listener
    // has to be in place before the tap and is taken off afterwards.
    const off = handleOf(findEntry('shop_information')!).on('mapOk', (p) => got.push(p));
    await app.tap('确定');
    off();
  };

  it('should start at the shop position and hand it back unchanged', async () => {
    await openMap({ lat: '30.1', longt: '120.2', addrs: '时代广场' });
    expect(map.pins).toEqual([
      { at: { lat: 30.1, lng: 120.2 }, bubble: '时代广场', name: undefined, how: 'pin' },
    ]);
    await confirmPlace();
    // The coordinates arrive as text, become numbers for the pin and are handed back as text.
    expect(got).toEqual([{ adders: '时代广场', longitude: '120.2', latitude: '30.1' }]);
    expect(app.topId()).toBe('shop_information');
  });

  it('should start at the phone position and name it, or send an empty selection without one', async () => {
    await openMap({ lat: '', longt: '', addrs: '' }, (p) => {
      p.position = { lat: 30.2, lng: 120.3 };
      p.service.on(places.reverseGeocode, ok({ address: '云城市人民路' }));
    });
    expect(map.pins.at(-1)).toMatchObject({ bubble: '云城市人民路' });
    expect(map.places).toEqual([]);
    // The second half needs a fresh app without a phone position, and afterEach runs only once the
    // whole test is over.
    app.unmount();
    await openMap({ lat: '', longt: '', addrs: '' });
    await confirmPlace();
    // With neither a shop nor a phone position, confirming still sends a message, with three empty
    // texts.
    expect(got).toEqual([{ adders: '', longitude: '', latitude: '' }]);
  });

  it('should pin a tapped point with its address', async () => {
    await openMap({ lat: '30.1', longt: '120.2', addrs: 'a' }, (p) =>
      p.service.on(places.reverseGeocode, ok({ address: '东湖路12号附近' })),
    );
    // Plays the user's tap through the callback the recorder kept.
    map.onTap!({ lat: 30.3, lng: 120.4 });
    await app.settle();
    expect(map.pins.at(-1)).toEqual({
      at: { lat: 30.3, lng: 120.4 },
      bubble: '东湖路12号附近',
      name: undefined,
      how: 'pin',
    });
    expect(app.platform.service.last(places.reverseGeocode)!.fields).toMatchObject({
      lat: '30.3',
      lng: '120.4',
    });
    await confirmPlace();
    expect(got).toEqual([{ adders: '东湖路12号附近', longitude: '120.4', latitude: '30.3' }]);
  });

  // A null text marks the row where the search succeeds; the others name the toast they expect.
  it.each<[string, Reply, string | null]>([
    [
      'a result',
      ok([{ name: '人民公园', address: '云城市人民路120号', lat: 30.27612, lng: 120.15302 }]),
      null,
    ],
    ['no result', ok([]), '无搜索结果'],
    ['a refusal', { status: 1, msg: 'x' }, '搜索失败'],
    ['no answer', { network: true }, '搜索失败'],
  ])('should search within 10000 m and handle %s', async (_case, answer, text) => {
    await openMap({ lat: '30.1', longt: '120.2', addrs: '时代广场' }, (p) =>
      p.service.on(places.searchPlace, answer),
    );
    await app.fill('请输入店铺地点', '公园');
    app.topEl().querySelector('form')!.dispatchEvent(new Event('submit'));
    await app.settle();
    expect(app.platform.service.last(places.searchPlace)!.fields).toMatchObject({
      keyword: '公园',
      radius: '10000',
    });
    await confirmPlace();
    if (text) {
      expect(app.platform.toasts).toContain(text);
      // A failed search leaves the earlier selection alone, so confirming returns the starting
      // point.
      expect(got).toEqual([{ adders: '时代广场', longitude: '120.2', latitude: '30.1' }]);
    } else {
      // A hit moves the marker instead of pinning anew. The bubble shows the address alone, while
      // mapOk sends address and name joined: 云城市人民路120号人民公园.
      expect(map.pins.at(-1)).toMatchObject({ how: 'move', name: '人民公园', bubble: '云城市人民路120号' });
      expect(got).toEqual([
        { adders: '云城市人民路120号人民公园', longitude: '120.15302', latitude: '30.27612' },
      ]);
    }
  });

  it('should say it waits for the phone position, search once, and fall back to the shop or the city centre', async () => {
    for (const [params, around] of [
      [
        { lat: '30.1', longt: '120.2', addrs: '时代广场' },
        { lat: '30.1', lng: '120.2' },
      ],
      [
        { lat: '', longt: '', addrs: '' },
        { lat: '30.27415', lng: '120.15515' },
      ],
    ] as const) {
      // Replaced by the resolver of the latest position request, so the test decides when the
      // phone answers. The empty default makes a call harmless before any request was made.
      let answer: (at: null) => void = () => {};
      await openMap(params, (p) => {
        p.service.on(places.searchPlace, ok([]));
        p.phone.position = () => new Promise((r) => (answer = r));
      });
      // Ends any request made while the map was opening, so the waiting text later on can come
      // only from the search.
      answer(null);
      await app.settle();
      expect(app.text()).not.toContain('正在获取当前位置');
      await app.fill('请输入店铺地点', '公园');
      const form = app.topEl().querySelector('form')!;
      // Two submits while the position is still pending must lead to one search.
      form.dispatchEvent(new Event('submit'));
      form.dispatchEvent(new Event('submit'));
      await app.settle();
      expect(app.text()).toContain('正在获取当前位置');
      answer(null);
      await app.settle();
      expect(app.text()).not.toContain('正在获取当前位置');
      // Leaves out the search without a keyword that the map makes for known places, so only the
      // typed one is counted.
      const sent = app.platform.service.requests.filter(
        (r) => r.path.endsWith('searchPlace') && r.fields.keyword,
      );
      // The list must hold exactly one request. Its centre is the shop's 30.1, 120.2 in the first
      // pass and, without a shop position, 30.27415, 120.15515 in the second.
      expect(sent.map((r) => r.fields)).toEqual([expect.objectContaining({ keyword: '公园', ...around })]);
      app.unmount();
    }
  });

  it('should draw the known places when no tiles are set', async () => {
    await openMap({ lat: '30.1', longt: '120.2', addrs: 'a' }, (p) =>
      p.service.on(places.searchPlace, ok([{ name: '时代广场', lat: 30.1, lng: 120.2 }])),
    );
    expect(map.tileUrl).toBe('');
    // This search was sent by opening the map, as the test typed nothing; its result goes to
    // showPlaces unchanged.
    expect(app.platform.service.last(places.searchPlace)!.fields.keyword).toBe('');
    expect(map.places).toEqual([{ name: '时代广场', lat: 30.1, lng: 120.2 }]);
  });
});
