// Seeded generator of large, realistic projects for the benchmarks.
import { ARRIVEE_KEYS, DEPART_KEYS, type Doc, type Connexion, type Switch, type Port, type InventoryRow, type AuditRow, type Rack, type Panneau, type Liaison, formatConnexionId } from '../src/core/model';
import { TYPES_MACHINE, ALIMENTATIONS, INTERFACES, AFFECTATIONS, NUM_INTERFACES, CATEGORIES_CABLE, LONGUEURS, COULEURS, DEBITS, ETAT_PORT, CONNECTEURS_FIBRE, PHASES } from '../src/core/lists';

/**
 * Counts of what to generate. `racks` has to be at least 1 once there are switches, connections or
 * inventory rows, since each of those reads the name of a rack.
 */
export interface FixtureSize { connexions: number; racks: number; switches: number; portsPerSwitch: number; inventaire: number; audit: number }

export const LARGE: FixtureSize = { connexions: 20_000, racks: 300, switches: 40, portsPerSwitch: 48, inventaire: 5_000, audit: 2_000 };

/** Mulberry32: small, fast, good enough to make the same project every run. */
export function rng(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, so a seed of -1 starts at 4294967295.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` multiplies modulo 2^32; a plain `*` would round large products and change the
    // sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Unsigned again, then divided by 2^32: the result can be 0 but not 1, so `pick` and `int`
    // stay within their ranges.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Everything random comes from one stream, so the same size and seed give the same project.
 * Adding, removing or reordering a draw, even by moving a property in one of the literals below,
 * changes all the values drawn after it.
 */
export function makeLargeProject(size: Partial<FixtureSize> = {}, seed = 42): Doc {
  const s = { ...LARGE, ...size };
  const r = rng(seed);
  // Uses one draw whatever the length of the list; an empty list gives undefined.
  const pick = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)];
  // Both bounds are included: for `int(1, 48)`, a draw of 0.999 gives 1 + floor(47.95) = 48.
  const int = (lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));
  // A number below 36^7 written in base 36 takes at most seven characters; padding keeps small
  // ones at seven, so 35 becomes "000000z".
  const id7 = () => Math.floor(r() * 36 ** 7).toString(36).padStart(7, '0');
  const sites = ['PAR-DC1', 'PAR-DC2', 'LYO-DC1'];
  const rows = 'ABCDEFGHJKLMNPQRSTUV'.split('');
  // Racks go round the 20 row letters: R001 is in row A, R020 in row V and R021 in row A again.
  const racks: Rack[] = Array.from({ length: s.racks }, (_, i) => ({ id: id7(), nom: 'R' + String(i + 1).padStart(3, '0'), travee: rows[i % rows.length], hauteur: 42, equipements: [] }));
  const prefixes = ['srv-web', 'srv-db', 'srv-app', 'esx', 'nas', 'fw', 'rtr', 'sw-acc', 'sw-dist', 'pdu', 'kvm', 'bkp'];
  // About one machine per four cords, as servers carry several links.
  const machines = Array.from({ length: Math.max(1, Math.ceil(s.connexions / 4)) }, (_, i) => {
    const rack = racks[i % racks.length];
    // The index in the host name keeps names distinct. Machines are dealt round the racks and
    // climb two units per round: with 300 racks, machine 0 sits at U1, machine 300 at U3 and
    // machine 6000 back at U1.
    return { host: `${pick(prefixes)}-${sites.indexOf(pick(sites)) + 1}${String(i).padStart(5, '0')}`, rack, u: 1 + ((Math.floor(i / racks.length) * 2) % 40), nbU: pick(['1', '1', '2', '4']), type: pick(TYPES_MACHINE) };
  });
  const switches: Switch[] = Array.from({ length: s.switches }, (_, i) => {
    const ports: Record<string, Port> = {};
    for (let p = 1; p <= s.portsPerSwitch; p++) {
      const m = pick(machines);
      // Each switch has its own hundred of cable numbers: port 48 of the second switch is C00148.
      // Numbers stay distinct up to 100 ports per switch.
      ports[String(p)] = { hostname: m.host, port: pick(NUM_INTERFACES), interface: pick(INTERFACES), connecteurFibre: pick(CONNECTEURS_FIBRE), debit: pick(DEBITS), affectation: pick(AFFECTATIONS), couleur: pick(COULEURS).n, numCable: 'C' + String(i * 100 + p).padStart(5, '0') };
    }
    const rack = racks[i % racks.length];
    return { id: id7(), nom: 'CORE-SW-' + String(i + 1).padStart(2, '0'), modele: 'RJ45', emplacement: 'Salle ' + (1 + (i % 3)), nbPorts: s.portsPerSwitch, ports, baie: rack.nom, travee: rack.travee, positionU: 41, typeInterface: pick(['FIBRE', 'RJ 45']), face: 'Avant' };
  });
  const brassage: Connexion[] = Array.from({ length: s.connexions }, (_, i) => {
    // Departures go round the machines evenly, so with 20,000 cords and 5,000 machines, machine 0
    // has cords 0, 5000, 10000 and 15000. Arrivals are drawn, so their number varies from machine
    // to machine.
    const a = machines[i % machines.length];
    const b = pick(machines);
    const depart: Record<string, string> = {};
    // Every key starts as an empty string, so a field that the assignment below leaves out is
    // still present.
    for (const k of DEPART_KEYS) depart[k] = '';
    Object.assign(depart, {
      id: formatConnexionId(i + 1), hostname: a.host, marque: pick(['Dell R750', 'HPE DL380', 'Cisco C9300', 'Fortinet 600F', 'NetApp AFF']), site: a.rack.travee ? sites[i % 3] : '', salle: 'Salle ' + (1 + (i % 3)),
      travee: a.rack.travee, baie: a.rack.nom, positionU: String(a.u), nbU: a.nbU, typeMachine: a.type, alimentation: pick(ALIMENTATIONS), etat: pick(['Câblé', 'Non câblé']),
      controleur: 'A', carteReseau: 'A/1', interface: pick(INTERFACES), numPort: String(int(1, 48)), nomPort: 'eth' + int(0, 7), affectation: pick(AFFECTATIONS),
      numInterface: pick(NUM_INTERFACES), doubleur: 'NON', categorieCable: pick(CATEGORIES_CABLE), couleurCable: pick(COULEURS).n, longueurCable: pick(LONGUEURS), commentaire: r() < 0.1 ? 'Lien redondé’' : '',
      face: pick(['Avant', 'Arrière']),
    });
    const arrivee: Record<string, string> = {};
    for (const k of ARRIVEE_KEYS) arrivee[k] = '';
    // The arrival takes the room of the departure, which keeps both ends of a cord in the same
    // room.
    Object.assign(arrivee, { hostnameRattachee: b.host, typeMachine: b.type, salle: depart.salle, travee: b.rack.travee, baie: b.rack.nom, u: String(b.u), controleur: 'B', carteReseau: 'B/2', nomPort: 'Gi1/0/' + int(1, 48), numPort: String(int(1, 48)), face: 'Avant' });
    return { id: id7(), n: i + 1, depart, arrivee };
  });
  // Rows follow the machines in order: one each at the default sizes, and repeated host names once
  // there are more rows than machines.
  const inventaire: InventoryRow[] = Array.from({ length: s.inventaire }, (_, i) => {
    const m = machines[i % machines.length];
    return { id: id7(), hostname: m.host, type: m.type, marque: pick(['Dell', 'HPE', 'Cisco', 'Fortinet', 'NetApp']), modele: 'M' + int(100, 999), serie: 'SN' + id7().toUpperCase(), site: pick(sites), baie: m.rack.nom, u: String(m.u), etat: pick(['En service', 'En stock', 'Hors service']), commentaire: '', face: 'Avant', travee: m.rack.travee };
  });
  const audit: AuditRow[] = Array.from({ length: s.audit }, (_, i) => ({
    id: id7(), n: i + 1, patchPanel: 'PP-' + int(1, 60), port: String(int(1, 48)), etat: pick(ETAT_PORT), switchInfo: pick(switches.length ? switches : [{ nom: 'SW' }]).nom ?? '', adresseMAC: Array.from({ length: 6 }, () => int(0, 255).toString(16).padStart(2, '0')).join(':'),
    portID: 'Gi1/0/' + int(1, 48), debit: pick(DEBITS), duplex: 'Full Duplex', vlan: String(int(1, 4094)), longueur: pick(LONGUEURS), categorie: pick(CATEGORIES_CABLE), signal: String(int(0, 4)), resultat: pick(['OK', 'Echec']), commentaire: '',
  }));
  // `updatedAt` is a constant, not the clock, so the serialized project is also identical from one
  // run to the next.
  return {
    projet: { numero: 'P-2026-042', client: 'Acme Hébergement', sites: [...sites], salles: ['Salle 1', 'Salle 2', 'Salle 3'], chefProjet: 'C. Martin', dateDebut: '2026-01-05', dateFin: '2026-09-30', version: 'V3.2', description: 'Refonte du câblage des trois salles de l’hébergeur.', intervenants: [], documents: [] },
    planning: PHASES.map((p) => ({ id: id7(), titre: p, debut: '', fin: '', assigne: '', progression: 0, categorie: '', statut: 'bonne' })),
    audit, brassage, racks, coeur: switches, inventaire, updatedAt: 1_780_000_000_000,
  };
}

export interface PanelSize { panels: number; portsPerPanel: number }

/**
 * The project as structured cabling: `panels` panels in pairs (one in a server's rack, one in a network rack),
 * each pair joined by two trunks, and through every pair's ports a server patched to the first panel and the
 * second panel patched to a switch port, the project's first connections made into these cords.
 */
export function throughPanels(doc: Doc, size: PanelSize, seed = 7): Doc {
  // A generator of its own: the panels do not depend on how many draws the project took.
  const r = rng(seed);
  // An odd panel is left out: 5 panels make 2 pairs.
  const pairs = Math.floor(size.panels / 2);
  const ports = size.portsPerPanel;
  // The first trunk takes the extra port: 48 ports split into 24 and 24, 47 into 24 and 23. With a
  // single port the second trunk would be empty and is skipped.
  const half = Math.ceil(ports / 2);
  const racks = doc.racks;
  const switches = doc.coeur.length ? doc.coeur : [{ nom: 'CORE-SW-01', nbPorts: 48 }];
  const panneaux: Panneau[] = [];
  const liaisons: Liaison[] = [];
  // This is the caller's own array. The cords are rewritten in place, so the project passed in
  // changes too.
  const brassage = doc.brassage;
  // Index of the next unused cord. It runs on from pair to pair, so no cord is patched twice.
  let cord = 0;
  for (let k = 0; k < pairs; k++) {
    const server = racks[k % racks.length];
    // Spreads the network ends over other racks: pair 0 joins racks 0 and 3, pair 1 racks 1 and
    // 10. With 300 racks a pair does not land on a single rack, as the gap 6k + 3 is odd.
    const network = racks[(k * 7 + 3) % racks.length];
    const a = 'PP-' + String(k + 1).padStart(4, '0') + 'A';
    const b = 'PP-' + String(k + 1).padStart(4, '0') + 'B';
    panneaux.push({ id: 'pa' + k, nom: a, salle: 'Salle 1', travee: server.travee, baie: server.nom, u: '42', nbU: 1, face: 'Avant', nbPorts: ports, typePort: 'RJ45', categorie: 'CAT 6 A', commentaire: '' },
      { id: 'pb' + k, nom: b, salle: 'Salle 1', travee: network.travee, baie: network.nom, u: String(1 + (k % 20)), nbU: 1, face: 'Arrière', nbPorts: ports, typePort: 'RJ45', categorie: 'CAT 6 A', commentaire: '' });
    for (const [first, n] of [[1, half], [half + 1, ports - half]] as const) {
      // Both ends start at the same port and the trunk is not inverted, so port p of panel A comes
      // out at port p of panel B. The cords below rely on this by using p on both sides.
      if (n > 0) liaisons.push({ id: 'l' + liaisons.length, numero: 'R-' + String(liaisons.length + 1).padStart(4, '0'), a: { panneau: a, premierPort: first }, b: { panneau: b, premierPort: first }, nbLiens: n, inverse: false, categorie: 'CAT 6 A', couleur: '', longueur: (5 + Math.floor(r() * 40)) + ' m', etat: r() < 0.1 ? 'À poser' : 'Posée', commentaire: '' });
    }
    // A full link needs two cords, so patching stops when fewer than two remain. Later pairs still
    // get their panels and trunks, with nothing plugged in.
    for (let p = 1; p <= ports && cord + 1 < brassage.length; p++) {
      const toPanel = brassage[cord++];
      // Only the arrival is rewritten; the departure keeps its server.
      Object.assign(toPanel.arrivee!, { hostnameRattachee: a, numPort: String(p), nomPort: '', typeMachine: 'Rocade', baie: '', travee: '', u: '' });
      // One link in twenty waits for its second cord: an open link.
      if (r() < 0.05) continue;
      // Reached only when the link is complete. An open link has used one cord, so the next port
      // carries on with the cord right after it; 4,800 ports take about 4,800 × 1.95 = 9,360
      // cords.
      const toSwitch = brassage[cord++];
      const sw = switches[(k + p) % switches.length];
      Object.assign(toSwitch.depart!, { hostname: b, numPort: String(p), nomPort: '', typeMachine: 'Rocade', baie: '', travee: '', positionU: '' });
      // The remainder plus one stays between 1 and 48: in the first pair, port 1 goes to switch
      // port 2, port 47 to 48 and port 48 to 1.
      Object.assign(toSwitch.arrivee!, { hostnameRattachee: sw.nom, numPort: String(1 + ((k * ports + p) % 48)), nomPort: '' });
    }
  }
  // A shallow copy: the racks, switches and cords are shared with the project passed in.
  return { ...doc, panneaux, liaisons };
}
