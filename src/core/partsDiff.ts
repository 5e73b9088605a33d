// A whole document compared with a document kept in parts (see partsApply.ts): chunk text first where both
// cut a list at the same records, then record text, so that only changed records are parsed.

import { itemTexts } from './jsonCache';
import { partName, type Op } from './journal';
import { isRecord, kept, partNames, spliceText, textOf, type Ids, type Members, type PartText, type PartsSource } from './partsApply';

function byIds(ids: Ids): boolean {
  const seen = new Set<string>();
  for (const id of ids) {
    if (!id || seen.has(id)) return false;
    seen.add(id);
  }
  return true;
}

function diffValue(m: string, oldText: string, valueOf: (m: string) => unknown, nextText: string): Op | null {
  if (oldText === nextText) return null;
  const next = valueOf(m);
  if (oldText.charCodeAt(0) !== 0x7b || !isRecord(next)) return { m, value: next };
  const old = JSON.parse(oldText) as Record<string, unknown>;
  const a = Object.keys(old);
  const b = Object.keys(next).filter((k) => kept(next[k]));
  const shared = a.filter((k) => b.includes(k));
  const added = b.filter((k) => !a.includes(k));
  // The fields keep their order only when the shared ones do and the new ones come last.
  if (shared.join('\u0000') !== b.filter((k) => a.includes(k)).join('\u0000') || b.slice(b.length - added.length).join('\u0000') !== added.join('\u0000')) {
    return { m, value: next };
  }
  const set: Record<string, unknown> = {};
  for (const k of b) if (!(k in old) || textOf(old[k]) !== textOf(next[k])) set[k] = next[k];
  return { m, set, unset: a.filter((k) => !b.includes(k)) };
}

function diffList(m: string, old: PartsSource, n: number, next: Map<string, PartText>, nn: number, list: () => unknown[], same: (name: string) => boolean): Op | null {
  // The chunks' first records in the whole list: stored and new chunks may be cut at other records.
  const oldIds: Ids = [];
  const oldAt: number[] = [];
  for (let c = 0; c < n; c++) { oldAt.push(oldIds.length); oldIds.push(...old.ids(partName(m, c))); }
  const newIds: Ids = [];
  const newAt: number[] = [];
  for (let c = 0; c < nn; c++) { newAt.push(newIds.length); newIds.push(...next.get(partName(m, c))!.ids!); }
  const aById = byIds(oldIds);
  const bById = byIds(newIds);
  const key = (ids: Ids, i: number, by: boolean) => (by ? ids[i]! : '@' + i);
  const oldTexts = new Map<number, string[]>();
  const oldChunk = (c: number) => { let t = oldTexts.get(c); if (!t) oldTexts.set(c, (t = itemTexts(old.text(partName(m, c))))); return t; };
  /** The stored text of record i of the whole list. */
  const oldRecord = (i: number): string => {
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) { const mid = (lo + hi + 1) >> 1; if (oldAt[mid] <= i) lo = mid; else hi = mid - 1; }
    return oldChunk(lo)[i - oldAt[lo]];
  };
  const aligned = (c: number) => c < n && oldAt[c] === newAt[c] && (c + 1 < n ? oldAt[c + 1] : oldIds.length) === (c + 1 < nn ? newAt[c + 1] : newIds.length);
  const sameOrder = aById === bById && oldIds.length === newIds.length && (!aById || oldIds.every((id, i) => id === newIds[i]));
  if (sameOrder) {
    // Chunk texts first; the records of a chunk only when its text differs.
    const put: Array<[string, unknown]> = [];
    for (let c = 0; c < nn; c++) {
      const name = partName(m, c);
      const even = aligned(c);
      if (even && same(name)) continue;
      const b = next.get(name)!.text;
      if (even && old.text(name) === b) continue;
      const bt = itemTexts(b);
      for (let j = 0; j < bt.length; j++) if (oldRecord(newAt[c] + j) !== bt[j]) put.push([key(newIds, newAt[c] + j, bById), JSON.parse(bt[j])]);
    }
    return put.length ? { m, put } : null;
  }
  if (!aById || !bById) return { m, value: list() };
  const oldIndex = new Map<string, number>();
  oldIds.forEach((id, i) => oldIndex.set(id!, i));
  const put: Array<[string, unknown]> = [];
  for (let c = 0; c < nn; c++) {
    // A chunk with the stored bytes of its name holds stored records, unchanged.
    if (same(partName(m, c))) continue;
    const texts = itemTexts(next.get(partName(m, c))!.text);
    texts.forEach((t, j) => {
      const id = newIds[newAt[c] + j]!;
      const i = oldIndex.get(id);
      if (i === undefined || oldRecord(i) !== t) put.push([id, JSON.parse(t)]);
    });
  }
  let p = 0;
  while (p < oldIds.length && p < newIds.length && oldIds[p] === newIds[p]) p++;
  let q = 0;
  while (q < oldIds.length - p && q < newIds.length - p && oldIds[oldIds.length - 1 - q] === newIds[newIds.length - 1 - q]) q++;
  const remove = oldIds.slice(p, oldIds.length - q) as string[];
  const insert = newIds.slice(p, newIds.length - q) as string[];
  const op: Op = { m, put };
  if (remove.length || insert.length) op.splice = { after: p ? newIds[p - 1] : null, remove, insert };
  return put.length || op.splice ? op : null;
}

/**
 * The changes from stored parts `old` to a whole document whose parts are `next` (from `splitDoc`), found
 * chunk text first, then record text within the chunks that differ: only changed records are parsed (a
 * member changed whole, through `valueOf`, by default read back from its parts). `same` names the parts
 * known to hold the stored text already, whose texts are then not compared.
 */
export function diffParts(old: PartsSource, next: { members: Members; parts: Map<string, PartText> }, valueOf?: (m: string) => unknown, same: (name: string) => boolean = () => false): Op[] {
  const value = valueOf ?? ((m: string) => JSON.parse(spliceText([[m, now.get(m)!]], (n) => next.parts.get(n)!.text).slice(JSON.stringify(m).length + 2, -1)) as unknown);
  const ops: Op[] = [];
  const was = new Map(old.members);
  const now = new Map(next.members);
  const reordered = old.members.filter(([m]) => now.has(m)).map(([m]) => m).join('\u0000') !== next.members.filter(([m]) => was.has(m)).map(([m]) => m).join('\u0000');
  for (const [m] of old.members) if (!now.has(m)) ops.push({ m, gone: true });
  for (const [m, nn] of next.members) {
    const n = was.get(m);
    if (n === undefined || reordered || (n < 0) !== (nn < 0)) { ops.push({ m, value: value(m) }); continue; }
    if (n === nn && partNames([[m, n]]).every(same)) continue;
    const op = nn < 0 ? diffValue(m, old.text(partName(m, -1)), value, next.parts.get(partName(m, -1))!.text) : diffList(m, old, n, next.parts, nn, () => value(m) as unknown[], same);
    if (op) ops.push(op);
  }
  return ops;
}
