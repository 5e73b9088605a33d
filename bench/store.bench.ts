// Saving and loading the large project through the object database, stored in parts, and what it takes there.
import { MemoryStore, setKeyValueStore } from '../src/platform/kv';
import { MemoryDatabases, setObjectDatabases } from '../src/platform/objectdb';
import { closeLargeStore, documentStore, openLargeStore } from '../src/platform/largeStore';
import { storedBytes } from '../src/platform/docStore';
import { replaceState, state } from '../src/core/state';
import { saveState, loadState, storeKey } from '../src/core/store';
import { departRow } from '../src/core/model';
import { makeLargeProject } from './fixture';

// Chromium refuses one value of the object database over this many bytes.
const MAX_VALUE_BYTES = 133_169_152;
import { measure, report, ms } from './measure';

/**
 * Both stores are replaced by in-memory ones before `openLargeStore`, so the times cover the
 * application's own work and no real database or disk. `loadState` is timed after `saveState`
 * because it reads back what that wrote.
 */
export async function run(): Promise<void> {
  setKeyValueStore(new MemoryStore());
  setObjectDatabases(new MemoryDatabases());
  await openLargeStore();
  const doc = makeLargeProject();
  replaceState(doc);
  const save = measure(() => saveState(), 9);
  const bare = measure(() => JSON.stringify(state), 9);
  const load = measure(() => { loadState(); }, 9);
  const docs = documentStore();
  // Has to be read before `closeLargeStore`; the figure is 0 if there is no document store.
  const bytes = docs?.bytesOf(storeKey()) ?? 0;
  const chunk = JSON.stringify(doc.brassage.slice(0, 1000));
  // An average over 1,000 connections that includes the array's own punctuation: 999 commas and 2
  // brackets, about one character each. A text of 600,000 characters gives 600.
  const perCord = chunk.length / 1000;
  closeLargeStore();

  report('Store and save cycle (20,000 connections, 300 racks, 40×48 ports, 5,000 inventory, 2,000 audit)', [
    ['saveState (record texts, journal entry, parts staged)', ms(save)],
    ['JSON.stringify of the whole document', ms(bare)],
    ['ratio saveState / JSON.stringify', (save / bare).toFixed(2)],
    ['loadState (parts parsed)', ms(load)],
    ['stored size (bytes, two a character past U+00FF)', bytes.toLocaleString('en')],
    ['a part of 1,000 connections (bytes)', storedBytes(chunk).toLocaleString('en') + ' (one value of the database takes at most ' + MAX_VALUE_BYTES.toLocaleString('en') + ')'],
    ['characters per realistic connection', perCord.toFixed(0)],
    ['characters per empty connection', String(JSON.stringify(departRow(1)).length)],
  ]);
}
