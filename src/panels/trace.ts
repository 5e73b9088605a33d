// Tracing a link from machine port to machine port, through cords (the plan's connections), panel ports and
// trunks. Pure: the index is built from the lists handed in.
import type { Connexion, Liaison, Panneau } from '../core/model';
import { text } from '../core/read';
import { endHost, endPortNumber, endPortText, formatMetres, HORS_SERVICE, nameKey, readLength, readLinkCount, readPanelPorts, trunkPort } from './model';

export type Side = 'depart' | 'arrivee';
export interface CordEnd { c: Connexion; side: Side }
export interface RearRef { l: Liaison; side: 'a' | 'b'; i: number; count: number; far?: FarPort }
/** Where a trunk link comes out: the far panel's key, the panel (none when unknown) and its port. */
export interface FarPort { k: string; panel: Panneau | undefined; port: number }

export interface PanelIndex {
  panels: Map<string, Panneau>;
  /** Cord ends on a panel's front, by panel name key then port number (ports past the count included). */
  front: Map<string, Map<number, CordEnd[]>>;
  /** Cord ends on a panel whose port gives no number. */
  noPort: Map<string, CordEnd[]>;
  /** The trunk link on a panel's rear port, by panel name key then port number (the first trunk wins). */
  rear: Map<string, Map<number, RearRef>>;
  /** The cords the index was built from, for the ends on other machines, looked up on demand. */
  brassage: readonly Connexion[];
}

function push<K, V>(m: Map<K, V[]>, k: K, v: V): void {
  const list = m.get(k);
  if (list) list.push(v); else m.set(k, [v]);
}

function inner<V>(m: Map<string, Map<number, V>>, k: string): Map<number, V> {
  let r = m.get(k);
  if (!r) { r = new Map(); m.set(k, r); }
  return r;
}

const SIDES = ['depart', 'arrivee'] as const;

export function buildIndex(brassage: readonly Connexion[], panneaux: readonly Panneau[], liaisons: readonly Liaison[]): PanelIndex {
  const panels = new Map<string, Panneau>();
  for (const p of panneaux) {
    const k = nameKey(p?.nom);
    if (k && !panels.has(k)) panels.set(k, p);
  }
  const ix: PanelIndex = { panels, front: new Map(), noPort: new Map(), rear: new Map(), brassage };
  for (const c of brassage) {
    if (!c || typeof c !== 'object') continue;
    for (const side of SIDES) {
      // The stored text itself is looked up (its hash is kept by the engine), not a trimmed copy.
      const k = nameKey(side === 'depart' ? c.depart?.hostname : c.arrivee?.hostnameRattachee);
      if (!k) continue;
      if (!panels.has(k)) continue;
      const n = endPortNumber(c[side]);
      if (n === null) push(ix.noPort, k, { c, side });
      else push(inner(ix.front, k) as Map<number, CordEnd[]>, n, { c, side });
    }
  }
  const portsOf = (nom: unknown) => { const p = panels.get(nameKey(nom)); return p ? readPanelPorts(p.nbPorts) : null; };
  for (const l of liaisons) {
    if (!l || typeof l !== 'object') continue;
    const count = readLinkCount(l, portsOf);
    for (const side of ['a', 'b'] as const) {
      const k = nameKey(l[side]?.panneau);
      if (!panels.has(k)) continue;
      const rear = inner(ix.rear, k);
      for (let i = 0; i < count; i++) {
        const port = trunkPort(l, side, i, count);
        if (!rear.has(port)) rear.set(port, { l, side, i, count });
      }
    }
  }
  return ix;
}

export type Hop =
  | { kind: 'machine'; host: string; port: string; c: Connexion; side: Side }
  | { kind: 'cord'; c: Connexion }
  | { kind: 'panel'; panel: Panneau; port: number; face: 'avant' | 'arriere' }
  | { kind: 'trunk'; l: Liaison };

export interface OpenEnd { element: string; reason: string }

export interface Trace {
  hops: Hop[];
  /** Where the link stops short of a machine, the A side first. */
  opens: OpenEnd[];
  /** Cords and trunks crossed. */
  sections: number;
  metres: number;
  /** Sections without a readable length. */
  unknown: number;
}

/** The far end of a rear port's trunk link, worked out once per index (walks and the analysis ask it often). */
export function farOf(ix: PanelIndex, ref: RearRef): FarPort {
  if (ref.far) return ref.far;
  const farSide = ref.side === 'a' ? 'b' : 'a';
  const k = nameKey(ref.l[farSide]?.panneau);
  ref.far = { k, panel: ix.panels.get(k), port: trunkPort(ref.l, farSide, ref.i, ref.count) };
  return ref.far;
}

const other = (s: Side): Side => (s === 'depart' ? 'arrivee' : 'depart');
const panelPort = (p: Panneau, port: number) => text(p.nom) + ' · port ' + port;

/** One direction of a walk: the hops met going away from the start, and the open end when it stops short. */
interface Walk { hops: Hop[]; open: OpenEnd | null }

const LOOP = 'le parcours revient sur lui-même';

function walker(ix: PanelIndex, seen: Set<string>, used: Set<Connexion>) {
  const walk: Walk = { hops: [], open: null };
  const stop = (element: string, reason: string) => { walk.open = { element, reason }; };

  // Through a cord towards its end at `side`.
  const cord = (c: Connexion, side: Side): void => {
    used.add(c);
    walk.hops.push({ kind: 'cord', c });
    end(c, side);
  };
  const end = (c: Connexion, side: Side): void => {
    const host = endHost(c, side);
    const k = nameKey(host);
    if (!k) { stop('cordon ' + (text(c.depart?.id).trim() || 'sans ID'), 'aucune machine à cette extrémité'); return; }
    const panel = ix.panels.get(k);
    if (!panel) { walk.hops.push({ kind: 'machine', host, port: endPortText(c[side]), c, side }); return; }
    const port = endPortNumber(c[side]);
    if (port === null) { stop(text(panel.nom), 'le cordon ' + text(c.depart?.id) + ' ne donne pas de port'); return; }
    const count = readPanelPorts(panel.nbPorts);
    walk.hops.push({ kind: 'panel', panel, port, face: 'avant' });
    if (port < 1 || port > count) { stop(panelPort(panel, port), 'le port ' + port + ' dépasse les ' + count + ' ports du panneau'); return; }
    if (!enter(k, port)) return;
    rear(panel, k, port);
  };
  const enter = (k: string, port: number): boolean => {
    const key = k + '\u0000' + port;
    if (seen.has(key)) { stop(walk.hops.length ? describe(walk.hops[walk.hops.length - 1]) : k, LOOP); return false; }
    seen.add(key);
    return true;
  };
  // From a panel port through its rear trunk to the far panel, then out of that panel's front.
  const rear = (panel: Panneau, k: string, port: number): void => {
    const ref = ix.rear.get(k)?.get(port);
    if (!ref) { stop(panelPort(panel, port), 'aucune liaison à l\'arrière du port ' + port); return; }
    const l = ref.l;
    walk.hops.push({ kind: 'trunk', l });
    if (text(l.etat).trim() === HORS_SERVICE) { stop(text(l.numero), 'la liaison est hors service'); return; }
    const { k: fk, panel: far, port: fport } = farOf(ix, ref);
    if (!far) { stop(text(l.numero), 'le panneau ' + text(l[ref.side === 'a' ? 'b' : 'a']?.panneau) + ' est inconnu'); return; }
    const count = readPanelPorts(far.nbPorts);
    walk.hops.push({ kind: 'panel', panel: far, port: fport, face: 'arriere' });
    if (fport > count) { stop(panelPort(far, fport), 'le port ' + fport + ' dépasse les ' + count + ' ports du panneau'); return; }
    if (!enter(fk, fport)) return;
    front(far, fk, fport);
  };
  const front = (panel: Panneau, k: string, port: number): void => {
    const ends = ix.front.get(k)?.get(port) ?? [];
    if (!ends.length) { stop(panelPort(panel, port), 'aucun cordon sur la face avant du port ' + port); return; }
    // Reached from the rear, a cord already crossed means the walk came round.
    const next = ends.find((e) => !used.has(e.c));
    if (!next) { stop(panelPort(panel, port), LOOP); return; }
    cord(next.c, other(next.side));
  };
  return { walk, cord, end, rear, front, enter };
}

/** A hop as a line of text: "SRV-01 · eth0", "M-004", "PP-A1 · port 3 (avant)", "R-001". */
export function describe(h: Hop): string {
  switch (h.kind) {
    case 'machine': return h.host + (h.port ? ' · ' + h.port : '');
    case 'cord': return text(h.c.depart?.id) || 'cordon';
    case 'panel': return panelPort(h.panel, h.port) + (h.face === 'avant' ? ' (avant)' : ' (arrière)');
    case 'trunk': return text(h.l.numero) || 'liaison';
  }
}

// A walk read backwards: its panel ports are then met from their other face.
function backwards(hops: Hop[]): Hop[] {
  return hops.slice().reverse().map((h) => (h.kind === 'panel' ? { ...h, face: h.face === 'avant' ? 'arriere' : 'avant' } : h));
}

function finish(left: Walk, middle: Hop[], right: Walk): Trace {
  const hops = [...backwards(left.hops), ...middle, ...right.hops];
  let sections = 0, metres = 0, unknown = 0;
  for (const h of hops) {
    if (h.kind !== 'cord' && h.kind !== 'trunk') continue;
    sections++;
    const m = readLength(h.kind === 'cord' ? h.c.depart?.longueurCable : h.l.longueur);
    if (m === null) unknown++; else metres += m;
  }
  const opens = [left.open, right.open].filter((o): o is OpenEnd => !!o);
  // Both walks of a circle stop on it: one line says it.
  if (opens.length === 2 && opens.every((o) => o.reason === LOOP)) opens.pop();
  return { hops, opens, sections, metres, unknown };
}

/** The link a cord belongs to, from its departure machine's side (A) to its arrival's (B). */
export function traceFromCord(ix: PanelIndex, c: Connexion, used: Set<Connexion> = new Set()): Trace {
  const seen = new Set<string>();
  used.add(c);
  const left = walker(ix, seen, used);
  left.end(c, 'depart');
  const right = walker(ix, seen, used);
  right.end(c, 'arrivee');
  return finish(left.walk, [{ kind: 'cord', c }], right.walk);
}

/** The link through one panel port, both ways: its front cord's link, else from the port through its rear trunk. */
export function traceFromPanelPort(ix: PanelIndex, nom: unknown, port: number): Trace | null {
  const k = nameKey(nom);
  const panel = ix.panels.get(k);
  if (!panel) return null;
  const seen = new Set<string>();
  const used = new Set<Connexion>();
  const count = readPanelPorts(panel.nbPorts);
  const here: Hop = { kind: 'panel', panel, port, face: 'avant' };
  if (port < 1 || port > count) {
    return finish({ hops: [], open: null }, [here], { hops: [], open: { element: panelPort(panel, port), reason: 'le port ' + port + ' dépasse les ' + count + ' ports du panneau' } });
  }
  // A port with a cord reads as that cord's link, oriented as everywhere else it is shown.
  const cordHere = ix.front.get(k)?.get(port)?.[0];
  if (cordHere) return traceFromCord(ix, cordHere.c);
  seen.add(k + '\u0000' + port);
  const left = walker(ix, seen, used);
  left.front(panel, k, port);
  const right = walker(ix, seen, used);
  right.rear(panel, k, port);
  return finish(left.walk, [here], right.walk);
}

/**
 * The machine port a panel port leads to through its rear, as its front's strip names it ("SW-1 · 7"); empty
 * when the walk stops short of a machine.
 */
export function farEnd(ix: PanelIndex, nom: unknown, port: number): string {
  return rearEnd(ix, nom, port)?.end ?? '';
}

/** Where a panel port leads through its rear: the machine port reached, or why the walk stops short. */
export function rearEnd(ix: PanelIndex, nom: unknown, port: number): { end: string; open: OpenEnd | null } | null {
  const k = nameKey(nom);
  const panel = ix.panels.get(k);
  if (!panel) return null;
  const seen = new Set<string>([k + '\u0000' + port]);
  const w = walker(ix, seen, new Set());
  w.rear(panel, k, port);
  const last = w.walk.hops[w.walk.hops.length - 1];
  if (w.walk.open) return { end: '', open: w.walk.open };
  return { end: last?.kind === 'machine' ? describe(last) : '', open: null };
}

/** The cords that reach a machine's port: its ends naming the host whose port gives that number or text. */
export function cordsAtMachinePort(ix: PanelIndex, host: unknown, port: number | string): CordEnd[] {
  // One machine's ports are asked for at a time (a switch card's port): a walk of the cords, not an index.
  const k = nameKey(host);
  const ends: CordEnd[] = [];
  if (k && !ix.panels.has(k)) {
    for (const c of ix.brassage) {
      if (!c || typeof c !== 'object') continue;
      if (nameKey(c.depart?.hostname) === k) ends.push({ c, side: 'depart' });
      if (nameKey(c.arrivee?.hostnameRattachee) === k) ends.push({ c, side: 'arrivee' });
    }
  }
  const wanted = typeof port === 'number' ? port : text(port).trim().toLowerCase();
  return ends.filter((e) => (typeof wanted === 'number' ? endPortNumber(e.c[e.side]) === wanted : endPortText(e.c[e.side]).toLowerCase() === wanted));
}

/** The link from a machine port, read with that machine as its A end. */
export function traceFromMachinePort(ix: PanelIndex, host: unknown, port: number | string): Trace | null {
  const e = cordsAtMachinePort(ix, host, port)[0];
  if (!e) return null;
  const t = traceFromCord(ix, e.c);
  return e.side === 'depart' ? t : reverseTrace(t);
}

export function reverseTrace(t: Trace): Trace {
  return { ...t, hops: backwards(t.hops), opens: t.opens.slice().reverse() };
}

/** The length of a link as its summary says it. */
export function lengthText(t: Trace): string {
  if (!t.unknown) return formatMetres(t.metres);
  const missing = 'longueur inconnue pour ' + t.unknown + ' tronçon(s)';
  return t.unknown === t.sections ? missing : formatMetres(t.metres) + ' (' + missing + ')';
}

function endHop(t: Trace, last: boolean): Extract<Hop, { kind: 'machine' }> | null {
  const h = last ? t.hops[t.hops.length - 1] : t.hops[0];
  return h?.kind === 'machine' ? h : null;
}

export const traceEnds = (t: Trace) => ({ a: endHop(t, false), b: endHop(t, true) });

/** The closing line of a trace. */
export function summaryLine(t: Trace): string {
  const { a, b } = traceEnds(t);
  if (t.opens.length || !a || !b) {
    const o = t.opens[0] ?? { element: '?', reason: 'extrémité inconnue' };
    return '⚠ Lien ouvert : ' + o.element + ' — ' + o.reason;
  }
  return '✔ Lien complet : ' + a.host + ' · ' + a.port + ' ⇄ ' + b.host + ' · ' + b.port + ' — ' + t.sections + ' tronçon(s), ' + lengthText(t);
}

export const isComplete = (t: Trace) => !t.opens.length && !!traceEnds(t).a && !!traceEnds(t).b;
