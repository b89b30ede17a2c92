/*
 * Pins down small functions behind the promotion and tutorial pages: amounts, request bodies,
 * notices and input checks. They are called directly with plain values, without a page or a
 * running service. The form tests start from complete input and change a field or two, so the
 * expected toast or body can be put down to that change.
 */
import { describe, expect, it } from 'vitest';
import {
  activityRequest,
  audienceText,
  formOf,
  type ActivityInput,
} from '../../src/app/pages/promotion/activities';
import { giftCheck, limitNotice, mealText } from '../../src/app/pages/promotion/materiel';
import { photosField, wayOf, webAddress } from '../../src/app/pages/help/tutorials';
import { rosePreview } from '../../src/app/core/decimal';
import { readRate } from '../../src/app/pages/promotion/roses';

describe('rose exchange preview', () => {
  // What is credited: whole roses only, a fraction of a fen not paid out.
  it.each([
    ['10', 3, '3.33'],
    ['25', 10, '2.50'],
    ['', 10, '0.00'],
    ['7', 0, '0.00'],
    ['7', -1, '0.00'],
    ['1.5', 2, '0.00'],
    ['abc', 10, '0.00'],
  ])('%s roses at rate %s shows %s', (typed, rate, shown) => {
    // The rate divides the roses: 10 at rate 3 give 3.333, cut to 3.33. A rate of zero or below
    // yields 0.00 instead of a division.
    expect(rosePreview(typed, rate)).toBe(shown);
  });

  // Rates may arrive as a number or as text. What cannot be read becomes 0, which the preview
  // above shows as 0.00.
  it.each([
    [3, 3],
    ['10', 10],
    ['', 0],
    [null, 0],
    ['x', 0],
  ])('reads the rate %j as %s', (v, rate) => expect(readRate(v)).toBe(rate));
});

describe('activity forms', () => {
  // Because src and title differ, the expected bodies below prove that the title is what gets
  // sent.
  const pic = (title: string) => ({ src: `/p/${title}`, title });
  const full: ActivityInput = {
    title: '夏日',
    receive: 3,
    gallery: pic('g'),
    content: pic('c'),
    message: '内容',
  };

  it.each([
    ['long', { title: '' }, '请输入活动标题'],
    ['long', { receive: null }, '请选择接受对象'],
    ['long', { gallery: null }, '请上传活动轮播图'],
    ['long', { content: null }, '请上产活动长图'],
    ['link', { gallery: null }, '请上传活动轮播图'],
    ['message', { title: '' }, '请输入活动标题'],
    ['message', { message: '' }, '请输入活动内容'],
  ] as const)('the %s form stops at %j with its toast', (form, change, toast) => {
    expect(activityRequest(form, { ...full, ...change })).toEqual({ toast });
  });

  it('sends each kind with its codes; a message without audience sends it empty', () => {
    expect(activityRequest('long', full)).toEqual({
      type: '0',
      ad_type: '0',
      gallery_type: '1',
      title: '夏日',
      gallery_img: 'g',
      gallery_content_img: 'c',
      receive_type: '3',
    });
    // A link activity goes through without the long picture, and gallery_content_img is left out
    // of its body.
    expect(activityRequest('link', { ...full, content: null })).toEqual({
      type: '1',
      ad_type: '0',
      gallery_type: '0',
      title: '夏日',
      gallery_img: 'g',
      receive_type: '3',
    });
    const long = 'x'.repeat(250);
    expect(activityRequest('message', { ...full, receive: null, message: long })).toEqual({
      type: '2',
      ad_type: '1',
      title: '夏日',
      system_msg: long,
      receive_type: '',
    });
  });

  it('picks the form and names the audiences', () => {
    expect([formOf('0', '0'), formOf('0', '1'), formOf('0', ''), formOf('1', '')]).toEqual([
      'long',
      'link',
      'link',
      'message',
    ]);
    // Codes count as number or text, 4 and '4' alike; a code outside 0 to 4 gets no name.
    expect([0, 1, 2, 3, 4, '4', 5, null].map(audienceText)).toEqual([
      '所有商家和用户',
      '所有商家',
      '所有用户',
      '我的会员',
      '我的商家',
      '我的商家',
      '',
      '',
    ]);
  });
});

describe('material', () => {
  // limit_times 0, as number or text, brings up a notice. With buy_number_finish at 0 the text
  // says the purchases are used up; at 1, is_lmk chooses between the campaign text and the plain
  // count.
  it.each([
    [{ limit_times: 1, buy_number: 2 }, null],
    [{ limit_times: 0, buy_number: 2, buy_number_finish: 0 }, '此物料限制购买2次,你已用完'],
    [
      { limit_times: '0', buy_number: 3, buy_number_finish: 1, is_lmk: 1 },
      '公司为了支持商家能够快速锁客和回收资金，现限量500个商户低价售卖，仅限购买3次,机会有限，谨慎选择',
    ],
    [
      { limit_times: 0, buy_number: 3, buy_number_finish: 1, buy_success_number: 1, is_lmk: 0 },
      '此物料限制购买3次,你已购买1次',
    ],
  ])('limit %j', (d, notice) => expect(limitNotice(d)).toBe(notice));

  it('reads a package as price元-number张', () => expect(mealText(1000, 15)).toBe('1000元-15张'));

  // Passes the checks as it stands, as the row with no change shows, so a toast comes from the
  // changed field.
  const gift = { loaded: true, mobile: '13900000001', quantity: '2', materiel: 7 };
  it.each([
    [{ loaded: false }, '暂无物料'],
    [{ mobile: '' }, '请填写用户手机号'],
    [{ mobile: '1390000000' }, '手机号不合法'],
    [{ mobile: '139000000012' }, '手机号不合法'],
    [{ quantity: '' }, '请选择赠送数量'],
    [{ materiel: null }, '请选择一个物料'],
    [{}, null],
    // Eleven characters is the whole rule; the service judges the rest.
    [{ mobile: 'abcdefghijk', quantity: '-1' }, null],
  ])('gift %j', (change, toast) => expect(giftCheck({ ...gift, ...change })).toBe(toast));
});

describe('tutorials', () => {
  // Ways other than 0 and 1 fall to video, an absent one included.
  it.each([
    [0, 'article'],
    ['0', 'article'],
    [1, 'page'],
    [2, 'video'],
    [7, 'video'],
    [undefined, 'video'],
  ])('open_way %j opens as %s', (way, kind) => expect(wayOf(way)).toBe(kind));

  // Only absolute http and https addresses open. The result is the parsed form, so outer blanks
  // go, scheme and host turn lower case and a bare host gains a slash. An address without a scheme
  // has nothing to resolve against and gives null.
  it.each([
    ['https://help.example.com/a?b=1', 'https://help.example.com/a?b=1'],
    ['http://10.0.0.2:8080/help/pages/settlement.html', 'http://10.0.0.2:8080/help/pages/settlement.html'],
    [' HTTPS://Example.com ', 'https://example.com/'],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['//evil.example.com', null],
    ['/help/pages/settlement.html', null],
    ['http://', null],
    [42, null],
  ])('web page %j → %j', (address, opened) => expect(webAddress(address)).toBe(opened));

  it('builds photos with a comma before each reference', () => {
    expect(photosField([])).toBe('');
    expect(photosField(['a1', 'b2'])).toBe(',a1,b2');
  });
});
