/*
 * Drives the registration form from the login screen through the agreement, against a fake
 * platform that answers the type list and the submission. One table of fields serves both to fill
 * the form and to know which toast an empty field must give. Submissions are checked by the fields
 * that reach the service, and their outcome by the dialog, the toasts and the screen stack.
 * Answers are registered before the tap that asks for them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { v1 } from '../../src/contract';
import { mountApp, type TestApp } from '../support/app';

let app: TestApp;
afterEach(() => app?.unmount());

/**
 * Each entry holds the placeholder that finds the input, the value to type and the toast expected
 * when it is left empty. The last two texts differ in wording, so one can't be derived from the
 * other.
 */
const FIELDS: [string, string, string][] = [
  ['请输入推荐商家手机号码', '13800000000', '请输入推荐商家手机号'],
  ['请输入店铺名称', '好味小馆', '请输入店铺名称'],
  ['请选择店铺地址', '城中路 8 号', '请输入店铺地址'],
  ['请输入登录手机号', '13900000009', '请输入登录手机号'],
  ['请输入联系人姓名', '王小明', '请输入联系人'],
  ['请输入联系电话', '13900000009', '请输入联系电话'],
  ['请输入店铺描述', '家常菜 & 小炒', '请输入店铺描述'],
];

/**
 * Ends with the form on top and nothing filled in. The device flag and the type answer are set
 * before mounting; the two ids are deliberately a number and a string, as the form has to cope
 * with both.
 */
async function openRegister() {
  app = await mountApp({
    before: (p) => {
      p.device.set('isOne', 'true');
      p.service.on(v1.getLmkBusinessType, {
        status: 0,
        data: [
          { id: 3, name: '餐饮美食' },
          { id: '5', name: '丽人美发' },
        ],
      });
    },
  });
  await app.tap('加入');
  await app.tap('我同意');
}

describe('registration', () => {
  it('should replace the agreement so that going back leads to login', async () => {
    await openRegister();
    expect(app.stackIds()).toEqual(['login', 'business_register']);
    app.platform.pressBack();
    await app.settle();
    expect(app.stackIds()).toEqual(['login']);
  });

  it.each(FIELDS.map((f, i) => [f[2], i] as const))(
    'should stop at the first empty field with "%s"',
    async (_t, empty) => {
      await openRegister();
      // Leaves out exactly one field, so the toast can come from that field alone; with empty = 1
      // the shop name is the gap.
      for (const [i, [ph, value]] of FIELDS.entries()) if (i !== empty) await app.fill(ph, value);
      await app.tap('提交');
      expect(app.platform.toasts).toEqual([FIELDS[empty][2]]);
      expect(app.platform.service.sent(v1.lmkBusinessRegister)).toHaveLength(0);
    },
  );

  // The type and area cells are not in FIELDS, so filling the table leaves both unchosen, and they
  // must be sent as empty strings, not left out.
  it('should send empty type and area when none was chosen, and go back to login on success', async () => {
    await openRegister();
    for (const [ph, value] of FIELDS) await app.fill(ph, value);
    app.platform.service.on(v1.lmkBusinessRegister, { status: 0, msg: '注册成功' });
    await app.tap('提交');
    expect(app.platform.service.last(v1.lmkBusinessRegister)?.fields).toEqual({
      recommend_mobile: '13800000000',
      store_name: '好味小馆',
      type_id: '',
      area: '',
      address: '城中路 8 号',
      login_account: '13900000009',
      contact_name: '王小明',
      contact_mobile: '13900000009',
      miaoshu: '家常菜 & 小炒',
    });
    // The dialog has to be answered before the stack is read, since the return to login is checked
    // after its button is pressed.
    expect(app.platform.answerDialog('确认')).toEqual({
      title: 'Zelto商家版',
      message: '注册成功',
      buttons: ['确认'],
    });
    await app.settle();
    expect(app.stackIds()).toEqual(['login']);
  });

  it('should send the chosen type id and area', async () => {
    await openRegister();
    for (const [ph, value] of FIELDS) await app.fill(ph, value);
    // The two picker cells are the readonly inputs: type first, then area. The elements are kept
    // and read again after both choices.
    const cells = [...app.topEl().querySelectorAll<HTMLInputElement>('input[readonly]')];
    cells[0].click();
    await app.settle();
    expect(app.platform.pickers[0].req.columns).toEqual(['餐饮美食', '丽人美发']);
    // Answers are column indexes: 1 picks 丽人美发, whose id '5' is submitted. Shifting the picker out
    // lets the area picker be found at index 0 next.
    app.platform.pickers.shift()!.answer(1);
    cells[1].click();
    await app.settle();
    expect(app.platform.pickers[0].req.columns).toEqual(['城中', '城东', '城西', '城南', '城北']);
    app.platform.pickers.shift()!.answer(3);
    await app.settle();
    expect(cells.map((c) => c.value)).toEqual(['丽人美发', '城南']);
    await app.tap('提交');
    expect(app.platform.service.last(v1.lmkBusinessRegister)?.fields).toMatchObject({
      type_id: '5',
      area: '城南',
    });
  });

  it('should keep the form for another try when refused', async () => {
    await openRegister();
    for (const [ph, value] of FIELDS) await app.fill(ph, value);
    app.platform.service.on(v1.lmkBusinessRegister, { status: 2, msg: '该手机号已注册' });
    await app.tap('提交');
    expect(app.platform.answerDialog('确认').message).toBe('该手机号已注册');
    await app.settle();
    expect(app.topId()).toBe('business_register');
    // The refusal is told by the dialog alone; a toast as well would repeat it.
    expect(app.platform.toasts).toEqual([]);
  });

  // Mounts by hand because the helper above registers a type list that succeeds, while here the
  // first answer must fail.
  it('should show the failure in place of the form when the type list fails, and the types after 重试', async () => {
    app = await mountApp({
      before: (p) => {
        p.device.set('isOne', 'true');
        p.service.on(v1.getLmkBusinessType, { status: 1, msg: '分类加载失败' });
      },
    });
    await app.tap('加入');
    await app.tap('我同意');
    expect(app.platform.toasts).toEqual(['分类加载失败']);
    expect(app.topEl().querySelector('.load-failure__text')?.textContent).toBe('分类加载失败');
    // No picker cells exist while loading has failed, so the form can't be submitted without its
    // types.
    expect(app.topEl().querySelector('input[readonly]')).toBeNull();
    app.platform.service.on(v1.getLmkBusinessType, { status: 0, data: [{ id: 3, name: '餐饮' }] });
    await app.tap('重试');
    app.topEl().querySelector<HTMLInputElement>('input[readonly]')!.click();
    await app.settle();
    // Only the types from the second answer are offered, one entry.
    expect(app.platform.pickers[0].req.columns).toHaveLength(1);
  });
});
