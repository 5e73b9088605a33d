// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { MemoryStore, setKeyValueStore } from '../platform/kv';
import { MemoryDatabases, setObjectDatabases } from '../platform/objectdb';
import { setDirectoryAccess } from '../platform/directory';
import { MemoryDir } from '../platform/memoryDir';
import { openDialogCount } from '../core/dialog';
import { refreshFsaSupport, type FolderResult } from '../storage';
import type { Account } from '../accounts';
import { renderStorageTab, foldersOutcome } from './storagePane';

/**
 * Dialogs and folder creation chain several promises and timers. Thirty zero-delay turns let them
 * finish without the test knowing how many steps there are.
 */
const settle = async () => { for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 0)); };
/**
 * The last overlay in document order is taken as the one on top; with none open the result is
 * undefined, which `click` accepts.
 */
const topDialog = () => [...document.querySelectorAll<HTMLElement>('.dlg-overlay')].pop();
/**
 * The label must match exactly after trimming. A button that is not found is skipped without an
 * error, so a wrong label shows up only in a later assertion.
 */
const click = (root: ParentNode | undefined, label: string) => [...(root?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === label)?.click();

function setUp(company: string, fsa: boolean, picks: MemoryDir[] = []): Account {
  const admin: Account = { email: 'a@acme.fr', name: 'Alice', entreprise: company, role: 'admin' };
  const store = new MemoryStore();
  store.setItem('vorsa_auth_v1', JSON.stringify({ users: [admin], currentEmail: admin.email }));
  setKeyValueStore(store);
  setObjectDatabases(new MemoryDatabases());
  // Each opening of the picker takes the next folder from `picks`. Once they run out it throws an
  // `AbortError`, as a browser's picker does when the person cancels. Passing null stands for a
  // runtime without folder access.
  setDirectoryAccess(fsa ? { pick: async () => { const d = picks.shift(); if (!d) throw Object.assign(new Error('aborted'), { name: 'AbortError' }); return d; } } : null);
  // Has to follow the change of directory access, so that support is evaluated against this test's
  // setting and not the previous one's.
  refreshFsaSupport();
  return admin;
}

afterEach(() => {
  // Open dialogs are closed through Escape before the body is emptied, as wiping the markup alone
  // would not close them for `openDialogCount`. The limit of ten keeps a dialog that ignores the
  // key from looping forever.
  for (let i = 0; i < 10 && openDialogCount(); i++) document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  document.body.innerHTML = '';
});

describe('"Stockage" sub-tab', () => {
  beforeEach(() => { document.body.innerHTML = ''; });

  // A failure without a reason gives the same text as a declined one; the pane produces that bare
  // result when folder creation throws.
  it.each<[FolderResult, string]>([
    [{ ok: true, created: ['plan-brassage/Acme/fichier', 'plan-brassage/Acme/sauvegarde'] }, '✅ Dossiers de l\'entreprise vérifiés / créés :\n\n• plan-brassage/Acme/fichier\n• plan-brassage/Acme/sauvegarde'],
    [{ ok: false, reason: 'fsa-unsupported' }, '⚠ Navigateur sans support disque (Firefox/Safari).'],
    [{ ok: false, reason: 'no-entreprise' }, '⚠ Aucun nom d\'entreprise défini sur votre compte.'],
    [{ ok: false, reason: 'user-declined' }, 'Aucune création (annulée ou dossier racine non configuré).'],
    [{ ok: false }, 'Aucune création (annulée ou dossier racine non configuré).'],
  ])('reports %j as %j', (result, text) => {
    expect(foldersOutcome(result)).toBe(text);
  });

  it('creates the company folders under the chosen root and lists them, the tree naming the company', async () => {
    // The picked folder is itself 'plan-brassage', so 'Acme' is expected directly under it, with
    // no second level of that name.
    const root = new MemoryDir('plan-brassage');
    const admin = setUp('Acme', true, [root]);
    const host = document.body.appendChild(document.createElement('div'));
    renderStorageTab(host, admin);
    expect(host.querySelector('pre')?.textContent).toContain('   └─ Acme/');
    click(host, '🏗 Créer / Vérifier les dossiers de mon entreprise');
    await settle();
    // A dialog has to be accepted before the folders are created, hence a second wait before the
    // outcome is read.
    click(topDialog(), 'OK');
    await settle();
    expect(topDialog()?.textContent).toContain('✅ Dossiers de l\'entreprise vérifiés / créés :\n\n• plan-brassage/Acme/fichier\n• plan-brassage/Acme/sauvegarde');
    expect([...(root.children.get('Acme') as MemoryDir).children.keys()]).toEqual(['fichier', 'sauvegarde']);
  });

  it('says so when the runtime has no folder access, and shows the placeholder without a company', async () => {
    // Both obstacles are present, no company and no folder access; the message expected below
    // shows that missing support is reported first.
    const admin = setUp('', false);
    const host = document.body.appendChild(document.createElement('div'));
    renderStorageTab(host, admin);
    expect(host.querySelector('pre')?.textContent).toContain('<Entreprise>/');
    click(host, '🏗 Créer / Vérifier les dossiers de mon entreprise');
    await settle();
    expect(topDialog()?.textContent).toContain('⚠ Navigateur sans support disque (Firefox/Safari).');
  });

  it('opens the folder dialog and the backup manager', async () => {
    const admin = setUp('Acme', true);
    const host = document.body.appendChild(document.createElement('div'));
    renderStorageTab(host, admin);
    click(host, '💾 Gérer les sauvegardes');
    await settle();
    expect(topDialog()?.textContent).toContain('💾 Sauvegardes de projets');
    // The backup manager is closed first, so the final count of 1 stands for the folder dialog
    // alone.
    click(topDialog(), 'Fermer');
    click(host, '📁 Configurer les dossiers');
    await settle();
    expect(openDialogCount()).toBe(1);
  });
});
