// What a save changed, record by record, and how to apply it to another copy of the document.
//
// A snapshot remembers the text of every top-level member as last saved: for a list, the identity and text
// of each item, and the text of each chunk of CHUNK items (the parts the document is stored in); for a
// record member (`projet`), the text of each field. Texts come from the caller's serialiser, which hands
// back the very same string for what has not changed, so comparing two snapshots costs a pointer test per
// record. Pure: no store, no DOM, no clock.

import { itemTexts } from './jsonCache';

export const CHUNK = 1000;

export type TextOf = (value: unknown) => string;

// A list read from its stored chunks knows the chunks' texts but not yet its records' (`texts` has holes):
// they are cut out of a chunk the first time a save needs them, so that loading costs no serialisation.
interface ListShadow { kind: 'list'; ids: string[]; texts: string[]; byId: boolean; chunks: string[]; lazy?: boolean }
interface RecordShadow { kind: 'record'; keys: string[]; texts: string[]; text: string }
interface ValueShadow { kind: 'value'; text: string }
type Shadow = ListShadow | RecordShadow | ValueShadow;

export interface Snapshot { order: string[]; members: Map<string, Shadow> }

/** One change: a member set whole or removed, fields of a record member, or records of a list by identity. */
export type Op =
  | { m: string; value: unknown }
  | { m: string; gone: true }
  | { m: string; set: Record<string, unknown>; unset: string[] }
  | { m: string; put: Array<[string, unknown]>; splice?: { after: string | null; remove: string[]; insert: string[] } };

export function emptySnapshot(): Snapshot { return { order: [], members: new Map() }; }

const isPlainRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Identities of a list's items: their `id` when every item has a distinct text one, else their positions. */
function identities(list: unknown[]): { ids: string[]; byId: boolean } {
  const ids = new Array<string>(list.length);
  const seen = new Set<string>();
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    const id = isPlainRecord(item) ? item.id : undefined;
    if (typeof id !== 'string' || !id || seen.has(id)) return { ids: list.map((_, j) => '@' + j), byId: false };
    seen.add(id);
    ids[i] = id;
  }
  return { ids, byId: true };
}

function shadowList(list: unknown[], textOf: TextOf, prev: Shadow | undefined): ListShadow {
  const old = prev?.kind === 'list' ? prev : null;
  const texts = new Array<string>(list.length);
  // The same records under the same ids as last time (a keystroke's save) are known distinct already:
  // checked in the same pass over the records as their texts.
  let sameIds = !!old?.byId && old.ids.length === list.length;
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    texts[i] = item === undefined ? 'null' : textOf(item);
    if (sameIds) sameIds = isPlainRecord(item) && item.id === old!.ids[i];
  }
  const { ids, byId } = sameIds ? { ids: old!.ids, byId: true } : identities(list);
  const chunks: string[] = [];
  for (let c = 0; c * CHUNK < list.length; c++) {
    const from = c * CHUNK;
    const to = Math.min(list.length, from + CHUNK);
    let same = !!old && c < old.chunks.length && Math.min(old.texts.length, from + CHUNK) === to;
    if (same && old!.lazy && old!.texts[from] === undefined) {
      // Records not cut out yet: the chunk is the same when its text is.
      const text = '[' + texts.slice(from, to).join(',') + ']';
      chunks.push(text === old!.chunks[c] ? old!.chunks[c] : text);
      continue;
    }
    for (let i = from; same && i < to; i++) if (texts[i] !== old!.texts[i]) same = false;
    chunks.push(same ? old!.chunks[c] : '[' + texts.slice(from, to).join(',') + ']');
  }
  return { kind: 'list', ids, texts, byId, chunks };
}

/** Fills the record texts of chunk `c` of a list read from its stored chunks. */
function cutChunk(sh: ListShadow, c: number): void {
  if (sh.texts[c * CHUNK] !== undefined) return;
  const items = JSON.parse(sh.chunks[c]) as unknown[];
  for (let i = 0; i < items.length; i++) sh.texts[c * CHUNK + i] = JSON.stringify(items[i]) ?? 'null';
}

/**
 * The texts of the records of chunk `c` of list member `m` as last saved: the snapshot's, or cut out of the
 * stored chunk's text (sharing it, not copied). Null when the member is no list or the chunk does not split.
 */
export function savedTexts(s: Snapshot, m: string, c: number): string[] | null {
  const sh = s.members.get(m);
  if (sh?.kind !== 'list' || c < 0 || c >= sh.chunks.length) return null;
  const from = c * CHUNK;
  const to = Math.min(sh.ids.length, from + CHUNK);
  if (sh.texts[from] !== undefined) return sh.texts.slice(from, to);
  const texts = itemTexts(sh.chunks[c]);
  return texts.length === to - from ? texts : null;
}

/** Keeps `texts` (from `savedTexts`, each found equal to its record's) as the record texts of chunk `c`. */
export function keepSavedTexts(s: Snapshot, m: string, c: number, texts: readonly string[]): void {
  const sh = s.members.get(m);
  if (sh?.kind !== 'list' || !sh.lazy || c >= sh.chunks.length) return;
  const from = c * CHUNK;
  if (sh.texts[from] !== undefined || texts.length !== Math.min(sh.ids.length, from + CHUNK) - from) return;
  for (let i = 0; i < texts.length; i++) sh.texts[from + i] = texts[i];
  for (let k = 0; k < sh.chunks.length; k++) if (sh.texts[k * CHUNK] === undefined) return;
  sh.lazy = false;
}

/** The texts of the chunks list member `m` is stored in, as last saved (null: no list). */
export function chunkTexts(s: Snapshot, m: string): readonly string[] | null {
  const sh = s.members.get(m);
  return sh?.kind === 'list' ? sh.chunks : null;
}

/** The list members of a snapshot with their number of chunks. */
export function listMembers(s: Snapshot): Array<[string, number]> {
  const out: Array<[string, number]> = [];
  for (const m of s.order) { const sh = s.members.get(m); if (sh?.kind === 'list') out.push([m, sh.chunks.length]); }
  return out;
}

function cutAll(sh: ListShadow): void {
  if (!sh.lazy) return;
  for (let c = 0; c < sh.chunks.length; c++) cutChunk(sh, c);
  sh.lazy = false;
}

/**
 * The snapshot of a document just read from its stored parts: its lists take their chunks as stored
 * (`chunksOf` answers a member's chunk texts, or null), their record texts are cut out when first needed.
 */
export function storedSnapshot(doc: Record<string, unknown>, chunksOf: (member: string) => string[] | null, textOf: TextOf): Snapshot {
  return snapshotBy(doc, (m, v) => {
    const chunks = Array.isArray(v) ? chunksOf(m) : null;
    if (!Array.isArray(v) || !chunks || chunks.length !== Math.ceil(v.length / CHUNK)) return shadowOf(v, textOf);
    const { ids, byId } = identities(v);
    return { kind: 'list', ids, texts: new Array<string>(v.length), byId, chunks, lazy: true };
  });
}

function shadowRecord(rec: Record<string, unknown>, textOf: TextOf): RecordShadow {
  const keys = Object.keys(rec).filter((k) => rec[k] !== undefined && typeof rec[k] !== 'function' && typeof rec[k] !== 'symbol');
  const texts = keys.map((k) => textOf(rec[k]));
  // Made of the fields' texts, as JSON.stringify makes it.
  const text = '{' + keys.map((k, i) => JSON.stringify(k) + ':' + texts[i]).join(',') + '}';
  return { kind: 'record', keys, texts, text };
}

export function shadowOf(value: unknown, textOf: TextOf, prev?: Shadow): Shadow {
  if (Array.isArray(value)) return shadowList(value, textOf, prev);
  if (isPlainRecord(value)) return shadowRecord(value, textOf);
  return { kind: 'value', text: value === undefined ? 'null' : textOf(value) };
}

/** The snapshot of a document (members that JSON leaves out are left out here too). */
export function snapshotOf(doc: Record<string, unknown>, textOf: TextOf, prev: Snapshot = emptySnapshot()): Snapshot {
  return snapshotBy(doc, (m, v) => shadowOf(v, textOf, prev.members.get(m)));
}

function snapshotBy(doc: Record<string, unknown>, shadow: (m: string, v: unknown) => Shadow): Snapshot {
  const order: string[] = [];
  const members = new Map<string, Shadow>();
  for (const m of Object.keys(doc)) {
    const v = doc[m];
    if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
    order.push(m);
    members.set(m, shadow(m, v));
  }
  return { order, members };
}

function diffList(m: string, list: unknown[], a: ListShadow, b: ListShadow): Op | null {
  if (a.lazy) {
    const sameOrder = a.ids.length === b.ids.length && a.ids.every((id, i) => id === b.ids[i]);
    if (!sameOrder) cutAll(a);
    else {
      // Only the chunks whose text changed hold changed records.
      const put: Array<[string, unknown]> = [];
      for (let c = 0; c < b.chunks.length; c++) {
        if (b.chunks[c] === a.chunks[c]) continue;
        cutChunk(a, c);
        for (let i = c * CHUNK; i < Math.min(b.ids.length, (c + 1) * CHUNK); i++) if (b.texts[i] !== a.texts[i]) put.push([b.ids[i], list[i]]);
      }
      return put.length ? { m, put } : null;
    }
  }
  if (a.byId && b.byId && (a.ids === b.ids || (a.ids.length === b.ids.length && a.ids.every((id, i) => id === b.ids[i])))) {
    // The same records in the same order: the changed ones are where the texts differ.
    const put: Array<[string, unknown]> = [];
    for (let i = 0; i < b.texts.length; i++) if (b.texts[i] !== a.texts[i]) put.push([b.ids[i], list[i]]);
    return put.length ? { m, put } : null;
  }
  if (!a.byId || !b.byId) {
    // Positions are the identities: a change of length or of identity mode is the whole list.
    if (a.byId !== b.byId || a.ids.length !== b.ids.length) return { m, value: list };
    const put: Array<[string, unknown]> = [];
    for (let i = 0; i < b.texts.length; i++) if (b.texts[i] !== a.texts[i]) put.push([b.ids[i], list[i]]);
    return put.length ? { m, put } : null;
  }
  const oldText = new Map<string, string>();
  for (let i = 0; i < a.ids.length; i++) oldText.set(a.ids[i], a.texts[i]);
  const put: Array<[string, unknown]> = [];
  for (let i = 0; i < b.ids.length; i++) {
    const t = oldText.get(b.ids[i]);
    if (t === undefined || t !== b.texts[i]) put.push([b.ids[i], list[i]]);
  }
  let p = 0;
  while (p < a.ids.length && p < b.ids.length && a.ids[p] === b.ids[p]) p++;
  let q = 0;
  while (q < a.ids.length - p && q < b.ids.length - p && a.ids[a.ids.length - 1 - q] === b.ids[b.ids.length - 1 - q]) q++;
  const remove = a.ids.slice(p, a.ids.length - q);
  const insert = b.ids.slice(p, b.ids.length - q);
  if (!put.length && !remove.length && !insert.length) return null;
  const op: Op = { m, put };
  if (remove.length || insert.length) op.splice = { after: p ? b.ids[p - 1] : null, remove, insert };
  return op;
}

function diffRecord(m: string, rec: Record<string, unknown>, a: RecordShadow, b: RecordShadow): Op | null {
  if (a.text === b.text) return null;
  // A change of the order of the fields is a change of the whole record (the stored text follows the order).
  const shared = a.keys.filter((k) => b.keys.includes(k));
  if (shared.join('\u0000') !== b.keys.filter((k) => a.keys.includes(k)).join('\u0000')) return { m, value: rec };
  const set: Record<string, unknown> = {};
  const unset = a.keys.filter((k) => !b.keys.includes(k));
  const added = b.keys.filter((k) => !a.keys.includes(k));
  if (added.length && b.keys.slice(-added.length).join('\u0000') !== added.join('\u0000')) return { m, value: rec };
  for (let i = 0; i < b.keys.length; i++) {
    const k = b.keys[i];
    const at = a.keys.indexOf(k);
    if (at < 0 || a.texts[at] !== b.texts[i]) set[k] = rec[k];
  }
  return { m, set, unset };
}

/** The changes from snapshot `a` to document `doc`, whose snapshot is `b`. */
export function diffSnapshots(a: Snapshot, b: Snapshot, doc: Record<string, unknown>): Op[] {
  const ops: Op[] = [];
  // A member added or removed, or the members reordered: the order of the stored text changes.
  const reordered = a.order.filter((m) => b.members.has(m)).join('\u0000') !== b.order.filter((m) => a.members.has(m)).join('\u0000');
  for (const m of a.order) if (!b.members.has(m)) ops.push({ m, gone: true });
  for (const m of b.order) {
    const sa = a.members.get(m);
    const sb = b.members.get(m) as Shadow;
    const v = doc[m];
    if (!sa || reordered || sa.kind !== sb.kind) { ops.push({ m, value: v }); continue; }
    let op: Op | null = null;
    if (sa.kind === 'list') op = diffList(m, v as unknown[], sa, sb as ListShadow);
    else if (sa.kind === 'record') op = diffRecord(m, v as Record<string, unknown>, sa, sb as RecordShadow);
    else if (sa.text !== (sb as ValueShadow).text) op = { m, value: v };
    if (op) ops.push(op);
  }
  return ops;
}

/**
 * Applies changes to `doc` in place, by identity, and answers the members changed. `keep(m, ident)` tells a
 * record (or, for a record member, a field) that this copy changed itself and keeps: the change for it is
 * skipped. Values are copied, so the changes can be applied to several documents.
 */
export function applyOps(doc: Record<string, unknown>, ops: readonly Op[], keep: (m: string, ident: string) => boolean = () => false): string[] {
  const changed: string[] = [];
  const copy = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)) as T);
  for (const op of ops) {
    const m = op.m;
    if ('gone' in op) { delete doc[m]; changed.push(m); continue; }
    if ('value' in op) {
      if (keep(m, '')) continue;
      const cur = doc[m];
      // A member sent whole over one this copy holds too: field by field, or record by record, so that
      // what this copy keeps stays.
      if (isPlainRecord(cur) && isPlainRecord(op.value)) {
        const set = op.value;
        applyOps(doc, [{ m, set, unset: Object.keys(cur).filter((k) => !(k in set)) }], keep);
      } else if (Array.isArray(cur) && Array.isArray(op.value) && identities(cur).byId && identities(op.value).byId) {
        const ids = identities(op.value).ids;
        const put = op.value.map((v, i) => [ids[i], v] as [string, unknown]);
        applyOps(doc, [{ m, put, splice: { after: null, remove: identities(cur).ids, insert: ids } }], keep);
      } else {
        doc[m] = copy(op.value);
      }
      changed.push(m);
      continue;
    }
    if ('set' in op) {
      const rec = isPlainRecord(doc[m]) ? doc[m] as Record<string, unknown> : (doc[m] = {}) as Record<string, unknown>;
      for (const k of op.unset) if (!keep(m, k)) delete rec[k];
      for (const [k, v] of Object.entries(op.set)) if (!keep(m, k)) rec[k] = copy(v);
      changed.push(m);
      continue;
    }
    const list = Array.isArray(doc[m]) ? doc[m] as unknown[] : (doc[m] = []) as unknown[];
    const positional = op.put.length > 0 && op.put.every(([k]) => k.startsWith('@')) && !op.splice;
    if (positional) {
      for (const [k, v] of op.put) { const i = Number(k.slice(1)); if (i >= 0 && i < list.length && !keep(m, k)) list[i] = copy(v); }
      changed.push(m);
      continue;
    }
    const idOf = (item: unknown) => (isPlainRecord(item) && typeof item.id === 'string' ? item.id : null);
    const incoming = new Map(op.put.map(([k, v]) => [k, v]));
    // Records changed in place.
    for (let i = 0; i < list.length; i++) {
      const id = idOf(list[i]);
      if (id !== null && incoming.has(id) && !keep(m, id)) list[i] = copy(incoming.get(id));
    }
    if (op.splice) {
      const { after, remove, insert } = op.splice;
      const gone = new Set(remove.filter((id) => !insert.includes(id) && !keep(m, id)));
      const moved = new Set(insert);
      const byId = new Map<string, unknown>();
      for (const item of list) { const id = idOf(item); if (id !== null) byId.set(id, item); }
      const kept = list.filter((item) => { const id = idOf(item); return id === null || (!gone.has(id) && !moved.has(id)); });
      const items = insert.map((id) => (byId.has(id) ? byId.get(id) : copy(incoming.get(id)))).filter((v) => v !== undefined);
      let at = after === null ? 0 : kept.findIndex((item) => idOf(item) === after) + 1;
      if (after !== null && at === 0) at = kept.length;
      kept.splice(at, 0, ...items);
      list.length = 0;
      for (const item of kept) list.push(item);
    }
    changed.push(m);
  }
  return [...new Set(changed)];
}

/** The document's text, made of the snapshot's pieces (the same text as JSON.stringify of the document). */
export function snapshotText(s: Snapshot): string {
  let out = '{';
  let first = true;
  for (const m of s.order) {
    const sh = s.members.get(m) as Shadow;
    out += (first ? '' : ',') + JSON.stringify(m) + ':' + memberText(sh);
    first = false;
  }
  return out + '}';
}

/** The length of `snapshotText`, without making the text (a large document's is megabytes long). */
export function snapshotLength(s: Snapshot): number {
  let n = 2 + Math.max(0, s.order.length - 1);
  for (const m of s.order) {
    const sh = s.members.get(m) as Shadow;
    // A list's chunks are joined without their own brackets, between one pair of its own.
    const text = sh.kind === 'list' ? (sh.chunks.length ? sh.chunks.reduce((t, c) => t + c.length - 1, 1) : 2) : sh.text.length;
    n += JSON.stringify(m).length + 1 + text;
  }
  return n;
}

function memberText(sh: Shadow): string {
  if (sh.kind === 'list') return '[' + sh.chunks.map((c) => c.slice(1, -1)).join(',') + ']';
  return sh.text;
}

/** The parts the document is stored in: one per member, a list in chunks; `name` → text. */
export function partsOf(s: Snapshot): { members: Array<[string, number]>; parts: Map<string, string> } {
  const members: Array<[string, number]> = [];
  const parts = new Map<string, string>();
  for (const m of s.order) {
    const sh = s.members.get(m) as Shadow;
    if (sh.kind === 'list') {
      members.push([m, sh.chunks.length]);
      sh.chunks.forEach((c, i) => parts.set(partName(m, i), c));
    } else {
      members.push([m, -1]);
      parts.set(partName(m, -1), sh.text);
    }
  }
  return { members, parts };
}

/**
 * The parts as `partsOf` gives them, each list chunk with its records' ids (null for a list whose ids are
 * missing or repeated): what a diff against other parts needs, without making any text.
 */
export function partsWithIds(s: Snapshot): { members: Array<[string, number]>; parts: Map<string, { text: string; ids: Array<string | null> | null }> } {
  const members: Array<[string, number]> = [];
  const parts = new Map<string, { text: string; ids: Array<string | null> | null }>();
  for (const m of s.order) {
    const sh = s.members.get(m) as Shadow;
    if (sh.kind === 'list') {
      members.push([m, sh.chunks.length]);
      sh.chunks.forEach((c, i) => {
        const to = Math.min(sh.ids.length, (i + 1) * CHUNK);
        parts.set(partName(m, i), { text: c, ids: sh.byId ? sh.ids.slice(i * CHUNK, to) : new Array<null>(to - i * CHUNK).fill(null) });
      });
    } else {
      members.push([m, -1]);
      parts.set(partName(m, -1), { text: sh.text, ids: null });
    }
  }
  return { members, parts };
}

export function partName(member: string, chunk: number): string {
  return chunk < 0 ? encodeURIComponent(member) : encodeURIComponent(member) + '.' + chunk;
}
