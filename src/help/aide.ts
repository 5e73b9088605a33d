// The "Aide" tab: the user guide in five sub-tabs.
import { el, icon, html, type SafeHtml } from '../core/dom';
import { rerenderPane } from '../core/shell';
import { paneHeader, subTabs } from '../core/widgets';
import { now } from '../platform/clock';
import { docCard } from './blocks';
import { guideDemarrage } from './guideDemarrage';
import { guideModules } from './guideModules';
import { guideDonnees } from './guideDonnees';
import { guideReference } from './guideReference';
import { guideLegal } from './guideLegal';

/**
 * DOCS is typed by these keys, so a new key without a document does not compile. Nothing forces a
 * matching entry in AIDE_TABS, which must be added by hand.
 */
export type AideKey = 'demarrage' | 'modules' | 'donnees' | 'reference' | 'legal';

export const AIDE_TABS: ReadonlyArray<{ id: AideKey; label: string; icon: string }> = [
  { id: 'demarrage', label: 'Démarrage', icon: 'aide-demarrage.png' },
  { id: 'modules', label: 'Modules', icon: 'aide-modules.png' },
  { id: 'donnees', label: 'Données & liaisons', icon: 'aide-donnees.png' },
  { id: 'reference', label: 'Référence & FAQ', icon: 'aide-reference.png' },
  { id: 'legal', label: 'Mentions légales', icon: 'aide-legales.png' },
];

/**
 * Holds functions rather than finished documents, so each display is built with the current date.
 */
const DOCS: Record<AideKey, (today: number) => SafeHtml> = {
  demarrage: guideDemarrage,
  modules: guideModules,
  donnees: guideDonnees,
  reference: guideReference,
  legal: guideLegal,
};

/**
 * Lives at module level so the chosen sub-tab survives a rebuild of the pane.
 */
let aideSubTab: string = 'demarrage';

/** The document of a sub-tab key; any other key gives an empty document. */
export function aideDocument(key: string, today: number): SafeHtml {
  // The own-property test keeps a key such as 'toString' from reaching a member inherited from
  // Object.
  return Object.prototype.hasOwnProperty.call(DOCS, key) ? DOCS[key as AideKey](today) : html``;
}

/**
 * The key is stored before the redraw, since paneAide reads it while building.
 */
function pick(key: string): void {
  aideSubTab = key;
  rerenderPane('aide');
}

/**
 * Appends without clearing, so the host must arrive empty.
 */
export function paneAide(host: HTMLElement): void {
  host.append(
    paneHeader([icon('aide.png', 'title-icon'), 'Aide & Mode d\'emploi'], 'Guide complet de l\'application VORSA Plan de Brassage.',
      el('nav', { class: 'doc-tabs', 'aria-label': 'Rubriques de l\'aide' }, subTabs(AIDE_TABS, aideSubTab, pick))),
    docCard(aideDocument(aideSubTab, now()), pick),
  );
}
