// Small shared pieces of screen: cards, pane headers, sub-tab rows, count badges.
import { el, icon, type Child } from './dom';

/**
 * Only null drops the heading: an empty string still gets its h3.
 */
export function card(title: Child | null, ...children: Child[]): HTMLElement {
  return el('div', { class: 'card' }, title === null ? null : el('h3', { class: 'card-title' }, title), ...children);
}

/**
 * An empty subtitle, like null, makes no paragraph. The extras sit beside the text block, not
 * inside it.
 */
export function paneHeader(title: Child, subtitle: Child | null, ...extra: Child[]): HTMLElement {
  return el('div', { class: 'card pane-head' },
    el('div', { class: 'pane-head-text' }, el('h2', { class: 'pane-title' }, title), subtitle ? el('p', { class: 'pane-sub' }, subtitle) : null),
    ...extra,
  );
}

/**
 * `id` is what a pick reports and what `current` is matched against, so two tabs sharing one would
 * both be marked active.
 */
export interface SubTab { id: string; label: string; icon?: string }

/** A row of sub-tab buttons; they stay usable in read-only mode (data-keep). */
export function subTabs(items: readonly SubTab[], current: string, onPick: (id: string) => void): HTMLElement {
  // `current` is read once, at building: a pick only calls `onPick`, and the mark does not move by
  // itself.
  return el('div', { class: 'subtabs', dataset: { keep: '' } },
    items.map((t) => el('button', {
      type: 'button',
      class: ['subtab', t.id === current ? 'active' : null],
      'aria-pressed': t.id === current ? 'true' : 'false',
      dataset: { subtab: t.id },
      onclick: () => onPick(t.id),
    }, t.icon ? icon(t.icon) : null, t.label)),
  );
}

/**
 * `cls` replaces the default class rather than adding to it.
 */
export function badge(text: Child, cls = 'badge'): HTMLElement {
  return el('span', { class: cls }, text);
}

export function emptyText(text: Child): HTMLElement {
  return el('p', { class: 'empty' }, text);
}
