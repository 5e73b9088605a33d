// The save cycle through the journal and the stored parts: a keystroke at 100,000 connections, and a
// 200,000-connection project with accented text stored, reloaded and saved.
import { MemoryStore, setKeyValueStore, kv } from '../src/platform/kv';
import { MemoryDatabases, setObjectDatabases } from '../src/platform/objectdb';
import { documentStore, flushLargeStore, openLargeStore } from '../src/platform/largeStore';
import { replaceState, state } from '../src/core/state';
import { configureStore, debounceSave, flushPendingSave, loadState, saveState } from '../src/core/store';
import { makeLargeProject } from './fixture';
import { measure, report, ms } from './measure';

/**
 * For each size, `keystroke` installs empty in-memory stores, fills them with a generated project
 * and times the saves and commits. It leaves the stores and the state in place, and `run` then
 * times a load from them, so the load has to follow in the same turn of the loop.
 */
const KEY = 'vorsa_brassage_v5';
const time = async (fn: () => unknown | Promise<unknown>) => { const t = performance.now(); await fn(); return performance.now() - t; };

async function keystroke(connexions: number) {
  setKeyValueStore(new MemoryStore());
  setObjectDatabases(new MemoryDatabases());
  configureStore({ companyOf: () => null, isReadOnly: () => false, signedIn: () => true });
  await openLargeStore();
  replaceState(makeLargeProject({ connexions }));
  const first = await time(() => saveState());
  const firstCommit = await time(() => flushLargeStore());
  let i = 0;
  const save = measure(() => {
    // The step of 7919 spreads the edits over the list: rows 0, 7919, 15838 and so on, wrapped at
    // its length. `i` is raised here, so row 0 receives the name ending in 1 and each edit writes
    // a new value.
    const d = state.brassage[(i++ * 7919) % state.brassage.length].depart as Record<string, unknown>;
    d.hostname = 'srv-tapé’' + i;
    debounceSave(d);
    // Flushing at once keeps the save inside the timed callback instead of leaving it to a later
    // timer.
    flushPendingSave();
  }, 9);
  // Has to be read before the flush below, since it counts what the journal holds ahead of the
  // commit. The lengths are in characters, not bytes.
  const journalChars = [...Array(kv.length).keys()].map((n) => kv.key(n) ?? '').filter((k) => k.startsWith('vorsa_wal_v1')).reduce((n, k) => n + (kv.getItem(k) ?? '').length, 0);
  const commit = await time(() => flushLargeStore());
  const bytes = documentStore()?.size() ?? 0;
  return { first, firstCommit, save, journalChars, commit, bytes };
}

export async function run(): Promise<void> {
  for (const n of [100_000, 200_000]) {
    const k = await keystroke(n);
    const load = await time(() => { loadState(); });
    // Compares the number of connections only; a document that cannot be read gives undefined and
    // so false.
    const intact = (documentStore()?.read(KEY)?.brassage as unknown[] | undefined)?.length === n;
    report(`Journal and stored parts (${n.toLocaleString('en')} connections, accented text)`, [
      ['first save (every record made)', ms(k.first)],
      ['first commit (every part written)', ms(k.firstCommit)],
      ['keystroke save (journal entry written, parts staged)', ms(k.save)],
      ['journal held after 9 keystrokes, before their commit (characters)', k.journalChars.toLocaleString('en')],
      ['commit of those keystrokes', ms(k.commit)],
      ['loadState (parts read, journal replayed)', ms(load)],
      ['stored size (bytes, two a character past U+00FF)', k.bytes.toLocaleString('en')],
      ['reloaded intact', String(intact)],
    ]);
  }
}
