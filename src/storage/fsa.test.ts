// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { MemoryDir, MemoryFile } from '../platform/memoryDir';
import { setDirectoryAccess } from '../platform/directory';
import { ensureEntStorageFolders, fsaClearHandle, fsaDeleteSauvegarde, fsaGetProjectDir, fsaGetStoredHandle, fsaListSauvegardes, fsaPickSubDir, fsaResolveSauvegardeDir, fsaStoreHandle, fsaWriteFile, fsaForgetMemory } from './fsa';
import { answer, setUp, tearDown, type Kit } from './testkit';
import { objectDatabases } from '../platform/objectdb';
import { resetAllStorage } from './reset';

/**
 * Shared by the tests and replaced before each one. Folders pushed to picks are what the simulated
 * chooser hands out; with none pushed, it behaves as if the user cancelled.
 */
let kit: Kit;
/**
 * Gives undefined for anything but a file, so a wrong path fails the comparison instead of
 * throwing.
 */
const fileText = async (f: unknown) => (f instanceof MemoryFile ? (await f.getFile()).text() : undefined);

beforeEach(() => { kit = setUp(); });
afterEach(tearDown);

describe('project folder', () => {
  // Case and the separator between the two words do not matter: all three spellings count as the
  // project folder. The empty children prove that no second plan-brassage was nested inside.
  it.each(['Plan Brassage', 'plan_brassage', 'PLAN-BRASSAGE'])('a chosen folder named "%s" is the project folder itself', async (name) => {
    const chosen = new MemoryDir(name);
    kit.picks.push(chosen);
    expect(await fsaGetProjectDir()).toBe(chosen);
    expect(chosen.children.size).toBe(0);
    expect(kit.pickCalls).toEqual([{ id: 'vorsa-plan-brassage', mode: 'readwrite', startIn: 'documents' }]);
  });

  // Any other folder name gets a plan-brassage child, and that child, not Documents, is returned
  // and remembered.
  it('choosing Documents creates plan-brassage inside it once, and remembers it across windows', async () => {
    const docs = new MemoryDir('Documents');
    kit.picks.push(docs);
    const project = await fsaGetProjectDir();
    expect(project?.name).toBe('plan-brassage');
    expect(docs.at('plan-brassage')).toBe(project);
    // Drops the copy held in memory, as a new window would start, so the next call has to find the
    // stored handle.
    fsaForgetMemory();
    // A remembered, permitted folder comes back without opening the chooser.
    expect(await fsaGetProjectDir()).toBe(project);
    // Still one call, the one from the first choice.
    expect(kit.pickCalls).toHaveLength(1);
  });

  // Two different ways to null: the first call may not open the chooser, the second opens it and
  // gets nothing. The last check shows that a cancelled choice stores no handle.
  it('without prompting, or when the user cancels, there is none', async () => {
    expect(await fsaGetProjectDir({ prompt: false })).toBeNull();
    expect(await fsaGetProjectDir()).toBeNull();
    expect(await fsaGetStoredHandle()).toBeNull();
  });

  it('a remembered folder whose permission is refused counts as not configured everywhere', async () => {
    const project = new MemoryDir('plan-brassage');
    await fsaStoreHandle(project);
    // The handle stays stored, but permission must be asked again and will be denied. Each
    // function then gives its own "nothing" value: null, false, an empty list or a reason code.
    project.permission = 'prompt';
    project.requestAnswer = 'denied';
    expect(await fsaGetProjectDir({ prompt: false })).toBeNull();
    expect(await fsaWriteFile('fichier', 'a.txt', 'x')).toBe(false);
    expect(await fsaListSauvegardes()).toEqual([]);
    expect(await ensureEntStorageFolders('Acme', { prompt: false })).toEqual({ ok: false, reason: 'no-root-configured' });
  });

  it('a broken handle database gives no folder instead of an error', async () => {
    // Makes this database fail when used. Reading must then answer null and clearing must still
    // resolve, so callers need no catch of their own.
    kit.dbs.failing.add('vorsa_fsa');
    expect(await fsaGetStoredHandle('dirFichier')).toBeNull();
    await expect(fsaClearHandle('dirFichier')).resolves.toBeUndefined();
  });
});

describe('dedicated folders', () => {
  // An empty list of picks means cancelled; the folder in the second row is chosen but refuses
  // write permission. The folders dialog picks its message from these codes.
  it.each([
    [[], 'cancelled'],
    [[Object.assign(new MemoryDir('x'), { permission: 'prompt', requestAnswer: 'denied' })], 'permission-denied'],
  ] as const)('choosing answers an error code', async (picks, error) => {
    kit.picks.push(...picks);
    expect(await fsaPickSubDir('fichier')).toMatchObject({ ok: false, error });
  });

  it('a failing chooser gives "error" with its message, and no facility "unsupported"', async () => {
    // The chooser throws something other than a cancellation, so the code is the general "error"
    // and the browser's text is passed on for display.
    setDirectoryAccess({ pick: async () => { throw Object.assign(new Error('Must be handling a user gesture to show a file picker.'), { name: 'SecurityError' }); } });
    expect(await fsaPickSubDir('sauvegarde')).toEqual({ ok: false, error: 'error', message: 'Must be handling a user gesture to show a file picker.' });
    // A second setup replaces the throwing chooser by no facility at all.
    setUp({ fsa: false });
    expect(await fsaPickSubDir('sauvegarde')).toEqual({ ok: false, error: 'unsupported' });
  });

  // Follows three writes: into the project folder, into the dedicated folder once chosen, and back
  // into the project folder once that choice is cleared.
  it('a dedicated documents folder wins over the project folder; the company level follows the user', async () => {
    const project = new MemoryDir('plan-brassage');
    await fsaStoreHandle(project);
    expect(await fsaWriteFile('fichier', 'a.pdf', 'A')).toBe(true);
    expect(await fileText(project.at('Acme/fichier/a.pdf'))).toBe('A');

    const docs = new MemoryDir('Mes docs');
    kit.picks.push(docs);
    expect(await fsaPickSubDir('fichier')).toMatchObject({ ok: true, dir: docs });
    expect(kit.pickCalls.at(-1)?.id).toBe('vorsa-fichier');
    expect(await fsaWriteFile('fichier', 'b.pdf', 'B')).toBe(true);
    // No fichier level here: the dedicated folder already serves one kind, so only the company is
    // added. Under the project folder the same file would be Acme/fichier/b.pdf.
    expect(await fileText(docs.at('Acme/b.pdf'))).toBe('B');
    expect(project.at('Acme/fichier/b.pdf')).toBeUndefined();

    await fsaClearHandle('dirFichier');
    expect(await fsaWriteFile('fichier', 'c.pdf', 'C')).toBe(true);
    expect(project.at('Acme/fichier/c.pdf')).toBeDefined();
  });

  // The slash and the colon each become an underscore while the space stays, so "A/B: Ltd" gives
  // "A_B_ Ltd". A user without a company gets no company level.
  it.each([
    ['A/B: Ltd', 'A_B_ Ltd/fichier/x.txt'],
    [null, 'fichier/x.txt'],
  ])('a user of company %j writes into %s', async (company, path) => {
    kit = setUp({ company });
    const project = new MemoryDir('plan-brassage');
    await fsaStoreHandle(project);
    expect(await fsaWriteFile('fichier', 'x.txt', 'x')).toBe(true);
    expect(project.at(path)).toBeInstanceOf(MemoryFile);
  });

  it('without the facility every write answers false and the folders are not prepared', async () => {
    setUp({ fsa: false });
    expect(await fsaWriteFile('sauvegarde', 'a.json', '{}')).toBe(false);
    expect(await ensureEntStorageFolders('Acme')).toEqual({ ok: false, reason: 'fsa-unsupported' });
  });
});

describe('backup files', () => {
  // Once a dedicated folder is set, the project folder is no fallback for reading, even when the
  // dedicated one has nothing to list.
  it('a dedicated backups folder without the company sub-folder lists nothing and ignores the project folder', async () => {
    const project = new MemoryDir('plan-brassage');
    await project.put('Acme/sauvegarde/old.json', '{}');
    await fsaStoreHandle(project);
    expect((await fsaListSauvegardes()).map((f) => f.name)).toEqual(['old.json']);
    const backups = new MemoryDir('Sauvegardes');
    await fsaStoreHandle(backups, 'dirSauvegarde');
    expect(await fsaListSauvegardes()).toEqual([]);
    expect(await fsaResolveSauvegardeDir()).toBeNull();
    // Listing and resolving must not create the company folder; only the write below does.
    expect(backups.children.size).toBe(0);
    expect(await fsaWriteFile('sauvegarde', 'new.json', '{}')).toBe(true);
    expect(backups.at('Acme/new.json')).toBeDefined();
  });

  // The put calls give the modification time last. notes.txt is left out by its extension and
  // c.json by being in a sub-folder, though both are newer. B.JSON (300) comes before a.json
  // (100), so the extension matches in either case.
  it('lists JSON files only, newest first, with size and time, and removes them by name', async () => {
    const project = new MemoryDir('plan-brassage');
    await project.put('Acme/sauvegarde/a.json', '{"a":1}', 100);
    await project.put('Acme/sauvegarde/B.JSON', '{}', 300);
    await project.put('Acme/sauvegarde/notes.txt', 'x', 400);
    await project.put('Acme/sauvegarde/sub/c.json', '{}', 500);
    await fsaStoreHandle(project);
    const list = await fsaListSauvegardes();
    expect(list.map((f) => [f.name, f.size, f.lastModified])).toEqual([['B.JSON', 2, 300], ['a.json', 7, 100]]);
    expect(await fsaDeleteSauvegarde('a.json')).toBe(true);
    // The second removal finds no such file and answers false instead of throwing.
    expect(await fsaDeleteSauvegarde('a.json')).toBe(false);
    expect((await fsaListSauvegardes()).map((f) => f.name)).toEqual(['B.JSON']);
  });
});

describe('company folders', () => {
  it('with a project folder, creates the company folder with fichier and sauvegarde', async () => {
    const project = new MemoryDir('plan-brassage');
    await fsaStoreHandle(project);
    // The created paths begin with the root folder's name and use the cleaned company name.
    expect(await ensureEntStorageFolders('A/B: Ltd')).toEqual({ ok: true, created: ['plan-brassage/A_B_ Ltd/fichier', 'plan-brassage/A_B_ Ltd/sauvegarde'] });
    expect(project.at('A_B_ Ltd/sauvegarde')).toBeInstanceOf(MemoryDir);
  });

  it('adds the dedicated folders, and refuses a company without a name', async () => {
    await fsaStoreHandle(new MemoryDir('D'), 'dirFichier');
    await fsaStoreHandle(new MemoryDir('S'), 'dirSauvegarde');
    // Dedicated folders get just the company level, without fichier or sauvegarde below it. A
    // blank name is refused even though both folders are configured.
    expect(await ensureEntStorageFolders('Acme', { prompt: false })).toEqual({ ok: true, created: ['D/Acme', 'S/Acme'] });
    expect(await ensureEntStorageFolders('  ')).toEqual({ ok: false, reason: 'no-entreprise' });
  });

  it('with nothing configured, asks first: declined, cancelled, or chosen', async () => {
    // Not awaited yet: the promise settles only after the question is answered. Each answer call
    // names part of the question's text and the button to press.
    let result = ensureEntStorageFolders('Acme');
    await answer('Aucun dossier de stockage n\'est encore configuré.', 'Annuler');
    expect(await result).toEqual({ ok: false, reason: 'user-declined' });

    result = ensureEntStorageFolders('Acme');
    await answer('sauvegarde/  (sauvegardes JSON)', 'OK');
    // The user agreed to the question but the chooser had no folder to give, which is told apart
    // from declining the question itself.
    expect(await result).toEqual({ ok: false, reason: 'user-cancelled' });

    const docs = new MemoryDir('Documents');
    kit.picks.push(docs);
    result = ensureEntStorageFolders('Acme');
    await answer('sélectionnez votre dossier Documents', 'OK');
    expect(await result).toEqual({ ok: true, created: ['plan-brassage/Acme/fichier', 'plan-brassage/Acme/sauvegarde'] });
    expect(docs.at('plan-brassage/Acme/fichier')).toBeInstanceOf(MemoryDir);
  });
});

describe('full reset', () => {
  it('empties the key-value store and deletes both object databases', async () => {
    await fsaStoreHandle(new MemoryDir('plan-brassage'));
    // Opens the second database, so that both exist before the reset.
    await objectDatabases().open('vorsa_files', 1, 'blobs').put('d1', new Blob(['x']));
    kit.store.setItem('other', '1');
    await resetAllStorage();
    expect(kit.store.length).toBe(0);
    expect([...kit.dbs.dbs.keys()]).toEqual([]);
    // Also shows that no folder handle survives in memory after its database is gone.
    expect(await fsaGetProjectDir({ prompt: false })).toBeNull();
  });
});
