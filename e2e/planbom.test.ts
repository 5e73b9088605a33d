/*
 * Follows the planning chart and the cable order list from what is typed to what is drawn, stored
 * or downloaded. The planning tests enter or seed tasks, then measure the bars and headings,
 * including a chart too large for its box and dates thousands of years away. The cords tests group
 * connections into order lines and compare the exported file character by character. All of them
 * start from the `empty` project, as it is or with one list replaced.
 */
import fs from 'node:fs';
import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * The slash in the project number is deliberate: a file name cannot contain it, and the export
 * test checks what it becomes.
 */
const empty = JSON.stringify({ projet: { numero: 'P/12' }, planning: [], audit: [], brassage: [], racks: [], coeur: [], inventaire: [] });
const departure = (page: Page) => page.locator('.card', { hasText: 'MACHINE DE DEPART' });
/**
 * Finds the input or select in the row whose label cell is exactly `label`. The label goes into
 * the expression unescaped, so one with parentheses or dots would need escaping. The departure
 * card must be on screen.
 */
const fieldIn = (page: Page, label: string) =>
  departure(page).locator('tr', { has: page.locator('td', { hasText: new RegExp('^' + label + '$') }) }).locator('input, select');

test.describe('planning', () => {
  test('a task added with its dates shows as a bar, opens again from it, and survives a reload', async ({ page, app }) => {
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: empty });
    await app.tab('Planning');
    await expect(page.getByText('Aucune tâche. Cliquez sur « ➕ Nouvelle tâche » pour démarrer.')).toBeVisible();
    await page.getByRole('button', { name: '➕ Nouvelle tâche' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Ajouter une tâche')).toBeVisible();
    // Saving without a title must be refused, with the dialog left open behind the message so that
    // the entry can go on.
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(page.getByText('Le titre est obligatoire.')).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await dialog.getByLabel('Titre de la tâche').fill('Pose des baies');
    await dialog.getByLabel('Date de début').fill('2025-05-05');
    await dialog.getByLabel('Date de fin prévue').fill('2025-05-07');
    await dialog.getByLabel('Attribué à').fill('Ana');
    // Out of range on purpose: the bar must show 100%, and the reopened dialog must hold 100.
    await dialog.getByLabel('Progression (%)').fill('150');
    await dialog.getByLabel('Statut').selectOption({ label: 'Risque moyen' });
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    const bar = page.getByRole('button', { name: 'Pose des baies — Risque moyen · 100%' });
    await expect(bar).toBeVisible();
    await expect(bar).toHaveCSS('background-color', 'rgb(245, 124, 0)');
    const box = (await bar.boundingBox())!;
    // Both end dates count, so 5 to 7 May makes three days of 32 px; less the 4 px the bar leaves
    // free, that is 92 px.
    expect(Math.round(box.width)).toBe(3 * 32 - 4);
    await expect(page.locator('.g-month')).toHaveText(['Mai 2025']);
    // The chart reaches two days beyond the task on each side: 5 - 2 = 3 and 7 + 2 = 9.
    await expect(page.locator('.g-day')).toHaveText(['3', '4', '5', '6', '7', '8', '9']);

    await page.reload();
    await app.tab('Planning');
    await page.getByRole('button', { name: 'Pose des baies — Risque moyen · 100%' }).click();
    await expect(page.getByRole('dialog').getByText('Modifier la tâche')).toBeVisible();
    // The limited value was stored, not just displayed, since it comes back after a reload.
    await expect(page.getByRole('dialog').getByLabel('Progression (%)')).toHaveValue('100');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('a long chart keeps its headings and fixed columns in view while it scrolls both ways', async ({ page, app }) => {
    // The start day runs from 1 to 9 and begins again, so one digit after the 0 is always enough.
    // Reaching from January 2025 to June 2027, about 910 days at 32 px, the chart is some 29,000
    // px wide, well beyond the 12,000 px scrolled below.
    const planning = Array.from({ length: 40 }, (_, i) => ({ id: 't' + i, titre: 'Tâche ' + i, debut: '2025-01-0' + (1 + (i % 9)), fin: '2027-06-30', statut: 'bonne', progression: 0 }));
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: JSON.stringify({ ...JSON.parse(empty), planning }) });
    await app.tab('Planning');
    const scroller = page.locator('.gantt-box');
    const head = page.locator('.g-months .g-c1');
    const firstTitle = page.getByRole('button', { name: 'Tâche 0', exact: true });
    const before = { head: (await head.boundingBox())!, title: (await firstTitle.boundingBox())! };
    await scroller.evaluate((b) => { b.scrollTop = 400; b.scrollLeft = 12_000; });
    // A heading that scrolled with the content would end up 400 px higher.
    await expect.poll(async () => (await head.boundingBox())!.y).toBe(before.head.y);
    expect((await head.boundingBox())!.x).toBe(before.head.x);
    // Task 20 stands in the same fixed column as task 0, so its left edge must equal the one
    // measured before the sideways scroll.
    const rowAfter = (await page.getByRole('button', { name: 'Tâche 20', exact: true }).boundingBox())!;
    expect(rowAfter.x).toBe(before.title.x);
    // The day headings follow the scroll: the ones now in view are drawn.
    const inView = await page.locator('.g-day').evaluateAll((days) => days.filter((d) => {
      // Days left of 400 px are not counted, which leaves out those that may lie under the fixed
      // columns.
      const r = d.getBoundingClientRect();
      return r.left > 400 && r.right < window.innerWidth;
    }).length);
    expect(inView).toBeGreaterThan(10);
  });

  // The date is taken in UTC when the tests are loaded. A task of today next to one in year 1 or
  // 9999 creates the long empty stretch that the chart has to leap over.
  const today = new Date().toISOString().slice(0, 10);
  const soon = { id: 'now', titre: 'Pose', debut: today, fin: today, statut: 'bonne', progression: 0 };
  // One case for each direction: the mistyped task lies far after today or far before it. Year 1
  // is expected in the heading without leading zeros.
  for (const [year, typo, month] of [
    ['9999', { id: 'far', titre: 'Faute de frappe', debut: '9999-12-01', fin: '9999-12-31', statut: 'r_eleve', progression: 0 }, 'Décembre 9999'],
    ['0001', { id: 'far', titre: 'Faute de frappe', debut: '0001-01-01', fin: '0001-01-03', statut: 'r_eleve', progression: 0 }, 'Janvier 1'],
  ] as const) {
    test(`a planning reaching year ${year} opens small, marks its leap over the empty years, and shows and opens the far bar`, async ({ page, app }) => {
      await app.openSignedIn('admin', { vorsa_brassage_v5_demo: JSON.stringify({ ...JSON.parse(empty), planning: [soon, typo] }) });
      await app.tab('Planning');
      // Drawn day by day, the stretch up to year 9999 would need almost three million cells; the
      // limit shows that the empty years are skipped.
      expect(await page.locator('#pane-planning .gantt *').count()).toBeLessThan(600);
      // The number of years may contain non-breaking spaces between its groups of digits, so the
      // pattern accepts them.
      await expect(page.locator('.g-leap-head').first()).toHaveAttribute('title', /^Période sans début ni fin de tâche non dessinée : \d[\d\u00a0]* ans, du /);
      const bar = page.getByRole('button', { name: 'Faute de frappe — Risque élevé · 0%' });
      await bar.scrollIntoViewIfNeeded();
      const box = (await bar.boundingBox())!;
      // Eight pixels inside the left edge is still within the first day of the bar, the one whose
      // month is compared below.
      const x = box.x + 8;
      const y = box.y + box.height / 2;
      // Drawn where a reader sees it, under the heading of its own month.
      expect(await page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.textContent, [x, y])).toBe('Faute de frappe');
      // Picks the month whose box spans that point; the right edge belongs to the next month, so
      // at most one adjoining heading matches.
      const heading = await page.locator('.g-month').evaluateAll((ms, px) => ms.find((m) => {
        const r = m.getBoundingClientRect();
        return r.left <= px && px < r.right;
      })?.textContent, x);
      expect(heading).toBe(month);
      await bar.click();
      await expect(page.getByRole('dialog').getByLabel('Titre de la tâche')).toHaveValue('Faute de frappe');
    });
  }
});

test.describe('cords view', () => {
  test('connections typed in the plan are counted in "Câblage" and exported as CSV', async ({ page, app }) => {
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: empty });
    await app.tab('Câblage');
    await expect(page.getByText('0 cordon au total')).toBeVisible();

    await app.tab('Plan de brassage');
    // Two equal cords and a different one: three cords, but two order lines. Each new connection
    // is then filled in through the departure card.
    for (const cat of ['CAT 6', 'CAT 6', 'OM3']) {
      await page.getByRole('button', { name: '➕ Ajouter une connexion' }).click();
      await fieldIn(page, 'Interface').selectOption(cat === 'OM3' ? 'FIBRE' : 'RJ45');
      await fieldIn(page, 'Catégorie du câble').selectOption(cat);
      await fieldIn(page, 'Longueur du câble').selectOption('2 m');
      await fieldIn(page, 'Couleur du câble').selectOption('BLEU');
    }
    await app.tab('Câblage');
    // Exact, because the sentence checked next contains the same words and would match as well.
    await expect(page.getByText('3 cordons au total', { exact: true })).toBeVisible();
    await expect(page.getByText('2 références distinctes · 3 cordons au total.')).toBeVisible();
    const rows = page.locator('.bom-table tbody tr');
    await expect(rows.nth(0)).toContainText('Cordon RJ45 CAT 6 2 m bleu');
    await expect(rows.nth(0)).toContainText('× 2');

    // Waiting and clicking start together; a wait begun after the click could miss the download.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export CSV', exact: true }).first().click()]);
    // The slash of P/12 has become a dash, and the day of the export follows it.
    expect(download.suggestedFilename()).toMatch(/^cablage-renouvellement_P-12_\d{4}-\d{2}-\d{2}\.csv$/);
    const bytes = fs.readFileSync((await download.path())!);
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding and show
    // accents correctly.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The colour is in lower case within the reference but unchanged in its own column. The file
    // uses semicolons and ends with a line feed.
    expect(bytes.subarray(3).toString('utf8')).toBe('Quantité;Référence;Interface;Catégorie;Longueur;Couleur\n2;Cordon RJ45 CAT 6 2 m bleu;RJ45;CAT 6;2 m;BLEU\n1;Cordon FIBRE OM3 2 m bleu;FIBRE;OM3;2 m;BLEU\n');
  });

  test('a quoted value reaches the file as written, and a visitor may export too', async ({ page, app }) => {
    // Two awkward values: one contains the column separator, the other starts like a spreadsheet
    // formula.
    const brassage = [{ id: 'a', depart: { interface: 'RJ45', categorieCable: 'CAT 6;A', longueurCable: '=1+1', couleurCable: 'ROUGE' }, arrivee: {} }];
    await app.openSignedIn('visiteur', { vorsa_brassage_v5_demo: JSON.stringify({ ...JSON.parse(empty), brassage }) });
    await app.tab('Câblage');
    // The colour square of the order list, not the help's colour label of the same class name.
    const square = (await page.locator('#pane-cordons .bom-table .swatch').boundingBox())!;
    expect([square.width, square.height]).toEqual([12, 12]);
    const exportButton = page.locator('#pane-cordons').getByRole('button', { name: 'Export CSV' });
    await expect(exportButton).toBeEnabled();
    const [download] = await Promise.all([page.waitForEvent('download'), exportButton.click()]);
    const text = fs.readFileSync((await download.path())!, 'utf8');
    // Fields containing a semicolon are put in quotes. The length column gets an apostrophe so
    // that a spreadsheet reads text and not a formula; the reference needs none, as it starts with
    // a word.
    expect(text.split('\n')[1]).toBe('1;"Cordon RJ45 CAT 6;A =1+1 rouge";RJ45;"CAT 6;A";\'=1+1;ROUGE');
  });
});
