/*
 * Checks the byte arithmetic that decides whether a project document fits the store. Documents are
 * built with a chosen number of brassage entries, and the expected figures come from their own
 * split parts or staged sizes, so a change in how documents are split moves both sides together.
 * Rooms are then set exactly at a limit or one byte below it.
 */
import { describe, it, expect } from 'vitest';
import { MemoryDatabases } from './objectdb';
import { DocStore, splitDocument, storedBytes } from './docStore';
import { fitIn, roomUnder, wideText } from './storeRoom';

const project = (n: number, comment = 'x') => ({ projet: { numero: 'P' }, brassage: Array.from({ length: n }, (_, i) => ({ id: 'c' + i, depart: { commentaire: comment } })) });
const bytesOf = (doc: Record<string, unknown>) => [...splitDocument(doc).parts.values()].reduce((n, t) => n + storedBytes(t), 0);

describe('the room for a project document', () => {
  it('counts the document it replaces as free, the other documents and the mirror\'s characters (two bytes each) as taken', () => {
    const docs = new DocStore(new MemoryDatabases().open('vorsa_kv'));
    docs.stage('doc', splitDocument(project(50)));
    docs.stage('other', splitDocument(project(30)));
    const other = docs.bytesOf('other');
    expect(roomUnder(100_000, 700, docs, 'doc')).toBe(100_000 - 1400 - other - 'doc'.length);
    expect(roomUnder(100_000, 700, docs, 'new')).toBe(100_000 - 1400 - docs.size() - 'new'.length);
    // The mirror alone takes 2 × 700 = 1400 of the 1000 bytes, so the difference is negative and
    // is held at 0.
    expect(roomUnder(1000, 700, docs, 'doc')).toBe(0);
  });

  it('measures the parts when the file does not fit, so an indented file whose parts fit is taken', () => {
    const incoming = project(100);
    const indented = JSON.stringify(incoming, null, 2);
    const exact = bytesOf(incoming) + 32;
    // A precondition of the next two checks: if the indented text fitted, fitIn would accept on
    // its length and not measure the parts.
    expect(indented.length).toBeGreaterThan(exact);
    expect(fitIn(exact, indented, incoming)).toEqual({ fits: true, need: exact, room: exact });
    expect(fitIn(exact - 1, indented, incoming)).toEqual({ fits: false, need: exact, room: exact - 1 });
    expect(fitIn(indented.length + 32, indented, incoming)).toMatchObject({ fits: true, need: indented.length + 32 });
  });

  it('counts two bytes a character in a part holding a character at or above U+0100', () => {
    const plain = project(100);
    const wide = project(100, '€');
    const room = bytesOf(plain) + 32;
    expect(fitIn(room, JSON.stringify(plain), plain).fits).toBe(true);
    // Both comments are one character long, so the two texts have equal lengths; only the width of
    // the euro sign pushes the need past the room.
    expect(fitIn(room, JSON.stringify(wide), wide)).toMatchObject({ fits: false, need: bytesOf(wide) + 32 });
  });

  it.each([
    ['"Baie é, ü, ß"', false], ['"\\u00e9 and \\u00FF"', false], ['"plain"', false],
    ['"€"', true], ['"🔌"', true], ['"\\u20ac"', true], ['"\\ud83d\\udd0c"', true],
  ])('%s is stored two bytes a character: %s', (json, wide) => {
    expect(wideText(json)).toBe(wide);
  });
});
