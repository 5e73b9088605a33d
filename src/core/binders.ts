// Field binders: controls that write straight into a record of the document and ask for a deferred save.
import { el, type Child } from './dom';
import { debounceSave } from './store';
import { bindField, noteTyped } from './keepFocus';
import { text as show } from './read';

type Rec = Record<string, unknown>;

export function field(label: Child, control: Child, cls = 'fld'): HTMLElement {
  return el('label', { class: cls }, el('span', { class: 'fld-label' }, label), control);
}

export interface InputOptions {
  placeholder?: string;
  class?: string;
  /** Called after the record was written. */
  oninput?: (value: string) => void;
  /** Store a number instead of the typed text (empty gives 0). */
  asNumber?: boolean;
  min?: number;
  max?: number;
  title?: string;
  /** The name read out when no visible label encloses the control. */
  label?: string;
}


export function makeInput(record: Rec, key: string, kind = 'text', opts: InputOptions = {}): HTMLInputElement {
  const input = el('input', { class: opts.class ?? 'inp', type: kind, placeholder: opts.placeholder, min: opts.min, max: opts.max, title: opts.title, 'aria-label': opts.label });
  input.value = show(record[key]);
  bindField(input, record, key);
  input.addEventListener('input', () => {
    noteTyped(input);
    if (opts.asNumber) {
      const n = Number(input.value);
      record[key] = input.value.trim() === '' || !Number.isFinite(n) ? 0 : n;
    } else {
      record[key] = input.value;
    }
    debounceSave(record);
    opts.oninput?.(input.value);
  });
  return input;
}

export function makeTextarea(record: Rec, key: string, opts: { placeholder?: string; rows?: number; class?: string } = {}): HTMLTextAreaElement {
  const ta = el('textarea', { class: opts.class ?? 'inp', placeholder: opts.placeholder, rows: opts.rows ?? 4 });
  ta.value = show(record[key]);
  bindField(ta, record, key);
  ta.addEventListener('input', () => {
    noteTyped(ta);
    record[key] = ta.value;
    debounceSave(record);
  });
  return ta;
}

export type Choice = string | number | { value?: unknown; n?: unknown; label?: unknown };

export interface SelectOptions {
  empty?: string;
  onchange?: (value: string) => void;
  class?: string;
  title?: string;
  /** The name read out when no visible label encloses the control. */
  label?: string;
  /**
   * Holds only the stored value until the control is first used, then every choice: for lists repeated
   * on hundreds of rows or cards, where building every option up front is what a screen spends its time on.
   */
  lazy?: boolean;
}

export function choiceValue(c: Choice): string {
  if (typeof c === 'object' && c !== null) return show(c.value ?? c.n);
  return String(c);
}

export function choiceLabel(c: Choice): string {
  if (typeof c === 'object' && c !== null) return show(c.label ?? c.n);
  return String(c);
}

/**
 * Drop-down with an empty first entry. A stored value that is not among the choices shows the empty
 * entry and stays in the record until the user picks.
 */
// The first use of a drop-down: focus for the keyboard, press for the pointer (before the list opens).
const LAZY_TRIGGERS = ['focus', 'mousedown', 'pointerdown'] as const;

export function makeSelect(record: Rec, key: string, choices: readonly Choice[], opts: SelectOptions = {}): HTMLSelectElement {
  const select = el('select', { class: opts.class ?? 'inp', title: opts.title, 'aria-label': opts.label });
  const stored = show(record[key]);
  bindField(select, record, key);
  select.appendChild(el('option', { value: '' }, opts.empty ?? '—'));
  const addChoices = (list: readonly Choice[]) => {
    let selected = 0;
    list.forEach((c, i) => {
      const value = choiceValue(c);
      if (!selected && stored !== '' && value === stored) selected = i + 1;
      select.appendChild(el('option', { value }, choiceLabel(c)));
    });
    select.selectedIndex = selected;
  };
  if (opts.lazy) {
    addChoices(choices.filter((c) => stored !== '' && choiceValue(c) === stored).slice(0, 1));
    const fill = () => {
      for (const t of LAZY_TRIGGERS) select.removeEventListener(t, fill);
      while (select.options.length > 1) select.remove(1);
      addChoices(choices);
    };
    for (const t of LAZY_TRIGGERS) select.addEventListener(t, fill);
  } else {
    addChoices(choices);
  }
  select.addEventListener('change', () => {
    record[key] = select.value;
    debounceSave(record);
    opts.onchange?.(select.value);
  });
  return select;
}

export function makeCheckbox(record: Rec, key: string, opts: { onchange?: (v: boolean) => void } = {}): HTMLInputElement {
  const box = el('input', { type: 'checkbox' });
  box.checked = !!record[key];
  bindField(box, record, key);
  box.addEventListener('change', () => {
    record[key] = box.checked;
    debounceSave(record);
    opts.onchange?.(box.checked);
  });
  return box;
}
