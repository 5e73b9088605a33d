// The sections of the as-built file, from the document as the tabs hold it, with the tabs' own numbering
// (a cord's ID, a trunk's number, a rack's name and row).
import { el } from '../core/dom';
import { couleurHex } from '../core/lists';
import { faceLabel, type Connexion, type Doc, type Liaison, type Panneau } from '../core/model';
import { isRecord, text } from '../core/read';
import { buildPrintRack, indexSources, rackHeight, type Occupant } from '../racks';
import { isConfigured, switchPortGrid } from '../coeur';
import { colourVariables } from '../core/portGrid';
import { cordReference, orderLines } from '../bom';
import { CATEGORIES, type Report } from '../maintenance';
import type { Scope as Listening } from '../core/scope';
import { datedSpan, ganttChart, ganttRange, statutLabel } from '../project';
import { box, heading, sectionTitle, table, type Cell, type Draft, type SectionDraft } from './draft';
import { placedRacks, type PlacedRack } from './places';
import { panelIndex, panelsOf, portCount, portRow } from './panels';
import { isComplete, LINK_COLUMNS, linkCells, nameKey, readLinkCount, trunkPort, type Trace } from '../panels';
import { SECTION_KEYS, SECTION_LABELS, type SectionKey } from './choices';

/** A table, or the line saying there is nothing to list. */
function listOrNone(d: ReturnType<typeof table>, none: string): Draft {
  // The fixed height of 8 mm lets the line skip the measuring pass that boxes without a height go
  // through.
  return d.rows ? d : box(() => el('p', { class: 'doe-text' }, none), { h: 8 });
}

/**
 * A plain filter on the content, not to be confused with the listener scope, which is imported
 * here as `Listening`.
 */
export interface Scope {
  /** One room, or every room when empty. */
  room: string;
}

const t = (v: unknown) => text(v).trim();
/**
 * A name with no known colour value prints as bare text, without a swatch colour.
 */
const colourCell = (name: unknown): Cell => {
  const n = t(name);
  const hex = couleurHex(n);
  return hex ? { text: n, colour: hex } : n;
};
/**
 * Anything but an array gives an empty list, and entries that are not records are dropped. Row
 * indexes in the tables below therefore count the kept records, not positions in the document.
 */
const records = <T>(list: unknown): T[] => (Array.isArray(list) ? list.filter(isRecord) as T[] : []);
/**
 * A missing end becomes an empty record, so its fields read as empty text and callers need no
 * check of their own.
 */
const endOf = (c: Connexion, side: 'depart' | 'arrivee') => (isRecord(c[side]) ? c[side] as Record<string, unknown> : {});

/** Whether a cord has an end in the room (every cord when no room is chosen). */
function inRoom(c: Connexion, room: string): boolean {
  // One matching end is enough, so a cord between two rooms appears in the file of each.
  return !room || t(endOf(c, 'depart').salle) === room || t(endOf(c, 'arrivee').salle) === room;
}

// Project sheet -------------------------------------------------------------------------------------------

function fiche(doc: Doc): Draft[] {
  const p = doc.projet ?? {};
  const list = (v: unknown) => (Array.isArray(v) ? v.map(t).filter(Boolean).join(', ') : '');
  // The plural lists win over the single `site` and `salle` fields, which serve only when the list
  // comes out empty. The box below has a fixed height of 34 mm that does not follow the number of
  // fields, so check it when adding one.
  const fields: [string, string][] = [
    ['N° de projet', t(p.numero)], ['Client', t(p.client)], ['Version', t(p.version)], ['Chef de projet', t(p.chefProjet)],
    ['Date de début', t(p.dateDebut)], ['Date de fin prévue', t(p.dateFin)], ['Sites', list(p.sites) || t(p.site)], ['Salles', list(p.salles) || t(p.salle)],
  ];
  const people = records<Record<string, unknown>>(p.intervenants);
  const out: Draft[] = [
    box(() => el('div', { class: 'doe-fields' }, fields.map(([k, v]) => el('div', { class: 'doe-field' }, el('b', null, k), el('span', null, v || '—')))), { h: 4 * 8 + 2 }),
  ];
  // The length of the description is unknown, so this box has no height and is measured at the
  // page's width before the pages are cut.
  if (t(p.description)) out.push(box(() => el('div', { class: 'doe-text' }, el('b', null, 'Description du projet'), el('p', null, t(p.description)))));
  out.push(heading('Intervenants'));
  out.push(listOrNone(table([{ title: 'Nom', w: 24 }, { title: 'Entreprise', w: 22 }, { title: 'Métier', w: 18 }, { title: 'Téléphone', w: 14 }, { title: 'Email', w: 22 }],
    people.length, (i) => [t(people[i].nom), t(people[i].entreprise), t(people[i].metier), t(people[i].tel), t(people[i].email)]), 'Aucun intervenant renseigné.'));
  return out;
}

// Racks ---------------------------------------------------------------------------------------------------

/** The elevations' box: a title line, the front and rear drawings side by side, of one fixed height. */
export const RACK_BOX_H = 132;
/**
 * The part of the 132 mm box shared out among the unit lines; the other 17 mm remain for the title
 * and the rest. A rack of 42 units gets 115 / 42 = 2.738 mm a line, while a shorter rack gets
 * taller lines and fills the same height.
 */
const RACK_UNITS_H = 115;

function rackPage(p: PlacedRack, index: Parameters<typeof buildPrintRack>[2]): HTMLElement {
  const units = rackHeight(p.rack);
  // The order here is the order on the page: front first, then rear.
  const faces = ['avant', 'arriere'].map((f) => buildPrintRack(p.rack, f, index));
  const node = el('div', { class: 'doe-rack' },
    el('div', { class: 'doe-rack-title' }, 'Baie ' + t(p.rack.nom) + (t(p.rack.travee) ? ' · Travée ' + t(p.rack.travee) : '') + (p.room ? ' · ' + p.room : '')),
    el('div', { class: 'doe-rack-faces' }, faces));
  // Every unit line of the height that fits the box, whatever the rack's height.
  node.style.setProperty('--doe-u', (RACK_UNITS_H / units).toFixed(3) + 'mm');
  return node;
}

/**
 * Sorts a copy, highest starting unit first, so that the occupants held for the whole print keep
 * their own order.
 */
function machinesOf(p: PlacedRack): Occupant[] {
  return [...p.occupants].sort((a, b) => b.uStart - a.uStart);
}

/**
 * A cord seen from one rack: `here` is the machine at this end, while `to` and `port` both
 * describe the far end.
 */
interface RackCord { id: string; here: string; to: string; port: string; couleur: string; longueur: string }

/**
 * The key is name and row, trimmed and in lower case, so "R1 " and "r1" meet. `racksSection`
 * builds the same form for its lookup, and the two must change together. An end that names no rack
 * gives an empty key.
 */
const rackOf = (e: Record<string, unknown>) => (t(e.baie) ? t(e.baie).toLowerCase() + '||' + t(e.travee).toLowerCase() : '');

/** The cords of the plan by the rack of each end, in one walk: a cord between two racks is listed in both. */
function cordsByRack(doc: Doc): Map<string, RackCord[]> {
  const out = new Map<string, RackCord[]>();
  const add = (key: string, c: RackCord) => {
    // An end without a rack is skipped here; otherwise all such cords would gather under one empty
    // key.
    if (!key) return;
    const list = out.get(key);
    if (list) list.push(c);
    else out.set(key, [c]);
  };
  for (const c of records<Connexion>(doc.brassage)) {
    const d = endOf(c, 'depart');
    const a = endOf(c, 'arrivee');
    // The ID, colour and length are read from the departure end alone, whichever rack the cord is
    // being listed for.
    const common = { id: t(d.id), couleur: t(d.couleurCable), longueur: t(d.longueurCable) };
    const from = rackOf(d);
    const to = rackOf(a);
    add(from, { ...common, here: t(d.hostname), to: [t(a.hostnameRattachee), t(a.baie)].filter(Boolean).join(' · '), port: t(a.nomPort) || t(a.numPort) });
    // A cord that starts and ends in the same rack is listed once, from its departure side;
    // without this test it would appear twice in that rack's table.
    if (to !== from) add(to, { ...common, here: t(a.hostnameRattachee), to: [t(d.hostname), t(d.baie)].filter(Boolean).join(' · '), port: t(d.nomPort) || t(d.numPort) });
  }
  return out;
}

/**
 * Walks the racks in the order given and relies on them being grouped by room: a heading opens at
 * each change of room, so ungrouped racks would repeat headings and anchors.
 */
function racksSection(doc: Doc, scope: Scope, racks: readonly PlacedRack[]): { blocks: Draft[]; entries: { anchor: string; label: string }[] } {
  const blocks: Draft[] = [];
  const entries: { anchor: string; label: string }[] = [];
  // Starts at null rather than an empty string, so that racks without a room still open a heading
  // of their own when they come first.
  let room: string | null = null;
  const cordsOf = cordsByRack(doc);
  // One index of the records by rack for every drawing of this print.
  let index: ReturnType<typeof indexSources> | undefined;
  for (const p of racks) {
    if (scope.room && p.room !== scope.room) continue;
    if (p.room !== room) {
      room = p.room;
      // The same anchor goes to the contents entry and to the heading. The page number is looked
      // up through it once the pages have been cut, so the two must stay identical.
      const anchor = 'salle:' + room;
      const label = room || 'Salle non renseignée';
      entries.push({ anchor, label });
      blocks.push(heading(label, { anchor }));
    }
    // The drawing is built only when its page is drawn, and the first one to run creates the index
    // that the later ones reuse. The fixed height keeps racks out of the measuring pass, and
    // `breakBefore` starts each on a new page.
    blocks.push(box(() => rackPage(p, (index ??= indexSources(doc))), { h: RACK_BOX_H, breakBefore: true }));
    const machines = machinesOf(p);
    blocks.push(table([{ title: 'Machine', w: 40 }, { title: 'Type', w: 25 }, { title: 'U', w: 15 }, { title: 'Face', w: 20 }], machines.length, (i) => {
      const o = machines[i];
      // The last unit is included: a machine of 2 units starting at 10 prints "U10–11", and one of
      // a single unit prints "U10".
      return [o.label, o.type, o.nbU > 1 ? 'U' + o.uStart + '–' + (o.uStart + o.nbU - 1) : 'U' + o.uStart, faceLabel(o.face)];
    }, { caption: 'Machines' }));
    const cords = cordsOf.get(t(p.rack.nom).toLowerCase() + '||' + t(p.rack.travee).toLowerCase()) ?? [];
    // A rack with no cord gets no table at all, not even an empty one.
    if (cords.length) {
      blocks.push(table([{ title: 'ID', w: 12 }, { title: 'Machine', w: 24 }, { title: 'Vers', w: 30 }, { title: 'Port', w: 14 }, { title: 'Couleur', w: 12 }, { title: 'Longueur', w: 8 }],
        cords.length, (i) => { const c = cords[i]; return [c.id, c.here, c.to, c.port, colourCell(c.couleur), c.longueur]; }, { caption: 'Cordons au départ de la baie' }));
    }
  }
  return { blocks, entries };
}

// Panels and end-to-end links ---------------------------------------------------------------------------------

const place = (p: Panneau) => [t(p.salle), t(p.travee) && 'Travée ' + t(p.travee), t(p.baie) && 'Baie ' + t(p.baie), t(p.u) && 'U' + t(p.u)].filter(Boolean).join(' · ');

/**
 * The room narrows the panels here, but the links are printed as received: the step that gathers
 * them beforehand is given the room itself.
 */
function panelsSection(doc: Doc, scope: Scope, links: readonly Trace[]): Draft[] {
  const ix = panelIndex(doc);
  const panels = panelsOf(doc).filter((p) => !scope.room || t(p.salle) === scope.room);
  // Leaves before the links, so a room without panels prints this single line and no table of
  // links.
  if (!panels.length) return [box(() => el('p', { class: 'doe-text' }, 'Aucun panneau de brassage.'), { h: 8 })];
  const blocks: Draft[] = [];
  for (const p of panels) {
    blocks.push(heading('Panneau ' + t(p.nom) + (place(p) ? ' · ' + place(p) : '')));
    blocks.push(table([{ title: 'Port', w: 7 }, { title: 'Cordon face avant', w: 33 }, { title: 'Bout en bout (par l\'arrière)', w: 32 }, { title: 'Rocade arrière', w: 28 }], portCount(p), (i) => {
      // Table rows count from 0 and panel ports from 1. The index is built once above and shared
      // by every row of every panel.
      const r = portRow(ix, p, i + 1);
      return [String(r.port), r.front || '—', r.far || '—', r.rear || '—'];
    }));
  }
  const open = links.filter((l) => !isComplete(l)).length;
  blocks.push(heading('Liens de bout en bout', { breakBefore: true }));
  blocks.push(box(() => el('p', { class: 'doe-text' }, links.length + ' lien(s) passant par un panneau' + (open ? ', dont ' + open + ' ouvert(s)' : '') + ' ; les cordons directs sont au plan de brassage.'), { h: 8, keepWithNext: true }));
  // Widths pair with `LINK_COLUMNS` by position and add up to 100. A column added there needs a
  // width here, or it gets none.
  const widths = [16, 9, 16, 9, 9, 10, 21, 10];
  blocks.push(table(LINK_COLUMNS.map((title, i) => ({ title, w: widths[i] })), links.length, (i) => linkCells(links[i])));
  return blocks;
}

// The other tabs ------------------------------------------------------------------------------------------------

function coeurSection(doc: Doc, scope: Scope): Draft[] {
  const out: Draft[] = [];
  // Tests the whole document, not the chosen room: the line about there being no switch appears
  // only when the project has none.
  if (!records(doc.coeur).length) return [listOrNone(table([], 0, () => []), 'Aucun switch de cœur de réseau.')];
  for (const sw of records<Doc['coeur'][number]>(doc.coeur)) {
    // A switch that names no room is kept whichever room is asked for, unlike racks and panels,
    // which are left out in that case.
    if (scope.room && t(sw.emplacement) && t(sw.emplacement) !== scope.room) continue;
    // Ports are sorted by number, so "2" comes before "10". For names that are not numbers the
    // subtraction gives NaN, which falls through to the text comparison. Ports with nothing
    // configured are not listed.
    const ports = Object.entries(isRecord(sw.ports) ? sw.ports : {}).filter(([, port]) => isConfigured(port)).sort((a, b) => Number(a[0]) - Number(b[0]) || (a[0] < b[0] ? -1 : 1));
    out.push(heading('🔌 ' + (t(sw.nom) || 'Switch') + ' · ' + [t(sw.modele), t(sw.emplacement), t(sw.baie) && 'Baie ' + t(sw.baie), t(sw.positionU) && 'U' + t(sw.positionU)].filter(Boolean).join(' · ')));
    // The front of the switch as its card draws it; its height is measured at the page's width.
    out.push(box(() => el('div', { class: 'doe-switch', style: colourVariables() }, switchPortGrid(sw, ''))));
    out.push(table([{ title: 'Port', w: 6 }, { title: 'Machine', w: 20 }, { title: 'Port machine', w: 13 }, { title: 'Interface', w: 11 }, { title: 'Connecteur', w: 10 }, { title: 'Débit', w: 9 }, { title: 'Affectation', w: 12 }, { title: 'Couleur', w: 10 }, { title: 'N° câble', w: 9 }],
      ports.length, (i) => { const [n, port] = ports[i]; return [n, t(port.hostname), t(port.port), t(port.interface), t(port.connecteurFibre), t(port.debit), t(port.affectation), colourCell(port.couleur), t(port.numCable)]; }));
  }
  return out;
}

/**
 * `planSection` fills these columns by position, so a change of order or number must be made in
 * both places. The widths add up to 100, and the room shown is the departure's.
 */
export const PLAN_COLUMNS = [
  { title: 'ID', w: 7 }, { title: 'Machine départ', w: 13 }, { title: 'Salle', w: 7 }, { title: 'Baie / U', w: 8 }, { title: 'Port', w: 8 },
  { title: 'Machine arrivée', w: 13 }, { title: 'Baie / U', w: 8 }, { title: 'Port', w: 8 }, { title: 'Interface', w: 6 }, { title: 'Catégorie', w: 6 },
  { title: 'Couleur', w: 7 }, { title: 'Longueur', w: 5 }, { title: 'État', w: 4 },
];

function planSection(doc: Doc, scope: Scope): Draft[] {
  const cords = records<Connexion>(doc.brassage).filter((c) => inRoom(c, scope.room));
  // Hides the module's `place` within this function. The unit's field name is passed in because it
  // differs by end: `positionU` at the departure, `u` at the arrival.
  const place = (e: Record<string, unknown>, u: string) => [t(e.baie), t(e[u]) && 'U' + t(e[u])].filter(Boolean).join(' / ');
  return [listOrNone(table(PLAN_COLUMNS, cords.length, (i) => {
    const d = endOf(cords[i], 'depart');
    const a = endOf(cords[i], 'arrivee');
    // A port's name is preferred to its number. The tick needs the exact state "Câblé"; any other
    // value leaves the cell empty.
    return [t(d.id), t(d.hostname), t(d.salle), place(d, 'positionU'), t(d.nomPort) || t(d.numPort), t(a.hostnameRattachee), place(a, 'u'), t(a.nomPort) || t(a.numPort),
      t(d.interface), t(d.categorieCable), colourCell(d.couleurCable), t(d.longueurCable), t(d.etat) === 'Câblé' ? '✓' : ''];
  }), 'Aucune connexion.')];
}

function cordonsSection(doc: Doc, scope: Scope): Draft[] {
  // Filtering comes before the grouping, so the quantities cover the chosen room only. A cord
  // between two rooms counts in both rooms' files, whose totals should therefore not be added
  // together.
  const lines = orderLines(records<Connexion>(doc.brassage).filter((c) => inRoom(c, scope.room)));
  const out: Draft[] = [table([{ title: 'Quantité', w: 10 }, { title: 'Référence', w: 42 }, { title: 'Interface', w: 12 }, { title: 'Catégorie', w: 12 }, { title: 'Longueur', w: 10 }, { title: 'Couleur', w: 14 }],
    lines.length, (i) => { const l = lines[i]; return [String(l.count), cordReference(l), l.interface, l.categorie, l.longueur, colourCell(l.couleur)]; }, { caption: 'Cordons' })];
  // Trunks are not narrowed by room: all of them are listed, even when the cords above are limited
  // to one.
  const trunks = records<Liaison>(doc.liaisons);
  if (trunks.length) {
    const ix = panelIndex(doc);
    // Gives the port count of the panel a trunk names, or null when no panel answers to that name.
    const portsOf = (nom: unknown) => { const p = ix.panels.get(nameKey(nom)); return p ? portCount(p) : null; };
    out.push(table([{ title: 'N°', w: 10 }, { title: 'Panneau A : ports', w: 24 }, { title: 'Panneau B : ports', w: 24 }, { title: 'Liens', w: 8 }, { title: 'Catégorie', w: 12 }, { title: 'Couleur', w: 12 }, { title: 'Longueur', w: 10 }],
      trunks.length, (i) => {
        const l = trunks[i];
        const n = readLinkCount(l, portsOf);
        // Links count from 0, so the last one is `n - 1`: a trunk of 24 links asks for links 0 and
        // 23 and prints both ports, while a trunk of one link prints a single port.
        const span = (side: 'a' | 'b') => { const first = trunkPort(l, side, 0, n); const last = trunkPort(l, side, n - 1, n); return n > 1 ? first + '–' + last : String(first); };
        return [t(l.numero), t(l.a?.panneau) + ' : ' + span('a'), t(l.b?.panneau) + ' : ' + span('b') + (l.inverse ? ' (croisé)' : ''), String(n), t(l.categorie), colourCell(l.couleur), t(l.longueur)];
      }, { caption: 'Liaisons (rocades)' }));
  }
  return out;
}

function inventaireSection(doc: Doc): Draft[] {
  // A row needs a hostname, a type or a serial number to be printed; one holding only a site or a
  // rack is treated as blank. The room plays no part here.
  const rows = records<Doc['inventaire'][number]>(doc.inventaire).filter((r) => t(r.hostname) || t(r.type) || t(r.serie));
  return [listOrNone(table([{ title: 'Hostname', w: 16 }, { title: 'Type', w: 11 }, { title: 'Marque', w: 11 }, { title: 'Modèle', w: 12 }, { title: 'N° de série', w: 13 }, { title: 'Site', w: 9 }, { title: 'Baie', w: 8 }, { title: 'U', w: 5 }, { title: 'État', w: 15 }],
    rows.length, (i) => { const r = rows[i]; return [t(r.hostname), t(r.type), t(r.marque), t(r.modele), t(r.serie), t(r.site), t(r.baie), t(r.u), t(r.etat)]; }), 'Aucun équipement inventorié.')];
}

function auditSection(doc: Doc): Draft[] {
  // Rows without panel, result and port are left out. Where a row has no `n` of its own, the
  // number printed is its place among the kept rows, not in the document.
  const rows = records<Doc['audit'][number]>(doc.audit).filter((r) => t(r.patchPanel) || t(r.resultat) || t(r.port));
  return [listOrNone(table([{ title: 'N°', w: 4 }, { title: 'Panneau', w: 9 }, { title: 'Port', w: 5 }, { title: 'État', w: 7 }, { title: 'Switch', w: 11 }, { title: 'MAC', w: 12 }, { title: 'Port ID', w: 8 }, { title: 'Débit', w: 7 }, { title: 'VLAN', w: 5 }, { title: 'Longueur', w: 6 }, { title: 'Catégorie', w: 7 }, { title: 'Signal', w: 5 }, { title: 'Résultat', w: 6 }, { title: 'Commentaire', w: 8 }],
    rows.length, (i) => { const r = rows[i]; return [String(r.n ?? i + 1), t(r.patchPanel), t(r.port), t(r.etat), t(r.switchInfo), t(r.adresseMAC), t(r.portID), t(r.debit), t(r.vlan), t(r.longueur), t(r.categorie), t(r.signal), t(r.resultat), t(r.commentaire)]; }), 'Aucun résultat d\'audit.')];
}

/** Heights of the Gantt chart on paper (style.css draws them so): its two heading rows, then one row per task. */
export const GANTT_HEAD_H = 11;
/**
 * The pages are cut with this height, so it must match what the stylesheet draws; otherwise rows
 * would overflow the page or leave it short.
 */
export const GANTT_ROW_H = 6;

/** The tab's Gantt chart, cut between task rows: every page draws its rows over the whole project's time axis. */
function gantt(tasks: readonly Doc['planning'][number][], today: Date, scope?: Listening): Draft[] {
  // Worked out once from all the tasks, so that each page's slice shares the same axis. With no
  // range there is no chart, and the table of tasks still follows.
  const range = ganttRange(tasks.map(datedSpan));
  if (!range) return [];
  return [table([], tasks.length, () => [], {
    headH: GANTT_HEAD_H, rowH: GANTT_ROW_H,
    // `to` is excluded, as in `slice`, so the next page can start at that very row. The listeners
    // go to the print's scope and are disposed of with it.
    render: (from, to) => el('div', { class: 'doe-gantt' }, ganttChart(tasks.slice(from, to), range, today, () => {}, scope)),
  })];
}

function planningSection(doc: Doc, today: Date, scope?: Listening): Draft[] {
  const tasks = records<Doc['planning'][number]>(doc.planning);
  return [...gantt(tasks, today, scope), listOrNone(table([{ title: 'Tâche', w: 30 }, { title: 'Catégorie', w: 14 }, { title: 'Début', w: 11 }, { title: 'Fin', w: 11 }, { title: 'Responsable', w: 14 }, { title: 'Avancement', w: 8 }, { title: 'Statut', w: 12 }],
    tasks.length, (i) => {
      const k = tasks[i];
      // Each value has a second field name to fall back on. `??` keeps a real 0: a `progression`
      // of 0 beside an `avancement` of 50 prints "0 %". Text that is not a number also prints as
      // 0.
      return [t(k.titre) || t(k.tache), t(k.categorie), t(k.debut), t(k.fin), t(k.assigne) || t(k.responsable), String(Number(k.progression ?? k.avancement) || 0) + ' %', statutLabel(k.statut ?? 'bonne')];
    }), 'Aucune tâche planifiée.')];
}

function analyseSection(report: Report | undefined): Draft[] {
  // Without a report the section holds its title alone; nothing is computed here, since the
  // analysis runs in the steps before.
  if (!report) return [];
  const out: Draft[] = [box(() => el('p', { class: 'doe-text' }, report.issuesCount ? report.issuesCount + ' point(s) à vérifier.' : 'Aucune incohérence détectée.'), { h: 8 })];
  for (const c of CATEGORIES) {
    // Each category must have a list in the report, even an empty one, because its length is read
    // without a check.
    const list = report.issues[c.key];
    if (!list.length) continue;
    // One line per finding, made of its fields as "name : value" in the record's own order; the
    // `i` field is left out of the print.
    out.push(table([{ title: c.label + ' (' + list.length + ')', w: 100 }], list.length, (i) => [Object.entries(list[i]).filter(([k]) => k !== 'i').map(([k, v]) => k + ' : ' + text(v)).join(' · ')]));
  }
  return out;
}

export interface SectionSpec { key: SectionKey; title: string; orientation: 'portrait' | 'landscape' }

// The wide sections print on landscape pages.
const LANDSCAPE: ReadonlySet<SectionKey> = new Set<SectionKey>(['baies', 'coeur', 'plan', 'inventaire', 'audit', 'planning']);

/** The body sections (cover and contents apart), in the file's order. */
export const BODY_SECTIONS: readonly SectionSpec[] = SECTION_KEYS.filter((k) => k !== 'garde' && k !== 'sommaire')
  .map((key) => ({ key, title: SECTION_LABELS[key], orientation: LANDSCAPE.has(key) ? 'landscape' : 'portrait' }));

/** One body section's draft, its title first. */
/** What the slow steps before a section worked out for it. */
export interface Held { racks?: PlacedRack[]; links?: Trace[]; report?: Report; today?: Date; scope?: Listening }

/**
 * Turns prepared data into blocks without doing the slow work itself. `held` must be filled first
 * by the steps that `print.ts` runs: racks or links that are missing there print as an empty
 * section, with no error.
 */
export function buildSection(doc: Doc, spec: SectionSpec, scope: Scope, held: Held): SectionDraft {
  let blocks: Draft[] = [];
  let entries: { anchor: string; label: string }[] | undefined;
  switch (spec.key) {
    case 'fiche': blocks = fiche(doc); break;
    // The outer parentheses are required: a statement that opens with a brace would be read as a
    // block, not as an assignment to the two variables.
    case 'baies': ({ blocks, entries } = racksSection(doc, scope, held.racks ?? [])); break;
    case 'panneaux': blocks = panelsSection(doc, scope, held.links ?? []); break;
    case 'coeur': blocks = coeurSection(doc, scope); break;
    case 'plan': blocks = planSection(doc, scope); break;
    case 'cordons': blocks = cordonsSection(doc, scope); break;
    case 'inventaire': blocks = inventaireSection(doc); break;
    case 'audit': blocks = auditSection(doc); break;
    // The print passes one date, set to midnight, so that every chart agrees on today; the
    // fallback carries the current time of day.
    case 'planning': blocks = planningSection(doc, held.today ?? new Date(), held.scope); break;
    case 'analyse': blocks = analyseSection(held.report); break;
    default: break;
  }
  // `entries` stays undefined except for the racks, so the contents list the other sections by
  // title only. The key is also written on each drawn page, which is how a page can be traced back
  // to its section.
  return { key: spec.key, title: spec.title, orientation: spec.orientation, blocks: [sectionTitle(spec.title), ...blocks], entries };
}

export { placedRacks };
