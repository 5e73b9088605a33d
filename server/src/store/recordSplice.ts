// The usual save of a large project changes a few records of a list in place. Its chunk is then edited
// as stored bytes: the record found by its position among the chunk's ids, its bytes replaced by the new
// record's text. Decoding a chunk of a thousand records to a string, cutting it into record texts and
// joining them again costs several times more than the byte copy, and gives the same text.
import type { Op } from '../../../src/core/journal';
import { partName } from '../../../src/core/journal';
import type { Ids, Members } from '../../../src/core/partsApply';

/** A part written as bytes: `length` is its text's length in UTF-16 units, as the manifest counts it. */
export interface PartBytes { bytes: Buffer; length: number; ids: Ids | null }

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** The index past the string whose opening quote is at `i`. */
export function stringEnd(b: Buffer, i: number): number {
  for (let j = i + 1; ;) {
    const q = b.indexOf(QUOTE, j);
    if (q < 0) return b.length;
    let slashes = 0;
    while (b[q - 1 - slashes] === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return q + 1;
    j = q + 1;
  }
}

/** The index past the value starting at `i` of a text made by JSON.stringify (no white space). */
export function valueEnd(b: Buffer, i: number): number {
  const c = b[i];
  if (c === QUOTE) return stringEnd(b, i);
  if (c !== 0x7b && c !== 0x5b) {
    let j = i;
    while (j < b.length && b[j] !== 0x2c && b[j] !== 0x5d && b[j] !== 0x7d) j++;
    return j;
  }
  let depth = 0;
  for (let j = i; j < b.length; j++) {
    const d = b[j];
    if (d === QUOTE) j = stringEnd(b, j) - 1;
    else if (d === 0x7b || d === 0x5b) depth++;
    else if ((d === 0x7d || d === 0x5d) && --depth === 0) return j + 1;
  }
  return b.length;
}

/** Where record `k` of a list chunk's bytes lies, or null when the chunk holds fewer. */
export function recordSpan(b: Buffer, k: number): [number, number] | null {
  if (b.length <= 2) return null;
  let at = 1;
  for (let r = 0; at < b.length - 1; r++) {
    const end = valueEnd(b, at);
    if (r === k) return [at, end];
    at = end + 1;
  }
  return null;
}

/** The chunks a set of changes alters in place and the record each of its puts replaces, when every
 * change is a put without a splice into a list whose ids are known, each id held once in one chunk;
 * null otherwise (the general apply then runs). */
export function inPlacePuts(ops: readonly Op[], members: Members, ids: (name: string) => Ids | undefined): Map<string, Array<[number, unknown]>> | null {
  const out = new Map<string, Array<[number, unknown]>>();
  const count = new Map(members);
  for (const op of ops) {
    if (!('put' in op) || op.splice) return null;
    const n = count.get(op.m);
    if (n === undefined || n < 0) return null;
    const chunks: Ids[] = [];
    for (let c = 0; c < n; c++) {
      const got = ids(partName(op.m, c));
      if (!got) return null;
      chunks.push(got);
    }
    for (const [id, value] of op.put) {
      if (id.startsWith('@') || value === undefined) return null;
      let found: [string, number] | null = null;
      for (let c = 0; c < n; c++) {
        const k = chunks[c].indexOf(id);
        if (k < 0) continue;
        if (found || chunks[c].indexOf(id, k + 1) >= 0) return null;
        found = [partName(op.m, c), k];
      }
      if (!found) return null;
      const [name, k] = found;
      const list = out.get(name) ?? [];
      if (list.some(([j]) => j === k)) return null;
      list.push([k, value]);
      out.set(name, list);
    }
  }
  return out;
}

/** The chunk's bytes with the records at the given positions replaced by the values' texts, or null when a
 * position is past the chunk's records. */
export function spliceRecords(b: Buffer, length: number, puts: ReadonlyArray<[number, unknown]>): { bytes: Buffer; length: number } | null {
  const spans: Array<[number, number, Buffer, number]> = [];
  for (const [k, value] of puts) {
    const span = recordSpan(b, k);
    if (!span) return null;
    const text = JSON.stringify(value);
    spans.push([span[0], span[1], Buffer.from(text), text.length - b.toString('utf8', span[0], span[1]).length]);
  }
  spans.sort((x, y) => x[0] - y[0]);
  const pieces: Buffer[] = [];
  let at = 0;
  let grown = 0;
  for (const [from, to, bytes, delta] of spans) {
    pieces.push(b.subarray(at, from), bytes);
    at = to;
    grown += delta;
  }
  pieces.push(b.subarray(at));
  return { bytes: Buffer.concat(pieces), length: length + grown };
}
