// What the consistency analysis finds about panels and trunks: pure, from the document and its trace index.
import { rackKey, type Connexion, type Doc, type Liaison, type Panneau } from '../core/model';
import { isRecord, text } from '../core/read';
import { endPortNumber, HORS_SERVICE, nameKey, readFirstPort, readLinkCount, readPanelPorts } from './model';
import { isOtherMachine, isRocade } from './names';
import { buildIndex, farOf, type CordEnd, type PanelIndex } from './trace';

export type Entry = Record<string, unknown>;

export const PANEL_CATEGORIES = [
  { key: 'panPortsMultiCordons', label: '⚠ Ports de panneau avec plusieurs cordons' },
  { key: 'liaisonsChevauchement', label: '⚠ Liaisons qui se chevauchent' },
  { key: 'liaisonsHorsPorts', label: '⚠ Liaisons hors des ports du panneau' },
  { key: 'liaisonsPanneauInconnu', label: '⚠ Liaisons vers un panneau inconnu' },
  { key: 'panneauxHomonymes', label: '⚠ Panneaux homonymes' },
  { key: 'cordonsBaiePanneau', label: '⚠ Cordons dont la baie ne correspond pas à leur panneau' },
] as const;

export type PanelCategory = typeof PANEL_CATEGORIES[number]['key'];

export interface PanelFindings { issues: Record<PanelCategory, Entry[]>; openLinks: number }

const list = <T>(v: T[] | undefined): T[] => (Array.isArray(v) ? v : []);

export function panelFindings(doc: Doc, given?: PanelIndex): PanelFindings {
  const issues = Object.fromEntries(PANEL_CATEGORIES.map((c) => [c.key, []])) as unknown as Record<PanelCategory, Entry[]>;
  const panneaux = list(doc.panneaux).filter((p): p is Panneau => isRecord(p));
  const liaisons = list(doc.liaisons).filter((l): l is Liaison => isRecord(l));
  if (!panneaux.length && !liaisons.length) return { issues, openLinks: 0 };
  const brassage = list(doc.brassage);
  const ix = given ?? buildIndex(brassage, panneaux, liaisons);
  let positions: Map<Connexion, number> | null = null;
  const idxOf = (c: Connexion) => { positions ??= new Map(brassage.map((x, i) => [x, i])); return positions.get(c) ?? -1; };

  // Two panels of one name, or a panel named as another machine.
  const counts = new Map<string, { nom: unknown; n: number }>();
  for (const p of panneaux) { const k = nameKey(p.nom); if (!k) continue; const c = counts.get(k); if (c) c.n++; else counts.set(k, { nom: p.nom, n: 1 }); }
  const others = clashingNames(doc, ix);

  // One pass over the cords on panels' fronts: several on one port, a place other than the panel's, a plan end
  // typed as another machine under the panel's name.
  for (const [k, ports] of ix.front) {
    const panel = ix.panels.get(k);
    const clash = others.has(k);
    for (const [port, ends] of ports) {
      if (ends.length > 1) issues.panPortsMultiCordons.push({ panneau: panel?.nom, port, ids: ends.map((e) => text(e.c.depart?.id)), idx: idxOf(ends[0].c) });
      for (const e of ends) {
        const end = e.c[e.side];
        if (!clash && end && isOtherMachine(e.side === 'depart' ? end.typeMachine || end.typeMachineTxt : end.typeMachine)) others.add(k);
        const baie = end?.baie;
        if (panel && baie && text(baie).trim() && rackKey(baie, end?.travee) !== rackKey(panel.baie, panel.travee)) {
          issues.cordonsBaiePanneau.push({ idx: idxOf(e.c), side: e.side, panneau: panel.nom, baie: end?.baie, baiePanneau: panel.baie });
        }
      }
    }
  }

  for (const [k, ends] of ix.noPort) if (!others.has(k) && ends.some((e) => isOtherMachine(e.side === 'depart' ? e.c.depart?.typeMachine || e.c.depart?.typeMachineTxt : e.c.arrivee?.typeMachine))) others.add(k);
  for (const [k, c] of counts) if (c.n > 1 || others.has(k)) issues.panneauxHomonymes.push({ panneau: c.nom, count: c.n, ...(others.has(k) ? { machine: true } : {}) });

  const portsOf = (n: unknown) => { const p = ix.panels.get(nameKey(n)); return p ? readPanelPorts(p.nbPorts) : null; };
  const ranges = new Map<string, { l: Entry; from: number; to: number }[]>();
  for (const l of liaisons) {
    const n = readLinkCount(l, portsOf);
    for (const side of ['a', 'b'] as const) {
      const nom = l[side]?.panneau;
      const k = nameKey(nom);
      const panel = ix.panels.get(k);
      if (!panel) { issues.liaisonsPanneauInconnu.push({ liaison: l.numero, panneau: nom ?? '' }); continue; }
      const from = readFirstPort(l[side]?.premierPort);
      const to = from + n - 1;
      const count = readPanelPorts(panel.nbPorts);
      if (to > count) issues.liaisonsHorsPorts.push({ liaison: l.numero, panneau: panel.nom, dernier: to, nbPorts: count });
      const r = ranges.get(k);
      const item = { l: l as Entry, from, to };
      if (r) r.push(item); else ranges.set(k, [item]);
    }
  }
  for (const [k, rs] of ranges) {
    rs.sort((x, y) => x.from - y.from);
    // Each range against the one reaching furthest before it.
    let reach = rs[0];
    for (let i = 1; i < rs.length; i++) {
      const r = rs[i];
      if (r.from <= reach.to) {
        issues.liaisonsChevauchement.push({ liaison: r.l.numero, autre: reach.l.numero, panneau: ix.panels.get(k)?.nom, ports: r.from + '–' + Math.min(r.to, reach.to) });
      }
      if (r.to > reach.to) reach = r;
    }
  }

  // Links through a panel that stop short; a link waiting for its second cord is no problem, only counted.
  let openLinks = 0;
  const used = new Set<Connexion>();
  for (const [k, ports] of ix.front) {
    for (const [port, ends] of ports) {
      for (const e of ends) {
        if (used.has(e.c)) continue;
        if (isOpenLink(ix, e, used, k, port)) openLinks++;
      }
    }
  }
  return { issues, openLinks };
}

/** The panel names a switch or an inventory row also carries; the plan's ends are seen with the front's cords. */
function clashingNames(doc: Doc, ix: PanelIndex): Set<string> {
  const names = new Set<string>();
  for (const sw of list(doc.coeur)) { const k = nameKey(sw?.nom); if (ix.panels.has(k)) names.add(k); }
  for (const r of list(doc.inventaire)) { const k = nameKey(r?.hostname); if (ix.panels.has(k) && !isRocade(r?.type)) names.add(k); }
  return names;
}

const other = (s: 'depart' | 'arrivee') => (s === 'depart' ? 'arrivee' : 'depart');

/**
 * Whether the walk from a cord's end at `side` stops short of a machine: the trace's rules, without making its
 * hops (the analysis asks this of every link through a panel). Cords met are added to `used`.
 */
function openSide(ix: PanelIndex, start: Connexion, startSide: 'depart' | 'arrivee', used: Set<Connexion>, k0 = '', port0: number | null = null): boolean {
  let c = start;
  let side = startSide;
  let known = k0 !== '';
  for (;;) {
    const k = known ? k0 : nameKey(side === 'depart' ? c.depart?.hostname : c.arrivee?.hostnameRattachee);
    if (!k) return true;
    const panel = ix.panels.get(k);
    if (!panel) return false;
    const port = known ? port0 : endPortNumber(c[side]);
    known = false;
    if (port === null || port < 1 || port > readPanelPorts(panel.nbPorts)) return true;
    const ref = ix.rear.get(k)?.get(port);
    if (!ref || text(ref.l.etat).trim() === HORS_SERVICE) return true;
    const { k: fk, panel: far, port: fport } = farOf(ix, ref);
    if (!far || fport > readPanelPorts(far.nbPorts)) return true;
    const next = ix.front.get(fk)?.get(fport)?.find((e) => !used.has(e.c));
    // No cord there, or only cords already crossed: the walk came round.
    if (!next) return true;
    used.add(next.c);
    c = next.c;
    side = other(next.side);
  }
}

/** Whether a cord's link stops short; its end `e` is on the panel of key `k`, at `port`, looked up already. */
export function isOpenLink(ix: PanelIndex, e: CordEnd, used: Set<Connexion>, k: string, port: number): boolean {
  used.add(e.c);
  const inward = openSide(ix, e.c, e.side, used, k, port);
  return openSide(ix, e.c, other(e.side), used) || inward;
}
