// The one element builder, the escaping template for fixed rich text, and icons.
//
// el(tag, attrs?, ...children): strings and numbers become text nodes, null/undefined/false are skipped,
// arrays are flattened. Attributes: `class` (string or list), `style` (object or text), `dataset` (object),
// `html` (a SafeHtml from the `html` template, never user data), `on<event>` with a function binds a
// listener; any other present value is set as a property when the element has one, else as an attribute.
// Booleans given to enumerated attributes (spellcheck, draggable, contenteditable, aria-*) are written
// as the text "true" or "false".
import { APP_VERSION } from './version';

export class SafeHtml {
  constructor(readonly value: string) {}
  toString(): string { return this.value; }
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ESC[c]);
}

/** Fixed markup with every interpolation escaped (nested `html` results are kept as markup). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0];
  values.forEach((v, i) => {
    const part = Array.isArray(v) ? v.map((x) => (x instanceof SafeHtml ? x.value : escapeHtml(x))).join('') : v instanceof SafeHtml ? v.value : escapeHtml(v);
    out += part + strings[i + 1];
  });
  return new SafeHtml(out);
}

export type Child = Node | string | number | null | undefined | false | Child[];
export type Attrs = Record<string, unknown>;

export function appendChildren(parent: Node, children: Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    if (Array.isArray(c)) appendChildren(parent, c);
    else if (typeof c === 'string' || typeof c === 'number') parent.appendChild(document.createTextNode(String(c)));
    else parent.appendChild(c);
  }
}

const ENUMERATED = new Set(['spellcheck', 'draggable', 'contenteditable']);

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, ...children: Child[]): HTMLElementTagNameMap[K];
export function el(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement;
export function el(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement {
  const node = document.createElement(tag);
  if (attrs) {
    for (const [name, value] of Object.entries(attrs)) {
      if (value === null || value === undefined) continue;
      // Enumerated attributes: absent means "inherit" or "auto", so false must be written out.
      if (typeof value === 'boolean' && (ENUMERATED.has(name) || name.startsWith('aria-'))) {
        node.setAttribute(name, String(value));
        continue;
      }
      if (value === false) continue;
      if (name === 'class') {
        node.className = Array.isArray(value) ? value.filter(Boolean).join(' ') : String(value);
      } else if (name === 'style') {
        if (typeof value === 'string') node.setAttribute('style', value);
        else Object.assign(node.style, value as Record<string, string>);
      } else if (name === 'dataset') {
        for (const [k, v] of Object.entries(value as Record<string, unknown>)) if (v !== null && v !== undefined) node.dataset[k] = String(v);
      } else if (name === 'html') {
        if (!(value instanceof SafeHtml)) throw new TypeError('el: html takes a SafeHtml');
        node.innerHTML = value.value;
      } else if (name.startsWith('on') && typeof value === 'function') {
        node.addEventListener(name.slice(2).toLowerCase(), value as EventListener);
      } else if (name in node && !name.includes('-')) {
        (node as unknown as Record<string, unknown>)[name] = value;
      } else {
        node.setAttribute(name, value === true ? '' : String(value));
      }
    }
  }
  appendChildren(node, children);
  return node;
}

export function iconUrl(file: string): string {
  return 'icons/' + file + '?v=' + APP_VERSION;
}

/** A small image of the icons folder, hidden when it cannot be loaded. */
export function icon(file: string, cls = 'subtab-icon'): HTMLImageElement {
  const img = el('img', { class: cls, src: iconUrl(file), alt: '', draggable: false });
  img.addEventListener('error', () => { img.hidden = true; }, { once: true });
  return img;
}

export function clear(node: Node): void {
  while (node.firstChild) node.removeChild(node.firstChild);
}
