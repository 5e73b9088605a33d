// A pane is rebuilt, never patched, even while someone types in it (a change from another window or
// device, a structural edit). The rebuild must not be felt: the field that had the focus is found again in
// the new pane and gets back the focus, the text typed and not yet saved, the selection, the caret, and the
// scroll positions of the field and of what scrolls around it.
import { hasPendingSave, lastSaveFailed } from './store';
import { focusableIn } from './dialog';

type Rec = Record<string, unknown>;

interface Binding { record: Rec; key: string }

/** The record and member each binder's control writes into. */
const bindings = new WeakMap<Element, Binding>();

/** Marks `control` as writing `record[key]`: a rebuild finds it again by its record, not its rank. */
export function bindField(control: Element, record: Rec, key: string): void {
  bindings.set(control, { record, key });
}

// The control last typed into. Its text counts as unsaved typing while the store still has a save to make
// (or failed to make one) when the pane is rebuilt: the store alone decides what became of an edit. A change
// of another window flushes it first, so the new document holds it; a replacement keeps it as a backup and
// wins; only an edit still waiting for its save goes back into the field.
let typed: Element | null = null;

/** A binder's control was typed into. */
export function noteTyped(control: Element): void {
  typed = control;
}

type TextControl = HTMLInputElement | HTMLTextAreaElement;

const isText = (n: Element): n is TextControl => n instanceof HTMLTextAreaElement || (n instanceof HTMLInputElement && !['checkbox', 'radio', 'file', 'button', 'submit', 'reset', 'image', 'range', 'color'].includes(n.type));

/** What tells a control from its neighbours when neither a key nor a record does. */
function signature(n: Element): string {
  const a = (name: string) => n.getAttribute(name) ?? '';
  const label = n instanceof HTMLButtonElement || n instanceof HTMLAnchorElement ? n.textContent ?? '' : '';
  return [n.tagName, a('type'), a('name'), a('aria-label'), a('placeholder'), a('title'), a('data-action'), label].join('\u0001');
}

const hasId = (r: Rec | undefined) => typeof r?.id === 'string' && r.id !== '';
const sameRecord = (a: Rec, b: Rec) => a === b || (hasId(a) && a.id === b.id);

interface Scrolled { depth: number; tag: string; top: number; left: number }

interface FocusMemo {
  control: Element;
  key: string | null;
  binding: Binding | null;
  signature: string;
  tag: string;
  rank: number;
  /** The text shown when the pane was taken down, and whether it is typing not yet saved. */
  value: string | null;
  unsaved: boolean;
  selection: { start: number; end: number; direction: 'forward' | 'backward' | 'none' } | null;
  /** The control itself and its ancestors up to the pane, those scrolled away from their start. */
  scrolled: Scrolled[];
}

export interface ViewMemo {
  focus: FocusMemo | null;
  x: number;
  y: number;
}

const FIELD_TAGS = ['INPUT', 'SELECT', 'TEXTAREA', 'BUTTON'];

// Of the same kind and signature, in document order: only the elements that can take the focus are read,
// cheap on panes of thousands of boxes (a focusable box of the racks is one of few with a tabindex).
function alike(host: Element, tag: string, sig: string): Element[] {
  const t = tag.toLowerCase();
  if (!/^[a-z][a-z0-9-]*$/.test(t)) return [];
  const selector = FIELD_TAGS.includes(tag) ? t : `${t}[tabindex], ${t}[href], ${t}[contenteditable]`;
  return [...host.querySelectorAll(selector)].filter((n) => signature(n) === sig);
}

function selectionOf(n: TextControl): FocusMemo['selection'] {
  try {
    if (n.selectionStart === null || n.selectionEnd === null) return null;
    return { start: n.selectionStart, end: n.selectionEnd, direction: n.selectionDirection ?? 'none' };
  } catch {
    // Number, date and e-mail fields have no selection to read.
    return null;
  }
}

function rememberFocused(host: Element): FocusMemo | null {
  const active = document.activeElement;
  if (!active || active === document.body || !host.contains(active) || active === host) return null;
  const sig = signature(active);
  const scrolled: Scrolled[] = [];
  let depth = 0;
  for (let n: Element | null = active; n; n = n.parentElement, depth++) {
    if (n.scrollTop || n.scrollLeft) scrolled.push({ depth, tag: n.tagName, top: n.scrollTop, left: n.scrollLeft });
    if (n === host) break;
  }
  const text = isText(active);
  return {
    control: active,
    key: active.getAttribute('data-focus-key'),
    binding: bindings.get(active) ?? null,
    signature: sig,
    tag: active.tagName,
    rank: alike(host, active.tagName, sig).indexOf(active),
    value: text ? active.value : null,
    unsaved: typed === active && (hasPendingSave() || lastSaveFailed()),
    selection: text ? selectionOf(active) : null,
    scrolled,
  };
}

/** Where the reader stands before `host` is rebuilt: the focused control inside it, and the page's scroll. */
export function rememberView(host: Element | null): ViewMemo {
  const win = typeof window !== 'undefined' ? window : null;
  return { focus: host ? rememberFocused(host) : null, x: win?.scrollX ?? 0, y: win?.scrollY ?? 0 };
}

/**
 * The control of the new pane that stands in for the one remembered, and whether it is surely the same
 * field: found by its key or its record, or by its rank where no record identity says otherwise (a field
 * whose record was deleted elsewhere is not its neighbour's, whose text must not take the typing).
 */
function findAgain(m: FocusMemo, host: Element): { node: Element; sure: boolean } | null {
  if (m.key !== null) {
    const byKey = [...host.querySelectorAll('[data-focus-key]')].find((n) => n.getAttribute('data-focus-key') === m.key);
    if (byKey) return { node: byKey, sure: true };
  }
  if (m.binding) {
    const { record, key } = m.binding;
    const byRecord = [...host.getElementsByTagName(m.tag)].find((n) => { const b = bindings.get(n); return !!b && b.key === key && sameRecord(b.record, record); });
    if (byRecord) return { node: byRecord, sure: true };
  }
  const same = alike(host, m.tag, m.signature);
  const node = m.rank >= 0 ? same[Math.min(m.rank, same.length - 1)] : undefined;
  if (!node) return null;
  return { node, sure: m.key === null && !hasId(m.binding?.record) && !hasId(bindings.get(node)?.record) };
}

function usable(n: Element): n is HTMLElement {
  return n instanceof HTMLElement && !(n as HTMLInputElement).disabled && !n.closest('[hidden]');
}

function restoreFocused(m: FocusMemo, host: Element): void {
  const found = findAgain(m, host);
  const target = found && usable(found.node) ? found.node : focusableIn(host)[0] ?? null;
  if (!target) return;
  target.focus({ preventScroll: true });
  if (target !== found?.node) return;
  if (found.sure && isText(target)) {
    // Typing not yet saved goes back into the field, and through the field's own binder into the record
    // it now shows: the keystrokes are kept whatever the rebuild showed.
    if (typed === m.control) typed = target;
    if (m.value !== null && m.unsaved && target.value !== m.value && !target.readOnly) {
      target.value = m.value;
      target.dispatchEvent(new Event('input', { bubbles: true }));
    }
    if (m.selection && target.value === m.value) {
      try {
        target.setSelectionRange(m.selection.start, m.selection.end, m.selection.direction);
      } catch {
        // Fields without a selection (number, date).
      }
    }
  }
  for (const s of m.scrolled) {
    let n: Element | null = target;
    for (let i = 0; n && i < s.depth; i++) n = n.parentElement;
    if (n && n.tagName === s.tag && host.contains(n)) {
      n.scrollTop = s.top;
      n.scrollLeft = s.left;
    }
  }
}

/** Puts the reader back where `rememberView` found him, in the rebuilt `host`. */
export function restoreView(memo: ViewMemo, host: Element | null): void {
  if (host && memo.focus) restoreFocused(memo.focus, host);
  if (typeof window === 'undefined') return;
  if (window.scrollX !== memo.x || window.scrollY !== memo.y) {
    try { window.scrollTo(memo.x, memo.y); } catch { /* emulated DOM */ }
  }
}
