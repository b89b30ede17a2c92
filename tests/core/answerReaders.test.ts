import { describe, expect, it } from 'vitest';
import { flagIs, readNumber, type FlagOptions } from '../../src/app/core/answer';

// Values as a service may send a field: numbers, numeric text, blanks, and what is no number.
const VALUES: [string, unknown][] = [
  ['0', 0],
  ['1', 1],
  ['"0"', '0'],
  ['" 1 "', ' 1 '],
  ['"1"', '1'],
  ['"1.0"', '1.0'],
  ['"abc"', 'abc'],
  ['""', ''],
  ['"  "', '  '],
  ['absent', undefined],
  ['null', null],
  ['true', true],
  ['false', false],
  ['NaN', Number.NaN],
  ['Infinity', Infinity],
  ['{}', {}],
];

describe('readNumber', () => {
  it.each<[string, unknown, number]>([
    ['0', 0, 0],
    ['3', 3, 3],
    ['" 2 "', ' 2 ', 2],
    ['"-1.5"', '-1.5', -1.5],
    ['""', '', Number.NaN],
    ['"abc"', 'abc', Number.NaN],
    ['absent', undefined, Number.NaN],
    ['true', true, Number.NaN],
    ['Infinity', Infinity, Number.NaN],
    ['"Infinity"', 'Infinity', Number.NaN],
  ])('should read %s as %s', (_, v, n) => {
    expect(readNumber(v)).toBe(n);
  });
});

/**
 * Each meaning a flag has in the answers, and the values that read as set under it:
 * - strict: the number or its numeric text (`is_withdraw`, points `integral_type`, specification `state`);
 * - unreadable as 0: any present value but a number other than 0 (the mall's `is_checked` and `status`);
 * - exact: the number or its exact text (the material's `is_lmk`).
 */
describe('flagIs', () => {
  it.each<[string, number, FlagOptions, string[]]>([
    ['strict 0', 0, {}, ['0', '"0"']],
    ['strict 1', 1, {}, ['1', '" 1 "', '"1"', '"1.0"']],
    [
      '0, an unreadable value as 0',
      0,
      { unreadable: 0 },
      ['0', '"0"', '"abc"', 'true', 'false', 'NaN', 'Infinity', '{}'],
    ],
    ['exactly 1', 1, { exact: true }, ['1', '"1"']],
  ])('should read as %s exactly these values', (_, n, opts, set) => {
    expect(VALUES.filter(([, v]) => flagIs(v, n, opts)).map(([name]) => name)).toEqual(set);
  });
});
