// Seeded generator of large, realistic projects for the benchmarks.
import { ARRIVEE_KEYS, DEPART_KEYS, type Doc, type Connexion, type Switch, type Port, type InventoryRow, type AuditRow, type Rack, formatConnexionId } from '../src/core/model';
import { TYPES_MACHINE, ALIMENTATIONS, INTERFACES, AFFECTATIONS, NUM_INTERFACES, CATEGORIES_CABLE, LONGUEURS, COULEURS, DEBITS, ETAT_PORT, CONNECTEURS_FIBRE, PHASES } from '../src/core/lists';

/**
 * Builds a whole project document in memory from one seeded generator, so a given size and seed
 * repeat the same draws. Racks come first, then machines placed in them, then switches, cords,
 * inventory and audit rows that point back at those machines and racks, which keeps host and rack
 * names consistent between sections. Adding, removing or moving one draw changes everything drawn
 * after it. At least one rack is needed, because machines and switches read their place from one.
 */
export interface FixtureSize { connexions: number; racks: number; switches: number; portsPerSwitch: number; inventaire: number; audit: number }

export const LARGE: FixtureSize = { connexions: 20_000, racks: 300, switches: 40, portsPerSwitch: 48, inventaire: 5_000, audit: 2_000 };

/** Mulberry32: small, fast, good enough to make the same project every run. */
export function rng(seed: number): () => number {
  // The shift turns the seed into an unsigned 32-bit integer: -1 becomes 4294967295 and a fraction
  // is dropped.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could pass 2^53 and
    // lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // An unsigned 32-bit value divided by 2^32 lies from 0 up to, but not including, 1. `pick`
    // relies on this to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function makeLargeProject(size: Partial<FixtureSize> = {}, seed = 42): Doc {
  const s = { ...LARGE, ...size };
  const r = rng(seed);
  // With five entries, a draw of 0.99 gives floor(4.95) = 4, the last index. An empty list gives
  // undefined.
  const pick = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)];
  // Both ends are included: int(1, 48) is 1 plus a whole number from 0 to 47.
  const int = (lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));
  const id7 = () => Math.floor(r() * 36 ** 7).toString(36).padStart(7, '0');
  const sites = ['PAR-DC1', 'PAR-DC2', 'LYO-DC1'];
  const rows = 'ABCDEFGHJKLMNPQRSTUV'.split('');
  // There are 20 row letters, so rack R021 (i = 20) is back in row A.
  const racks: Rack[] = Array.from({ length: s.racks }, (_, i) => ({ id: id7(), nom: 'R' + String(i + 1).padStart(3, '0'), travee: rows[i % rows.length], hauteur: 42, equipements: [] }));
  const prefixes = ['srv-web', 'srv-db', 'srv-app', 'esx', 'nas', 'fw', 'rtr', 'sw-acc', 'sw-dist', 'pdu', 'kvm', 'bkp'];
  // About one machine per four cords, as servers carry several links.
  const machines = Array.from({ length: Math.max(1, Math.ceil(s.connexions / 4)) }, (_, i) => {
    const rack = racks[i % racks.length];
    // The index in the host name keeps names distinct whatever prefix and site digit are drawn.
    // Positions rise by two each time the racks have been gone round: with 300 racks, machines 0
    // to 299 sit at 1, 300 to 599 at 3, and after 39 the next round starts again at 1.
    return { host: `${pick(prefixes)}-${sites.indexOf(pick(sites)) + 1}${String(i).padStart(5, '0')}`, rack, u: 1 + ((Math.floor(i / racks.length) * 2) % 40), nbU: pick(['1', '1', '2', '4']), type: pick(TYPES_MACHINE) };
  });
  const switches: Switch[] = Array.from({ length: s.switches }, (_, i) => {
    const ports: Record<string, Port> = {};
    for (let p = 1; p <= s.portsPerSwitch; p++) {
      const m = pick(machines);
      // Each switch has a block of 100 cable numbers: port 1 of the first is C00001, port 48 of
      // the second C00148. Numbers stay distinct up to 100 ports per switch.
      ports[String(p)] = { hostname: m.host, port: pick(NUM_INTERFACES), interface: pick(INTERFACES), connecteurFibre: pick(CONNECTEURS_FIBRE), debit: pick(DEBITS), affectation: pick(AFFECTATIONS), couleur: pick(COULEURS).n, numCable: 'C' + String(i * 100 + p).padStart(5, '0') };
    }
    const rack = racks[i % racks.length];
    return { id: id7(), nom: 'CORE-SW-' + String(i + 1).padStart(2, '0'), modele: 'RJ45', emplacement: 'Salle ' + (1 + (i % 3)), nbPorts: s.portsPerSwitch, ports, baie: rack.nom, travee: rack.travee, positionU: 41, typeInterface: pick(['FIBRE', 'RJ 45']), face: 'Avant' };
  });
  const brassage: Connexion[] = Array.from({ length: s.connexions }, (_, i) => {
    // Starting machines are taken in turn, so 20,000 cords over 5,000 machines give each one four
    // departures; the other end is drawn at random.
    const a = machines[i % machines.length];
    const b = pick(machines);
    const depart: Record<string, string> = {};
    // Every key is set to an empty string first, so a key not filled in below is still present in
    // the row.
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
    Object.assign(arrivee, { hostnameRattachee: b.host, typeMachine: b.type, salle: depart.salle, travee: b.rack.travee, baie: b.rack.nom, u: String(b.u), controleur: 'B', carteReseau: 'B/2', nomPort: 'Gi1/0/' + int(1, 48), numPort: String(int(1, 48)), face: 'Avant' });
    return { id: id7(), n: i + 1, depart, arrivee };
  });
  const inventaire: InventoryRow[] = Array.from({ length: s.inventaire }, (_, i) => {
    // Taken in turn as well: the inventory repeats a machine only once it has more rows than there
    // are machines.
    const m = machines[i % machines.length];
    return { id: id7(), hostname: m.host, type: m.type, marque: pick(['Dell', 'HPE', 'Cisco', 'Fortinet', 'NetApp']), modele: 'M' + int(100, 999), serie: 'SN' + id7().toUpperCase(), site: pick(sites), baie: m.rack.nom, u: String(m.u), etat: pick(['En service', 'En stock', 'Hors service']), commentaire: '', face: 'Avant', travee: m.rack.travee };
  });
  // Without switches a one-entry list stands in, so reading `nom` does not fail and the draw is
  // still used up. In the address, each byte is padded to two hex digits: 7 becomes 07.
  const audit: AuditRow[] = Array.from({ length: s.audit }, (_, i) => ({
    id: id7(), n: i + 1, patchPanel: 'PP-' + int(1, 60), port: String(int(1, 48)), etat: pick(ETAT_PORT), switchInfo: pick(switches.length ? switches : [{ nom: 'SW' }]).nom ?? '', adresseMAC: Array.from({ length: 6 }, () => int(0, 255).toString(16).padStart(2, '0')).join(':'),
    portID: 'Gi1/0/' + int(1, 48), debit: pick(DEBITS), duplex: 'Full Duplex', vlan: String(int(1, 4094)), longueur: pick(LONGUEURS), categorie: pick(CATEGORIES_CABLE), signal: String(int(0, 4)), resultat: pick(['OK', 'Echec']), commentaire: '',
  }));
  // `updatedAt` is a constant, not the clock, so it does not differ between runs.
  return {
    projet: { numero: 'P-2026-042', client: 'Acme Hébergement', sites: [...sites], salles: ['Salle 1', 'Salle 2', 'Salle 3'], chefProjet: 'C. Martin', dateDebut: '2026-01-05', dateFin: '2026-09-30', version: 'V3.2', description: 'Refonte du câblage des trois salles de l’hébergeur.', intervenants: [], documents: [] },
    planning: PHASES.map((p) => ({ id: id7(), titre: p, debut: '', fin: '', assigne: '', progression: 0, categorie: '', statut: 'bonne' })),
    audit, brassage, racks, coeur: switches, inventaire, updatedAt: 1_780_000_000_000,
  };
}
