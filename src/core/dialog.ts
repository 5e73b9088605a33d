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

interface Open { root: HTMLElement; dismiss(): void; dismissible: boolean }
const stack: Open[] = [];
let keyListening = false;

function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || !stack.length) return;
  const top = stack[stack.length - 1];
  e.preventDefault();
  e.stopPropagation();
  if (top.dismissible) top.dismiss();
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
  const previousFocus = document.activeElement as HTMLElement | null;
  let resolve!: (v: T | null) => void;
  const promise = new Promise<T | null>((r) => { resolve = r; });
  const dismissible = opts.dismissible !== false;
  let closed = false;

  const close = (value: T | null = null) => {
    if (closed) return;
    closed = true;
    const i = stack.indexOf(entry);
    if (i >= 0) stack.splice(i, 1);
    root.remove();
    if (previousFocus && previousFocus.isConnected && typeof previousFocus.focus === 'function') previousFocus.focus();
    resolve(value);
  };

  const buttons: HTMLButtonElement[] = [];
  const foot = el('div', { class: 'dlg-foot' });
  for (const a of opts.actions ?? []) {
    if (a.spacer) foot.appendChild(el('span', { class: 'dlg-spacer' }));
    const b = el('button', { type: 'button', class: a.class ?? 'btn btn-light', disabled: !!a.disabled }, a.label);
    b.addEventListener('click', async () => {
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
  const entry: Open = { root, dismiss: () => close(null), dismissible };
  stack.push(entry);
  document.body.appendChild(root);
  if (opts.readOnly) lockControls(body);
  const focusable = box.querySelector<HTMLElement>('input:not([disabled]), select:not([disabled]), textarea:not([disabled]), button:not([disabled]):not(.dlg-close)');
  (focusable ?? box).focus?.();
  if (!focusable) box.tabIndex = -1;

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

export function prompt(text: Child, initial = '', opts: { title?: Child; ok?: string; placeholder?: string; type?: string } = {}): Promise<string | null> {
  const input = el('input', { class: 'inp', type: opts.type ?? 'text', value: initial, placeholder: opts.placeholder });
  const handle = openDialog<string>({
    title: opts.title ?? 'Saisie',
    body: el('div', null, el('div', { class: 'dlg-text' }, text), input),
    actions: [
      { label: 'Annuler' },
      { label: opts.ok ?? 'OK', class: 'btn btn-primary', spacer: true, onClick: (close) => { close(input.value); return false; } },
    ],
  });
  input.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); handle.close(input.value); } });
  input.focus();
  return handle;
}
