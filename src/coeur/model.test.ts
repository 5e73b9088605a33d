/*
 * Pins down the plain functions of the switch model with literal inputs and expected results,
 * without a DOM. The cases go from reading a stored port count and placing the ports on two rows,
 * to deciding which ports are drawn as configured, kept on saving or found by a search. Several
 * inputs are of the wrong type or incomplete, because imported data reaches these functions as it
 * stands. The tests share no changing state, and where an exact switch name is expected the random
 * draws come from a fixed list.
 */
import { describe, it, expect } from 'vitest';
import type { Port, Switch } from '../core/model';
import { keepsPort, isConfigured, makeSwitch, portCountChoices, portLayout, portMatchesSearch, portTip, rackChoices, readPortCount, totalPorts, addPlacementFields } from './model';

describe('port grid layout', () => {
  it.each([
    [8, 4, [1, 3, 5, 7], [2, 4, 6, 8]],
    [12, 6, [1, 3, 5, 7, 9, 11], [2, 4, 6, 8, 10, 12]],
    [24, 12, [1, 3, 5, 7, 9, 11, 13, 15, 17, 19, 21, 23], [2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24]],
    // An imported odd count: the last column holds only the upper port.
    [7, 4, [1, 3, 5, 7], [2, 4, 6]],
    [1, 1, [1], []],
  ])('%i ports: %i columns, odd ports on the upper row, even on the lower', (count, columns, upper, lower) => {
    // With 7 ports there are ceil(7 / 2) = 4 columns: port 7 falls in column floor(6 / 2) = 3 of
    // the upper row, and the lower row ends at port 6 in column 2.
    const layout = portLayout(count);
    expect(layout.columns).toBe(columns);
    expect(layout.cells).toHaveLength(count);
    const row = (r: number) => layout.cells.filter((c) => c.row === r).sort((a, b) => a.column - b.column).map((c) => c.port);
    expect(row(0)).toEqual(upper);
    expect(row(1)).toEqual(lower);
  });

  it.each([16, 32, 48, 52])('%i ports fill two full rows of half as many columns', (count) => {
    const { columns, cells } = portLayout(count);
    expect(columns).toBe(count / 2);
    // As many distinct places as ports means no two ports overlap; with every column below count /
    // 2, both rows are then full.
    const seen = new Set(cells.map((c) => c.row + ':' + c.column));
    expect(seen.size).toBe(count);
    for (const c of cells) expect(c.column).toBeLessThan(columns);
    // Port n and n+1 (n odd) stand one above the other.
    expect(cells.find((c) => c.port === count - 1)).toEqual({ port: count - 1, row: 0, column: count / 2 - 1 });
    // For 48 ports, 47 gives floor(46 / 2) = 23 and 48 gives floor(47 / 2) = 23, the last column,
    // 48 / 2 - 1.
    expect(cells.find((c) => c.port === count)).toEqual({ port: count, row: 1, column: count / 2 - 1 });
  });
});

describe('reading the port count', () => {
  // The whole text must be a number, so '13 ports' falls back to 52 where parseInt would give 13.
  // '2e6' does parse, but exceeds 1024. true and [48] are refused by type, although Number() would
  // turn them into 1 and 48.
  it.each<[unknown, number]>([
    [24, 24], ['48', 48], [' 20 ', 20], [1, 1], [1024, 1024], ['1024', 1024],
    [undefined, 52], [null, 52], ['', 52], ['beaucoup', 52], [0, 52], [-8, 52], [NaN, 52], [Infinity, 52],
    [20.7, 52], ['13 ports', 52], [1025, 52], [1e9, 52], ['2e6', 52], [200_000, 52], [true, 52], [[48], 52],
  ])('%j reads as %i', (value, count) => {
    expect(readPortCount(value)).toBe(count);
  });

  it('offers the stored count as an extra choice only when it is not one of the dialog\'s', () => {
    expect(portCountChoices(24)).toEqual([8, 12, 16, 24, 32, 48, 52]);
    // The extra count is sorted in by value, between 16 and 24; 'n/a' below reads as 52, which is
    // already offered, so nothing is added.
    expect(portCountChoices('20')).toEqual([8, 12, 16, 20, 24, 32, 48, 52]);
    expect(portCountChoices('n/a')).toEqual([8, 12, 16, 24, 32, 48, 52]);
  });

  it('sums the counts the way the grids read them', () => {
    expect(totalPorts([{ nbPorts: 52 }, { nbPorts: 24 }, { nbPorts: 8 }])).toBe(84);
    // The text '24' counts as 24, a missing count as the default 52 and the odd 7 as itself: 83 in
    // all, the number of cells the grids would draw.
    expect(totalPorts([{ nbPorts: '24' as unknown as number }, {}, { nbPorts: 7 }])).toBe(24 + 52 + 7);
  });
});

describe('new switches', () => {
  it('are named "Switch RJ45 SW-" and three upper-case base-36 characters, model RJ45, 52 free ports, no rack', () => {
    // Each draw is multiplied by 36 to index the base-36 digits: 0 gives '0', 35 gives 'Z' and 10
    // gives 'A'.
    const draws = [0, 35 / 36, 10 / 36];
    const sw = makeSwitch(() => draws.shift() ?? 0);
    expect(sw.nom).toBe('Switch RJ45 SW-0ZA');
    expect(sw).toMatchObject({ modele: 'RJ45', emplacement: '', nbPorts: 52, ports: {} });
    // The id comes from uid(), which does not take the draws passed in, so its shape is checked
    // rather than its value.
    expect(sw.id).toMatch(/^[0-9a-z]{7}$/);
    expect(sw.baie).toBeUndefined();
    expect(makeSwitch().nom).toMatch(/^Switch RJ45 SW-[0-9A-Z]{3}$/);
  });

  it('get their placement fields added empty when drawn, and keep the ones they have', () => {
    const sw: Switch = { nom: 'A', baie: 'Baie 1', positionU: 12 };
    // The switch is changed in place, and a field is filled when it is undefined, so the number 12
    // is not turned into text.
    addPlacementFields(sw);
    expect(sw).toEqual({ nom: 'A', baie: 'Baie 1', positionU: 12, travee: '', typeInterface: '' });
  });
});

describe('ports', () => {
  // A port with just a machine port is drawn free yet kept, so saving it loses nothing. Interface,
  // colour and speed alone do not keep a record: the dialog deletes it.
  it.each<[Port, boolean, boolean]>([
    [{ hostname: 'SRV-1' }, true, true],
    [{ numCable: 'C001' }, true, true],
    [{ port: 'eth0' }, false, true],
    [{ interface: 'RJ45', couleur: 'ROUGE', debit: '1 Gb' }, false, false],
    [{}, false, false],
  ])('%j: drawn configured %s, kept by the dialog %s', (port, configured, kept) => {
    expect(isConfigured(port)).toBe(configured);
    expect(keepsPort(port)).toBe(kept);
  });

  it('lists the parts present in the tip, one per line', () => {
    // The colour is given but has no line in the tip.
    expect(portTip({ hostname: 'SRV-1', port: 'eth0', numCable: 'C7', interface: 'RJ45', debit: '10 Gb', affectation: 'Stockage', couleur: 'ROUGE' }))
      .toBe('SRV-1\nPort : eth0\nCâble : C7\nRJ45\n10 Gb\nStockage');
    expect(portTip({ numCable: 'C7' })).toBe('Câble : C7');
  });
});

describe('port search', () => {
  // The model is not searched: in the last case 'srv' stands in modele alone and the port does not
  // match.
  const sw: Switch = { nom: 'CORE-A', emplacement: 'Salle RDC' };
  it.each<[Port, Switch, string, boolean]>([
    [{ hostname: 'web' }, sw, '', true],
    [{ hostname: 'SRV-WEB-01' }, sw, 'srv', true],
    [{ hostname: 'db', port: 'eth0' }, sw, 'ETH', true],
    [{ hostname: 'db', numCable: 'C-042' }, sw, 'c-04', true],
    [{ hostname: 'db', interface: 'FIBRE' }, sw, 'fib', true],
    [{ hostname: 'db', connecteurFibre: 'LC/SC' }, sw, 'lc/', true],
    [{ hostname: 'db', debit: '10 Gb' }, sw, '10 g', true],
    [{ hostname: 'db', affectation: 'Téléphonie' }, sw, 'télé', true],
    [{ hostname: 'db', couleur: 'ROUGE' }, sw, 'rouge', true],
    // The switch's own name and location match every port of it.
    [{ hostname: 'db' }, sw, 'core', true],
    [{ hostname: 'db' }, sw, 'rdc', true],
    [{ hostname: 'db' }, sw, 'srv', false],
    // Accents are not folded.
    [{ hostname: 'db', affectation: 'Téléphonie' }, sw, 'tele', false],
    [{ hostname: 'db' }, { nom: 'CORE-A', modele: 'srv' }, 'srv', false],
  ])('%j on %j for %j: %s', (port, s, q, expected) => {
    expect(portMatchesSearch(port, s, q)).toBe(expected);
  });
});

describe('rack choices', () => {
  it('gives the distinct non-empty rows and rack names in list order', () => {
    // The unnamed rack still gives its row 'C', the entry without a name or row gives nothing, and
    // the second 'A1' adds nothing new.
    expect(rackChoices([{ nom: 'B2', travee: 'B' }, { nom: 'A1', travee: 'A' }, { nom: 'B1', travee: 'B' }, { nom: '', travee: 'C' }, { travee: '' }, { nom: 'A1', travee: 'A' }]))
      .toEqual({ travees: ['B', 'A', 'C'], baies: ['B2', 'A1', 'B1'] });
  });
});
