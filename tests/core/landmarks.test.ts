/*
 * Checks the main region and heading of screens, and where the focus goes as they open and close.
 * One part reads the rendered document of a mounted app; another scans the source of the Vue
 * files, which also covers pages no test here opens.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { back, open } from '../../src/app/core/stack';
import { mountLoggedIn, type TestApp } from '../support/app';

let app: TestApp;
afterEach(() => app?.unmount());

const APP = join(import.meta.dirname, '../../src/app');
/**
 * Walks the folders recursively and returns the full path of each .vue file; other files add an
 * empty list, which flatMap drops.
 */
const vueFiles = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? vueFiles(join(dir, d.name)) : d.name.endsWith('.vue') ? [join(dir, d.name)] : [],
  );

describe("each screen's landmark and heading", () => {
  it('should make every screen but the home container the main region, its heading inside', async () => {
    app = await mountLoggedIn();
    // The home container holds the tab screens, so a main role on it as well would nest one main
    // region in another.
    const home = document.querySelector('[data-screen="index"]')!;
    expect(home.getAttribute('role')).toBeNull();
    expect(home.querySelector('nav .tabbar__tabs[role=tablist]')).not.toBeNull();
    expect(app.topEl().getAttribute('role')).toBe('main');
    expect(app.topEl().querySelector('h1')?.textContent).toBe('订单中心');
  });

  it('should leave the main region to the stack: no page or part draws one of its own', () => {
    const own = vueFiles(APP).filter((f) => /<main\b|role="main"/.test(readFileSync(f, 'utf8')));
    // Comparing paths with an empty list, rather than a count with 0, makes a failure name the
    // files.
    expect(own.map((f) => relative(APP, f))).toEqual([]);
  });
});

describe('the focus as screens open and close', () => {
  it("should move to the new screen's heading, and back to the control that opened it", async () => {
    app = await mountLoggedIn();
    const opener = app.topEl().querySelector<HTMLButtonElement>('button')!;
    // The opener must hold the focus before open runs, since that is the element the focus is
    // expected to return to.
    opener.focus();
    open('make_record', { order_id: '1' });
    await app.settle();
    expect(document.activeElement?.textContent).toBe('使用记录');
    expect(document.activeElement?.tagName).toBe('H1');
    back();
    await app.settle();
    expect(document.activeElement).toBe(opener);
  });

  it('should fall back on the heading of the screen below when the opener is gone', async () => {
    app = await mountLoggedIn();
    const opener = app.topEl().querySelector<HTMLButtonElement>('button')!;
    opener.focus();
    open('make_record', { order_id: '1' });
    await app.settle();
    // Removed while its screen is covered, so on the way back there is no control left to focus.
    opener.remove();
    back();
    await app.settle();
    expect(document.activeElement?.textContent).toBe('订单中心');
  });
});
