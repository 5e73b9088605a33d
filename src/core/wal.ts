// The write-ahead journal: each save writes what it changed at once into the browser's small store, under a
// key of this window's own, so that the edit outlives the page even when the object database commit that
// follows is cut short. The commit clears what it covers; the next start replays what it did not.
import { kv } from '../platform/kv';
import { random } from '../platform/random';
import type { Op } from './journal';

/** Not under a prefix of the keys the object database holds (those of the project and its backups). */
export const WAL_BASE = 'vorsa_wal_v1';

export interface Entry {
  /** The window that wrote it, and its number there (1, 2, …). */
  w: string;
  s: number;
  /** The project's key. */
  key: string;
  /** The stored revision the changes apply to. */
  base: number;
  at: number;
  ops?: Op[];
  /** A whole-document replacement; `doc` is the new document when it fitted here. */
  replace?: boolean;
  doc?: unknown;
}

interface WalValue { w: string; at: number; closed?: boolean; entries: Entry[] }

const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';
function windowName(): string {
  let s = '';
  for (let i = 0; i < 10; i++) s += B36[Math.floor(random() * 36) % 36];
  return s;
}

export const windowId = windowName();
const ownKey = WAL_BASE + '_' + windowId;
// Entries are kept as text, as they were at their save: the records they name go on changing in memory.
interface Held { s: number; key: string; base: number; body: string }
let own: Held[] = [];
let seq = 0;

export function isJournalKey(key: string | null): key is string { return !!key && key.startsWith(WAL_BASE + '_'); }

function entryText(h: Held): string {
  return '{"w":' + JSON.stringify(windowId) + ',"s":' + h.s + ',"key":' + JSON.stringify(h.key) + ',"base":' + h.base + ',' + h.body.slice(1);
}

function write(closed = false): void {
  if (!own.length) { kv.removeItem(ownKey); return; }
  kv.setItem(ownKey, '{"w":' + JSON.stringify(windowId) + ',"at":' + Date.now() + (closed ? ',"closed":true' : '') + ',"entries":[' + own.map(entryText).join(',') + ']}');
}

/**
 * Writes an entry at once (`body` is its JSON text: at, ops or replace, doc); answers its number, or null
 * when the store refused it (the change then waits for its commit alone).
 */
export function append(key: string, base: number, body: string): number | null {
  const h: Held = { s: ++seq, key, base, body };
  own.push(h);
  try {
    write();
    return h.s;
  } catch (err) {
    own.pop();
    console.warn('journal', err instanceof Error ? err.name : err);
    return null;
  }
}

/** The number of this window's next entry. */
export function nextSeq(): number { return seq + 1; }

/** What this window's entries for `key` wrote after `at` (their bodies parsed). */
export function ownSince(key: string, at: number): Array<{ at: number; ops?: Op[]; replace?: boolean }> {
  const out: Array<{ at: number; ops?: Op[]; replace?: boolean }> = [];
  for (const h of own) {
    if (h.key !== key) continue;
    try {
      const b = JSON.parse(h.body) as { at: number; ops?: Op[]; replace?: boolean };
      if (b.at >= at) out.push(b);
    } catch { /* not ours to read */ }
  }
  return out;
}

/** This window's entries for `key` that its commit covered leave; the later ones now apply to `rev`. */
export function settle(key: string, covered: number, rev: number | null): void {
  const before = own.length;
  own = own.filter((e) => e.key !== key || e.s > covered);
  let changed = own.length !== before;
  if (rev !== null) for (const e of own) if (e.key === key && e.base !== rev) { e.base = rev; changed = true; }
  if (!changed) return;
  try { write(); } catch (err) { console.warn('journal', err); }
}

/** The page is going away: what is left here may be cleared by a later start once it is stored. */
export function close(): void {
  try { write(true); } catch { /* kept as it is */ }
}

export function parseJournal(text: string | null): WalValue | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as WalValue;
    return v && typeof v.w === 'string' && Array.isArray(v.entries) ? v : null;
  } catch {
    return null;
  }
}

/** Every window's journal: key → value. */
export function journals(): Array<[string, WalValue]> {
  const out: Array<[string, WalValue]> = [];
  const keys: string[] = [];
  for (let i = 0; i < kv.length; i++) { const k = kv.key(i); if (isJournalKey(k)) keys.push(k); }
  for (const k of keys) {
    let v: WalValue | null = null;
    try { v = parseJournal(kv.getItem(k)); } catch { v = null; }
    if (v) out.push([k, v]);
  }
  return out;
}

/** A closed window's journal (or one silent for a day) whose entries are all stored leaves the store. */
export function forgetStored(covers: (e: Entry) => boolean): void {
  const day = 24 * 3600 * 1000;
  for (const [k, v] of journals()) {
    if (k === ownKey || !(v.closed || Date.now() - v.at > day)) continue;
    if (v.entries.every(covers)) {
      try { kv.removeItem(k); } catch { /* left for later */ }
    }
  }
}

/** Tests: a fresh journal. */
export function resetJournal(): void { own = []; seq = 0; }
