import { describe, it, expect } from 'vitest';
import { MemoryDatabases } from './objectdb';
import { DocStore, splitDocument, storedBytes } from './docStore';
import { fitIn, wideText } from './storeRoom';

const project = (n: number, comment = 'x') => ({ projet: { numero: 'P' }, brassage: Array.from({ length: n }, (_, i) => ({ id: 'c' + i, depart: { commentaire: comment } })) });
const bytesOf = (doc: Record<string, unknown>) => [...splitDocument(doc).parts.values()].reduce((n, t) => n + storedBytes(t), 0);

function storeWith(docs: Record<string, Record<string, unknown>>): DocStore {
  const store = new DocStore(new MemoryDatabases().open('vorsa_kv'));
  for (const [k, d] of Object.entries(docs)) store.stage(k, splitDocument(d));
  return store;
}

describe('whether a document fits in the document store', () => {
  it('counts the document it replaces as free and every other one as taken', () => {
    const old = project(50);
    const other = project(30);
    const docs = storeWith({ doc: old, other });
    const incoming = project(60);
    const text = JSON.stringify(incoming);
    const taken = docs.size() - ('doc'.length + bytesOf(old));
    // Room for exactly what the parts need, less than the file's bound: measured, and it fits.
    const tight = { capacity: taken + 'doc'.length + bytesOf(incoming) + 32, docs };
    expect(fitIn(tight, 'doc', text, incoming)).toEqual({ fits: true, need: bytesOf(incoming) + 32, room: bytesOf(incoming) + 32 });
    expect(fitIn({ ...tight, capacity: tight.capacity - 1 }, 'doc', text, incoming).fits).toBe(false);
    // Under a new key nothing is freed.
    expect(fitIn(tight, 'new', text, incoming).fits).toBe(false);
  });

  it('does not refuse an indented file whose parts fit, and counts two bytes a character for wide text', () => {
    const docs = storeWith({});
    const incoming = project(100);
    const indented = JSON.stringify(incoming, null, 2);
    const capacity = bytesOf(incoming) + 32 + 'doc'.length;
    expect(indented.length).toBeGreaterThan(capacity);
    expect(fitIn({ capacity, docs }, 'doc', indented, incoming).fits).toBe(true);
    const wide = project(100, '€');
    expect(fitIn({ capacity, docs }, 'doc', JSON.stringify(wide), wide)).toMatchObject({ fits: false, need: bytesOf(wide) + 32 });
  });

  it.each([
    ['"Baie é, ü, ß"', false], ['"\\u00e9 and \\u00FF"', false], ['"plain"', false],
    ['"€"', true], ['"🔌"', true], ['"\\u20ac"', true], ['"\\ud83d\\udd0c"', true],
  ])('%s is stored two bytes a character: %s', (json, wide) => {
    expect(wideText(json)).toBe(wide);
  });
});
