// The dialog "Dossier des ouvrages exécutés": which sections, which room, then the print run behind a
// progress box that "Annuler" stops.
import { el } from '../core/dom';
import { openDialog } from '../core/dialog';
import { state } from '../core/state';
import { isRecord, text } from '../core/read';
import { now } from '../platform/clock';
import { currentUser } from '../accounts';
import { fmtDate, fmtDay, projectNumber, runPrint } from '../storage';
import { SECTION_KEYS, SECTION_LABELS, readDoeChoices, writeDoeChoices, type DoeChoices } from './choices';
import { DOE_TITLE, prepareSteps, runInSlices, type Prepared, type Revision } from './print';
import { tablePages } from './layout';
import { HEAD_H, ROW_H, TITLE_H } from './draft';
import { panelsOf } from './panels';

/**
 * The layout fixes each page's content in millimetres before printing, so another scale or other
 * margins could move the page breaks away from the numbers already written in the contents.
 */
export const DOE_HINT = 'Imprimez à 100 % avec les marges par défaut : les numéros du sommaire en dépendent.';

export interface HistoryLine { at: number; author?: string; summary?: string }

/**
 * Null until configureHandover gives a source; the revision list is then simply empty.
 */
let revisionsHook: (() => Promise<readonly HistoryLine[]>) | null = null;

/** The project's history when it is shared (the sync client gives it). */
export function configureHandover(hooks: { revisions?: () => Promise<readonly HistoryLine[]> }): void {
  // A call without `revisions` leaves the source given earlier in place.
  if (hooks.revisions) revisionsHook = hooks.revisions;
}

/** How long the cover waits for the history: a slow server leaves the list out rather than the file. */
const HISTORY_WAIT_MS = 5000;

/**
 * Never rejects: with no source, a failing one or one slower than the wait, the result is an empty
 * list and the print goes on.
 */
async function revisions(): Promise<Revision[]> {
  if (!revisionsHook) return [];
  try {
    // The race only stops the waiting: the history request itself is not cancelled, and its late
    // answer is ignored. When the history wins, the timer still fires, but its rejection has no
    // effect on a race already settled.
    const lines = await Promise.race([revisionsHook(), new Promise<never>((_, reject) => setTimeout(() => reject(new Error('délai')), HISTORY_WAIT_MS))]);
    return lines.map((l) => ({ at: fmtDate(l.at), author: text(l.author), summary: text(l.summary) }));
  } catch (e) {
    console.warn('doe history', e);
    return [];
  }
}

/**
 * Room names in the order first met: the project's own list, then both ends of the connections,
 * the core switches and the panels. Names are trimmed, blanks dropped, and duplicates matched by
 * exact spelling, so "Salle 1" and "salle 1" stay two entries.
 */
function rooms(): string[] {
  const out: string[] = [];
  const add = (r: string) => { if (r && !out.includes(r)) out.push(r); };
  for (const s of Array.isArray(state.projet?.salles) ? state.projet.salles : []) add(text(s).trim());
  // The rooms the records name: a rack's room is one of them (places.ts), and one walk is enough here.
  for (const c of Array.isArray(state.brassage) ? state.brassage : []) {
    if (!isRecord(c)) continue;
    if (isRecord(c.depart)) add(text(c.depart.salle).trim());
    if (isRecord(c.arrivee)) add(text(c.arrivee.salle).trim());
  }
  for (const sw of Array.isArray(state.coeur) ? state.coeur : []) add(text(sw?.emplacement).trim());
  for (const p of panelsOf(state)) add(text(p.salle).trim());
  return out;
}

function connexionCount(): number {
  return Array.isArray(state.brassage) ? state.brassage.length : 0;
}

/** Opens the dialog; resolves when it is closed (the print, when asked for, runs on). */
export function openHandoverDialog(): Promise<void> {
  const project = projectNumber();
  const n = connexionCount();
  const choices = readDoeChoices(project, n);
  // Estimated for all the project's connections, whatever room is chosen. The section title takes
  // its height from the first page only: 179 mm less 14 and 5.5 leaves 35 rows there, then 38 on
  // each later page, so 2000 connections give 1 + 52 = 53 pages.
  const planPages = tablePages(n, HEAD_H, ROW_H, 'landscape', TITLE_H);
  const boxes = SECTION_KEYS.map((k) => {
    const input = el('input', { type: 'checkbox', checked: choices.sections[k], dataset: { section: k } });
    const extra = k === 'plan' ? el('span', { class: 'muted' }, ' (≈ ' + planPages + ' page' + (planPages > 1 ? 's' : '') + ')') : null;
    return { k, input, row: el('label', { class: 'doe-choice' }, input, ' ' + SECTION_LABELS[k], extra) };
  });
  const roomSelect = el('select', { id: 'doe-room', class: 'inp' },
    el('option', { value: '' }, 'Toutes les salles'),
    rooms().map((r) => el('option', { value: r, selected: r === choices.room }, r)));
  // A remembered room may since have gone from the project; the choice then returns to all rooms.
  if (![...roomSelect.options].some((o) => o.value === choices.room)) roomSelect.value = '';
  // Called on the click, so it takes the boxes and the room as they stand then, not as they were
  // on opening.
  const read = (): DoeChoices => ({
    sections: Object.fromEntries(boxes.map((b) => [b.k, b.input.checked])) as DoeChoices['sections'],
    room: roomSelect.value,
  });
  const handle = openDialog<null>({
    title: '📄 ' + DOE_TITLE,
    class: 'doe-dialog',
    body: el('div', null,
      el('fieldset', { class: 'doe-sections' }, el('legend', null, 'Sections à inclure'), boxes.map((b) => b.row)),
      el('div', { class: 'doe-room' }, el('label', { for: 'doe-room' }, 'Salle : '), roomSelect),
      el('p', { class: 'doe-hint' }, DOE_HINT)),
    actions: [
      { label: 'Fermer', spacer: true },
      {
        label: 'Imprimer', class: 'btn btn-primary', onClick: (close) => {
          const c = read();
          // Saved under the project number read when the dialog opened, and before the print, so
          // the choices are remembered even if the preparation is then stopped.
          writeDoeChoices(project, c);
          close(null);
          // Not awaited: the dialog's promise settles on closing, without waiting for a long
          // preparation.
          void printHandover(c);
        },
      },
    ],
  });
  return handle.then(() => undefined);
}

/** Prepares the file behind a progress box, then prints it; nothing is printed when stopped. */
export async function printHandover(choices: DoeChoices): Promise<boolean> {
  // Shared by the "Annuler" button, which sets it, and the preparation, which reads it after the
  // history wait and through the callback given to runInSlices.
  let stopped = false;
  const label = el('div', { class: 'doe-progress-label' }, 'Préparation de l\'impression…');
  const bar = el('progress', { max: '100', value: '0', 'aria-label': 'Préparation de l\'impression' });
  const progress = openDialog<null>({
    title: 'Préparation de l\'impression…',
    class: 'doe-progress',
    dismissible: false,
    body: el('div', null, label, bar),
    actions: [{ label: 'Annuler', spacer: true, onClick: () => { stopped = true; } }],
  });
  // The steps leave their result here, because runInSlices itself only tells whether they ran to
  // the end.
  const out: { prepared?: Prepared } = {};
  const user = currentUser();
  const today = fmtDay(now());
  const facts = { company: text(user?.entreprise), today, revisions: await revisions() };
  // The history may have taken up to five seconds, so a stop asked for meanwhile is honoured
  // before any page is prepared.
  if (stopped) { progress.close(null); return false; }
  const finished = await runInSlices(prepareSteps(state, choices, facts, out), (p) => {
    label.textContent = p.section + ' — ' + Math.round(p.fraction * 100) + ' %';
    bar.value = Math.round(p.fraction * 100);
  }, () => stopped);
  progress.close(null);
  const prepared = out.prepared;
  if (!finished || !prepared) return false;
  runPrint({
    pageCss: prepared.pageCss,
    title: 'VORSA — ' + DOE_TITLE + (text(state.projet?.numero) ? ' — ' + text(state.projet?.numero) : '') + ' — ' + today.replace(/\//g, '-'),
    // Puts the prepared pages and the printing class on the body, and returns the function that
    // undoes both and disposes of the pages' scope. Anything added here needs its removal there.
    attach: () => {
      document.body.appendChild(prepared.root);
      document.body.classList.add('doe-printing');
      return () => {
        prepared.root.remove();
        prepared.scope.dispose();
        document.body.classList.remove('doe-printing');
      };
    },
  });
  // True means the file was handed to runPrint, not that the user went through with the printing.
  return true;
}
