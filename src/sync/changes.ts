// The version unsent work derives from, kept as the object database keeps a document: in parts (one per
// member, lists in chunks). What a save changed is found against it chunk text first, then record by
// record in the chunks that differ; received changes are applied to it without making its whole text.
import { partName, type Op } from '../core/journal';
import { itemTexts } from '../core/jsonCache';
import { applyToParts, spliceText, splitDoc, type Members, type PartsSource, type PartText } from '../core/partsApply';
import { diffParts } from '../core/partsDiff';

export interface BaseParts { members: Members; parts: Map<string, PartText> }

export const partsOfDoc = (doc: Record<string, unknown>): BaseParts => splitDoc(doc);

function source(b: BaseParts): PartsSource {
  return { members: b.members, text: (n) => b.parts.get(n)?.text ?? '[]', ids: (n) => b.parts.get(n)?.ids ?? [] };
}

/** The length of the text the parts splice into, without making it. */
export function partsLength(b: BaseParts): number {
  let n = 0;
  for (const p of b.parts.values()) n += p.text.length;
  return n + 2 + b.members.length * 8;
}

/** The changes from `base` to `doc`, and the parts of `doc` (the next base once they are acknowledged). */
export function changesFrom(base: BaseParts, doc: Record<string, unknown>): { ops: Op[]; next: BaseParts } {
  const next = splitDoc(doc);
  return { ops: diffParts(source(base), next, (m) => doc[m]), next };
}

/** The changes from `base` to a document given in parts (the store's own, sharing its chunk texts). */
export function changesTo(base: BaseParts, next: BaseParts): { ops: Op[]; next: BaseParts } {
  return { ops: diffParts(source(base), next), next };
}

/** The members `names` of the parts, read into a document of their own. */
export function membersOfParts(b: BaseParts, names: readonly string[]): Record<string, unknown> {
  return JSON.parse(spliceText(b.members.filter(([m]) => names.includes(m)), (n) => b.parts.get(n)?.text ?? '[]')) as Record<string, unknown>;
}

/**
 * The records `ids` of list member `m`, read from the chunks that hold them only; null when one is not
 * found by its id there.
 */
export function recordsOfParts(b: BaseParts, m: string, ids: readonly string[]): Map<string, unknown> | null {
  const wanted = new Set(ids);
  const out = new Map<string, unknown>();
  const n = b.members.find(([x]) => x === m)?.[1] ?? -1;
  for (let c = 0; c < n && out.size < wanted.size; c++) {
    const part = b.parts.get(partName(m, c));
    const at = part?.ids?.flatMap((id, i) => (id !== null && wanted.has(id) ? [i] : [])) ?? [];
    if (!at.length) continue;
    const texts = itemTexts(part!.text);
    for (const i of at) out.set(part!.ids![i]!, JSON.parse(texts[i]));
  }
  return out.size === wanted.size ? out : null;
}

/** `base` with `ops` applied; only the chunks they touch are made again. */
export function partsAfter(base: BaseParts, ops: readonly Op[]): BaseParts {
  const change = applyToParts(source(base), ops);
  const parts = new Map(base.parts);
  for (const n of change.removed) parts.delete(n);
  for (const [n, p] of change.written) parts.set(n, p);
  return { members: change.members, parts };
}

export const textOfParts = (b: BaseParts): string => spliceText(b.members, (n) => b.parts.get(n)?.text ?? '[]');
export const docOfParts = (b: BaseParts): Record<string, unknown> => JSON.parse(textOfParts(b)) as Record<string, unknown>;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Received changes as the server may send them: a list of ops, each naming its member. */
export function opsOf(v: unknown): Op[] | null {
  return Array.isArray(v) && v.every((o) => isRecord(o) && typeof o.m === 'string') ? (v as Op[]) : null;
}
