/*
 * Checks that long lists are drawn completely and keep the reader's place and focus when a row is
 * added or removed. Each test seeds a project made by the small builders below, whose names carry
 * the row number, so a check can tell which item now stands in which row. The focus is read from
 * the page itself, and positions are compared in window coordinates.
 */
import { test, expect } from './fixtures';
import type { Locator, Page } from '@playwright/test';

/**
 * The lists given in `parts` replace the empty ones, so a test names only what it needs.
 */
const project = (parts: Record<string, unknown[]>) => JSON.stringify({ projet: {}, planning: [], audit: [], brassage: [], racks: [], coeur: [], inventaire: [], ...parts });
/**
 * The hostname follows the row number shown, not the index: row 568 starts as h568, so after a
 * delete the value tells which item moved up.
 */
const inventory = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 'i' + i, hostname: 'h' + (i + 1), type: 'Serveur', etat: 'En service' }));
const switches = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 's' + i, nom: 'SW-' + (i + 1), modele: 'RJ45', emplacement: '', nbPorts: 24, ports: {} }));
const audit = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 'a' + i, n: i + 1, patchPanel: 'PP-' + (i + 1) }));

/** The row number (first cell) of the row holding the focused control. */
const focusedRow = (page: Page) => page.evaluate(() => document.activeElement?.closest('tr')?.cells[0].textContent ?? null);
/**
 * Partly visible is enough: a box from -20 to 10 counts. An element without height does not, since
 * it shows nothing.
 */
const inView = (target: Locator) => target.evaluate((e) => {
  const r = e.getBoundingClientRect();
  return r.bottom > 0 && r.top < window.innerHeight && r.height > 0;
});

test.describe('long lists', () => {
  test('on a 3000 px tall window, every inventory row, switch card and cord order line ends drawn without a scroll', async ({ page, app }) => {
    await page.setViewportSize({ width: 1440, height: 3000 });
    // Each cord has its own length, from 1 m to 45 m, because equal cords would share a line of
    // the order list and the count would fall below 45.
    const cords = Array.from({ length: 45 }, (_, i) => ({ id: 'c' + i, n: i + 1, depart: { id: 'M-' + i, interface: 'RJ45', longueurCable: i + 1 + ' m' }, arrivee: {} }));
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: project({ inventaire: inventory(45), coeur: switches(9), brassage: cords }) });
    await app.tab('Inventaire');
    // The label and the figure are neighbouring texts with no space between them.
    await expect(page.getByText('Total équipements45')).toBeVisible();
    await expect(page.locator('.inv-table tbody tr')).toHaveCount(45);
    await app.tab('Cœur réseau');
    await expect(page.locator('.sw-card')).toHaveCount(9);
    await expect(page.locator('.sw-card').last().locator('.sw-name')).toHaveValue('SW-9');
    await app.tab('Câblage');
    await expect(page.locator('.bom-table tbody tr')).toHaveCount(45);
  });

  test('deleting a row far down the inventory keeps the place and focuses the row now there', async ({ page, app }) => {
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: project({ inventaire: inventory(1250) }) });
    await app.tab('Inventaire');
    const box = page.locator('.inv-scroll');
    // The anchors make the number match the whole cell: without them, 56 would also find rows 156
    // and 568.
    const row = (n: number) => page.locator('.inv-table tbody tr').filter({ has: page.locator('td:first-child', { hasText: new RegExp('^' + n + '$') }) });
    // Scroll the table down to row 568, as a reader would.
    for (let i = 0; i < 200 && !(await row(568).count()); i++) await box.evaluate((b) => { b.scrollTop = b.scrollHeight; });
    // In the middle of the box, clear of the floating toolbar (a click would scroll the page first).
    await row(568).evaluate((r) => r.scrollIntoView({ block: 'center' }));
    // Measured after the row has been centred and before the click, so any later difference comes
    // from the delete.
    const before = await row(568).evaluate((r) => r.getBoundingClientRect().top);
    await row(568).getByRole('button', { name: '🗑' }).click();
    await expect(page.getByText('Total équipements1249')).toBeVisible();
    // Deleting h568 moves the following rows up by one, so row 568 now holds h569, and that is
    // where the focus must be.
    await expect.poll(() => focusedRow(page)).toBe('568');
    await expect(page.locator(':focus')).toHaveValue('h569');
    const after = await row(568).evaluate((r) => r.getBoundingClientRect().top);
    expect(Math.abs(after - before)).toBeLessThan(4);
    // The rows above fill in later without moving what the reader sees.
    await page.waitForTimeout(600);
    // Measured again after the pause: rows added above during that time must not push this one
    // away.
    expect(await inView(row(568))).toBe(true);
    expect(Math.abs((await row(568).evaluate((r) => r.getBoundingClientRect().top)) - before)).toBeLessThan(4);
    // The row above the deleted one keeps both its number and its item.
    await expect(row(567).locator('input').first()).toHaveValue('h567');
  });

  test('a new audit row at the end of 2,000 is scrolled into view with its first field focused; a delete hands the focus on', async ({ page, app }) => {
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: project({ audit: audit(2000) }) });
    await app.tab('Audit câblage');
    await page.getByRole('button', { name: '➕ Ajouter ligne' }).click();
    await expect.poll(() => focusedRow(page)).toBe('2001');
    expect(await inView(page.locator(':focus'))).toBe(true);
    // Typed without naming a field, so the text lands only if the new row really has the focus.
    await page.keyboard.type('PP-NEW');
    await page.locator('#pane-audit tbody tr', { has: page.locator(':focus') }).getByRole('button', { name: '🗑' }).click();
    // The deleted row was the last one, so there is no following row and the focus goes back to
    // row 2000.
    await expect.poll(() => focusedRow(page)).toBe('2000');
    await expect(page.locator(':focus')).toHaveValue('PP-2000');
    expect(await inView(page.locator(':focus'))).toBe(true);
    await expect(page.getByText('Total testés : 2000')).toBeVisible();
  });

  test('a new switch is scrolled into view with its name focused', async ({ page, app }) => {
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: project({ coeur: switches(12) }) });
    await app.tab('Cœur réseau');
    await page.getByRole('button', { name: '➕ Ajouter un switch' }).click();
    // Waiting for the thirteenth card matters: before it exists, `last()` would find the twelfth.
    await expect(page.locator('.sw-card')).toHaveCount(13);
    const name = page.locator('.sw-card').last().locator('.sw-name');
    await expect(name).toBeFocused();
    expect(await inView(name)).toBe(true);
  });
});
