/*
 * Checks that a document cut into pieces, each laid out by an indenter of its own, joins up to
 * exactly the indented text JSON.stringify gives. Both tests go through one helper, which keeps
 * the pieces in the order they are yielded. The second test also joins the compact pieces, before
 * any layout.
 */
import { describe, expect, it } from 'vitest';
import { documentPieces, indentPiece } from './jsonIndent';

/** The file the pieces of `doc`, `per` records each, make once each is laid out alone: as text, and how many pieces. */
function laidOut(doc: Record<string, unknown>, per: number): { text: string; pieces: number } {
  const parts: Uint8Array[] = [];
  let pieces = 0;
  for (const piece of documentPieces(doc, per)) { parts.push(...indentPiece(piece)); pieces++; }
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) { bytes.set(p, at); at += p.length; }
  // Decoded only once joined: a part may end inside a character written in several bytes.
  return { text: new TextDecoder().decode(bytes), pieces };
}

/**
 * A text ending in a backslash is written with two before its closing quote, so an escape must
 * cover one byte only.
 */
const awkward = ['', ' ', '{"a":[1,2]}', 'a,b:c', 'guillemets " et \\ barre', '\\"', '\\', 'ligne\nsuivante\ttab', 'é à ç — « » ’', '🙂👍🏽', '\ud800 seul', 'fin\u2028', '\u0000\u001f'];

describe('the exported file laid out from pieces of compact text', () => {
  it.each<[string, Record<string, unknown>]>([
    ['an empty document', {}],
    ['empty records and lists', { projet: {}, brassage: [], racks: [{}], coeur: [[], {}, [[]], { a: {} }] }],
    ['awkward texts as values and keys', { projet: Object.fromEntries(awkward.map((t, i) => [t + i, t])), brassage: awkward.map((t) => ({ [t]: [t, { t }] })) }],
    ['numbers, booleans and null', { projet: { n: [0, -1, 1.5, 1e21, -0, 2 ** 53, Number.NaN, Infinity], b: [true, false], z: null }, audit: [null, 0, false, ''] }],
    ['values JSON leaves out or writes as null', { projet: { u: undefined, f: () => 1, k: 'gardé' }, vide: undefined, fn: () => 1, brassage: [undefined, () => 1, 3] }],
    ['nesting ten levels deep', { projet: JSON.parse('[' .repeat(10) + '{"x":[{}]}' + ']'.repeat(10)) }],
    ['lists longer than a piece, with holes', { brassage: Array.from({ length: 23 }, (_, i) => ({ id: 'M-' + i, depart: { hostname: 'srv ' + i, baie: i % 2 ? 'B1' : '' } })), audit: [1, , 3], racks: Array.from({ length: 7 }, (_, i) => i) }],
  ])('%s: byte for byte as JSON.stringify lays it out, whatever the size of a piece', (_what, doc) => {
    const want = JSON.stringify(doc, null, 2);
    // The list of 23 records gives 23, 12 and 5 pieces, then goes whole at 500, as only a list
    // longer than `per` is cut.
    for (const per of [1, 2, 5, 500]) expect(laidOut(doc, per).text, 'per ' + per).toBe(want);
  });

  it('cuts a long list into pieces of the size asked, the other members whole', () => {
    const doc = { projet: { nom: 'P' }, brassage: Array.from({ length: 1200 }, (_, i) => ({ n: i })), racks: [{ nom: 'B1' }] };
    // In order: `projet`, the list as 500, 500 and 200 records, `racks`, and the closing brace.
    expect(laidOut(doc, 500).pieces).toBe(1 + 3 + 1 + 1);
    expect([...documentPieces(doc, 500)].map((p) => p.text).join('')).toBe(JSON.stringify(doc));
  });
});
