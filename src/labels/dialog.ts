// The "Étiquettes de cordons" dialog: which cords, which format, what the labels say, how they print;
// then printing, the ZPL and CSV exports, and marking the cords as printed.
import { el, clear } from '../core/dom';
import { openDialog, confirm, type DialogHandle } from '../core/dialog';
import { state } from '../core/state';
import { plural } from '../core/plural';
import { text } from '../core/read';
import { canEditPane, keepUsable } from '../core/rights';
import { downloadText } from '../platform/download';
import { todayISO } from '../core/model';
import { assignAutoMachineIds, brassageCurrentIdx } from '../cabling';
import { readChoices, writeChoices, formatOf, type Choices } from './choices';
import { CABLE_DIAMETERS, CUSTOM_ID, PRESETS, formatProblem, labelsPerPage, type FormatKind } from './formats';
import { layoutJob, QR_CHOICE_NAMES, type JobInput, type QrChoice } from './layout';
import { chooseCords, racksOf, type Chosen, type Selection, type SortOrder } from './select';
import { drawPage } from './draw';
import { labelCsv, labelCsvName } from './csv';
import { jobZpl } from './zpl';
import { labelsHooks, pageMeasure, fontsReady } from './hooks';
import { printLabels } from './print';
import { labelsDuplicateText } from './messages';

export interface LabelsRequest {
  /** From "Connexions par machine": the machine shown. */
  machine?: string;
}

/** Each kind's group of the format list, and the name of its custom format. */
const KIND_GROUPS: readonly [FormatKind, string, string][] = [
  ['sheet', 'Planches A4', 'Personnalisé (planches A4)'],
  ['thermal', 'Imprimantes thermiques', 'Personnalisé (imprimantes thermiques)'],
  ['wrap', 'Auto-laminées (enroulées)', 'Personnalisé (enroulées)'],
  ['flag', 'Drapeaux', 'Personnalisé (drapeaux)'],
];

type SelKind = Selection['kind'];

/**
 * Read from the state at each call, so a project number changed while the dialog is open is picked
 * up by the next refresh or export.
 */
const projectNumber = () => text(state.projet?.numero).trim();

/** The address the application was opened from, without its fragment: the links of the QR codes. */
function linkBase(): string {
  // Cuts at the first "#", so a query string stays part of the base.
  return location.href.split('#')[0];
}

/**
 * `min` and `max` are only attributes of the input: a typed value outside them still reaches
 * `onchange`, so a caller that needs a range must clamp the value itself.
 */
function numberInput(label: string, value: number, opts: { min?: number; max?: number; step?: number }, onchange: (v: number) => void): HTMLElement {
  const input = keepUsable(el('input', { class: 'inp lbl-num', type: 'number', value: String(value), min: opts.min, max: opts.max, step: opts.step ?? 'any', 'aria-label': label }));
  input.addEventListener('input', () => {
    const v = parseFloat(input.value.replace(',', '.'));
    // An emptied or half-typed field parses to NaN and is ignored, which leaves the last valid
    // number in force.
    if (Number.isFinite(v)) onchange(v);
  });
  return el('label', { class: 'fld lbl-fld' }, el('span', { class: 'fld-label' }, label), input);
}

/**
 * `extra` is placed beside the label and not inside it, so the label belongs to the radio button
 * alone.
 */
function radio(name: string, value: string, label: string, checked: boolean, onpick: () => void, extra?: HTMLElement | null): HTMLElement {
  const input = keepUsable(el('input', { type: 'radio', name, value, checked }));
  input.addEventListener('change', () => { if (input.checked) onpick(); });
  return el('div', { class: 'lbl-choice' }, el('label', null, input, ' ', label), extra ?? null);
}

function checkbox(label: string, checked: boolean, onchange: (v: boolean) => void): HTMLElement {
  const input = keepUsable(el('input', { type: 'checkbox', checked }));
  input.addEventListener('change', () => onchange(input.checked));
  return el('label', { class: 'lbl-choice' }, input, ' ', label);
}

function section(title: string, ...children: (HTMLElement | null)[]): HTMLElement {
  return el('fieldset', { class: 'lbl-section' }, el('legend', null, title), children);
}

/**
 * Numbers the radio group's name at each opening. Radio buttons with the same name in one document
 * exclude one another, so two dialogs must not share a name.
 */
let openCount = 0;

/**
 * Builds the controls around two sets of values. `choices` (format, contents, printing, sort) is
 * read at opening and saved at each change; the selection (`sel`, `rack`, `from`, `to`) lives only
 * as long as the dialog. Control events update one of them and call `changed`, which recounts the
 * cords if needed, saves and refreshes. Printing and exports then read the same values. Several
 * closures use constants declared further down, so nothing may call `refresh` or
 * `drawFormatFields` before the end of the function.
 */
export function openLabelsDialog(req: LabelsRequest = {}): DialogHandle<null> {
  const choices: Choices = readChoices();
  const editable = canEditPane('brassage');
  // Reads the state anew each time, because IDs can be assigned while the dialog is open. Anything
  // but an array counts as no connections.
  const list = () => (Array.isArray(state.brassage) ? state.brassage : []);
  // An empty machine name counts as none. Either starting value has its radio button below, so one
  // is ticked at opening.
  let sel: SelKind = req.machine ? 'machine' : 'all';
  let rack = racksOf(list())[0] ?? '';
  let from = '';
  let to = '';
  // Copied at opening: an imported binding is live, so reading it later could give another index
  // than the one shown when the dialog opened.
  const shownIndex = brassageCurrentIdx;
  const name = 'lbl-sel-' + ++openCount;

  const selection = (): Selection => {
    switch (sel) {
      case 'shown': return { kind: 'shown', index: shownIndex };
      case 'rack': return { kind: 'rack', rack };
      case 'range': return { kind: 'range', from, to };
      case 'changed': return { kind: 'changed' };
      case 'machine': return { kind: 'machine', host: req.machine ?? '' };
      default: return { kind: 'all' };
    }
  };

  // The cords chosen are worked out again when the choice changes, not at each keystroke of the format.
  let chosen: Chosen = chooseCords(list(), selection(), choices.sort);
  // Must run after any change to the selection, the sort or the connections, since `refresh` and
  // the exports only read `chosen`.
  const recount = () => { chosen = chooseCords(list(), selection(), choices.sort); };

  const qrChoices = (): QrChoice[] => (labelsHooks().sharedLinks() ? ['none', 'id', 'ends', 'link'] : ['none', 'id', 'ends']);
  // A stored "link" choice may no longer be on offer. Without this fallback the list would have no
  // option for it while the job still asked for a link. The replacement is saved at the next
  // change, not by opening the dialog.
  if (!qrChoices().includes(choices.qr)) choices.qr = 'id';

  // The preview, printing and ZPL all get their input here, so they differ only by `limit`: the
  // preview passes one page's worth, the others pass none.
  const jobInput = (limit?: number): JobInput => ({
    cords: chosen.cords, format: formatOf(choices), projectNumber: projectNumber(), linkBase: linkBase(), measure: pageMeasure(), limit,
    options: { details: choices.details, project: choices.project, qr: choices.qr, copies: choices.copies, dpi: choices.dpi,
      diameter: choices.diameter, start: choices.start, dx: choices.dx, dy: choices.dy },
  });

  // Cords ---------------------------------------------------------------------------------------------
  const count = el('div', { class: 'lbl-count', role: 'status' });
  const warnings = el('div', { class: 'lbl-warnings' });
  const rackSelect = keepUsable(el('select', { class: 'inp lbl-inline', 'aria-label': 'Baie' }, racksOf(list()).map((r) => el('option', { value: r }, r))));
  // Choosing a rack also selects the "rack" mode, so the user need not tick the radio button
  // first.
  rackSelect.addEventListener('change', () => { rack = rackSelect.value; pick('rack'); });
  const rangeInput = (label: string, set: (v: string) => void) => {
    const input = keepUsable(el('input', { class: 'inp lbl-inline', type: 'text', 'aria-label': label, placeholder: label }));
    // Both bounds are recorded at each keystroke, but the cords are recounted only while the range
    // is the active mode.
    input.addEventListener('input', () => { set(input.value); if (sel === 'range') changed(true); });
    input.addEventListener('focus', () => pick('range'));
    return input;
  };
  const rangeFrom = rangeInput('De l\'ID', (v) => { from = v; });
  const rangeTo = rangeInput('À l\'ID', (v) => { to = v; });
  const radios: HTMLElement[] = [];
  // Also called by the rack list and the range fields, where the browser ticks nothing, so the
  // radio buttons are set by hand. Setting `checked` from code fires no `change` event, so this
  // does not call itself again.
  const pick = (k: SelKind) => {
    sel = k;
    for (const r of radios) {
      const input = r.querySelector('input');
      if (input) input.checked = input.value === k;
    }
    changed(true);
  };
  const addRadio = (k: SelKind, label: string, extra?: HTMLElement) => radios.push(radio(name, k, label, sel === k, () => pick(k), extra));
  addRadio('all', 'Toutes les connexions');
  // Modes that could not select anything are left out: no shown connection with an empty list, no
  // rack when `racksOf` finds none.
  if (list().length) addRadio('shown', 'Connexion affichée');
  if (rackSelect.options.length) addRadio('rack', 'De la baie…', rackSelect);
  addRadio('range', 'Plage d\'ID', el('span', { class: 'lbl-range' }, rangeFrom, ' à ', rangeTo));
  addRadio('changed', 'Nouvelles ou modifiées depuis la dernière impression');
  if (req.machine) addRadio('machine', 'De la machine ' + req.machine);
  const sortSelect = keepUsable(el('select', { class: 'inp lbl-inline', 'aria-label': 'Tri' },
    el('option', { value: 'id', selected: choices.sort === 'id' }, 'Trier par ID'),
    el('option', { value: 'place', selected: choices.sort === 'place' }, 'Trier par baie et U de départ')));
  // The sort is saved with `choices`, yet it needs a recount, because the order of the cords is
  // worked out by `chooseCords`.
  sortSelect.addEventListener('change', () => { choices.sort = sortSelect.value as SortOrder; changed(true); });

  // Format --------------------------------------------------------------------------------------------
  const formatSelect = keepUsable(el('select', { class: 'inp', 'aria-label': 'Format' }, KIND_GROUPS.map(([kind, label, custom]) => el('optgroup', { label },
    PRESETS.filter((p) => p.kind === kind).map((p) => el('option', { value: p.id, selected: choices.format === p.id }, p.name)),
    el('option', { value: CUSTOM_ID[kind], selected: choices.format === CUSTOM_ID[kind] }, custom)))));
  // The format must be stored before the fields are drawn, since `drawFormatFields` reads it from
  // `choices`.
  formatSelect.addEventListener('change', () => { choices.format = formatSelect.value; drawFormatFields(); changed(false); });
  const formatFields = el('div', { class: 'lbl-grid' });
  const formatNote = el('div', { class: 'lbl-notes', role: 'status' });
  const preview = el('div', { class: 'lbl-preview', 'aria-label': 'Aperçu de la première page' });

  // Rebuilds the fields that depend on the format. It runs at opening and when the format changes,
  // not when a dimension is typed: rebuilding then would replace the input being edited and lose
  // its focus.
  const drawFormatFields = () => {
    clear(formatFields);
    const f = formatOf(choices);
    // Gives back a function that applies one edit, then saves and refreshes without recounting,
    // since a dimension does not change which cords are chosen.
    const set = (apply: () => void) => () => { apply(); changed(false); };
    if (choices.format === CUSTOM_ID.sheet) {
      const g = choices.custom.sheet;
      const fields: [keyof typeof g, string][] = [['w', 'Largeur (mm)'], ['h', 'Hauteur (mm)'], ['cols', 'Colonnes'], ['rows', 'Lignes'],
        ['top', 'Marge haute (mm)'], ['left', 'Marge gauche (mm)'], ['pitchX', 'Pas horizontal (mm)'], ['pitchY', 'Pas vertical (mm)']];
      // `g` is the object held in `choices.custom`, so writing `g[k]` is enough for the next
      // `writeChoices` to keep it. Each custom format has its own object, so switching formats
      // loses no dimensions.
      for (const [k, label] of fields) formatFields.appendChild(numberInput(label, g[k], { min: 0 }, (v) => set(() => { g[k] = v; })()));
    } else if (choices.format === CUSTOM_ID.thermal || choices.format === CUSTOM_ID.flag) {
      // Thermal and flag formats share the same two fields, but a flag's width is that of one
      // half, hence the longer label.
      const g = choices.format === CUSTOM_ID.thermal ? choices.custom.thermal : choices.custom.flag;
      const half = choices.format === CUSTOM_ID.flag ? ' d\'une moitié' : '';
      formatFields.appendChild(numberInput('Largeur' + half + ' (mm)', g.w, { min: 10, max: 300 }, (v) => set(() => { g.w = v; })()));
      formatFields.appendChild(numberInput('Hauteur (mm)', g.h, { min: 10, max: 300 }, (v) => set(() => { g.h = v; })()));
    } else if (choices.format === CUSTOM_ID.wrap) {
      const g = choices.custom.wrap;
      formatFields.appendChild(numberInput('Largeur le long du câble (mm)', g.w, { min: 10, max: 300 }, (v) => set(() => { g.w = v; })()));
      // `h` is the printable height only. The transparent part is held apart in `tail`, and the
      // drawing starts it just below `h`.
      formatFields.appendChild(numberInput('Zone imprimable autour du câble (mm)', g.h, { min: 5, max: 300 }, (v) => set(() => { g.h = v; })()));
      formatFields.appendChild(numberInput('Partie transparente (mm)', g.tail, { min: 0, max: 300 }, (v) => set(() => { g.tail = v; })()));
    }
    // Tests the kind and not the custom ID, so flag presets also ask for the diameter.
    if (f.kind === 'flag') {
      const d = keepUsable(el('select', { class: 'inp', 'aria-label': 'Diamètre du câble' },
        CABLE_DIAMETERS.map((x) => el('option', { value: String(x), selected: x === choices.diameter }, String(x).replace('.', ',') + ' mm'))));
      d.addEventListener('change', () => { choices.diameter = Number(d.value); changed(false); });
      formatFields.appendChild(el('label', { class: 'fld lbl-fld' }, el('span', { class: 'fld-label' }, 'Diamètre du câble'), d));
    }
    if (f.kind !== 'sheet') {
      const dpi = keepUsable(el('select', { class: 'inp', 'aria-label': 'Résolution de l\'imprimante' },
        [203, 300].map((x) => el('option', { value: String(x), selected: x === choices.dpi }, x + ' dpi'))));
      // Anything but 300 becomes 203, so `dpi` keeps to the two values on offer.
      dpi.addEventListener('change', () => { choices.dpi = Number(dpi.value) === 300 ? 300 : 203; changed(false); });
      formatFields.appendChild(el('label', { class: 'fld lbl-fld' }, el('span', { class: 'fld-label' }, 'Résolution de l\'imprimante'), dpi));
    }
    // The starting label matters only for a sheet holding several labels. The field is hidden, not
    // removed, and `choices.start` keeps its value.
    startField.hidden = f.kind !== 'sheet';
  };

  // Content -------------------------------------------------------------------------------------------
  const qrSelect = keepUsable(el('select', { class: 'inp', 'aria-label': 'QR code' },
    qrChoices().map((c) => el('option', { value: c, selected: c === choices.qr }, QR_CHOICE_NAMES[c]))));
  qrSelect.addEventListener('change', () => { choices.qr = qrSelect.value as QrChoice; changed(false); });

  // Printing ------------------------------------------------------------------------------------------
  const startField = numberInput('Commencer à l\'étiquette n°', choices.start, { min: 1, step: 1 }, (v) => { choices.start = Math.max(1, Math.floor(v)); changed(false); });
  // Limits an offset to 5 mm either way: -7 becomes -5, and 0.3 is unchanged.
  const clampShift = (v: number) => Math.min(5, Math.max(-5, v));

  // Buttons -------------------------------------------------------------------------------------------
  let busy = false;
  // Gives the message to show when the format cannot be used, and a falsy value when it can.
  const problem = () => formatProblem(formatOf(choices));

  // Redraws the count, the warnings, the buttons and the preview from `chosen` and `choices`,
  // changing neither. The three buttons are declared further down, so the first call has to come
  // after them.
  const refresh = () => {
    const n = chosen.cords.length;
    // Each cord has two ends, each printed `copies` times: 3 cords with 2 copies give 3 × 2 × 2 =
    // 12 labels. The copies are held to 1–3 here too, as they come from stored choices.
    const m = n * 2 * Math.min(3, Math.max(1, choices.copies));
    count.textContent = n + ' ' + plural(n, 'cordon') + ' · ' + m + ' ' + plural(m, 'étiquette');
    clear(warnings);
    // Cords without an ID are counted apart and get no label. The button that assigns IDs changes
    // the connections, so it appears only with the right to edit the pane.
    if (chosen.withoutId) {
      const k = chosen.withoutId;
      warnings.appendChild(el('div', { class: 'lbl-warn' },
        k === 1 ? '⚠ 1 connexion sans ID : elle n\'a pas d\'étiquette.' : '⚠ ' + k + ' ' + plural(k, 'connexion') + ' sans ID : elles n\'ont pas d\'étiquette.',
        editable ? el('button', { type: 'button', class: 'btn btn-light lbl-autoid', onclick: () => void autoIds() }, '🔢 Attribuer les ID auto') : null));
    }
    if (chosen.duplicates.length) warnings.appendChild(el('div', { class: 'lbl-warn' }, labelsDuplicateText(chosen.duplicates)));
    if (chosen.withoutArrival) {
      const k = chosen.withoutArrival;
      warnings.appendChild(el('div', { class: 'lbl-note' }, k + ' ' + plural(k, 'cordon') + ' sans machine d\'arrivée : « — » imprimé à sa place.'));
    }
    const f = formatOf(choices);
    clear(formatNote);
    clear(preview);
    const refused = problem();
    zplButton.hidden = f.kind === 'sheet';
    // Printing and ZPL need a usable format and at least one cord.
    for (const b of [printButton, zplButton]) b.disabled = !!refused || !n;
    // The CSV depends on the cords and not on the format, so a refused format does not block it.
    csvButton.disabled = !n;
    if (refused) {
      formatNote.appendChild(el('div', { class: 'lbl-warn' }, refused));
      return;
    }
    // One page's worth of labels is enough for the preview, which keeps a refresh at each
    // keystroke from laying out the whole job.
    const job = layoutJob(jobInput(labelsPerPage(f)));
    if (job.omitted.length) formatNote.appendChild(el('div', { class: 'lbl-warn' }, 'Format trop petit : ' + job.omitted.join(', ') + ' omis'));
    if (job.qrNote) formatNote.appendChild(el('div', { class: 'lbl-warn' }, job.qrNote));
    if (job.labels.length) {
      // Only labels placed on the first page are drawn. The QR cache is new at each refresh and
      // serves this one page.
      const page = drawPage(job, job.labels.filter((l) => l.page === 0), new Map());
      // Drawn to scale in millimetres, then shrunk to the preview's width.
      const scale = Math.min(1, 300 / ((job.page.w * 96) / 25.4), 300 / ((job.page.h * 96) / 25.4));
      page.style.transform = 'scale(' + scale.toFixed(4) + ')';
      // A CSS transform leaves the space taken in the layout unchanged, so the frame is given the
      // scaled size itself. An A4 page is about 794 × 1123 px at 96 px per inch: the scale is 300
      // / 1123 ≈ 0.267 and the frame about 212 × 300 px. A 50 × 25 mm label already fits and stays
      // at scale 1.
      preview.style.width = ((job.page.w * 96 * scale) / 25.4).toFixed(1) + 'px';
      preview.style.height = ((job.page.h * 96 * scale) / 25.4).toFixed(1) + 'px';
      preview.appendChild(page);
    }
  };

  // The common end of the control handlers. Pass true when the cords or their order may differ, or
  // the count, the preview and the exports would go on using the old list.
  const changed = (selectionChanged: boolean) => {
    if (selectionChanged) recount();
    writeChoices(choices);
    refresh();
  };

  // Newly assigned IDs alter which cords can have a label, so the list is chosen again once the
  // assignment has ended.
  const autoIds = async () => {
    await assignAutoMachineIds();
    changed(true);
  };

  const print = async () => {
    // The checks of `refresh` are made again here, and a second call is dropped while a print is
    // under way.
    if (busy || problem() || !chosen.cords.length) return;
    if (chosen.duplicates.length && !(await confirm(labelsDuplicateText(chosen.duplicates), { title: 'ID en double', ok: 'Imprimer quand même' }))) return;
    busy = true;
    try {
      // Text is fitted by measuring it, so the typeface must be there before `layoutJob` runs, or
      // the sizes and cuts would be worked out for another font.
      await fontsReady();
      // Taken after the wait and with no `await` before the layout, so these cords are the very
      // ones in the job being printed.
      const cords = chosen.cords.slice();
      // No limit is passed, so the whole job is laid out. The callback chooses the cords again
      // because "changed since the last print" depends on what has been printed.
      printLabels(layoutJob(jobInput()), cords, projectNumber(), editable, () => changed(true));
    } finally {
      // Cleared even when the layout or the print throws; otherwise `print` would return at once
      // until the dialog was reopened.
      busy = false;
    }
  };

  const exportZpl = () => {
    if (problem() || !chosen.cords.length) return;
    // The name is that of the CSV with another extension. The pattern is tied to the end, so a
    // ".csv" inside the project number is left alone.
    downloadText(labelCsvName(projectNumber(), todayISO()).replace(/\.csv$/, '.zpl'), jobZpl(layoutJob(jobInput()), choices.dpi), 'text/plain;charset=utf-8');
  };

  const exportCsv = () => {
    if (!chosen.cords.length) return;
    downloadText(labelCsvName(projectNumber(), todayISO()), labelCsv(chosen.cords, choices.qr, projectNumber(), linkBase()), 'text/csv;charset=utf-8');
  };

  const printButton = el('button', { type: 'button', class: 'btn btn-primary', onclick: () => void print() }, 'Imprimer');
  const zplButton = el('button', { type: 'button', class: 'btn btn-light', onclick: exportZpl }, 'Exporter ZPL');
  const csvButton = el('button', { type: 'button', class: 'btn btn-light', onclick: exportCsv }, 'Export CSV');
  for (const b of [printButton, zplButton, csvButton]) keepUsable(b);

  // The radio buttons were all added to `radios` above; one pushed after this point would not
  // appear in the dialog.
  const body = el('div', { class: 'lbl-dialog-body' },
    section('Cordons', el('div', { class: 'lbl-choices', role: 'radiogroup', 'aria-label': 'Cordons' }, radios), sortSelect, count, warnings),
    section('Format', formatSelect, formatFields, formatNote, preview),
    section('Contenu',
      checkbox('Couleur, longueur et catégorie', choices.details, (v) => { choices.details = v; changed(false); }),
      checkbox('N° de projet', choices.project, (v) => { choices.project = v; changed(false); }),
      el('label', { class: 'fld lbl-fld' }, el('span', { class: 'fld-label' }, 'QR code'), qrSelect)),
    section('Impression',
      el('div', { class: 'lbl-grid' },
        // Two rows: where to start and how many, then the two offsets side by side.
        startField,
        numberInput('Exemplaires par extrémité', choices.copies, { min: 1, max: 3, step: 1 }, (v) => { choices.copies = Math.min(3, Math.max(1, Math.floor(v))); changed(false); }),
        numberInput('Décalage X (mm)', choices.dx, { min: -5, max: 5, step: 0.1 }, (v) => { choices.dx = clampShift(v); changed(false); }),
        numberInput('Décalage Y (mm)', choices.dy, { min: -5, max: 5, step: 0.1 }, (v) => { choices.dy = clampShift(v); changed(false); })),
      el('p', { class: 'lbl-hint muted' }, 'Imprimez à 100 % (taille réelle), sans mise à l\'échelle ni marges ajoutées.')),
  );

  // Can run only here, once `startField` exists, because it sets that field's visibility.
  drawFormatFields();
  const handle = openDialog<null>({
    title: 'Étiquettes de cordons',
    width: 860,
    class: 'lbl-dialog',
    body,
    actions: [{ label: 'Fermer', spacer: true }],
  });
  // The three buttons are made by hand, not passed as actions, so that `refresh` can hold them and
  // change their state. They go in front of "Fermer", in the same footer.
  const foot = handle.buttons[0]?.parentElement;
  foot?.prepend(printButton, zplButton, csvButton);
  refresh();
  // The page's typeface may still be loading: the preview is fitted again once it is there.
  void fontsReady().then(() => { if (handle.root.isConnected) refresh(); });
  return handle;
}
