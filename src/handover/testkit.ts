// A small project with every kind of record the as-built file and the exports read, panels and trunks as
// plain records as the Rocades tab stores them.
import { initialState, type Doc } from '../core/model';

/**
 * Returns a shallow copy typed as a plain string map, so the two ends of a cable may carry
 * different keys, and a missing field is an absent key rather than an empty string.
 */
const end = (o: Record<string, string>) => ({ ...o });

export function handoverProject(): Doc {
  // Months count from zero in Date.UTC, so this is 5 January 2026 at midnight UTC, a fixed instant
  // instead of the clock.
  const doc = initialState(Date.UTC(2026, 0, 5));
  doc.projet = { ...doc.projet, numero: 'P-042', client: 'Acme & Fils', sites: ['PAR-DC1'], salles: ['Salle A', 'Salle B'], version: 'V2.0', chefProjet: 'C. Martin' };
  // Two racks are both named R1 and differ by travee, A or B: the name alone does not identify a
  // rack.
  doc.racks = [
    { id: 'r1', nom: 'R1', travee: 'A', hauteur: 42, equipements: [] },
    { id: 'r2', nom: 'R1', travee: 'B', hauteur: 42, equipements: [] },
    { id: 'r3', nom: 'R2', travee: 'A', hauteur: 24, equipements: [] },
  ];
  // c1 and c2 are two cables of one machine, with the same hostname and position but separate ids
  // and ports. Speeds and lengths are spelled unevenly on purpose of coverage: '10 Gb' and '25Gb',
  // '1,5 m' and '50 cm'. c3 joins two machines directly, and c4 starts from an empty hostname.
  doc.brassage = [
    { id: 'c1', n: 1, depart: end({ id: 'M-001', hostname: 'srv-web-01', marque: 'Dell PowerEdge R750', typeMachine: 'Serveur', salle: 'Salle A', travee: 'A', baie: 'R1', positionU: '10', nbU: '2', face: 'Arrière', interface: 'RJ45', debit: '10 Gb', nomPort: 'eth0', categorieCable: 'CAT 6 A', couleurCable: 'BLEU', longueurCable: '1,5 m', etat: 'Câblé' }),
      arrivee: end({ hostnameRattachee: 'PP-A1', numPort: '3', salle: 'Salle A', travee: 'A', baie: 'R1' }) },
    { id: 'c2', n: 2, depart: end({ id: 'M-002', hostname: 'srv-web-01', salle: 'Salle A', travee: 'A', baie: 'R1', positionU: '10', nbU: '2', face: 'Arrière', interface: 'FIBRE', debit: '25Gb', nomPort: 'eth1', categorieCable: 'OM4', couleurCable: 'ORANGE', longueurCable: '50 cm', etat: 'Non câblé' }),
      arrivee: end({ hostnameRattachee: 'sw-core', nomPort: 'Te1/0/1', salle: 'Salle A' }) },
    { id: 'c3', n: 3, depart: end({ id: 'M-003', hostname: 'srv-db', nomPort: 'eth0', categorieCable: 'CAT 8,1', couleurCable: 'VERT', longueurCable: '3 m' }),
      arrivee: end({ hostnameRattachee: 'srv-web-01', nomPort: 'eth0' }) },
    { id: 'c4', n: 4, depart: end({ id: 'M-004', hostname: '' }), arrivee: end({ hostnameRattachee: 'srv-db' }) },
  ];
  // This name matches the arrival of c2, which gives no rack itself. Here positionU is a number,
  // while the cable records hold it as text.
  doc.coeur = [{ id: 's1', nom: 'sw-core', modele: 'Cisco C9500-48Y4C', emplacement: 'Salle A', baie: 'R2', travee: 'A', positionU: 20, nbU: 1, typeInterface: 'FIBRE', face: 'Avant', nbPorts: 48, ports: {} }];
  doc.inventaire = [{ id: 'i1', hostname: 'nas-01', type: 'Stockage', marque: 'NetApp', modele: 'AFF A250', baie: 'R2', travee: 'A', u: '5', nbU: 2, face: 'Avant', etat: 'En service' }];
  // Object.assign adds both lists to doc itself, without checking them against Doc. The trunk
  // starts at port 1 on one panel and port 2 on the other, so swapping its ends changes the
  // result.
  Object.assign(doc, {
    panneaux: [
      { id: 'p1', nom: 'PP-A1', salle: 'Salle A', travee: 'A', baie: 'R1', u: 40, nbU: 1, face: 'Avant', nbPorts: 4, typePort: 'RJ45', categorie: 'CAT 6 A', commentaire: '' },
      { id: 'p2', nom: 'PP-B1', salle: 'Salle B', travee: 'B', baie: 'R1', u: 42, nbU: 1, face: 'Avant', nbPorts: 4, typePort: 'LC', categorie: 'OS2', commentaire: '' },
    ],
    liaisons: [
      { id: 'l1', numero: 'T-01', a: { panneau: 'PP-A1', premierPort: 1 }, b: { panneau: 'PP-B1', premierPort: 2 }, nbLiens: 2, inverse: true, categorie: 'OS2', couleur: 'JAUNE', longueur: '12 m', etat: 'Posée', commentaire: '' },
    ],
  });
  return doc;
}
