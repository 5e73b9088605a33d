/*
 * Drives the preferences tabs and checks their effect both in the store and in the rest of the
 * application. List and colour changes are made in the preferences, then looked for in the cabling
 * plan form; the two erasing actions are cancelled once and then carried through. The developer
 * tools are tried against the normal build, which has no digest, and against a bundle built in the
 * test and served in its place. Each test seeds its own project document and moves between tabs
 * through the shared helpers.
 */
import { test, expect, sha256 } from './fixtures';
import type { Page } from '@playwright/test';
import { build } from 'esbuild';
import path from 'node:path';

const departure = (page: Page) => page.locator('.card', { hasText: 'MACHINE DE DEPART' });
/**
 * Finds the input or select in the table row whose label cell is exactly the given text. The label
 * goes into the pattern unescaped, so one with brackets, dots or other special characters would
 * need escaping first.
 */
const fieldIn = (card: ReturnType<typeof departure>, label: string) =>
  card.locator('tr', { has: card.page().locator('td', { hasText: new RegExp('^' + label + '$') }) }).locator('input, select');
const project = (brassage: unknown[]) => JSON.stringify({ projet: { client: 'Acme' }, planning: [], audit: [], brassage, racks: [], coeur: [], inventaire: [] });

/**
 * Works from whichever tab is shown, so a test can come back to the preferences after visiting the
 * plan. The searches stay inside the admin pane, as other panes may hold buttons of the same name.
 */
async function openPrefs(page: Page, tab: string): Promise<void> {
  await page.locator('.tab-btn', { hasText: 'Paramètres' }).click();
  await page.locator('#pane-admin').getByRole('button', { name: 'Préférences' }).click();
  await page.locator('#pane-admin').getByRole('button', { name: tab, exact: true }).click();
}

/**
 * Takes the last dialog, the one on top. Called twice in a row, it therefore answers two
 * successive confirmations.
 */
const ok = (page: Page) => page.locator('.dlg-box').last().getByRole('button', { name: 'OK' }).click();

test.describe('preferences', () => {
  test('a machine type renamed in the list editor is offered by the cabling plan form', async ({ page, app }) => {
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: project([]) });
    await openPrefs(page, 'Listes déroulantes');
    await page.getByPlaceholder('🔎 Filtrer une liste par nom…').fill('types');
    await page.locator('summary', { hasText: 'Type de machine' }).click();
    // The label counts from 1 and the stored array from 0: value 4 is the entry at index 3,
    // checked in the store below.
    const value = page.getByLabel('Type de machine — valeur 4');
    await expect(value).toHaveValue('Firewal');
    await value.fill('Pare-feu');
    // Leaving the field completes the edit, and the store is looked at after that.
    await value.blur();
    await expect.poll(async () => JSON.parse((await app.storeItem('vorsa_lists_v1')) ?? '{}').TYPES_MACHINE?.[3]).toBe('Pare-feu');

    await app.tab('Plan de brassage');
    await page.getByRole('button', { name: '➕ Ajouter une connexion' }).click();
    const type = fieldIn(departure(page), 'Type de machine');
    await type.focus();
    // The new name replaces the old one in the choices; offering both would mean the form still
    // held the earlier list.
    await expect(type.locator('option', { hasText: 'Firewal' })).toHaveCount(0);
    await type.selectOption('Pare-feu');
    // The added connection is the first of an empty project, hence index 0.
    await expect.poll(async () => JSON.parse((await app.storeItem('vorsa_brassage_v5_demo')) ?? '{}').brassage?.[0]?.depart?.typeMachine).toBe('Pare-feu');
  });

  test('a machine type added in the list editor is offered by the cabling plan form built before it, once its tab is shown', async ({ page, app }) => {
    const cord = { id: 'c1', n: 1, depart: { id: 'M-001', hostname: 'srv-1' }, arrivee: { hostnameRattachee: 'sw-1' } };
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: project([cord]) });
    await app.tab('Plan de brassage');
    // Makes sure the form is already built with the old list before the list changes; otherwise
    // this test would prove no more than the previous one.
    await expect(fieldIn(departure(page), 'Hostname')).toHaveValue('srv-1');
    await openPrefs(page, 'Listes déroulantes');
    await page.getByPlaceholder('🔎 Filtrer une liste par nom…').fill('types');
    await page.locator('summary', { hasText: 'Type de machine' }).click();
    await page.getByLabel('Nouvelle valeur — Type de machine').fill('Baie de brassage optique');
    await page.getByRole('button', { name: '➕ Ajouter' }).click();
    // The new value goes to the end of the list, as the twelfth.
    await expect(page.getByLabel('Type de machine — valeur 12')).toHaveValue('Baie de brassage optique');

    // The same connection as before: no other one shown in between.
    await app.tab('Plan de brassage');
    await expect(fieldIn(departure(page), 'Hostname')).toHaveValue('srv-1');
    const type = fieldIn(departure(page), 'Type de machine');
    await expect(type.locator('option', { hasText: 'Baie de brassage optique' })).toHaveCount(1);
    await type.selectOption('Baie de brassage optique');
    // Choosing the value must also save it in the connection; being listed is not enough.
    await expect.poll(async () => JSON.parse((await app.storeItem('vorsa_brassage_v5_demo')) ?? '{}').brassage?.[0]?.depart?.typeMachine).toBe('Baie de brassage optique');
  });

  test('a cord colour changed in "Couleurs" paints the plan\'s colour chip', async ({ page, app }) => {
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: project([{ id: 'a', n: 1, depart: { id: 'M-001', hostname: 'srv-1' }, arrivee: {} }]) });
    await openPrefs(page, 'Couleurs');
    const picker = page.getByLabel('Couleur — ROUGE');
    await picker.fill('#123456');
    await expect(page.locator('.col-row', { has: picker }).locator('code')).toHaveText('#123456');
    // The comparison is exact: the store holds just the changed colour, and the defaults are not
    // copied into it.
    await expect.poll(async () => JSON.parse((await app.storeItem('vorsa_colors_v1')) ?? '{}').cordons).toEqual({ ROUGE: '#123456' });

    await app.tab('Plan de brassage');
    await fieldIn(departure(page), 'Couleur du câble').selectOption('ROUGE');
    // The browser reports colours in decimal: 12, 34 and 56 in hexadecimal are 18, 52 and 86.
    await expect(departure(page).locator('.colour-chip')).toHaveCSS('background-color', 'rgb(18, 52, 86)');

    await openPrefs(page, 'Couleurs');
    await page.getByRole('button', { name: 'Tout réinitialiser' }).click();
    await ok(page);
    await expect(page.getByText('✅ Toutes les couleurs ont été réinitialisées.')).toBeVisible();
    // The reset removes the key altogether, where an empty object might have been left behind.
    expect(await app.storeItem('vorsa_colors_v1')).toBeNull();
    // With nothing stored, the picker falls back to the built-in red.
    await expect(page.getByLabel('Couleur — ROUGE')).toHaveValue('#c0392b');
  });

  test('the purge of the danger zone asks twice and keeps accounts and preferences', async ({ page, app }) => {
    // The list preference is seeded so that the end of the test can show the purge left it
    // untouched.
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: project([{ id: 'a', n: 1, depart: { id: 'M-001', hostname: 'srv-1' }, arrivee: {} }]), vorsa_lists_v1: '{"DUPLEX":["Full"]}' });
    await openPrefs(page, 'Zone de danger');
    await page.getByRole('button', { name: '🗑 Purger toutes les données saisies' }).click();
    await expect(page.getByText('⚠ Purger TOUTES les données saisies ?')).toBeVisible();
    await ok(page);
    // Accepts the first question and cancels the second: one confirmation alone must not erase
    // anything.
    await page.getByRole('button', { name: 'Annuler' }).click();
    expect(JSON.parse((await app.storeItem('vorsa_brassage_v5_demo')) ?? '{}').brassage).toHaveLength(1);

    await page.getByRole('button', { name: '🗑 Purger toutes les données saisies' }).click();
    await ok(page);
    await expect(page.getByText('Dernière confirmation : effacer définitivement toutes les données saisies ?')).toBeVisible();
    await ok(page);
    await expect(page.getByText('✅ Toutes les données saisies ont été effacées.')).toBeVisible();
    // Read after the success message, so the emptied document is expected to be in the store by
    // then.
    const doc = JSON.parse((await app.storeItem('vorsa_brassage_v5_demo')) ?? '{}');
    // The project document itself survives, with no connections and a blank client, where it held
    // one connection and Acme before.
    expect([doc.brassage, doc.projet.client]).toEqual([[], '']);
    // Compared as raw text: the purge must not even rewrite the preference.
    expect(await app.storeItem('vorsa_lists_v1')).toBe('{"DUPLEX":["Full"]}');
    expect(await app.storeItem('vorsa_auth_v1')).not.toBeNull();
  });

  test('erasing everything asks twice, then leaves an empty store and no object database', async ({ page, app }) => {
    // Besides the application's own keys there is one without its prefix, which must go as well:
    // the store is expected to be completely empty.
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: project([{ id: 'a', n: 1, depart: { id: 'M-001' }, arrivee: {} }]), vorsa_saves_v1_demo: '[]', autre_cle: 'x' });
    // The backups list of an older installation is moved into the backups' own database at start.
    await expect.poll(() => app.storeItem('vorsa_saves_v1_demo')).toBeNull();
    // Makes sure the four databases exist, so that there is something to delete. The object store
    // is created when the database is new; one that already exists at version 1 is simply opened.
    // Each connection is closed, because an open one would block the later deletion.
    await page.evaluate(() => Promise.all(['vorsa_files', 'vorsa_fsa', 'vorsa_kv', 'vorsa_backups'].map((name) => new Promise((resolve) => {
      const r = indexedDB.open(name, 1);
      r.onupgradeneeded = () => r.result.createObjectStore('s');
      r.onsuccess = () => { r.result.close(); resolve(null); };
    }))));
    await page.evaluate(() => sessionStorage.setItem('vorsa_dev_unlocked', '1'));
    // Sorted, as the browser promises no order for this list.
    const databases = () => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name).filter((n) => n?.startsWith('vorsa_')).sort());
    // vorsa_journal is not created by the test; the application opened it by itself, and it must
    // be deleted with the others.
    expect(await databases()).toEqual(['vorsa_backups', 'vorsa_files', 'vorsa_fsa', 'vorsa_journal', 'vorsa_kv']);

    await openPrefs(page, 'Zone de danger');
    const erase = page.getByRole('button', { name: '☢ Tout effacer et recommencer' });
    await erase.click();
    await expect(page.getByText(/EFFACER COMPLÈTEMENT TOUTES LES DONNÉES/)).toBeVisible();
    await ok(page);
    await expect(page.getByText('Êtes-vous absolument certain ? Dernière confirmation.')).toBeVisible();
    await page.getByRole('button', { name: 'Annuler' }).click();
    // Cancelling the second question leaves the store as it was.
    expect(await page.evaluate(() => localStorage.length)).toBeGreaterThan(2);

    await erase.click();
    await ok(page);
    await ok(page);
    await expect(page.getByText('Application entièrement réinitialisée. Rechargement…')).toBeVisible();
    // Checked while the final message is still open. The reload follows its OK, and an application
    // starting again could write to the store or recreate databases.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    expect(await databases()).toEqual([]);
    await ok(page);
    // After the reload: the first-launch notice again, nothing stored, the developer unlock kept.
    await expect(page.getByText('J’ai lu ces informations et je les accepte.')).toBeVisible();
    // The unlock sits in session storage, which a reload keeps and this erasure leaves alone.
    expect(await page.evaluate(() => [localStorage.length, sessionStorage.getItem('vorsa_dev_unlocked')])).toEqual([0, '1']);
    expect([await app.storeItem('vorsa_brassage_v5_demo'), await app.storeItem('vorsa_saves_v1_demo')]).toEqual([null, null]);
  });
});

test.describe('developer tools', () => {
  // Sends the phrase with Enter and does not wait for the outcome. After a wrong phrase the dialog
  // stays open, so the caller has to close it before trying again.
  async function tryUnlock(page: Page, phrase: string): Promise<void> {
    await page.getByRole('button', { name: '🔓 Déverrouiller le mode développeur' }).click();
    const field = page.getByPlaceholder('Mot de passe développeur');
    await field.fill(phrase);
    await field.press('Enter');
  }

  // Without a digest there is nothing a phrase could match, so every attempt must end as a wrong
  // password.
  test('stay locked when the build has no developer digest, whatever the pass phrase', async ({ page, app }) => {
    await app.openSignedIn('admin');
    await openPrefs(page, 'Développeur');
    await expect(page.getByText('🔒 Mode développeur protégé')).toBeVisible();
    await tryUnlock(page, 'admin');
    await expect(page.getByText('❌ Mot de passe incorrect.')).toBeVisible();
    // The field is emptied after a failure, so the rejected phrase does not stay in it.
    await expect(page.getByPlaceholder('Mot de passe développeur')).toHaveValue('');
    await page.getByRole('button', { name: 'Annuler' }).click();
    await expect(page.getByText('🔒 Mode développeur protégé')).toBeVisible();
    expect(await page.evaluate(() => sessionStorage.getItem('vorsa_dev_unlocked'))).toBeNull();
    const audit = JSON.parse((await app.storeItem('vorsa_audit_v1')) ?? '[]');
    // The newest entry comes first in the audit list. Its details say that an attempt failed and
    // do not repeat the phrase.
    expect(audit[0]).toMatchObject({ action: 'DEV_UNLOCK_FAIL', details: 'Tentative ratée' });
  });

  test.describe('with a developer digest in the build', () => {
    // The script is replaced by intercepting the request for it. A service worker could answer
    // from its cache, out of reach of the interception, and the normal build would run instead.
    test.use({ serviceWorkers: 'block' });
    let bundle = '';
    // Built once for the group; the result stays in memory, as write is off, and is shared through
    // the bundle variable.
    test.beforeAll(async () => {
      // The same page script, built with a digest as `npm run build` takes it from VORSA_DEV_DIGEST.
      const out = await build({
        entryPoints: [path.join(__dirname, '..', 'src', 'main.ts')], bundle: true, format: 'iife', target: 'es2020', write: false, charset: 'utf8',
        define: { __LOGO_DATA_URL__: '""', __VORSA_DEV_DIGEST__: JSON.stringify(sha256('clé du développeur')) }, logLevel: 'silent',
      });
      bundle = out.outputFiles[0].text;
    });

    test('a wrong pass phrase keeps them locked; the right one opens them until "Verrouiller"', async ({ page, app }) => {
      // Must be in place before the application opens. The trailing star also covers an address
      // with a query string.
      await page.route('**/app.js*', (route) => route.fulfill({ body: bundle, contentType: 'text/javascript; charset=utf-8' }));
      await app.openSignedIn('admin', { vorsa_brassage_v5_demo: project([]) });
      await openPrefs(page, 'Développeur');
      // One letter short of the real phrase, so a near match must fail like any other.
      await tryUnlock(page, 'clé du développeu');
      await expect(page.getByText('❌ Mot de passe incorrect.')).toBeVisible();
      // Closes the dialog left open by the failure; the unlock button is needed again just below.
      await page.keyboard.press('Escape');
      await expect(page.getByText('🔒 Mode développeur protégé')).toBeVisible();

      await tryUnlock(page, 'clé du développeur');
      await expect(page.getByText('🛠 Mode développeur — DÉVERROUILLÉ')).toBeVisible();
      // The unlocked state must outlast a reload within the same session.
      await page.reload();
      await openPrefs(page, 'Développeur');
      await expect(page.getByText('🛠 Mode développeur — DÉVERROUILLÉ')).toBeVisible();
      const input = page.getByPlaceholder('Ex : state.brassage.length');
      await input.fill('state.projet.client');
      // The first expression is run with Enter and the second with the button, so both ways are
      // covered.
      await input.press('Enter');
      await input.fill('window.location');
      await page.getByRole('button', { name: '▶ Exécuter' }).click();
      // The whole log is compared, which fixes the order too: greeting, then each expression
      // followed by its result. The console evaluates paths in the application's state and refuses
      // browser globals such as window.
      await expect(page.getByRole('log')).toHaveText('> Console prête. Entrez une expression et pressez Entrée.\n> state.projet.client\nAcme\n'
        + '> window.location\n❌ « window » n\'est pas accessible depuis la console.');
      await expect(page.getByRole('row', { name: /^vorsa_brassage_v5_demo \d+ o/ })).toBeVisible();
      await page.getByRole('button', { name: '🔒 Verrouiller' }).click();
      await expect(page.getByText('🔒 Mode développeur protégé')).toBeVisible();
      const actions = JSON.parse((await app.storeItem('vorsa_audit_v1')) ?? '[]').map((e: { action: string }) => e.action);
      // Read from newest to oldest: lock, unlock, failed attempt. The reload in between adds no
      // second unlock entry. Older entries may follow, so only the first three are compared.
      expect(actions.slice(0, 3)).toEqual(['DEV_LOCK', 'DEV_UNLOCK', 'DEV_UNLOCK_FAIL']);
    });
  });
});
