// The "Connexions par machine" dialog: the plan turned around, every machine with all the cords that
// touch it, a search with suggestions, and a click on a cord that opens it in the plan.
import { el, icon, clear } from '../core/dom';
import { state } from '../core/state';
import { couleurHex } from '../core/lists';
import { openDialog, type DialogHandle } from '../core/dialog';
import { canEditPane, keepUsable, lockControls } from '../core/rights';
import { rerenderPane } from '../core/shell';
import { plural } from '../core/plural';
import { machineGroups, filterGroups, groupDetail, entryLine, type MachineGroup } from './model';
import type { Connexion } from '../core/model';
import { findConnexion, setBrassageCurrentIdx } from './view';
import { cablingHooks } from './hooks';
import { traceButton } from '../panels';

/** Lines rendered per step while the list scrolls (about twenty fit in the box; 20,000 cords give 40,000 lines). */
const CHUNK = 60;
/** Distance from the bottom, in pixels, at which the next lines are rendered. */
const AHEAD = 600;
const MAX_SUGGESTIONS = 50;
const MIN_CHARS = 3;

/** Renders the machine blocks a step at a time, splitting a large block across steps when needed. */
function lazyBlocks(listEl: HTMLElement, brassage: readonly Connexion[], readOnly: boolean) {
  let groups: readonly MachineGroup[] = [];
  let gi = 0;
  let ei = 0;
  let lines: HTMLElement | null = null;

  const head = (g: MachineGroup) => {
    const n = g.entries.length;
    const detail = groupDetail(g);
    return el('div', { class: 'mx-head' },
      el('span', { class: 'mx-name' }, g.name),
      detail ? el('span', { class: 'mx-detail muted' }, detail) : null,
      el('span', { class: 'badge', title: 'Nombre total de connexions reliées à cette machine (départ + arrivée)' }, n + ' ' + plural(n, 'connexion')),
    );
  };

  const line = (index: number, outgoing: boolean) => {
    // The plan as it was at opening, like the groups: a document replaced meanwhile would shift the lines.
    const c = brassage[index];
    const { other, details } = entryLine(c, outgoing);
    const open = el('button', { type: 'button', class: 'mx-line', title: 'Ouvrir cette connexion dans le formulaire', dataset: { index } },
      el('span', { class: 'mx-dot', style: { background: couleurHex(c?.depart?.couleurCable) ?? 'transparent' } }),
      outgoing
        ? el('span', { class: 'mx-dir mx-out', title: 'Cette machine est le départ' }, '→')
        : el('span', { class: 'mx-dir mx-in', title: 'Cette machine est l’arrivée' }, '←'),
      el('span', { class: 'mx-other' }, other),
      details ? el('span', { class: 'mx-details muted' }, details) : null,
    );
    return el('div', { class: 'mx-row' }, open, c ? traceButton(c) : null);
  };

  const more = (budget = CHUNK) => {
    const frag = document.createDocumentFragment();
    let pendingLines: DocumentFragment | null = null;
    const flushLines = () => {
      if (pendingLines && lines) lines.appendChild(pendingLines);
      pendingLines = null;
    };
    while (budget > 0 && gi < groups.length) {
      const g = groups[gi];
      if (ei === 0) {
        flushLines();
        lines = el('div', { class: 'mx-lines' });
        frag.appendChild(el('div', { class: 'mx-block' }, head(g), lines));
      }
      pendingLines ??= document.createDocumentFragment();
      const e = g.entries[ei];
      pendingLines.appendChild(line(e.index, e.outgoing));
      budget--;
      if (++ei >= g.entries.length) { gi++; ei = 0; }
    }
    flushLines();
    if (readOnly) lockControls(frag);
    listEl.appendChild(frag);
  };

  const hasMore = () => gi < groups.length;

  /** Renders until the visible part of the list is full (only where the page has a layout). */
  const fill = () => {
    let guard = 200;
    while (hasMore() && guard-- > 0 && listEl.clientHeight > 0 && listEl.scrollHeight - listEl.scrollTop - listEl.clientHeight < AHEAD) more();
  };

  const reset = (next: readonly MachineGroup[]) => {
    groups = next;
    gi = 0;
    ei = 0;
    lines = null;
    clear(listEl);
    listEl.scrollTop = 0;
    if (!groups.length) listEl.appendChild(el('p', { class: 'empty' }, 'Aucune machine ne correspond.'));
    else more();
    fill();
  };

  listEl.addEventListener('scroll', fill, { passive: true });
  return { reset, fill, hasMore, more };
}

export function openConnexionsParMachine(): DialogHandle<null> {
  // The plan as it is at opening, like the groups built from it: an edit meanwhile shifts no line.
  const brassage = Array.isArray(state.brassage) ? state.brassage.slice() : [];
  const groups = machineGroups(brassage);
  const readOnly = !canEditPane('brassage');

  // The dialog only reads: its search stays usable for those who may not edit the plan.
  const input = keepUsable(el('input', { class: 'inp mx-search', type: 'text', placeholder: 'Rechercher une machine… (3 lettres min.)', autocomplete: 'off', autocapitalize: 'off', autocorrect: 'off', 'aria-label': 'Machine' }));
  input.spellcheck = false;
  const sugg = el('div', { class: 'mx-sugg', role: 'listbox', hidden: true });
  const listEl = el('div', { class: 'mx-list' });
  const blocks = lazyBlocks(listEl, brassage, readOnly);

  let matches: readonly MachineGroup[] = groups;
  let lastQuery = '';
  let shown: MachineGroup[] = [];
  let hl = -1;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;

  const hideSuggestions = () => { sugg.hidden = true; };

  const highlight = (i: number) => {
    hl = i;
    [...sugg.children].forEach((c, k) => c.classList.toggle('active', k === i));
    const item = sugg.children[i] as HTMLElement | undefined;
    try { item?.scrollIntoView({ block: 'nearest' }); } catch { /* emulated DOM */ }
  };

  // The machine shown alone, once chosen: its labels are one click away.
  let chosenMachine: string | null = null;
  const labelsButton = keepUsable(el('button', { type: 'button', class: 'btn btn-light', hidden: true,
    onclick: () => { if (chosenMachine !== null) cablingHooks().openLabels({ machine: chosenMachine }); } }, '🏷 Étiquettes de cette machine'));
  const showChosen = (name: string | null) => {
    chosenMachine = name;
    labelsButton.hidden = name === null;
  };

  const choose = (g: MachineGroup) => {
    showChosen(g.name);
    input.value = g.name;
    lastQuery = '';
    matches = groups;
    hideSuggestions();
    blocks.reset([g]);
    input.blur();
  };

  const refreshSuggestions = () => {
    hl = -1;
    clear(sugg);
    shown = [];
    if (input.value.trim().length < MIN_CHARS) {
      hideSuggestions();
      return;
    }
    if (!matches.length) {
      sugg.appendChild(el('div', { class: 'mx-sugg-none' }, 'Aucune machine trouvée'));
    } else {
      shown = matches.slice(0, MAX_SUGGESTIONS);
      for (const g of shown) {
        sugg.appendChild(el('div', {
          class: 'mx-sugg-item', role: 'option',
          // Chosen on press, before the field loses its focus and hides the list.
          onmousedown: (e: MouseEvent) => { e.preventDefault(); choose(g); },
        }, el('span', { class: 'mx-sugg-name' }, g.name), el('span', { class: 'muted' }, g.entries.length + ' cx')));
      }
    }
    sugg.hidden = false;
  };

  const onQuery = () => {
    const q = input.value.trim().toLowerCase();
    // A longer text only narrows: filter what the previous keystroke kept, not the whole plan.
    matches = lastQuery && q.includes(lastQuery) ? filterGroups(matches, q) : filterGroups(groups, q);
    lastQuery = q;
    showChosen(null);
    blocks.reset(matches);
    refreshSuggestions();
  };

  input.addEventListener('input', onQuery);
  input.addEventListener('focus', () => {
    if (hideTimer) { clearTimeout(hideTimer); hideTimer = null; }
    if (input.value.trim().length >= MIN_CHARS) {
      matches = filterGroups(groups, input.value);
      lastQuery = input.value.trim().toLowerCase();
      refreshSuggestions();
    }
  });
  input.addEventListener('blur', () => {
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = setTimeout(() => { hideTimer = null; hideSuggestions(); }, 120);
  });
  input.addEventListener('keydown', (e) => {
    const open = !sugg.hidden && shown.length > 0;
    if (e.key === 'ArrowDown') {
      e.preventDefault();
      if (open && hl < shown.length - 1) highlight(hl + 1);
    } else if (e.key === 'ArrowUp') {
      e.preventDefault();
      if (open && hl > 0) highlight(hl - 1);
    } else if (e.key === 'Enter') {
      e.preventDefault();
      if (hl >= 0 && shown[hl]) choose(shown[hl]);
      else if (input.value.trim().length >= MIN_CHARS && matches.length) choose(matches[0]);
    }
  });

  // Escape with suggestions shown only hides them; the dialogs' own Escape (on document) would close
  // the whole box, so this one listens earlier, on window.
  const onEscape = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.target !== input || sugg.hidden) return;
    e.stopPropagation();
    e.preventDefault();
    hideSuggestions();
  };
  window.addEventListener('keydown', onEscape, true);

  listEl.addEventListener('click', (e) => {
    const lineEl = (e.target as HTMLElement | null)?.closest<HTMLElement>('.mx-line');
    if (!lineEl || lineEl.matches(':disabled')) return;
    // The lines hold positions in the plan as it was at opening: the connection is found again in the
    // plan as it is now. One that is gone shows the dialog afresh instead.
    const index = Number(lineEl.dataset.index);
    const at = findConnexion(Array.isArray(state.brassage) ? state.brassage : [], brassage[index], index);
    handle.close(null);
    if (at < 0) {
      openConnexionsParMachine();
      return;
    }
    setBrassageCurrentIdx(at);
    rerenderPane('brassage');
  });

  blocks.reset(groups);
  const m = groups.length;
  const c = brassage.length;
  const handle = openDialog<null>({
    title: 'Connexions par machine',
    icon: icon('brassage.png', 'dlg-icon'),
    width: 780,
    class: 'mx-dialog',
    readOnly,
    body: [
      el('div', { class: 'mx-sub' }, el('label', { class: 'fld-label' }, 'Machine'), el('div', { class: 'mx-search-wrap' }, input, sugg)),
      listEl,
    ],
    actions: [{ label: 'Fermer', spacer: true }],
  });
  handle.buttons[0]?.parentElement?.prepend(el('span', { class: 'mx-count muted' }, m + ' ' + plural(m, 'machine') + ' · ' + c + ' ' + plural(c, 'connexion')), labelsButton);
  blocks.fill();
  const focusTimer = setTimeout(() => { if (!input.disabled) input.focus(); }, 30);
  void handle.then(() => {
    clearTimeout(focusTimer);
    if (hideTimer) clearTimeout(hideTimer);
    window.removeEventListener('keydown', onEscape, true);
  });
  return handle;
}
