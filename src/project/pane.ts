// The project sheet: identity fields, sites and rooms, description, and the people of the project.
import { el } from '../core/dom';
import { state } from '../core/state';
import { uid, type Person, type Projet } from '../core/model';
import { field, makeInput, makeTextarea } from '../core/binders';
import { noteChanged, saveState } from '../core/store';
import { commitStructural, rerenderPane } from '../core/shell';
import { confirm } from '../core/dialog';
import { keepUsable } from '../core/rights';
import { card, paneHeader, subTabs, badge, emptyText } from '../core/widgets';
import { isRecord, sameRecord, text } from '../core/read';
import { documentsCard } from './documents';

/**
 * Held at module level because paneProjet builds the whole pane anew at each call; a local
 * variable would send the user back to the first tab after every redraw.
 */
let projetSubTab: 'info' | 'contact' = 'info';

// The as-built file's dialog belongs to a feature above this one: main.ts hands it over.
let openHandover: (() => void) | null = null;

/**
 * Call it before the sheet is drawn: paneProjet decides whether the button exists while building
 * the pane. A call without the hook leaves an earlier one in place.
 */
export function configureProjectSheet(hooks: { openHandover?: () => void }): void {
  if (hooks.openHandover) openHandover = hooks.openHandover;
}

/**
 * The order has no effect: convertContact only asks whether one of these fields holds some text.
 */
const OLD_CONTACT = ['contact', 'entreprise', 'metier', 'tel', 'email'] as const;


/** Lists of older documents: single site and room become one-element lists. */
export function convertSitesSalles(p: Projet): void {
  // An existing list wins even when empty, so deleting the last site does not bring the old single
  // one back. With site 'Lyon' and no list the result is ['Lyon']; with sites [] it stays [].
  if (!Array.isArray(p.sites)) p.sites = text(p.site) ? [text(p.site)] : [];
  if (!Array.isArray(p.salles)) p.salles = text(p.salle) ? [text(p.salle)] : [];
}

/** The older single contact becomes person 1; returns true when a person was made (to save at once). */
export function convertContact(p: Projet): boolean {
  if (!Array.isArray(p.intervenants)) p.intervenants = [];
  // A list with entries is left alone, so redrawing the tab does not push the same contact again.
  if (p.intervenants.length) return false;
  // One filled field is enough: a record with only a phone number becomes a person with an empty
  // name, shown as "Intervenant #1".
  if (!OLD_CONTACT.some((k) => text(p[k]) !== '')) return false;
  p.intervenants.push({ id: uid(), nom: text(p.contact), entreprise: text(p.entreprise), metier: text(p.metier), tel: text(p.tel), email: text(p.email) });
  return true;
}

/**
 * Row numbers, counts and input keys are worked out while the cards are built, so every handler
 * here that adds or removes an entry ends with this call.
 */
function structural(): void {
  commitStructural('projet');
}

/**
 * Edits the array it is given in place, so the caller must pass the project's own list, not a
 * copy.
 */
function stringList(list: string[], opts: { title: string; add: string; empty: string; placeholder: string; del: string }): HTMLElement {
  const rows = list.map((_, i) => {
    // makeInput binds to a record and a key, so the array is passed as a record with its indexes
    // as keys: the third row edits list['2']. Keys go by position: after removing the first of
    // ['A', 'B', 'C'], 'B' sits at '0' while its old input still points at '1', hence the
    // structural() after each splice.
    const holder = list as unknown as Record<string, unknown>;
    return el('div', { class: 'list-row' },
      badge(String(i + 1), 'badge num'),
      makeInput(holder, String(i), 'text', { placeholder: opts.placeholder + (i + 1) }),
      el('button', { type: 'button', class: 'btn btn-icon', title: opts.del, onclick: () => { list.splice(i, 1); structural(); } }, '🗑'),
    );
  });
  return card(opts.title + ' (' + list.length + ')',
    el('button', { type: 'button', class: 'btn btn-light', onclick: () => { list.push(''); structural(); } }, opts.add),
    list.length ? el('div', { class: 'list-rows' }, rows) : emptyText(opts.empty),
  );
}

function infoTab(p: Projet): HTMLElement[] {
  // Must come first: the casts to string[] below rely on both lists being arrays.
  convertSitesSalles(p);
  const rec = p as Record<string, unknown>;
  return [
    card('Information générale', el('div', { class: 'grid' },
      field('N° de projet', makeInput(rec, 'numero')),
      field('Client', makeInput(rec, 'client')),
      field('Version', makeInput(rec, 'version')),
      field('Chef de projet', makeInput(rec, 'chefProjet')),
      field('Date de début', makeInput(rec, 'dateDebut', 'date')),
      field('Date de fin prévue', makeInput(rec, 'dateFin', 'date')),
    )),
    el('div', { class: 'two-cols' },
      stringList(p.sites as string[], { title: 'Sites', add: '➕ Ajouter un site', empty: 'Aucun site renseigné.', placeholder: 'Site #', del: 'Supprimer ce site' }),
      stringList(p.salles as string[], { title: 'Salles', add: '➕ Ajouter une salle', empty: 'Aucune salle renseignée.', placeholder: 'Salle #', del: 'Supprimer cette salle' }),
    ),
    card(null, field('Description du projet', makeTextarea(rec, 'description', { rows: 5 }))),
  ];
}

/**
 * The index i counts displayed people and serves only for the badge and the fallback name. With
 * intervenants [null, A], A is shown as 1 but sits at index 1, so removal searches the list
 * instead of using i.
 */
function personCard(person: Person, i: number): HTMLElement {
  const rec = person as Record<string, unknown>;
  const nom = text(person.nom);
  const remove = async () => {
    if (!(await confirm('Supprimer l\'intervenant « ' + (nom || '#' + (i + 1)) + ' » ?', { danger: true }))) return;
    // Looked up in the document open now: another window may have replaced it while the box was open.
    const list = state.projet?.intervenants;
    // indexOf compares by identity, so it gets the record found in the current list rather than
    // the one this card was built from.
    const current = sameRecord(list, person);
    if (Array.isArray(list) && current) {
      list.splice(list.indexOf(current), 1);
      noteChanged(list);
    }
    // Reached even when the person was not found, since this card then shows someone the open
    // document no longer holds.
    structural();
  };
  return el('div', { class: 'card person' },
    el('div', { class: 'person-head' },
      badge(String(i + 1), 'badge num'),
      el('b', { class: 'person-name' }, nom || 'Intervenant #' + (i + 1)),
      el('span', { class: 'flex-gap' }),
      el('button', { type: 'button', class: 'btn btn-icon', title: 'Supprimer cet intervenant', onclick: remove }, '🗑'),
    ),
    el('div', { class: 'grid' },
      field('Nom', makeInput(rec, 'nom')),
      field('Entreprise', makeInput(rec, 'entreprise')),
      field('Métier', makeInput(rec, 'metier')),
      field('Téléphone', makeInput(rec, 'tel', 'tel')),
      field('Email', makeInput(rec, 'email', 'email')),
    ),
  );
}

function contactTab(p: Projet): HTMLElement[] {
  // Runs before the list is read because it also creates a missing array. Saving depends on its
  // result, so merely opening the tab saves nothing unless a person was made.
  if (convertContact(p)) {
    try {
      saveState();
    } catch {
      // Store full: already reported; the converted person stays in memory.
    }
  }
  const list = p.intervenants as Person[];
  // An entry that is not a record (damaged or hand-edited file) is left as it is in the document and not shown.
  const people = list.filter((x) => isRecord(x));
  // Pushes to the project's list, not to the filtered copy, which the document would never see.
  const add = () => { list.push({ id: uid(), nom: '', entreprise: '', metier: '', tel: '', email: '' }); structural(); };
  return [card('Intervenants (' + people.length + ')',
    el('p', { class: 'muted' }, 'Renseignez tous les intervenants du projet (chef de projet, technicien, commercial, prestataire externe…).'),
    el('button', { type: 'button', class: 'btn btn-primary', onclick: add }, 'Ajouter un intervenant'),
    people.length ? el('div', { class: 'people' }, people.map((person, i) => personCard(person, i))) : emptyText('Aucun intervenant pour le moment. Cliquez sur « Ajouter un intervenant ».'),
  )];
}

/**
 * Appends to the host without clearing it, so the caller supplies an empty one.
 */
export function paneProjet(host: HTMLElement): void {
  if (!state.projet || typeof state.projet !== 'object') state.projet = {};
  const p = state.projet;
  if (!Array.isArray(p.documents)) p.documents = [];
  host.appendChild(paneHeader('Projet', 'Informations générales du projet de brassage.',
    subTabs([{ id: 'info', label: 'Information' }, { id: 'contact', label: 'Intervenant' }], projetSubTab, (id) => {
      // Set before the redraw, which reads it to choose the tab.
      projetSubTab = id as 'info' | 'contact';
      rerenderPane('projet');
    }),
    // Reading is enough to print the file: a visitor may hand it over too.
    openHandover ? keepUsable(el('button', { type: 'button', class: 'btn btn-light doe-open', onclick: () => openHandover?.() }, '📄 Dossier des ouvrages exécutés')) : null));
  // Only the chosen tab is built, so older sites and rooms are converted when the first tab is
  // shown, and the older contact when the second is.
  host.append(...(projetSubTab === 'info' ? infoTab(p) : contactTab(p)));
  const docs = el('div', { class: 'docs-host' });
  documentsCard(docs, p);
  host.appendChild(docs);
}
