// @vitest-environment happy-dom
import { describe, it, expect, afterEach } from 'vitest';
import { mountPanes, unmountPanes } from '../core/testkit';
import { paneBrassage } from '../cabling';
import { kv } from '../platform/kv';
import type { Connexion } from '../core/model';
import { openLabelsDialog } from './dialog';
import { configureLabels } from './hooks';
import { LABELS_KEY } from './choices';

/**
 * Both ends name a machine and the cord has an ID, but no rack is given.
 */
const cord = (id: string): Connexion => ({ id: 'r' + id, depart: { id, hostname: 'srv' }, arrivee: { hostnameRattachee: 'sw' } });

/**
 * The hook is set before the dialog opens because the list of QR choices is built once, at
 * opening. The two cords mounted here are the job that the tests see.
 */
function open(sharedLinks = false) {
  configureLabels({ sharedLinks: () => sharedLinks });
  mountPanes([{ id: 'brassage', build: (host) => paneBrassage(host) }], { brassage: [cord('M-1'), cord('M-2')] });
  const handle = openLabelsDialog();
  const box = handle.box;
  const select = (label: string) => box.querySelector<HTMLSelectElement>(`select[aria-label="${label}"]`) as HTMLSelectElement;
  const input = (label: string) => box.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`) as HTMLInputElement;
  // Looked up again at each call and keyed by the visible text, so a test reads the current
  // `disabled` and `hidden` states.
  const buttons = () => Object.fromEntries([...box.querySelectorAll<HTMLButtonElement>('.dlg-foot button')].map((b) => [b.textContent, b]));
  // Assigning `value` from code fires no event, so the one the dialog listens to is sent by hand:
  // `change` for a select, `input` for a number field.
  const set = (control: HTMLInputElement | HTMLSelectElement, value: string) => {
    control.value = value;
    control.dispatchEvent(new Event(control.tagName === 'SELECT' ? 'change' : 'input'));
  };
  // Reads the notes under the format only. Warnings about the cords, such as duplicate IDs, sit in
  // `.lbl-warnings` and are not returned.
  const notes = () => [...box.querySelectorAll('.lbl-notes .lbl-warn')].map((n) => n.textContent);
  return { handle, box, select, input, buttons, notes, set };
}

// The hook setting outlives a test, so it is put back to the value without shared links.
afterEach(() => {
  configureLabels({ sharedLinks: () => false });
  unmountPanes();
});

describe('the labels dialog', () => {
  it('offers "Lien vers la connexion" only when links open the same project elsewhere', () => {
    expect([...open(false).select('QR code').options].map((o) => o.textContent)).toEqual(['Aucun', 'ID seul', 'ID et extrémités']);
    unmountPanes();
    expect([...open(true).select('QR code').options].map((o) => o.textContent)).toEqual(['Aucun', 'ID seul', 'ID et extrémités', 'Lien vers la connexion']);
  });

  it('names each custom format after its group, plainly', () => {
    const custom = [...open().select('Format').options].filter((o) => o.value.startsWith('custom-')).map((o) => o.textContent);
    expect(custom).toEqual(['Personnalisé (planches A4)', 'Personnalisé (imprimantes thermiques)', 'Personnalisé (enroulées)', 'Personnalisé (drapeaux)']);
  });

  it('lays the two offsets side by side, after where to start and how many copies', () => {
    // The custom format fields use the same `lbl-grid` class and come earlier in the dialog. These
    // four names are the whole list only while a preset sheet is selected.
    const names = [...open().box.querySelectorAll('.lbl-grid input')].map((i) => i.getAttribute('aria-label'));
    expect(names).toEqual(['Commencer à l\'étiquette n°', 'Exemplaires par extrémité', 'Décalage X (mm)', 'Décalage Y (mm)']);
  });

  it('remembers the format, its custom geometry and the options for the next opening', () => {
    const d = open();
    d.set(d.select('Format'), 'custom-sheet');
    d.set(d.input('Colonnes'), '2');
    // 9 is beyond the ±5 mm limit: min(5, max(-5, 9)) = 5, which is the value stored.
    d.set(d.input('Décalage X (mm)'), '9');
    const stored = JSON.parse(kv.getItem(LABELS_KEY) ?? '{}');
    expect([stored.format, stored.custom.sheet.cols, stored.dx]).toEqual(['custom-sheet', 2, 5]);
    d.handle.close();
    const again = openLabelsDialog();
    expect((again.box.querySelector('select[aria-label="Format"]') as HTMLSelectElement).value).toBe('custom-sheet');
    expect((again.box.querySelector('input[aria-label="Colonnes"]') as HTMLInputElement).value).toBe('2');
  });

  it('refuses a custom sheet that leaves the page, and prints nothing until it fits; ZPL is for one-label-per-page formats', () => {
    const d = open();
    // ZPL is hidden at opening because the format then selected is a sheet.
    expect(d.buttons()['Exporter ZPL'].hidden).toBe(true);
    d.set(d.select('Format'), 'custom-sheet');
    d.set(d.input('Largeur (mm)'), '80');
    expect(d.notes()).toEqual(['Ces dimensions ne tiennent pas sur une feuille A4.']);
    expect(d.buttons()['Imprimer'].disabled).toBe(true);
    // A refused format returns from the refresh after the preview is emptied and before anything
    // is laid out.
    expect(d.box.querySelector('.lbl-preview')?.childElementCount).toBe(0);
    d.set(d.select('Format'), 't-50x25');
    expect(d.notes()).toEqual([]);
    expect([d.buttons()['Imprimer'].disabled, d.buttons()['Exporter ZPL'].hidden]).toEqual([false, false]);
    // Two cords make at least four labels, but the preview draws page 0 only, and here a page is
    // one label.
    expect(d.box.querySelectorAll('.lbl-preview .lbl-piece')).toHaveLength(1);
  });

  it('says what a small format leaves out, and when the QR content falls back to the ID', () => {
    const d = open();
    d.set(d.select('Format'), 'custom-thermal');
    // Each `set` refreshes the notes from scratch, so only the state after the last change counts.
    d.set(d.input('Hauteur (mm)'), '12');
    d.set(d.input('Largeur (mm)'), '25');
    d.set(d.select('QR code'), 'ends');
    // There are two omitted names here, not three: "couleur, longueur et catégorie" is a single
    // name with its own comma.
    expect(d.notes()).toEqual(['Format trop petit : couleur, longueur et catégorie, emplacements omis', 'Le QR « ID et extrémités » ne tient pas sur ce format : « ID seul » utilisé.']);
  });
});
