/*
 * Reads the app's sources as text and checks that colours come from the theme in styles/base.css.
 * One check looks for colours written out in components and style sheets, the other for theme
 * variables used but defined nowhere. Both report the file with each finding, so a failure shows
 * where to look.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const APP = join(__dirname, '../../src/app');
const THEME = readFileSync(join(APP, 'styles/base.css'), 'utf8');

function filesOf(dir: string, ends: string[]): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && ends.some((x) => e.name.endsWith(x)))
    .map((e) => join(e.parentPath, e.name));
}
const VUE = filesOf(APP, ['.vue']);
/** Style sheets a component shares by `<style src>`: all of each is style. */
const SHEETS = filesOf(APP, ['.css']).filter((f) => !f.endsWith('styles/base.css'));
const styleOf = (text: string) =>
  [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n');

/** A colour written out: a hex value in a style block or a quoted one anywhere, or an rgb()/rgba(). */
function rawColours(text: string): string[] {
  // Bare hex values count only inside style blocks, since a template may hold a slot such as #face
  // that reads like one. Quoted values are searched in the whole text, which catches attributes
  // and scripts.
  const inStyle = styleOf(text).match(/#[0-9a-f]{3,8}\b/gi) ?? [];
  const quoted = text.match(/['"]#[0-9a-f]{3,8}['"]/gi) ?? [];
  const rgb = text.match(/\brgba?\([^)]*\)/gi) ?? [];
  return [...inStyle, ...quoted, ...rgb];
}

describe('the theme', () => {
  it.each([
    ['a hex value in a style block', '<style>\n.a { color: #fff; }\n</style>', ['#fff']],
    ['a quoted hex value', `<svg fill="#07c160" />`, ['"#07c160"']],
    [
      'an rgba shadow',
      '<style>.a { box-shadow: 0 1px 3px rgba(0, 0, 0, 0.2); }</style>',
      ['rgba(0, 0, 0, 0.2)'],
    ],
    [
      'a slot named like a hex value, and a theme colour',
      '<template #face><i style="color: var(--brand)" /></template>',
      [],
    ],
  ])('should tell %s', (_n, text, found) => {
    expect(rawColours(text)).toEqual(found);
  });

  it('should leave every colour of a page or component to the theme', () => {
    const text = (f: string) => readFileSync(f, 'utf8');
    const raw = [
      ...VUE.map((f) => [relative(APP, f), rawColours(text(f))] as const),
      ...SHEETS.map((f) => [relative(APP, f), rawColours(`<style>${text(f)}</style>`)] as const),
    ].filter(([, c]) => c.length > 0);
    expect(raw, 'colours written out in place of a var(--…) from styles/base.css').toEqual([]);
  });

  it('should define every theme colour a page, component or icon uses', () => {
    const defined = new Set([...THEME.matchAll(/(--[\w-]+)\s*:/g)].map((m) => m[1]));
    // Each use is kept as "file: --name" and split at ": " to look the name up. A variable that
    // its own file sets is left out, as is any beginning with --van-.
    const used = filesOf(APP, ['.vue', '.ts', '.css']).flatMap((f) =>
      [...readFileSync(f, 'utf8').matchAll(/var\((--[\w-]+)/g)]
        .map((m) => m[1])
        // Vant's own, and the ones a component sets for itself.
        .filter((v) => !v.startsWith('--van-') && !new RegExp(`${v}\\s*:`).test(readFileSync(f, 'utf8')))
        .map((v) => `${relative(APP, f)}: ${v}`),
    );
    expect(used.filter((u) => !defined.has(u.split(': ')[1]))).toEqual([]);
  });
});
