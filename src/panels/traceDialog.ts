// "🧭 Parcours du lien": each hop of a traced link on its line, each a link to its record, then the summary.
import { el } from '../core/dom';
import { openDialog, type DialogHandle } from '../core/dialog';
import { text } from '../core/read';
import type { Connexion } from '../core/model';
import { keepUsable } from '../core/rights';
import { panelHooks } from './hooks';
import { currentIndex } from './current';
import { describe, isComplete, summaryLine, traceFromCord, traceFromMachinePort, traceFromPanelPort, type Hop, type Trace } from './trace';

// Set by the pane: shows a panel's card or a trunk's row in the "Rocades" tab.
let reveal: { panel(nom: string): void; trunk(numero: string): void } = { panel: () => {}, trunk: () => {} };
/**
 * Until this is called, a click on a panel or trunk only closes the dialog. Hop lines read
 * `reveal` when clicked, so a later call also serves a dialog already open.
 */
export function setReveal(r: typeof reveal): void { reveal = r; }

function hopLine(h: Hop, close: () => void): HTMLElement {
  // Closes the dialog before running the action, so the record is not opened with the trace still
  // over it.
  const go = (fn: () => void) => () => { close(); fn(); };
  // Blank parts are dropped before joining, so a cord with colour "bleu", no length and category
  // "Cat 6" reads "bleu · Cat 6" with no stray separator.
  const details = (parts: unknown[]) => parts.map((p) => text(p).trim()).filter(Boolean).join(' · ');
  let mark = '';
  let label = describe(h);
  let extra = '';
  let open: () => void = () => {};
  switch (h.kind) {
    case 'machine':
      mark = '🖥';
      // Falls back to the connection by which the walk reached this machine when `openSwitch`
      // returns a falsy value.
      open = () => { if (!panelHooks().openSwitch(h.host)) panelHooks().openConnexion(h.c); };
      break;
    case 'cord':
      mark = '🔌';
      label = 'Cordon ' + (text(h.c.depart?.id).trim() || 'sans ID');
      extra = details([h.c.depart?.couleurCable, h.c.depart?.longueurCable, h.c.depart?.categorieCable]);
      open = () => panelHooks().openConnexion(h.c);
      break;
    case 'panel':
      mark = '🔀';
      open = () => reveal.panel(text(h.panel.nom));
      break;
    case 'trunk':
      mark = '⇄';
      label = 'Liaison ' + text(h.l.numero);
      extra = details([h.l.longueur, h.l.categorie, h.l.etat]);
      open = () => reveal.trunk(text(h.l.numero));
      break;
  }
  return el('li', { class: 'trace-hop trace-' + h.kind },
    el('span', { class: 'trace-mark', 'aria-hidden': 'true' }, mark), ' ',
    keepUsable(el('button', { type: 'button', class: 'link-btn', onclick: go(open) }, label)),
    extra ? el('span', { class: 'trace-extra' }, ' — ' + extra) : null);
}

export function openTraceDialog(t: Trace): DialogHandle<null> {
  const list = el('ol', { class: 'trace-hops' });
  // `isComplete` and `summaryLine` apply the same test, no open end and a machine at both ends, so
  // colour and wording agree.
  const summary = el('p', { class: isComplete(t) ? 'trace-sum ok' : 'trace-sum open', role: 'status' }, summaryLine(t));
  // The summary already states the first open end. A trace has at most two, so this adds one line
  // at most, as for a panel port with neither cord nor trunk.
  const more = t.opens.slice(1).map((o) => el('p', { class: 'trace-sum open' }, '⚠ Lien ouvert : ' + o.element + ' — ' + o.reason));
  const handle = openDialog<null>({ title: '🧭 Parcours du lien', body: el('div', { class: 'trace-body' }, list, summary, more), actions: [{ label: 'Fermer', value: null }], width: 640 });
  // Filled after opening because each line needs `handle` to close the dialog; `list` is the very
  // element placed in the body.
  for (const h of t.hops) list.appendChild(hopLine(h, () => handle.close(null)));
  return handle;
}

export const traceCord = (c: Connexion) => openTraceDialog(traceFromCord(currentIndex(), c));

export function tracePanelPort(nom: string, port: number): void {
  // Null means no panel has that name, and nothing opens. A port out of range still gives a trace,
  // shown as an open link.
  const t = traceFromPanelPort(currentIndex(), nom, port);
  if (t) openTraceDialog(t);
}

/** The trace of a machine's port (a switch's port on its card); false when no cord reaches it. */
export function traceMachinePort(host: string, port: number | string): boolean {
  // A number matches the port number read from the cord's end, a string its whole text without
  // regard to case. A host that is a panel gives null here.
  const t = traceFromMachinePort(currentIndex(), host, port);
  if (t) openTraceDialog(t);
  return !!t;
}

/** The "🧭 Tracer" button of a connection's line. */
export function traceButton(c: Connexion): HTMLButtonElement {
  // The trace is computed on click from the index current at that moment, not when the button is
  // made.
  return keepUsable(el('button', { type: 'button', class: 'btn btn-light btn-sm trace-btn', title: 'Parcours du lien de bout en bout', onclick: () => void traceCord(c) }, '🧭 Tracer'));
}
