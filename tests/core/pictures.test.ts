/*
 * Covers how a picture gets from camera or gallery to the cropper or straight to the service, how
 * its address is formed, the arithmetic of the crop box, and the browser's file input. The first
 * two groups run the mounted app on fake pictures: a test starts the pick without awaiting it,
 * settles until the source sheet is recorded, and answers it with 0 for the camera, 1 for the
 * gallery or null for cancel. The last three groups call the functions directly, without an app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { images } from '../../src/contract';
import { pickAndCrop, pickAndUpload } from '../../src/app/core/pictures';
import { pictureAddress } from '../../src/app/core/pictureAddress';
import { setConfig } from '../../src/app/core/config';
import { closeEntry, findEntry, handleOf, open, type ScreenHandle } from '../../src/app/core/stack';
import { webPictures } from '../../src/app/platform/web/pictures';
import { cropperOptions, zoomAllowed } from '../../src/app/platform/web/cropView';
import { mountLoggedIn, type TestApp } from '../support/app';
import { routeUploads, type SentFile } from '../support/fakeDevices';
import type { Reply } from '../support/fakePlatform';

/**
 * A new File on each call. Its 6 bytes are what the size check on the stored address looks for,
 * and the upper-case extension shows whether the name is altered.
 */
const photo = () =>
  new File([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], 'IMG_0001.JPG', { type: 'image/jpeg' });

describe('the source choice', () => {
  let app: TestApp;
  let caller: ScreenHandle;
  beforeEach(async () => {
    app = await mountLoggedIn();
    open('shop_information');
    await app.settle();
    caller = handleOf(findEntry('shop_information')!);
  });
  afterEach(() => app.unmount());

  // Puts the same file in both sources, so it is the counters that tell which one was used; a null
  // file stands for a source left without a picture. The second settle() lets the cropper open
  // before the caller looks at the stack.
  async function choose(answer: number | null, file: File | null = photo()) {
    const p = app.platform;
    p.pictures.nextPhoto = file;
    p.pictures.nextGalleryPick = file;
    const done = pickAndCrop(caller, { width: 640, height: 360 });
    await app.settle();
    const sheet = p.sheets.shift()!;
    expect(sheet.req).toEqual({ title: '请选择', actions: ['拍照', '从手机相册选择'], cancel: '取消' });
    sheet.answer(answer);
    await done;
    await app.settle();
  }

  it.each([
    ['拍照', 0, 1, 0],
    ['从手机相册选择', 1, 0, 1],
  ])(
    '"%s" takes the picture from its source and opens the cropper over the caller',
    async (_n, answer, photos, picks) => {
      await choose(answer);
      const p = app.platform.pictures;
      expect([p.photosTaken, p.galleryPicks]).toEqual([photos, picks]);
      const cropper = findEntry('cropper')!;
      expect(app.topId()).toBe('cropper');
      expect(cropper).toMatchObject({ inset: 51, phase: 'none', opener: caller.key });
      // The address is made while the picture is handed over, so it is read back here. It must
      // still resolve to the photo, as the cropper is opened with nothing but this path to find
      // it.
      const path = String(cropper.params.path);
      expect(cropper.params).toEqual({ winth: 640, height: 360, path });
      expect(p.addresses.get(path)?.size).toBe(6);
    },
  );

  it('"取消" opens no camera, no gallery and no screen', async () => {
    await choose(null);
    expect([app.platform.pictures.photosTaken, app.platform.pictures.galleryPicks]).toEqual([0, 0]);
    expect(app.topId()).toBe('shop_information');
  });

  it.each([0, 1])('a cancelled source (%i) opens nothing', async (answer) => {
    await choose(answer, null);
    expect(app.topId()).toBe('shop_information');
    expect(app.platform.pictures.addresses.size).toBe(0);
  });

  it('releases the address again when the login guard refuses the cropper', async () => {
    const p = app.platform;
    p.pictures.nextGalleryPick = photo();
    const done = pickAndCrop(caller, { width: 344, height: 344 });
    await app.settle();
    // The session goes while the sheet is open, so the picture is still taken and just the opening
    // of the cropper is refused. No screen is then left to release the address, so pickAndCrop has
    // to do it.
    p.session.clear();
    p.sheets.shift()!.answer(1);
    await done;
    expect(findEntry('cropper')).toBeUndefined();
    expect(p.pictures.released).toEqual([...p.pictures.addresses.keys()]);
  });
});

describe('the direct upload', () => {
  let app: TestApp;
  let sent: SentFile[];
  beforeEach(async () => {
    app = await mountLoggedIn();
    sent = routeUploads(app.platform);
    // What the home container showed on its way up is not this test's business.
    app.platform.toasts.length = 0;
    app.platform.waitingShows = 0;
  });
  afterEach(() => app.unmount());

  // Answers the sheet with 0, the camera, which is why only nextPhoto is set. The upload does not
  // begin before that answer.
  async function upload(reply: Reply, screen?: ScreenHandle) {
    const p = app.platform;
    p.service.on(images.saveImageLayUi, reply);
    p.pictures.nextPhoto = photo();
    const result = pickAndUpload(screen);
    await app.settle();
    p.sheets.shift()!.answer(0);
    return result;
  }

  it('sends the picture unchanged under its name and gives back src and title', async () => {
    const r = await upload({
      status: 0,
      msg: '上传成功',
      data: { src: '/images/show?imageid=ab', title: 'ab' },
    });
    expect(r).toEqual({ src: '/images/show?imageid=ab', title: 'ab' });
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ path: images.saveImageLayUi, fileName: 'IMG_0001.JPG' });
    // The shop's session goes with it: the service keeps which shop sent the picture.
    expect(sent[0].fields).toEqual({
      business_id: app.platform.session.get('business_id'),
      login_session: app.platform.session.get('login_session'),
    });
    // toBe compares identity: the very File the camera gave is sent, not a re-encoded copy.
    expect(sent[0].file).toBe(app.platform.pictures.nextPhoto);
    expect(app.platform.waitingShows).toBe(1);
    expect(app.platform.waiting).toBeNull();
    expect(app.platform.toasts).toEqual([]);
  });

  // A body with a usable picture does not rescue an HTTP 500, and src and title must both be
  // there. The rows all end in the same single toast.
  it.each<[string, Reply]>([
    ['HTTP 500', { http: 500 }],
    ['HTTP 500 with a picture in its body', { http: 500, body: '{"data":{"src":"/s","title":"t"}}' }],
    ['a body that is not JSON', { text: '<html>ok</html>' }],
    ['no data', { status: 0, msg: 'ok' }],
    ['an empty src', { status: 0, data: { src: '', title: 't' } }],
    ['no title', { status: 0, data: { src: '/images/show?imageid=ab' } }],
    ['no answer', { network: true }],
  ])('%s shows "图片上传失败" and gives no picture', async (_n, reply) => {
    expect(await upload(reply)).toBeNull();
    expect(app.platform.toasts).toEqual(['图片上传失败']);
    expect(app.platform.waiting).toBeNull();
  });

  it('gives up on a service that takes the picture and never answers, after the read limit', async () => {
    setConfig({ requestReadLimitMs: 2000 });
    const p = app.platform;
    let aborted = false;
    // This send records the abort but never settles, so the null result has to come from the app's
    // own limit and not from a rejected request.
    p.http.postFile = (_url, _file, _name, signal) => {
      signal?.addEventListener('abort', () => (aborted = true));
      return new Promise(() => {});
    };
    p.pictures.nextPhoto = photo();
    const result = pickAndUpload();
    await app.settle();
    // Switched after the sheet is up and before it is answered, so the limit's timer starts on the
    // fake clock. 1999 ms leave the indicator up, and 1 ms more reaches the 2000 set above.
    vi.useFakeTimers();
    p.sheets.shift()!.answer(0);
    await vi.advanceTimersByTimeAsync(1999);
    expect(p.waiting).toBe('请稍后');
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    expect(await result).toBeNull();
    expect(aborted).toBe(true);
    expect(p.toasts).toEqual(['图片上传失败']);
    expect(p.waiting).toBeNull();
    setConfig({});
  });

  it('sends nothing when the merchant cancels', async () => {
    const p = app.platform;
    const result = pickAndUpload();
    await app.settle();
    p.sheets.shift()!.answer(null);
    expect(await result).toBeNull();
    expect(sent).toEqual([]);
    expect(p.waitingShows).toBe(0);
  });

  it('drops the answer for a screen closed meanwhile', async () => {
    const p = app.platform;
    const screen = open('suggestion_feedback')!;
    await app.settle();
    let answer!: (a: { status: number; text: string }) => void;
    // Keeps the resolver, so the test decides when the service answers: after the screen is gone.
    p.http.postFile = () => new Promise((resolve) => (answer = resolve));
    p.pictures.nextPhoto = photo();
    const result = pickAndUpload(screen);
    await app.settle();
    p.sheets.shift()!.answer(0);
    await app.settle();
    expect(p.waiting).toBe('请稍后');
    closeEntry(findEntry('suggestion_feedback')!, 0);
    // Without a closed screen, a 500 brings the toast 图片上传失败. Here the toast is left out, but the
    // indicator must still be taken down.
    answer({ status: 500, text: '' });
    expect(await result).toBeNull();
    expect(p.toasts).toEqual([]);
    expect(p.waiting).toBeNull();
  });
});

describe('picture addresses', () => {
  afterEach(() => setConfig({}));
  // A path on the service gets the base in front; a full address, or one starting with two
  // slashes, already names its host and passes unchanged.
  it.each([
    ['', '/images/show?imageid=ab', '/images/show?imageid=ab'],
    ['https://api.example.com', '/images/show?imageid=ab', 'https://api.example.com/images/show?imageid=ab'],
    ['https://api.example.com', 'https://cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
    ['https://api.example.com', '//cdn.example.com/a.jpg', '//cdn.example.com/a.jpg'],
  ])('base "%s" shows %s at %s', (base, src, shown) => {
    setConfig({ serviceBaseUrl: base });
    expect(pictureAddress(src)).toBe(shown);
  });
});

describe('the crop box in cropperjs terms', () => {
  const carousel = { width: 640, height: 360 };

  it('keeps the ratio, cannot be resized and ignores drags outside the box', () => {
    expect(
      cropperOptions(carousel, { width: 4000, height: 3000 }, { width: 375, height: 670 }),
    ).toMatchObject({
      viewMode: 2,
      dragMode: 'none',
      aspectRatio: 16 / 9,
      cropBoxResizable: false,
      cropBoxMovable: true,
      movable: false,
      zoomable: true,
      toggleDragModeOnDblclick: false,
    });
  });

  // The picture is fitted into the container by the smaller of the two ratios, and the wanted size
  // is scaled alike. For 4000 × 3000 that is 375 / 4000 = 0.09375, giving 640 × 0.09375 = 60 and
  // 360 × 0.09375 = 33.75. The tall one is bound by its height, 600 / 6000 = 0.1. At 320 × 180 the
  // factor 1.171875 makes the box 750 wide, more than the container. A picture of size 0 must give
  // 0, not the result of a division by zero.
  it.each([
    // natural, container, minimum box on screen
    ['a 4000 × 3000 photo across 375 px', [4000, 3000], [375, 670], [60, 33.75]],
    ['a tall photo, fitted to the height', [3000, 6000], [375, 600], [64, 36]],
    ['a picture smaller than the size, shown larger', [320, 180], [375, 670], [750, 421.875]],
    ['a picture not decoded', [0, 0], [375, 670], [0, 0]],
  ])('%s asks the box to cover the size in picture pixels', (_n, [nw, nh], [cw, ch], [mw, mh]) => {
    const o = cropperOptions(carousel, { width: nw, height: nh }, { width: cw, height: ch });
    expect([o.minCropBoxWidth, o.minCropBoxHeight]).toEqual([mw, mh]);
  });

  // The box is 300 × 168.75 on screen and covers 300 / ratio picture pixels in width: 300 /
  // 0.46875 = 640 is just enough, 300 / 0.5 = 600 is not. Zooming out is allowed even when the box
  // covers too little, as it brings more picture pixels into the box.
  it.each([
    ['zooming out', 0.2, 0.1, true],
    ['zooming in while the box still covers 640 × 360', 0.1, 0.46875, true],
    ['zooming in past that', 0.1, 0.5, false],
    ['zooming in on a picture already too small', 1, 1.1, false],
    ['zooming out of one', 1.1, 1, true],
  ])('%s', (_n, oldRatio, ratio, allowed) => {
    // The new ratio is passed before the old one, the reverse of the table's columns.
    expect(zoomAllowed(carousel, { width: 300, height: 168.75 }, ratio, oldRatio)).toBe(allowed);
  });
});

describe("the browser's camera and gallery", () => {
  const input = () => document.querySelector<HTMLInputElement>('input[type="file"]');
  afterEach(() => {
    vi.useRealTimers();
    input()?.remove();
  });

  it.each([
    ['the camera', () => webPictures.takePhoto(), 'environment'],
    ['the gallery', () => webPictures.pickFromGallery(), null],
  ])('%s takes a picture through a hidden file input', async (_n, open, capture) => {
    const result = open();
    const el = input()!;
    expect(el.accept).toBe('image/*');
    expect(el.getAttribute('capture')).toBe(capture);
    const file = photo();
    // The files property takes just a FileList when assigned, so it is redefined on the element to
    // hold a plain array.
    Object.defineProperty(el, 'files', { value: [file] });
    el.dispatchEvent(new Event('change'));
    expect(await result).toBe(file);
    expect(input()).toBeNull();
  });

  it("resolves null on the input's cancel", async () => {
    const result = webPictures.pickFromGallery();
    input()!.dispatchEvent(new Event('cancel'));
    expect(await result).toBeNull();
    expect(input()).toBeNull();
  });

  it('takes focus coming back without a file as a cancel, but not focus alone', async () => {
    vi.useFakeTimers();
    let settled: File | null | undefined;
    void webPictures.takePhoto().then((f) => (settled = f));
    // In settled, undefined means still pending and null means cancelled. Focus without an earlier
    // blur does not count; after blur and focus, no file within 5 seconds ends it as a cancel.
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(settled).toBeUndefined();
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(settled).toBeNull();
  });

  it('keeps a file that arrives shortly after focus comes back', async () => {
    vi.useFakeTimers();
    const result = webPictures.takePhoto();
    const el = input()!;
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    // Focus can return before the change event, so there is a grace time: 300 ms after focus the
    // file still counts, where a longer wait without one ends in null.
    await vi.advanceTimersByTimeAsync(300);
    const file = photo();
    Object.defineProperty(el, 'files', { value: [file] });
    el.dispatchEvent(new Event('change'));
    expect(await result).toBe(file);
  });
});
