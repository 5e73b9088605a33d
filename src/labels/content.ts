// What a cord's two labels say: each puts its own end first, so the technician at a machine reads
// where the cord goes. Pure: the lines before any fitting, and the fingerprint stored when printed.
import type { Connexion } from '../core/model';
import { text } from '../core/read';
import { sha256Hex } from '../platform/digest';

export const MISSING = '—';

export type Side = 'depart' | 'arrivee';

export interface EndText {
  host: string;
  port: string;
  /** Room, rack, unit and face, the empty ones left out; "—" when all are. */
  place: string;
}

export interface LabelContent {
  id: string;
  side: Side;
  ici: EndText;
  vers: EndText;
  /** Colour · length · category, and the cable number when there is one. */
  details: string;
  project: string;
}

export interface ContentOptions { details: boolean; project: boolean }

/** The lines of a label, in drop order from the bottom: project first, then details, then places. */
export type LineKind = 'ici' | 'iciPlace' | 'vers' | 'versPlace' | 'details' | 'project';

export interface LabelLines {
  id: string;
  corner: string;
  lines: { kind: LineKind; text: string }[];
}

const trimmed = (v: unknown) => text(v).trim();
const orMissing = (s: string) => s || MISSING;

function endText(c: Connexion, side: Side): EndText {
  const e = (side === 'depart' ? c.depart : c.arrivee) ?? {};
  const r = e as Record<string, unknown>;
  const host = trimmed(side === 'depart' ? r.hostname : r.hostnameRattachee);
  const port = trimmed(r.nomPort) || trimmed(r.numPort);
  const unit = trimmed(side === 'depart' ? r.positionU : r.u);
  const place = [trimmed(r.salle), trimmed(r.baie), unit ? 'U' + unit : '', trimmed(r.face)].filter(Boolean).join(' · ');
  return { host: orMissing(host), port: orMissing(port), place: orMissing(place) };
}

export function cordId(c: Connexion | null | undefined): string {
  return trimmed(c?.depart?.id);
}

function detailsOf(c: Connexion): string {
  const d = (c.depart ?? {}) as Record<string, unknown>;
  const parts = [orMissing(trimmed(d.couleurCable)), orMissing(trimmed(d.longueurCable)), orMissing(trimmed(d.categorieCable))];
  const cable = trimmed(d.numCable);
  if (cable) parts.push('Câble ' + cable);
  return parts.join(' · ');
}

/** The two labels of a cord: the departure's, then the arrival's. */
export function cordLabels(c: Connexion, projectNumber: string): [LabelContent, LabelContent] {
  const dep = endText(c, 'depart');
  const arr = endText(c, 'arrivee');
  const id = orMissing(cordId(c));
  const details = detailsOf(c);
  const project = orMissing(trimmed(projectNumber));
  return [
    { id, side: 'depart', ici: dep, vers: arr, details, project },
    { id, side: 'arrivee', ici: arr, vers: dep, details, project },
  ];
}

export function labelLines(l: LabelContent, opts: ContentOptions): LabelLines {
  const lines: LabelLines['lines'] = [
    { kind: 'ici', text: 'Ici : ' + l.ici.host + ' · ' + l.ici.port },
    { kind: 'iciPlace', text: l.ici.place },
    { kind: 'vers', text: 'Vers : ' + l.vers.host + ' · ' + l.vers.port },
    { kind: 'versPlace', text: l.vers.place },
  ];
  if (opts.details) lines.push({ kind: 'details', text: l.details });
  if (opts.project) lines.push({ kind: 'project', text: 'N° projet : ' + l.project });
  return { id: l.id, corner: l.side === 'depart' ? 'Départ' : 'Arrivée', lines };
}

/**
 * The SHA-256 of the lines of both labels, before fitting, with the cable's details and without the
 * project number (which says nothing of the cord): a change of format, of the options shown or a cut
 * with "…" is no change of the cord.
 */
export function cordFingerprint(c: Connexion): string {
  const all = { details: true, project: false };
  const parts = cordLabels(c, '').map((l) => {
    const x = labelLines(l, all);
    return [x.id, x.corner, ...x.lines.map((line) => line.text)].join('\n');
  });
  return sha256Hex(parts.join('\n\n'));
}

export interface LabelMark { imprimeeLe: string; empreinte: string }

export function labelMark(c: Connexion | null | undefined): LabelMark | null {
  const m = (c as { etiquette?: unknown } | null | undefined)?.etiquette as Partial<LabelMark> | undefined;
  return m && typeof m === 'object' && typeof m.empreinte === 'string' ? { imprimeeLe: text(m.imprimeeLe), empreinte: m.empreinte } : null;
}

/** True for a cord never marked, or whose label text changed since it was. */
export function changedSincePrinted(c: Connexion): boolean {
  const m = labelMark(c);
  return !m || m.empreinte !== cordFingerprint(c);
}
