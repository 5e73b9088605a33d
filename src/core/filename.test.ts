/*
 * Expects one hyphen for each refused character, control characters included, while accents,
 * spaces and parentheses stay and undefined gives an empty string.
 */
import { describe, it, expect } from 'vitest';
import { fileNamePart } from './filename';

describe('file name part', () => {
  it.each([
    ['P-12', 'P-12'],
    ['P/12', 'P-12'],
    ['a\\b:c*d?e"f<g>h|i', 'a-b-c-d-e-f-g-h-i'],
    ['//', '--'],
    ['ligne\nsuivante\ttab\u0000\u007f', 'ligne-suivante-tab--'],
    ['Été 2025 (lot 3)', 'Été 2025 (lot 3)'],
    [undefined, ''],
  ])('%j becomes %j', (input, out) => expect(fileNamePart(input)).toBe(out));
});
