/*
 * Checks how an ID is read from the address fragment and then looked up among departure IDs.
 */
import { describe, it, expect } from 'vitest';
import { connexionIdInFragment, indexOfConnexionId } from './goto';

describe('a connection named by the address', () => {
  // `%E0%A4%A` is a malformed escape: decoding throws, and the raw text is kept.
  it.each([
    ['#connexion=M-014', 'M-014'],
    ['#connexion=M%201%2F%C3%A9', 'M 1/é'],
    ['#connexion=%E0%A4%A', '%E0%A4%A'],
    ['#connexion=', null],
    ['#projet', null],
    ['', null],
    ['#xconnexion=M-1', null],
  ])('%j names %j', (hash, id) => {
    expect(connexionIdInFragment(hash)).toBe(id);
  });

  // `M-1` must give 1: ignoring case at once would stop at `m-1`, position 0.
  it('finds the ID as written first, then letter case ignored; a blank ID finds nothing', () => {
    const list = [{ depart: { id: 'm-1' } }, { depart: { id: 'M-1' } }, null, { depart: {} }];
    expect([indexOfConnexionId(list, 'M-1'), indexOfConnexionId(list, 'm-1'), indexOfConnexionId(list, ' M-1 '), indexOfConnexionId(list, ''), indexOfConnexionId(list, 'M-2')]).toEqual([1, 0, 1, -1, -1]);
  });
});
