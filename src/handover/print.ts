// The as-built file's one print run: the sections drafted, boxes of unknown height measured at the page's
// width, everything cut into A4 page boxes (layout.ts), the pages drawn; all in slices of a few
// milliseconds so that a large project never holds the page, and stoppable.
import { el } from '../core/dom';
import { text } from '../core/read';
import type { Doc } from '../core/model';
import { Scope } from '../core/scope';
import { paginate, PAGE_BOX, PAGE_MARGINS, SLACK, type Orientation, type Pagination } from './layout';
import { box, layoutBlock, renderTable, sectionTitle, table, type Draft, type SectionDraft } from './draft';
import { BODY_SECTIONS, buildSection, type Held } from './sections';
import { placedRacksSteps } from './places';
import { linkSteps } from './panels';
import { analysisSteps } from '../maintenance';
import type { DoeChoices } from './choices';

export interface Revision { at: string; author: string; summary: string }

export interface CoverFacts {
  /** The integrator: the signed-in user's company. */
  company: string;
  /** Today, dd/mm/yyyy. */
  today: string;
  /** The project's history when it is shared, newest first. */
  revisions: readonly Revision[];
}

export interface Progress {
  section: string;
  fraction: number;
  /** The next step is long: it starts a task of its own. */
  fresh?: boolean;
}

export interface Prepared {
  root: HTMLElement;
  /** What the drawn pages listen to while they are printed (the Gantt chart's headings); disposed with them. */
  scope: Scope;
  pagination: Pagination;
  sections: SectionDraft[];
  pageCss: string;
}

export const DOE_TITLE = 'Dossier des ouvrages exécutés';

/** Time a slice may take before the page gets its turn. */
const SLICE_MS = 30;

const t = (v: unknown) => text(v).trim();

function cover(doc: Doc, facts: CoverFacts): SectionDraft {
  const p = doc.projet ?? {};
  const list = (v: unknown) => (Array.isArray(v) ? v.map(t).filter(Boolean).join(', ') : '');
  const name = t(p.description).split('\n')[0];
  const line = (label: string, value: string) => (value ? el('div', { class: 'doe-cover-line' }, el('b', null, label + ' : '), value) : null);
  const build = () => el('div', { class: 'doe-cover' },
    el('div', { class: 'doe-cover-kicker' }, DOE_TITLE),
    el('div', { class: 'doe-cover-client' }, t(p.client) || '—'),
    el('div', { class: 'doe-cover-project' }, ['Projet', t(p.numero)].filter(Boolean).join(' n° ') + (name ? ' — ' + name : '')),
    el('div', { class: 'doe-cover-lines' },
      line('Sites', list(p.sites) || t(p.site)), line('Salles', list(p.salles) || t(p.salle)), line('Version', t(p.version)),
      line('Date de début', t(p.dateDebut)), line('Date de fin prévue', t(p.dateFin)), line('Chef de projet', t(p.chefProjet)),
      line('Intégrateur', facts.company), line('Édité le', facts.today)),
    facts.revisions.length ? el('div', { class: 'doe-cover-revisions' }, el('b', null, 'Révisions'),
      el('ul', null, facts.revisions.slice(0, 15).map((r) => el('li', null, r.at + ' — ' + r.author + (r.summary ? ' — ' + r.summary : ''))))) : null,
  );
  return { key: 'garde', title: 'Page de garde', orientation: 'portrait', blocks: [box(build, { h: PAGE_BOX.portrait.h - SLACK })] };
}

interface TocEntry { label: string; sub: boolean; page: () => number }

function contents(entries: TocEntry[]): SectionDraft {
  return {
    key: 'sommaire', title: 'Sommaire', orientation: 'portrait',
    blocks: [sectionTitle('Sommaire'), table([{ title: 'Section', w: 88 }, { title: 'Page', w: 12 }], entries.length,
      (i) => [(entries[i].sub ? '    ' : '') + entries[i].label, String(entries[i].page())])],
  };
}

/** A CSS string holding a user's value as typed: quotes, backslashes and line ends escaped. */
export function cssString(value: string): string {
  return '"' + value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/[\u0000-\u001f\u007f]/g, ' ') + '"';
}

/** The named pages of both orientations, their header and footer in the page margins, "Page n / N" counted by the browser. */
export function doePageCss(doc: Doc, today: string): string {
  const p = doc.projet ?? {};
  const head = [t(p.numero), t(p.client), t(p.version)].filter(Boolean).join(' · ');
  const m = PAGE_MARGINS;
  const boxes = '@top-left { content: ' + cssString(head) + '; font-size: 8pt; color: #333; } ' +
    '@top-right { content: ' + cssString(DOE_TITLE) + '; font-size: 8pt; color: #333; } ' +
    '@bottom-left { content: ' + cssString(today) + '; font-size: 8pt; color: #333; } ' +
    '@bottom-right { content: "Page " counter(page) " / " counter(pages); font-size: 8pt; color: #333; }';
  const rule = (sel: string, o: Orientation) => `@page ${sel} { size: A4 ${o}; margin: ${m.top}mm ${m.right}mm ${m.bottom}mm ${m.left}mm; ${boxes} }`;
  return [rule('', 'portrait'), rule('doe-portrait', 'portrait'), rule('doe-landscape', 'landscape')].join('\n');
}

/** Runs a generator of work in slices; resolves false when stopped. */
export function runInSlices(work: Iterator<Progress | undefined | void>, onProgress: (p: Progress) => void, cancelled: () => boolean): Promise<boolean> {
  return new Promise((resolve) => {
    const tick = () => {
      if (cancelled()) {
        // Closed, so that what it put in the page for the while (the measuring box) goes too.
        work.return?.();
        resolve(false);
        return;
      }
      const until = performance.now() + SLICE_MS;
      let last: Progress | undefined;
      for (;;) {
        const r = work.next();
        if (r.done) { if (last) onProgress(last); resolve(true); return; }
        if (r.value) last = r.value;
        if (r.value?.fresh || performance.now() >= until) break;
      }
      if (last) onProgress(last);
      setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
  });
}

/**
 * Everything of the print, step by step (each `yield` a point where the page may take its turn). `out`
 * receives the result once the last step is done.
 */
export function* prepareSteps(doc: Doc, choices: DoeChoices, facts: CoverFacts, out: { prepared?: Prepared }): Generator<Progress | undefined> {
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  const held: Held = { today, scope: new Scope() };
  try {
    yield* steps(doc, choices, facts, out, held);
  } finally {
    // Stopped before the end: nothing will print, nothing stays listening.
    if (!out.prepared) held.scope?.dispose();
  }
}

function* steps(doc: Doc, choices: DoeChoices, facts: CoverFacts, out: { prepared?: Prepared }, held: Held): Generator<Progress | undefined> {
  const scope = { room: choices.room };
  const body: SectionDraft[] = [];
  for (const spec of BODY_SECTIONS) {
    if (!choices.sections[spec.key]) continue;
    // Each section starts a task of its own (the analysis walks the whole document in one go).
    yield { section: spec.title, fraction: 0, fresh: true };
    if (spec.key === 'baies') for (const _ of placedRacksSteps(doc, held)) yield { section: spec.title, fraction: 0 };
    if (spec.key === 'panneaux') for (const _ of linkSteps(doc, scope.room, held)) yield { section: spec.title, fraction: 0 };
    // The analysis is one call, in a task of its own: where it is to run in slices, its steps go here.
    if (spec.key === 'analyse') {
      const run = analysisSteps(doc);
      for (let r = run.next(); ; r = run.next()) {
        if (r.done) { held.report = r.value; break; }
        yield { section: spec.title, fraction: 0 };
      }
    }
    body.push(buildSection(doc, spec, scope, held));
  }
  const sections: SectionDraft[] = [];
  if (choices.sections.garde) sections.push(cover(doc, facts));
  let starts: number[] = [];
  let anchors = new Map<string, number>();
  if (choices.sections.sommaire) {
    const entries: TocEntry[] = [];
    const first = sections.length + 1;
    body.forEach((s, i) => {
      entries.push({ label: s.title, sub: false, page: () => starts[first + i] });
      for (const e of s.entries ?? []) entries.push({ label: e.label, sub: true, page: () => anchors.get(e.anchor) ?? 0 });
    });
    sections.push(contents(entries));
  }
  sections.push(...body);

  // Boxes of unknown height, measured at their page's width.
  const measure = el('div', { class: 'doe-measure doe-root', 'aria-hidden': 'true' });
  document.body.appendChild(measure);
  const heights = new Map<Draft, number>();
  const built = new Map<Draft, HTMLElement>();
  const mmPerPx = 25.4 / 96;
  try {
    for (const s of sections) {
      for (const d of s.blocks) {
        if (d.kind !== 'box' || d.h !== undefined) continue;
        const holder = measure.appendChild(el('div', { class: 'doe-body', style: { width: PAGE_BOX[s.orientation].w + 'mm' } }));
        const node = holder.appendChild(d.build());
        heights.set(d, node.getBoundingClientRect().height * mmPerPx + 0.5);
        built.set(d, node);
        yield { section: s.title, fraction: 0 };
      }
    }
  } finally {
    measure.remove();
  }

  const pagination = paginate(sections.map((s) => ({ key: s.key, orientation: s.orientation, blocks: s.blocks.map((d) => layoutBlock(d, heights.get(d))) })));
  starts = pagination.starts;
  anchors = pagination.anchors;

  const root = el('div', { class: 'doe-root' });
  const total = pagination.pages.length;
  for (let i = 0; i < total; i++) {
    const page = pagination.pages[i];
    const s = sections[page.section];
    const node = el('div', { class: ['doe-page', page.orientation === 'landscape' ? 'doe-land' : 'doe-port'], dataset: { page: String(i + 1), section: s.key } });
    for (const part of page.parts) {
      const d = s.blocks[part.block];
      node.appendChild(d.kind === 'table' ? renderTable(d, part.from ?? 0, part.to ?? 0) : built.get(d) ?? d.build());
    }
    root.appendChild(node);
    yield { section: s.title, fraction: (i + 1) / total };
  }
  out.prepared = { root, scope: held.scope as Scope, pagination, sections, pageCss: doePageCss(doc, facts.today) };
}
