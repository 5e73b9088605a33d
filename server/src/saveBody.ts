// A save's body. A whole document as a page sends it (first, in JSON.stringify's form) is left to the store
// to compare with the stored parts as bytes: only the members after it are read here. Any other body is
// read in a worker thread: a project of tens of MB takes a second or more to decode, parse and compress,
// which would hold every poll of every company meanwhile.
import buffer from 'node:buffer';
import zlib from 'node:zlib';
import type { Op } from '../../src/core/journal';
import { pieces, spliceText, splitDoc, type Members, type PartText } from '../../src/core/partsApply';
import { plain } from './context';
import { parseGuarded } from './guardedJson';
import { DATA_AT, dataSpan } from './store/bodyCut';
import { sharedFileIds, traineeTrespass } from './rights';

/** A save's body as it came, for the worker: the other actions' bodies are parsed as they arrive. */
export class RawBody {
  constructor(readonly bytes: Buffer) {}
}

export interface SaveBodyJob {
  body: Uint8Array;
  /** The current project's text, when the rights need the members a save changes (a trainee's). */
  current?: string | null;
  /** The body came gzip-compressed; what it inflates to may not pass `cap` bytes. */
  gzip?: boolean;
  cap?: number;
  /** False: a whole document is read whole, never left to the store to cut. */
  cut?: boolean;
}

/** Inflates a gzip body, stopping as soon as the output passes the cap: a body made to inflate without end
 * costs no more than the cap. */
export function inflateCapped(body: Buffer, cap: number): Buffer | 'too_large' | 'bad_request' {
  try {
    return zlib.gunzipSync(body, { maxOutputLength: Math.max(1, Math.min(cap, buffer.kMaxLength)) });
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE' ? 'too_large' : 'bad_request';
  }
}

const OP_KINDS = (o: Record<string, unknown>): boolean => {
  if (typeof o.m !== 'string' || !o.m) return false;
  if ('gone' in o) return o.gone === true;
  if ('value' in o) return true;
  if ('set' in o) return !!o.set && typeof o.set === 'object' && !Array.isArray(o.set) && Array.isArray(o.unset) && o.unset.every((k) => typeof k === 'string');
  if (!Array.isArray(o.put) || !o.put.every((e) => Array.isArray(e) && e.length === 2 && typeof e[0] === 'string')) return false;
  if (o.splice === undefined) return true;
  const sp = o.splice as Record<string, unknown> | null;
  const ids = (v: unknown) => Array.isArray(v) && v.every((k) => typeof k === 'string');
  return !!sp && typeof sp === 'object' && (sp.after === null || typeof sp.after === 'string') && ids(sp.remove) && ids(sp.insert);
};

/** Changes in the journal's shape, each well formed. */
export const validOps = (v: unknown): v is Op[] => Array.isArray(v) && v.every((o) => !!o && typeof o === 'object' && !Array.isArray(o) && OP_KINDS(o as Record<string, unknown>));

export type SaveBody =
  | { error: 'bad_json' | 'bad_request' | 'too_large' }
  /** Record-level changes from `base` (`changes: true`). */
  | { ops: Op[]; base?: number; saveId: string; summary: string }
  /** A whole document left to the store to cut from the body's bytes, its text at `[from, to)`; only what
   * follows it was parsed. */
  | { cut: true; bytes: Uint8Array; from: number; to: number; base?: number; saveId: string; summary: string; conflicts: SentConflict[] }
  | {
    /** The document in parts, and the length of its text. */
    members: Members;
    parts: Map<string, PartText>;
    length: number;
    packed: Uint8Array;
    files: string[];
    base?: number;
    saveId: string;
    summary: string;
    replace: boolean;
    /** Top-level members a trainee may not write that this save changes (when `current` was given). */
    trespass: string[];
    /** What a merging page replaced of the version before: kept with this one for the device told. */
    conflicts: SentConflict[];
  };

export interface SentConflict { kind: string; list: string; id: string | null; label: string; path: string[]; local?: unknown; remote?: unknown }

const KINDS = new Set(['field', 'deleted', 'record', 'list']);
const MAX_CONFLICTS = 50;
// A whole record or list may ride along: beyond this the entries are dropped, the save is not refused.
const MAX_CONFLICTS_BYTES = 256 * 1024;

const shortText = (v: unknown, max: number) => (typeof v === 'string' ? plain(v).slice(0, max) : '');

/** The conflicts as sent, their texts cut; none at all when malformed or too large. */
export function readConflicts(v: unknown): SentConflict[] {
  if (!Array.isArray(v)) return [];
  const out: SentConflict[] = [];
  for (const c of v.slice(0, MAX_CONFLICTS)) {
    if (!c || typeof c !== 'object' || Array.isArray(c)) continue;
    const e = c as Record<string, unknown>;
    if (typeof e.kind !== 'string' || !KINDS.has(e.kind) || typeof e.list !== 'string' || !Array.isArray(e.path)) continue;
    out.push({
      kind: e.kind, list: shortText(e.list, 64), id: typeof e.id === 'string' ? shortText(e.id, 100) : null, label: shortText(e.label, 200),
      path: e.path.slice(0, 10).map((k) => shortText(k, 100)), local: e.local, remote: e.remote,
    });
  }
  return JSON.stringify(out).length > MAX_CONFLICTS_BYTES ? [] : out;
}

const validSaveId = (v: unknown): v is string => typeof v === 'string' && /^[^\u0000-\u001f\u007f]{0,100}$/.test(v);

/** A whole document sent first in a body made as a page makes it (`{"data":{...},...}`, no white space):
 * only the members after it are parsed here, the document is left to the store to compare with the stored
 * parts as bytes. Null when the body is not made so, or is not a plain whole save. */
export function wholeHead(raw: Buffer): SaveBody | null {
  const span = dataSpan(raw);
  if (!span) return null;
  const head = '{"data":null' + raw.toString('utf8', span[1]);
  let b: Record<string, unknown>;
  try {
    b = parseGuarded(head) as Record<string, unknown>;
  } catch {
    return null;
  }
  const at = memberSpan(head, 'data');
  const { base, saveId = '' } = b;
  if (!at || at[0] !== DATA_AT || b.changes === true || b.replace === true || !validSaveId(saveId)) return null;
  if (base !== undefined && (typeof base !== 'number' || !Number.isFinite(base))) return null;
  const summary = typeof b.summary === 'string' ? plain(b.summary).slice(0, 200) : '';
  return { cut: true, bytes: raw, from: span[0], to: span[1], base, saveId, summary, conflicts: readConflicts(b.conflicts) };
}

export function readSaveBody(job: SaveBodyJob): SaveBody {
  let raw = Buffer.from(job.body.buffer, job.body.byteOffset, job.body.byteLength);
  if (job.gzip) {
    const inflated = inflateCapped(raw, job.cap ?? Infinity);
    if (typeof inflated === 'string') return { error: inflated };
    raw = inflated;
  }
  if (job.cut !== false && job.current === undefined) {
    const head = wholeHead(raw);
    if (head) return head;
  }
  const source = raw.toString('utf8');
  let body: unknown;
  try {
    body = parseGuarded(source);
  } catch {
    return { error: 'bad_json' };
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) return { error: 'bad_request' };
  const b = body as Record<string, unknown>;
  const summary = typeof b.summary === 'string' ? plain(b.summary).slice(0, 200) : '';
  if (b.changes === true) {
    const saveId = b.saveId === undefined ? '' : b.saveId;
    if (!validOps(b.ops) || b.replace === true || typeof b.base !== 'number' || !Number.isFinite(b.base)) return { error: 'bad_request' };
    if (!validSaveId(saveId)) return { error: 'bad_request' };
    return { ops: b.ops, base: b.base, saveId, summary };
  }
  const doc = b.data;
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return { error: 'bad_request' };
  const base = b.base;
  if (base !== undefined && (typeof base !== 'number' || !Number.isFinite(base))) return { error: 'bad_request' };
  const saveId = b.saveId === undefined ? '' : b.saveId;
  if (!validSaveId(saveId)) return { error: 'bad_request' };
  const current = job.current ? (JSON.parse(job.current) as Record<string, unknown>) : null;
  const { members, parts } = splitDoc(doc as Record<string, unknown>);
  // The version's copy is of the text stored: the one sent when it is that text (compared as strings,
  // without making it), else made (white space, escapes).
  const [from, to] = memberSpan(source, 'data')!;
  const stored = (n: string) => parts.get(n)!.text;
  const sent = sameText(source, from, to, members, stored);
  const packed = sent ? zlib.gzipSync(raw.subarray(Buffer.byteLength(source.slice(0, from)), raw.length - Buffer.byteLength(source.slice(to))), { level: 3 }) : null;
  const text = sent ? null : spliceText(members, stored);
  return {
    members,
    parts,
    length: text?.length ?? to - from,
    packed: packed ?? zlib.gzipSync(text!, { level: 3 }),
    files: sharedFileIds(doc as Record<string, unknown>),
    base: base as number | undefined,
    saveId,
    summary,
    replace: b.replace === true,
    trespass: job.current === undefined ? [] : traineeTrespass(current, doc as Record<string, unknown>),
    conflicts: readConflicts(b.conflicts),
  };
}

/** Whether `s` holds at `[from, to)` the text the parts splice into. */
function sameText(s: string, from: number, to: number, members: Members, text: (name: string) => string): boolean {
  let at = from;
  for (const p of pieces(members)) {
    const t = typeof p === 'string' ? p : p.inner ? text(p.part).slice(1, -1) : text(p.part);
    if (!s.startsWith(t, at)) return false;
    at += t.length;
  }
  return at === to;
}

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

function skipSpace(s: string, i: number): number {
  while (isSpace(s.charCodeAt(i))) i++;
  return i;
}

/** The index past the string starting at `i` (its opening quote). */
function stringEnd(s: string, i: number): number {
  for (let j = i + 1; ;) {
    const k = s.indexOf('"', j);
    let slashes = 0;
    while (s.charCodeAt(k - 1 - slashes) === 0x5c) slashes++;
    if (slashes % 2 === 0) return k + 1;
    j = k + 1;
  }
}

/** The index past the value starting at `i`. */
function valueEnd(s: string, i: number): number {
  const c = s.charCodeAt(i);
  if (c === 0x22) return stringEnd(s, i);
  if (c !== 0x7b && c !== 0x5b) {
    let j = i;
    for (let d = s.charCodeAt(j); d !== 0x2c && d !== 0x7d && d !== 0x5d && !isSpace(d) && j < s.length; d = s.charCodeAt(++j));
    return j;
  }
  let depth = 0;
  for (let j = i; ; j++) {
    const d = s.charCodeAt(j);
    if (d === 0x22) j = stringEnd(s, j) - 1;
    else if (d === 0x7b || d === 0x5b) depth++;
    else if ((d === 0x7d || d === 0x5d) && --depth === 0) return j + 1;
  }
}

/** Where the value of a top-level member lies in the text of a valid JSON object: the last one of
 * that name, as JSON.parse keeps the last. The text must have been parsed already. */
export function memberSpan(s: string, name: string): [number, number] | null {
  let found: [number, number] | null = null;
  let i = skipSpace(s, 0) + 1;
  for (;;) {
    i = skipSpace(s, i);
    if (s.charCodeAt(i) === 0x7d) return found;
    const keyEnd = stringEnd(s, i);
    const raw = s.slice(i, keyEnd);
    const key = raw.includes('\\') ? (JSON.parse(raw) as string) : raw.slice(1, -1);
    const start = skipSpace(s, skipSpace(s, keyEnd) + 1);
    const end = valueEnd(s, start);
    if (key === name) found = [start, end];
    i = skipSpace(s, end);
    if (s.charCodeAt(i) !== 0x2c) return found;
    i++;
  }
}
