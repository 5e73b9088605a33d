// Serialises the project document to exactly the text JSON.stringify gives, reusing the text of what has
// not changed since the last call, so a keystroke in a project of 100,000 connections does not redo the
// text of the 99,999 others.
//
// A record's text is kept with a snapshot of its keys and values, a list's text in slices of 256 items.
// By default every piece is checked before it is reused: a record only when every value is still the very
// same (the same primitive, or the same nested record, itself unchanged), so a change made anywhere, by
// any code, is seen. With `trust`, the check is skipped for what was not reported through `touched`: the
// field binders report every record they write, and between two structural saves (which always check)
// they are the only writers.

interface Entry { keys: string[]; vals: unknown[]; json: string; parent?: object; index?: number }
interface ListEntry { items: unknown[]; slices: string[]; dirty: Set<number> }

const SLICE_BITS = 8;
const SLICE = 1 << SLICE_BITS;
const NEEDS_ESCAPE = /["\\\u0000-\u001f\u2028\u2029\ud800-\udfff]/;

function isPlain(o: object): boolean {
  const p = Object.getPrototypeOf(o);
  return (p === Object.prototype || p === null) && typeof (o as { toJSON?: unknown }).toJSON !== 'function';
}

const quote = (s: string) => (NEEDS_ESCAPE.test(s) ? JSON.stringify(s) : '"' + s + '"');

export class JsonCache {
  private records = new WeakMap<object, Entry>();
  private lists = new WeakMap<unknown[], ListEntry>();
  /** Holders of what has no entry of its own (lists, records holding lists). */
  private parentOf = new WeakMap<object, object>();
  private trust = false;

  stringify(value: unknown, opts: { trust?: boolean } = {}): string {
    this.trust = !!opts.trust;
    try {
      const out = this.value(value);
      return out === undefined ? (JSON.stringify(value) as string) : out;
    } finally {
      this.trust = false;
    }
  }

  /** Something was written in place: its text, and that of what holds it, are made again. */
  touched(target: object): void {
    let cur: object | undefined = target;
    while (cur) {
      const e = this.records.get(cur);
      this.records.delete(cur);
      // A list written into directly is made again whole; a list holding a changed record, one slice.
      if (cur === target && Array.isArray(cur)) this.lists.delete(cur);
      const parent: object | undefined = e?.parent ?? this.parentOf.get(cur);
      if (parent && Array.isArray(parent)) {
        const list = this.lists.get(parent);
        const i = e?.index;
        if (list && i !== undefined && list.items[i] === cur) list.dirty.add(i >> SLICE_BITS);
        else this.lists.delete(parent);
      }
      cur = parent;
    }
  }

  /**
   * Takes `text` for the text of `value` when it is exactly the text JSON.stringify gives for it now (a text
   * cut out of the stored chunk the value was read from, which it then shares instead of a copy), with the
   * texts of the records nested in it; `holder` and `index` tell where it is held. Answers whether the text
   * is the value's.
   */
  seed(value: unknown, text: string, holder?: unknown[], index?: number): boolean {
    if (JSON.stringify(value) !== text) return false;
    if (value !== null && typeof value === 'object' && !Array.isArray(value) && isPlain(value) && !this.records.has(value)) {
      this.adopt(value as Record<string, unknown>, text, 0, text.length);
      if (holder) this.hold(value, holder, index);
    }
    return true;
  }

  /** Entries for `o` and the records nested in it, whose exact text is text[from, to). */
  private adopt(o: Record<string, unknown>, text: string, from: number, to: number): void {
    const keys = Object.keys(o);
    const vals: unknown[] = new Array(keys.length);
    let cacheable = true;
    // Past the opening brace: each field left out by JSON is skipped, the others are in the text in order.
    let at = from + 1;
    for (let i = 0; i < keys.length; i++) {
      const k = keys[i];
      const v = o[k];
      vals[i] = v;
      if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
      at += quote(k).length + 1;
      const end = valueEnd(text, at);
      if (v !== null && typeof v === 'object') {
        if (Array.isArray(v) || !isPlain(v)) cacheable = false;
        else if (!this.records.has(v)) this.adopt(v as Record<string, unknown>, text, at, end);
        this.hold(v, o);
      }
      at = end + 1;
    }
    if (cacheable) this.records.set(o, { keys: shapeOf(keys), vals, json: from === 0 && to === text.length ? text : text.slice(from, to) });
  }

  clear(): void {
    this.records = new WeakMap();
    this.lists = new WeakMap();
    this.parentOf = new WeakMap();
  }

  /** Text of a value, or undefined where JSON leaves it out (undefined, functions, symbols). */
  private value(v: unknown): string | undefined {
    if (v === null) return 'null';
    switch (typeof v) {
      case 'string': return quote(v);
      case 'number': return Number.isFinite(v) ? String(v) : 'null';
      case 'boolean': return v ? 'true' : 'false';
      case 'object': break;
      default: return JSON.stringify(v);
    }
    if (Array.isArray(v)) return this.list(v);
    const o = v as Record<string, unknown>;
    const hit = this.records.get(o);
    if (hit && (this.trust || this.same(o, hit))) return hit.json;
    if (!isPlain(o)) return JSON.stringify(o);
    return this.build(o);
  }

  private list(a: unknown[]): string {
    let e = this.lists.get(a);
    if (!e || e.items.length !== a.length || !this.trust) {
      e = { items: a.slice(), slices: [], dirty: new Set() };
      for (let s = 0; s * SLICE < a.length; s++) e.dirty.add(s);
      this.lists.set(a, e);
    }
    for (const s of e.dirty) e.slices[s] = this.slice(a, s);
    e.dirty.clear();
    // The slices are concatenated, not joined: they stay as they are until the text is written.
    let text = '[';
    for (let s = 0; s < e.slices.length; s++) text += (s ? ',' : '') + e.slices[s];
    return text + ']';
  }

  private slice(a: unknown[], s: number): string {
    const end = Math.min(a.length, (s + 1) * SLICE);
    const parts: string[] = [];
    for (let i = s * SLICE; i < end; i++) {
      const item = a[i];
      parts.push(this.value(item) ?? 'null');
      if (item !== null && typeof item === 'object') this.hold(item, a, i);
    }
    return parts.join(',');
  }

  /** Remembers what holds `child`, so that a change inside it reaches its holder's text. */
  private hold(child: object, holder: object, index?: number): void {
    const e = this.records.get(child);
    if (e) {
      e.parent = holder;
      e.index = index;
    } else {
      this.parentOf.set(child, holder);
    }
  }

  /** Whether the record still holds exactly its snapshot (same keys in order, same values). */
  private same(o: Record<string, unknown>, e: Entry): boolean {
    const { keys, vals } = e;
    const now = Object.keys(o);
    if (now.length !== keys.length) return false;
    for (let i = 0; i < now.length; i++) {
      const k = now[i];
      if (k !== keys[i]) return false;
      const v = o[k];
      if (v !== vals[i]) return false;
      // A nested record may have changed inside while staying the same object.
      if (v !== null && typeof v === 'object') {
        const sub = this.records.get(v);
        if (!sub || !this.same(v as Record<string, unknown>, sub)) return false;
      }
    }
    return true;
  }

  private build(o: Record<string, unknown>): string {
    const keys = Object.keys(o);
    const vals: unknown[] = new Array(keys.length);
    const parts: string[] = [];
    // A record holding a list (or an object JSON handles itself) is made again at every call; the
    // list's own slices are still reused.
    let cacheable = true;
    for (let i = 0; i < keys.length; i++) {
      const k = keys[i];
      const v = o[k];
      vals[i] = v;
      const t = this.value(v);
      if (v !== null && typeof v === 'object') {
        if (Array.isArray(v) || !isPlain(v)) cacheable = false;
        this.hold(v, o);
      }
      if (t !== undefined) parts.push(quote(k) + ':' + t);
    }
    // Small records are joined into flat text; one holding lists is concatenated, so that a list's
    // slices are not copied here but once, when the whole text is written.
    const json = cacheable ? '{' + parts.join(',') + '}' : parts.reduce((acc, p, i) => acc + (i ? ',' : '') + p, '{') + '}';
    if (cacheable) this.records.set(o, { keys: shapeOf(keys), vals, json });
    else this.records.delete(o);
    return json;
  }
}

// Records of a list share their keys: one array per shape is kept instead of one per record.
const shapes = new Map<string, string[][]>();

function shapeOf(keys: string[]): string[] {
  const tag = keys.length + '\u0000' + (keys[0] ?? '') + '\u0000' + (keys[keys.length - 1] ?? '');
  const known = shapes.get(tag);
  if (known) {
    for (const k of known) if (k.every((x, i) => x === keys[i])) return k;
    if (known.length < 8) known.push(keys);
    return keys;
  }
  if (shapes.size < 4096) shapes.set(tag, [keys]);
  return keys;
}

/** Where the string whose opening quote is at `i` ends (past its closing quote). */
function stringEnd(t: string, i: number): number {
  let j = i + 1;
  for (;;) {
    const q = t.indexOf('"', j);
    if (q < 0) return t.length;
    let slashes = 0;
    while (t.charCodeAt(q - 1 - slashes) === 92) slashes++;
    if (slashes % 2 === 0) return q + 1;
    j = q + 1;
  }
}

/** Where the JSON value starting at `i` of a text made by JSON.stringify ends. */
export function valueEnd(t: string, i: number): number {
  const c = t.charCodeAt(i);
  if (c === 34) return stringEnd(t, i);
  if (c === 123 || c === 91) {
    let depth = 0;
    for (let j = i; j < t.length; j++) {
      const d = t.charCodeAt(j);
      if (d === 34) j = stringEnd(t, j) - 1;
      else if (d === 123 || d === 91) depth++;
      else if ((d === 125 || d === 93) && --depth === 0) return j + 1;
    }
    return t.length;
  }
  let j = i;
  while (j < t.length) {
    const d = t.charCodeAt(j);
    if (d === 44 || d === 125 || d === 93) return j;
    j++;
  }
  return j;
}

/** The texts of the items of a list's text made by JSON.stringify, cut out of it (shared, not copied). */
export function itemTexts(list: string): string[] {
  const out: string[] = [];
  if (list.length <= 2) return out;
  let at = 1;
  while (at < list.length - 1) {
    const end = valueEnd(list, at);
    out.push(list.slice(at, end));
    at = end + 1;
  }
  return out;
}
