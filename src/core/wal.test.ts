// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { MemoryStore, setKeyValueStore, kv } from '../platform/kv';
import { MemoryDatabases, setObjectDatabases } from '../platform/objectdb';
import { documentStore, flushLargeStore, openLargeStore } from '../platform/largeStore';
import { configureStore, debounceSave, flushPendingSave, loadState, markReplacement, saveState } from './store';
import { DocStore, splitDocument } from '../platform/docStore';
import { replaceState, state } from './state';
import { endStoreTest } from './testkit';
import { initialState, type Doc } from './model';
import { resetJournal, windowId, WAL_BASE } from './wal';

const KEY = 'vorsa_brassage_v5_acme';
let small: MemoryStore;
/**
 * The copies the store asked to keep for recovery, filled by the `keepBackup` given in
 * `beforeEach`.
 */
let backups: Array<{ key: string; name: string; doc: Doc }>;

const doc = (numero: string): Doc => ({
  ...initialState(0),
  projet: { numero, client: 'Acme' },
  brassage: [1, 2, 3].map((n) => ({ id: 'c' + n, n, depart: { hostname: 'srv-' + n }, arrivee: {} })),
});

/**
 * Shared with the tests and `otherWindowCommits`, so that a second window opens the very database
 * the store under test uses.
 */
let dbs: MemoryDatabases;

/**
 * Both memory stores are filled and installed before `openLargeStore`, which has to find what an
 * earlier run left. `extra` goes into the browser's small store, `stored` into the database.
 */
async function open(stored: Doc | null, extra: Record<string, string> = {}): Promise<void> {
  small = new MemoryStore();
  for (const [k, v] of Object.entries(extra)) small.setItem(k, v);
  setKeyValueStore(small);
  dbs = new MemoryDatabases();
  setObjectDatabases(dbs);
  if (stored) {
    // An earlier build's single value: moved into parts at the start.
    await dbs.open('vorsa_kv').put(KEY, JSON.stringify(stored));
  }
  expect(await openLargeStore()).toBe(true);
}

/** A journal left by another window (closed unless said otherwise). */
function otherJournal(entries: unknown[], w = 'otherwin01', closed = true): string {
  const text = JSON.stringify({ w, at: Date.now(), closed, entries });
  kv.setItem(WAL_BASE + '_' + w, text);
  return text;
}

/** The stored project P-1, read as a window shows it after sign-in. */
async function openLoaded(): Promise<void> {
  await open(doc('P-1'));
  replaceState(loadState({ recover: true }) as Doc);
}

const ownJournal = () => kv.getItem(WAL_BASE + '_' + windowId);

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  backups = [];
  resetJournal();
  // `keepBackup` notes the copy and answers true, as for a backup that was kept, so a test can
  // look at its name and content.
  configureStore({
    companyOf: () => 'Acme', isReadOnly: () => false, signedIn: () => true,
    keepBackup: async (key, name, d) => { backups.push({ key, name, doc: d }); return true; },
  });
});
// Runs after a failed test too, so fake timers, spies or a waiting save do not reach the next one.
afterEach(endStoreTest);

describe('the journal of a save', () => {
  it('a keystroke is journaled at once, record by record, and its commit clears it', async () => {
    await openLoaded();
    // The fake clock covers the debounce alone; the real one is back before the commit is awaited.
    vi.useFakeTimers();
    state.brassage[1].depart!.hostname = 'srv-typed’';
    debounceSave(state.brassage[1].depart);
    vi.advanceTimersByTime(400);
    vi.useRealTimers();
    const journal = JSON.parse(ownJournal() ?? 'null');
    expect(journal.entries).toHaveLength(1);
    // Just c2 is in the `put`, though the list holds three records. `arrayContaining` leaves room
    // for other operations, such as the one on `updatedAt` that a save also journals. Base 1 is
    // the revision the opening stored.
    expect(journal.entries[0]).toMatchObject({ key: KEY, base: 1, ops: expect.arrayContaining([{ m: 'brassage', put: [['c2', expect.objectContaining({ depart: { hostname: 'srv-typed’' } })]] }]) });
    expect(ownJournal()!.length).toBeLessThan(600);
    await flushLargeStore();
    expect(ownJournal()).toBeNull();
    expect(documentStore()?.manifest(KEY)?.rev).toBe(2);
  });
});

describe('the stored texts taken in idle moments', () => {
  it('a keystroke after them is journaled alone; a record typed before them is seen all the same', async () => {
    // Every seventh host name, from c0 on, ends in a character outside Latin-1, so the stored
    // texts are of both kinds: c2100 has one, c1500 has not.
    const many: Doc = { ...doc('P-1'), brassage: Array.from({ length: 2500 }, (_, i) => ({ id: 'c' + i, n: i, depart: { hostname: 'srv-' + i + (i % 7 ? '' : '’') }, arrivee: { u: String(i) } })) };
    await open(many);
    replaceState(loadState({ recover: true }) as Doc);
    state.brassage[2100].depart!.hostname = 'typed before';
    debounceSave(state.brassage[2100].depart);
    // Lets work set on timers run between the two edits: the stored text of c2100 is out of date
    // by then and must not pass for the record's own. The single entry expected below also needs
    // the first debounced save to be still waiting when `flushPendingSave` runs.
    await new Promise((r) => setTimeout(r, 60));
    state.brassage[1500].arrivee!.u = 'typed after';
    debounceSave(state.brassage[1500].arrivee);
    flushPendingSave();
    const entries = JSON.parse(ownJournal() ?? 'null').entries;
    expect(entries).toHaveLength(1);
    // The records come in the document's order, not in the order of typing: c1500 before c2100.
    // The operation on `updatedAt` has no `put`, hence the undefined.
    expect(entries[0].ops.map((op: { m: string; put?: Array<[string]> }) => [op.m, op.put?.map(([id]) => id)])).toEqual([['brassage', ['c1500', 'c2100']], ['updatedAt', undefined]]);
    await flushLargeStore();
    expect(documentStore()?.read(KEY)).toEqual(JSON.parse(JSON.stringify(state)));
  });
});

describe('start-up', () => {
  it('replays a closed window\'s entries made on the stored revision, then stores them and forgets its journal', async () => {
    await open(doc('P-1'));
    // Base 1 is the stored revision, so the entry can be applied; an entry with base 0 ends in a
    // backup instead, as the next test shows.
    otherJournal([{ w: 'otherwin01', s: 1, key: KEY, base: 1, at: 1, ops: [{ m: 'projet', set: { client: 'Closed’s edit' }, unset: [] }] }]);
    const loaded = loadState({ recover: true });
    expect(loaded?.projet).toMatchObject({ numero: 'P-1', client: 'Closed’s edit' });
    replaceState(loaded as Doc);
    await new Promise((r) => setTimeout(r, 5));
    await flushLargeStore();
    expect(JSON.parse(kv.getItem(KEY) ?? '{}').projet.client).toBe('Closed’s edit');
    // The cover equals the entry's `s`. With it in the manifest the journal is no longer needed,
    // and a later start can tell that the entry is already applied.
    expect(documentStore()?.manifest(KEY)?.covers.otherwin01).toBe(1);
    expect(kv.getItem(WAL_BASE + '_otherwin01')).toBeNull();
    expect(backups).toEqual([]);
  });

  it.each([
    ['a closed window\'s entry made on an older revision', true],
    ['a copy an earlier build left in the browser\'s store', false],
  ])('%s is kept as a recovery backup, never applied over the stored project', async (_, viaJournal) => {
    const left = doc('P-left');
    // In the second case the database and the browser's store hold different projects under one
    // key, and the database's is the one loaded.
    await open(doc('P-stored'), viaJournal ? {} : { [KEY]: JSON.stringify(left) });
    if (viaJournal) otherJournal([{ w: 'otherwin01', s: 1, key: KEY, base: 0, at: 1, ops: [{ m: 'projet', set: { numero: 'P-left' }, unset: [] }] }]);
    const loaded = loadState({ recover: true });
    expect(loaded?.projet.numero).toBe('P-stored');
    // The backup is awaited because it may be kept after `loadState` has already answered with the
    // stored project.
    await vi.waitFor(() => expect(backups).toHaveLength(1));
    expect(backups[0]).toMatchObject({ key: KEY, name: expect.stringMatching(/^Récupération — \d\d\/\d\d\/\d{4} \d\d:\d\d$/) });
    expect(backups[0].doc.projet.numero).toBe('P-left');
    await vi.waitFor(() => expect(document.body.textContent).toContain('⚠ Des modifications d\'une fenêtre fermée n\'ont pas pu être appliquées au projet, modifié depuis : elles sont gardées dans la sauvegarde « Récupération — '));
    if (!viaJournal) expect(small.getItem(KEY)).toBeNull();
  });

  it('an earlier build\'s single value moved into parts leaves its manifest in the database, for the next start', async () => {
    await open(doc('P-1'));
    await flushLargeStore();
    // Read straight from the database and not through the document store, because the next start
    // has nothing else to go by. The three records fit in the first chunk, 'brassage.0'.
    const manifest = (await dbs.open('vorsa_kv').get(KEY)) as { v?: number; rev?: number } | undefined;
    expect(manifest).toMatchObject({ v: 3, rev: 1, parts: { projet: 1, 'brassage.0': 1 } });
  });

  it('an earlier build\'s manifest is written again as this build\'s, with every part at its revision', async () => {
    small = new MemoryStore();
    setKeyValueStore(small);
    dbs = new MemoryDatabases();
    setObjectDatabases(dbs);
    const db = dbs.open('vorsa_kv');
    const split = splitDocument(doc('P-v2') as unknown as Record<string, unknown>);
    // Parts and manifest are written by hand here: `open` would store a single value, and this
    // older manifest has no `parts`.
    for (const [n, t] of split.parts) await db.put(KEY + '#' + n, t);
    await db.put(KEY, { v: 2, rev: 7, covers: {}, members: split.members });
    expect(await openLargeStore()).toBe(true);
    expect(loadState({ recover: true })?.projet.numero).toBe('P-v2');
    // With no revision for each part to go by, the parts take the manifest's own, 7, and rewriting
    // the manifest does not count as a new revision.
    expect(await db.get(KEY)).toMatchObject({ v: 3, rev: 7, parts: { projet: 7, 'brassage.0': 7 } });
  });

  it('an older installation\'s project in the browser\'s store is moved when the database holds none', async () => {
    // With nothing in the database, the browser's copy is the project itself and not a leftover:
    // it is moved, and no backup is made.
    await open(null, { [KEY]: JSON.stringify(doc('P-old')) });
    expect(loadState({ recover: true })?.projet.numero).toBe('P-old');
    expect(small.getItem(KEY)).toBeNull();
    expect(backups).toEqual([]);
  });
});

/** Another window of the browser: its own document store over the same database, committing `change` of what is stored. */
async function otherWindowCommits(change: (d: Doc) => Doc, replace = false): Promise<void> {
  const db = dbs.open('vorsa_kv');
  const other = new DocStore(db);
  other.load(await db.entries());
  // A copy, so that `change` may edit its argument in place without touching what `other` holds as
  // stored.
  const next = change(JSON.parse(JSON.stringify(other.read(KEY))) as Doc);
  other.stage(KEY, { ...splitDocument(next as unknown as Record<string, unknown>, { otherwin01: 1 }), ...(replace ? { replace } : {}) });
  await other.flush();
  // What the channel's message makes this window do.
  await documentStore()!.reload(KEY);
  await flushLargeStore();
}

describe('another window\'s stored revision', () => {
  it('is merged field by field: both windows\' fields of one record stay, this later commit wins on the field both changed', async () => {
    await openLoaded();
    state.projet.numero = 'P-mine';
    // This save is asked for before the other window commits, so the stored revision goes from 1
    // to 2 with theirs, then to 3 with this window's merged document.
    debounceSave(state.projet);
    state.brassage[2].arrivee = { hostname: 'dst-mine' };
    debounceSave(state.brassage[2]);
    await otherWindowCommits((d) => {
      d.projet = { ...d.projet, numero: 'P-theirs', client: 'Theirs' };
      d.brassage[2] = { ...d.brassage[2], depart: { hostname: 'srv-theirs' } };
      return d;
    });
    expect(state.projet).toMatchObject({ numero: 'P-mine', client: 'Theirs' });
    expect(state.brassage[2]).toMatchObject({ depart: { hostname: 'srv-theirs' }, arrivee: { hostname: 'dst-mine' } });
    expect(documentStore()!.read(KEY)).toEqual(JSON.parse(JSON.stringify(state)));
    expect(documentStore()!.manifest(KEY)?.rev).toBe(3);
  });

  it('a replacement is installed, never committed over; an edit not yet saved here is kept as a backup first', async () => {
    await openLoaded();
    state.projet.client = 'Unsaved here';
    debounceSave(state.projet);
    await otherWindowCommits(() => doc('IMPORTED'), true);
    expect(state.projet.numero).toBe('IMPORTED');
    await vi.waitFor(() => expect(backups).toHaveLength(1));
    expect(backups[0].name).toMatch(/^Avant remplacement — \d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    expect(backups[0].doc.projet.client).toBe('Unsaved here');
    // Real time for a save still waiting to fire: if the edit were still pending after the
    // replacement, it would now put 'Unsaved here' over the imported client.
    await new Promise((r) => setTimeout(r, 500));
    await flushLargeStore();
    expect(documentStore()!.read(KEY)).toMatchObject({ projet: { numero: 'IMPORTED', client: 'Acme' } });
  });

  // Both windows added a record with one number: this window's commit, the later, renumbers its own and says so.
  it.each([
    ['a connection', 'brassage', { id: 'c-mine', depart: { id: 'M-004', hostname: 'mine' }, arrivee: {} }, { id: 'c-theirs', depart: { id: 'M-004', hostname: 'theirs' }, arrivee: {} },
      (d: Doc) => d.brassage.find((c) => c.id === 'c-mine')?.depart?.id, 'M-005', '🔢 M-004 est devenu M-005 : l\'ID était pris dans une autre fenêtre.'],
    ['a trunk', 'liaisons', { id: 'l-mine', numero: 'R-001' }, { id: 'l-theirs', numero: 'R-001' },
      (d: Doc) => (d.liaisons ?? []).find((l) => l.id === 'l-mine')?.numero, 'R-002', '🔢 R-001 est devenu R-002 : le numéro était pris dans une autre fenêtre.'],
  ] as const)('%s added in both windows with one number is renumbered here and said', async (_, list, mine, theirs, numberOf, to, said) => {
    await openLoaded();
    // Makes a new array and copies the record, so the row's constants stay as written; a document
    // that has no such list yet gets one.
    const add = (d: Doc, r: object) => { (d as unknown as Record<string, object[]>)[list] = [...((d as unknown as Record<string, object[]>)[list] ?? []), { ...r }]; };
    add(state, mine);
    // The record as it stands in the state, which is a copy and not `mine` itself.
    debounceSave((state as unknown as Record<string, object[]>)[list].at(-1)!);
    await otherWindowCommits((d) => { add(d, theirs); return d; });
    // The later commit gives way: theirs keeps M-004 and this window's record takes M-005, or
    // R-002 after R-001 for a trunk.
    expect(numberOf(state)).toBe(to);
    await vi.waitFor(() => expect(document.body.textContent).toContain(said));
  });

  it('this window\'s own replacement is journaled whole', async () => {
    await openLoaded();
    replaceState(doc('NEW'));
    // Marked after the new document is installed and before the save, so that the entry carries
    // the whole document under `doc`.
    markReplacement();
    saveState();
    expect(JSON.parse(ownJournal() ?? '{}').entries[0]).toMatchObject({ replace: true, doc: { projet: { numero: 'NEW' } } });
  });
});
