// Opening the record a machine comes from, in its own tab: the connection, the switch card or the inventory row.
import { showTab } from '../core/shell';
import { openConnexion } from '../cabling';
import { switchNameField } from '../coeur';
import { inventoryRowElement } from '../bom';
import { revealPanel } from '../panels';
import { state } from '../core/state';
import type { OccupantSource } from './contents';

/**
 * `src` picks the index that is read; the others are ignored. An index is a position in its list,
 * so it goes out of date once that list is reordered.
 */
export interface RecordRef { src: OccupantSource; connexionIdx?: number; switchIdx?: number; invIdx?: number; panIdx?: number }

function centre(node: Element): void {
  try { node.scrollIntoView({ behavior: 'smooth', block: 'center' }); } catch { /* emulated DOM */ }
}

export function openRecord(ref: RecordRef): void {
  if (ref.src === 'switch') {
    showTab('coeur');
    // The field is looked up inside the timer, 60 ms after the tab change, because the tab must be
    // shown before its field can be scrolled to and focused. No field found ends quietly.
    setTimeout(() => {
      const input = switchNameField(ref.switchIdx ?? -1);
      if (!input) return;
      centre(input);
      input.focus();
    }, 60);
  } else if (ref.src === 'panneau') {
    const p = state.panneaux?.[ref.panIdx ?? -1];
    if (p) revealPanel(String(p.nom ?? ''));
  } else if (ref.src === 'inventaire') {
    showTab('inventaire');
    setTimeout(() => {
      const row = inventoryRowElement(ref.invIdx ?? -1);
      if (!row) return;
      centre(row);
      row.classList.add('row-tint');
      setTimeout(() => row.classList.remove('row-tint'), 1500);
    }, 60);
  } else {
    // Any other source lands here, and a missing index opens connection 0.
    openConnexion(ref.connexionIdx ?? 0);
  }
}
