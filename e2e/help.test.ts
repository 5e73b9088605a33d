/*
 * Drives the help and reference screens in a real browser, signed in under a different role in
 * each test. Two tables pair a button label with the heading it must bring up, and the tests walk
 * through them, checking after each click that the pictures of the new document have loaded. Both
 * walks end with a reload from a later entry, to show that the screen returns to its first one.
 * The last test checks the layout at phone width.
 */
import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * Button label, then the heading that proves its document is shown. Both are matched exactly, so a
 * changed word in the app must be changed here too.
 */
const HELP: ReadonlyArray<[string, string]> = [
  ['Démarrage', 'Démarrage rapide — Parcours type'],
  ['Modules', 'Onglet Projet'],
  ['Données & liaisons', 'Liaisons entre onglets'],
  ['Référence & FAQ', 'Raccourcis & astuces'],
  ['Mentions légales', 'Mentions légales & conditions d\'utilisation'],
];

const SHEETS: ReadonlyArray<[string, string]> = [
  ['🔌 Connecteurs fibre', 'Identifier un connecteur fibre optique'],
  ['🧷 Câblage cuivre RJ45', 'Câblage cuivre RJ45 — code couleur T568A / T568B'],
  ['⚡ Connecteurs alimentation', 'Identifier un connecteur d\'alimentation'],
  ['🔗 Liaisons & stacking', 'Liaisons & stacking inter-équipements'],
  ['🌡️ Urbanisation thermique', 'Urbanisation thermique des baies'],
  ['📜 Normes en vigueur', 'Normes & standards en vigueur'],
];

/**
 * Looked up at each use, so it follows the active tab: after app.tab('Aide') it means the help
 * pane.
 */
const pane = (page: Page) => page.locator('.pane.active');

/** Every picture of the shown document was found and decoded. */
async function picturesLoaded(page: Page): Promise<string[]> {
  // evaluateAll does not wait for elements and gives an empty list when there are none, so callers
  // first wait for the document's heading.
  return pane(page).locator('.doc-content img').evaluateAll(async (imgs) => {
    // Errors resolve the wait as well as loads; otherwise one broken picture would hang the test
    // instead of being reported.
    await Promise.all((imgs as HTMLImageElement[]).map((i) => (i.complete ? null : new Promise((r) => { i.onload = r; i.onerror = r; }))));
    // A picture that failed to load has a natural width of 0. Returning the addresses makes a
    // failed comparison with [] name the broken ones.
    return (imgs as HTMLImageElement[]).filter((i) => !i.naturalWidth).map((i) => i.src);
  });
}

test.describe('help and reference', () => {
  test('each help sub-tab opens by its label with its pictures, and a reload comes back to "Démarrage"', async ({ page, app }) => {
    await app.openSignedIn('visiteur');
    await app.tab('Aide');
    await expect(pane(page).getByRole('heading', { name: 'Aide & Mode d\'emploi' })).toBeVisible();
    for (const [label, heading] of HELP) {
      await pane(page).getByRole('button', { name: label, exact: true }).click();
      await expect(pane(page).getByRole('button', { name: label, exact: true })).toHaveAttribute('aria-pressed', 'true');
      await expect(pane(page).getByRole('heading', { name: heading, exact: true })).toBeVisible();
      expect(await picturesLoaded(page), label).toEqual([]);
    }
    // The colour-code swatches are labels on their colour, whatever other screens call a swatch.
    await pane(page).getByRole('button', { name: 'Données & liaisons', exact: true }).click();
    // boundingBox gives null for an element that is not visible, and reading width below would
    // then throw. Sizes are in CSS pixels.
    const swatch = (await pane(page).locator('.swatches .swatch', { hasText: 'TURQUOISE' }).boundingBox())!;
    expect(swatch.width).toBeGreaterThan(60);
    expect(swatch.height).toBeGreaterThan(20);
    await pane(page).getByRole('button', { name: 'Mentions légales', exact: true }).click();
    // The link of section 5 of the legal notice.
    await pane(page).locator('.doc-content').getByRole('button', { name: 'Démarrage', exact: true }).click();
    // The button clicked was searched inside .doc-content because the sub-tab bar has one with the
    // same name, "Démarrage".
    await expect(pane(page).getByRole('heading', { name: 'Démarrage rapide — Parcours type' })).toBeVisible();

    await pane(page).getByRole('button', { name: 'Référence & FAQ', exact: true }).click();
    await pane(page).getByRole('button', { name: 'Mentions légales & responsabilité' }).click();
    // Reaches the legal notice by a button within the reference page, whose longer label sets it
    // apart from the sub-tab "Mentions légales".
    await expect(pane(page).getByRole('heading', { name: '1. Éditeur' })).toBeVisible();
    // The legal notice is showing at this point, so finding "Démarrage" active afterwards means
    // that the last choice was not restored.
    await page.reload();
    await expect(page.locator('#pane-aide .subtab.active')).toHaveText('Démarrage');
  });

  test('each reference sheet opens by its label with its pictures and drawings, and a reload comes back to the fibre sheet', async ({ page, app }) => {
    await app.openSignedIn('commercial');
    await app.tab('Référence');
    await expect(pane(page).getByRole('heading', { name: 'Référence matériel & bonnes pratiques' })).toBeVisible();
    for (const [label, heading] of SHEETS) {
      await pane(page).getByRole('button', { name: label, exact: true }).click();
      await expect(pane(page).getByRole('heading', { name: heading, exact: true })).toBeVisible();
      expect(await picturesLoaded(page), label).toEqual([]);
    }
    // The loop ended on the standards sheet, so the power sheet is opened again for its drawings.
    // They are found by role and accessible name, as picturesLoaded looks at img elements only.
    await pane(page).getByRole('button', { name: '⚡ Connecteurs alimentation', exact: true }).click();
    await expect(pane(page).getByRole('img', { name: 'Rayon de courbure R = 32 mm pour un câble de 8 mm' })).toBeVisible();
    await expect(pane(page).getByRole('img', { name: 'IEC 309 32A' })).toBeVisible();
    await page.reload();
    await expect(page.locator('#pane-reference .subtab.active')).toHaveText('🔌 Connecteurs fibre');
  });

  test('on a phone the wide tables scroll inside their card, not the page', async ({ page, app }) => {
    // Set before the app opens, so that it is laid out at phone width from the start.
    await page.setViewportSize({ width: 375, height: 800 });
    await app.openSignedIn('admin');
    await app.tab('Référence');
    await pane(page).getByRole('button', { name: '🔗 Liaisons & stacking', exact: true }).click();
    const box = pane(page).locator('.table-scroll').first();
    await expect(box).toBeVisible();
    // scrollWidth counts the content that overflows and clientWidth only the visible part: a 600
    // px table in a 340 px box gives 600 and 340.
    const [inner, outer] = await box.evaluate((b) => [b.scrollWidth, b.clientWidth]);
    expect(inner).toBeGreaterThan(outer);
    // The document itself may not be wider than the 375 px window, which would make the whole page
    // scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
  });
});
