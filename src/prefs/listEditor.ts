// The editor of the drop-down lists: every change edits the live list in place (forms read it at their
// next build) and saves that list as an override, which disappears once the list equals its defaults.
import { el, clear } from '../core/dom';
import { card } from '../core/widgets';
import { confirm, message } from '../core/dialog';
import { rerenderPane } from '../core/shell';
import { LIST_REGISTRY, _LIST_DEFAULTS, saveCustomList, resetList, type ListEntry } from '../core/lists';

/**
 * Order counts as well as content: ['Non câblé', 'Câblé'] differs from the default ['Câblé', 'Non
 * câblé']. A key without defaults is compared with an empty list, so it counts as modified as soon
 * as it holds a value.
 */
function sameAsDefaults(e: ListEntry): boolean {
  const d = _LIST_DEFAULTS[e.key] ?? [];
  return e.list.length === d.length && e.list.every((v, i) => v === d[i]);
}

export function isListModified(e: ListEntry): boolean { return !sameAsDefaults(e); }

/** Replaces the value at `i` by the trimmed text; empty text changes nothing (false). */
export function editListValue(e: ListEntry, i: number, text: string): boolean {
  const v = text.trim();
  // Refusing before the assignment matters: writing at `e.list.length` or beyond would lengthen
  // the list instead of editing it.
  if (!v || i < 0 || i >= e.list.length) return false;
  // Assigned in place, since other code holds the same array; a new array would leave those
  // holders with the old values.
  e.list[i] = v;
  saveCustomList(e.key);
  return true;
}

/** Swaps the value at `i` with its neighbour above (-1) or below (+1). */
export function moveListValue(e: ListEntry, i: number, dir: -1 | 1): boolean {
  // The target must be in range too: at `i` = 0 with `dir` = -1, `j` is -1 and the call returns
  // false, with no swap and no save.
  const j = i + dir;
  if (i < 0 || j < 0 || i >= e.list.length || j >= e.list.length) return false;
  [e.list[i], e.list[j]] = [e.list[j], e.list[i]];
  saveCustomList(e.key);
  return true;
}

export function removeListValue(e: ListEntry, i: number): void {
  // Without the lower bound, `splice(-1, 1)` would delete the last value, as negative indexes
  // count from the end.
  if (i < 0 || i >= e.list.length) return;
  e.list.splice(i, 1);
  saveCustomList(e.key);
}

/** Appends the trimmed text unless it is empty or already in the list (exact comparison). */
export function addListValue(e: ListEntry, text: string): 'added' | 'empty' | 'duplicate' {
  // Trimmed before both checks, so ' Full Duplex ' is reported as a duplicate of 'Full Duplex' and
  // spaces alone as empty. The caller picks its reaction from the returned word.
  const v = text.trim();
  if (!v) return 'empty';
  if (e.list.includes(v)) return 'duplicate';
  e.list.push(v);
  saveCustomList(e.key);
  return 'added';
}

/**
 * Changes the data only; editors already on screen keep their old rows until the caller renders
 * them again.
 */
export function resetAllLists(): void {
  for (const e of LIST_REGISTRY) resetList(e.key);
}

/**
 * The text may match the visible label or the internal key, ignoring case and outer spaces; a
 * blank filter matches every list.
 */
export function listMatches(e: ListEntry, filter: string): boolean {
  const f = filter.trim().toLowerCase();
  return !f || e.label.toLowerCase().includes(f) || e.key.toLowerCase().includes(f);
}

export function renderListEditor(e: ListEntry): HTMLElement {
  const rows = el('div', { class: 'le-rows' });
  // Taken once, when the editor is built. `redraw` replaces the rows alone, so the count and the
  // badge in the summary describe the list as it was at that moment.
  const n = e.list.length;
  const details = el('details', { class: 'le', dataset: { list: e.key } },
    el('summary', null,
      el('span', { class: 'le-icon', 'aria-hidden': 'true' }, e.icon), ' ',
      el('b', null, e.label), ' ',
      el('span', { class: 'muted' }, n + (n > 1 ? ' valeurs' : ' valeur')),
      isListModified(e) ? el('span', { class: 'badge le-mod' }, 'modifiée') : null,
    ),
    rows,
  );
  // Each handler below captures its row's index. A move, a removal or an addition shifts indexes
  // or changes which row is last, so all the rows are rebuilt instead of being patched.
  const redraw = (): void => {
    clear(rows);
    e.list.forEach((value, i) => {
      const input = el('input', { class: 'inp', type: 'text', value, 'aria-label': e.label + ' — valeur ' + (i + 1) });
      input.addEventListener('change', () => {
        // An accepted edit keeps every position, so no redraw is needed. A refused one puts back
        // the list's value, or empty text if the index no longer exists.
        if (!editListValue(e, i, input.value)) input.value = e.list[i] ?? '';
      });
      const step = (dir: -1 | 1) => { if (moveListValue(e, i, dir)) redraw(); };
      rows.appendChild(el('div', { class: 'le-row' }, input,
        el('button', { type: 'button', class: 'btn btn-light btn-sm', title: 'Monter', 'aria-label': 'Monter', disabled: i === 0, onclick: () => step(-1) }, '▲'),
        el('button', { type: 'button', class: 'btn btn-light btn-sm', title: 'Descendre', 'aria-label': 'Descendre', disabled: i === e.list.length - 1, onclick: () => step(1) }, '▼'),
        el('button', { type: 'button', class: 'btn btn-icon btn-sm', title: 'Supprimer', 'aria-label': 'Supprimer', onclick: async () => {
          // Asks about the current list value, not the captured `value`: an edit in the field
          // changes the list without a redraw, so the captured text may be the old one.
          if (!(await confirm('Supprimer « ' + (e.list[i] ?? value) + ' » ?', { danger: true }))) return;
          removeListValue(e, i);
          redraw();
        } }, '🗑'),
      ));
    });
    const add = el('input', { class: 'inp', type: 'text', placeholder: 'Nouvelle valeur…', 'aria-label': 'Nouvelle valeur — ' + e.label });
    const doAdd = async () => {
      // Empty text is ignored without a message. A duplicate leaves the typed text in the field to
      // be corrected, while a successful addition redraws the rows and so gives a new, empty
      // field.
      const r = addListValue(e, add.value);
      if (r === 'duplicate') return message('Cette valeur existe déjà.');
      if (r === 'added') redraw();
    };
    add.addEventListener('keydown', (ev) => { if (ev.key === 'Enter') { ev.preventDefault(); void doAdd(); } });
    rows.appendChild(el('div', { class: 'le-row le-add' }, add,
      el('button', { type: 'button', class: 'btn btn-green btn-sm', onclick: () => void doAdd() }, '➕ Ajouter'),
      el('button', { type: 'button', class: 'btn btn-light btn-sm', title: 'Réinitialiser cette liste aux valeurs par défaut', onclick: async () => {
        // The question states how many defaults will come back, not how many values the list holds
        // now; a key without defaults gives 0.
        const d = _LIST_DEFAULTS[e.key]?.length ?? 0;
        if (!(await confirm('Réinitialiser « ' + e.label + ' » aux ' + d + ' valeurs par défaut ?'))) return;
        resetList(e.key);
        redraw();
      } }, '🔄 Reset'),
    ));
  };
  redraw();
  return details;
}

export function renderListsTab(parent: HTMLElement): void {
  const editors = el('div', { class: 'le-list' });
  const filter = el('input', { class: 'inp le-filter', type: 'search', placeholder: '🔎 Filtrer une liste par nom…', 'aria-label': 'Filtrer une liste par nom' });
  // Runs at each keystroke in the filter and creates new editors, so a list that was unfolded
  // comes back folded, with its count and badge up to date.
  const build = () => {
    clear(editors);
    for (const e of LIST_REGISTRY) if (listMatches(e, filter.value)) editors.appendChild(renderListEditor(e));
  };
  filter.addEventListener('input', build);
  // The filter is still empty here, so the first build shows the whole registry.
  build();
  parent.appendChild(card('📋 Listes déroulantes personnalisables',
    el('p', { class: 'muted' }, 'Modifiez les valeurs proposées dans chaque menu déroulant de l\'application (' + LIST_REGISTRY.length + ' listes). Les modifications sont enregistrées automatiquement.'),
    filter,
    editors,
    el('div', { class: 'actions' }, el('button', { type: 'button', class: 'btn btn-light', onclick: async () => {
      if (!(await confirm('Réinitialiser TOUTES les listes déroulantes à leurs valeurs par défaut ?'))) return;
      resetAllLists();
      // The reset goes around the editors' own `redraw`, so the pane is rendered again to show the
      // defaults. This comes before the message, so the restored lists are in place while the box
      // is open.
      rerenderPane('admin');
      await message('✅ Toutes les listes ont été réinitialisées.');
    } }, '🔄 Tout réinitialiser')),
  ));
}
