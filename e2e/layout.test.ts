// Small windows and long values: the header, the toolbar and the tab bar stay usable, and nothing widens the page.
import { test, expect, AppHelpers } from './fixtures';
import { makeLargeProject } from '../bench/fixture';

/**
 * One unbroken run of letters: with no place to wrap, it stretches any box that neither clips it
 * nor breaks words.
 */
const LONG = 'X'.repeat(10_000);

function longProject(): string {
  // The counts are small because the length of the values is what matters here. Each list still
  // needs at least one entry, as the lines below overwrite entry 0.
  const d = makeLargeProject({ connexions: 30, racks: 4, switches: 2, portsPerSwitch: 24, inventaire: 10, audit: 10 });
  Object.assign(d.projet, { numero: 'P-' + LONG, client: LONG, sites: [LONG] });
  // Spreading the old departure first keeps its other fields, so the connection stays a complete
  // one with just two values replaced.
  d.brassage[0].depart = { ...d.brassage[0].depart, hostname: 'h' + LONG, typeMachine: LONG };
  d.brassage[0].arrivee = { ...d.brassage[0].arrivee, hostnameRattachee: 'a' + LONG };
  d.coeur[0].nom = LONG;
  // The other ports are kept. If port 1 is absent, spreading undefined adds nothing and the port
  // holds the hostname alone.
  d.coeur[0].ports = { ...d.coeur[0].ports, 1: { ...d.coeur[0].ports?.['1'], hostname: LONG } };
  Object.assign(d.inventaire[0], { hostname: LONG, type: LONG, modele: LONG });
  Object.assign(d.audit[0], { switchInfo: LONG, commentaire: LONG });
  return JSON.stringify(d);
}

/** A user whose name and company are 10,000 characters long, with that project. */
function longStore(): Record<string, string> {
  const store = AppHelpers.signedInStore('admin', 'Démo');
  // The accounts are stored as JSON text inside the store, so they are parsed, changed and written
  // back as text.
  const auth = JSON.parse(store.vorsa_auth_v1);
  auth.users[0].name = LONG;
  store.vorsa_auth_v1 = JSON.stringify(auth);
  return { ...store, vorsa_brassage_v5_demo: longProject() };
}

test.describe('a 390 px wide window with 10,000-character values', () => {
  test.use({ viewport: { width: 390, height: 800 } });

  test('every pane fits the width, the project pill keeps its text and the sign-out button stays on screen and works', async ({ page, app }) => {
    await app.openWith(longStore());
    await expect(page.locator('#shell')).toBeVisible();
    const logout = page.getByRole('button', { name: 'Se déconnecter' });
    for (const title of ['Projet', 'Planning', 'Audit câblage', 'Plan de brassage', 'Cœur réseau', 'Câblage', 'Inventaire', 'Paramètres', 'Maintenance', 'Référence', 'Aide']) {
      await app.tab(title);
      // The measurement below is taken once, without retries, so the pane must be the active one
      // first.
      await expect(page.locator('.tab-btn.active')).toContainText(title);
      // `scrollWidth` grows past 390 as soon as anything sticks out of the page on the right. The
      // title is passed as the message, so a failure names the tab.
      expect(await page.evaluate(() => document.documentElement.scrollWidth), title).toBeLessThanOrEqual(390);
      // A ratio of 1 asks for the whole button; one that is half cut off would fail.
      await expect(logout).toBeInViewport({ ratio: 1 });
    }
    const pill = await page.locator('#projPill').boundingBox();
    // A pill with no box gives undefined, which fails here as well.
    expect(pill?.width).toBeGreaterThan(80);
    // The header stays at the top while the page scrolls.
    await page.mouse.wheel(0, 400);
    // The wheel call returns before the page has moved. Without this wait the next check could
    // pass on a page that never scrolled.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    await expect(logout).toBeInViewport({ ratio: 1 });
    await logout.click();
    await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
  });

  test('the end of a pane can be scrolled above the floating toolbar', async ({ page, app }) => {
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: longProject() });
    await app.tab('Inventaire');
    const last = page.locator('#pane-inventaire .inv-figures');
    // Scrolled as far down as the page goes, which is the only position where the end of the pane
    // has to clear the toolbar.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const bottom = await last.evaluate((e) => e.getBoundingClientRect().bottom);
    const toolbarTop = await page.locator('#toolbar').evaluate((e) => e.getBoundingClientRect().top);
    // Both edges are measured from the top of the window, so they compare directly; equal values
    // mean that the two just touch.
    expect(bottom).toBeLessThanOrEqual(toolbarTop);
  });
});

test.describe('the main tab bar', () => {
  // One test is registered per width, so a failure at one size does not hide the others.
  for (const width of [1440, 1280, 390]) {
    test(`at ${width} px shows the stored tab wholly after a reload, and marks the hidden side`, async ({ page, app }) => {
      await page.setViewportSize({ width, height: 900 });
      // The tab is seeded in the store, so the application has to bring it into view at start,
      // with no click to help.
      await app.openSignedIn('admin', { vorsa_brassage_v5_demo_tab: 'aide' });
      const active = page.locator('.tab-btn.active');
      await expect(active).toContainText('Aide');
      await expect(active).toBeInViewport({ ratio: 1 });
      // Whether the tabs fit depends on the width and the typeface, so it is measured. "Aide"
      // being the last tab, an overflowing bar can hide tabs on the left alone; a bar that fits
      // must carry no mark.
      const overflows = await page.locator('#tabBar').evaluate((b) => b.scrollWidth > b.clientWidth);
      if (overflows) await expect(page.locator('#tabBar')).toHaveAttribute('data-more', 'left');
      else await expect(page.locator('#tabBar')).not.toHaveAttribute('data-more');
    });
  }

  test('at 1280 px shows at its edge that more tabs follow and scrolls the tab chosen into view', async ({ page, app }) => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await app.openSignedIn('admin');
    const bar = page.locator('#tabBar');
    await expect(bar).toHaveAttribute('data-more', 'right');
    // A click that does not scroll first, as the test driver's own click would.
    await page.locator('.tab-btn', { hasText: 'Aide' }).dispatchEvent('click');
    await expect(page.locator('.tab-btn', { hasText: 'Aide' })).toBeInViewport({ ratio: 1 });
    // With the last tab in view nothing is left on the right, so the mark has to change sides.
    await expect(bar).toHaveAttribute('data-more', 'left');
    await page.locator('.tab-btn', { hasText: 'Audit câblage' }).dispatchEvent('click');
    await expect(page.locator('.tab-btn', { hasText: 'Audit câblage' })).toBeInViewport({ ratio: 1 });
    await expect(bar).toHaveAttribute('data-more', 'right');
  });
});
