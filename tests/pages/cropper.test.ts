/*
 * Follows a picture from the crop screen to the screen that asked for it and checks the upload
 * between them. Before each test a logged-in app is mounted and its uploads are collected in
 * `sent`. openCropper then opens the shop screen, picks a gallery picture and returns the fake
 * crop view with its address, host and size. listen records events from the moment it is called,
 * so it has to come before the tap that triggers them and needs its screen to be open already.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { images } from '../../src/contract';
import { pickAndCrop } from '../../src/app/core/pictures';
import { back, closeScreen, findEntry, handleOf, open } from '../../src/app/core/stack';
import { mountLoggedIn, type TestApp } from '../support/app';
import type { ScreenEvent } from '../../src/app/core/screens';
import { routeUploads, type FakeCropView, type SentFile } from '../support/fakeDevices';
import type { Reply } from '../support/fakePlatform';

/**
 * A complete answer. The opener receives its `data` as it stands, and both src and title must be
 * present for the upload to count.
 */
const STORED = { status: 0, msg: '上传成功', data: { src: '/images/show?imageid=c0ffee', title: 'c0ffee' } };

let app: TestApp;
let sent: SentFile[];
beforeEach(async () => {
  app = await mountLoggedIn();
  // Needs the platform of the app just mounted, and starts a fresh list, so uploads of one test
  // never count in the next.
  sent = routeUploads(app.platform);
});
afterEach(() => app.unmount());

/** Events each screen received, by screen id. */
function listen(id: 'shop_information' | 'orders' | 'about_us', event: ScreenEvent) {
  // The returned array is live: events that arrive after the call are added to it, so a test can
  // take it first and check it later.
  const got: Record<string, unknown>[] = [];
  handleOf(findEntry(id)!).on(event, (p) => got.push(p));
  return got;
}

/** The shop's carousel picture, as its caller will crop it: the gallery, then 640 × 360. */
async function openCropper(size = { width: 640, height: 360 }) {
  open('shop_information');
  await app.settle();
  const p = app.platform;
  p.pictures.nextGalleryPick = new File(['png'], 'a.png', { type: 'image/png' });
  // Not awaited yet, because it finishes only after the sheet below has been answered; waiting
  // here would hang the test.
  const done = pickAndCrop(handleOf(findEntry('shop_information')!), size);
  await app.settle();
  // Place 1 on the sheet is the gallery and place 0 the camera, so the file prepared above is the
  // one used.
  p.sheets.shift()!.answer(1);
  await done;
  await app.settle();
  // Clears whatever was shown on the way, so that the tests can compare the whole list with what
  // the crop screen itself says.
  p.toasts.length = 0;
  const shown = p.pictures.views.at(-1)!;
  return { ...shown, view: shown.view as FakeCropView };
}

describe('the crop screen', () => {
  it('should show the picture under the "图片剪裁" header with a box of the asked size', async () => {
    const { host, address, size } = await openCropper();
    expect(app.topId()).toBe('cropper');
    expect(app.topEl().querySelector('h1')?.textContent).toBe('图片剪裁');
    expect(app.topEl().querySelector('.screen-header__action')?.textContent).toBe('确定');
    expect(app.topEl().querySelector('[aria-label="返回"]')).not.toBeNull();
    // The view has to draw inside the visible screen, not in a node left outside it.
    expect(app.topEl().contains(host)).toBe(true);
    expect(address).toBe(findEntry('cropper')!.params.path);
    expect(size).toEqual({ width: 640, height: 360 });
  });

  it('should upload the box as a JPEG of quality 0.8 and hand src and title to its opener', async () => {
    const { view, address } = await openCropper();
    const got = listen('shop_information', 'uploadImg');
    // A second open screen listens as well, to show that the result goes to the opener alone and
    // is not broadcast.
    const orders = listen('orders', 'uploadImg');
    app.platform.service.on(images.saveImageByPlus, STORED);
    await app.tap('确定');
    expect(view.cuts).toEqual([{ type: 'image/jpeg', quality: 0.8 }]);
    expect(sent).toHaveLength(1);
    expect(sent[0].path).toBe(images.saveImageByPlus);
    // Compares identity: the object sent is the very one the view cut, not the picture first
    // picked.
    expect(sent[0].file).toBe(view.picture);
    expect(got).toEqual([{ src: '/images/show?imageid=c0ffee', title: 'c0ffee' }]);
    expect(orders).toEqual([]);
    expect(app.stackIds()).not.toContain('cropper');
    expect(app.topId()).toBe('shop_information');
    // Closing has to give back the picture's address and end the view; otherwise both would
    // outlive the screen.
    expect(app.platform.pictures.released).toContain(address);
    expect(view.destroyed).toBe(true);
    expect(app.platform.toasts).toEqual([]);
  });

  it('should keep the waiting indicator and drop the box while the picture is on its way', async () => {
    const { view } = await openCropper();
    // The `!` is needed because the variable is set inside the promise, when the upload starts,
    // which the type check cannot see.
    let answer!: (a: { status: number; text: string }) => void;
    app.platform.http.postFile = () => new Promise((resolve) => (answer = resolve));
    await app.tap('确定');
    expect(app.platform.waiting).toBe('请稍后');
    expect(view.boxed).toBe(false);
    answer({ status: 200, text: JSON.stringify(STORED) });
    await app.settle();
    expect(app.platform.waiting).toBeNull();
    expect(app.stackIds()).not.toContain('cropper');
  });

  it('should send one upload for two taps on 确定, its control held while the picture is on its way', async () => {
    await openCropper();
    let answer!: (a: { status: number; text: string }) => void;
    let uploads = 0;
    app.platform.http.postFile = () => {
      uploads++;
      return new Promise((resolve) => (answer = resolve));
    };
    await app.tap('确定');
    await app.tap('确定');
    // The first upload is still unanswered at the second tap, so a count of 1 proves that the tap
    // was held back, not merely late.
    expect(uploads).toBe(1);
    expect(app.topEl().querySelector<HTMLButtonElement>('.screen-header__action')!.disabled).toBe(true);
    answer({ status: 200, text: JSON.stringify(STORED) });
    await app.settle();
    expect(app.stackIds()).not.toContain('cropper');
  });

  it('should answer the screen that opened it after other screens opened and closed', async () => {
    open('about_us');
    await app.settle();
    back();
    await openCropper();
    const got = listen('shop_information', 'uploadImg');
    open('about_us');
    await app.settle();
    // This screen lies directly above the cropper for a while. It must get nothing, since the
    // result belongs to the opener and not to a neighbour in the stack.
    const notMe = listen('about_us', 'uploadImg');
    open('problem');
    closeScreen('problem', 0);
    // Closes about_us, which puts the cropper back on top for the tap that follows.
    back();
    await app.settle();
    expect(app.topId()).toBe('cropper');
    app.platform.service.on(images.saveImageByPlus, STORED);
    await app.tap('确定');
    expect(got).toEqual([STORED.data]);
    expect(notMe).toEqual([]);
  });

  it.each<[string, Reply]>([
    ['HTTP 500', { http: 500 }],
    ['a body that is not JSON', { text: 'Bad Gateway' }],
    ['an answer without data.src', { status: 0, data: { title: 'c0ffee' } }],
    ['an answer without data.title', { status: 0, data: { src: '/images/show?imageid=c0ffee' } }],
    ['an empty title', { status: 0, data: { src: '/images/show?imageid=c0ffee', title: '' } }],
    ['no answer', { network: true }],
  ])('should stay open without a box after %s, showing "图片上传失败"', async (_n, reply) => {
    // In all six cases the failure has the same outcome, whether the transport, the body or a
    // field is at fault. An empty title counts as a missing one.
    const { view } = await openCropper();
    const got = listen('shop_information', 'uploadImg');
    app.platform.service.on(images.saveImageByPlus, reply);
    await app.tap('确定');
    expect(app.platform.toasts).toEqual(['图片上传失败']);
    expect(app.platform.waiting).toBeNull();
    expect(got).toEqual([]);
    expect(app.topId()).toBe('cropper');
    expect(view.boxed).toBe(false);
    // Without a box there is nothing more to send: back starts again.
    await app.tap('确定');
    // Still the one file from the first tap: the second sends nothing and adds no toast.
    expect(sent).toHaveLength(1);
    expect(app.platform.toasts).toEqual(['图片上传失败']);
  });

  it('should go back to its opener with keydownClose, sending no picture', async () => {
    const { view, address } = await openCropper();
    const reload = listen('shop_information', 'keydownClose');
    const got = listen('shop_information', 'uploadImg');
    app.topEl().querySelector<HTMLElement>('[aria-label="返回"]')!.click();
    await app.settle();
    expect(reload).toHaveLength(1);
    expect(got).toEqual([]);
    expect(sent).toEqual([]);
    // Exact equality also rules out releasing the same address twice.
    expect(app.platform.pictures.released).toEqual([address]);
    expect(view.destroyed).toBe(true);
  });

  it('should send nothing for a picture it cannot show', async () => {
    open('shop_information');
    await app.settle();
    const p = app.platform;
    // Makes the view fail to show the picture. The crop screen still opens, but there is no box to
    // cut, so confirming has nothing to send and must leave no waiting indicator behind.
    p.pictures.viewFails = true;
    p.pictures.nextPhoto = new File(['heic'], 'a.heic', { type: 'image/heic' });
    const done = pickAndCrop(handleOf(findEntry('shop_information')!), { width: 344, height: 344 });
    await app.settle();
    p.sheets.shift()!.answer(0);
    await done;
    await app.settle();
    expect(app.topId()).toBe('cropper');
    await app.tap('确定');
    expect(sent).toEqual([]);
    expect(p.waiting).toBeNull();
  });
});
