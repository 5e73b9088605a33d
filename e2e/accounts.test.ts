/*
 * Drives sign-up, sign-in, roles and the password lock through the real screens. login() gathers
 * the form's locators, signUp and signIn fill them, and signOut ends on the sign-in screen so that
 * several accounts can follow one another over the same store. The grouped tests start from a
 * store that the `app` fixture has cleared and seeded. The final test launches a browser of its
 * own, takes only `server` and therefore seeds its store itself.
 */
import { chromium, type Page } from '@playwright/test';
import { test, expect, sha256, AppHelpers } from './fixtures';

/**
 * The same two notice keys that AppHelpers.signedInStore writes, but without an account, so a test
 * starting from these has to sign up first.
 */
const NOTICE = { vorsa_disclaimer_accepted_v1: '1', vorsa_disclaimer_accepted_v1_date: new Date().toISOString() };

/**
 * Everything is looked up inside #login because the administration pane has fields with the same
 * labels, such as "Email" and "Nom complet". Locators are resolved again at each action, so one
 * result stays usable when the form switches between sign-in and sign-up.
 */
function login(page: Page) {
  const root = page.locator('#login');
  return {
    root,
    email: root.getByLabel('Email', { exact: true }),
    password: root.getByLabel('Mot de passe', { exact: true }),
    name: root.getByLabel('Nom complet'),
    company: root.getByLabel('Entreprise'),
    submit: (name: string) => root.getByRole('button', { name, exact: true }).click(),
  };
}

/**
 * Must be called on the sign-in screen. It returns right after the click without checking the
 * outcome, so the caller has to wait for whatever it expects next.
 */
async function signUp(page: Page, email: string, company: string, password = 'Secret12'): Promise<void> {
  const f = login(page);
  await f.root.getByRole('button', { name: 'Créer un compte' }).click();
  // The e-mail and password locators fit both forms, so the heading confirms the switch before
  // anything is typed.
  await expect(page.getByRole('heading', { name: 'Créer un compte' })).toBeVisible();
  await f.company.fill(company);
  await f.email.fill(email);
  await f.password.fill(password);
  await f.submit('Créer mon compte');
}

/**
 * Makes one attempt and does not wait for its result, which lets the lock test use it for refused
 * passwords too.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  const f = login(page);
  await f.email.fill(email);
  await f.password.fill(password);
  await f.submit('Se connecter');
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Se déconnecter' }).first().click();
  // Waiting for the heading keeps the next sign-in or sign-up from starting while the shell is
  // still up.
  await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
}

// A first administrator is asked for the storage folders before the application shows; he declines.
const declineStorageFolders = async (page: Page) => {
  await expect(page.getByText('Aucun dossier de stockage n\'est encore configuré.', { exact: false })).toBeVisible();
  // Checked while the question is still open: the shell may only appear once it has been answered.
  await expect(page.locator('#shell')).toBeHidden();
  await page.getByRole('dialog').getByRole('button', { name: 'Annuler' }).click();
};

test.describe('accounts', () => {
  test('companies are matched by slug: a colleague sees the first account\'s project, another company an empty one', async ({ page, app }) => {
    await app.openWith(NOTICE);
    await signUp(page, 'chef@nord.fr', 'Bâtiment Nord');
    await declineStorageFolders(page);
    await expect(page.locator('#userRole')).toHaveText('Administrateur');
    await page.getByLabel('N° de projet').fill('P-NORD');
    // The save must be confirmed before signing out, since the colleague's session below reads
    // this project back from the store.
    await expect(page.locator('#saveMark')).toHaveText('✓ Enregistré');
    await signOut(page);

    // signUp is not used here because the message about the existing administrator has to be
    // checked between typing the company and submitting.
    const f = login(page);
    await f.root.getByRole('button', { name: 'Créer un compte' }).click();
    // Differs from "Bâtiment Nord" in accent, case and a trailing space, yet both reduce to
    // batiment-nord, the ending of the store key read at the end of this test.
    await f.company.fill('BATIMENT nord ');
    await expect(page.getByText('Un administrateur existe déjà pour « BATIMENT nord ». Votre compte sera créé en utilisateur standard.')).toBeVisible();
    await f.email.fill('tech@nord.fr');
    await f.password.fill('Secret12');
    await f.submit('Créer mon compte');
    await expect(page.locator('#userRole')).toHaveText('Collaborateur');
    await expect(page.getByLabel('N° de projet')).toHaveValue('P-NORD');
    // A count of zero means the tab is absent for this role, not merely hidden.
    await expect(page.locator('.tab-btn', { hasText: 'Paramètres' })).toHaveCount(0);
    await signOut(page);

    await signUp(page, 'boss@sud.fr', 'Sud Câblage');
    // The first account of a new company is again an administrator, so the folder question
    // returns; the colleague above did not get it.
    await declineStorageFolders(page);
    await expect(page.getByLabel('N° de projet')).toHaveValue('');
    await expect(page.locator('#projPill')).toHaveText('— Nouveau projet —');
    // Opening the other company's empty project must leave the first one untouched under its own
    // key.
    expect(await app.storeItem('vorsa_brassage_v5_batiment-nord')).toContain('P-NORD');
  });

  test('a visitor sees disabled panes, a banner and only the toolbar buttons that read', async ({ page, app }) => {
    await app.openSignedIn('visiteur');
    await expect(page.getByText('👁 Mode visiteur — Lecture seule')).toBeVisible();
    await expect(page.getByLabel('N° de projet')).toBeDisabled();
    const usable = page.locator('#toolbar button:not([disabled])');
    // An array makes toHaveText compare the number and order of the buttons as well, so one more
    // enabled button fails the test.
    await expect(usable).toHaveText(['Actualiser', 'Exporter JSON', '📤 Exporter pour un autre outil', 'Exporter les liens (CSV)', 'Export CSV', 'Imprimer / PDF']);
    await app.tab('Aide');
    await expect(page.locator('#pane-aide')).toBeVisible();
  });

  test('five wrong passwords count down and lock the e-mail; the sixth attempt gets the lock message', async ({ page, app }) => {
    // signedInStore gives the account the password Demo1234, which the last attempt below relies
    // on being correct.
    const store = AppHelpers.signedInStore('user', 'Acme', 'jo@acme.fr');
    const auth = JSON.parse(store.vorsa_auth_v1);
    auth.currentEmail = '';
    await app.openWith({ ...store, vorsa_auth_v1: JSON.stringify(auth) });
    const expected = ['(4 essais restants)', '(3 essais restants)', '(2 essais restants)', '(1 essai restant)'];
    const msg = page.locator('#login .auth-box');
    for (const tail of expected) {
      await signIn(page, 'jo@acme.fr', 'Mauvais1');
      // Each count differs from the one before, so this also proves that the attempt was handled
      // before the next one is sent.
      await expect(msg).toHaveText('Mot de passe incorrect. ' + tail);
    }
    // The fifth failure uses another letter case to show that it counts against the same address;
    // no remaining count is shown any more.
    await signIn(page, 'JO@acme.fr', 'Mauvais1');
    await expect(msg).toHaveText('Mot de passe incorrect.');
    // The correct password is refused as well: while the lock lasts, the password makes no
    // difference.
    await signIn(page, 'jo@acme.fr', 'Demo1234');
    await expect(msg).toHaveText('🔒 Compte temporairement verrouillé après plusieurs échecs. Réessayez dans 15 min.');
    await expect(page.locator('#shell')).toBeHidden();
  });

  test('an administrator creates an account in "Utilisateurs" and that account signs in', async ({ page, app }) => {
    await app.openSignedIn('admin', {}, 'Acme');
    await app.tab('Paramètres');
    const pane = page.locator('#pane-admin');
    await pane.getByLabel('Nom complet').fill('Marc Martin');
    // Typed in mixed case; the confirmation, the table and the later sign-in all use the
    // lower-case form.
    await pane.getByLabel('Email', { exact: true }).fill('Marc@Acme.fr');
    // Read before the account is created, because the sign-in at the end needs this generated
    // value.
    const password = await pane.getByLabel('Mot de passe initial').inputValue();
    // Ten characters from a set without the look-alikes l, o, I, O, 0 and 1.
    expect(password).toMatch(/^[a-km-np-zA-HJ-NP-Z2-9!@#$%]{10}$/);
    await pane.getByLabel('📧 Ouvrir le client mail avec les identifiants à la création').uncheck();
    await pane.getByRole('button', { name: '✅ Créer le compte' }).click();
    await expect(page.getByText('✅ Compte « marc@acme.fr » créé · Technicien terrain.')).toBeVisible();
    await expect(page.getByText('Mot de passe : ' + password)).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('#pane-admin').getByRole('cell', { name: 'marc@acme.fr' })).toBeVisible();
    await signOut(page);
    await signIn(page, 'marc@acme.fr', password);
    await expect(page.locator('#shell')).toBeVisible();
    await expect(page.locator('#userName')).toHaveText('Marc Martin');
    await expect(page.locator('#userRole')).toHaveText('Technicien terrain');
  });

  test('the welcome e-mail preview copies its text', async ({ page, app }) => {
    await app.openSignedIn('admin', {}, 'Acme');
    await app.tab('Paramètres');
    const pane = page.locator('#pane-admin');
    await pane.getByLabel('Email', { exact: true }).fill('ana@acme.fr');
    await pane.getByRole('button', { name: '✅ Créer le compte' }).click();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('Email de bienvenue — Aperçu')).toBeVisible();
    // No full name was entered, so the greeting takes "ana" from the part before the @. The
    // pattern is anchored only at the start and leaves the rest of the text free.
    await expect(page.locator('.mail-preview')).toHaveValue(/^Bonjour ana,\n\nUn compte « Technicien terrain » a été créé pour vous sur l'application VORSA Trevane \(Acme\)\./);
    await page.getByRole('button', { name: '📋 Copier le texte' }).click();
    await expect(page.getByText(/✅ Texte copié/)).toBeVisible();
  });
});

test('without a secure context (a browser elsewhere on the network) the digest still works', async ({ server }) => {
  // The mapping exists only inside this browser. Plain http on a name such as lan.test is not a
  // secure context, whereas the loopback address used by the other tests is one.
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--host-resolver-rules=MAP lan.test 127.0.0.1'] });
  try {
    const page = await browser.newPage();
    const url = `http://lan.test:${server.port}/`;
    await page.goto(url);
    // localStorage belongs to an origin, so it can only be filled after the first visit; the
    // reload then starts the app on these entries.
    await page.evaluate((s) => { localStorage.clear(); for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v); }, NOTICE);
    await page.reload();
    // Guards the premise: if the page were secure, the rest would pass without exercising the
    // case.
    expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.subtle])).toEqual([false, 'undefined']);
    await signUp(page, 'lan@acme.fr', 'Acme', 'Réseau42x');
    await expect(page.locator('#shell')).toBeVisible();
    const auth = JSON.parse((await page.evaluate(() => localStorage.getItem('vorsa_auth_v1'))) ?? '{}');
    // Node computes the expected digest over UTF-8, so the "é" also checks how the page encodes
    // the text before hashing.
    expect(auth.users[0].passHash).toBe(sha256('Réseau42x'));
    await page.getByRole('button', { name: 'OK' }).click();
    await signOut(page);
    await signIn(page, 'lan@acme.fr', 'Réseau42x');
    await expect(page.locator('#shell')).toBeVisible();
    // No folder chooser here: the folders dialog says why instead of offering one.
    await page.getByRole('button', { name: 'Dossier', exact: true }).click();
    await expect(page.getByRole('dialog').getByText(/L'accès direct au système de fichiers n'est pas disponible/)).toBeVisible();
    await expect(page.getByRole('button', { name: /Choisir/ })).toHaveCount(0);
  } finally {
    // The fixtures do not own this browser, so it has to be closed here even when an expectation
    // fails.
    await browser.close();
  }
});
