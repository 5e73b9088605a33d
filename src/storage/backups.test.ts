// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { MemoryDir, MemoryFile } from '../platform/memoryDir';
import { setClock } from '../platform/clock';
import { replaceState, state } from '../core/state';
import { initialState, type Doc } from '../core/model';
import { configureStore } from '../core/store';
import { fsaStoreHandle } from './fsa';
import { backupFileName } from './names';
import { addBackupFor, clearSaves, leanStateForSnapshot, loadSaves, loadSnapshot, mergeSavesList, saveSnapshot, type Backup } from './backups';
import { BACKUPS_DB, entryOf, moveLegacyBackups, readBackup } from './backupStore';
import { openSavesManager } from './savesDialog';
import { answer, buttonIn, dialogWith, settle, setUp, tearDown, type Kit } from './testkit';

let kit: Kit;
/**
 * Months count from zero, so this is 14 May 2025, 07:30:05 UTC, the time seen in the expected file
 * names.
 */
const T = Date.UTC(2025, 4, 14, 7, 30, 5);
const FOLDER_QUESTION = 'Les sauvegardes peuvent être enregistrées dans un dossier de votre disque (recommandé).';

beforeEach(() => {
  kit = setUp();
  // A fixed clock makes each savedAt and backup file name predictable; a test that needs a later
  // time sets it again.
  setClock(() => T);
  replaceState(initialState(T));
});
afterEach(() => { tearDown(); setClock(() => Date.now()); });

/**
 * The default data has no lists, so its index entry counts 0 connections, switches and racks.
 */
const rec = (id: string, data: unknown = { pad: 'x' }): Backup => ({ id, name: id, savedAt: T, author: '', data: data as Doc, savedToDisk: false });
const names = async () => (await loadSaves()).map((b) => b.name);
/**
 * Reads the raw keys, index and records alike, or none when the database does not exist yet.
 * Sorting puts a company's index key before its records, whose keys extend it with "/" and an id.
 */
const backupKeys = () => [...(kit.dbs.dbs.get(BACKUPS_DB)?.keys() ?? [])].sort();

/** Makes a backup with no folder configured, declining the folder question. */
async function saveDeclining(name: string, replaceId?: string): Promise<Backup | null> {
  // Awaited only by the caller, after the answer: the save stays pending while its question is
  // open.
  const made = saveSnapshot(name, replaceId);
  await answer(FOLDER_QUESTION, 'Annuler');
  return made;
}

describe('backup records', () => {
  it('the lean copy drops inline contents and marks them, leaving the open project untouched', () => {
    state.projet.documents = [{ id: 'a', type: 'file', name: 'a.pdf', dataUrl: 'data:application/pdf;base64,AAAA' }, { id: 'b', type: 'link', url: 'https://x' }];
    const lean = leanStateForSnapshot();
    expect(lean.projet.documents).toEqual([{ id: 'a', type: 'file', name: 'a.pdf', _wasInline: true }, { id: 'b', type: 'link', url: 'https://x' }]);
    expect(state.projet.documents?.[0].dataUrl).toBe('data:application/pdf;base64,AAAA');
    // Emptying the copy's list shows that it does not share its arrays with the open project.
    lean.brassage.length = 0;
    expect(state.brassage).toHaveLength(12);
  });

  it('the list shows store records, then folder files that are not one of theirs', () => {
    const stored = [entryOf(rec('Chantier A'))];
    const file = (name: string) => ({ name, size: 1, lastModified: 1, handle: new MemoryFile(name, () => 0) });
    // The first name is what the stored record's name and time would give, so that file counts as
    // the record's own and is not listed twice. The second matches no record and stays.
    const merged = mergeSavesList(stored, [file('Chantier_A_2025-05-14T07-30-05.json'), file('export.json')]);
    expect(merged.map((e) => (e.from === 'store' ? 'store:' + e.backup.id : 'disk:' + e.file.name))).toEqual(['store:Chantier A', 'disk:export.json']);
  });
});

describe('saveSnapshot', () => {
  it('with no folder it asks once; declined, the backup is kept in its own record with a small index entry', async () => {
    const b = await saveDeclining('  Chantier A ');
    expect(b).toMatchObject({ name: 'Chantier A', savedAt: T, author: 'Alice', savedToDisk: false });
    const stored = await readBackup('vorsa_saves_v1_acme', String(b?.id));
    // The order matters: with savedToDisk last, marking a backup as written to disk can change the
    // end of the text without parsing the whole project.
    expect(Object.keys(stored ?? {})).toEqual(['id', 'name', 'savedAt', 'author', 'data', 'savedToDisk']);
    expect(stored?.data.brassage).toHaveLength(12);
    // An exact match, so the project itself must not slip into the index; only its counts do.
    expect(await loadSaves()).toEqual([{ id: b?.id, name: 'Chantier A', savedAt: T, author: 'Alice', savedToDisk: false, connexions: 12, switches: 0, baies: 4 }]);
    expect(backupKeys()).toEqual(['vorsa_saves_v1_acme', 'vorsa_saves_v1_acme/' + b?.id]);
    // Nothing of it in the key-value store, which start-up loads whole.
    expect(kit.store.getItem('vorsa_saves_v1_acme')).toBeNull();
  });

  it('two backups waiting on the folder question at once both stay, whichever is answered first', async () => {
    const first = saveSnapshot('A1');
    await dialogWith(FOLDER_QUESTION);
    const second = saveSnapshot('B1');
    // Gives the second save time to reach its own question while the first is still open.
    await settle();
    const boxes = [...document.querySelectorAll<HTMLElement>('.dlg-overlay')];
    expect(boxes).toHaveLength(2);
    buttonIn(boxes[1], 'Annuler').click();
    await second;
    buttonIn(boxes[0], 'Annuler').click();
    await first;
    // A1 is answered last yet listed second: the records are stored before the question is asked,
    // so the order is that of the saves, not of the answers.
    expect(await names()).toEqual(['B1', 'A1']);
  });

  it('with a project folder writes the record file and keeps the flag; updating keeps id and place', async () => {
    const project = new MemoryDir('plan-brassage');
    // With a folder set, no question opens and the saves below can be awaited directly.
    await fsaStoreHandle(project);
    const first = await saveSnapshot('Chantier A');
    const second = await saveSnapshot('Chantier B');
    const file = project.at('Acme/sauvegarde/Chantier_A_2025-05-14T07-30-05.json') as MemoryFile;
    const content = JSON.parse(await (await file.getFile()).text());
    // The file leaves out savedToDisk, which only the browser's record carries.
    expect(Object.keys(content)).toEqual(['id', 'name', 'savedAt', 'author', 'data']);
    expect((await loadSaves()).map((b) => [b.name, b.savedToDisk])).toEqual([['Chantier B', true], ['Chantier A', true]]);
    // The flag is kept twice, in the index entry and in the record, and both are changed in one
    // transaction.
    expect((await readBackup('vorsa_saves_v1_acme', String(first?.id)))?.savedToDisk).toBe(true);

    setClock(() => T + 60_000);
    state.projet.numero = 'P-2';
    await saveSnapshot('Chantier A', first?.id);
    // The update is a minute newer but stays second: an entry with a known id is replaced where it
    // stands, and only a new id goes to the front.
    expect((await loadSaves()).map((b) => [b.id, b.savedAt])).toEqual([[second?.id, T], [first?.id, T + 60_000]]);
    expect((await readBackup('vorsa_saves_v1_acme', String(first?.id)))?.data.projet.numero).toBe('P-2');
  });

  it('a full database drops the oldest backups to make room, never the one being made', async () => {
    const a = await saveDeclining('old');
    await saveDeclining('mid');
    const one = JSON.stringify(await readBackup('vorsa_saves_v1_acme', String(a?.id))).length;
    // Room for two records and the index but not for three. Storing "new" fails with nothing
    // dropped, then succeeds once "old", the last entry of the index, is left out.
    kit.dbs.capacity.set(BACKUPS_DB, Math.floor(one * 2.5));
    const made = saveSnapshot('new');
    // The warning comes before the folder question, because room is made while the record is being
    // stored.
    await answer('⚠ Quota presque atteint : les sauvegardes les plus anciennes ont été retirées pour faire de la place.', 'OK');
    await answer(FOLDER_QUESTION, 'Annuler');
    expect(await made).not.toBeNull();
    expect(await names()).toEqual(['new', 'mid']);
    // The index and the two records left; the dropped backup's record is gone along with its
    // entry.
    expect(backupKeys()).toHaveLength(3);
  });

  it('a database that cannot hold even the new backup alone reports it and writes no file', async () => {
    const project = new MemoryDir('plan-brassage');
    await fsaStoreHandle(project);
    await saveSnapshot('kept');
    // Too small for one whole project. The first try drops nothing and the second drops "kept";
    // with no other record left to drop, the refusal is then passed on.
    kit.dbs.capacity.set(BACKUPS_DB, 300);
    const made = saveSnapshot('Trop gros');
    const box = await dialogWith('❌ Quota navigateur dépassé.');
    expect(box.textContent).toContain('Configurez le dossier 📁 pour stocker sur disque, ou supprimez d\'anciennes sauvegardes.');
    expect(box.textContent).toContain('Détail : ');
    buttonIn(box, 'OK').click();
    expect(await made).toBeNull();
    // The second try left "kept" out, but a refused transaction changes nothing, so it is still
    // there.
    expect(await names()).toEqual(['kept']);
    expect([...(project.at('Acme/sauvegarde') as MemoryDir).children.keys()]).toEqual([backupFileName('kept', T)]);
  });

  it('two companies never see each other\'s backups, and erasing the browser\'s backups touches only one', async () => {
    await fsaStoreHandle(new MemoryDir('plan-brassage'));
    await saveSnapshot('A');
    let company = 'Beta';
    // The company is asked for through a function, so assigning the variable later is enough to
    // switch.
    configureStore({ companyOf: () => company });
    expect(await loadSaves()).toEqual([]);
    await saveSnapshot('B');
    await clearSaves();
    expect(await loadSaves()).toEqual([]);
    company = 'Acme';
    expect(await names()).toEqual(['A']);
    // Erasing removes the index key as well as the records, so no key of the other company
    // remains.
    expect(backupKeys().every((k) => k.startsWith('vorsa_saves_v1_acme'))).toBe(true);
  });
});

describe('backups kept for the store', () => {
  it('addBackupFor keeps a copy for the company of the key given, in the browser only, without a question', async () => {
    const project = new MemoryDir('plan-brassage');
    await fsaStoreHandle(project);
    const doc = { ...initialState(T), projet: { numero: 'BETA-1' } } as Doc;
    const stored = addBackupFor('vorsa_brassage_v5_beta', '  Récupération — 14/05/2025 ', doc);
    // Changed before the promise is awaited: the copy has to be taken during the call itself, or
    // the record would hold this text instead of BETA-1.
    doc.projet.numero = 'changed after the call';
    expect(await stored).toBe(true);
    configureStore({ companyOf: () => 'Beta' });
    const [entry] = await loadSaves();
    expect(entry).toMatchObject({ name: 'Récupération — 14/05/2025', author: 'Alice', savedToDisk: false });
    expect((await readBackup('vorsa_saves_v1_beta', entry.id))?.data.projet.numero).toBe('BETA-1');
    expect(document.querySelector('.dlg-overlay')).toBeNull();
    expect(project.at('Beta')).toBeUndefined();
    // The bare project key, without a company slug, is valid too and leads to the bare backups key
    // checked below.
    expect(await addBackupFor('vorsa_brassage_v5', 'Sans entreprise', doc)).toBe(true);
    expect(backupKeys()).toContain('vorsa_saves_v1');
  });

  // A slug may hold lowercase letters, digits and hyphens but no underscore, so "_acme_tab" does
  // not match and gives no backups key. In the second row the key is valid but the database fails;
  // both end in false rather than an exception.
  it.each([
    ['a key that is not a project key', 'vorsa_brassage_v5_acme_tab', null],
    ['a database that refuses it', 'vorsa_brassage_v5_acme', BACKUPS_DB],
  ])('addBackupFor answers false for %s', async (_, key, failing) => {
    if (failing) kit.dbs.failing.add(failing);
    expect(await addBackupFor(key, 'x', initialState(T))).toBe(false);
  });
});

describe('backups of an older installation', () => {
  const legacy = (...list: Backup[]) => JSON.stringify(list);

  it('a company\'s list in the key-value store is moved once into records, then removed', async () => {
    kit.store.setItem('vorsa_saves_v1_acme', legacy(rec('b1', initialState(T)), { ...rec('b2'), savedToDisk: true }));
    kit.store.setItem('vorsa_saves_v1_beta', legacy(rec('c1')));
    await moveLegacyBackups();
    expect(kit.store.getItem('vorsa_saves_v1_acme')).toBeNull();
    expect(kit.store.getItem('vorsa_saves_v1_beta')).toBeNull();
    // The move keeps the old list's order and flags, and counts from each project: 12 connections
    // for the full one, 0 for the placeholder.
    expect((await loadSaves()).map((b) => [b.id, b.savedToDisk, b.connexions])).toEqual([['b1', false, 12], ['b2', true, 0]]);
    expect((await readBackup('vorsa_saves_v1_acme', 'b1'))?.data.brassage).toHaveLength(12);

    // Another window's copy of the old list, read before the move: its backups are not brought back.
    await saveDeclining('after');
    // The index already exists by now, so the returning list is thrown away unread into records:
    // "stale" does not appear and b1 is not doubled.
    kit.store.setItem('vorsa_saves_v1_acme', legacy(rec('b1'), rec('stale')));
    expect(await names()).toEqual(['after', 'b1', 'b2']);
    expect(kit.store.getItem('vorsa_saves_v1_acme')).toBeNull();
  });

  it('a list that cannot be moved stays where it is, to be moved at the next use', async () => {
    kit.store.setItem('vorsa_saves_v1_acme', legacy(rec('b1')));
    kit.dbs.failing.add(BACKUPS_DB);
    // Resolves even though the database fails: the error is only logged, and the old list is
    // removed only after a successful write.
    await moveLegacyBackups();
    expect(kit.store.getItem('vorsa_saves_v1_acme')).not.toBeNull();
    kit.dbs.failing.delete(BACKUPS_DB);
    // No explicit move this time; reading the list first moves whatever is still waiting under the
    // company's key.
    expect(await names()).toEqual(['b1']);
    expect(kit.store.getItem('vorsa_saves_v1_acme')).toBeNull();
  });
});

describe('saves manager', () => {
  it('lists store and folder entries, and loading one replaces the project after confirmation', async () => {
    const project = new MemoryDir('plan-brassage');
    await fsaStoreHandle(project);
    state.projet.numero = 'P-12';
    await saveSnapshot('Chantier A');
    await project.put('Acme/sauvegarde/export.json', JSON.stringify({ data: { ...initialState(T), projet: { numero: 'DISQUE' } } }), T);
    // Holds no project under "data", so loading it below must end in the read error.
    await project.put('Acme/sauvegarde/plain.json', JSON.stringify({ projet: {} }), T - 1);
    // Differs from the saved number, so a later P-12 can only come from loading the backup.
    state.projet.numero = 'CHANGÉ';

    openSavesManager();
    // One stored backup and two loose files; the file written with the stored backup is not
    // counted again.
    const dlg = await dialogWith('📚 Sauvegardes existantes (3)');
    expect((dlg.querySelector('input') as HTMLInputElement).value).toBe('CHANGÉ — ' + new Date(T).toLocaleDateString('fr-FR'));
    expect(dlg.textContent).toContain('💾 Disque + Navigateur');
    expect(dlg.textContent).toContain('12 connexion(s) · 0 switch(es) · 4 baie(s)');
    expect(dlg.textContent).toContain('💾 Disque uniquement');
    expect(dlg.textContent).not.toContain(backupFileName('Chantier A', T));

    const plain = [...dlg.querySelectorAll('.save-item')].find((x) => x.textContent?.includes('plain.json')) as HTMLElement;
    buttonIn(plain, '📂 Charger').click();
    await answer('Charger cette sauvegarde depuis le disque ?', 'OK');
    await dialogWith('Erreur lecture : ');
    // A file that cannot be used must leave the open project as it was, even after the user
    // confirmed.
    expect(state.projet.numero).toBe('CHANGÉ');

    // Stored records are listed before loose files, so the first item is Chantier A.
    const stored = dlg.querySelector('.save-item') as HTMLElement;
    buttonIn(stored, '📂 Charger').click();
    await answer('Charger cette sauvegarde ? Les données actuelles seront remplacées.', 'OK');
    expect(state.projet.numero).toBe('P-12');
  });

  it('deleting a record that was written to disk removes its file too', async () => {
    const project = new MemoryDir('plan-brassage');
    await fsaStoreHandle(project);
    await saveSnapshot('Chantier A');
    openSavesManager();
    const dlg = await dialogWith('📚 Sauvegardes existantes (1)');
    buttonIn(dlg, 'Supprimer').click();
    await answer('Supprimer définitivement la sauvegarde « Chantier A » ?', 'OK');
    await dialogWith('Aucune sauvegarde enregistrée pour le moment.');
    expect(await loadSaves()).toEqual([]);
    // Removing the last backup leaves its company's index in place as an empty list, whereas
    // erasing them all deletes that key too.
    expect(backupKeys()).toEqual(['vorsa_saves_v1_acme']);
    expect(project.at('Acme/sauvegarde/Chantier_A_2025-05-14T07-30-05.json')).toBeUndefined();
    await settle();
  });

  it('loading an unknown id does nothing', async () => {
    state.projet.numero = 'X';
    expect(await loadSnapshot('nope')).toBe(false);
    expect(state.projet.numero).toBe('X');
  });
});
