// Several windows of one store, sign-out, a store that keeps nothing, odd stored data and dialog focus.
import type { Page } from '@playwright/test';
import { test, expect, sha256, AppHelpers, readStored, signIn } from './fixtures';

/**
 * The stored acceptance of the notice. The tests of a store that keeps nothing start without it
 * and have to tick the checkbox before they reach the sign-in screen.
 */
const NOTICE = { vorsa_disclaimer_accepted_v1: '1', vorsa_disclaimer_accepted_v1_date: new Date().toISOString() };
/**
 * `extra` is spread last, so a test names only the list it cares about and that list replaces the
 * empty one: `{ coeur: [...] }` leaves the other five lists empty.
 */
const doc = (projet: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ projet, planning: [], audit: [], brassage: [], racks: [], coeur: [], inventaire: [], ...extra });
const person = (email: string, entreprise: string, role = 'admin') =>
  ({ email, name: email.split('@')[0], entreprise, passHash: sha256('Secret12'), role, createdAt: 1, passwordSetAt: Date.now() });
/**
 * Two companies with a project each, under keys that end in the company's name in lower case.
 * `current` is the account already signed in when the page opens, which spares the tests a first
 * sign-in.
 */
const twoCompanies = (current: string) => ({
  ...NOTICE,
  vorsa_auth_v1: JSON.stringify({ users: [person('a@alpha.fr', 'Alpha'), person('b@beta.fr', 'Beta'), person('a2@alpha.fr', 'Alpha', 'user')], currentEmail: current }),
  vorsa_brassage_v5_alpha: doc({ numero: 'ALPHA' }),
  vorsa_brassage_v5_beta: doc({ numero: 'BETA' }),
});
const stored = (page: Page, key: string) => readStored(page, key);
/**
 * An absent project gives `undefined` here instead of a parse error, so the caller's comparison
 * fails with a readable difference.
 */
const storedProjet = async (page: Page, key: string) => JSON.parse((await stored(page, key)) ?? '{}').projet;

test.describe('two windows of one store', () => {
  test('a sign-in as Beta in one window: the other shows Beta at once and never writes Alpha over it', async ({ page, app, context }) => {
    await app.openWith(twoCompanies('a@alpha.fr'));
    await expect(page.getByLabel('N° de projet')).toHaveValue('ALPHA');
    // A second page of the same context shares the first one's storage, as two windows of one
    // browser do. A page of another context would have a store of its own.
    const other = await context.newPage();
    await other.goto(app.server.url);
    await expect(other.getByLabel('N° de projet')).toHaveValue('ALPHA');
    await other.getByRole('button', { name: 'Se déconnecter' }).click();
    // Wait until this window has followed the sign-out. Otherwise the checks on Beta below could
    // run while it still shows Alpha's screen.
    await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
    await signIn(other, 'b@beta.fr');
    await expect(other.getByLabel('N° de projet')).toHaveValue('BETA');

    await expect(page.locator('#userCompany')).toHaveText('· Beta');
    await expect(page.getByLabel('N° de projet')).toHaveValue('BETA');
    // The edit is typed in the window that never signed in itself. It has to land in Beta's
    // project, although this window opened on Alpha's.
    await page.getByLabel('Client', { exact: true }).fill('Client B');
    await expect(page.locator('#saveMark')).toHaveText('✓ Enregistré');
    // Journaled at once; committed by the deferred save.
    await expect.poll(() => storedProjet(page, 'vorsa_brassage_v5_beta')).toMatchObject({ numero: 'BETA', client: 'Client B' });
    // Compared exactly and after Beta's save has been seen: a late save of Alpha, or `Client B`
    // written under the wrong key, would leave more than the number here.
    expect(await storedProjet(page, 'vorsa_brassage_v5_alpha')).toEqual({ numero: 'ALPHA' });
    await expect(other.getByLabel('Client', { exact: true })).toHaveValue('Client B');
  });

  test('a sign-out in one window shows the sign-in screen in the other, and nothing is written without a company', async ({ page, app, context }) => {
    await app.openWith(twoCompanies('a@alpha.fr'));
    const other = await context.newPage();
    await other.goto(app.server.url);
    await app.tab('Cœur réseau');
    await page.getByRole('button', { name: '➕ Ajouter un switch' }).click();
    // The port dialog is left open on purpose, so that the sign-out arriving from the other window
    // finds a dialog to take down.
    await page.getByRole('button', { name: 'Port 1', exact: true }).click();
    await expect(page.getByText('Configuration du Port 1')).toBeVisible();

    await other.getByRole('button', { name: 'Se déconnecter' }).click();
    await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
    await expect(page.locator('.dlg-overlay')).toHaveCount(0);
    await page.keyboard.type('perdu');
    // Leaves time for a deferred save to fire, if the sign-out had left one pending. A check made
    // at once would pass too early.
    await page.waitForTimeout(600);
    // The key without a company suffix is where a save would go if the company were empty; it must
    // not exist at all, not even as an empty project.
    expect(await stored(page, 'vorsa_brassage_v5')).toBeNull();
    expect((await storedProjet(page, 'vorsa_brassage_v5_alpha')).numero).toBe('ALPHA');
  });

  test('a save in one window is seen in the other, which keeps its tab', async ({ page, app, context }) => {
    await app.openWith(twoCompanies('a@alpha.fr'));
    const other = await context.newPage();
    await other.goto(app.server.url);
    // The other window sits on another tab, so the incoming save concerns a pane it does not show.
    await other.locator('.tab-btn', { hasText: 'Inventaire' }).click();
    await page.getByLabel('N° de projet').fill('ALPHA-2');
    await expect(page.locator('#saveMark')).toHaveText('✓ Enregistré');
    // Read in the pane that is not the active one: its field must already hold the new number
    // before anyone switches to it. The tab is checked next, since a full redraw could have moved
    // the window to another one.
    await expect(other.locator('#pane-projet').getByLabel('N° de projet')).toHaveValue('ALPHA-2');
    await expect(other.locator('.tab-btn.active')).toContainText('Inventaire');
    await expect(other.locator('#projPill')).toHaveText('ALPHA-2');
    await other.locator('.tab-btn', { hasText: 'Projet' }).click();
    await expect(other.getByLabel('N° de projet')).toHaveValue('ALPHA-2');
  });
});

test.describe('two windows on the cabling plan', () => {
  test('a save in one window keeps the connection the other one shows', async ({ page, app, context }) => {
    const cords = [1, 2, 3].map((n) => ({ id: 'c' + n, n, depart: { id: 'M-00' + n, hostname: 'srv-' + n }, arrivee: {} }));
    // The stored tab opens both windows directly on the cabling plan, with the first of the three
    // connections shown.
    await app.openWith({ ...twoCompanies('a@alpha.fr'), vorsa_brassage_v5_alpha: doc({ numero: 'ALPHA' }, { brassage: cords }), vorsa_brassage_v5_alpha_tab: 'brassage' });
    const other = await context.newPage();
    await other.goto(app.server.url);
    // The pattern is anchored because a plain text filter matches any part of a cell, and `ID`
    // would then match other labels containing those letters. `first()` takes the departure
    // machine's row, whose values the test compares.
    const idField = (p: Page) => p.locator('#pane-brassage tr', { has: p.locator('td', { hasText: /^ID$/ }) }).locator('input').first();
    const hostField = (p: Page) => p.locator('#pane-brassage tr', { has: p.locator('td', { hasText: /^Hostname$/ }) }).locator('input').first();
    await other.getByRole('button', { name: 'Suivante ▶' }).click();
    await other.getByRole('button', { name: 'Suivante ▶' }).click();
    await expect(idField(other)).toHaveValue('M-003');
    await hostField(page).fill('srv-1-bis');
    await expect(page.locator('#saveMark')).toHaveText('✓ Enregistré');
    // The store is polled until the commit is in it. Checking the position of the other window
    // earlier would say nothing about what the save does to it.
    await expect.poll(async () => JSON.parse((await stored(other, 'vorsa_brassage_v5_alpha')) ?? '{}').brassage[0].depart.hostname).toBe('srv-1-bis');
    await expect(idField(other)).toHaveValue('M-003');
    await other.getByRole('button', { name: '◀ Précédente' }).click();
    await other.getByRole('button', { name: '◀ Précédente' }).click();
    // Two steps back to the first connection show the other half of the rule: the window kept its
    // place but did take in the new data.
    await expect(hostField(other)).toHaveValue('srv-1-bis');
  });
});

test.describe('sign-out and unsaved work', () => {
  test('the idle sign-out with a port dialog open leaves no dialog on the sign-in screen', async ({ page, app }) => {
    // The clock is installed before the page opens, so the timers the page sets at start-up
    // already run on it.
    await page.clock.install();
    await app.openWith({ ...twoCompanies('a@alpha.fr'), vorsa_security_v1: JSON.stringify({ sessionTimeoutMinutes: 1 }) });
    await app.tab('Cœur réseau');
    await page.getByRole('button', { name: '➕ Ajouter un switch' }).click();
    await page.getByRole('button', { name: 'Port 2', exact: true }).click();
    // The name is typed but never confirmed. It is a draft, and the last check expects no trace of
    // it in the stored ports.
    await page.locator('.dlg-box').getByLabel('Nom de la machine').fill('SRV-9');
    // One minute and five seconds, just past the limit of one minute set in the stored security
    // settings.
    await page.clock.fastForward('01:05');
    await expect(page.getByText('⏱ Session expirée pour inactivité. Vous allez être déconnecté.')).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
    await expect(page.locator('.dlg-overlay')).toHaveCount(0);
    const coeur = JSON.parse((await stored(page, 'vorsa_brassage_v5_alpha')) ?? '{}').coeur;
    // A switch may be stored without `ports` or with an empty map; both mean that no port was
    // configured.
    expect(coeur[0].ports ?? {}).toEqual({});
  });

  test('activity in one window keeps the other from signing both out for inactivity', async ({ page, app, context }) => {
    await page.clock.install();
    await app.openWith({ ...twoCompanies('a@alpha.fr'), vorsa_security_v1: JSON.stringify({ sessionTimeoutMinutes: 1 }) });
    const other = await context.newPage();
    await other.goto(app.server.url);
    await expect(other.locator('#shell')).toBeVisible();
    // The clock belongs to the whole context, so both windows move together. At 50 s the other
    // window is used; at 70 s this one has been idle for longer than the minute, but the last
    // activity anywhere is only 20 s old. After 45 s more it is 65 s old, and the message is due.
    await page.clock.fastForward('00:50');
    await other.getByLabel('Client', { exact: true }).click();
    await other.keyboard.type('x');
    // Real time for the other window's activity to become known here before the clock jumps again.
    await page.waitForTimeout(300);
    await page.clock.fastForward('00:20');
    await expect(page.getByText('⏱ Session expirée pour inactivité.', { exact: false })).toHaveCount(0);
    await page.clock.fastForward('00:45');
    await expect(page.getByText('⏱ Session expirée pour inactivité.', { exact: false })).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(other.getByRole('heading', { name: 'Connexion' })).toBeVisible();
    // The letter typed to show activity is also an edit, and signing out must not lose it.
    expect((await storedProjet(other, 'vorsa_brassage_v5_alpha')).client).toBe('x');
  });

  test('a full store: the sign-out button asks first, and closing the page asks the browser\'s leave confirmation', async ({ page, app }) => {
    await page.addInitScript(() => {
      // Without its object database the project stays in the browser's store, which is made to refuse it.
      IDBFactory.prototype.open = () => { throw new DOMException('blocked', 'SecurityError'); };
      // The original method is kept and called with the same `this`, since `setItem` works only on
      // a real `Storage` object.
      const write = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        // Only project keys are refused, and only once the flag is up. The accounts and the last
        // tab can still be written, and the page opens normally because the flag is not set yet.
        if (key.startsWith('vorsa_brassage_v5') && !key.endsWith('_tab') && (window as unknown as { fullStore?: boolean }).fullStore) {
          throw new DOMException('quota', 'QuotaExceededError');
        }
        return write.call(this, key, value);
      };
    });
    await app.openWith(twoCompanies('a@alpha.fr'));
    await page.evaluate(() => { (window as unknown as { fullStore: boolean }).fullStore = true; });
    await page.getByLabel('Client', { exact: true }).fill('perdu ?');
    await expect(page.getByText('⚠ Stockage plein')).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('#saveMark')).toHaveText('⚠ Non enregistré');
    // The page publishes its unsaved state as a property of `window`, and the test reads it from
    // there.
    expect(await page.evaluate(() => (window as unknown as { vorsaUnsaved: boolean }).vorsaUnsaved)).toBe(true);

    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await expect(page.getByText('Des modifications ne sont pas enregistrées (stockage plein). Se déconnecter quand même ?')).toBeVisible();
    // Cancelling must leave the user signed in with the edit still in the page. The leave
    // confirmation below depends on that unsaved edit.
    await page.getByRole('button', { name: 'Annuler' }).click();
    await expect(page.locator('#shell')).toBeVisible();

    // The listener is set before the close, and it also accepts the dialog, since a page with an
    // unanswered dialog cannot go away.
    const asked = new Promise<string>((resolve) => page.once('dialog', (d) => { resolve(d.type()); void d.accept(); }));
    // Without this option `close` skips the page's `beforeunload` handlers, and no question would
    // ever be asked.
    await page.close({ runBeforeUnload: true });
    expect(await asked).toBe('beforeunload');
  });

  test('a saved project asks nothing when the page closes', async ({ page, app }) => {
    await app.openWith(twoCompanies('a@alpha.fr'));
    await page.getByLabel('Client', { exact: true }).fill('gardé');
    let asked = false;
    // With a listener in place Playwright leaves dialogs to the test, so this one answers as well
    // as records. A dialog would set `asked` and fail the last check.
    page.on('dialog', (d) => { asked = true; void d.dismiss(); });
    // Reloaded straight after typing, with no wait for the mark, so the edit has to survive
    // without one.
    await page.reload();
    await expect(page.getByLabel('Client', { exact: true })).toHaveValue('gardé');
    expect(asked).toBe(false);
  });
});

test.describe('a browser store that keeps nothing', () => {
  // The two ways a store can fail: reading `window.localStorage` throws, or reading works and each
  // write throws. The functions are sent to the browser as source text and run there, so they
  // cannot use variables of this file.
  const blocked = {
    'missing': () => { Object.defineProperty(window, 'localStorage', { get() { throw new DOMException('denied', 'SecurityError'); } }); },
    'refusing writes': () => { Storage.prototype.setItem = function () { throw new DOMException('quota', 'QuotaExceededError'); }; },
  };
  for (const [name, block] of Object.entries(blocked)) {
    test(`${name}: one message box, then "⚠ Non enregistré" even after a save, and Actualiser returns to it`, async ({ page, app }) => {
      await page.addInitScript(block);
      await page.goto(app.server.url);
      // Nothing is stored yet, so the notice comes first, and a new account has to be created to
      // get in.
      await page.getByRole('checkbox').check();
      await page.getByRole('button', { name: "✅ J'ai compris, je continue" }).click();
      await expect(page.getByText('⚠ Le stockage du navigateur n\'est pas disponible : vos modifications ne seront pas conservées après la fermeture de la page. Exportez régulièrement le projet (Exporter JSON).')).toBeVisible();
      await page.getByRole('button', { name: 'OK' }).click();
      await page.locator('#login').getByRole('button', { name: 'Créer un compte' }).click();
      await page.locator('#login').getByLabel('Entreprise').fill('Privé');
      await page.locator('#login').getByLabel('Email', { exact: true }).fill('p@prive.fr');
      await page.locator('#login').getByLabel('Mot de passe', { exact: true }).fill('Secret12');
      await page.locator('#login').getByRole('button', { name: 'Créer mon compte' }).click();
      // A first administrator is asked for the storage folders first.
      await page.getByRole('dialog').filter({ hasText: 'Aucun dossier de stockage n\'est encore configuré.' }).getByRole('button', { name: 'Annuler' }).click();
      await expect(page.locator('#shell')).toBeVisible();
      await expect(page.locator('#saveMark')).toHaveText('⚠ Non enregistré');
      await page.getByLabel('N° de projet').fill('P-1');
      // A save has had time to run by now. It must not turn the mark to "✓ Enregistré" when
      // nothing can outlive the page.
      await page.waitForTimeout(500);
      await expect(page.locator('#saveMark')).toHaveText('⚠ Non enregistré');
      await page.getByRole('button', { name: 'Actualiser' }).click();
      // The order of the two checks matters: the button's own confirmation shows for a moment,
      // then the mark has to fall back to the warning by itself.
      await expect(page.locator('#saveMark')).toHaveText('✓ Enregistré');
      await expect(page.locator('#saveMark')).toHaveText('⚠ Non enregistré');
      // The message box belongs to start-up. Neither the edit nor the button may bring it back.
      await expect(page.getByText('⚠ Le stockage du navigateur')).toHaveCount(0);
    });
  }
});

test.describe('odd stored values', () => {
  // `nbPorts` is left untyped so that a case can store a count no form would give. The page is
  // expected to stop at 52 ports, whether 1e9 or 2e6 is stored.
  const sw = (nbPorts: unknown) => ({ id: 's', nom: 'CORE', modele: 'RJ45', emplacement: '', nbPorts, ports: {} });
  // Each case is a name, the stored entries and what the page must show. The odd tab names hold a
  // quote, a bracket or braces, which would break a CSS selector if pasted into one, and they fall
  // back to `Projet`. In the map of connections the keys are written 1 then 0, but integer keys
  // are enumerated in ascending order, so `M-001` comes first.
  const cases: Array<[string, Record<string, string>, (page: Page) => Promise<void>]> = [
    ["last tab a'b", { vorsa_brassage_v5_demo_tab: "a'b" }, async (page) => { await expect(page.locator('.tab-btn.active')).toContainText('Projet'); }],
    ['last tab x]', { vorsa_brassage_v5_demo_tab: 'x]' }, async (page) => { await expect(page.locator('.tab-btn.active')).toContainText('Projet'); }],
    ['last tab {"x":1}', { vorsa_brassage_v5_demo_tab: '{"x":1}' }, async (page) => { await expect(page.locator('.tab-btn.active')).toContainText('Projet'); }],
    ['a switch of 1e9 ports', { vorsa_brassage_v5_demo: doc({}, { coeur: [sw(1e9)] }), vorsa_brassage_v5_demo_tab: 'coeur' },
      async (page) => { await expect(page.getByRole('button', { name: 'Port 52', exact: true })).toBeVisible(); await expect(page.getByRole('button', { name: 'Port 53', exact: true })).toHaveCount(0); }],
    ['a switch of 2e6 ports', { vorsa_brassage_v5_demo: doc({}, { coeur: [sw(2e6)] }), vorsa_brassage_v5_demo_tab: 'coeur' },
      async (page) => { await expect(page.getByText('1 switch · 52 ports')).toBeVisible(); }],
    ['people that are not records', { vorsa_brassage_v5_demo: doc({ intervenants: [null, 'Jean', 7, { id: 'p', nom: 'Paul' }] }) },
      async (page) => { await page.getByRole('button', { name: 'Intervenant', exact: true }).click(); await expect(page.getByText('Intervenants (1)')).toBeVisible(); await expect(page.getByLabel('Nom', { exact: true })).toHaveValue('Paul'); }],
    ['connections stored as a map of records', { vorsa_brassage_v5_demo: doc({}, { brassage: { 1: { depart: { id: 'M-002' }, arrivee: {} }, 0: { depart: { id: 'M-001' }, arrivee: {} } } }), vorsa_brassage_v5_demo_tab: 'brassage' },
      async (page) => { await expect(page.locator('#pane-brassage').getByText('2 connexions', { exact: true })).toBeVisible(); await expect(page.locator('#pane-brassage tr', { has: page.locator('td', { hasText: /^ID$/ }) }).locator('input').first()).toHaveValue('M-001'); }],
  ];
  for (const [name, extra, check] of cases) {
    test(`start-up with ${name} shows the application`, async ({ page, app }) => {
      const errors: string[] = [];
      // Registered before the page opens, so that an exception during start-up is caught too. The
      // list is compared last, after the case's own actions have had their chance to throw.
      page.on('pageerror', (e) => errors.push(e.message));
      await app.openSignedIn('admin', extra);
      await expect(page.locator('#panes')).not.toContainText('Erreur');
      await check(page);
      expect(errors).toEqual([]);
    });
  }

  test('a signed-in account that is disabled is signed out at start-up', async ({ page, app }) => {
    const store = AppHelpers.signedInStore('admin');
    // The store still names this account as the current one; only its record changes. That is the
    // state left when an account is disabled while its owner is signed in.
    const auth = JSON.parse(store.vorsa_auth_v1);
    auth.users[0].disabled = true;
    await app.openWith({ ...store, vorsa_auth_v1: JSON.stringify(auth) });
    await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
    await expect(page.locator('#shell')).toBeHidden();
    await expect(page.getByText('⛔ Ce compte est désactivé. Contactez votre administrateur.')).toBeVisible();
    // The session must be ended in the store as well, or the next start would find the same
    // account signed in.
    expect(JSON.parse((await app.storeItem('vorsa_auth_v1')) ?? '{}').currentEmail).toBe('');
  });
});

test.describe('dialog focus', () => {
  test('Tab and Shift+Tab go round the top dialog; on close focus returns to the opener, or to the control now in its place', async ({ page, app }) => {
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: doc({ intervenants: [{ id: 'a', nom: 'Anne' }, { id: 'b', nom: 'Bruno' }] }) });
    await page.getByRole('button', { name: 'Intervenant', exact: true }).click();
    // A locator is looked up again at each use, so `trash.first()` is Anne's button now and
    // Bruno's once Anne is deleted.
    const trash = page.getByTitle('Supprimer cet intervenant');
    // Opened from the keyboard, so that the control holding the focus before the dialog, the one
    // to return to, is known for certain.
    await trash.first().focus();
    await page.keyboard.press('Enter');
    const box = page.locator('.dlg-box');
    await expect(box).toContainText('Supprimer l\'intervenant « Anne » ?');
    const inBox = () => page.evaluate(() => !!document.activeElement?.closest('.dlg-box'));
    const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    // Focus is checked after each press, not just at the end, because it could leave the box for
    // one step and come back on the next. The second loop does the same going backwards.
    for (let i = 0; i < 7; i++) {
      await page.keyboard.press('Tab');
      expect(await inBox()).toBe(true);
    }
    for (let i = 0; i < 7; i++) {
      await page.keyboard.press('Shift+Tab');
      expect(await inBox()).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(box).toHaveCount(0);
    // After a cancel the opener still exists and gets the focus back. The Enter that follows
    // relies on it to open the same dialog again.
    await expect(trash.first()).toBeFocused();

    await page.keyboard.press('Enter');
    await expect(box).toBeVisible();
    await box.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('Intervenants (1)')).toBeVisible();
    // Anne's button went away with her row, so the focus cannot return to it. Bruno's now stands
    // in its place and takes it.
    await expect(trash.first()).toBeFocused();
    // Read from the document itself: had the focus fallen back to the page's body, its text would
    // be far more than the one symbol.
    expect(await focusedText()).toBe('🗑');
  });
});
