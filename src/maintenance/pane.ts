// The maintenance screen: the consistency report as a table of categories, the repairs, and the details.
import { el, icon } from '../core/dom';
import { card, paneHeader } from '../core/widgets';
import { confirm, message } from '../core/dialog';
import { docRevision, saveState } from '../core/store';
import { runInSlices, type SliceRun } from '../core/slices';
import { focusRackU } from '../core/shell';
import { MAINTENANCE_ROLES } from '../core/sections';
import { plural } from '../core/plural';
import { text } from '../core/read';
import { state } from '../core/state';
import type { Connexion } from '../core/model';
import { currentUser, roleDef } from '../accounts';
import { openConnexion } from '../cabling';
import { dedupeRacks, mergeRacksByName } from '../racks';
import { revealPanel, revealTrunk } from '../panels';
import { analysisSteps, CATEGORIES, type CategoryKey, type Entry, type Report } from './analysis';
import { maintenanceAutoFix } from './repair';

/**
 * Caps the lines listed per category; the headings and the table still give the full count.
 */
const DETAILS_SHOWN = 20;

/**
 * Repairs offered row by row, each returning how many changes it made; a category without one
 * shows its count and no button. The flags are written out as false because maintenanceAutoFix
 * treats a missing flag as true. The two unknown-rack categories share one repair, so either
 * button creates the racks named by connections and by switches.
 */
const REPAIRS: Partial<Record<CategoryKey, () => number>> = {
  racksDoublons: () => dedupeRacks(),
  racksHomonymes: () => mergeRacksByName(),
  connexionsVides: () => maintenanceAutoFix({ dedupe: false, createMissingRacks: false, removeEmpty: true }),
  connexionsBaieInconnue: () => maintenanceAutoFix({ dedupe: false, createMissingRacks: true, removeEmpty: false }),
  switchesBaieInconnue: () => maintenanceAutoFix({ dedupe: false, createMissingRacks: true, removeEmpty: false }),
};

/** An entry as compact JSON without its braces and quotes, commas read as " · ". */
export function entryText(e: Entry): string {
  // Display text, not meant to be parsed back: quotes and commas inside values are replaced too,
  // and arrays keep their brackets. {"nom":"R1","count":2,"travees":["A","B"]} becomes nom:R1 ·
  // count:2 · travees:[A · B].
  return JSON.stringify(e).slice(1, -1).replace(/"/g, '').replace(/,/g, ' · ');
}

export function summaryStatus(count: number): { sign: string; cls: string } {
  if (count === 0) return { sign: '✅', cls: 'ok' };
  return count <= 5 ? { sign: '⚠', cls: 'warn' } : { sign: '❌', cls: 'danger' };
}

function save(): void {
  // An exception stops here so that the click handler still reaches its message and the new
  // analysis.
  try { saveState(); } catch { /* reported by the save */ }
}

/**
 * Draws an entry made by unitConflicts. A blank travée is left out of the link's text but still
 * passed to focusRackU, which receives the rack, row and unit as text.
 */
function conflictLine(e: Entry): HTMLElement {
  const row = text(e.travee);
  const labels = Array.isArray(e.labels) ? e.labels.map(text) : [];
  const link = el('a', {
    href: '#', class: 'mnt-link', title: 'Aller à cet emplacement dans l’Urbanisation des baies',
    onclick: (ev: Event) => { ev.preventDefault(); void focusRackU(text(e.rack), text(e.travee), text(e.u)); },
  }, '🔗 ' + text(e.rack) + (row.trim() !== '' ? ' · travée ' + row : '') + ' · U' + text(e.u));
  return el('li', null, link, ' · ' + labels.join(' ↔ '));
}

/** Categories whose entries name a connection by its position (`idx`). */
const CONNECTION_CATEGORIES: ReadonlySet<CategoryKey> = new Set<CategoryKey>(['connexionsVides', 'connexionsBaieInconnue', 'connexionsSansPositionU', 'panPortsMultiCordons', 'cordonsBaiePanneau']);

/** An entry naming a trunk or a panel, as a link to its line or card in the "Rocades" tab. */
function panelLine(e: Entry): HTMLElement {
  // An entry that carries a liaison opens the trunk, even if it names a panel as well; the panel
  // is the fallback.
  const open = () => (e.liaison !== undefined ? revealTrunk(text(e.liaison)) : revealPanel(text(e.panneau)));
  return el('li', null, el('a', { href: '#', class: 'mnt-link', title: 'Ouvrir dans l’onglet Rocades', onclick: (ev: Event) => { ev.preventDefault(); open(); } }, entryText(e)));
}
/**
 * The remaining panel categories hold entries with an idx and are drawn by connectionLine instead.
 */
const PANEL_KEYS: ReadonlySet<string> = new Set(['liaisonsChevauchement', 'liaisonsHorsPorts', 'liaisonsPanneauInconnu', 'panneauxHomonymes']);

/**
 * An entry naming a connection, as a link that opens it in the cabling plan. The link holds the connection
 * itself, found again in the plan when followed: the plan may have changed since the analysis.
 */
function connectionLine(e: Entry, refresh: () => void): HTMLElement {
  // Read while the report is being drawn, when idx still matches the list that was analysed; later
  // insertions or removals would make the number point elsewhere.
  const target = state.brassage[Number(e.idx)] as Connexion | undefined;
  const link = el('a', {
    href: '#', class: 'mnt-link', title: 'Ouvrir cette connexion dans le Plan de brassage',
    onclick: async (ev: Event) => {
      ev.preventDefault();
      // Searches by identity, not by content: a record analysed at idx 2 is found at 1 once an
      // earlier one is removed, while an equal copy counts as gone.
      const at = target ? state.brassage.indexOf(target) : -1;
      if (at >= 0) { openConnexion(at); return; }
      await message('Cette connexion n’est plus dans le Plan de brassage.');
      // The other links may be out of date as well, so the report is rebuilt once the message is
      // closed.
      refresh();
    },
  }, entryText(e));
  return el('li', null, link);
}

function details(report: Report, refresh: () => void): HTMLElement {
  const body = el('div', { class: 'mnt-details-body' });
  for (const c of CATEGORIES) {
    const entries = report.issues[c.key];
    if (!entries.length) continue;
    // Picks how the category's entries are drawn, plain text being the fallback. connectionLine is
    // wrapped because map() passes the index as second argument, where it expects refresh.
    const line = c.key === 'conflitsU' ? conflictLine : CONNECTION_CATEGORIES.has(c.key) ? (e: Entry) => connectionLine(e, refresh) : PANEL_KEYS.has(c.key) ? panelLine : (e: Entry) => el('li', null, entryText(e));
    body.appendChild(el('h4', { class: 'mnt-cat' }, c.label + ' (' + entries.length + ')'));
    body.appendChild(el('ul', { class: 'mnt-entries' }, entries.slice(0, DETAILS_SHOWN).map(line)));
    if (entries.length > DETAILS_SHOWN) body.appendChild(el('p', { class: 'mnt-more' }, '… et ' + (entries.length - DETAILS_SHOWN) + ' autres'));
  }
  return el('details', { class: 'card mnt-details' }, el('summary', null, '🔍 Voir les détails de chaque problème'), body);
}

/**
 * Replaces the whole content of the area, so a new report never stacks under the previous one. The
 * summary, the table and the details all come from the same report, which keeps their counts in
 * agreement.
 */
function showReport(area: HTMLElement, report: Report): void {
  area.replaceChildren();
  const n = report.issuesCount;
  const status = summaryStatus(n);
  area.appendChild(el('div', { class: ['card', 'mnt-summary', status.cls] },
    el('div', { class: 'mnt-summary-main' }, status.sign + ' ' + n + ' ' + plural(n, 'problème') + ' ' + plural(n, 'détecté')),
    el('div', { class: 'mnt-summary-sub' }, report.racksTotal + ' baies · ' + report.connexionsTotal + ' connexions · ' + report.switchesTotal + ' switches · ' + report.inventaireTotal + ' inventaires'
      + (report.liensOuverts ? ' · ' + report.liensOuverts + ' ' + plural(report.liensOuverts, 'lien ouvert', 'liens ouverts') : ''))));

  const rows = CATEGORIES.map((c) => {
    const count = report.issues[c.key].length;
    const repair = REPAIRS[c.key];
    // This local state is the table cell's content and hides the imported document within the
    // callback.
    const state = count === 0 ? el('span', { class: 'mnt-ok' }, '✓ OK') : el('span', null, el('span', { class: 'mnt-bad' }, count + ' à corriger'),
      repair ? el('button', {
        type: 'button', class: 'btn btn-light btn-sm mnt-fix',
        onclick: async () => {
          // Runs without a confirmation, on the live document. The save follows at once, and the
          // analysis waits until the message is closed, so the table then shows what the repair
          // left; 0 is a normal result.
          const fixed = repair();
          save();
          await message('✅ ' + fixed + ' correction(s) appliquée(s).');
          analyse(area);
        },
      }, '🔧 Corriger') : null);
    return el('tr', null, el('td', null, c.label), el('td', { class: count ? 'mnt-bad' : 'mnt-ok' }, String(count)), el('td', null, state));
  });
  area.appendChild(el('div', { class: 'card' }, el('table', { class: 'tbl mnt-table' },
    el('thead', null, el('tr', null, el('th', { scope: 'col' }, 'Catégorie'), el('th', { scope: 'col' }, 'Nombre'), el('th', { scope: 'col' }, 'État'))),
    el('tbody', null, rows))));
  // The refresh handed down restarts the analysis in this same area.
  if (n > 0) area.appendChild(details(report, () => analyse(area)));
}

/** The analysis under way for each report area: asked again, the newer one replaces it. */
const running = new WeakMap<HTMLElement, SliceRun>();

/**
 * Analyses the document as it is now and shows the report in `area`: a large project in slices between
 * which the page answers the user (started again if the document changes meanwhile), a small one at once.
 */
function analyse(area: HTMLElement): void {
  // An older run left going could finish later and draw its report over the newer one.
  running.get(area)?.cancel();
  // The previous report stays visible during the run; the mark is removed just before the new one
  // is drawn.
  area.setAttribute('aria-busy', 'true');
  // Takes a function rather than a generator, since a generator already advanced cannot be
  // rewound: starting again needs a new one, made from the state of that moment.
  running.set(area, runInSlices(() => analysisSteps(state), {
    version: docRevision,
    // Once the area has left the page, its report has nowhere to be shown.
    alive: () => area.isConnected,
    done: (report) => {
      running.delete(area);
      area.removeAttribute('aria-busy');
      showReport(area, report);
    },
  }));
}

/**
 * Builds the buttons and the result area, then analyses straight away. The handlers share one
 * order: confirm, change, save, message, analyse again. The role is checked by paneMaintenance
 * before it calls here.
 */
export function renderMaintenanceSettings(container: HTMLElement): void {
  const area = el('div', { class: 'mnt-result' });
  const run = () => analyse(area);
  const fixAll = async () => {
    const question = 'Appliquer toutes les corrections automatiques disponibles ?\n\n• Supprimer les baies en doublon\n• Créer les baies manquantes référencées\n• Supprimer les connexions complètement vides';
    if (!(await confirm(question))) return;
    // The total adds up three repairs, run as dedupe, then missing racks, then empty connections.
    // Merging racks of the same name is not among them and keeps its own button.
    const n = maintenanceAutoFix({ dedupe: true, createMissingRacks: true, removeEmpty: true });
    save();
    await message('✅ ' + n + ' correction(s) appliquée(s) au total.');
    run();
  };
  const merge = async () => {
    if (!(await confirm('Fusionner toutes les baies homonymes (même nom, travées différentes) ?'))) return;
    const n = mergeRacksByName();
    save();
    await message('✅ ' + n + ' fusion(s).');
    run();
  };
  container.appendChild(card(el('span', null, icon('actualiser.png'), 'Maintenance & cohérence des données'),
    el('p', { class: 'pane-sub' }, 'Outils d\'analyse et de correction automatique des incohérences entre Plan de brassage, Cœur de Réseau et Urbanisation.'),
    el('div', { class: 'mnt-actions' },
      el('button', { type: 'button', class: 'btn btn-primary', onclick: run }, '🔍 Lancer l\'analyse des liaisons'),
      el('button', { type: 'button', class: 'btn btn-green', onclick: () => void fixAll() }, '🛠 Tout corriger automatiquement'),
      el('button', { type: 'button', class: 'btn btn-light', onclick: () => void merge() }, '🔗 Fusionner les baies homonymes'))));
  container.appendChild(area);
  // Comes after the area is attached, because the run checks area.isConnected.
  run();
}

export function paneMaintenance(host: HTMLElement): void {
  const user = currentUser();
  const role = user ? String(user.role ?? '') : '';
  // No user and a role outside the list get the same refusal, and the return keeps the analysis
  // from starting.
  if (!user || !MAINTENANCE_ROLES.includes(role)) {
    host.appendChild(card(null, '🔒 Accès réservé aux administrateurs, chefs de projet, techniciens et collaborateurs.'));
    return;
  }
  // The definition returned may belong to another role, so its label is used when the ids match
  // and is not empty; otherwise the badge shows the raw id, such as "editeur".
  const def = roleDef(role);
  host.appendChild(paneHeader(el('span', null, icon('actualiser.png'), 'Maintenance des données'),
    'Détection et correction automatique des incohérences entre les modules.',
    el('span', { class: 'role-badge mnt-role' }, '🔧 ' + ((def.id === role && def.label) || role))));
  renderMaintenanceSettings(host);
}
