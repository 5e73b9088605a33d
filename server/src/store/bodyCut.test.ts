/*
 * Checks that a save body cut from its bytes gives the same result as parsing it whole. Each case
 * edits a copy of one sample document, wraps it as a request body and sends it through the span
 * search, the cut, the reading of changed parts and the diff. Accepted bodies must splice back to
 * the exact text, and their changes must rebuild it from the old copy. Bodies in another form must
 * give null.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { spliceText, splitDoc, type PartsSource } from '../../../src/core/partsApply';
import { diffParts } from '../../../src/core/partsDiff';
import { cutParts, dataSpan, nextParts, readChanged } from './bodyCut';
import { rebuild } from './versionChain';

type Doc = Record<string, unknown>;
/**
 * Every seventh note holds multi-byte characters, so byte offsets and string lengths drift apart
 * and a mix-up of the two shows.
 */
const conn = (i: number) => ({ id: 'k' + i, note: i % 7 ? 'n' + i : 'été — 📥 “' + i + '”' });
/**
 * A new object on each call, so a case can mutate one copy while the other stays the stored state.
 * The repeated id, the record without id and the empty list are edge cases for the diff.
 */
const before = (): Doc => ({
  projet: { nom: 'Salle A', documents: [] }, brassage: Array.from({ length: 2500 }, (_, i) => conn(i)),
  audit: [{ id: 'a' }, { id: 'a' }, { note: 'sans id' }], racks: [],
});
const list = (d: Doc, m: string) => d[m] as Doc[];

function cutOf(old: Doc, body: string) {
  const { members, parts } = splitDoc(old);
  const stored = new Map([...parts].map(([n, p]) => [n, Buffer.from(p.text)]));
  const b = Buffer.from(body);
  const span = dataSpan(b);
  // An infinite budget keeps the amount of difference from refusing a cut, so null here comes from
  // the body's form.
  const cut = span && cutParts(b, span[0], span[1], { members, bytes: (n) => stored.get(n) }, Infinity);
  const read = cut && readChanged(b, cut);
  if (!cut || !read) return null;
  const src: PartsSource = { members, text: (n) => parts.get(n)!.text, ids: (n) => parts.get(n)!.ids ?? [] };
  const ops = diffParts(src, { members: cut.members, parts: nextParts(cut, read, src) }, undefined, (n) => cut.same.has(n));
  // Unread parts take the old text, so a changed part wrongly counted as same would spoil the
  // result.
  const text = spliceText(cut.members, (n) => read.get(n)?.text ?? parts.get(n)!.text);
  return { cut, read, ops, text };
}

/**
 * The conflict path holds an escaped quote and a bracket inside a string, which the backward scan
 * must not count as structure.
 */
const canonical = (d: Doc) => `{"data":${JSON.stringify(d)},"base":5,"saveId":"s","summary":"«x»","conflicts":[{"kind":"field","list":"brassage","path":["a\\"]"]}]}`;

describe('a whole save cut from its bytes against the stored parts', () => {
  it.each<[string, (d: Doc) => void, number]>([
    ['nothing changed', () => {}, 0],
    ['one field of the second chunk', (d) => { list(d, 'brassage')[1500].note = 'vu'; }, 1],
    ['non-ASCII text in the last chunk', (d) => { list(d, 'brassage')[2400].note = 'ça — 📥 \u2028 \ud800'; }, 1],
    ['the project\'s fields', (d) => { (d.projet as Doc).ville = 'Lyon'; }, 1],
    ['members reordered', (d) => { const { projet } = d; delete d.projet; d.projet = projet; }, 0],
    ['a member added', (d) => { d.inventaire = [{ id: 'i1' }]; }, 1],
    ['a member removed', (d) => { delete d.racks; }, 0],
    ['the list grown across a chunk', (d) => { for (let i = 0; i < 600; i++) list(d, 'brassage').push(conn(9000 + i)); }, 1],
    ['the list shrunk across chunks', (d) => { list(d, 'brassage').splice(900, 1200); }, 1],
    ['a record inserted in the first chunk', (d) => { list(d, 'brassage').splice(10, 0, conn(7777)); }, 1],
    ['ids repeated', (d) => { list(d, 'audit')[1] = { id: 'a', fait: true }; }, 1],
    ['a list made a value', (d) => { d.racks = { aucun: true }; }, 1],
  ])('%s: the parts splice to the body\'s text, the changes rebuild it', (_name, change, written) => {
    const old = before();
    const next = before();
    change(next);
    const r = cutOf(old, canonical(next))!;
    expect(r).not.toBeNull();
    expect(r.text).toBe(JSON.stringify(next));
    // Reordering or removing members parses nothing. A record inserted at 10 costs one part, since
    // the cut finds the next stored chunk again after it.
    expect(r.read.size).toBe(written);
    expect(rebuild({ packed: zlib.gzipSync(JSON.stringify(old)), ops: [JSON.stringify(r.ops)] })).toBe(JSON.stringify(next));
  });

  it('reads the members after the document, and none of the document', () => {
    const b = Buffer.from(canonical(before()));
    const [from, to] = dataSpan(b)!;
    expect(b.toString('utf8', from, to)).toBe(JSON.stringify(before()));
  });

  it.each([
    ['white space', (d: Doc) => JSON.stringify({ data: d }, null, 1)],
    ['the document not first', (d: Doc) => JSON.stringify({ saveId: 's', data: d })],
    ['an object after the document', (d: Doc) => `{"data":${JSON.stringify(d)},"autre":{}}`],
    ['a number not as JSON.stringify writes it', (d: Doc) => canonical(d).replace('"n1"', '"n1","x":1.0')],
    ['a key escaped', (d: Doc) => canonical(d).replace('"nom"', '"n\\u006fm"')],
    ['a member twice', (d: Doc) => canonical(d).replace('"racks":[]', '"racks":[],"racks":[]')],
    ['a prototype key', (d: Doc) => canonical(d).replace('{"nom"', '{"__proto__":{},"nom"')],
  ])('%s: not cut (the body is read whole)', (_name, body) => {
    // Refusals come from different steps: white space fails at the opening bytes, the repeated
    // member in the cut, and 1.0 when the parsed part is written again as 1.
    expect(cutOf(before(), body(before()))).toBeNull();
  });
});
