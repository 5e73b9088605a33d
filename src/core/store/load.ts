import * as wal from '../wal';
import { now } from '../../platform/clock';
import { kv } from '../../platform/kv';
import { documentStore, dropLeftover, leftovers } from '../../platform/largeStore';
import { message } from '../dialog';
import { applyOps, emptySnapshot, snapshotOf, storedSnapshot } from '../journal';
import { state } from '../state';
import { loadBroken } from './broken';
import { config, dateTime, held, plainText, storeKey } from './held';
import { showIdle } from './mark';
import { commitNow } from './save';
import { warmDocumentText } from './warm';
import type { Manifest } from '../../platform/docStore';
import type { Doc } from '../model';

/**
 * The stored document with the journal's entries that apply to it replayed, or undefined when absent, empty,
 * unreadable or not an object. With `recover`, what cannot be replayed (entries of a closed window made on
 * an older version, a copy an earlier build left behind) is kept as a backup, and the replayed entries are
 * committed.
 */
export function loadState(opts: { recover?: boolean } = {}): Doc | undefined {
  held.docKey = storeKey();
  // What the caller installs now matches the store (or is new): nothing is left unsaved.
  held.unsaved = false;
  held.replacing = false;
  held.blocked = null;
  showIdle();
  warmDocumentText();
  const docs = documentStore();
  if (!docs) {
    held.snap = emptySnapshot();
    return parseDocument(readKey(held.docKey));
  }
  const key = held.docKey;
  const broken = docs.brokenView(key);
  if (broken) return loadBroken(key, broken);
  const manifest = docs.manifest(key);
  held.base = manifest?.rev ?? 0;
  held.applied = { ...(manifest?.covers ?? {}) };
  let doc: Record<string, unknown> | undefined;
  try {
    doc = docs.read(key);
  } catch (e) {
    console.warn('loadState', e);
    doc = undefined;
  }
  const { replayed, stale } = replay(key, doc, manifest);
  if (replayed.doc) doc = replayed.doc;
  const result = doc && typeof doc === 'object' && !Array.isArray(doc) ? doc as Doc : undefined;
  // The lists as stored: their chunks are the snapshot's (what the replay changed is made again).
  const chunksOf = (m: string) => (replayed.whole || replayed.members.has(m) ? null : docs.chunks(key, m));
  held.snap = result ? storedSnapshot(result as unknown as Record<string, unknown>, chunksOf, plainText) : emptySnapshot();
  loadedNothing = !result && !!opts.recover;
  if (opts.recover) {
    if (replayed.count || stale.length) setTimeout(() => { if (held.docKey === key) commitNow(); }, 0);
    if (stale.length) keepRecovery(key, stale.map((e) => e.copy));
    const left = leftovers().filter(([k]) => k === key);
    for (const [k, text] of left) {
      const copy = parseDocument(text);
      if (copy) keepRecovery(key, [copy], () => dropLeftover(k));
      else dropLeftover(k);
    }
  }
  return result;
}


let loadedNothing = false;

/**
 * The caller installed a new document where the store had none: it is the version the first save
 * changes, and it is stored at once, so that a window opened next reads the same records.
 */
export function adoptNewDocument(): void {
  if (!loadedNothing) return;
  loadedNothing = false;
  held.untouchedNew = true;
  held.snap = snapshotOf(state as unknown as Record<string, unknown>, plainText);
  const key = held.docKey;
  setTimeout(() => { if (held.docKey === key) commitNow(); }, 0);
}

/** Entries of the journal for `key`, replayed onto `doc` where they apply; the others onto copies. */
function replay(key: string, doc: Record<string, unknown> | undefined, manifest: Manifest | null): {
  replayed: { doc?: Record<string, unknown>; count: number; members: Set<string>; whole: boolean }; stale: Array<{ copy: Doc }>;
} {
  const members = new Set<string>();
  let whole = false;
  const covers = manifest?.covers ?? {};
  const entries = wal.journals().flatMap(([, v]) => v.entries).filter((e) => e && e.key === key && e.s > (covers[e.w] ?? 0));
  entries.sort((a, b) => a.at - b.at || (a.w < b.w ? -1 : a.w > b.w ? 1 : a.s - b.s));
  let count = 0;
  const broken = new Set<string>();
  const staleOps: wal.Entry[] = [];
  for (const e of entries) {
    held.applied[e.w] = Math.max(held.applied[e.w] ?? 0, e.s);
    if (broken.has(e.w) || e.base !== held.base) { broken.add(e.w); staleOps.push(e); continue; }
    if (e.replace) {
      if (e.doc && typeof e.doc === 'object') { doc = JSON.parse(JSON.stringify(e.doc)) as Record<string, unknown>; count++; whole = true; }
      else broken.add(e.w);
      continue;
    }
    if (!doc) { doc = {}; whole = true; }
    for (const m of applyOps(doc, e.ops ?? [])) members.add(m);
    count++;
  }
  if (!staleOps.length) return { replayed: { doc, count, members, whole }, stale: [] };
  // One copy of the stored document with everything that could not be replayed on it.
  const copy: Record<string, unknown> = doc ? JSON.parse(JSON.stringify(doc)) as Record<string, unknown> : {};
  let copyDoc: Record<string, unknown> = copy;
  for (const e of staleOps) {
    if (e.replace) { if (e.doc && typeof e.doc === 'object') copyDoc = JSON.parse(JSON.stringify(e.doc)) as Record<string, unknown>; }
    else applyOps(copyDoc, e.ops ?? []);
  }
  return { replayed: { doc, count, members, whole }, stale: [{ copy: copyDoc as Doc }] };
}

const RECOVERY_TEXT = (name: string) => '⚠ Des modifications d\'une fenêtre fermée n\'ont pas pu être appliquées au projet, modifié depuis : elles sont gardées dans la sauvegarde « ' + name + ' » (💾 Sauvegardes).';

function keepRecovery(key: string, copies: Doc[], done?: () => void): void {
  const name = 'Récupération — ' + dateTime(now());
  void (async () => {
    let kept = true;
    for (const copy of copies) kept = (await config.keepBackup(key, name, copy).catch(() => false)) && kept;
    if (!kept) return;
    done?.();
    try { void message(RECOVERY_TEXT(name), 'Enregistrement'); } catch { /* no page to show it on */ }
  })();
}

function readKey(key: string): string | null {
  try {
    return kv.getItem(key);
  } catch (e) {
    console.warn('loadState', e);
    return null;
  }
}

/** A stored document text as a document, or undefined when empty, unreadable or not an object. */
export function parseDocument(text: string | null | undefined): Doc | undefined {
  try {
    if (!text) return undefined;
    const doc: unknown = JSON.parse(text);
    if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return undefined;
    return doc as Doc;
  } catch (e) {
    console.warn('loadState', e);
    return undefined;
  }
}
