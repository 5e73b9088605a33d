// The patch panels and trunks as the panels feature reads and traces them, for the as-built file and the
// exports: one index per document, each panel's port map, the end-to-end links, the trunks link by link.
import { state } from '../core/state';
import type { Connexion, Doc, Liaison, Panneau } from '../core/model';
import { text } from '../core/read';
import {
  buildIndex, collectLinks, currentIndex, endHost, endPortText, LINK_SLICE, nameKey, rackOrder, readLinkCount, readPanelPorts, rearEnd, trunkPort,
  type PanelIndex, type Trace,
} from '../panels';

const list = <T>(v: unknown): T[] => (Array.isArray(v) ? v as T[] : []);
const t = (v: unknown) => text(v).trim();

const built = new WeakMap<Doc, { brassage: unknown; panneaux: unknown; liaisons: unknown; ix: PanelIndex }>();

/** The trace index of a document: the open one's is shared with the Rocades tab. */
export function panelIndex(doc: Doc): PanelIndex {
  if (doc === state) return currentIndex();
  const was = built.get(doc);
  if (was && was.brassage === doc.brassage && was.panneaux === doc.panneaux && was.liaisons === doc.liaisons) return was.ix;
  const ix = buildIndex(list(doc.brassage), list(doc.panneaux), list(doc.liaisons));
  built.set(doc, { brassage: doc.brassage, panneaux: doc.panneaux, liaisons: doc.liaisons, ix });
  return ix;
}

/** The panels cords and trunks reach (the first of each name), in the tab's order: room, row, rack, top down. */
export function panelsOf(doc: Doc): Panneau[] {
  return rackOrder([...panelIndex(doc).panels.values()]);
}

export const portCount = (p: Panneau): number => readPanelPorts(p.nbPorts);

export interface PortRow { port: number; front: string; far: string; rear: string }

/** One port of a panel: the cord on its front, the trunk on its rear, and where that rear leads end to end. */
export function portRow(ix: PanelIndex, p: Panneau, port: number): PortRow {
  const k = nameKey(p.nom);
  const fronts = ix.front.get(k)?.get(port) ?? [];
  let front = '';
  if (fronts.length) {
    const e = fronts[0];
    const farSide = e.side === 'depart' ? 'arrivee' : 'depart';
    const farPort = endPortText(e.c[farSide]);
    front = (t(e.c.depart?.id) || 'cordon') + ' → ' + endHost(e.c, farSide) + (farPort ? ' · ' + farPort : '') + (fronts.length > 1 ? ' (+' + (fronts.length - 1) + ')' : '');
  }
  const ref = ix.rear.get(k)?.get(port);
  if (!ref) return { port, front, rear: '', far: '' };
  const farSide = ref.side === 'a' ? 'b' : 'a';
  const rear = t(ref.l.numero) + ' → ' + t(ref.l[farSide]?.panneau) + ' · port ' + trunkPort(ref.l, farSide, ref.i, ref.count);
  const r = rearEnd(ix, p.nom, port);
  return { port, front, rear, far: r?.open ? '⚠ ' + r.open.reason : r?.end ?? '' };
}

/** Whether a link crosses a panel (of the room, when one is asked for). */
export function crossesPanel(tr: Trace, room = ''): boolean {
  return tr.hops.some((h) => h.kind === 'panel' && (!room || t(h.panel.salle) === room));
}

/**
 * The end-to-end links as the Rocades tab traces them (same slices, same order), those crossing a panel kept;
 * each `yield` is a point where the page may take its turn.
 */
export function* linkSteps(doc: Doc, room: string, into: { links?: Trace[] }): Generator<void> {
  const ix = panelIndex(doc);
  const brassage = list<Connexion>(doc.brassage);
  const all: Trace[] = [];
  const used = new Set<Connexion>();
  for (let at = 0; at < brassage.length; at += LINK_SLICE) {
    collectLinks(ix, brassage, at, at + LINK_SLICE, used, all);
    yield;
  }
  into.links = all.filter((tr) => crossesPanel(tr, room));
}

export interface TrunkCable { l: Liaison; a: Panneau; aPort: number; b: Panneau; bPort: number }

/**
 * Every trunk link that is one cable between two rear ports, as the trace wires them: to a known panel at
 * both ends, within its ports, and the trunk the trace keeps on both ports where two overlap. The others are
 * counted.
 */
export function trunkCables(ix: PanelIndex, liaisons: readonly Liaison[]): { cables: TrunkCable[]; skipped: number } {
  const cables: TrunkCable[] = [];
  let skipped = 0;
  const portsOf = (nom: unknown) => { const p = ix.panels.get(nameKey(nom)); return p ? portCount(p) : null; };
  for (const l of liaisons) {
    if (!l || typeof l !== 'object') continue;
    const count = readLinkCount(l, portsOf);
    const ka = nameKey(l.a?.panneau);
    const kb = nameKey(l.b?.panneau);
    const a = ix.panels.get(ka);
    const b = ix.panels.get(kb);
    for (let i = 0; i < count; i++) {
      const aPort = trunkPort(l, 'a', i, count);
      const bPort = trunkPort(l, 'b', i, count);
      const wired = a && b && aPort <= portCount(a) && bPort <= portCount(b) && ix.rear.get(ka)?.get(aPort)?.l === l && ix.rear.get(kb)?.get(bPort)?.l === l;
      if (wired) cables.push({ l, a, aPort, b, bPort });
      else skipped++;
    }
  }
  return { cables, skipped };
}
