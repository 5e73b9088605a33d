// The patch panels and trunks of the project, read tolerantly: a document written before they existed
// (or by a build that stores them otherwise) reads as having none. The end-to-end trace is wired in here
// when it lands; until then the sections and exports use the records themselves.
import { readTopLevelList, readUnit, type Doc } from '../core/model';
import { isRecord, text } from '../core/read';

export interface Panneau {
  id: string; nom: string; salle: string; travee: string; baie: string; u: number; nbU: number; face: string;
  nbPorts: number; typePort: string; categorie: string; commentaire: string;
}

export interface TrunkEnd { panneau: string; premierPort: number }

export interface Liaison {
  id: string; numero: string; a: TrunkEnd; b: TrunkEnd; nbLiens: number; inverse: boolean;
  categorie: string; couleur: string; longueur: string; etat: string; commentaire: string;
}

/** Ports counted at most this high: a count typed as 1e9 must not make a billion rows. */
const MAX_PORTS = 1024;

const count = (v: unknown, fallback: number) => Math.min(MAX_PORTS, readUnit(v) || fallback);

export function readPanneaux(doc: Doc): Panneau[] {
  return readTopLevelList((doc as Record<string, unknown>).panneaux).filter(isRecord).map((r) => ({
    id: text(r.id), nom: text(r.nom).trim(), salle: text(r.salle).trim(), travee: text(r.travee).trim(), baie: text(r.baie).trim(),
    u: readUnit(r.u), nbU: readUnit(r.nbU) || 1, face: text(r.face), nbPorts: count(r.nbPorts, 0), typePort: text(r.typePort).trim(),
    categorie: text(r.categorie).trim(), commentaire: text(r.commentaire),
  }));
}

const end = (v: unknown): TrunkEnd => (isRecord(v) ? { panneau: text(v.panneau).trim(), premierPort: readUnit(v.premierPort) || 1 } : { panneau: '', premierPort: 1 });

export function readLiaisons(doc: Doc): Liaison[] {
  return readTopLevelList((doc as Record<string, unknown>).liaisons).filter(isRecord).map((r) => ({
    id: text(r.id), numero: text(r.numero).trim(), a: end(r.a), b: end(r.b), nbLiens: count(r.nbLiens, 1), inverse: r.inverse === true,
    categorie: text(r.categorie).trim(), couleur: text(r.couleur).trim(), longueur: text(r.longueur).trim(), etat: text(r.etat).trim(),
    commentaire: text(r.commentaire),
  }));
}

/** The panel an end names: by its id, else by its name (case ignored). */
export function panelOf(panels: readonly Panneau[], ref: string): Panneau | undefined {
  if (!ref) return undefined;
  const low = ref.toLowerCase();
  return panels.find((p) => p.id === ref) ?? panels.find((p) => p.nom.toLowerCase() === low);
}

/** The rear ports each link of a trunk joins, link by link; reversed on the far side when crossed. */
export function trunkLinks(l: Liaison): { a: number; b: number }[] {
  return Array.from({ length: l.nbLiens }, (_, i) => ({ a: l.a.premierPort + i, b: l.inverse ? l.b.premierPort + l.nbLiens - 1 - i : l.b.premierPort + i }));
}

// End-to-end ports ------------------------------------------------------------------------------------------
// THE TRACE GOES HERE. Until the patch-panel feature's own end-to-end trace is wired in, a panel's port is
// followed the plain way: the cord whose end names the panel and the port at the front, the trunk link at
// the rear, and the cord on the far panel's port. Replace `panelPorts` by a call to that trace; the
// as-built file and the exports read only what it returns.

export interface PortEnd { id: string; machine: string; port: string }

export interface PanelPort {
  port: number;
  cord?: PortEnd;
  trunk?: { numero: string; panel?: Panneau; port: number };
  far?: PortEnd;
}

const frontCords = new WeakMap<object, Map<string, PortEnd>>();

/** The cords plugged into panels' front ports, by panel name (lower case) and port number. */
function cordsOnPanels(doc: Doc): Map<string, PortEnd> {
  const list = Array.isArray(doc.brassage) ? doc.brassage : [];
  let found = frontCords.get(list);
  if (found) return found;
  found = new Map();
  for (const c of list) {
    if (!isRecord(c)) continue;
    const d = isRecord(c.depart) ? c.depart : {};
    const a = isRecord(c.arrivee) ? c.arrivee : {};
    const id = text(d.id).trim();
    const put = (panel: unknown, port: unknown, machine: unknown, machinePort: string) => {
      const n = readUnit(port);
      const k = text(panel).trim().toLowerCase() + '#' + n;
      if (n && !found!.has(k)) found!.set(k, { id, machine: text(machine).trim(), port: machinePort });
    };
    put(a.hostnameRattachee, text(a.numPort) || text(a.nomPort), d.hostname, text(d.nomPort).trim() || text(d.numPort).trim());
    put(d.hostname, text(d.numPort) || text(d.nomPort), a.hostnameRattachee, text(a.nomPort).trim() || text(a.numPort).trim());
  }
  frontCords.set(list, found);
  return found;
}

/** Each port of a panel: its front cord, its rear trunk link, and the cord at the far end of that link. */
export function panelPorts(doc: Doc, panel: Panneau, panels: readonly Panneau[] = readPanneaux(doc)): PanelPort[] {
  const cords = cordsOnPanels(doc);
  const cordAt = (p: Panneau | undefined, port: number) => (p ? cords.get(p.nom.toLowerCase() + '#' + port) : undefined);
  const rear = new Map<number, { numero: string; panel?: Panneau; port: number }>();
  // The panel may come from another reading of the list than `panels`: found again by its id, else its name.
  const isThis = (p: Panneau | undefined) => !!p && (p === panel || (panel.id ? p.id === panel.id : p.nom.toLowerCase() === panel.nom.toLowerCase()));
  for (const l of readLiaisons(doc)) {
    const a = panelOf(panels, l.a.panneau);
    const b = panelOf(panels, l.b.panneau);
    for (const link of trunkLinks(l)) {
      if (isThis(a)) rear.set(link.a, { numero: l.numero, panel: b, port: link.b });
      else if (isThis(b)) rear.set(link.b, { numero: l.numero, panel: a, port: link.a });
    }
  }
  return Array.from({ length: panel.nbPorts }, (_, i) => {
    const port = i + 1;
    const trunk = rear.get(port);
    return { port, cord: cordAt(panel, port), trunk, far: trunk ? cordAt(trunk.panel, trunk.port) : undefined };
  });
}
