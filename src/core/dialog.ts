// Dialogs drawn in the page, stacked; Escape, "×" and a click on the backdrop cancel the topmost one.
// Native boxes do not exist in the desktop window and block timers, hence message/confirm/prompt here.
import { el, type Child } from './dom';
import { lockControls } from './rights';

export interface DialogAction<T> {
  label: string;
  value?: T;
  class?: string;
  /** Puts a flexible gap before this button, pushing it and the following ones to the right. */
  spacer?: boolean;
  disabled?: boolean;
  /** Runs on click; returning false keeps the dialog open. */
  onClick?: (close: (value: T | null) => void) => boolean | void | Promise<boolean | void>;
}

export interface DialogOptions<T> {
  title: Child;
  icon?: Child;
  body?: Child;
  actions?: DialogAction<T>[];
  width?: number;
  /** False for boxes that only their own buttons close (the first-launch notice). */
  dismissible?: boolean;
  /** Disables the changing controls of the body for users who may not edit. */
  readOnly?: boolean;
  class?: string;
}

export type DialogHandle<T> = Promise<T | null> & {
  close(value?: T | null): void;
  root: HTMLElement;
  box: HTMLElement;
  body: HTMLElement;
  buttons: HTMLButtonElement[];
};

interface Open { root: HTMLElement; box: HTMLElement; dismiss(): void; dismissible: boolean }
const stack: Open[] = [];
let keyListening = false;

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function visible(node: HTMLElement): boolean {
  if (node.closest('[hidden]')) return false;
  const check = (node as HTMLElement & { checkVisibility?: () => boolean }).checkVisibility;
  return typeof check === 'function' ? check.call(node) : true;
}

/** The controls Tab can reach inside `root`, in document order. */
export function focusableIn(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((n) => n.tabIndex >= 0 && visible(n));
}

// Tab and Shift+Tab go round the top dialog: the page behind must not be reachable while it is open.
function cycleFocus(e: KeyboardEvent, box: HTMLElement): void {
  const items = focusableIn(box);
  const active = document.activeElement as HTMLElement | null;
  if (!items.length) {
    e.preventDefault();
    box.focus();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const inside = !!active && box.contains(active);
  if (e.shiftKey && (!inside || active === first || active === box)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (!inside || active === last)) {
    e.preventDefault();
    first.focus();
  }
}

function onKey(e: KeyboardEvent): void {
  if (!stack.length) return;
  const top = stack[stack.length - 1];
  if (e.key === 'Tab') {
    cycleFocus(e, top.box);
    return;
  }
  if (e.key !== 'Escape') return;
  e.preventDefault();
  e.stopPropagation();
  if (top.dismissible) top.dismiss();
}

/** Closes every open dialog, newest first, as if cancelled: their working copies are dropped (sign-out). */
export function closeAllDialogs(): void {
  for (const d of [...stack].reverse()) d.dismiss();
}

interface Opener { node: HTMLElement; pane: string | null; signature: string; ordinal: number }

function signatureOf(node: HTMLElement): string {
  return [node.tagName, node.getAttribute('title') ?? '', node.getAttribute('aria-label') ?? '', node.dataset.action ?? '', node.textContent ?? ''].join('\u0001');
}

function paneOf(node: HTMLElement): HTMLElement | null {
  return node.closest<HTMLElement>('[data-pane]');
}

function paneById(id: string): HTMLElement | null {
  for (const p of document.querySelectorAll<HTMLElement>('[data-pane]')) if (p.dataset.pane === id && p.isConnected) return p;
  return null;
}

// Same tag and signature, in document order (cheap enough for panes of thousands of fields).
function alike(host: HTMLElement, tag: string, signature: string): HTMLElement[] {
  return [...host.getElementsByTagName(tag)].filter((n): n is HTMLElement => n instanceof HTMLElement && signatureOf(n) === signature);
}

function describeOpener(node: Element | null): Opener | null {
  if (!(node instanceof HTMLElement) || node === document.body) return null;
  const host = paneOf(node);
  const signature = signatureOf(node);
  const ordinal = host ? alike(host, node.tagName, signature).indexOf(node) : -1;
  return { node, pane: host?.dataset.pane ?? null, signature, ordinal };
}

function firstFocusable(root: HTMLElement): HTMLElement | null {
  for (const n of root.querySelectorAll<HTMLElement>(FOCUSABLE)) if (n.tabIndex >= 0 && visible(n)) return n;
  return null;
}

// The opener itself when it is still there; after a rebuild, the control that now stands in its place
// (same kind, text and rank in the same pane), else the pane's first control, else the active tab.
function returnFocus(opener: Opener | null): void {
  if (!opener) return;
  if (opener.node.isConnected) {
    opener.node.focus?.();
    // The caller awaiting the box often rebuilds the pane right after (a confirmed delete): once it has,
    // focus lost with the old opener goes to the control now in its place.
    setTimeout(() => {
      const active = document.activeElement;
      if (!opener.node.isConnected && (!active || active === document.body)) returnFocus(opener);
    }, 0);
    return;
  }
  const host = opener.pane ? paneById(opener.pane) : null;
  if (host) {
    const same = alike(host, opener.node.tagName, opener.signature);
    const standIn = same[Math.min(Math.max(opener.ordinal, 0), same.length - 1)];
    const target = standIn && standIn.matches(FOCUSABLE) && visible(standIn) ? standIn : firstFocusable(host);
    if (target) {
      target.focus();
      return;
    }
  }
  document.querySelector<HTMLElement>('.tab-btn.active')?.focus();
}

function ensureKeyListener(): void {
  if (keyListening) return;
  keyListening = true;
  document.addEventListener('keydown', onKey, true);
}

/** Number of dialogs open (tests and the shell use it). */
export function openDialogCount(): number { return stack.length; }

export function openDialog<T = string>(opts: DialogOptions<T>): DialogHandle<T> {
  ensureKeyListener();
  const opener = describeOpener(document.activeElement);
  let resolve!: (v: T | null) => void;
  const promise = new Promise<T | null>((r) => { resolve = r; });
  const dismissible = opts.dismissible !== false;
  let closed = false;

  const close = (value: T | null = null) => {
    if (closed) return;
    closed = true;
    const i = stack.indexOf(entry);
    if (i >= 0) stack.splice(i, 1);
    // Focus already placed outside the box (the new row of a structural action) stays where it was put.
    const active = document.activeElement;
    const placedElsewhere = !!active && active !== document.body && !root.contains(active);
    root.remove();
    if (!placedElsewhere) returnFocus(opener);
    resolve(value);
  };

  const buttons: HTMLButtonElement[] = [];
  const foot = el('div', { class: 'dlg-foot' });
  for (const a of opts.actions ?? []) {
    if (a.spacer) foot.appendChild(el('span', { class: 'dlg-spacer' }));
    const b = el('button', { type: 'button', class: a.class ?? 'btn btn-light', disabled: !!a.disabled }, a.label);
    b.addEventListener('click', async () => {
      if (closed) return;
      if (a.onClick) {
        const keep = await a.onClick(close);
        if (keep === false) return;
      }
      close(a.value === undefined ? null : a.value);
    });
    buttons.push(b);
    foot.appendChild(b);
  }
  const body = el('div', { class: 'dlg-body' }, opts.body ?? null);
  const closeBtn = dismissible ? el('button', { type: 'button', class: 'dlg-close', title: 'Fermer', 'aria-label': 'Fermer', onclick: () => close(null) }, '×') : null;
  const title = el('div', { class: 'dlg-title' }, opts.title);
  const box = el('div', { class: 'dlg-box', role: 'dialog', 'aria-modal': 'true', 'aria-label': title.textContent?.trim() || null, style: { maxWidth: (opts.width ?? 640) + 'px' } },
    el('div', { class: 'dlg-head' }, opts.icon ?? null, title, closeBtn),
    body,
    opts.actions?.length ? foot : null,
  );
  const root = el('div', { class: ['dlg-overlay', opts.class] }, box);
  if (dismissible) root.addEventListener('mousedown', (e) => { if (e.target === root) close(null); });
  const entry: Open = { root, box, dismiss: () => close(null), dismissible };
  stack.push(entry);
  document.body.appendChild(root);
  if (opts.readOnly) lockControls(body);
  const focusable = box.querySelector<HTMLElement>('input:not([disabled]), select:not([disabled]), textarea:not([disabled]), button:not([disabled]):not(.dlg-close)');
  if (!focusable) box.tabIndex = -1;
  (focusable ?? box).focus?.();

  return Object.assign(promise, { close, root, box, body, buttons });
}

export function message(text: Child, title: Child = 'Information'): Promise<void> {
  return openDialog<true>({
    title,
    body: el('div', { class: 'dlg-text' }, text),
    actions: [{ label: 'OK', value: true, class: 'btn btn-primary', spacer: true }],
  }).then(() => undefined);
}

export function confirm(text: Child, opts: { title?: Child; ok?: string; cancel?: string; danger?: boolean; class?: string } = {}): Promise<boolean> {
  return openDialog<boolean>({
    title: opts.title ?? 'Confirmation',
    class: opts.class,
    body: el('div', { class: 'dlg-text' }, text),
    actions: [
      { label: opts.cancel ?? 'Annuler', value: false },
      { label: opts.ok ?? 'OK', value: true, class: opts.danger ? 'btn btn-danger' : 'btn btn-primary', spacer: true },
    ],
  }).then((v) => v === true);
}

/** Said by a dialog whose record another window deleted meanwhile; the dialog stays open. */
export const GONE_TEXT = '⚠ Cet élément a été supprimé entre-temps dans une autre fenêtre : vos modifications ne peuvent pas être enregistrées.';

/** Shows `text` at the top of the body of the dialog that holds `inside`, in place of what it said there before. */
export function dialogAlert(inside: HTMLElement, text: string): void {
  const body = inside.closest<HTMLElement>('.dlg-body') ?? inside;
  let box = [...body.children].find((c) => c.classList.contains('dlg-alert'));
  if (!box) {
    box = el('div', { class: 'dlg-alert', role: 'alert' });
    body.prepend(box);
  }
  box.textContent = text;
}

export interface PromptOptions {
  title?: Child;
  ok?: string;
  placeholder?: string;
  type?: string;
  /** Runs on "OK": a text returned is shown in the box, which stays open. */
  check?: (value: string) => string | null;
}

export function prompt(text: Child, initial = '', opts: PromptOptions = {}): Promise<string | null> {
  const input = el('input', { class: 'inp', type: opts.type ?? 'text', value: initial, placeholder: opts.placeholder });
  const body = el('div', null, el('div', { class: 'dlg-text' }, text), input);
  const submit = () => {
    const problem = opts.check?.(input.value);
    if (problem) dialogAlert(body, problem);
    else handle.close(input.value);
  };
  const handle = openDialog<string>({
    title: opts.title ?? 'Saisie',
    body,
    actions: [
      { label: 'Annuler' },
      { label: opts.ok ?? 'OK', class: 'btn btn-primary', spacer: true, onClick: () => { submit(); return false; } },
    ],
  });
  input.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); submit(); } });
  input.focus();
  return handle;
}
