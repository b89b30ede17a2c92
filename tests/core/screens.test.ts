import { existsSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NOT_BUILT, SCREENS, type ScreenId } from '../../src/app/core/screens';
import { PLACEHOLDER_FILE, pageFile } from '../../src/app/pages/registry';
import { notify, open } from '../../src/app/core/stack';
import type { Screen } from '../../src/app/core/screen';

const PAGES = join(__dirname, '../../src/app/pages');
const IDS = Object.keys(SCREENS) as ScreenId[];
const exists = (file: string) => existsSync(join(PAGES, file));

/** Every .vue file the page registry can load: pages/*.vue and pages/<area>/*.vue. */
function pageFiles(): string[] {
  const out: string[] = [];
  for (const e of readdirSync(PAGES, { withFileTypes: true })) {
    if (e.isFile() && e.name.endsWith('.vue')) out.push(`./${e.name}`);
    if (!e.isDirectory()) continue;
    for (const f of readdirSync(join(PAGES, e.name), { withFileTypes: true })) {
      if (f.isFile() && f.name.endsWith('.vue'))
        out.push(`./${relative(PAGES, join(PAGES, e.name, f.name))}`);
    }
  }
  return out;
}

describe('the screen map and the page files', () => {
  it('should have the page file of every built screen, and none for a screen not built yet', () => {
    const missing = IDS.filter((id) => !NOT_BUILT.includes(id) && !exists(pageFile(id)));
    const stale = NOT_BUILT.filter((id) => exists(pageFile(id)));
    expect(missing, 'screens without their page file (add it, or list them in NOT_BUILT)').toEqual([]);
    expect(stale, 'screens built but still in NOT_BUILT').toEqual([]);
  });

  it("should name a screen id with every page file, in that screen's folder", () => {
    const expected = new Set(IDS.map(pageFile));
    const strays = pageFiles().filter((f) => f !== PLACEHOLDER_FILE && !expected.has(f));
    expect(
      strays,
      'page files that are no screen id in its folder (parts of a page go in components/)',
    ).toEqual([]);
  });

  it('should list every screen not built yet once', () => {
    expect(new Set(NOT_BUILT).size).toBe(NOT_BUILT.length);
  });
});

// Compiled, never run: the compiler refuses a screen id, parameter or event the map does not have.
export function typeChecks(refund: Screen<'order_refund'>, map: Screen<'shop_information'>) {
  open('order_refund', { order_id: 1 });
  // @ts-expect-error a parameter name with a typo
  open('order_refund', { ordr_id: 1 });
  // @ts-expect-error a required parameter left out
  open('order_refund');
  // @ts-expect-error a screen id that does not exist
  open('order_refunds');
  refund.param('order_id');
  // @ts-expect-error a parameter the screen does not take
  refund.param('order_no');
  map.on('mapOk', (p) => p.longitude);
  // @ts-expect-error an event name with a typo
  map.on('mapOK', () => {});
  // @ts-expect-error an event the screen does not hear
  refund.on('mapOk', () => {});
  // @ts-expect-error an event the screen does not send
  refund.emitToOpener('uploadImg', { src: '', title: '' });
  notify('index', 'updateRead');
  // @ts-expect-error the order tab does not hear updateRead
  notify('orders', 'updateRead');
}
