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
