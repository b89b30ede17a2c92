/*
 * Checks in a real browser that a chosen photo is cropped or uploaded as asked, and that dialogs
 * requested together are answered one after another. Before the tests, the client is built into a
 * temporary folder, which the sandbox then serves; the tests share that build, the sandbox and the
 * browser, but each logs in within a context of its own. A test imports the hooks chunk into the
 * page, starts an operation through window, and answers the app's sheets, cropper and dialogs with
 * clicks. The photo is drawn from a table of known colours, so pixels of the saved JPEG can be
 * traced back to the place the crop box covered.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Plugin } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_MERCHANTS, DEFAULT_DEMO_PASSWORD } from '../src/service';
import {
  closeBrowser,
  loginPage,
  passwordLogin,
  sharedBrowser,
  startSandbox,
  topScreen,
  topScreenId,
  waitingClosed,
  type Sandbox,
} from './support/harness';

/*
 * No screen that picks pictures exists yet, so this test builds its own copy of the client
 * with one extra entry that puts the stack and the picture operations on `window`; the app
 * itself stays as shipped. The test then calls them as a caller screen will.
 */
const ROOT = resolve(import.meta.dirname, '..');
const HOOKS_ID = 'virtual:picture-hooks';
const hooksEntry: Plugin = {
  name: 'picture-hooks',
  // The leading \0 is the Rollup convention for a module that is not a file, which keeps other
  // plugins from looking for it on disk. Null passes any other id on to the next resolver.
  resolveId: (id) => (id === HOOKS_ID ? '\0' + HOOKS_ID : null),
  load: (id) =>
    id === '\0' + HOOKS_ID
      ? [
          `import { findEntry, handleOf, open } from ${JSON.stringify(join(ROOT, 'src/app/core/stack.ts'))};`,
          `import { pickAndCrop, pickAndUpload } from ${JSON.stringify(join(ROOT, 'src/app/core/pictures.ts'))};`,
          `import { alert, confirm, picker, prompt } from ${JSON.stringify(join(ROOT, 'src/app/core/ui.ts'))};`,
          'window.__pictures = { findEntry, handleOf, open, pickAndCrop, pickAndUpload };',
          'window.__ui = { alert, confirm, picker, prompt };',
        ].join('\n')
      : null,
};

/**
 * Types only, taken from the real modules: nothing is imported at run time, and a changed
 * signature in the app shows up here as a type error.
 */
type Stack = typeof import('../src/app/core/stack');
type Operations = typeof import('../src/app/core/pictures');
interface Hooks {
  findEntry: Stack['findEntry'];
  handleOf: Stack['handleOf'];
  open: Stack['open'];
  pickAndCrop: Operations['pickAndCrop'];
  pickAndUpload: Operations['pickAndUpload'];
}
/**
 * What the tests keep on window between evaluate calls: the hooks, the uploadImg payloads in order
 * of arrival, and the promise of the latest direct upload, absent until one is started.
 */
interface TestWindow {
  __pictures: Hooks;
  __received: unknown[];
  __direct?: Promise<unknown>;
}

// The photo: 4 × 3 patches of 1000 × 1000 pixels, each its own colour.
const PATCH = 1000;
/**
 * Indexed by row, then column: COLOURS[1][2] is 250,140,20 and covers x 2000 to 2999, y 1000 to
 * 1999. Neighbouring patches differ in some channel by far more than the 24 the crop test
 * tolerates, so a shifted crop cannot pass for the right one; keep that gap when changing a
 * colour.
 */
const COLOURS = [
  [
    [230, 30, 30],
    [30, 200, 60],
    [40, 60, 220],
    [240, 220, 40],
  ],
  [
    [200, 40, 200],
    [40, 200, 210],
    [250, 140, 20],
    [110, 40, 160],
  ],
  [
    [240, 240, 240],
    [20, 20, 20],
    [128, 128, 128],
    [140, 80, 30],
  ],
];

let sandbox: Sandbox;
let browser: Browser;
let dist: string;
let hooksUrl: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'zelto-pictures-dist-'));
  // The app and the hooks are two inputs of one build, so they share the chunks of the modules
  // they both import. The hooks therefore act on the very stack and dialogs the running app shows;
  // built separately, they would hold copies with state of their own.
  await build({
    root: ROOT,
    logLevel: 'warn',
    plugins: [hooksEntry],
    build: {
      outDir: dist,
      emptyOutDir: true,
      rolldownOptions: { input: { index: join(ROOT, 'index.html'), hooks: HOOKS_ID } },
    },
  });
  // The built name carries a hash, so the chunk is found by its prefix, which comes from the input
  // key "hooks" above.
  hooksUrl = '/assets/' + readdirSync(join(dist, 'assets')).find((f) => /^hooks-.*\.js$/.test(f));
  sandbox = await startSandbox({ staticDir: dist });
  browser = await sharedBrowser();
});
afterAll(async () => {
  await closeBrowser();
  await sandbox?.close();
  // Removed last, since the sandbox serves its pages from this folder until it is closed.
  rmSync(dist, { recursive: true, force: true });
});

/** The demo shop logged in, with a caller screen open that records `uploadImg`. */
async function callerScreen(): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await loginPage(browser, sandbox.base);
  await passwordLogin(page, DEMO_MERCHANTS.demo.mobile, DEFAULT_DEMO_PASSWORD);
  await expect.poll(() => topScreenId(page)).toBe('orders');
  // A string, so that the test runner leaves this import() alone.
  await page.evaluate(`import(${JSON.stringify(hooksUrl)}).then(() => true)`);
  // The listener has to be attached before any picture is picked, or the first uploadImg would be
  // lost. It lives in the page, so tests read the payloads later through window.
  await page.evaluate(() => {
    const w = window as unknown as TestWindow;
    const h = w.__pictures;
    h.open('shop_information');
    w.__received = [];
    h.handleOf(h.findEntry('shop_information')!).on('uploadImg', (p) => w.__received.push(p));
  });
  await expect.poll(() => topScreenId(page)).toBe('shop_information');
  return { context, page };
}

/** The photo as a PNG, drawn by the browser. */
async function photo(page: Page): Promise<Buffer> {
  // The callback runs in the browser and cannot see this module's constants, so the colours and
  // the patch size go in as an argument. The bytes come back as base64 because evaluate returns
  // serialised values.
  const base64 = await page.evaluate(
    async ({ colours, patch }) => {
      const canvas = document.createElement('canvas');
      canvas.width = patch * 4;
      canvas.height = patch * 3;
      const ctx = canvas.getContext('2d')!;
      colours.forEach((row, y) =>
        row.forEach(([r, g, b], x) => {
          ctx.fillStyle = `rgb(${r},${g},${b})`;
          ctx.fillRect(x * patch, y * patch, patch, patch);
        }),
      );
      const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/png'));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // Spreading millions of bytes into one call could exceed the engine's argument limit, so
      // they go in slices of 32768: 70000 bytes would take slices of 32768, 32768 and 4464.
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { colours: COLOURS, patch: PATCH },
  );
  return Buffer.from(base64, 'base64');
}

/** Chooses a source in the action sheet and hands the browser's file input the picture. */
async function choose(page: Page, source: '拍照' | '从手机相册选择', picture: Buffer) {
  // The wait starts before the click, as the chooser event could otherwise fire unseen. The
  // attributes are returned for the caller to check: capture is null when the input does not have
  // it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: source }).click();
  const input = (await chooser).element();
  const attrs = await input.evaluate((e) => ['accept', 'capture'].map((a) => (e as Element).getAttribute(a)));
  await input.setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: picture });
  return attrs;
}

type Rect = { left: number; top: number; width: number; height: number };
/**
 * Gives viewport coordinates, the same ones page.mouse takes, so results can be used directly for
 * drags. The four numbers are copied into a plain object that survives the trip out of the page.
 */
const rectOf = (page: Page, selector: string) =>
  page.locator(selector).evaluate((e): Rect => {
    const r = e.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  });

async function dragFrom(page: Page, x: number, y: number, dx: number, dy: number) {
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moves in ten equal steps, so the page sees a drag and not one jump: a dx of 400 becomes moves
  // of 40 pixels each.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y + (dy * i) / 10);
  await page.mouse.up();
}

describe('pictures', () => {
  it('should crop a 4000 × 3000 photo at 640 × 360 into a 16:9 JPEG of the photo inside the box', async () => {
    const { context, page } = await callerScreen();
    const picture = await photo(page);
    // The promise is dropped on purpose. It cannot settle before the picture is chosen and
    // cropped, so an evaluate that returned it would wait for clicks that come only after it.
    await page.evaluate(() => {
      const h = (window as unknown as TestWindow).__pictures;
      void h.pickAndCrop(h.handleOf(h.findEntry('shop_information')!), { width: 640, height: 360 });
    });
    await page.getByRole('button', { name: '拍照' }).waitFor();
    expect(await choose(page, '从手机相册选择', picture)).toEqual(['image/*', null]);
    await expect.poll(() => topScreenId(page)).toBe('cropper');
    await page.locator('.cropper-crop-box').waitFor();

    // The picture fills the width; the box keeps 16:9 and stays on the picture however it is dragged.
    const stage = await rectOf(page, '.cropper__stage');
    const canvasBefore = await rectOf(page, '.cropper-canvas');
    expect(canvasBefore.width).toBeCloseTo(stage.width, 0);
    expect(stage.height).toBeCloseTo(812 - 51 - 44 - 47, 0);
    const start = await rectOf(page, '.cropper-crop-box');
    expect(start.width / start.height).toBeCloseTo(16 / 9, 2);
    // A drag that starts near the stage's corner must neither draw a new box nor move the picture.
    await dragFrom(page, stage.left + 5, stage.top + 5, 0, 200);
    expect(await rectOf(page, '.cropper-crop-box')).toEqual(start);
    expect(await rectOf(page, '.cropper-canvas')).toEqual(canvasBefore);
    // 400 pixels each way is meant to be more than the room left, so the box has to stop with its
    // right and bottom edges on the picture's.
    await dragFrom(page, start.left + start.width / 2, start.top + start.height / 2, 400, 400);
    const canvas = await rectOf(page, '.cropper-canvas');
    const box = await rectOf(page, '.cropper-crop-box');
    expect([box.width, box.height]).toEqual([start.width, start.height]);
    expect(box.left + box.width).toBeCloseTo(canvas.left + canvas.width, 0);
    expect(box.top + box.height).toBeCloseTo(canvas.top + canvas.height, 0);

    // Zooming in, around a corner of four patches inside the box, stops where the box would
    // cover fewer than 640 × 360 of the photo's pixels; the box keeps its size.
    const fitted = canvas.width / (PATCH * 4);
    // fitted is screen pixels per photo pixel. On a canvas 400 wide it would be 0.1, and the
    // pointer would stand 300 right and 200 down from the canvas corner, at photo point 3000,2000.
    await page.mouse.move(canvas.left + 3 * PATCH * fitted, canvas.top + 2 * PATCH * fitted);
    for (let i = 0; i < 30; i++) {
      await page.mouse.wheel(0, -100);
      // Cropper.js ignores wheel events that follow each other too closely, so without a pause
      // part of the zoom would be lost.
      await page.waitForTimeout(60);
    }
    const zoomed = await rectOf(page, '.cropper-canvas');
    const zoomedBox = await rectOf(page, '.cropper-crop-box');
    const scale = zoomed.width / (PATCH * 4);
    // Proves that the wheel did zoom; the two minimum checks below would also hold for a picture
    // that never changed size.
    expect(scale).toBeGreaterThan(fitted * 3);
    expect([zoomedBox.width, zoomedBox.height]).toEqual([box.width, box.height]);
    // The box in photo pixels. With a scale of 0.5, a picture whose left edge is at -1200 and a
    // box at 40, x is 1240 / 0.5 = 2480, and a box 320 wide covers 640 pixels.
    const region = {
      x: (zoomedBox.left - zoomed.left) / scale,
      y: (zoomedBox.top - zoomed.top) / scale,
      width: box.width / scale,
      height: box.height / scale,
    };
    expect(region.width).toBeGreaterThanOrEqual(640);
    expect(region.height).toBeGreaterThanOrEqual(360);

    const answer = page.waitForResponse((r) => r.url().endsWith('/images/saveImageByPlus'));
    await (await topScreen(page)).getByRole('button', { name: '确定' }).click();
    const stored = (await (await answer).json()) as { data: { src: string; title: string } };
    await expect.poll(() => topScreenId(page)).toBe('shop_information');
    // Comparing the whole list also proves that the caller heard of the picture exactly once, with
    // the same data the service answered.
    expect(await page.evaluate(() => (window as unknown as TestWindow).__received)).toEqual([stored.data]);
    expect(await waitingClosed(page)).toBe(true);

    const file = join(sandbox.dir, 'data', 'uploads', `${stored.data.title}.jpg`);
    expect(existsSync(file)).toBe(true);
    // A JPEG starts with these three bytes, so a PNG merely stored under a .jpg name would fail
    // here.
    expect([...readFileSync(file).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    // Decoded by the browser: the box's own resolution, 16:9, and the photo's colours where the box lay.
    const decoded = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const samples: number[][] = [];
      // Samples an inner grid of 11 by 7 points, 77 in all, leaving out the outer edges, where
      // rounding of the crop shows most.
      for (let i = 1; i < 12; i++) {
        for (let j = 1; j < 8; j++) {
          const x = Math.floor((c.width * i) / 12);
          const y = Math.floor((c.height * j) / 8);
          const [r, g, b] = ctx.getImageData(x, y, 1, 1).data;
          samples.push([x, y, r, g, b]);
        }
      }
      return { width: c.width, height: c.height, samples };
    }, stored.data.src);
    expect(Math.abs(decoded.height - (decoded.width * 9) / 16)).toBeLessThanOrEqual(1);
    expect(Math.abs(decoded.width - region.width)).toBeLessThanOrEqual(2);

    // Photo pixels per saved pixel, close to 1. With region.x 2480 and k 1, a sample at x 320 lies
    // at 2800, which is 200 from the nearest patch edge and in column 2; if its y leads to 1700,
    // row 1 applies and 250,140,20 is expected.
    const k = region.width / decoded.width;
    const seen = new Set<string>();
    for (const [x, y, r, g, b] of decoded.samples) {
      const nx = region.x + x * k;
      const ny = region.y + y * k;
      // Points near a patch edge may fall either side of it.
      if (Math.min(nx % PATCH, PATCH - (nx % PATCH), ny % PATCH, PATCH - (ny % PATCH)) < 40) continue;
      const expected = COLOURS[Math.floor(ny / PATCH)][Math.floor(nx / PATCH)];
      // JPEG is lossy, so the worst of the three channels may be off by up to 24.
      expect(
        Math.max(...[r, g, b].map((v, i) => Math.abs(v - expected[i]))),
        `at ${x},${y}`,
      ).toBeLessThanOrEqual(24);
      seen.add(expected.join());
    }
    // Guards against an empty pass: had every sample been skipped as too near an edge, or had all
    // come from one patch, the loop would say little about where the crop lay.
    expect(seen.size).toBeGreaterThanOrEqual(2);
    await context.close();
  });

  it('should upload a photo directly, and show "图片上传失败" when the service answers 500', async () => {
    const { context, page } = await callerScreen();
    const picture = await photo(page);
    // Starting and awaiting are two evaluate calls. The first only stores the promise, as it
    // cannot settle until choose has supplied the file; the last one returns it, and evaluate
    // waits for its result.
    const direct = async () => {
      await page.evaluate(() => {
        const w = window as unknown as TestWindow;
        w.__direct = w.__pictures.pickAndUpload(
          w.__pictures.handleOf(w.__pictures.findEntry('shop_information')!),
        );
      });
      expect(await choose(page, '拍照', picture)).toEqual(['image/*', 'environment']);
      return page.evaluate(() => (window as unknown as TestWindow).__direct);
    };

    const stored = (await direct()) as { src: string; title: string };
    const served = await page.evaluate(async (src) => {
      const r = await fetch(src);
      return { type: r.headers.get('content-type'), size: (await r.arrayBuffer()).byteLength };
    }, stored.src);
    // The same type and byte count as the file chosen: a direct upload is not cropped or encoded
    // again.
    expect(served).toEqual({ type: 'image/png', size: picture.length });

    // Set up only after the first upload, which needs the real service. The failure must then
    // arrive as null and not as a rejection, or direct() would throw here.
    await page.route('**/images/saveImageLayUi', (route) =>
      route.fulfill({ status: 500, body: 'Internal Server Error' }),
    );
    expect(await direct()).toBeNull();
    await expect.poll(() => page.getByText('图片上传失败').count()).toBeGreaterThan(0);
    expect(await waitingClosed(page)).toBe(true);
    expect(await topScreenId(page)).toBe('shop_information');
    await context.close();
  });
});

describe('the dialog host', () => {
  it('should show one request at a time in order, pick, mask a prompt and close on the back key', async () => {
    const { context, page } = await loginPage(browser, sandbox.base);
    await passwordLogin(page, DEMO_MERCHANTS.demo.mobile, DEFAULT_DEMO_PASSWORD);
    await expect.poll(() => topScreenId(page)).toBe('orders');
    await page.evaluate(`import(${JSON.stringify(hooksUrl)}).then(() => true)`);
    // Five requests made at once, as screens make them: each answer is kept in order of arrival.
    await page.evaluate(`(() => {
      const ui = window.__ui;
      window.__answers = [];
      const keep = (name) => (a) => window.__answers.push([name, a]);
      ui.alert('第一个').then(keep('alert'));
      ui.confirm('第二个', ['否', '是']).then(keep('confirm'));
      ui.picker(['北京', '上海', '广州'], '城市', 0).then(keep('picker'));
      ui.prompt('请输入资金密码', { masked: true, placeholder: '资金密码' }).then(keep('prompt'));
      ui.confirm('第五个', ['取消', '确定']).then(keep('back key'));
    })()`);
    const message = () => page.locator('.app-dialog__message').textContent();
    const answers = () => page.evaluate('window.__answers');
    await expect.poll(message).toBe('第一个');
    // The other four requests are already made by now, so a count of one shows that they wait and
    // do not stack up.
    expect(await page.locator('.app-dialog').count()).toBe(1);
    await page.locator('.app-dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(message).toBe('第二个');
    await page.locator('.app-dialog').getByRole('button', { name: '是' }).click();

    const wheel = page.locator('.van-picker');
    await expect.poll(() => wheel.locator('.van-picker__title').textContent()).toBe('城市');
    await wheel.getByText('广州').click();
    await page.waitForTimeout(600); // the wheel settles on the tapped row
    await wheel.locator('.van-picker__confirm').click();

    const field = page.locator('.app-dialog input');
    await expect.poll(message).toBe('请输入资金密码');
    // The masked option has to reach the input as type password, not just change how the text
    // looks.
    expect(await field.getAttribute('type')).toBe('password');
    await field.fill('135790');
    await page.locator('.app-dialog').getByRole('button', { name: '确定' }).click();

    await expect.poll(message).toBe('第五个');
    // The typed password went with its dialog.
    expect(
      await page
        .locator('input[type="password"]')
        .evaluateAll((l) => l.map((i) => (i as HTMLInputElement).value)),
    ).not.toContain('135790');
    // The fifth request is left unanswered so that Back can dismiss it; its promise must still
    // settle, with -1, which matches no button index.
    await page.goBack();
    await expect.poll(() => page.locator('.app-dialog').count()).toBe(0);
    // Buttons and picker rows are answered by their index from 0: 是 is 1 and 广州 is 2. The alert
    // gives nothing, and the prompt adds the typed text to the index.
    expect(await answers()).toEqual([
      ['alert', undefined],
      ['confirm', 1],
      ['picker', 2],
      ['prompt', { index: 1, value: '135790' }],
      ['back key', -1],
    ]);
    // The press closed the dialog only: the order centre stays.
    expect(await topScreenId(page)).toBe('orders');
    await context.close();
  });
});
