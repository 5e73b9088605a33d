// A whole document saved again by a page is mostly what is stored already. When the save's body is in
// JSON.stringify's form, its members and list chunks are found by comparing its bytes with the stored
// parts' bytes where each is expected (a memory compare); only what differs is scanned, parsed and checked
// to be in that form. What did not change is neither decoded nor parsed. Anything unexpected (white space,
// another key order inside a changed part, a repeated key) gives null: the body is then read whole.
import { CHUNK, partName } from '../../../src/core/journal';
import { MAX_CHUNK, type Ids, type Members, type PartText } from '../../../src/core/partsApply';
import { parseGuarded } from '../guardedJson';
import { stringEnd, valueEnd } from './recordSplice';

const QUOTE = 0x22;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN = 0x7b;
const CLOSE = 0x7d;
const BACKSLASH = 0x5c;

/** Where `"data":` ends and its value begins, in a body made as `{"data":{...},...}`. */
export const DATA_AT = 8;
const DATA_HEAD = Buffer.from('{"data":{');
// The members after the document (save id, base, summary, conflicts) are small.
const TAIL_MAX = 4 * 1024 * 1024;

/** Whether the quote at `q` closes or opens a string rather than being escaped in one. */
function realQuote(b: Buffer, q: number): boolean {
  let slashes = 0;
  while (b[q - 1 - slashes] === BACKSLASH) slashes++;
  return slashes % 2 === 0;
}

/** The start of the string whose closing quote is at `q`. */
function stringStartBack(b: Buffer, q: number, low: number): number {
  for (let j = q - 1; j >= low; j--) {
    const k = b.lastIndexOf(QUOTE, j);
    if (k < low) return -1;
    if (realQuote(b, k)) return k;
    j = k;
  }
  return -1;
}

/** The start of the value ending just before `end`: a string, a number or word, or a list of those. */
function valueStartBack(b: Buffer, end: number, low: number): number {
  let depth = 0;
  for (let j = end - 1; j >= low; j--) {
    const c = b[j];
    if (c === QUOTE) {
      j = stringStartBack(b, j, low);
      if (j < 0) return -1;
    } else if (c === CLOSE_LIST || c === CLOSE) depth++;
    else if (c === OPEN_LIST || c === OPEN) depth--;
    else if (depth === 0 && (c === COMMA || c === COLON)) return j + 1;
    if (depth === 0 && (c === QUOTE || c === OPEN_LIST || c === OPEN)) return j;
    if (depth < 0) return -1;
  }
  return -1;
}

/**
 * Where the document lies in a body that begins `{"data":{` and holds it first: found from the end, over
 * the small members after it, up to the first one whose value is an object (then taken for the document,
 * which the cut confirms by ending exactly there). Null when the body is not made that way.
 */
export function dataSpan(b: Buffer): [number, number] | null {
  if (b.length < DATA_HEAD.length + 2 || b.compare(DATA_HEAD, 0, DATA_HEAD.length, 0, DATA_HEAD.length) !== 0) return null;
  let p = b.length - 1;
  if (b[p] !== CLOSE) return null;
  const low = Math.max(DATA_AT + 1, b.length - TAIL_MAX);
  for (;;) {
    if (b[p - 1] === CLOSE) return [DATA_AT, p];
    const start = valueStartBack(b, p, low);
    if (start < 0 || b[start - 1] !== COLON || b[start - 2] !== QUOTE) return null;
    const key = stringStartBack(b, start - 2, low);
    if (key < 0 || b[key - 1] !== COMMA) return null;
    p = key - 1;
  }
}

/** How many bytes may differ from the stored parts before the body is better read whole, for a stored text of
 * `length` UTF-16 units; 0 when a document of `bytes` is that far from it already by its length (one to three
 * bytes for each unit). */
export function cutBudget(length: number, bytes: number): number {
  const budget = Math.max(1 << 20, length / 4);
  return length > 0 && bytes <= 3 * length + budget && bytes >= length - budget ? budget : 0;
}

/** What the stored project offers the cut: its members and each part's bytes, asked where the body would
 * hold them (`at`: the value's first byte; a chunk's, `inner`, without its list's bracket), or with no place
 * when the cut looks ahead for the next stored chunk (a store that only knows digests then has none). */
export interface Stored {
  members: Members;
  bytes(name: string, at?: number, inner?: boolean): Buffer | undefined;
}

/** A part of the body: its bytes `[from, to)`, a list chunk's records without the list's brackets. */
export interface Span { from: number; to: number; inner: boolean; records: number }

export interface Cut {
  members: Members;
  spans: Map<string, Span>;
  /** The parts whose bytes are the stored ones. */
  same: Set<string>;
}

/** Whether the stored list chunk `s` is at `p` of `b`, followed by the list's end or another record. */
function chunkAt(b: Buffer, p: number, s: Buffer, to: number): boolean {
  const e = p + s.length - 2;
  if (s.length <= 2 || e >= to || (b[e] !== CLOSE_LIST && b[e] !== COMMA)) return false;
  // Most places differ within the first bytes: those are compared first.
  const head = Math.min(s.length - 1, 65);
  return b.compare(s, 1, head, p, p + head - 1) === 0 && b.compare(s, 1, s.length - 1, p, e) === 0;
}

/** The members and parts of the document at `[from, to)` of `b`, null when it is not in JSON.stringify's
 * form or when more than `budget` bytes differ from the stored parts. */
export function cutParts(b: Buffer, from: number, to: number, old: Stored, budget: number): Cut | null {
  if (b[from] !== OPEN || b[to - 1] !== CLOSE) return null;
  const stored = new Map(old.members);
  const members: Members = [];
  const spans = new Map<string, Span>();
  const same = new Set<string>();
  let changed = 0;
  let p = from + 1;
  const differs = (n: number) => (changed += n) <= budget;
  if (b[p] === CLOSE) return p + 1 === to ? { members, spans, same } : null;
  for (;;) {
    if (b[p] !== QUOTE) return null;
    const keyEnd = stringEnd(b, p);
    if (keyEnd >= to || b[keyEnd] !== COLON) return null;
    const raw = b.toString('utf8', p, keyEnd);
    let key: unknown;
    try { key = JSON.parse(raw); } catch { return null; }
    if (typeof key !== 'string' || JSON.stringify(key) !== raw || members.some(([m]) => m === key)) return null;
    if (key === '__proto__' || key === 'constructor') return null;
    p = keyEnd + 1;
    const had = stored.get(key);
    if (b[p] === OPEN_LIST) {
      let c = 0;
      p++;
      if (b[p] === CLOSE_LIST) p++;
      else for (;;) {
        const name = partName(key, c);
        const s = had !== undefined && c < had ? old.bytes(name, p, true) : undefined;
        let end = -1;
        let records = 0;
        // The stored chunk where it is expected (stored chunks hold any number of records).
        if (s && chunkAt(b, p, s, to)) end = p + s.length - 2;
        if (end < 0) {
          // A chunk that differs ends where the next stored chunk is found again (records inserted or
          // removed in it move no other), the last stored one at the list's end, else after CHUNK records.
          const following = had !== undefined && c + 1 < had ? old.bytes(partName(key, c + 1)) : undefined;
          const last = had !== undefined && c === had - 1;
          let q = p;
          let full = -1;
          for (;;) {
            q = valueEnd(b, q);
            records++;
            if (q >= to) return null;
            if (b[q] !== COMMA) break;
            if (records === CHUNK) full = q;
            if (following ? chunkAt(b, q + 1, following, to) : !last && records === CHUNK) break;
            if (records === MAX_CHUNK) { q = full; records = CHUNK; break; }
            q++;
          }
          end = q;
          if (s && s.length - 2 === end - p && b.compare(s, 1, s.length - 1, p, end) === 0) records = -1;
          else if (!differs(end - p)) return null;
        } else records = -1;
        if (records < 0) same.add(name);
        spans.set(name, { from: p, to: end, inner: true, records });
        c++;
        p = end + 1;
        if (b[end] === CLOSE_LIST) break;
        if (b[end] !== COMMA) return null;
      }
      members.push([key, c]);
    } else {
      const name = partName(key, -1);
      const s = had === -1 ? old.bytes(name, p, false) : undefined;
      let end = -1;
      if (s) {
        const e = p + s.length;
        if (e < to && (b[e] === COMMA || b[e] === CLOSE) && b.compare(s, 0, s.length, p, e) === 0) end = e;
      }
      if (end < 0) {
        end = valueEnd(b, p);
        if (end >= to || !differs(end - p)) return null;
      } else same.add(name);
      spans.set(name, { from: p, to: end, inner: false, records: 0 });
      members.push([key, -1]);
      p = end;
    }
    if (b[p] === COMMA) { p++; continue; }
    return b[p] === CLOSE && p + 1 === to ? { members, spans, same } : null;
  }
}

const idOf = (v: unknown): string | null => (v && typeof v === 'object' && !Array.isArray(v) && typeof (v as { id?: unknown }).id === 'string' ? (v as { id: string }).id : null);

/** A part that differs, read: its text, value, bytes as stored and records' ids. */
export interface ReadPart { text: string; value: unknown; bytes: Buffer; ids: Ids | null }

/** The parts that differ, each parsed and checked to be JSON.stringify's text of its value (a list chunk:
 * of as many records as cut); null when one is not. */
export function readChanged(b: Buffer, cut: Cut): Map<string, ReadPart> | null {
  const out = new Map<string, ReadPart>();
  for (const [name, s] of cut.spans) {
    if (cut.same.has(name)) continue;
    const bytes = s.inner ? Buffer.concat([Buffer.from('['), b.subarray(s.from, s.to), Buffer.from(']')]) : Buffer.from(b.subarray(s.from, s.to));
    const text = bytes.toString('utf8');
    let value: unknown;
    try { value = parseGuarded(text); } catch { return null; }
    if (JSON.stringify(value) !== text) return null;
    if (s.inner && (!Array.isArray(value) || value.length !== s.records)) return null;
    out.set(name, { text, value, bytes, ids: s.inner ? (value as unknown[]).map(idOf) : null });
  }
  return out;
}

/** The document's parts for the diff: the differing ones as read, the others the stored ones, decoded only
 * if the diff reads their text. */
export function nextParts(cut: Cut, read: Map<string, ReadPart>, old: { text(name: string): string; ids(name: string): Ids }): Map<string, PartText> {
  const parts = new Map<string, PartText>();
  for (const [name, s] of cut.spans) {
    const r = read.get(name);
    if (r) { parts.set(name, { text: r.text, ids: r.ids }); continue; }
    parts.set(name, {
      get text() { return old.text(name); },
      get ids() { return s.inner ? old.ids(name) : null; },
    });
  }
  return parts;
}
