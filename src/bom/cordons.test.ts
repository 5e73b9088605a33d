// @vitest-environment happy-dom
import { describe, it, expect, afterEach } from 'vitest';
import { setDownloader } from '../platform/download';
import { setClock } from '../platform/clock';
import { state } from '../core/state';
import { debounceSave, saveState } from '../core/store';
import { showTab } from '../core/shell';
import type { Doc, Connexion } from '../core/model';
import { mountPanes, unmountPanes } from '../core/testkit';
import { paneCordons } from './cordons';

// The plan's pane stands for any other tab the user switches to.
const mount = (doc: Partial<Doc> = {}, editable = true) => {
  // The brassage pane builds nothing: it exists so that showTab has somewhere else to go. The
  // rebuildWhenStale flag on the cordons pane is what the rebuild case below depends on.
  mountPanes([{ id: 'cordons', build: paneCordons, rebuildWhenStale: true }, { id: 'brassage', build: () => {} }], doc, editable);
};

// The clock goes back to real time here because the export case fixes it; otherwise that date
// would carry over into later cases.
afterEach(() => {
  unmountPanes();
  setClock(() => Date.now());
});

const pane = () => document.getElementById('pane-cordons') as HTMLElement;
/**
 * Finds a card by its exact title, emoji included. The cast hides a missing card, so a wrong title
 * shows up as a TypeError in the caller.
 */
const cardOf = (title: string) => [...pane().querySelectorAll<HTMLElement>('.card')].find((c) => c.querySelector('.card-title')?.textContent === title) as HTMLElement;
/**
 * Reads a row as label, track and percentage. The count is inside the track whether or not it fits
 * in the fill, so it is the second text either way.
 */
const bars = (title: string) => [...cardOf(title).querySelectorAll('.bar-row')].map((r) => [...r.children].map((c) => c.textContent));
const figures = () => [...pane().querySelectorAll('.bom-fig')].map((f) => f.textContent);
const tableRows = () => [...pane().querySelectorAll('.bom-table tbody tr')].map((r) => [...r.children].map((c) => c.textContent));
const exportButton = () => [...pane().querySelectorAll('button')].find((b) => b.textContent === 'Export CSV') as HTMLButtonElement;
/**
 * The arrival end stays empty, since the view describes a cord by its departure end.
 */
const cord = (depart: Record<string, string>): Connexion => ({ depart, arrivee: {} });

describe('cords view', () => {
  it('of a new project counts its twelve empty connections as one order line "Cordon ? ? ?"', () => {
    mount();
    expect(pane().querySelector('.bom-total')?.textContent).toBe('12 cordons au total');
    expect(figures()).toEqual(['Total cordons12', 'Cuivre (RJ)0', 'Fibre0', 'Câblés0', 'Non câblés0']);
    // Twelve equal empty values make one bar that is both the largest count and the whole total,
    // hence 100% for the width and the share.
    for (const title of ['📏 Par longueur de câble', '🪢 Par catégorie de câble', '🔗 Par interface', '⚡ Par débit']) {
      expect(bars(title)).toEqual([['(vide)', '12', '100%']]);
    }
    // The colour tally leaves out cords without a colour, so twelve colourless cords give an empty
    // ring, not a "(vide)" sector.
    expect(cardOf('🎨 Par couleur de câble').textContent).toContain('Aucune donnée.');
    expect(tableRows()).toEqual([['× 12', 'Cordon ? ? ?', '?', '?', '?', '—']]);
    expect(pane().querySelector('.bom-table .itf-chip')).toBeNull();
    expect(pane().querySelector('.bom-foot')?.textContent).toBe('1 référence distincte · 12 cordons au total.');
  });

  it('of a project without connections shows zeros and the empty card, without charts or order list', () => {
    // An empty list is passed explicitly, because the default document already holds twelve
    // connections.
    mount({ brassage: [] });
    expect(pane().querySelector('.bom-total')?.textContent).toBe('0 cordon au total');
    expect(figures()).toEqual(['Total cordons0', 'Cuivre (RJ)0', 'Fibre0', 'Câblés0', 'Non câblés0']);
    expect(pane().textContent).toContain('Aucun cordon enregistré. Ajoutez des connexions dans le Plan de brassage pour voir les statistiques ici.');
    expect(pane().querySelector('.bom-charts, .bom-table')).toBeNull();
  });

  it('draws chips for known interfaces, a colour square for known colours, plain text otherwise', () => {
    // The three cords differ, so they form three order lines with a count of one. Equal counts
    // keep the order of the connections, which is why the row indexes below match this array.
    mount({ brassage: [cord({ interface: 'RJ45', couleurCable: 'BLEU' }), cord({ interface: 'KVM', couleurCable: 'MAUVE' }), cord({ interface: 'LC', couleurCable: 'BLANC' })] });
    const rows = [...pane().querySelectorAll('.bom-table tbody tr')];
    const chip = (i: number) => rows[i].querySelector<HTMLElement>('.itf-chip');
    const square = (i: number) => rows[i].querySelector<HTMLElement>('.swatch');
    expect(chip(0)?.style.background).toBe('#1976d2');
    expect(square(0)?.style.background).toBe('#1976d2');
    expect(chip(1)).toBeNull();
    expect(square(1)).toBeNull();
    expect(rows[1].lastElementChild?.textContent).toBe('MAUVE');
    expect(chip(2)?.style.background).toBe('#f57c00');
    expect(square(2)?.classList.contains('pale')).toBe(true);
    expect(pane().querySelector('.bom-foot')?.textContent).toBe('3 références distinctes · 3 cordons au total.');
    const ring = cardOf('🎨 Par couleur de câble');
    expect(ring.querySelector('.ring-total')?.textContent).toBe('3');
    // One of three rounds to 33 in each row, so the displayed shares add up to 99; no row is
    // adjusted to reach 100.
    expect([...ring.querySelectorAll('.legend-row')].map((r) => r.textContent)).toEqual(['BLEU1 · 33%', 'MAUVE1 · 33%', 'BLANC1 · 33%']);
    // MAUVE is not in the colour list and stands at position 1, whose palette entry happens to be
    // the same blue as BLEU.
    expect([...ring.querySelectorAll('path')].map((p) => p.getAttribute('fill'))).toEqual(['#1976d2', '#1976d2', '#f5f5f5']);
  });

  it('is rebuilt when shown after an edit elsewhere, and not when nothing changed', () => {
    mount();
    // Keeps the element itself: a rebuild replaces the pane's node, so identity tells a rebuilt
    // pane from one that was merely shown again.
    const built = pane();
    showTab('brassage');
    showTab('cordons');
    expect(pane()).toBe(built);
    state.brassage.push(cord({ interface: 'RJ45' }));
    debounceSave();
    // The pane on screen still has the old figure after the edit; it is showing the tab that
    // brings it up to date.
    expect(pane().querySelector('.bom-total')?.textContent).toBe('12 cordons au total');
    showTab('cordons');
    expect(pane()).not.toBe(built);
    expect(pane().classList.contains('active')).toBe(true);
    expect(pane().querySelector('.bom-total')?.textContent).toBe('13 cordons au total');
    // Removes the twelve initial connections and the added one. This edit goes through saveState
    // instead of debounceSave, and the pane must become stale by that route as well.
    state.brassage.splice(0, 13);
    saveState();
    showTab('cordons');
    expect(pane().querySelector('.bom-total')?.textContent).toBe('0 cordon au total');
  });

  it('exports the order lines as a UTF-8 CSV named after the project number, also for a read-only user', () => {
    const files: Array<[string, string, string]> = [];
    setDownloader((name, text, mime) => files.push([name, text, mime]));
    // Noon UTC keeps the calendar date at 14 May in nearly all time zones, so the file name does
    // not depend on where the test runs.
    setClock(() => Date.UTC(2025, 4, 14, 12));
    // The semicolon forces quoting, the slash has to be replaced in the file name, and the two
    // equal cords must merge into one line of quantity 2. The final false mounts the pane as
    // read-only.
    mount({ projet: { numero: 'P/12' }, brassage: [cord({ interface: 'RJ45', categorieCable: 'CAT 6;A' }), cord({ interface: 'RJ45', categorieCable: 'CAT 6;A' })] }, false);
    expect(exportButton().disabled).toBe(false);
    exportButton().click();
    // The missing colour stays as a dash in its own column but is dropped from the reference,
    // while the missing length appears as a question mark in both.
    expect(files).toEqual([[
      'cablage-renouvellement_P-12_2025-05-14.csv',
      '\uFEFFQuantité;Référence;Interface;Catégorie;Longueur;Couleur\n2;"Cordon RJ45 CAT 6;A ?";RJ45;"CAT 6;A";?;—\n',
      'text/csv;charset=utf-8',
    ]]);
  });

  it('draws a long order list in slices, and every line before printing', () => {
    // Each cord has its own length, so none are grouped and the order list really has 300 lines.
    const brassage = Array.from({ length: 300 }, (_, i) => cord({ interface: 'RJ45', longueurCable: i + ' m' }));
    mount({ brassage });
    expect(tableRows().length).toBeLessThan(300);
    // Printing needs the whole list in the page, so this event has to draw the remaining rows
    // before the next line reads them.
    window.dispatchEvent(new Event('beforeprint'));
    expect(tableRows()).toHaveLength(300);
  });
});
