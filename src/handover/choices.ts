// The as-built file's dialog choices, remembered per project (by its number) in the small store.
import { kv, readJSON } from '../platform/kv';
import { isRecord } from '../core/read';

export const DOE_KEY = 'vorsa_doe_v1';

export const SECTION_KEYS = ['garde', 'sommaire', 'fiche', 'baies', 'panneaux', 'coeur', 'plan', 'cordons', 'inventaire', 'audit', 'planning', 'analyse'] as const;
export type SectionKey = typeof SECTION_KEYS[number];

export const SECTION_LABELS: Readonly<Record<SectionKey, string>> = {
  garde: 'Page de garde', sommaire: 'Sommaire', fiche: 'Fiche projet et intervenants', baies: 'Baies (faces avant et arrière)',
  panneaux: 'Panneaux et liens de bout en bout', coeur: 'Cœur réseau', plan: 'Plan de brassage', cordons: 'Cordons et liaisons à poser',
  inventaire: 'Inventaire', audit: 'Résultats d\'audit', planning: 'Planning', analyse: 'Analyse de cohérence',
};

/** Above this many connections the plan is left out unless asked for: hundreds of pages. */
export const PLAN_DEFAULT_LIMIT = 2000;

export interface DoeChoices { sections: Record<SectionKey, boolean>; room: string }

export function defaultChoices(connexions: number): DoeChoices {
  const sections = Object.fromEntries(SECTION_KEYS.map((k) => [k, true])) as Record<SectionKey, boolean>;
  sections.plan = connexions <= PLAN_DEFAULT_LIMIT;
  return { sections, room: '' };
}

/** The choices remembered for a project, each missing or odd one taken as its default. */
export function readDoeChoices(project: string, connexions: number): DoeChoices {
  const d = defaultChoices(connexions);
  const all = readJSON(DOE_KEY, 'doe');
  const r = isRecord(all) && isRecord(all[project]) ? all[project] : {};
  const s = isRecord(r.sections) ? r.sections : {};
  for (const k of SECTION_KEYS) if (typeof s[k] === 'boolean') d.sections[k] = s[k] as boolean;
  if (typeof r.room === 'string') d.room = r.room;
  return d;
}

export function writeDoeChoices(project: string, c: DoeChoices): void {
  const all = readJSON(DOE_KEY, 'doe');
  const next = isRecord(all) ? { ...all } : {};
  next[project] = c;
  try {
    kv.setItem(DOE_KEY, JSON.stringify(next));
  } catch (e) {
    // A full store still prints; only the remembering is lost.
    console.warn('doe', e);
  }
}
