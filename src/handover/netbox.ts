// The project in the bulk-import files of the usual open-source data-centre inventory (NetBox 4): one CSV
// per kind of object, English columns, comma-separated, UTF-8 without mark and without the formula guard
// (its apostrophe would be imported as part of the value). Pure: the document in, the files' texts out.
import type { Connexion, Doc } from '../core/model';
import { couleurHex, typeColor } from '../core/lists';
import { csvFile } from '../core/csv';
import { entSlug } from '../core/slug';
import { isRecord, text } from '../core/read';
import { rackHeight } from '../racks';
import { placedRacksSteps, type PlacedRack } from './places';
import { panelIndex, panelsOf, portCount, trunkCables } from './panels';
import { endPortNumber, HORS_SERVICE, nameKey } from '../panels';

export interface ExportFile { name: string; text: string }

const CSV = { sep: ',', bom: false, guard: false } as const;

/**
 * These names stand in for data the project lacks. netboxExport later compares sites, makers and
 * models with them to decide what to list in madeUp, so the same constants must be used for
 * filling and for testing.
 */
export const MADE_UP_MANUFACTURER = 'Autre';
export const MADE_UP_MODEL = 'Générique';
export const MADE_UP_SITE = 'Site principal';
export const PANEL_ROLE = 'Panneau de brassage';

/** "Marque et modèle" split at the first space; the made-up names where a part is missing. */
export function splitMake(value: unknown): { manufacturer: string; model: string } {
  // Runs of white space become one space before the cut, so "Dell  PowerEdge R750" gives Dell and
  // "PowerEdge R750" with no stray space at the start of the model.
  const t = text(value).trim().replace(/\s+/g, ' ');
  if (!t) return { manufacturer: MADE_UP_MANUFACTURER, model: MADE_UP_MODEL };
  const at = t.indexOf(' ');
  return at < 0 ? { manufacturer: t, model: MADE_UP_MODEL } : { manufacturer: t.slice(0, at), model: t.slice(at + 1) };
}

/**
 * Keys are written in the form squash produces: lower case, no spaces, accents or punctuation. A
 * key in any other form would never be found.
 */
const CABLE_TYPES: Readonly<Record<string, string>> = {
  cat5e: 'cat5e', cat6: 'cat6', cat6a: 'cat6a', cat7: 'cat7', om3: 'mmf-om3', om4: 'mmf-om4', om5: 'mmf-om5', os2: 'smf-os2',
};

/**
 * Reduces free text to a comparison key: NFD splits accented letters, the combining marks are
 * dropped, then whatever is not a letter or digit goes. "CAT 6 A" becomes "cat6a" and "RJ-45"
 * becomes "rj45".
 */
const squash = (s: string) => s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]+/g, '');

/** The category of the plan's list as the inventory's cable type; empty for those it has no name for. */
export function cableType(categorie: unknown): string {
  return CABLE_TYPES[squash(text(categorie))] ?? '';
}

/** A colour name of the list as six hexadecimal digits, lower case; empty when it is no colour of the list. */
export function colourHex(name: unknown): string {
  // The list of colour names is tried first; failing that, a six-digit code typed by hand is
  // accepted with or without its #, so "#F57C00" gives "f57c00" and "mauve" gives an empty text.
  const hex = couleurHex(text(name).trim()) ?? (/^#?[0-9a-f]{6}$/i.test(text(name).trim()) ? text(name).trim() : '');
  return hex.replace('#', '').toLowerCase();
}

/** "1,5 m" → 1.5 and m; "50 cm" → 50 and cm; anything else gives no length. */
export function splitLength(value: unknown): { length: string; unit: string } {
  // The pattern is anchored at both ends, so a number with other words around it does not match.
  // The number stays text, with only its comma turned into a point, which avoids any rounding.
  const m = /^\s*(\d+(?:[.,]\d+)?)\s*(m|cm)\s*$/i.exec(text(value));
  return m ? { length: m[1].replace(',', '.'), unit: m[2].toLowerCase() } : { length: '', unit: '' };
}

/**
 * Only "câblé", in any letter case, counts as connected; an empty or unknown state is exported as
 * planned.
 */
const status = (etat: unknown) => (text(etat).trim().toLowerCase() === 'câblé' ? 'connected' : 'planned');
/** A trunk's state: laid is connected, out of service is being taken out. */
const trunkStatus = (etat: unknown) => (text(etat).trim() === 'Posée' ? 'connected' : text(etat).trim() === HORS_SERVICE ? 'decommissioning' : 'planned');

/** A panel as the export writes it: the trace's reading (one per name, its port count), fields as text. */
function panelRecords(doc: Doc) {
  const t = (v: unknown) => text(v).trim();
  // The height in units is rounded up and is at least 1: 1.5 gives 2, while a missing, zero or
  // unreadable value gives 1. The port count comes from portCount, so it agrees with the limit
  // trunkCables applies.
  return panelsOf(doc).map((p) => ({
    nom: t(p.nom), salle: t(p.salle), travee: t(p.travee), baie: t(p.baie), u: t(p.u), nbU: Math.max(1, Math.ceil(Number(p.nbU) || 1)), face: t(p.face),
    nbPorts: portCount(p), typePort: t(p.typePort), categorie: t(p.categorie),
  }));
}

/**
 * Each entry holds a pattern, the copper type and the fibre type. The unit must follow the number
 * directly, so "10 Gb" cannot match the 1 Gb pattern and the order of the entries does not matter.
 * From 100 Gb upwards the copper column is "other".
 */
const SPEEDS: ReadonlyArray<[RegExp, string, string]> = [
  [/^100\s*mb/i, '100base-tx', '100base-fx'],
  [/^1\s*gb/i, '1000base-t', '1000base-x-sfp'],
  [/^10\s*gb/i, '10gbase-t', '10gbase-x-sfpp'],
  [/^25\s*gb/i, '25gbase-t', '25gbase-x-sfp28'],
  [/^40\s*gb/i, '40gbase-t', '40gbase-x-qsfpp'],
  [/^100\s*gb/i, 'other', '100gbase-x-qsfp28'],
  [/^200\s*gb/i, 'other', '200gbase-x-qsfp56'],
  [/^400\s*gb/i, 'other', '400gbase-x-qsfpdd'],
];

/** The interface type from the cord's interface and speed. */
export function interfaceType(iface: unknown, debit: unknown): string {
  const kind = squash(text(iface));
  // An empty or unrecognised speed finds nothing, and the two lines below then fall back to 1 Gb
  // for copper and 10 Gb for fibre.
  const speed = SPEEDS.find(([re]) => re.test(text(debit).trim()));
  if (kind === 'rj45') return speed ? speed[1] : '1000base-t';
  if (kind === 'fibre') return speed ? speed[2] : '10gbase-x-sfpp';
  return 'other';
}

/**
 * Several spellings may lead to one type: "mtp" is written as "mpo" and "rj45" as "8p8c". Keys
 * follow squash, like those of CABLE_TYPES.
 */
const PORT_TYPES: Readonly<Record<string, string>> = { rj45: '8p8c', '8p8c': '8p8c', lc: 'lc', sc: 'sc', st: 'st', mpo: 'mpo', mtp: 'mpo', fc: 'fc' };

/** A panel's port type: its connector when named, else copper or fibre from its category. */
export function portType(p: { typePort: string; categorie: string }): string {
  // A recognised connector wins over the category: "SC" with "OM4" gives sc. With no usable
  // connector, "OM4" or "OS2" gives lc and "CAT 6" gives 8p8c.
  const t = PORT_TYPES[squash(p.typePort)];
  if (t) return t;
  const c = squash(p.categorie);
  if (c.startsWith('cat')) return '8p8c';
  if (/^o[ms]\d/.test(c)) return 'lc';
  return 'other';
}

/** Names made unique in one file: the second "X" becomes "X (2)". */
function uniqueNames() {
  // Names are compared in lower case but returned as written, so "Eth0" after "eth0" becomes "Eth0
  // (2)".
  const used = new Set<string>();
  return (name: string) => {
    let n = name;
    // The numbered candidate is tested as well: if "X (2)" was already given out as a name of its
    // own, the next "X" becomes "X (3)".
    for (let i = 2; used.has(n.toLowerCase()); i++) n = name + ' (' + i + ')';
    used.add(n.toLowerCase());
    return n;
  };
}

/** Slugs made unique in one file: lower-case ASCII and hyphens, "-2" after a repeat. */
export function uniqueSlugs(): (name: string) => string {
  // Each call of uniqueSlugs starts its own set, so one returned function must serve all the rows
  // of a file and must not be shared between files.
  const used = new Set<string>();
  return (name: string) => {
    const base = entSlug(name);
    let s = base;
    for (let i = 2; used.has(s); i++) s = base + '-' + i;
    used.add(s);
    return s;
  };
}

/**
 * One row of devices.csv, for a machine or a panel alike. The height is not a column there; it
 * serves to work out u_height in device-types.csv.
 */
interface Device {
  name: string; role: string; manufacturer: string; model: string; site: string; location: string; rack: string;
  position: string; face: string; height: number;
}

interface Port { device: string; name: string; type: string }

/**
 * What a run gives back: the files in import order, the French descriptions of invented values for
 * LISEZMOI.txt, and how many cords and trunk links were left out.
 */
export interface ExportSummary { files: ExportFile[]; madeUp: string[]; skipped: number }

const face = (f: string) => (f === 'arriere' ? 'rear' : 'front');

/** Every file of the export, in the order they are imported. */
export function netboxExport(doc: Doc): ExportSummary {
  // The steps hand over their result through this object, because a for...of loop discards a
  // generator's return value. The summary is set in the last step, so the loop must run to its end
  // before it is read.
  const out: { summary?: ExportSummary } = {};
  for (const _ of netboxSteps(doc, out)) { /* drained at once */ }
  return out.summary as ExportSummary;
}

/** `netboxExport` step by step, for a caller working in slices: each `yield` is a point where it may pause. */
export function* netboxSteps(doc: Doc, into: { summary?: ExportSummary }): Generator<void> {
  const madeUp: string[] = [];
  const projet = doc.projet ?? {};
  const listedSites = (Array.isArray(projet.sites) ? projet.sites : []).map((s) => text(s).trim()).filter(Boolean);
  // The Set removes repeated sites and keeps the order of the list. With no list, the project's
  // single site is used, then the made-up name, so there is always a first site.
  const sites = listedSites.length ? [...new Set(listedSites)] : [text(projet.site).trim() || MADE_UP_SITE];
  if (sites[0] === MADE_UP_SITE) madeUp.push(`le site « ${MADE_UP_SITE} » (le projet n'en nomme aucun)`);
  // Rooms, racks and devices are all attached to the first site; further sites appear in sites.csv
  // only.
  const mainSite = sites[0];
  const panels = panelRecords(doc);
  const ix = panelIndex(doc);
  // placedRacksSteps also delivers its result through an object, and yield* passes its pauses on
  // to the caller.
  const held: { racks?: PlacedRack[] } = {};
  yield* placedRacksSteps(doc, held);
  const placed = held.racks ?? [];

  // Rooms: those of the project, then those the racks and panels name.
  const rooms: string[] = [];
  // Keeps rooms in the order they are first met, without empty names. Later calls add the rooms
  // that only racks, panels or devices mention, so each location written elsewhere has its row in
  // locations.csv.
  const addRoom = (r: string) => { if (r && !rooms.includes(r)) rooms.push(r); };
  for (const s of Array.isArray(projet.salles) ? projet.salles : []) addRoom(text(s).trim());
  for (const p of placed) addRoom(p.room);
  for (const p of panels) addRoom(p.salle);

  // Racks: the row joins the name where names repeat.
  const nameCount = new Map<string, number>();
  // Repeats are counted over all the racks before any name is given, so the first "R1" gets its
  // row too and not just the second.
  for (const p of placed) { const k = text(p.rack.nom).trim().toLowerCase(); nameCount.set(k, (nameCount.get(k) ?? 0) + 1); }
  const rackName = uniqueNames();
  const rackNames = new Map<string, string>();
  // Panels refer to a rack by its name and row, not by its exported name. This key, built the same
  // way on both sides, leads from "R1" and "B" to "R1 (B)".
  const rackKeyOf = (nom: unknown, travee: unknown) => text(nom).trim().toLowerCase() + '||' + text(travee).trim().toLowerCase();
  const rackRows = placed.map((p) => {
    const nom = text(p.rack.nom).trim();
    const travee = text(p.rack.travee).trim();
    // The row is added only when the name repeats and a row is given. rackName still numbers what
    // remains equal, such as two racks of one name without a row.
    const name = rackName((nameCount.get(nom.toLowerCase()) ?? 0) > 1 && travee ? nom + ' (' + travee + ')' : nom);
    rackNames.set(rackKeyOf(nom, travee), name);
    return { name, room: p.room, height: rackHeight(p.rack) };
  });
  // Relies on rackRows having the same order and length as placed, as does rackRows[i] in the
  // device loop further down.
  const rackRoom = new Map(placed.map((p, i) => [rackRows[i].name, p.room]));

  // The make of a machine named on cords: the first "Marque et modèle" given for that name.
  const brassage = (Array.isArray(doc.brassage) ? doc.brassage : []).filter(isRecord) as Connexion[];
  const makeByName = new Map<string, string>();
  for (const c of brassage) {
    const host = text(c.depart?.hostname).trim().toLowerCase();
    // Only the departure end is read for a make. The first non-empty one is kept, and later cords
    // that disagree have no effect.
    if (host && !makeByName.has(host) && text(c.depart?.marque).trim()) makeByName.set(host, text(c.depart?.marque));
  }

  const devices: Device[] = [];
  // Finds a device from the name as the project writes it. When two devices share a name, the
  // first keeps the entry, so cords go to that one and not to the copy renamed "X (2)".
  const byName = new Map<string, Device>();
  const deviceName = uniqueNames();
  const addDevice = (d: Omit<Device, 'name'> & { name: string }): Device => {
    const dev = { ...d, name: deviceName(d.name) };
    devices.push(dev);
    if (!byName.has(d.name.toLowerCase())) byName.set(d.name.toLowerCase(), dev);
    return dev;
  };
  // Panels standing in racks also turn up among the occupants. They are left out of that loop
  // because the panel loop below adds them with their own role and model; otherwise each would be
  // exported twice.
  const panelNames = new Set(panels.map((p) => p.nom.toLowerCase()).filter(Boolean));
  for (const [i, p] of placed.entries()) {
    // Offers a pause after every 20 racks; the yields in the cord loops do the same at wider
    // intervals.
    if (i % 20 === 19) yield;
    for (const o of p.occupants) {
      if (panelNames.has(o.label.toLowerCase())) continue;
      let make = { manufacturer: MADE_UP_MANUFACTURER, model: MADE_UP_MODEL };
      // The make comes from the record the occupant was placed from: the inventory row, the
      // switch's model, or, for the rest, the make found on cords under the same name.
      if (o.src === 'inventaire' && o.invIdx !== undefined) {
        const r = doc.inventaire[o.invIdx];
        make = splitMake([text(r?.marque), text(r?.modele)].filter((s) => s.trim()).join(' '));
      } else if (o.src === 'switch' && o.switchIdx !== undefined) make = splitMake(doc.coeur[o.switchIdx]?.modele);
      else make = splitMake(makeByName.get(o.label.toLowerCase()));
      // The position is rounded down to a whole unit and the height up, both at least 1, so a
      // machine at 10.5 with a height of 1.5 is written at unit 10 with a height of 2.
      addDevice({
        name: o.label, role: text(o.type).trim() || 'Autre', ...make, site: mainSite, location: p.room, rack: rackRows[i].name,
        position: String(Math.max(1, Math.floor(o.uStart))), face: face(o.face), height: Math.max(1, Math.ceil(o.nbU)),
      });
    }
  }
  for (const p of panels) {
    // A panel whose rack is not among the placed ones gets no rack, and its position and face are
    // then left empty as well.
    const rack = rackNames.get(rackKeyOf(p.baie, p.travee)) ?? '';
    addDevice({
      name: p.nom || 'Panneau ' + (panels.indexOf(p) + 1), role: PANEL_ROLE, manufacturer: MADE_UP_MANUFACTURER,
      model: 'Panneau ' + p.nbPorts + ' ports' + (p.typePort ? ' ' + p.typePort : ''), site: mainSite, location: p.salle || (rack ? rackRoom.get(rack) ?? '' : ''),
      rack, position: rack && p.u ? String(p.u) : '', face: rack && p.u ? face(p.face.toLowerCase().startsWith('arr') ? 'arriere' : 'avant') : '', height: p.nbU,
    });
  }
  // Machines named on cords but placed in no rack.
  const unplaced = (name: string, type: string, room: string) => {
    // Runs after racks and panels, so a known name is not added again. For an unknown one, the
    // first cord that names it sets its role and room.
    if (!name || byName.has(name.toLowerCase())) return;
    addDevice({ name, role: type || 'Autre', ...splitMake(makeByName.get(name.toLowerCase())), site: mainSite, location: room, rack: '', position: '', face: '', height: 1 });
  };
  for (const [i, c] of brassage.entries()) {
    if (i % 5000 === 4999) yield;
    unplaced(text(c.depart?.hostname).trim(), text(c.depart?.typeMachine).trim(), text(c.depart?.salle).trim());
    unplaced(text(c.arrivee?.hostnameRattachee).trim(), text(c.arrivee?.typeMachine).trim(), text(c.arrivee?.salle).trim());
  }
  // Cords can bring in rooms that neither the project, the racks nor the panels name; this adds
  // them before locations.csv is written.
  for (const d of devices) if (d.location) addRoom(d.location);
  if (devices.some((d) => d.manufacturer === MADE_UP_MANUFACTURER)) madeUp.push(`le fabricant « ${MADE_UP_MANUFACTURER} » (machines sans « Marque et modèle », panneaux)`);
  if (devices.some((d) => d.model === MADE_UP_MODEL)) madeUp.push(`le modèle « ${MADE_UP_MODEL} » (machines dont la marque ne précise pas le modèle)`);
  if (devices.some((d) => d.role === 'Autre')) madeUp.push('le rôle « Autre » (machines sans type)');

  // Ports: the interfaces the cords use, the panels' front and rear ports.
  const interfaces: Port[] = [];
  const portNames = new Map<string, ReturnType<typeof uniqueNames>>();
  // Each device has its own set of names, so "eth0" may exist on many machines, while a second
  // cord on "eth0" of one machine gets "eth0 (2)" and each interface keeps a single cable.
  const portName = (device: string, name: string) => {
    let f = portNames.get(device);
    if (!f) portNames.set(device, (f = uniqueNames()));
    return f(name);
  };
  const panelByName = new Map(panels.map((p) => [p.nom.toLowerCase(), p]));
  // Front ports already given to a cord, as "panel#number". Unlike interfaces they cannot be
  // renamed, so the first cord keeps the port and a later one is skipped.
  const taken = new Set<string>();
  const cables: string[][] = [];
  let skipped = 0;
  for (const [i, c] of brassage.entries()) {
    if (i % 2000 === 1999) yield;
    const d = c.depart ?? {};
    const a = c.arrivee ?? {};
    const id = text(d.id).trim();
    // The arrival end names its machine in hostnameRattachee. At both ends the port's name is
    // preferred to its number.
    const ends = [
      { host: text(d.hostname).trim(), port: text(d.nomPort).trim() || text(d.numPort).trim(), end: d },
      { host: text(a.hostnameRattachee).trim(), port: text(a.nomPort).trim() || text(a.numPort).trim(), end: a },
    ];
    if (!ends[0].host || !ends[1].host) { skipped++; continue; }
    const sides = ends.map((e) => {
      // Uses the device's name as exported, so the cable row matches devices.csv even when the
      // cord spells it in another letter case.
      const device = byName.get(e.host.toLowerCase())?.name ?? e.host;
      const panel = panelByName.get(nameKey(e.host));
      if (panel) {
        // The front port the trace reads from the end: a cable to a port the panel lacks, or taken, is not written.
        const n = endPortNumber(e.end);
        const k = panel.nom.toLowerCase() + '#' + n;
        if (n === null || n < 1 || n > panel.nbPorts || taken.has(k)) return null;
        taken.add(k);
        return { device, type: 'dcim.frontport', name: String(n) };
      }
      // Without a port name or number the cord's own ID names the interface, then the word "port",
      // so the name is never empty.
      const name = portName(device, e.port || id || 'port');
      interfaces.push({ device, name, type: interfaceType(d.interface, d.debit) });
      return { device, type: 'dcim.interface', name };
    });
    if (!sides[0] || !sides[1]) { skipped++; continue; }
    // Length, category, state and colour are read from the departure end, which holds them for the
    // whole cord.
    const len = splitLength(d.longueurCable);
    cables.push([sides[0].device, sides[0].type, sides[0].name, sides[1].device, sides[1].type, sides[1].name,
      cableType(d.categorieCable), status(d.etat), id, colourHex(d.couleurCable), len.length, len.unit]);
  }
  const frontPorts: string[][] = [];
  const rearPorts: string[][] = [];
  for (const p of panels) {
    const device = byName.get(p.nom.toLowerCase())?.name ?? p.nom;
    const type = portType(p);
    // Ports are numbered from 1, and front port n maps to position 1 of rear port n. This straight
    // mapping lets a cable be followed through the panel from front to rear.
    for (let i = 1; i <= p.nbPorts; i++) {
      rearPorts.push([device, String(i), type, '1']);
      frontPorts.push([device, String(i), type, String(i), '1']);
    }
  }
  const trunks = trunkCables(ix, Array.isArray(doc.liaisons) ? doc.liaisons : []);
  // Counts links, not trunks: a trunk of three links towards an unknown panel adds 3.
  skipped += trunks.skipped;
  const deviceOf = (nom: unknown) => byName.get(text(nom).trim().toLowerCase())?.name ?? text(nom).trim();
  for (const c of trunks.cables) {
    const len = splitLength(c.l.longueur);
    // One row per link, with the trunk's number as the label on each, so a trunk of two links
    // gives two rows labelled alike.
    cables.push([deviceOf(c.a.nom), 'dcim.rearport', String(c.aPort), deviceOf(c.b.nom), 'dcim.rearport', String(c.bPort),
      cableType(c.l.categorie), trunkStatus(c.l.etat), text(c.l.numero).trim(), colourHex(c.l.couleur), len.length, len.unit]);
  }

  // The objects the others name.
  const makes = new Map<string, number>();
  const models = new Map<string, Device>();
  const roles: string[] = [];
  for (const d of devices) {
    makes.set(d.manufacturer, 0);
    // The null character keeps maker and model apart in the key, so two different pairs cannot run
    // together into the same text.
    const k = d.manufacturer + '\u0000' + d.model;
    const m = models.get(k);
    // Devices of one model may have different heights, but a device type has a single one, so the
    // tallest is kept: heights 1 and 2 give u_height 2.
    if (!m || m.height < d.height) models.set(k, d);
    if (!roles.includes(d.role)) roles.push(d.role);
  }
  // A fresh set per file: a site and a room of the same name may share a slug, while two rooms may
  // not.
  const slug = () => uniqueSlugs();
  const siteSlug = slug();
  const locSlug = slug();
  const makeSlug = slug();
  const roleSlug = slug();
  const typeSlug = slug();
  yield;
  const file = (name: string, rows: (readonly unknown[])[]) => ({ name, text: csvFile(rows, CSV) });
  // Objects come before those that name them: sites before locations, makers before device types,
  // racks and types before devices, and ports before cables. The numbered list in LISEZMOI.txt is
  // taken from this order.
  const files: ExportFile[] = [
    file('sites.csv', [['name', 'slug', 'status'], ...sites.map((s) => [s, siteSlug(s), 'active'])]),
    file('locations.csv', [['site', 'name', 'slug', 'status'], ...rooms.map((r) => [mainSite, r, locSlug(r), 'active'])]),
    file('manufacturers.csv', [['name', 'slug'], ...[...makes.keys()].map((m) => [m, makeSlug(m)])]),
    file('device-roles.csv', [['name', 'slug', 'color'], ...roles.map((r) => [r, roleSlug(r), r === PANEL_ROLE ? '9e9e9e' : typeColor(r).replace('#', '').toLowerCase()])]),
    file('device-types.csv', [['manufacturer', 'model', 'slug', 'u_height'], ...[...models.values()].map((d) => [d.manufacturer, d.model, typeSlug(d.manufacturer + ' ' + d.model), d.height])]),
    file('racks.csv', [['site', 'location', 'name', 'status', 'u_height'], ...rackRows.map((r) => [mainSite, r.room, r.name, 'active', r.height])]),
  ];
  yield;
  files.push(
    file('devices.csv', [['name', 'role', 'manufacturer', 'device_type', 'status', 'site', 'location', 'rack', 'position', 'face'],
      ...devices.map((d) => [d.name, d.role, d.manufacturer, d.model, 'active', d.site, d.location, d.rack, d.position, d.face])]),
    file('interfaces.csv', [['device', 'name', 'type'], ...interfaces.map((p) => [p.device, p.name, p.type])]),
  );
  yield;
  // Front ports name a rear port, so the rear ports go first; cables name all three kinds of port
  // and close the list.
  files.push(
    file('rear-ports.csv', [['device', 'name', 'type', 'positions'], ...rearPorts]),
    file('front-ports.csv', [['device', 'name', 'type', 'rear_port', 'rear_port_position'], ...frontPorts]),
    file('cables.csv', [['side_a_device', 'side_a_type', 'side_a_name', 'side_b_device', 'side_b_type', 'side_b_name', 'type', 'status', 'label', 'color', 'length', 'length_unit'], ...cables]),
  );
  // The text is built before it is pushed, so the list in it covers the CSV files and does not
  // number LISEZMOI.txt itself.
  files.push({ name: 'LISEZMOI.txt', text: readme(files, madeUp, skipped) });
  // Set only once everything is done, so a caller that stops early finds no summary rather than a
  // partial one.
  into.summary = { files, madeUp, skipped };
}

function readme(files: readonly ExportFile[], madeUp: readonly string[], skipped: number): string {
  const lines = [
    'Export pour un outil d\'inventaire (fichiers d\'import en masse de NetBox 4)',
    '',
    'Importez les fichiers dans cet ordre (Import en masse de chaque type d\'objet), sans les modifier :',
    ...files.map((f, i) => `  ${i + 1}. ${f.name}`),
    '',
    'Les fichiers sont en UTF-8 sans marque d\'ordre, séparés par des virgules, avec une ligne de titres en anglais.',
    'Les couleurs sont en six chiffres hexadécimaux, les longueurs en m ou cm, les faces « front » / « rear ».',
    'Un cordon porte en étiquette (label) son ID du plan de brassage, une rocade son numéro : ce sont les mêmes que sur les étiquettes et dans le dossier des ouvrages exécutés.',
    '',
    madeUp.length ? 'Valeurs inventées faute de donnée, à corriger avant l\'import si besoin :' : 'Aucune valeur n\'a été inventée.',
    ...madeUp.map((m) => '  - ' + m),
  ];
  // The sentence on cables left out appears only when there are some; the list of invented values
  // likewise gives way to a line saying there are none.
  if (skipped) lines.push('', `${skipped} câble(s) sans machine ou panneau à l'un des bouts n'ont pas été exportés.`);
  // Ends its lines with CR and LF, unlike the CSV files, whose lines end with LF alone.
  return lines.join('\r\n') + '\r\n';
}
