// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { MemoryStore, setKeyValueStore } from '../platform/kv';
import { setBlobDownloader, setDownloader } from '../platform/download';
import { replaceState, state } from '../core/state';
import { configureStore, cancelPendingSave, debounceSave, saveState, STORE_BASE } from '../core/store';
import { makeLargeProject } from '../../bench/fixture';
import { configureShell, registerPanes } from '../core/shell';
import { openDialogCount } from '../core/dialog';
import { initialState } from '../core/model';
import { AUTH_KEY } from '../accounts';
import { setDocumentRoom } from '../platform/storeRoom';
import { exportJSON, importJSON, importProblem, MAX_DEPTH, nestedDeeperThan, purgeDonneesSaisies, purgedDocument } from './transfer';

/**
 * Runs export, import and purge from start to finish on a memory store, with downloads captured
 * and dialogs answered by clicking their buttons. An operation is started without awaiting it, its
 * dialogs are answered in turn, and only then is its promise awaited, since it stays pending while
 * a question is open. State, store and page are rebuilt before each test, so whatever a test finds
 * in them comes from its own steps.
 */
let store: MemoryStore;
/**
 * Collects the exports handed over as text; the large-project tests capture blobs instead and
 * check that this list stays empty.
 */
let downloads: { name: string; text: string; mime: string }[];

function signIn(role: string): void {
  store.setItem(AUTH_KEY, JSON.stringify({ users: [{ email: 'a@x.fr', role, entreprise: '' }], currentEmail: 'a@x.fr' }));
}

beforeEach(() => {
  store = new MemoryStore();
  setKeyValueStore(store);
  downloads = [];
  setDownloader((name, text, mime) => downloads.push({ name, text, mime }));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  configureStore({ companyOf: () => null, isReadOnly: () => false, afterSave: () => {} });
  configureShell({ role: () => 'admin' });
  registerPanes([]);
  document.body.innerHTML = '<div id="shell"><nav id="quickTabs"></nav><nav id="tabBar"></nav><main id="panes"></main></div>';
  replaceState(initialState(0));
});
afterEach(() => {
  // Lifts the limits of 2048 and 4096 bytes that the room test sets, which would otherwise carry
  // over into later imports.
  setDocumentRoom(async () => null);
  // A change reported through debounceSave is written later; left pending, it could reach the next
  // test's store.
  cancelPendingSave();
  // Closes dialogs through their own Escape handling before the page is emptied. The count of ten
  // keeps a dialog that ignores the key from looping forever.
  for (let i = 0; i < 10 && openDialogCount(); i++) document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * Overlays are read in document order and the last one is taken as the top dialog; null means none
 * is open.
 */
const topText = () => [...document.querySelectorAll('.dlg-overlay')].at(-1)?.querySelector('.dlg-text')?.textContent ?? null;
async function answer(label: string): Promise<void> {
  // Waits only until some overlay exists. If one is already open the click goes straight to the
  // last of them, so a dialog expected to follow must have appeared by then.
  for (let i = 0; i < 20 && !document.querySelector('.dlg-overlay'); i++) await new Promise((r) => setTimeout(r, 0));
  const top = [...document.querySelectorAll('.dlg-overlay')].at(-1);
  const b = [...(top?.querySelectorAll('button') ?? [])].find((x) => x.textContent === label) as HTMLButtonElement | undefined;
  if (!b) throw new Error('no button ' + label + ' in ' + (top?.textContent ?? 'no dialog'));
  b.click();
  // Gives the code awaiting this dialog a turn to go on and open its next one, which lets two
  // answers follow each other in the purge tests.
  await new Promise((r) => setTimeout(r, 0));
}
/**
 * Ten turns of the task queue, for tests that look at which dialogs are open before clicking
 * anything.
 */
async function settle(): Promise<void> { for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0)); }
const file = (text: string) => new File([text], 'p.json', { type: 'application/json' });

describe('the import check', () => {
  // Both members must be present and truthy, so an empty text, 0, false or null is refused. A
  // backup record is refused too, because its project sits one level down under data.
  it.each([
    [{ projet: {}, brassage: [] }, null],
    [{ projet: { numero: 'P' }, brassage: [{}] }, null],
    [{ brassage: [] }, 'Format invalide'],
    [{ projet: {}, brassage: null }, 'Format invalide'],
    [{ projet: false, brassage: [] }, 'Format invalide'],
    [{ projet: {}, brassage: 0 }, 'Format invalide'],
    [{ projet: '', brassage: [] }, 'Format invalide'],
    [{ name: 'sauvegarde', data: { projet: {}, brassage: [] } }, 'Format invalide'],
    [[1, 2], 'Format invalide'],
    [42, 'Format invalide'],
    [null, 'Format invalide'],
  ])('%j → %s', (value, expected) => {
    expect(importProblem(value)).toBe(expected);
  });
});

describe('the nesting check', () => {
  // The innermost record counts as level one and each pass wraps it in a list: chain(3) gives
  // [[{}]]. The cases at the limit and one past it therefore pin the exact boundary.
  const chain = (levels: number) => { let v: unknown = {}; for (let i = 1; i < levels; i++) v = [v]; return v; };
  // Made in the test: a value a million levels deep cannot be named in a title.
  it.each<[string, boolean, () => unknown]>([
    ['a text', false, () => 'x'],
    ['an empty record', false, () => ({})],
    ['a project', false, () => ({ projet: { intervenants: [{ nom: 'A' }] }, brassage: [{ depart: { id: 'M-001' } }] })],
    [MAX_DEPTH + ' levels', false, () => chain(MAX_DEPTH)],
    [MAX_DEPTH + 1 + ' levels', true, () => chain(MAX_DEPTH + 1)],
    ['a million levels', true, () => chain(1_000_000)],
  ])('%s: deeper than the limit %s', (_what, deeper, value) => {
    // At a million levels, a check that recursed to the bottom would exhaust the call stack
    // instead of answering.
    expect(nestedDeeperThan(value(), MAX_DEPTH)).toBe(deeper);
  });
});

describe('the export of a large project', () => {
  it('is laid out by its worker from the saved records\' texts, byte for byte as the page lays it out', async () => {
    const posted: unknown[] = [];
    let worker: { onmessage: ((e: { data: unknown }) => void) | null } | null = null;
    // The worker's own script, run here: what it is sent comes as a message event, what it answers goes to the page.
    vi.stubGlobal('Worker', class {
      onmessage: ((e: { data: unknown }) => void) | null = null;
      onerror = null;
      constructor(readonly url: string) { worker = this; }
      /**
       * Delivered in a microtask, so postMessage returns before the script handles the piece, as
       * with a real worker. The event goes to window because the script runs in this page and
       * listens there.
       */
      postMessage(data: unknown) { posted.push(data); queueMicrotask(() => window.dispatchEvent(new MessageEvent('message', { data }))); }
      terminate() {}
    });
    // Answered out of order, as several workers side by side answer.
    vi.stubGlobal('postMessage', (answer: { id: number }) => setTimeout(() => worker?.onmessage?.({ data: answer }), answer.id % 3 ? 0 : 5));
    // Loaded after both stubs are in place, so the worker's script runs against this window and
    // its answers go to the stubbed postMessage.
    await import('./exportEntry');
    const blobs: Array<{ name: string; blob: Blob }> = [];
    setBlobDownloader((name, blob) => blobs.push({ name, blob }));
    replaceState(makeLargeProject({ connexions: 3000, racks: 40, inventaire: 600 }));
    // Saving first gives the export stored record texts to work from; the edits that follow make
    // some of those texts out of date.
    saveState();
    // Saved, typed and reported, written in place unreported, added: the file holds each as it is now.
    state.brassage[10].depart!.hostname = 'tapé « ici »';
    debounceSave(state.brassage[10].depart);
    // The line break and the quotes need escaping in JSON, so a piece escaped twice or not at all
    // would break the comparison with the page's own text.
    (state.brassage[2000].arrivee as Record<string, unknown>).commentaire = 'sans rapport\n"guillemets"';
    state.inventaire.push({ id: 'new', hostname: 'ajouté' });
    exportJSON();
    await vi.waitFor(() => expect(blobs).toHaveLength(1), { timeout: 10_000 });
    // Sent in numbered pieces, each laid out alone: the file puts them back in order.
    expect(posted.length).toBeGreaterThan(5);
    expect(posted.map((p) => (p as { id: number }).id)).toEqual(posted.map((_p, i) => i));
    expect(blobs[0].name).toMatch(/^plan-brassage_P-2026-042_\d{4}-\d{2}-\d{2}\.json$/);
    // Pieces 0, 3, 6 and so on answer 5 ms late, so 1 and 2 arrive before 0. Joining the pieces by
    // arrival would fail here.
    expect(await blobs[0].blob.text()).toBe(JSON.stringify(state, null, 2));
    expect(downloads).toHaveLength(0);
    // Restoring mocks in afterEach does not undo stubbed globals, so Worker and postMessage are
    // put back here.
    vi.unstubAllGlobals();
  });

  it('is laid out by the page where no worker may start, and holds a change made while it was written', async () => {
    vi.stubGlobal('Worker', undefined);
    const blobs: Blob[] = [];
    setBlobDownloader((_name, blob) => blobs.push(blob));
    replaceState(makeLargeProject({ connexions: 3000, racks: 40, inventaire: 600 }));
    // A clock that runs fast: every piece of the text ends its slice, the next comes in a task of its own.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 100));
    exportJSON();
    // The export has returned with its text unfinished, which leaves room for the edit below to
    // land in the middle of the writing.
    expect(blobs).toHaveLength(0);
    // Typed once the first piece (the project sheet) is written: the file starts again and holds it.
    state.projet.nom = 'tapé pendant l’export';
    debounceSave(state.projet);
    await vi.waitFor(() => expect(blobs).toHaveLength(1), { timeout: 10_000 });
    // Compared with the state after the edit: a file keeping the first version of the project
    // sheet would differ in its name.
    expect(await blobs[0].text()).toBe(JSON.stringify(state, null, 2));
    expect(downloads).toHaveLength(0);
    vi.unstubAllGlobals();
  });
});

describe('export and import', () => {
  it('exports two-space JSON named after the project number with refused characters replaced', () => {
    state.projet.numero = 'P/12:A';
    exportJSON();
    expect(downloads).toHaveLength(1);
    // The slash and the colon each become a hyphen, so P/12:A gives P-12-A, whereas the folder and
    // file name helpers of the storage code put an underscore.
    expect(downloads[0].name).toMatch(/^plan-brassage_P-12-A_\d{4}-\d{2}-\d{2}\.json$/);
    expect(downloads[0].mime).toBe('application/json');
    expect(downloads[0].text).toBe(JSON.stringify(state, null, 2));
  });

  it('an exported file imported back after confirmation gives the same document, saved', async () => {
    state.projet.numero = 'P-7';
    state.brassage[0].depart!.hostname = 'srv-1';
    exportJSON();
    const exported = JSON.parse(downloads[0].text);
    // Clears the project before the import, so the values compared below can only have come from
    // the file.
    replaceState(initialState(0));
    const done = importJSON(file(downloads[0].text));
    await answer('OK');
    await done;
    // updatedAt is taken off both sides, as the one member allowed to differ between the exported
    // document and the saved one.
    const { updatedAt: _a, ...got } = state;
    const { updatedAt: _b, ...want } = exported;
    expect(got).toEqual(want);
    expect(JSON.parse(store.getItem(STORE_BASE)!).projet.numero).toBe('P-7');
  });

  // Only the JSON failure is matched loosely, because its reason is the parser's own wording; the
  // other three parse well and fail the format check.
  it.each([
    ['not JSON', '{"projet":', /^Fichier invalide : .+/],
    ['a backup record', JSON.stringify({ name: 'x', data: { projet: {}, brassage: [] } }), /^Fichier invalide : Format invalide$/],
    ['a list', '[1,2,3]', /^Fichier invalide : Format invalide$/],
    ['a number', '7', /^Fichier invalide : Format invalide$/],
  ])('%s is refused with its reason and the project stays', async (_what, text, expected) => {
    state.projet.numero = 'KEEP';
    const done = importJSON(file(text));
    await settle();
    expect(topText()).toMatch(expected);
    await answer('OK');
    await done;
    expect(state.projet.numero).toBe('KEEP');
  });

  it('declining the confirmation changes nothing', async () => {
    state.projet.numero = 'KEEP';
    const done = importJSON(file(JSON.stringify({ projet: { numero: 'NEW' }, brassage: [] })));
    await answer('Annuler');
    await done;
    expect(state.projet.numero).toBe('KEEP');
  });

  it('a file too large for the store puts the open project back and says why', async () => {
    state.projet.numero = 'KEEP';
    // Leaves 5,000 beyond the size of the open project, so that project fits again while the
    // 20,000-character comment cannot.
    store = new MemoryStore(JSON.stringify(state).length + 5000);
    setKeyValueStore(store);
    const big = { projet: { numero: 'BIG' }, brassage: [{ depart: { commentaire: 'x'.repeat(20000) } }] };
    const done = importJSON(file(JSON.stringify(big)));
    await answer('OK');
    await settle();
    // Several dialogs may be open at this point, so the reason is looked for among all of them
    // rather than in the top one.
    const texts = [...document.querySelectorAll('.dlg-overlay .dlg-text')].map((d) => d.textContent);
    expect(texts).toContain('Fichier invalide : Stockage plein, le projet importé est trop volumineux pour le stockage local.');
    expect(state.projet.numero).toBe('KEEP');
    // The test saved nothing to this store beforehand, so the KEEP found in it was written by the
    // import when it put the open project back.
    expect(JSON.parse(store.getItem(STORE_BASE)!).projet.numero).toBe('KEEP');
    for (let i = 0; i < 5 && openDialogCount(); i++) await answer('OK');
    await done;
  });

  /** Imports a file that must be refused: one message, no question, and neither the project nor the store changed. */
  async function refused(f: File): Promise<string[]> {
    state.projet.numero = 'KEEP';
    // May be null when nothing has been saved yet; the comparison at the end then shows that the
    // refused file wrote nothing at all.
    const stored = store.getItem(STORE_BASE);
    const done = importJSON(f);
    await settle();
    // Reads every open dialog, so a caller expecting a list of one message also proves that no
    // confirmation was asked.
    const texts = [...document.querySelectorAll('.dlg-overlay .dlg-text')].map((d) => d.textContent ?? '');
    await answer('OK');
    await done;
    expect(openDialogCount()).toBe(0);
    expect(state.projet.numero).toBe('KEEP');
    expect(store.getItem(STORE_BASE)).toBe(stored);
    return texts;
  }

  // In Latin-1 the é is the single byte E9, and the t after it cannot continue a UTF-8 sequence.
  // The UTF-16 file opens with FF, a byte that UTF-8 never uses.
  it.each([
    ['Latin-1', Uint8Array.from([...'{"projet":{"client":"Société"},"brassage":[]}'].map((c) => c.charCodeAt(0)))],
    ['UTF-16', Uint8Array.from([0xff, 0xfe, ...[...'{"projet":{},"brassage":[]}'].flatMap((c) => [c.charCodeAt(0), 0])])],
  ])('a file in %s is refused as not UTF-8 before anything is installed', async (_name, bytes) => {
    expect(await refused(new File([bytes], 'p.json', { type: 'application/json' }))).toEqual(['Fichier invalide : Le fichier n’est pas en UTF-8 (enregistrez-le en UTF-8 puis réessayez).']);
  });

  it('a UTF-8 file with its byte-order mark is read', async () => {
    // JSON.parse refuses a leading byte-order mark, so the mark has to be dropped while the bytes
    // are decoded.
    const done = importJSON(new File([Uint8Array.from([0xef, 0xbb, 0xbf]), JSON.stringify({ projet: { client: 'Société' }, brassage: [] })], 'p.json'));
    await answer('OK');
    await done;
    expect(state.projet.client).toBe('Société');
  });

  it.each([100_000, 1_000_000])('a file nested %i levels deep is refused before anything is installed', async (levels) => {
    // The brackets balance and the text is well-formed JSON, so the refusal has to come from the
    // depth and not from a syntax error.
    const deep = '{"projet":{},"brassage":' + '['.repeat(levels) + ']'.repeat(levels) + '}';
    expect(await refused(file(deep))).toEqual(['Fichier invalide : Imbrication trop profonde (plus de 100 niveaux).']);
  });

  it('a file past the room the document store has is refused before anything is installed', async () => {
    const text = JSON.stringify({ projet: { numero: 'BIG' }, brassage: [{ depart: { commentaire: 'x'.repeat(3000) } }] });
    const room = (bytes: number) => setDocumentRoom(async () => bytes);
    room(2048);
    // The text is 3,070 characters of one byte each, shown as 3.0 Ko, against 2,048 bytes of room.
    expect(await refused(file(text))).toEqual(['Fichier invalide : Projet trop volumineux pour le stockage du navigateur (3.0 Ko, place disponible : 2.0 Ko).']);
    // The same length holding a character of two bytes takes twice the room.
    room(4096);
    // One € replaces two letters, leaving 3,069 characters. Counted at two bytes each they make
    // 6,138 bytes, shown as 6.0 Ko, although the text itself got shorter.
    expect(await refused(file(text.replace('xx', '€')))).toEqual(['Fichier invalide : Projet trop volumineux pour le stockage du navigateur (6.0 Ko, place disponible : 4.0 Ko).']);
    // The unchanged text needs 3,070 of the 4,096 bytes still announced, so the same project now
    // goes through to the confirmation.
    const done = importJSON(file(text));
    await answer('OK');
    await done;
    expect(state.projet.numero).toBe('BIG');
  });

  it('a document with odd members installs with its missing lists made empty', async () => {
    // Stringifying drops the undefined racks, so the file covers a missing list, a text and a
    // number. The text in brassage is truthy, which is enough to pass the format check.
    const done = importJSON(file(JSON.stringify({ projet: { numero: 'X' }, brassage: 'text', racks: undefined, coeur: 5 })));
    await answer('OK');
    await done;
    expect(state.brassage).toEqual([]);
    expect(state.racks).toEqual([]);
    expect(state.coeur).toEqual([]);
  });
});

describe('the purge', () => {
  it('is refused to a manager', async () => {
    // The shell is still configured with the admin role, so the refusal rests on the role in the
    // signed-in account.
    signIn('manager');
    state.projet.numero = 'KEEP';
    const done = purgeDonneesSaisies();
    await settle();
    expect(topText()).toBe('⛔ Action réservée à l\'administrateur.');
    await answer('OK');
    await done;
    expect(state.projet.numero).toBe('KEEP');
  });

  it('asks twice; declining the second keeps everything', async () => {
    signIn('admin');
    state.projet.numero = 'KEEP';
    const done = purgeDonneesSaisies();
    await settle();
    expect(topText()).toContain('• Baies (urbanisation)');
    await answer('OK');
    expect(topText()).toBe('Dernière confirmation : effacer définitivement toutes les données saisies ?');
    await answer('Annuler');
    await done;
    expect(state.projet.numero).toBe('KEEP');
  });

  it('empties every list, saves, logs and says so', async () => {
    signIn('admin');
    const done = purgeDonneesSaisies();
    await answer('OK');
    await answer('OK');
    await settle();
    expect(topText()).toBe('✅ Toutes les données saisies ont été effacées.');
    await answer('OK');
    await done;
    // Compares names and order exactly, so a member left over from the old project or an extra one
    // would fail here.
    expect(Object.keys(state)).toEqual(['projet', 'planning', 'audit', 'brassage', 'racks', 'coeur', 'inventaire', 'panneaux', 'liaisons', 'updatedAt']);
    expect(state.brassage).toEqual([]);
    // The planning is the exception: the purged document brings its own starting rows instead of
    // an empty list.
    expect(state.planning.length).toBeGreaterThan(0);
    expect(state.projet.version).toBe('V1.0');
    const audit = JSON.parse(store.getItem('vorsa_audit_v1')!);
    expect(audit[0]).toMatchObject({ action: 'PURGE_DONNEES', details: 'Purge de toutes les données saisies (admin)' });
    expect(JSON.parse(store.getItem(STORE_BASE)!).brassage).toEqual([]);
  });

  it('the purged document differs from a new project', () => {
    const d = purgedDocument(0);
    // A new project already holds at least one brassage row, which the export test above edits,
    // whereas the purged document has none.
    expect([d.audit.length, d.brassage.length, d.racks.length, d.inventaire.length]).toEqual([0, 0, 0, 0]);
    expect(d.updatedAt).toBe(0);
  });
});
