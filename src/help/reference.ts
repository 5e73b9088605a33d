// The "Référence" tab: field sheets on connectors, copper wiring, links, racks and standards.
import { el, icon, html, type SafeHtml } from '../core/dom';
import { rerenderPane } from '../core/shell';
import { paneHeader, subTabs } from '../core/widgets';
import { docCard } from './blocks';
import { refFibre, refCuivre, refPower } from './refConnecteurs';
import { refLiaisons, refUrba, refNormes } from './refBaies';

export type ReferenceKey = 'fibre' | 'cuivre' | 'power' | 'liaisons' | 'urba' | 'normes';

export const REFERENCE_TABS: ReadonlyArray<{ id: ReferenceKey; label: string }> = [
  { id: 'fibre', label: '🔌 Connecteurs fibre' },
  { id: 'cuivre', label: '🧷 Câblage cuivre RJ45' },
  { id: 'power', label: '⚡ Connecteurs alimentation' },
  { id: 'liaisons', label: '🔗 Liaisons & stacking' },
  { id: 'urba', label: '🌡️ Urbanisation thermique' },
  { id: 'normes', label: '📜 Normes en vigueur' },
];

/**
 * Holds the sheet functions, not their output, so only the sheet asked for is built, afresh on
 * each call. The Record type makes a key added to ReferenceKey without a function a compile error.
 */
const DOCS: Record<ReferenceKey, () => SafeHtml> = {
  fibre: refFibre,
  cuivre: refCuivre,
  power: refPower,
  liaisons: refLiaisons,
  urba: refUrba,
  normes: refNormes,
};

/**
 * Kept at module level so the chosen sheet survives when the pane is rebuilt.
 */
let referenceSubTab: string = 'fibre';

/** The sheet of a sub-tab key; any other key gives an empty document. */
export function referenceDocument(key: string): SafeHtml {
  // The own-property test keeps an inherited name such as 'toString' from being taken for a sheet.
  return Object.prototype.hasOwnProperty.call(DOCS, key) ? DOCS[key as ReferenceKey]() : html``;
}

/**
 * Called from the sub-tab bar and from the sheet card. The key is stored before the redraw because
 * paneReference reads it while rebuilding.
 */
function pick(key: string): void {
  referenceSubTab = key;
  rerenderPane('reference');
}

export function paneReference(host: HTMLElement): void {
  host.append(
    paneHeader([icon('reference.png', 'title-icon'), 'Référence matériel & bonnes pratiques'],
      'Fiches d\'identification des connecteurs et règles d\'urbanisation des baies — pour le terrain.',
      el('nav', { class: 'doc-tabs', 'aria-label': 'Fiches de référence' }, subTabs(REFERENCE_TABS, referenceSubTab, pick))),
    docCard(referenceDocument(referenceSubTab), pick),
  );
}
