/*
 * Checks the CSV output from single value to whole file: the formula guard, the quoting applied
 * after it, then line ends and the options that change the format.
 */
import { describe, it, expect } from 'vitest';
import { csvGuard, csvValue, csvFile } from './csv';

describe('CSV', () => {
  it('guards values that a spreadsheet would run as a formula', () => {
    expect(['=1', '+1', '-1', '@SUM', '\tx', '\rx', 'a=1', ''].map(csvGuard)).toEqual(["'=1", "'+1", "'-1", "'@SUM", "'\tx", "'\rx", 'a=1', '']);
  });

  it.each([
    ['simple', 'simple'],
    ['a;b', '"a;b"'],
    ['dit "oui"', '"dit ""oui"""'],
    ['deux\nlignes', '"deux\nlignes"'],
    ['retour\rchariot', '"retour\rchariot"'],
    ['=cmd|x', "'=cmd|x"],
    [null, ''],
    [42, '42'],
  ])('writes %j as %j', (v, out) => expect(csvValue(v)).toBe(out));

  it('starts with the byte-order mark and ends every line with a line feed', () => {
    expect(csvFile([['A', 'B'], ['1', '2']])).toBe('\uFEFFA;B\n1;2\n');
  });

  // Quoting follows the chosen separator: with a comma, a,b is quoted and x;y is not. The second
  // case leaves the guard on, so -1 gains an apostrophe.
  it.each([
    [{ sep: ',', bom: false, guard: false }, [['a,b', '-1', 'x;y'], ['=2', '', 'z']], '"a,b",-1,x;y\n=2,,z\n'],
    [{ sep: ',', bom: true }, [['-1', 'a;b']], '\uFEFF\'-1,a;b\n'],
  ])('with %j, writes the rows for other tools', (opts, rows, out) => expect(csvFile(rows, opts)).toBe(out));
});
