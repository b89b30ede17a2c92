/**
 * The architecture doc's code that stands for real code: a block under `<!-- file: path -->` is
 * that whole file (a template the type check and lint read), one under `<!-- excerpt: path -->`
 * lines of it. The how-to sections show no other code, so none of it drifts from the code.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const read = (path: string) => readFileSync(join(process.cwd(), path), 'utf8');

interface Block {
  /** The heading of the `##` section the block stands in. */
  section: string;
  mark: { kind: 'file' | 'excerpt'; path: string } | null;
  code: string;
}

function blocksOf(markdown: string): Block[] {
  const blocks: Block[] = [];
  const lines = markdown.split('\n');
  let section = '';
  let mark: Block['mark'] = null;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.startsWith('## ')) section = line.slice(3);
    const m = /^<!-- (file|excerpt): (\S+) -->$/.exec(line);
    if (m) {
      mark = { kind: m[1] as 'file' | 'excerpt', path: m[2] };
      continue;
    }
    if (line.startsWith('```')) {
      const end = lines.indexOf('```', i + 1);
      blocks.push({ section, mark, code: lines.slice(i + 1, end).join('\n') + '\n' });
      i = end;
    }
    if (line.trim() !== '') mark = null;
  }
  return blocks;
}

/** Lines as compared: without their indentation, which an excerpt's place in its file adds. */
const trimmed = (text: string) => text.split('\n').map((l) => l.trim());

function isExcerptOf(code: string, file: string): boolean {
  const want = trimmed(code.trimEnd());
  const have = trimmed(file);
  return have.some((_, at) => want.every((l, k) => have[at + k] === l));
}

const doc = read('docs/architecture.md');
const blocks = blocksOf(doc);
const marked = blocks.filter((b) => b.mark !== null);

describe('the architecture doc', () => {
  it('shows in its how-to sections only code that stands for real code', () => {
    const howTo = blocks.filter((b) => b.section === 'Add a screen' || b.section === 'Add an endpoint');
    expect(howTo.length).toBeGreaterThanOrEqual(5);
    expect(howTo.filter((b) => b.mark === null)).toEqual([]);
    expect(howTo.filter((b) => b.mark?.kind === 'file').map((b) => b.mark?.path)).toEqual([
      'docs/templates/app/pages/area/screen.vue',
      'docs/templates/service/routes/area/maintainer.ts',
    ]);
  });

  it.each(marked.map((b) => [`${b.mark?.kind} ${b.mark?.path}`, b] as const))(
    'holds the block marked %s to the code',
    (_, b) => {
      const file = read(b.mark!.path);
      if (b.mark!.kind === 'file') expect(b.code).toBe(file);
      else expect(isExcerptOf(b.code, file), b.code).toBe(true);
    },
  );

  it('catches a block that drifted from its file', () => {
    const drifted = blocksOf(
      [
        '## Add a screen',
        '<!-- excerpt: src/contract/payloads/shop.ts -->',
        '',
        '```ts',
        'export interface MaintainInfoData {',
        '  maintain_name: string;',
        '}',
        '```',
        '',
      ].join('\n'),
    )[0];
    const file = read(drifted.mark!.path);
    expect(isExcerptOf(drifted.code, file)).toBe(false);
    expect(isExcerptOf('maintain_name: string;\nmaintain_phone: string;\n', file)).toBe(true);
  });
});
