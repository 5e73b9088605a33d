// Pieces of the fixed help and reference documents. Everything here is markup from the `html` template:
// the texts passed in are escaped, nested pieces are kept as markup.
import { el, html, iconUrl, SafeHtml } from '../core/dom';

export type Piece = SafeHtml | string;

const join = (parts: readonly Piece[]): SafeHtml => html`${parts.map((x) => (x instanceof SafeHtml ? x : html`${x}`))}`;

/** Pieces one after the other (text escaped). Never `+` two pieces: that gives a plain text. */
export const cat = (...parts: Piece[]): SafeHtml => join(parts);

/** Small inline picture before the name of a tab, button or role. */
export const ic = (file: string): SafeHtml => html`<img class="doc-ic" src="${iconUrl(file)}" alt="" draggable="false">`;

/** A section opened by a heading with its small icon (none when `file` is null). */
export function section(title: string, file: string | null, ...body: Piece[]): SafeHtml {
  return html`<section class="doc-sec"><h3 class="doc-h">${file ? ic(file) : ''}${title}</h3>${join(body)}</section>`;
}

export const sub = (title: string): SafeHtml => html`<h4 class="doc-sub">${title}</h4>`;
export const para = (...parts: Piece[]): SafeHtml => html`<p>${join(parts)}</p>`;
export const b = (text: string): SafeHtml => html`<b>${text}</b>`;
export const ul = (items: readonly Piece[]): SafeHtml => html`<ul>${items.map((i) => html`<li>${join([i])}</li>`)}</ul>`;
export const ol = (items: readonly Piece[]): SafeHtml => html`<ol>${items.map((i) => html`<li>${join([i])}</li>`)}</ol>`;
export const tip = (...parts: Piece[]): SafeHtml => html`<div class="doc-tip" role="note">💡 ${join(parts)}</div>`;
export const warn = (...parts: Piece[]): SafeHtml => html`<div class="doc-warn" role="note">⚠️ ${join(parts)}</div>`;
export const summary = (...parts: Piece[]): SafeHtml => html`<div class="doc-summary" role="note">${join(parts)}</div>`;
/** Fixed-width block; it scrolls sideways on a narrow screen, so a keyboard can focus it. */
export const pre = (text: string): SafeHtml => html`<pre class="doc-pre" tabindex="0">${text}</pre>`;
/** The named tab, button or role with its icon, in bold. */
export const named = (file: string, name: string): SafeHtml => html`${ic(file)}<b>${name}</b>`;

/** A table with a header row; the shell puts it in a sideways-scrolling box. */
export function table(head: readonly string[], rows: ReadonlyArray<readonly Piece[]>, cls = ''): SafeHtml {
  const thead = html`<thead><tr>${head.map((h) => html`<th scope="col">${h}</th>`)}</tr></thead>`;
  const tbody = html`<tbody>${rows.map((r) => html`<tr>${r.map((c) => html`<td>${join([c])}</td>`)}</tr>`)}</tbody>`;
  return html`<table class="${'doc-table ' + cls}">${thead}${tbody}</table>`;
}

/** A button inside a document that opens another sub-tab of the same screen; on paper, its words stay. */
export const goto = (key: string, label: string): SafeHtml => html`<button type="button" class="doc-link print-keep" data-goto="${key}">${label}</button>`;

/** A label written on its colour. */
export const swatch = (label: string, bg: string, fg: string): SafeHtml =>
  html`<span class="swatch" style="${'background:' + bg + ';color:' + fg}">${label}</span>`;

/** Connector card: when the picture is missing only the picture goes, the caption stays. */
export function refCard(file: string, title: string, subtitle?: string): SafeHtml {
  return html`<figure class="ref-card"><img src="${iconUrl(file)}" alt="${title}" loading="lazy"><figcaption><b>${title}</b>${subtitle ? html`<br><small>${subtitle}</small>` : ''}</figcaption></figure>`;
}

export const cards = (...list: SafeHtml[]): SafeHtml => html`<div class="ref-grid">${list}</div>`;

/** Figure: when the picture is missing the whole figure goes, leaving the table beside it. */
export function refFigure(file: string, caption: string, extra = ''): SafeHtml {
  return html`<figure class="${'ref-figure ' + extra}" data-hide-on-error=""><img src="${iconUrl(file)}" alt="${caption}"><figcaption>${caption}</figcaption></figure>`;
}

export const sideBySide = (...parts: SafeHtml[]): SafeHtml => html`<div class="doc-side">${parts.map((x) => html`<div>${x}</div>`)}</div>`;

/**
 * The content card of a document: missing pictures are hidden (or their figure) and the inner links call
 * `onGoto`. The shell puts its tables in sideways-scrolling boxes whenever it builds the pane.
 */
export function docCard(content: SafeHtml, onGoto: (key: string) => void): HTMLElement {
  const body = el('div', { class: 'card doc-content', html: content, dataset: { keep: '' } });
  body.querySelectorAll('img').forEach((img) => {
    img.addEventListener('error', () => {
      const box = img.closest<HTMLElement>('[data-hide-on-error]');
      (box ?? img).hidden = true;
    }, { once: true });
  });
  body.querySelectorAll<HTMLButtonElement>('button[data-goto]').forEach((btn) => {
    btn.addEventListener('click', () => onGoto(btn.dataset.goto ?? ''));
  });
  return body;
}
