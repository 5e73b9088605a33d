// A document kept as text in parts (one per member, lists in chunks of CHUNK records as the object
// database stores it, or kept where they were cut, see ApplyOptions), changed record by record without reading what a change does not touch: only the
// chunks holding the records a change names are cut into record texts (a scan, not a parse), and only a
// changed record is parsed or serialised. The text the parts splice into is exactly what JSON.stringify
// gives of the document the changes were made from. Pure: no store, no clock.

import { itemTexts } from './jsonCache';
import { CHUNK, partName, type Op } from './journal';

/** The members in order, each with its number of chunks (a list) or -1 (any other value). */
export type Members = Array<[string, number]>;
/** A list chunk's record identities: each record's text `id`, or null where it has none. */
export type Ids = Array<string | null>;

export interface PartsSource {
  members: Members;
  text(name: string): string;
  /** The identities of a list chunk's records. */
  ids(name: string): Ids;
}

export interface PartText { text: string; ids: Ids | null }

export interface PartsChange {
  members: Members;
  /** Parts written, by name. */
  written: Map<string, PartText>;
  /** Parts of the old members no longer there. */
  removed: string[];
}

export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const idOf = (v: unknown): string | null => (isRecord(v) && typeof v.id === 'string' ? v.id : null);
export const textOf = (v: unknown): string => (v === undefined ? 'null' : JSON.stringify(v));
export const kept = (v: unknown) => v !== undefined && typeof v !== 'function' && typeof v !== 'symbol';

/** Ids of the records of a list chunk's text, read without parsing where the records are plain. */
export function idsOfTexts(texts: readonly string[]): Ids {
  return texts.map((t) => idOf(t.charCodeAt(0) === 0x7b ? JSON.parse(t) : null));
}

function chunkParts(member: string, texts: string[], ids: Ids, into: Map<string, PartText>): number {
  const n = Math.ceil(texts.length / CHUNK);
  for (let c = 0; c < n; c++) {
    into.set(partName(member, c), { text: '[' + texts.slice(c * CHUNK, (c + 1) * CHUNK).join(',') + ']', ids: ids.slice(c * CHUNK, (c + 1) * CHUNK) });
  }
  return n;
}

/** The parts of a whole document. */
export function splitDoc(doc: Record<string, unknown>): { members: Members; parts: Map<string, PartText> } {
  const members: Members = [];
  const parts = new Map<string, PartText>();
  for (const m of Object.keys(doc)) {
    const v = doc[m];
    if (!kept(v)) continue;
    if (Array.isArray(v)) {
      // A chunk's text made at once: the same text as its records' joined, without a string per record.
      const n = Math.ceil(v.length / CHUNK);
      for (let c = 0; c < n; c++) {
        const slice = v.slice(c * CHUNK, (c + 1) * CHUNK);
        parts.set(partName(m, c), { text: JSON.stringify(slice), ids: slice.map(idOf) });
      }
      members.push([m, n]);
    }
    else {
      members.push([m, -1]);
      parts.set(partName(m, -1), { text: JSON.stringify(v), ids: null });
    }
  }
  return { members, parts };
}

export function partNames(members: Members): string[] {
  const out: string[] = [];
  for (const [m, n] of members) {
    if (n < 0) out.push(partName(m, -1));
    else for (let c = 0; c < n; c++) out.push(partName(m, c));
  }
  return out;
}

/** The pieces the document's text is made of, in order: glue text and part names (`inner`: a list chunk
 * given without its brackets). Joining them gives the text. */
export type Piece = string | { part: string; inner: boolean };

export function pieces(members: Members): Piece[] {
  const out: Piece[] = [];
  let glue = '{';
  members.forEach(([m, n], i) => {
    glue += (i ? ',' : '') + JSON.stringify(m) + ':';
    if (n < 0) {
      out.push(glue, { part: partName(m, -1), inner: false });
      glue = '';
      return;
    }
    glue += '[';
    for (let c = 0; c < n; c++) {
      out.push(glue, { part: partName(m, c), inner: true });
      glue = ',';
    }
    glue = n ? ']' : glue + ']';
  });
  out.push(glue + '}');
  return out.filter((p) => p !== '');
}

export function spliceText(members: Members, text: (name: string) => string): string {
  return pieces(members).map((p) => (typeof p === 'string' ? p : p.inner ? text(p.part).slice(1, -1) : text(p.part))).join('');
}

/** How a list's chunks are cut after a change. By default (the page's store) a splice re-cuts the list from
 * the first chunk it reaches, so every chunk holds CHUNK records but the last. With `keepCuts` a splice
 * changes only the chunks it lands in, which then hold any number of records: a chunk past MAX_CHUNK is
 * split in two, an emptied one dropped (the chunks after either then move up or down one name). */
export interface ApplyOptions { keepCuts?: boolean }

/** The most records a chunk kept where it was cut holds before it is split. */
export const MAX_CHUNK = 2 * CHUNK;

/** A list member being changed: every chunk's record texts and ids once cut. */
interface ListWork { chunks: Array<{ texts: string[]; ids: Ids } | null>; n: number; first: number; whole?: boolean }

class Work {
  members: Members;
  readonly written = new Map<string, PartText>();
  private readonly lists = new Map<string, ListWork>();
  private readonly values = new Map<string, string>();
  private readonly index = new Map<string, Map<string, number> | null>();
  constructor(private readonly src: PartsSource, private readonly keepCuts = false) {
    this.members = src.members.map(([m, n]) => [m, n]);
  }

  private count(m: string): number | undefined {
    return this.members.find(([x]) => x === m)?.[1];
  }

  private setCount(m: string, n: number): void {
    const at = this.members.findIndex(([x]) => x === m);
    if (at < 0) this.members.push([m, n]);
    else this.members[at][1] = n;
  }

  /** Chunk c of list m, cut into record texts (only its own text scanned). */
  private chunk(m: string, w: ListWork, c: number): { texts: string[]; ids: Ids } {
    let ch = w.chunks[c];
    if (!ch) {
      const name = partName(m, c);
      const texts = itemTexts(this.src.text(name));
      const ids = this.src.ids(name);
      // A copy: the source's ids stay as stored when a record is taken out or put in.
      ch = w.chunks[c] = { texts, ids: ids.length === texts.length ? ids.slice() : idsOfTexts(texts) };
    }
    w.first = Math.min(w.first, c);
    return ch;
  }

  private list(m: string): ListWork {
    let w = this.lists.get(m);
    if (!w) {
      const n = this.count(m);
      if (n === undefined || n < 0) {
        // Not a list (or absent): it becomes an empty one, as the page's apply makes it.
        w = { chunks: [], n: 0, first: 0, whole: true };
        this.values.delete(m);
        this.setCount(m, 0);
      } else w = { chunks: new Array(n).fill(null), n, first: n };
      this.lists.set(m, w);
    }
    return w;
  }

  /** Where each id of list m is (chunk), or null when ids are missing or repeated. */
  private where(m: string, w: ListWork): Map<string, number> | null {
    if (this.index.has(m) && !w.whole) return this.index.get(m)!;
    let out: Map<string, number> | null = new Map();
    for (let c = 0; c < w.n && out; c++) {
      const ids = w.chunks[c]?.ids ?? this.src.ids(partName(m, c));
      for (const id of ids) {
        if (id === null || !id || out.has(id)) { out = null; break; }
        out.set(id, c);
      }
    }
    if (!w.whole) this.index.set(m, out);
    return out;
  }

  private dropMember(m: string): void {
    const n = this.count(m);
    if (n === undefined) return;
    this.members = this.members.filter(([x]) => x !== m);
    this.lists.delete(m);
    this.values.delete(m);
    this.index.delete(m);
  }

  apply(op: Op): void {
    const m = op.m;
    if ('gone' in op) { this.dropMember(m); return; }
    if ('value' in op) {
      const v = op.value;
      const n = this.count(m);
      if (n !== undefined) {
        this.lists.delete(m);
        this.values.delete(m);
        this.index.delete(m);
      }
      if (Array.isArray(v)) {
        this.lists.set(m, { chunks: [{ texts: v.map(textOf), ids: v.map(idOf) }], n: 1, first: 0, whole: true });
        this.setCount(m, 0);
      } else {
        this.values.set(m, textOf(v));
        this.setCount(m, -1);
      }
      return;
    }
    if ('set' in op) {
      const n = this.count(m);
      const cur = this.values.get(m) ?? (n === -1 ? this.src.text(partName(m, -1)) : undefined);
      const parsed: unknown = cur === undefined ? undefined : JSON.parse(cur);
      const rec = isRecord(parsed) ? parsed : {};
      for (const k of op.unset) delete rec[k];
      for (const [k, v] of Object.entries(op.set)) rec[k] = v;
      this.lists.delete(m);
      this.index.delete(m);
      this.values.set(m, JSON.stringify(rec));
      this.setCount(m, -1);
      return;
    }
    this.applyList(m, op);
  }

  private applyList(m: string, op: Extract<Op, { put: unknown }>): void {
    const w = this.list(m);
    const positional = op.put.length > 0 && op.put.every(([k]) => k.startsWith('@')) && !op.splice;
    if (positional) {
      for (const [k, v] of op.put) {
        const i = Number(k.slice(1));
        if (!Number.isInteger(i) || i < 0) continue;
        const at = this.locate(m, w, i);
        if (!at) continue;
        at.ch.texts[at.j] = textOf(v);
        at.ch.ids[at.j] = idOf(v);
        this.index.delete(m);
      }
      return;
    }
    const incoming = new Map(op.put);
    if (!op.splice && !w.whole) {
      // Records changed in place: every record of those ids, wherever it is (by id, whether ids are
      // distinct or not), found in the chunks' ids without reading any other chunk's text.
      const wanted = [...incoming.keys()];
      const holds = wanted.length <= 8
        ? (ids: Ids) => wanted.some((id) => ids.indexOf(id) >= 0)
        : (ids: Ids) => ids.some((id) => id !== null && incoming.has(id));
      for (let c = 0; c < w.n; c++) {
        if (!holds(this.src.ids(partName(m, c)))) continue;
        const ch = this.chunk(m, w, c);
        for (let i = 0; i < ch.ids.length; i++) { const id = ch.ids[i]; if (id !== null && incoming.has(id)) ch.texts[i] = textOf(incoming.get(id)); }
      }
      return;
    }
    const at = this.where(m, w);
    if (!at) this.gather(m, w, 0);
    if (!at) {
      // Ids missing or repeated: every record the page's apply would find by id.
      const ch = w.chunks[0]!;
      for (let i = 0; i < ch.ids.length; i++) { const id = ch.ids[i]; if (id !== null && incoming.has(id)) ch.texts[i] = textOf(incoming.get(id)); }
    } else {
      for (const [id, v] of op.put) {
        const c = at.get(id);
        if (c === undefined) continue;
        const ch = this.chunk(m, w, c);
        ch.texts[ch.ids.indexOf(id)] = textOf(v);
      }
    }
    if (!op.splice) return;
    if (this.keepCuts && at && !w.whole && this.spliceInPlace(m, w, at, op.splice, incoming)) return;
    const { after, remove, insert } = op.splice;
    // From the first chunk the splice reaches to the end: the chunks after it shift.
    let from = at ? Math.max(0, w.n - 1) : 0;
    if (after === null) from = 0;
    if (at) for (const id of [...remove, ...insert, ...(after === null ? [] : [after])]) {
      const c = at.get(id);
      if (c !== undefined) from = Math.min(from, c);
    }
    const { texts, ids } = this.gather(m, w, from);
    const gone = new Set(remove.filter((id) => !insert.includes(id)));
    const moved = new Set(insert);
    const textById = new Map<string, string>();
    ids.forEach((id, i) => { if (id !== null) textById.set(id, texts[i]); });
    const keptTexts: string[] = [];
    const keptIds: Ids = [];
    ids.forEach((id, i) => {
      if (id === null || (!gone.has(id) && !moved.has(id))) { keptTexts.push(texts[i]); keptIds.push(id); }
    });
    const addTexts: string[] = [];
    const addIds: Ids = [];
    for (const id of insert) {
      const v = incoming.get(id);
      const t = textById.get(id) ?? (v === undefined ? undefined : textOf(v));
      if (t === undefined) continue;
      addTexts.push(t);
      addIds.push(id);
    }
    let pos = after === null ? 0 : keptIds.indexOf(after) + 1;
    if (after !== null && pos === 0) pos = keptIds.length;
    keptTexts.splice(pos, 0, ...addTexts);
    keptIds.splice(pos, 0, ...addIds);
    w.chunks[from] = { texts: keptTexts, ids: keptIds };
    this.index.delete(m);
  }

  /** A splice made in the chunks holding the records it names only, giving the order the re-cut list would:
   * the records it both removes and inserts in their old order stay where they are, the others are taken out
   * and put after the one before them. False, with nothing changed, when it cannot be made so. */
  private spliceInPlace(m: string, w: ListWork, at: Map<string, number>, splice: NonNullable<Extract<Op, { put: unknown }>['splice']>, incoming: Map<string, unknown>): boolean {
    const { after, remove, insert } = splice;
    const starts: number[] = [];
    let total = 0;
    for (let c = 0; c < w.n; c++) { starts.push(total); total += this.src.ids(partName(m, c)).length; }
    const flat = (id: string): number => {
      const c = at.get(id)!;
      return starts[c] + this.src.ids(partName(m, c)).indexOf(id);
    };
    const named = new Set([...remove, ...insert].filter((id) => at.has(id)));
    const old = new Map([...named].map((id) => [id, flat(id)]));
    // The longest run of inserted records already in order stays.
    const run = insert.filter((id, i) => old.has(id) && insert.indexOf(id) === i);
    const tails: number[] = [];
    const prev: number[] = [];
    run.forEach((id, i) => {
      let lo = 0;
      let hi = tails.length;
      while (lo < hi) { const mid = (lo + hi) >> 1; if (old.get(run[tails[mid]])! < old.get(id)!) lo = mid + 1; else hi = mid; }
      prev[i] = lo ? tails[lo - 1] : -1;
      tails[lo] = i;
    });
    const stay = new Set<string>();
    for (let i = tails.length ? tails[tails.length - 1] : -1; i >= 0; i = prev[i]) stay.add(run[i]);
    if (after !== null && (!at.has(after) || (named.has(after) && !stay.has(after)))) return false;
    // Between the record inserted after and the last one staying, every record is one the splice names:
    // else the re-cut list would not keep them where they are.
    const from = after === null ? -1 : flat(after);
    let last = from;
    for (const id of stay) last = Math.max(last, old.get(id)!);
    let inside = 0;
    for (const i of old.values()) if (i > from && i <= last) inside++;
    if (inside !== last - from) return false;
    const taken = new Map<string, string>();
    for (const id of named) {
      if (stay.has(id)) continue;
      const ch = this.chunk(m, w, at.get(id)!);
      const i = ch.ids.indexOf(id);
      taken.set(id, ch.texts[i]);
      ch.texts.splice(i, 1);
      ch.ids.splice(i, 1);
    }
    this.index.delete(m);
    if (!w.n) { w.chunks = [{ texts: [], ids: [] }]; w.n = 1; }
    // Where the next record goes: after `id` (a record staying), or at the list's start.
    let ch: { texts: string[]; ids: Ids } = { texts: [], ids: [] };
    let pos = 0;
    const placeAfter = (id: string | null) => {
      if (id === null) { ch = this.chunk(m, w, 0); pos = 0; return; }
      ch = this.chunk(m, w, at.get(id)!);
      pos = ch.ids.indexOf(id) + 1;
    };
    let anchor: string | null = after;
    let placed = false;
    for (const id of insert) {
      if (stay.has(id)) { anchor = id; placed = false; continue; }
      const v = incoming.get(id);
      const t = taken.get(id) ?? (v === undefined ? undefined : textOf(v));
      if (t === undefined) continue;
      if (!placed) { placeAfter(anchor); placed = true; }
      ch.texts.splice(pos, 0, t);
      ch.ids.splice(pos, 0, id);
      pos++;
    }
    return true;
  }

  /** The records of list m from chunk `from` on, made one work chunk there: the boundaries after it are made again. */
  private gather(m: string, w: ListWork, from: number): { texts: string[]; ids: Ids } {
    const texts: string[] = [];
    const ids: Ids = [];
    for (let c = from; c < w.n; c++) {
      const ch = this.chunk(m, w, c);
      texts.push(...ch.texts);
      ids.push(...ch.ids);
    }
    w.chunks.length = from;
    w.chunks.push({ texts, ids });
    w.n = from + 1;
    w.first = Math.min(w.first, from);
    w.whole = true;
    return { texts, ids };
  }

  private locate(m: string, w: ListWork, i: number): { ch: { texts: string[]; ids: Ids }; j: number } | null {
    if (w.whole) {
      let j = i;
      for (let c = 0; c < w.n; c++) {
        const ch = this.chunk(m, w, c);
        if (j < ch.texts.length) return { ch, j };
        j -= ch.texts.length;
      }
      return null;
    }
    if (this.keepCuts) {
      let j = i;
      for (let c = 0; c < w.n; c++) {
        const len = w.chunks[c]?.texts.length ?? this.src.ids(partName(m, c)).length;
        if (j < len) return { ch: this.chunk(m, w, c), j };
        j -= len;
      }
      return null;
    }
    const c = Math.floor(i / CHUNK);
    if (c >= w.n) return null;
    const ch = this.chunk(m, w, c);
    return i - c * CHUNK < ch.texts.length ? { ch, j: i - c * CHUNK } : null;
  }

  /** A list's chunks kept where they were cut, written where changed; an emptied one is dropped and one past
   * MAX_CHUNK split in two, the chunks after then written under their new names. */
  private finishKept(m: string, w: ListWork): void {
    let c = 0;
    const put = (ch: { texts: string[]; ids: Ids }) => { this.written.set(partName(m, c++), { text: '[' + ch.texts.join(',') + ']', ids: ch.ids }); };
    for (let k = 0; k < w.n; k++) {
      const ch = w.chunks[k];
      if (!ch) {
        const name = partName(m, k);
        if (c !== k) this.written.set(partName(m, c), { text: this.src.text(name), ids: this.src.ids(name) });
        c++;
      } else if (ch.texts.length > MAX_CHUNK) {
        const half = Math.ceil(ch.texts.length / 2);
        put({ texts: ch.texts.slice(0, half), ids: ch.ids.slice(0, half) });
        put({ texts: ch.texts.slice(half), ids: ch.ids.slice(half) });
      } else if (ch.texts.length) put(ch);
    }
    this.setCount(m, c);
  }

  finish(): PartsChange {
    for (const [m, text] of this.values) this.written.set(partName(m, -1), { text, ids: null });
    for (const [m, w] of this.lists) {
      if (!this.members.some(([x]) => x === m)) continue;
      const texts: string[] = [];
      const ids: Ids = [];
      const start = w.whole ? w.first : w.n;
      if (!w.whole) {
        // Chunks kept in place: each written where it was cut.
        if (this.keepCuts) this.finishKept(m, w);
        else w.chunks.forEach((ch, c) => { if (ch) this.written.set(partName(m, c), { text: '[' + ch.texts.join(',') + ']', ids: ch.ids }); });
        continue;
      }
      for (let c = start; c < w.n; c++) { const ch = this.chunk(m, w, c); texts.push(...ch.texts); ids.push(...ch.ids); }
      // Chunks before `start` hold CHUNK records each.
      const made = new Map<string, PartText>();
      const n = chunkParts(m, texts, ids, made);
      for (const [name, part] of made) {
        const c = Number(name.slice(name.lastIndexOf('.') + 1)) + start;
        this.written.set(partName(m, c), part);
      }
      this.setCount(m, start + n);
    }
    const now = new Set(partNames(this.members));
    const removed = partNames(this.src.members).filter((n) => !now.has(n));
    for (const n of removed) this.written.delete(n);
    for (const name of [...this.written.keys()]) if (!now.has(name)) this.written.delete(name);
    return { members: this.members, written: this.written, removed };
  }
}

/**
 * The parts after `ops`, made the way the page's apply changes its document: records by identity, by
 * position where a list's ids are missing or repeated, a record member field by field, other members whole.
 * When the changes name every member in a new order, the members take it.
 */
export function applyToParts(src: PartsSource, ops: readonly Op[], options: ApplyOptions = {}): PartsChange {
  const w = new Work(src, options.keepCuts);
  for (const op of ops) w.apply(op);
  const out = w.finish();
  const whole = ops.filter((o) => 'value' in o).map((o) => o.m);
  if (whole.length === out.members.length && whole.length > 1 && new Set(whole).size === whole.length) {
    const at = new Map(out.members);
    out.members = whole.map((m) => [m, at.get(m)!] as [string, number]).filter(([, n]) => n !== undefined);
  }
  return out;
}
