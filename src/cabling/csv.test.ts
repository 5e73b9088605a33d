/*
 * Checks the text that planCsv makes from a list of connections, and how safeFileName turns typed
 * values into file names. The column list sets the order of the heading and of each line, so the
 * expected widths are computed from the two field lists.
 */
import { describe, it, expect } from 'vitest';
import { planCsv, planCsvColumns } from './csv';
import { DEPART_FIELDS, ARRIVEE_FIELDS } from './model';
import { safeFileName } from '../core/filename';

describe('the cabling plan as CSV', () => {
  it('heads departure labels then arrival labels, naming the arrival where a label would repeat', () => {
    const labels = planCsvColumns().map((c) => c.label);
    expect(labels).toHaveLength(DEPART_FIELDS.length + ARRIVEE_FIELDS.length);
    expect(labels.slice(0, 2)).toEqual(['ID', 'Hostname']);
    expect(labels).toContain('Arrivée Face dans la baie');
    expect(labels).toContain('Arrivée Contrôleur');
    expect(labels).toContain('Hostname Machine rattachée');
    // Labels shared by both ends must still differ, or two columns could not be told apart.
    expect(new Set(labels).size).toBe(labels.length);
  });

  it('writes one line per connection, values as stored, quoted and guarded', () => {
    const text = planCsv([
      { depart: { id: 'M-001', hostname: 'srv;1', commentaire: '=HYPERLINK("x")' }, arrivee: { hostnameRattachee: 'sw-é' } },
      'not a record',
      { depart: null },
    ]);
    expect(text.startsWith('\uFEFF')).toBe(true);
    const lines = text.slice(1).split('\n');
    // A heading, three connections and the empty piece after the final line break make five.
    expect(lines).toHaveLength(5);
    expect(lines[4]).toBe('');
    const row = lines[1].split(';');
    expect(row[0]).toBe('M-001');
    expect(lines[1]).toContain('"srv;1"');
    // The leading = gets an apostrophe so that a spreadsheet reads text, not a formula; inner
    // quotes are then doubled.
    expect(lines[1]).toContain('"\'=HYPERLINK(""x"")"');
    expect(lines[1]).toContain('sw-é');
    // An entry that is not a record keeps its line, with every field empty: n fields need n - 1
    // separators.
    expect(lines[2]).toBe(';'.repeat(DEPART_FIELDS.length + ARRIVEE_FIELDS.length - 1));
  });
});

describe('file names from typed values', () => {
  it.each([
    ['P-12', 'P-12'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a-b-c-d-e-f-g-h-i-j'],
    ['tab\there', 'tab-here'],
    ['Projet été', 'Projet été'],
  ])('%j → %j', (input, expected) => {
    expect(safeFileName(input)).toBe(expected);
  });
});
