// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Conflict } from '../core/merge';
import { valueText } from './conflicts';

// A non-empty path, as in the cases built by `field`, makes `valueText` use `plainText`; the two
// deleted connections have an empty path and go through `recordText`.
describe('a side of a conflict as the list shows it, never as JSON', () => {
  const field = (list: string, path: string[]): Pick<Conflict, 'kind' | 'list' | 'path'> => ({ kind: 'field', list, path });
  // In the whole connection, `depart` has a `nomPort` and shows "srv eth0", while `arrivee` lacks
  // one and falls back to `numPort`, giving "sw 7". The nested record's null is dropped before
  // joining.
  it.each<[string, Pick<Conflict, 'kind' | 'list' | 'path'>, unknown, string]>([
    ['a text', field('projet', ['version']), 'V-2', 'V-2'],
    ['an emptied field', field('projet', ['version']), '', '—'],
    ['the project\'s sites', field('projet', ['sites']), ['Paris', 'Lyon'], 'Paris, Lyon'],
    ['no sites left', field('projet', ['sites']), [], '—'],
    ['a list of records', field('racks', ['contenu']), [{ a: 1 }, { a: 2 }], '2 éléments'],
    ['a nested record', field('brassage', ['depart']), { hostname: 'srv-1', port: 'eth0', x: null }, 'srv-1 · eth0'],
    ['a whole connection', { kind: 'deleted', list: 'brassage', path: [] }, { id: 'r1', depart: { id: 'M-003', hostname: 'srv', nomPort: 'eth0' }, arrivee: { hostnameRattachee: 'sw', numPort: '7' } }, 'M-003 · srv eth0 → sw 7'],
    ['a connection deleted', { kind: 'deleted', list: 'brassage', path: [] }, undefined, 'supprimée'],
  ])('%s', (_what, c, v, shown) => {
    // Exact equality also pins the separators and the "—" for empty values.
    expect(valueText(c, v)).toBe(shown);
  });
});
