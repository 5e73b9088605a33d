// Rules applied to a field of every record of a large project (a name trimmed and lower-cased, a unit read
// as a number, a face) meet the same few texts again and again: their results are remembered by text, and
// the same result text comes back each time, so maps keyed by it do not hash a new string per record.
// They are functions of the text alone: nothing remembered here can go out of date.

/** How many texts a rule remembers before it starts afresh (a project names far fewer machines and racks). */
const MAX = 1 << 17;

/** `fn` of the value as text (absent reads as empty), remembered for texts. */
export function byText<T>(fn: (t: string) => T): (v: unknown) => T {
  let seen = new Map<string, T>();
  return (v) => {
    const t = typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
    let r = seen.get(t);
    if (r === undefined && !seen.has(t)) {
      if (seen.size >= MAX) seen = new Map();
      r = fn(t);
      seen.set(t, r);
    }
    return r as T;
  };
}

/** `fn` of two values as text, remembered for pairs of texts. */
export function byTexts<T>(fn: (a: string, b: string) => T): (a: unknown, b: unknown) => T {
  let seen = new Map<string, Map<string, T>>();
  let size = 0;
  const str = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
  return (va, vb) => {
    const a = str(va);
    const b = str(vb);
    let inner = seen.get(a);
    if (!inner) {
      if (size >= MAX) { seen = new Map(); size = 0; }
      inner = new Map();
      seen.set(a, inner);
    }
    let r = inner.get(b);
    if (r === undefined && !inner.has(b)) {
      r = fn(a, b);
      inner.set(b, r);
      size++;
    }
    return r as T;
  };
}
