/*
 * Tables of cell texts from other tools, each with the plan's form expected for it: cable types,
 * cord colours and lengths. Types and colours that match nothing must come back as written, and a
 * customised list passed as an argument replaces the default.
 */
import { describe, it, expect } from 'vitest';
import { cableCategory, colourName, lengthText } from './sheetValues';
import { DEFAULT_COULEURS } from '../core/lists';

describe('cable types', () => {
  it.each([
    ['cat5e', 'CAT 5e'], ['cat6', 'CAT 6'], ['cat6a', 'CAT 6 A'], ['Cat 7A', 'CAT 7 A'], ['CAT6', 'CAT 6'],
    ['mmf-om3', 'OM3'], ['mmf-om4', 'OM4'], ['OM5', 'OM5'], ['smf', 'OS2'], ['smf-os1', 'OS1'], ['smf-os2', 'OS2'],
    // unknown to the list: kept as written
    ['cat8', 'cat8'], ['mmf', 'mmf'], ['dac-passive', 'dac-passive'], ['', ''],
  ])('%j → %j', (type, category) => {
    expect(cableCategory(type)).toBe(category);
  });

  it('takes the values of the list as customised', () => {
    // The whole squashed text must match: "Cat.6A blindé" becomes "cat6ablinde", not "cat6a", so
    // the second entry is taken.
    expect(cableCategory('cat6a', ['Cat.6A blindé', 'CAT6A'])).toBe('CAT6A');
  });
});

describe('colours', () => {
  it.each([
    // the other tool's own palette
    ['ff5722', 'ORANGE'], ['#2196f3', 'BLEU'], ['000000', 'NOIR'], ['ffeb3b', 'JAUNE'], ['9e9e9e', 'GRIS'], ['f44336', 'ROUGE'],
    ['4caf50', 'VERT'], ['9c27b0', 'VIOLET'], ['00bcd4', 'TURQUOISE'], ['e91e63', 'ROSE'], ['FFFFFF', 'BLANC'], ['#fff', 'BLANC'],
    // names
    ['bleu', 'BLEU'], ['Red', 'ROUGE'], ['grey', 'GRIS'],
    // neither: kept
    ['fuchsia', 'fuchsia'], ['fff', 'fff'], ['12345', '12345'],
  ])('%j → %j', (value, name) => {
    expect(colourName(value)).toBe(name);
  });

  it('measures against the colours as customised', () => {
    // With violet moved onto ff5722 its distance is 0, so it beats orange, the answer under the
    // default list.
    const custom = DEFAULT_COULEURS.map((c) => (c.n === 'VIOLET' ? { n: c.n, hex: '#ff5722' } : c));
    expect(colourName('ff5722', custom)).toBe('VIOLET');
  });
});

describe('lengths', () => {
  // Metres keep their decimals, other units round to a tenth: 124 cm is 1.24, so "1,2 m". A length
  // found in the list takes the list's spelling: 12 in is 0.3048, rounded to 0.3, hence "30 cm". A
  // unit in the cell wins over the unit column.
  it.each([
    ['1.5', 'm', '1,5 m'], ['1,5', 'M', '1,5 m'], ['0.25', 'm', '0,25 m'], ['3', 'Meters', '3 m'],
    ['150', 'cm', '1,5 m'], ['20', 'cm', '20 cm'], ['0.5', 'm', '50 cm'], ['124', 'cm', '1,2 m'],
    ['10', 'ft', '3 m'], ['6', 'Feet', '1,8 m'], ['12', 'in', '30 cm'],
    // the unit in the cell itself
    ['1.5 Meters', '', '1,5 m'], ['150cm', '', '1,5 m'], ['2 m', 'ft', '2 m'],
    // nothing to convert by
    ['2', '', '2'], ['7', 'yd', '7 yd'], ['environ 3 m', 'm', 'environ 3 m'],
  ])('%j and %j → %j', (value, unit, text) => {
    expect(lengthText(value, unit)).toBe(text);
  });
});
