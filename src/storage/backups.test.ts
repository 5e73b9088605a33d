// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { MemoryDir, MemoryFile } from '../platform/memoryDir';
import { setClock } from '../platform/clock';
import { replaceState, state } from '../core/state';
import { initialState, type Doc } from '../core/model';
import { configureStore } from '../core/store';
import { fsaStoreHandle } from './fsa';
import { backupFileName } from './names';
import { leanStateForSnapshot, loadSaves, loadSnapshot, mergeSavesList, saveSnapshot, writeWithinQuota, type Backup } from './backups';
import { openSavesManager } from './savesDialog';
import { answer, buttonIn, dialogWith, settle, setUp, tearDown, type Kit } from './testkit';

let kit: Kit;
const T = Date.UTC(2025, 4, 14, 7, 30, 5);

beforeEach(() => {
  kit = setUp();
  setClock(() => T);
  replaceState(initialState(T));
});
afterEach(() => { tearDown(); setClock(() => Date.now()); });

const rec = (id: string, size = 10): Backup => ({ id, name: id, savedAt: T, author: '', data: { pad: 'x'.repeat(size) } as unknown as Doc, savedToDisk: false });

describe('backup records', () => {
  it('the lean copy drops inline contents and marks them, leaving the open project untouched', () => {
    state.projet.documents = [{ id: 'a', type: 'file', name: 'a.pdf', dataUrl: 'data:application/pdf;base64,AAAA' }, { id: 'b', type: 'link', url: 'https://x' }];
    const lean = leanStateForSnapshot();
    expect(lean.projet.documents).toEqual([{ id: 'a', type: 'file', name: 'a.pdf', _wasInline: true }, { id: 'b', type: 'link', url: 'https://x' }]);
    expect(state.projet.documents?.[0].dataUrl).toBe('data:application/pdf;base64,AAAA');
    lean.brassage.length = 0;
    expect(state.brassage).toHaveLength(12);
  });

  it('a full store drops the oldest records one at a time, and fails when even the newest alone does not fit', () => {
    const list = [rec('new', 50), rec('mid', 50), rec('old', 50)];
    const written: string[] = [];
    const limited = (max: number) => (t: string) => { if (t.length > max) throw new Error('QuotaExceededError'); written.push(t); };
    const one = JSON.stringify([list[0]]).length;
    expect(writeWithinQuota(list, limited(Infinity))).toEqual({ list, trimmed: false });
    expect(writeWithinQuota(list, limited(one + 5))).toEqual({ list: [list[0]], trimmed: true });
    expect(writeWithinQuota(list, limited(one - 1))).toMatchObject({ error: expect.any(Error) });
    expect(written).toEqual([JSON.stringify(list), JSON.stringify([list[0]])]);
  });

  it('the list shows store records, then folder files that are not one of theirs', () => {
    const stored = [rec('Chantier A')];
    const file = (name: string) => ({ name, size: 1, lastModified: 1, handle: new MemoryFile(name, () => 0) });
    const merged = mergeSavesList(stored, [file('Chantier_A_2025-05-14T07-30-05.json'), file('export.json')]);
    expect(merged.map((e) => (e.from === 'store' ? 'store:' + e.backup.id : 'disk:' + e.file.name))).toEqual(['store:Chantier A', 'disk:export.json']);
  });
});

describe('saveSnapshot', () => {
  it('with no folder it asks once; declined, the backup stays in the store marked as such', async () => {
    const made = saveSnapshot('  Chantier A ');
    await answer('Les sauvegardes peuvent être enregistrées dans un dossier de votre disque (recommandé).', 'Annuler');
    const b = await made;
    expect(b).toMatchObject({ name: 'Chantier A', savedAt: T, author: 'Alice', savedToDisk: false });
    expect(Object.keys(b as Backup)).toEqual(['id', 'name', 'savedAt', 'author', 'data', 'savedToDisk']);
    expect(loadSaves()).toEqual([b]);
    expect(kit.store.getItem('vorsa_saves_v1_acme')).not.toBeNull();
  });

  it('with a project folder writes the record file and keeps the flag; updating keeps id and place', async () => {
    const project = new MemoryDir('plan-brassage');
    await fsaStoreHandle(project);
    const first = await saveSnapshot('Chantier A');
    const second = await saveSnapshot('Chantier B');
    const file = project.at('Acme/sauvegarde/Chantier_A_2025-05-14T07-30-05.json') as MemoryFile;
    const content = JSON.parse(await (await file.getFile()).text());
    expect(Object.keys(content)).toEqual(['id', 'name', 'savedAt', 'author', 'data']);
    expect(loadSaves().map((b) => [b.name, b.savedToDisk])).toEqual([['Chantier B', true], ['Chantier A', true]]);

    setClock(() => T + 60_000);
    state.projet.numero = 'P-2';
    await saveSnapshot('Chantier A', first?.id);
    expect(loadSaves().map((b) => [b.id, b.savedAt])).toEqual([[second?.id, T], [first?.id, T + 60_000]]);
    expect(loadSaves()[1].data.projet.numero).toBe('P-2');
  });

  it('a store that cannot hold even the newest record reports the failure and writes no file', async () => {
    const project = new MemoryDir('plan-brassage');
    await fsaStoreHandle(project);
    Object.assign(kit.store, { quota: 300 });
    const made = saveSnapshot('Trop gros');
    const box = await dialogWith('❌ Quota navigateur dépassé.');
    expect(box.textContent).toContain('Configurez le dossier 📁 pour stocker sur disque, ou supprimez d\'anciennes sauvegardes.');
    expect(box.textContent).toContain('Détail : ');
    buttonIn(box, 'OK').click();
    expect(await made).toBeNull();
    expect(project.at('Acme/sauvegarde')).toBeUndefined();
  });

  it('two companies never see each other\'s backups', async () => {
    await fsaStoreHandle(new MemoryDir('plan-brassage'));
    await saveSnapshot('A');
    let company = 'Beta';
    configureStore({ companyOf: () => company });
    expect(loadSaves()).toEqual([]);
    company = 'Acme';
    expect(loadSaves().map((b) => b.name)).toEqual(['A']);
  });
});

describe('saves manager', () => {
  it('lists store and folder entries, and loading one replaces the project after confirmation', async () => {
    const project = new MemoryDir('plan-brassage');
    await fsaStoreHandle(project);
    state.projet.numero = 'P-12';
    await saveSnapshot('Chantier A');
    await project.put('Acme/sauvegarde/export.json', JSON.stringify({ data: { ...initialState(T), projet: { numero: 'DISQUE' } } }), T);
    await project.put('Acme/sauvegarde/plain.json', JSON.stringify({ projet: {} }), T - 1);
    state.projet.numero = 'CHANGÉ';

    openSavesManager();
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
    expect(state.projet.numero).toBe('CHANGÉ');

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
    expect(loadSaves()).toEqual([]);
    expect(project.at('Acme/sauvegarde/Chantier_A_2025-05-14T07-30-05.json')).toBeUndefined();
    await settle();
  });

  it('loading an unknown id does nothing', () => {
    state.projet.numero = 'X';
    loadSnapshot('nope');
    expect(state.projet.numero).toBe('X');
  });
});
