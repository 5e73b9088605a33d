// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { MemoryDir, MemoryFile } from '../platform/memoryDir';
import { MemoryDatabases, setObjectDatabases } from '../platform/objectdb';
import { setBlobDownloader } from '../platform/download';
import { setExternalOpener } from '../platform/external';
import { setMailHandler } from '../platform/mail';
import { setDirectoryAccess } from '../platform/directory';
import { MemoryStore, setKeyValueStore } from '../platform/kv';
import { setClock } from '../platform/clock';
import { replaceState, state } from '../core/state';
import { initialState, type Doc } from '../core/model';
import { configureStore, cancelPendingSave, loadState } from '../core/store';
import { registerPanes, renderAll, configureShell } from '../core/shell';
import { openDialogCount, GONE_TEXT } from '../core/dialog';
import { otherWindowSaves } from '../core/testkit';
import { refreshFsaSupport, fsaStoreHandle, fsaClearHandle } from '../storage';
import { paneProjet } from './pane';
import { handleFileUpload, configureDocuments } from './documents';
import { docIcon, MAX_FILE_SIZE, sortDocs } from './files';

/**
 * These four are replaced by each mount, so a test must mount before it reads them.
 */
let dbs: MemoryDatabases;
let store: MemoryStore;
let downloads: Array<[string, Blob]>;
let opened: string[];
const pane = () => document.getElementById('pane-projet') as HTMLElement;
const rows = () => [...pane().querySelectorAll<HTMLElement>('.doc-item')];
/**
 * Handlers started by a click are not awaited by the test. Each turn of this loop lets pending
 * promises and timers run, and 30 turns leave room for a chain of several awaits before the screen
 * is checked.
 */
const tick = async (n = 30) => { for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0)); };
/**
 * Dialogs can be stacked, and the last overlay in the page is the one the user faces. With none
 * open the result is undefined in spite of the cast.
 */
const topDialog = () => [...document.querySelectorAll<HTMLElement>('.dlg-overlay')].at(-1) as HTMLElement;
/**
 * Finds a button by its exact trimmed text or its aria-label, since row buttons may show just an
 * icon. A missing button throws with its label, so a test stops there and not at a later, less
 * clear check.
 */
const click = (root: ParentNode, label: string) => {
  const b = [...root.querySelectorAll('button')].find((x) => x.textContent?.trim() === label || x.getAttribute('aria-label') === label);
  if (!b) throw new Error('no button ' + label);
  (b as HTMLButtonElement).click();
};
const file = (name: string, body: string, type = '') => new File([body], name, { type });
/**
 * Has the three fields listed and no content, so sizes around the limit cost no memory. It is not
 * a Blob, and idbGetFile would return null for it, so tests download the files made by file()
 * instead.
 */
const sized = (name: string, size: number) => ({ name, size, type: '' }) as File;

/**
 * Builds a fresh application for one test. The platform services are replaced before the shell is
 * drawn, because loading and rendering go through them. The company decides which saved document
 * is used, and fsa whether the browser appears able to open folders.
 */
function mount(company: string | null, fsa: boolean): void {
  store = new MemoryStore();
  setKeyValueStore(store);
  if (company) store.setItem('vorsa_auth_v1', JSON.stringify({ users: [{ email: 'a@x.fr', entreprise: company, role: 'admin' }], currentEmail: 'a@x.fr' }));
  configureStore({ companyOf: () => company, isReadOnly: () => false, afterSave: () => {} });
  configureShell({ role: () => 'admin' });
  dbs = new MemoryDatabases();
  setObjectDatabases(dbs);
  // With folder access on, the picker rejects with AbortError, as a browser does when the user
  // closes it. A test that wants a folder must therefore store one itself with fsaStoreHandle.
  setDirectoryAccess(fsa ? { pick: async () => { throw Object.assign(new Error('aborted'), { name: 'AbortError' }); } } : null);
  // Has to follow setDirectoryAccess, so that support is judged on the access set for this test
  // and not on that of the previous one.
  refreshFsaSupport();
  // A folder an earlier test chose is not this test's (the databases are new, the memory is not).
  void fsaClearHandle();
  downloads = [];
  opened = [];
  setBlobDownloader((name, blob) => downloads.push([name, blob]));
  setExternalOpener((url) => opened.push(url));
  registerPanes([{ id: 'projet', build: paneProjet }]);
  document.body.innerHTML = '<div id="shell"><nav id="quickTabs"></nav><nav id="tabBar"></nav><main id="panes"></main></div>';
  // Saves go to the key the document was read from: read it for this test's company.
  loadState();
  // Whatever loadState found, the test starts from an empty document.
  replaceState(initialState());
  renderAll();
}

// This instant is 14 November 2023, 22:13:20 UTC. It gives the addedAt values and the date shown
// in the rows. Files added in one test share the same time, so their order cannot be told from it.
beforeEach(() => setClock(() => 1_700_000_000_000));
afterEach(() => {
  // A save still waiting would otherwise run during the next test and write into its store.
  cancelPendingSave();
  // Escape closes one dialog at a time. The limit of 10 ends the loop even if a dialog does not
  // react to the key.
  for (let i = 0; i < 10 && openDialogCount(); i++) document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  document.body.innerHTML = '';
  // mount does not reset the shared files, so a server set by one test would still receive the
  // uploads of the next.
  configureDocuments({ sharedFiles: () => null });
  setClock(() => Date.now());
});

describe('attachments', () => {
  it('without folder nor facility, files go to the local database; one byte over 25 Mo is skipped', async () => {
    mount(null, false);
    expect(pane().textContent).toContain('Aucun document ni lien pour le moment.');
    // Not awaited yet: the upload waits on the dialogs answered below, and awaiting it here would
    // block the test for good.
    const done = handleFileUpload([file('plan.pdf', '%PDF'), sized('exact.bin', MAX_FILE_SIZE), sized('big.iso', MAX_FILE_SIZE + 1)]);
    await tick();
    expect(topDialog().textContent).toContain('base locale du navigateur');
    click(topDialog(), 'OK');
    await tick();
    // The limit itself is allowed: plan.pdf and exact.bin make the 2 files added, and big.iso, one
    // byte over, is the one ignored.
    expect(topDialog().querySelector('.dlg-text')?.textContent).toBe('✅ 2 fichier(s) ajouté(s) dans le navigateur.\n\n⚠ 1 fichier(s) ignoré(s) (taille > 25 Mo).');
    click(topDialog(), 'OK');
    await done;
    const plan = state.projet.documents?.find((d) => d.name === 'plan.pdf');
    // Compares the names and the order of the fields, so adding, dropping or moving one in the
    // record fails here.
    expect(Object.keys(plan ?? {})).toEqual(['id', 'type', 'name', 'fsName', 'size', 'mime', 'storedOnDisk', 'storedInIdb', 'addedAt']);
    expect(plan).toMatchObject({ fsName: null, storedOnDisk: false, storedInIdb: true, size: 4 });
    // The content is stored under the document's id, the link that download and delete rely on.
    expect(dbs.dbs.get('vorsa_files')?.has(String(plan?.id))).toBe(true);
    expect(rows()).toHaveLength(2);
    expect(rows()[0].querySelector('[title="Stocké dans la base locale du navigateur (IndexedDB)"]')?.textContent).toBe('🗃');

    // The row is found by name, as both files carry the same time.
    click(rows().find((r) => r.textContent?.includes('plan.pdf')) as HTMLElement, 'Télécharger');
    await tick();
    expect(downloads.map(([n]) => n)).toEqual(['plan.pdf']);
    expect(await downloads[0][1].text()).toBe('%PDF');

    click(rows().find((r) => r.textContent?.includes('plan.pdf')) as HTMLElement, 'Supprimer');
    await tick();
    expect(topDialog().textContent).toContain('Supprimer « plan.pdf » ?');
    click(topDialog(), 'OK');
    await tick();
    // Deleting must remove the stored content as well as the record; otherwise the blob would stay
    // in the database with nothing pointing to it. The row left is exact.bin.
    expect(dbs.dbs.get('vorsa_files')?.has(String(plan?.id))).toBe(false);
    expect(rows()).toHaveLength(1);
  });

  it('with a project folder, a file of company Acme lies in Acme/fichier; renaming keeps it downloadable', async () => {
    mount('Acme', true);
    const project = new MemoryDir('plan-brassage');
    await fsaStoreHandle(project);
    await handleFileUpload([file('Plan salle 1.pdf', 'PLAN', 'application/pdf')]);
    // The folder is already stored, so nothing is asked and the upload can be awaited directly.
    expect(openDialogCount()).toBe(0);
    // Spaces become underscores in the name on disk, while the record keeps the name as the user
    // gave it.
    expect(project.at('Acme/fichier/Plan_salle_1.pdf')).toBeInstanceOf(MemoryFile);
    expect(state.projet.documents?.[0]).toMatchObject({ fsName: 'Plan_salle_1.pdf', storedOnDisk: true, storedInIdb: false, mime: 'application/pdf' });
    expect(rows()[0].querySelector('[title="Stocké sur disque"]')?.textContent).toBe('💾');

    click(rows()[0], 'Renommer');
    await tick();
    const input = topDialog().querySelector('input') as HTMLInputElement;
    expect(input.value).toBe('Plan salle 1.pdf');
    input.value = '  Plan RDC.pdf ';
    click(topDialog(), 'OK');
    await tick();
    // The typed name is trimmed, and fsName stays as it was: renaming changes the label and not
    // the file on disk. The download below finds the content by fsName and offers it under the new
    // name.
    expect(state.projet.documents?.[0]).toMatchObject({ name: 'Plan RDC.pdf', fsName: 'Plan_salle_1.pdf' });
    click(rows()[0], 'Télécharger');
    await tick();
    expect(downloads.map(([n]) => n)).toEqual(['Plan RDC.pdf']);
    expect(await downloads[0][1].text()).toBe('PLAN');
  });

  it('a file missing from the folder reports the read error; one missing from the database says so', async () => {
    mount('Acme', true);
    await fsaStoreHandle(new MemoryDir('plan-brassage'));
    // The times 2, 1 and none fix the row order as gone.pdf, lost.pdf, old.txt, which the row
    // indexes below depend on. The third record carries its content inline in a data URL, so it
    // needs neither folder nor database.
    state.projet.documents = [
      { id: 'd1', type: 'file', name: 'gone.pdf', fsName: 'gone.pdf', size: 3, storedOnDisk: true, addedAt: 2 },
      { id: 'd2', type: 'file', name: 'lost.pdf', size: 3, storedInIdb: true, addedAt: 1 },
      { id: 'd3', type: 'file', name: 'old.txt', dataUrl: 'data:text/plain;base64,SGVsbG8=' },
    ];
    renderAll();
    click(rows()[0], 'Télécharger');
    await tick();
    expect(topDialog().textContent).toContain('Erreur lecture : ');
    click(topDialog(), 'OK');
    click(rows()[1], 'Télécharger');
    await tick();
    expect(topDialog().textContent).toContain('Fichier introuvable dans la base locale.');
    click(topDialog(), 'OK');
    click(rows()[2], 'Télécharger');
    await tick();
    // Index 0 also shows that the two failed attempts before it handed nothing to the downloader.
    expect(await downloads[0][1].text()).toBe('Hello');
  });

  it('shared mode sends files to the server and shows the shared mark', async () => {
    mount('Acme', true);
    const sent: string[] = [];
    // The server takes precedence even though folders are supported here: the upload finishes
    // without a folder question, and the record has storedShared in place of fsName, storedOnDisk
    // and storedInIdb.
    configureDocuments({ sharedFiles: () => ({ putFile: async (meta) => { sent.push(meta.name); }, getFile: async () => null, delFile: async () => undefined }) });
    await handleFileUpload([file('a.png', 'PNG')]);
    expect(sent).toEqual(['a.png']);
    expect(Object.keys(state.projet.documents?.[0] ?? {})).toEqual(['id', 'type', 'name', 'size', 'mime', 'storedShared', 'addedAt']);
    expect(rows()[0].querySelector('[title="Partagé en base — visible par votre entreprise"]')).not.toBeNull();
  });
});

describe('links', () => {
  it('needs an address, gets the HTTPS prefix, is named after it without a title, and opens', async () => {
    mount(null, false);
    click(pane(), '🔗 Ajouter un lien web');
    await tick();
    const [title, url] = [...topDialog().querySelectorAll('input')];
    expect(document.activeElement).toBe(title);
    click(topDialog(), 'Enregistrer');
    await tick();
    expect(topDialog().textContent).toContain('URL obligatoire.');
    // This closes the message and leaves the form below it open, so the url field found earlier
    // can still be filled in.
    click(topDialog(), 'OK');
    await tick();
    url.value = ' example.org/plan ';
    click(topDialog(), 'Enregistrer');
    await tick();
    expect(openDialogCount()).toBe(0);
    // The address is trimmed and given its prefix first, and the name is then taken from the
    // result, so both fields hold the same text.
    expect(state.projet.documents).toEqual([{ id: expect.any(String), type: 'link', name: 'https://example.org/plan', url: 'https://example.org/plan', addedAt: 1_700_000_000_000 }]);
    expect(rows()[0].textContent).toContain('https://example.org/plan · Ajouté le 14/11/2023');
    click(rows()[0], 'Ouvrir le lien');
    expect(opened).toEqual(['https://example.org/plan']);
  });

  it.each(['javascript:alert(1)', 'vbscript:msgbox(1)', 'data:text/html,x'])('%j typed as an address is refused in the dialog, which stays open', async (typed) => {
    mount(null, false);
    click(pane(), '🔗 Ajouter un lien web');
    await tick();
    const url = topDialog().querySelectorAll('input')[1];
    url.value = typed;
    click(topDialog(), 'Enregistrer');
    await tick();
    // A refused address is reported inside the form, so the count stays at 1, whereas an empty
    // address opens a message on top.
    expect(openDialogCount()).toBe(1);
    expect(topDialog().querySelector('[role="alert"]')?.textContent).toContain('Adresse refusée');
    expect(state.projet.documents ?? []).toEqual([]);
    // The same form accepts a valid address after a refusal, and mailto: is kept as typed, without
    // the HTTPS prefix.
    url.value = 'mailto:a@b.c';
    click(topDialog(), 'Enregistrer');
    await tick();
    expect(openDialogCount()).toBe(0);
    expect(state.projet.documents).toMatchObject([{ name: 'mailto:a@b.c', url: 'mailto:a@b.c' }]);
  });

  it('a mail link goes to the mail program', async () => {
    mount(null, false);
    const mailed: string[] = [];
    setMailHandler((url) => mailed.push(url));
    state.projet.documents = [{ id: 'm', type: 'link', name: 'Support', url: 'mailto:a@b.c' }];
    renderAll();
    click(rows()[0], 'Ouvrir le lien');
    expect(mailed).toEqual(['mailto:a@b.c']);
    expect(opened).toEqual([]);
  });

  // These records are put straight into the document and never pass through the form, so the
  // address has to be checked again on opening. The second has an accepted scheme, but its port
  // would be "alert(1)", which is not a number, so it does not parse as a URL.
  it.each(['javascript:alert(1)', 'https://javascript:alert(1)', 'file:///etc/passwd'])('a stored %j is not opened and the user is told, without an exception', async (url) => {
    mount(null, false);
    state.projet.documents = [{ id: 'l', type: 'link', name: 'x', url }];
    renderAll();
    expect(() => click(rows()[0], 'Ouvrir le lien')).not.toThrow();
    await tick();
    expect(opened).toEqual([]);
    expect(topDialog().textContent).toContain('le lien n\'est pas ouvert.');
  });

  it('a browser that refuses to open the address is reported, not thrown', async () => {
    mount(null, false);
    // window.open throws a SyntaxError for an address it cannot parse. The user must get the same
    // message as for a refused address.
    setExternalOpener(() => { throw new DOMException('Failed to execute \'open\' on \'Window\'', 'SyntaxError'); });
    state.projet.documents = [{ id: 'l', type: 'link', name: 'x', url: 'https://example.org' }];
    renderAll();
    expect(() => click(rows()[0], 'Ouvrir le lien')).not.toThrow();
    await tick();
    expect(topDialog().textContent).toContain('le lien n\'est pas ouvert.');
  });
});

describe('another window replacing the document meanwhile', () => {
  // Reads what was really saved, not the state in memory. The key ends with the company name in
  // lower case.
  const storedDoc = () => JSON.parse(String(store.getItem('vorsa_brassage_v5_acme'))) as Doc;
  // No folder is stored at this point, so an upload first asks for one.
  beforeEach(() => mount('Acme', true));

  it('a file whose folder question was open goes into the document shown when it is stored, and is saved', async () => {
    const done = handleFileUpload([file('plan.pdf', '%PDF')]);
    await tick();
    expect(topDialog().textContent).toContain('Les documents doivent être stockés dans le dossier « fichier » du projet.');
    // The other window's save replaces the document while the question is open. An upload that
    // held on to the earlier document would add its record to an object no longer shown or saved.
    otherWindowSaves((doc) => { doc.projet.client = 'Client B'; });
    // Declining the folder does not drop the file: it goes to the local database instead.
    click(topDialog(), 'Annuler');
    await done;
    const [d] = state.projet.documents ?? [];
    expect(d).toMatchObject({ name: 'plan.pdf', storedInIdb: true });
    expect(state.projet.client).toBe('Client B');
    expect(dbs.dbs.get('vorsa_files')?.has(String(d.id))).toBe(true);
    // Both changes must be in the saved document: the client from the other window and the file
    // from this one.
    expect(storedDoc().projet).toMatchObject({ client: 'Client B', documents: [{ id: d.id, name: 'plan.pdf' }] });
    expect(rows().map((r) => r.querySelector('b')?.textContent)).toEqual(['plan.pdf']);
  });

  it('a link filled in while another window saves is added to the document shown', async () => {
    click(pane(), '🔗 Ajouter un lien web');
    await tick();
    const [title, url] = [...topDialog().querySelectorAll('input')];
    title.value = 'Plan';
    url.value = 'example.org/plan';
    // The save comes after the fields are filled in, so it must neither close the form nor lose
    // what was typed.
    otherWindowSaves((doc) => { doc.projet.client = 'Client B'; });
    click(topDialog(), 'Enregistrer');
    await tick();
    expect(openDialogCount()).toBe(0);
    expect(storedDoc().projet).toMatchObject({ client: 'Client B', documents: [{ type: 'link', name: 'Plan', url: 'https://example.org/plan' }] });
  });

  it('renaming keeps the other window\'s changes; a record it removed keeps the box open and says so', async () => {
    state.projet.documents = [{ id: 'a', type: 'link', name: 'A', url: 'https://a' }, { id: 'b', type: 'link', name: 'B', url: 'https://b' }];
    renderAll();
    // Looks a row up by its exact name at the time of the call, because the rows may be redrawn
    // after each change.
    const line = (name: string) => rows().find((r) => r.querySelector('b')?.textContent === name) as HTMLElement;
    click(line('A'), 'Renommer');
    await tick();
    otherWindowSaves((doc) => { doc.projet.client = 'Client B'; });
    (topDialog().querySelector('input') as HTMLInputElement).value = 'A2';
    click(topDialog(), 'OK');
    await tick();
    // The rename is applied to the document as the other window left it, so the new client and
    // record B survive.
    expect(storedDoc().projet).toMatchObject({ client: 'Client B', documents: [{ id: 'a', name: 'A2' }, { id: 'b', name: 'B' }] });

    click(line('B'), 'Renommer');
    await tick();
    // Record b disappears while its rename box is open, so there is nothing left to apply the new
    // name to.
    otherWindowSaves((doc) => { doc.projet.documents = doc.projet.documents?.filter((d) => d.id !== 'b'); });
    (topDialog().querySelector('input') as HTMLInputElement).value = 'B2';
    click(topDialog(), 'OK');
    await tick();
    expect(topDialog().querySelector('[role="alert"]')?.textContent).toBe(GONE_TEXT);
    // The removed record must not come back under its new name.
    expect(state.projet.documents?.map((d) => d.name)).toEqual(['A2']);
  });
});

describe('list rules', () => {
  // The type is decided before the extension, so a link named x.pdf gets the link icon. Case does
  // not matter, as A.PDF shows, and an unknown extension gets the same icon as none at all.
  it.each([
    ['link', 'x.pdf', '🔗'], ['file', 'A.PDF', '📕'], ['file', 'a.docx', '📘'], ['file', 'b.xlsm', '📗'], ['file', 'c.pptx', '📙'],
    ['file', 'd.webp', '🖼'], ['file', 'e.tar.gz', '🗜'], ['file', 'f.mkv', '🎬'], ['file', 'g.m4a', '🎵'], ['file', 'h.md', '📄'],
    ['file', 'noext', '📎'], ['file', 'i.exe', '📎'],
  ])('docIcon(%s, %s) is %s', (type, name, icon) => expect(docIcon(type, name)).toBe(icon));

  it('sorts newest first, items without a time last in list order', () => {
    // The times 3 and 1 put d before b; a and c have none and follow in the order they had in the
    // list.
    const list = [{ id: 'a' }, { id: 'b', addedAt: 1 }, { id: 'c' }, { id: 'd', addedAt: 3 }];
    expect(sortDocs(list).map((d) => d.id)).toEqual(['d', 'b', 'a', 'c']);
  });
});
