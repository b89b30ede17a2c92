/*
 * Tests the two certification screens: the preparation page with its agreement, and the form that
 * uploads photos and submits them. `openScreen` gets the merchant past the home container's gate
 * and then opens the wanted screen, which reads the certification state again for itself. The form
 * cases put photos in through `uploadInto` and then look at the toast, the submitted fields or the
 * boxes. Replies have to be queued before the step that uses them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { images, v1 } from '../../src/contract';
import { open, openEntries } from '../../src/app/core/stack';
import { mountLoggedIn, type TestApp } from '../support/app';
import { routeUploads } from '../support/fakeDevices';
import type { FakePlatform, Reply } from '../support/fakePlatform';

let app: TestApp;
afterEach(() => app?.unmount());

const ok = (data: unknown, msg = ''): Reply => ({ status: 0, msg, data });

/**
 * `setup` runs after the default replies, and an `on` for the same request replaces them. A case
 * that sets its own state therefore has to supply the reply for the gate too.
 */
async function openScreen(id: 'legalize_tis' | 'legalize', setup?: (p: FakePlatform) => void) {
  app = await mountLoggedIn((p) => {
    // The home container's gate reads the state first and lets the merchant through.
    p.service.on(v1.selectBusinessLegalize, ok({ status: '已认证' }), ok({ status: '未上传认证信息' }));
    setup?.(p);
  });
  open(id);
  await app.settle();
  return app;
}

describe('the certification preparation', () => {
  it('should show the panels and open the form only with the agreement ticked', async () => {
    await openScreen('legalize_tis');
    for (const t of ['我要认证', '1.法人手持身份证照', '2.营业执照', '3.许可证', '认证前请准备好以上材料']) {
      expect(app.text()).toContain(t);
    }
    // The page offers no back button of its own.
    expect(app.topEl().querySelector('[aria-label="返回"]')).toBeNull();
    await app.tap('下一步');
    // Taking the dialog off the queue keeps it from being mistaken for a later one.
    expect(app.platform.dialogs.shift()!.req).toMatchObject({
      title: 'Zelto商家版',
      message: '请阅读并同意商家入驻协议',
    });
    expect(app.topId()).toBe('legalize_tis');
    const check = app.topEl().querySelector<HTMLElement>('[role="checkbox"]')!;
    // Two clicks tick and untick the box, which must end as 'false'. The third click leaves it
    // ticked, and only then does "下一步" open the form.
    check.click();
    check.click();
    await app.settle();
    expect(check.getAttribute('aria-checked')).toBe('false');
    check.click();
    await app.tap('下一步');
    expect([app.topId(), openEntries().at(-1)!.inset]).toEqual(['legalize', 51]);
  });

  it('should open the agreement for reading', async () => {
    await openScreen('legalize_tis');
    await app.tap('《商家入驻协议》');
    const top = openEntries().at(-1)!;
    expect([top.id, top.inset, { ...top.params }]).toEqual([
      'protocol',
      0,
      { xieyi_type: '0', click_type: 1 },
    ]);
  });

  it.each(['legalize_tis', 'legalize'] as const)(
    'should send a certified merchant from %s to the merchant centre',
    async (id) => {
      // This single reply serves both reads. The gate lets "已认证" pass, while the certification
      // screen answers the same state with a dialog.
      await openScreen(id, (p) => p.service.on(v1.selectBusinessLegalize, ok({ status: '已认证' })));
      expect(app.platform.dialogs[0].req).toMatchObject({ message: '正在审核或已认证', buttons: ['确定'] });
      app.platform.answerDialog('确定');
      await app.settle();
      expect(app.topId()).toBe('my');
      // The certification screen must be gone from the stack and not just covered, or going back
      // would lead to it again.
      expect(app.stackIds()).not.toContain(id);
    },
  );

  it.each<[string, Reply, string | null]>([
    ['another status', { status: 1, msg: '查询失败' }, '查询失败'],
    ['status 2', { status: 2, msg: '登录已失效' }, null],
  ])('should handle a state read with %s', async (_case, answer, toast) => {
    await openScreen('legalize_tis', (p) =>
      p.service.on(v1.selectBusinessLegalize, ok({ status: '已认证' }), answer),
    );
    // A null toast marks the case in which the session has ended and the login screen is expected
    // instead.
    if (toast) expect(app.platform.lastToast()).toBe(toast);
    else expect(app.topId()).toBe('login');
  });
});

describe('the certification form', () => {
  // The stored image's id appears in both `src` and `title`. The form submits the bare id, such as
  // 'f1', and not the path.
  const STORED = (id: string) => ok({ src: `/images/show?imageid=${id}`, title: id });

  // The service reply and the picked file must be in place before the click. Answering the sheet
  // with 1 then takes the prepared picture, and the second settle lets the upload finish. The
  // label has to match the box's aria-label exactly.
  async function uploadInto(label: string, answer: Reply) {
    app.platform.service.on(images.saveImageLayUi, answer);
    app.platform.pictures.nextGalleryPick = new File(['png'], 'a.png', { type: 'image/png' });
    app.topEl().querySelector<HTMLElement>(`[aria-label="上传${label}照片"]`)!.click();
    await app.settle();
    app.platform.sheets.shift()!.answer(1);
    await app.settle();
  }
  const submit = async () => {
    await app.tap('提交');
  };

  it('should check in order, then submit with an empty permit and quit after the dialog', async () => {
    await openScreen('legalize', (p) => {
      routeUploads(p);
      p.service.on(v1.addBusinessLegalize, ok(null, '提交成功'));
    });
    // Each step fills the gap named by the toast before it, and the text beside it names the next
    // one. The fourth round has the phone number and both identity photos, so it stops at the
    // business licence.
    const steps: [() => Promise<void>, string][] = [
      [async () => {}, '请输入法人联系电话'],
      [() => app.fill('请输入法人联系电话', '13912345678'), '请上传法人身份证正面照片'],
      [() => uploadInto('手持身份证正面', STORED('f1')), '请上传法人身份证背面照片'],
      [() => uploadInto('手持身份证背面', STORED('r1')), '请上传营业执照照片'],
    ];
    for (const [step, text] of steps) {
      await step();
      await submit();
      expect(app.platform.lastToast()).toBe(text);
    }
    // The four refused rounds must not have reached the service.
    expect(app.platform.service.sent(v1.addBusinessLegalize)).toHaveLength(0);
    await uploadInto('营业执照', STORED('b1'));
    await submit();
    // The permit box was never filled, yet the submission goes out with `license_img` empty: it is
    // the only photo the form doesn't insist on.
    expect(app.platform.service.last(v1.addBusinessLegalize)!.fields).toMatchObject({
      phone: '13912345678',
      id_card_facade_img: 'f1',
      id_card_rear_img: 'r1',
      business_license_img: 'b1',
      license_img: '',
    });
    expect(app.platform.dialogs[0].req).toMatchObject({
      title: 'Zelto商家版',
      message: '提交完成,请等待审核!',
    });
    app.platform.answerDialog('确定');
    await app.settle();
    // The app quits once, after the merchant has confirmed the dialog.
    expect(app.platform.quitCount).toBe(1);
  });

  it('should empty a box with its "x", so the next submission stops there', async () => {
    await openScreen('legalize', (p) => routeUploads(p));
    // One digit is enough to get past the phone check, as the toast at the end of this case
    // concerns the photo.
    await app.fill('请输入法人联系电话', '1');
    await uploadInto('手持身份证正面', STORED('f1'));
    // A filled box swaps its upload control for a delete control, so the missing label shows that
    // the photo was accepted.
    expect(app.topEl().querySelector('[aria-label="上传手持身份证正面照片"]')).toBeNull();
    app.topEl().querySelector<HTMLElement>('[aria-label="删除手持身份证正面照片"]')!.click();
    await new Promise((r) => setTimeout(r, 5));
    await app.settle();
    expect(app.topEl().querySelector('[aria-label="上传手持身份证正面照片"]')).not.toBeNull();
    await submit();
    expect(app.platform.lastToast()).toBe('请上传法人身份证正面照片');
  });

  it('should say "图片上传失败" and leave the box empty when an upload fails', async () => {
    await openScreen('legalize', (p) => routeUploads(p));
    // The failed box has to offer its upload control again, so that the merchant can retry.
    await uploadInto('许可证', { http: 500 });
    expect(app.platform.lastToast()).toBe('图片上传失败');
    expect(app.topEl().querySelector('[aria-label="上传许可证照片"]')).not.toBeNull();
  });

  it('should show a refused submission and keep the input', async () => {
    await openScreen('legalize', (p) => {
      routeUploads(p);
      p.service.on(v1.addBusinessLegalize, { status: 1, msg: '认证信息正在审核中,请耐心等待' });
    });
    await app.fill('请输入法人联系电话', '1');
    // All four boxes are filled, the permit included, so this case also shows its id being sent
    // when there is one.
    for (const [label, id] of [
      ['手持身份证正面', 'f'],
      ['手持身份证背面', 'r'],
      ['营业执照', 'b'],
      ['许可证', 'l'],
    ]) {
      await uploadInto(label, STORED(id));
    }
    await submit();
    expect(app.platform.lastToast()).toBe('认证信息正在审核中,请耐心等待');
    expect(app.platform.service.last(v1.addBusinessLegalize)!.fields.license_img).toBe('l');
    expect(app.platform.quitCount).toBe(0);
    // Four delete controls mean that four photos are still held, so a refused merchant needn't
    // upload them again.
    expect(app.topEl().querySelectorAll('[aria-label^="删除"]')).toHaveLength(4);
  });
});
