// The write-ahead journal: each save writes what it changed at once into the browser's small store, under a
// key of this window's own, so that the edit outlives the page even when the object database commit that
// follows is cut short. The commit clears what it covers; the next start replays what it did not.
import { kv } from '../platform/kv';
import { objectDatabases, type AtomicStore } from '../platform/objectdb';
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

// The same entries, one small transaction each, in an object database of their own: a transaction that
// completed outlives a killed browser, which the small store (written to disk seconds later) does not.
export const JOURNAL_DB = 'vorsa_journal';
let durable: AtomicStore | null = null;
/** Entries found in the database at start-up (every window's): key `{window}/{n}` → entry. */
let durableFound: Entry[] = [];
let lastDurable: Promise<boolean> = Promise.resolve(true);

/** Opens the journal's database and reads what it holds (before the first read of the project). */
export async function openDurableJournal(): Promise<void> {
  try {
    // Strict: an entry counts once on disk, so a power cut keeps it too (about 25 ms a keystroke, measured).
    const db = objectDatabases().open(JOURNAL_DB, 1, 'entries', { strict: true });
    const found: Entry[] = [];
    for (const [, v] of await db.entries()) {
      try { const e = JSON.parse(String(v)) as Entry; if (e && typeof e.w === 'string' && typeof e.s === 'number') found.push(e); } catch { /* not an entry */ }
    }
    durableFound = found;
    durable = db;
  } catch (e) {
    console.warn('journal database', e);
    durable = null;
  }
}

/** Completes with whether the last entry reached the journal's database (true without one). */
export function lastEntryDurable(): Promise<boolean> { return lastDurable; }

/** Whether entries go to the journal's database. */
export function durableJournal(): boolean { return durable !== null; }

/**
 * Writes an entry at once (`body` is its JSON text: at, ops or replace, doc); answers its number, or null
 * when neither store took it (the change then waits for its commit alone).
 */
export function append(key: string, base: number, body: string): number | null {
  const h: Held = { s: ++seq, key, base, body };
  own.push(h);
  let small = true;
  try {
    write();
  } catch (err) {
    small = false;
    console.warn('journal', err instanceof Error ? err.name : err);
  }
  if (durable) {
    const db = durable;
    lastDurable = db.put(windowId + '/' + h.s, entryText(h)).then(() => true, (err) => { console.warn('journal database', err); return false; });
    return h.s;
  }
  if (small) return h.s;
  own.pop();
  return null;
}

function dropDurable(keys: string[]): void {
  if (!durable || !keys.length) return;
  const db = durable;
  void db.update(keys, () => keys.map((k) => [k, undefined] as [string, unknown])).catch((err) => console.warn('journal database', err));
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
  dropDurable(own.filter((e) => e.key === key && e.s <= covered).map((e) => windowId + '/' + e.s));
  own = own.filter((e) => e.key !== key || e.s > covered);
  let changed = own.length !== before;
  if (rev !== null) for (const e of own) if (e.key === key && e.base !== rev) { e.base = rev; changed = true; }
  if (!changed) return;
  try { write(); } catch (err) { console.warn('journal', err); }
}

/** This window's entries not yet covered by a commit (what another window takes over when this one closes). */
export function ownEntries(): Entry[] {
  const out: Entry[] = [];
  for (const h of own) { try { out.push(JSON.parse(entryText(h)) as Entry); } catch { /* not ours to read */ } }
  return out;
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
  const seen = new Set<string>();
  for (const k of keys) {
    let v: WalValue | null = null;
    try { v = parseJournal(kv.getItem(k)); } catch { v = null; }
    if (v) { out.push([k, v]); for (const e of v.entries) seen.add(e.w + '/' + e.s); }
  }
  // What only the journal's database kept (the small store had not reached the disk).
  const byWindow = new Map<string, Entry[]>();
  for (const e of durableFound) {
    if (e.w === windowId || seen.has(e.w + '/' + e.s)) continue;
    let list = byWindow.get(e.w);
    if (!list) byWindow.set(e.w, (list = []));
    list.push(e);
  }
  for (const [w, entries] of byWindow) out.push([JOURNAL_DB + '/' + w, { w, at: 0, closed: true, entries: entries.sort((a, b) => a.s - b.s) }]);
  return out;
}

/** A closed window's journal (or one silent for a day) whose entries are all stored leaves the store. */
export function forgetStored(covers: (e: Entry) => boolean): void {
  const day = 24 * 3600 * 1000;
  const stored = durableFound.filter((e) => e.w !== windowId && covers(e));
  if (stored.length) {
    durableFound = durableFound.filter((e) => !stored.includes(e));
    dropDurable(stored.map((e) => e.w + '/' + e.s));
  }
  for (const [k, v] of journals()) {
    if (k === ownKey || k.startsWith(JOURNAL_DB) || !(v.closed || Date.now() - v.at > day)) continue;
    if (v.entries.every(covers)) {
      try { kv.removeItem(k); } catch { /* left for later */ }
    }
  }
}

/** Tests: a fresh journal. */
export function resetJournal(): void { own = []; seq = 0; }
