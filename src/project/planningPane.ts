// The "Planning" tab: the status legend, the Gantt chart of the tasks, and the task dialog.
import { el, type Child } from '../core/dom';
import { state } from '../core/state';
import type { Task } from '../core/model';
import { field } from '../core/binders';
import { commitStructural, rerenderPane } from '../core/shell';
import { canEditPane } from '../core/rights';
import { confirm, dialogAlert, message, openDialog, GONE_TEXT, type DialogHandle } from '../core/dialog';
import { noteChanged, noteRewritten } from '../core/store';
import { card, paneHeader } from '../core/widgets';
import { sameRecord, text } from '../core/read';
import { now } from '../platform/clock';
import type { Scope } from '../core/scope';
import { PLAN_CATEGORIES, PLAN_STATUTS, addDays, clampProgress, convertPlanning, datedSpan, ganttRange, newTask } from './planning';
import { ganttChart, titleOf } from './gantt';

/**
 * Hands back the live array of the document, not a copy, so a push or splice on it edits the
 * project itself. A stored value that is not an array is replaced by an empty list first.
 */
function tasks(): Task[] {
  if (!Array.isArray(state.planning)) state.planning = [];
  return state.planning;
}

/**
 * Ties one text field of the dialog's copy to an input. The copy follows each keystroke, so saving
 * reads the copy and not the inputs; a field left untouched keeps its stored value even where
 * `text` shows it differently.
 */
function textInput(copy: Task, key: 'titre' | 'debut' | 'fin' | 'assigne', type = 'text', placeholder?: string): HTMLInputElement {
  const input = el('input', { class: 'inp', type, placeholder });
  input.value = text(copy[key]);
  input.addEventListener('input', () => { copy[key] = input.value; });
  return input;
}

function choice(copy: Task, key: 'categorie' | 'statut', empty: string, options: readonly { value: string; label: string }[]): HTMLSelectElement {
  const select = el('select', { class: 'inp' }, el('option', { value: '' }, empty), options.map((o) => el('option', { value: o.value }, o.label)));
  // The empty option sits at index 0, so a match at position 2 selects index 3. A value missing
  // from the list gives -1 + 1 = 0: the empty option shows, but the copy keeps the unknown value
  // until another choice is made.
  select.selectedIndex = Math.max(0, options.findIndex((o) => o.value === text(copy[key])) + 1);
  select.addEventListener('change', () => { copy[key] = select.value; });
  return select;
}

/** The task dialog, on a copy: the document changes only on "Enregistrer" or "🗑 Supprimer". */
export function openTaskModal(task?: Task): DialogHandle<never> {
  const editing = !!task;
  const copy: Task = task ? { ...task } : newTask();
  // What the dialog showed: only the fields changed here are written, over the task as it is by then.
  const shown: Task = { ...copy };
  const editable = canEditPane('planning');

  const progress = el('input', { class: 'inp', type: 'number', min: 0, max: 100, step: 'any' });
  progress.value = String(copy.progression ?? 0);
  // Only the copy is clamped while typing; the field keeps the raw text so that the user's input
  // is not rewritten under the cursor.
  progress.addEventListener('input', () => { copy.progression = clampProgress(progress.value); });
  // Leaving the field shows what is kept (100 for 150, 0 for nothing).
  progress.addEventListener('change', () => { progress.value = String(copy.progression); });

  const required: Child = ['Titre de la tâche', el('span', { class: 'req', 'aria-hidden': 'true' }, ' *')];
  const body = el('div', { class: 'task-form' },
    field(required, textInput(copy, 'titre', 'text', 'Description ou nom de la tâche'), 'fld full'),
    field('Date de début', textInput(copy, 'debut', 'date')),
    field('Date de fin prévue', textInput(copy, 'fin', 'date')),
    field('Attribué à', textInput(copy, 'assigne', 'text', 'Nom de l\'intervenant')),
    field('Progression (%)', progress),
    field('Catégorie', choice(copy, 'categorie', 'Sélectionner une catégorie', PLAN_CATEGORIES.map((c) => ({ value: c, label: c })))),
    field('Statut', choice(copy, 'statut', 'Sélectionner un statut', PLAN_STATUTS.map((s) => ({ value: s.id, label: s.label })))),
  );

  // Every path returns false: after a successful save the dialog is closed by the explicit `close`
  // call, before the pane is committed.
  const save = async (close: (v: null) => void) => {
    if (!text(copy.titre).trim()) {
      await message('Le titre est obligatoire.');
      return false;
    }
    // Fetched at the click, not on opening, because the list may have been replaced while the
    // dialog was open.
    const list = tasks();
    if (task) {
      const current = sameRecord(list, task);
      if (!current) {
        dialogAlert(body, GONE_TEXT);
        return false;
      }
      const fields = current as Record<string, unknown>;
      // If only the status was changed here while the end date changed elsewhere, only the status
      // is written and the newer date stays. A field typed over and then restored to the same
      // string compares equal and is skipped.
      for (const [k, v] of Object.entries(copy)) if (v !== (shown as Record<string, unknown>)[k]) fields[k] = v;
      noteChanged(current);
    } else {
      // For a new task the copy itself becomes the record, and the list is what is reported as
      // changed.
      list.push(copy);
      noteChanged(list);
    }
    close(null);
    commitStructural('planning');
    return false;
  };
  const remove = async (close: (v: null) => void) => {
    if (!(await confirm('Supprimer cette tâche ?', { danger: true }))) return false;
    // Read after the confirmation is answered, since the list may change while the question is on
    // screen.
    const list = tasks();
    const current = task && sameRecord(list, task);
    // Already gone in another window: nothing is left to remove.
    if (current) {
      // The position is that of the record just found, as the object the dialog was opened on may
      // no longer be in the array.
      list.splice(list.indexOf(current), 1);
      noteChanged(list);
    }
    close(null);
    commitStructural('planning');
    return false;
  };

  return openDialog<never>({
    title: editing ? 'Modifier la tâche' : 'Ajouter une tâche',
    body,
    width: 620,
    readOnly: !editable,
    actions: [
      ...(editing ? [{ label: '🗑 Supprimer', class: 'btn btn-danger', disabled: !editable, onClick: remove }] : []),
      { label: 'Annuler', spacer: true },
      { label: 'Enregistrer', class: 'btn btn-primary', disabled: !editable, onClick: save },
    ],
  });
}

/**
 * Built from the same `PLAN_STATUTS` as the dialog's status choice, so an entry added there
 * appears in both.
 */
function legend(): HTMLElement {
  return el('div', { class: 'plan-legend' },
    el('span', { class: 'plan-legend-title' }, 'ⓘ Légende des statuts :'),
    PLAN_STATUTS.map((s) => el('span', { class: 'plan-legend-item' }, el('i', { class: 'plan-dot', style: { background: s.hex } }), s.label)));
}

export function panePlanning(host: HTMLElement, scope?: Scope): void {
  const list = convertPlanning(tasks());
  // Conversion runs on each draw, before any date is read, so its result is reported through
  // `noteRewritten` rather than as a user's edit.
  noteRewritten(list, ...list);
  const head = paneHeader('Planning Projet', 'Visualisation Gantt des interventions et tâches',
    el('div', { class: 'plan-actions' },
      el('button', { type: 'button', class: 'btn btn-light', dataset: { keep: '' }, onclick: () => rerenderPane('planning') }, '🔄 Actualiser'),
      el('button', { type: 'button', class: 'btn btn-primary', onclick: () => openTaskModal() }, '➕ Nouvelle tâche')),
    legend());
  host.appendChild(head);

  // The header is already in place, so the button that adds a first task stays available.
  if (!list.length) {
    host.appendChild(card(null, el('p', { class: 'empty' }, 'Aucune tâche. Cliquez sur « ➕ Nouvelle tâche » pour démarrer.')));
    return;
  }
  const range = ganttRange(list.map(datedSpan));
  // Without a range there is no time axis to draw, so the tasks become plain buttons through which
  // their dates can still be filled in.
  if (!range) {
    host.append(
      card(null, el('p', { class: 'empty' }, 'Renseignez les dates de début / fin pour afficher le Gantt.')),
      card(null, el('div', { class: 'plan-list' }, list.map((t) => el('button', { type: 'button', class: 'plan-line print-keep', onclick: () => openTaskModal(t) },
        el('b', null, titleOf(t)), ' ', el('small', { class: 'muted' }, '— cliquer pour modifier'))))),
    );
    return;
  }
  host.appendChild(el('div', { class: 'card gantt-card' }, ganttChart(list, range, addDays(new Date(now()), 0), (t) => openTaskModal(t), scope)));
}
