// A window that closes with changes its commit did not store yet (the page went away first) leaves them in
// its journal. One window still open takes them over: it merges them into its own document, field by
// field against the version they were made on, and commits them as its own change, so the windows left
// open show them and the next start finds them stored. A claim, written in one transaction with a look at
// the stored manifest, makes exactly one window do it; what the manifest already covers is never applied.
import { documentStore, LARGE_DB, onWindowMessage, postToWindows } from '../platform/largeStore';
import { PART_SEP, upgradeManifest, type StoredView } from '../platform/docStore';
import { objectDatabases, type AtomicStore } from '../platform/objectdb';
import { memberOf } from './commit';
import { applyOps } from './journal';
import { merge } from './merge';
import type { Doc } from './model';
import { state } from './state';
import { commitTakenOver, documentKey } from './store';
import * as wal from './wal';

type Rec = Record<string, unknown>;

/** Where the claim on a closed window's entries is kept ("#" keeps it out of the documents and the mirror). */
export const claimKey = (key: string, w: string): string => key + PART_SEP + '~takeover.' + w;

/** A claim older than this is another window's that closed in turn before committing: it may be taken again. */
export const CLAIM_MS = 10_000;

interface Claim { by: string; s: number; at: number }

/**
 * Claims window `w`'s entries for `key` up to `upTo` for taker `by`, in one transaction with the stored
 * manifest. Answers the number of `w`'s entries the stored document already holds (apply only the later
 * ones), or null when there is nothing left to take or another window is taking them.
 */
export async function claim(db: AtomicStore, key: string, w: string, upTo: number, by: string, at: number): Promise<number | null> {
  let answer: number | null = null;
  const ck = claimKey(key, w);
  await db.update([key, ck], (values) => {
    answer = null;
    const covered = upgradeManifest(values[0])?.covers[w] ?? 0;
    const held = values[1] as Claim | undefined;
    if (covered >= upTo) return held ? [[ck, undefined]] : [];
    if (held && held.by !== by && held.s >= upTo && at - held.at < CLAIM_MS) return [];
    answer = covered;
    return [[ck, { by, s: upTo, at }]];
  });
  return answer;
}

/**
 * `entries` (one closed window's, in order) merged into `local`: the version they were made on is `view`'s
 * (the stored version this window derives from); both sides' changes stay, and where this window changed
 * the same field its value stays. Answers only the members the entries touch.
 */
export function mergeEntries(view: StoredView | null, local: Rec, entries: readonly wal.Entry[]): Rec {
  const touched = new Set<string>();
  for (const e of entries) for (const op of e.ops ?? []) touched.add(op.m);
  const base: Rec = {};
  const theirs: Rec = {};
  const mine: Rec = {};
  for (const m of touched) {
    const b = view ? memberOf(view, m) : undefined;
    if (b !== undefined) { base[m] = b; theirs[m] = JSON.parse(JSON.stringify(b)) as unknown; }
    if (local[m] !== undefined) mine[m] = local[m];
  }
  for (const e of entries) applyOps(theirs, e.ops ?? []);
  const merged = merge(base as unknown as Doc, mine as unknown as Doc, theirs as unknown as Doc, { author: '' }).doc as unknown as Rec;
  const out: Rec = {};
  for (const m of touched) if (merged[m] !== undefined) out[m] = merged[m];
  return out;
}

/** The entries of `w` this window took over already (a window's message and its journal's event both come). */
const taken = new Map<string, number>();
let queue: Promise<void> = Promise.resolve();
let claimsDb: AtomicStore | null = null;
const owner = wal.windowId;

/** Another window closed leaving `entries`: those of the project shown here, not stored yet, are taken over. */
export function closedWindow(w: string, entries: readonly wal.Entry[]): Promise<void> {
  queue = queue.then(() => takeOver(w, entries)).catch((e) => console.warn('takeover', e));
  return queue;
}

async function takeOver(w: string, all: readonly wal.Entry[]): Promise<void> {
  const key = documentKey();
  const docs = documentStore();
  if (!key || !docs || w === owner) return;
  const mine = all.filter((e) => e && e.w === w && e.key === key && typeof e.s === 'number' && e.s > (taken.get(w) ?? 0)).sort((a, b) => a.s - b.s);
  if (!mine.length) return;
  const upTo = mine[mine.length - 1].s;
  claimsDb ??= objectDatabases().open(LARGE_DB, 1, 'kv');
  const covered = await claim(claimsDb, key, w, upTo, owner, Date.now());
  taken.set(w, upTo);
  if (covered !== null) {
    // A replacement is not merged: the next start replays it (or keeps it as a backup).
    const left = mine.filter((e) => e.s > covered && !e.replace);
    if (left.length && documentKey() === key) {
      const members = mergeEntries(docs.storedView(key), state as unknown as Rec, left);
      // Once committed, the claim is looked at again: covered, it leaves the store.
      if (commitTakenOver(key, members, { [w]: upTo })) { await docs.flush(); await claim(claimsDb, key, w, upTo, owner, Date.now()); }
    }
  }
  // The closed window's own commit may have landed untold: what is stored is read again.
  await docs.reload(key).catch((e) => console.warn('reload ' + key, e));
}

let following = false;

/** Follows the other windows' closing (their message at `pagehide`, their journal marked closed), and says this one's. */
export function followClosedWindows(): void {
  if (following || typeof window === 'undefined') return;
  following = true;
  onWindowMessage((m) => {
    if (m.type === 'closed' && typeof m.w === 'string' && Array.isArray(m.entries)) void closedWindow(m.w, m.entries as wal.Entry[]);
  });
  window.addEventListener('storage', (e) => {
    if (!wal.isJournalKey(e.key)) return;
    const v = wal.parseJournal(e.newValue);
    if (v?.closed) void closedWindow(v.w, v.entries);
  });
  // After the store's own `pagehide` (registered first), which journaled a pending save and marked the journal closed.
  window.addEventListener('pagehide', () => {
    const entries = wal.ownEntries();
    if (entries.length) postToWindows({ type: 'closed', w: owner, entries });
  });
}
