// Printing the active tab: the orientation dialog, the header and page set-up that exist only while
// printing, and the clean-up once the print dialog is done.
import { el, type Child } from '../core/dom';
import { openDialog } from '../core/dialog';
import { activeTabId, activePane } from '../core/shell';
import { sectionById } from '../core/sections';
import { state } from '../core/state';
import { text } from '../core/read';
import { drawAllSlicesInSteps } from '../core/progressive';
import { openPrintDialog } from '../platform/print';
import { now } from '../platform/clock';
import { currentUser } from '../accounts';

export type Orientation = 'portrait' | 'landscape';

export const PRINT_ORIENTATION_DEFAULT: Readonly<Record<string, Orientation>> = {
  projet: 'portrait', planning: 'landscape', audit: 'landscape', brassage: 'portrait', urba: 'landscape', coeur: 'landscape', rocades: 'landscape',
  cordons: 'landscape', inventaire: 'landscape', admin: 'portrait', aide: 'portrait',
};

export function suggestedOrientation(tab: string | null): Orientation {
  // One fallback serves null, an empty id and a tab without an entry.
  return (tab && PRINT_ORIENTATION_DEFAULT[tab]) || 'portrait';
}

const pad = (n: number) => String(n).padStart(2, '0');

function tabLabel(tab: string | null): string {
  const s = tab ? sectionById(tab) : undefined;
  // A null tab or an id without a section gets the general title, so header and document title are
  // never left without one.
  return s ? s.emoji + ' ' + s.title : 'Plan de brassage';
}

/**
 * The list of sites wins; the single site field is used when the list is absent or holds nothing
 * but blanks. For example ['Paris', '', 'Lyon'] gives "Paris, Lyon".
 */
function sitesText(): string {
  const p = state.projet ?? {};
  const sites = Array.isArray(p.sites) ? p.sites.map(text).filter((s) => s !== '').join(', ') : '';
  return sites || text(p.site);
}

/** The project line: bold labels, values as typed, a middle dot between non-breaking spaces. */
function projectLine(): Child[] {
  const p = state.projet ?? {};
  const parts: [string, string][] = [];
  if (text(p.client)) parts.push(['Client : ', text(p.client)]);
  const sites = sitesText();
  if (sites) parts.push(['Site : ', sites]);
  if (text(p.numero)) parts.push(['N° projet : ', text(p.numero)]);
  // The separator goes before each part except the first, so absent fields leave no dangling dot.
  // Values are passed as plain strings beside the label elements, which keeps typed "<" and "&" as
  // text.
  return parts.flatMap(([label, value], i) => [i ? '\u00a0·\u00a0' : null, el('b', null, label), value]);
}

function userLine(): string {
  const u = currentUser();
  if (!u) return '';
  // The e-mail stands in when the user has no name.
  const who = text(u.name) || text(u.email);
  return text(u.entreprise) ? who + ' — ' + text(u.entreprise) : who;
}

export function buildPrintHeader(tab: string | null, orientation: Orientation, at: Date = new Date(now())): HTMLElement {
  const date = pad(at.getDate()) + '/' + pad(at.getMonth() + 1) + '/' + at.getFullYear() + ' ' + pad(at.getHours()) + ':' + pad(at.getMinutes());
  // The typeof test is needed because the name may not be defined at all; reading it directly
  // would then throw. An empty value also falls back to the image file.
  const logo = typeof __LOGO_DATA_URL__ === 'string' && __LOGO_DATA_URL__ ? __LOGO_DATA_URL__ : 'logo.png';
  return el('div', { class: 'print-header' },
    el('img', { class: 'print-logo', src: logo, alt: 'VORSA' }),
    el('div', { class: 'print-mid' }, el('div', { class: 'print-title' }, tabLabel(tab)), el('div', { class: 'print-project' }, projectLine())),
    el('div', { class: 'print-date' },
      el('div', null, date), el('div', null, userLine()), el('div', null, 'Orientation : ' + (orientation === 'landscape' ? 'paysage' : 'portrait'))),
  );
}

/**
 * Browsers propose the document title as the file name when printing to PDF, so the date uses "-"
 * here where the header uses "/".
 */
export function printTitle(tab: string | null, at: Date = new Date(now())): string {
  const client = text(state.projet?.client);
  return 'VORSA — ' + tabLabel(tab) + (client ? ' — ' + client : '') + ' — ' + pad(at.getDate()) + '-' + pad(at.getMonth() + 1) + '-' + at.getFullYear();
}

function pageSetup(orientation: Orientation): string {
  return '@page { size: A4 ' + orientation + '; margin: 14mm 12mm 16mm 12mm; } @page :first { margin-top: 18mm; }';
}

/**
 * Undoes the print in progress, or null when there is none. It also identifies that print: each
 * pending callback compares it with its own function before acting.
 */
let cleanup: (() => void) | null = null;

export interface PrintJob {
  /** The page rule in force while printing. */
  pageCss: string;
  /** The document's title while printing: the suggested file name of a PDF. */
  title: string;
  /** Puts in place what exists only while printing; returns what takes it away. */
  attach(): () => void;
  /**
   * Runs once the busy word is drawn, right before the print dialog (the remaining slices of long lists);
   * the dialog waits for what it returns.
   */
  prepare?(): void | Promise<void>;
  /** Called once printing is over: at `afterprint`, or after 30 s. */
  done?(): void;
}

/**
 * Prints with a set-up that exists only while printing, cleaned up when the print dialog is done. A new
 * print cleans up the one before it.
 */
export function runPrint(job: PrintJob): void {
  cleanup?.();
  const setup = el('style', { class: 'print-page-setup' }, job.pageCss);
  document.head.appendChild(setup);
  const detach = job.attach();
  const previousTitle = document.title;
  document.title = job.title;
  const busy = el('div', { class: 'print-busy', role: 'status' }, 'Préparation de l\'impression…');
  document.body.appendChild(busy);
  document.body.classList.add('print-preparing');
  let timer: ReturnType<typeof setTimeout> | null = null;
  const done = () => {
    if (cleanup !== done) return;
    cleanup = null;
    if (timer) clearTimeout(timer);
    window.removeEventListener('afterprint', done);
    detach();
    setup.remove();
    busy.remove();
    document.body.classList.remove('print-preparing');
    document.title = previousTitle;
    job.done?.();
  };
  cleanup = done;
  window.addEventListener('afterprint', done);
  timer = setTimeout(done, 30_000);
  setTimeout(() => {
    if (cleanup !== done) return;
    const ready = () => {
      if (cleanup !== done) return;
      busy.remove();
      document.body.classList.remove('print-preparing');
      openPrintDialog();
    };
    const prepared = job.prepare?.();
    if (prepared instanceof Promise) void prepared.then(ready);
    else ready();
  }, 100);
}

export function doActualPrint(orientation: Orientation): void {
  const tab = activeTabId();
  const pane = activePane();
  if (!pane) {
    openPrintDialog();
    return;
  }
  runPrint({
    pageCss: pageSetup(orientation),
    title: printTitle(tab),
    attach: () => {
      const header = pane.insertBefore(buildPrintHeader(tab, orientation), pane.firstChild);
      return () => header.remove();
    },
    // The remaining slices of long lists are drawn now, slice after slice, with a word on screen meanwhile.
    prepare: () => drawAllSlicesInSteps(pane),
  });
}

/**
 * The suggested flag adds a highlight and a badge only; both cards can be chosen in the same way.
 */
function card(o: Orientation, suggested: boolean, choose: (o: Orientation) => void): HTMLElement {
  const [emoji, label, desc] = o === 'portrait'
    ? ['📄', 'Portrait', 'Format vertical — pour fiches et formulaires']
    : ['📃', 'Paysage', 'Format horizontal — pour tableaux larges et Gantt'];
  return el('button', { type: 'button', class: ['print-card', suggested && 'suggested'], onclick: () => choose(o) },
    el('span', { class: 'print-card-icon', 'aria-hidden': 'true' }, emoji),
    el('span', { class: 'print-card-label' }, label),
    el('span', { class: 'print-card-desc' }, desc),
    suggested ? el('span', { class: 'print-card-badge' }, 'Recommandé pour cet onglet') : null);
}

/**
 * Resolves once the dialog has closed and, if a card was chosen, the page is prepared. It does not
 * wait for the printing itself.
 */
export function printApp(): Promise<void> {
  const suggested = suggestedOrientation(activeTabId());
  let picked: Orientation | null = null;
  // The choice is recorded before closing, because the step after the dialog reads it. The handle
  // is declared further down but is set by the time a card can be clicked.
  const choose = (o: Orientation) => { picked = o; handle.close(null); };
  const handle = openDialog<null>({
    title: '🖨 Impression / Export PDF',
    class: 'print-dialog',
    body: el('div', null,
      el('div', { class: 'dlg-text' }, 'Choisissez l\'orientation de la page :'),
      el('div', { class: 'print-cards' }, card('portrait', suggested === 'portrait', choose), card('landscape', suggested === 'landscape', choose))),
    actions: [{ label: 'Annuler', spacer: true }],
  });
  // Printing starts after the dialog has closed. Cancelling leaves the choice null and nothing is
  // printed.
  return handle.then(() => { if (picked) doActualPrint(picked); });
}
