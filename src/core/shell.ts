// The application shell: header, the two tab rows, the panes and the floating toolbar.
import { kv } from '../platform/kv';
import { el, icon, iconUrl, clear, type Child } from './dom';
import { Scope } from './scope';
import { SECTIONS, QUICK_TABS, PANE_ORDER, sectionVisible, sectionById, type Section } from './sections';
import { attachHeader, docRevision, flashSaved, saveState, tabKey, updateProjPill } from './store';
import { listsRevision } from './lists';
import { state } from './state';
import { canEditPane, lockControls } from './rights';
import { message } from './dialog';
import { APP_VERSION } from './version';
import { markTabBarEdges, reserveToolbarRoom, revealTab, watchTabBar } from './fit';
import { rememberView, restoreView } from './keepFocus';

export interface PaneDef {
  id: string;
  /** Fills the pane's host; listeners and timers on document/window go through `scope`. */
  build(host: HTMLElement, scope: Scope): void;
  /**
   * Rebuilt when its tab is shown and the document or the reference lists changed since it was built, so
   * it never shows, exports or acts on an older state: a count, a drop-down's choices, a list position held
   * by a chip or a row. The default, except for the tabs whose section is `standalone`.
   */
  rebuildWhenStale?: boolean;
}

export type ToolbarAction = 'refresh' | 'newProject' | 'folder' | 'saves' | 'exportJSON' | 'exportTools' | 'exportLinks' | 'importJSON' | 'exportCSV' | 'print';

interface ShellConfig {
  /** Role id of the signed-in user, or null. */
  role(): string | null | undefined;
  onLogout(): void;
}

let config: ShellConfig = { role: () => null, onLogout: () => {} };
const paneDefs = new Map<string, PaneDef>();
const scopes = new Map<string, Scope>();
/** Document and lists revisions each pane was built from. */
const builtAt = new Map<string, string>();
const revisions = () => docRevision() + '/' + listsRevision();
const toolbarActions: Partial<Record<ToolbarAction, (file?: File) => void>> = {};

export function configureShell(c: Partial<ShellConfig>): void { config = { ...config, ...c }; }
export function registerPanes(defs: PaneDef[]): void { for (const d of defs) paneDefs.set(d.id, d); }
export function configureToolbar(actions: Partial<Record<ToolbarAction, (file?: File) => void>>): void { Object.assign(toolbarActions, actions); }

// Shell elements: found once in index.html, the only module that reads its ids.
function byId(id: string): HTMLElement | null { return document.getElementById(id); }
export const shellEls = {
  get shell() { return byId('shell'); },
  get quick() { return byId('quickTabs'); },
  get bar() { return byId('tabBar'); },
  get panes() { return byId('panes'); },
  get toolbar() { return byId('toolbar'); },
  get userPill() { return byId('userPill'); },
  get login() { return byId('login'); },
};

export function buildTabButton(section: Section): HTMLButtonElement {
  const emoji = el('span', { class: 'tab-emoji', hidden: !!section.icon }, section.emoji);
  const img = section.icon ? el('img', { class: 'tab-icon', src: iconUrl(section.icon), alt: '', draggable: false }) : null;
  img?.addEventListener('error', () => { img.hidden = true; emoji.hidden = false; }, { once: true });
  return el('button', { type: 'button', class: 'tab-btn', dataset: { tab: section.id }, onclick: () => showTab(section.id) },
    img, emoji, ' ', el('span', { class: 'tab-title' }, section.title));
}

export function renderTabs(): void {
  const quick = shellEls.quick;
  const bar = shellEls.bar;
  if (!quick || !bar) return;
  clear(quick);
  clear(bar);
  const role = config.role() ?? null;
  for (const s of SECTIONS) {
    if (!sectionVisible(s, role)) continue;
    (QUICK_TABS.includes(s.id) ? quick : bar).appendChild(buildTabButton(s));
  }
  quick.hidden = !quick.childElementCount;
  markTabBarEdges(bar);
}

// Looked up among the known tab ids: the id may come from the store (the last tab), so it never becomes
// part of a selector.
function paneEl(id: string): HTMLElement | null {
  const panes = shellEls.panes;
  if (!panes || !PANE_ORDER.includes(id)) return null;
  for (const child of panes.children) {
    if (child instanceof HTMLElement && child.dataset.pane === id) return child;
  }
  return null;
}

export function activeTabId(): string | null {
  return document.querySelector<HTMLElement>('.tab-btn.active')?.dataset.tab ?? activePane()?.dataset.pane ?? null;
}

/** The pane shown, or null. */
export function activePane(): HTMLElement | null {
  return shellEls.panes?.querySelector<HTMLElement>(':scope > .pane.active') ?? null;
}

function activate(id: string, remember = true): void {
  document.querySelectorAll<HTMLElement>('.tab-btn').forEach((b) => b.classList.toggle('active', b.dataset.tab === id));
  const bar = shellEls.bar;
  const tab = bar?.querySelector<HTMLElement>('.tab-btn.active');
  if (bar && tab) revealTab(bar, tab);
  for (const p of shellEls.panes?.children ?? []) {
    if (p instanceof HTMLElement && p.classList.contains('pane')) p.classList.toggle('active', p.dataset.pane === id);
  }
  if (!remember) return;
  try {
    kv.setItem(tabKey(), id);
  } catch (e) {
    console.warn('showTab', e);
  }
}

function isStale(id: string): boolean {
  // A pane never built yet (they are built when first shown) is built now.
  if (!builtAt.has(id)) return true;
  const follows = paneDefs.get(id)?.rebuildWhenStale ?? !sectionById(id)?.standalone;
  return follows && builtAt.get(id) !== revisions();
}

/**
 * Shows a tab, rebuilding its pane first when what it shows changed since it was built. `rebuild` rebuilds
 * it in any case (its own screen memory changed: the connection to show).
 */
export function showTab(id: string, opts: { rebuild?: boolean } = {}): void {
  if (paneEl(id) && (opts.rebuild || isStale(id))) {
    rerenderPane(id);
  } else {
    activate(id);
  }
  try {
    window.scrollTo({ top: 0, behavior: 'smooth' });
  } catch {
    // Emulated DOMs lack smooth scrolling.
  }
}

function buildPane(id: string): HTMLElement {
  scopes.get(id)?.dispose();
  const scope = new Scope();
  scopes.set(id, scope);
  const host = el('section', { id: 'pane-' + id, class: 'pane', dataset: { pane: id } });
  const def = paneDefs.get(id);
  try {
    if (def) def.build(host, scope);
    else host.appendChild(placeholderPane(id));
    if (!canEditPane(id)) lockControls(host);
  } catch (e) {
    console.error('pane ' + id, e);
    clear(host);
    host.appendChild(el('div', { class: 'card render-error' }, '⚠ Erreur d’affichage de cet onglet : ' + (e instanceof Error ? e.message : String(e))));
  }
  // Taken after the build: what the build itself wrote (a clean-up it saved) is what it shows.
  builtAt.set(id, revisions());
  return host;
}

function placeholderPane(id: string): HTMLElement {
  const s = sectionById(id);
  return el('div', { class: 'card pane-head' }, el('h2', { class: 'pane-title' }, s ? s.title : id));
}

/** Pane ids the signed-in user gets, in building order. */
export function paneIdsFor(role: string | null | undefined): string[] {
  return PANE_ORDER.filter((id) => {
    const s = sectionById(id);
    return !s || sectionVisible(s, role ?? null);
  });
}

/** The empty host of a pane not built yet: it is built when its tab is first shown. */
function unbuiltPane(id: string): HTMLElement {
  return el('section', { id: 'pane-' + id, class: 'pane', dataset: { pane: id } });
}

/**
 * Builds the pane shown again and empties the others, which are built when their tab is next shown (a
 * project of 100,000 cords must not wait for eight panes and an analysis nobody asked for). `keepView` (a
 * version saved by another window installed here) keeps the tab shown and the scroll position instead of
 * going to the last tab stored.
 */
export function renderAll(opts: { keepView?: boolean } = {}): void {
  const panes = shellEls.panes;
  if (!panes) return;
  const shown = opts.keepView ? activeTabId() : null;
  const view = rememberView(shown ? paneEl(shown) : null);
  for (const s of scopes.values()) s.dispose();
  scopes.clear();
  builtAt.clear();
  clear(panes);
  for (const id of paneIdsFor(config.role())) panes.appendChild(unbuiltPane(id));
  prebuildHidden(panes);
  if (shown && paneEl(shown)) {
    rerenderPane(shown, false);
    restoreView(view, paneEl(shown));
    updateProjPill();
    return;
  }
  let last: string | null = null;
  try { last = kv.getItem(tabKey()); } catch { last = null; }
  // A stored tab this user may not see (an administrator's "admin" for a colleague) falls back to the project.
  showTab(last && paneEl(last) ? last : 'projet');
  updateProjPill();
}

/**
 * Every rebuild of a pane goes through here: the new pane takes the old one's place, is shown by `show`,
 * and the reader finds himself where he was (the focused field with what he typed, its selection and
 * caret, the scroll positions), whatever made the pane be rebuilt.
 */
function replacePane(id: string, old: HTMLElement, show: (fresh: HTMLElement) => void): void {
  const view = rememberView(old);
  const fresh = buildPane(id);
  wrapResponsiveTables(fresh);
  old.replaceWith(fresh);
  show(fresh);
  restoreView(view, fresh);
}

/**
 * The document was replaced under the panes: the one shown is rebuilt where the reader stands, the others
 * once shown again (the replacement made them stale), so a large project is not drawn ten times at once.
 */
export function renderShownPane(): void {
  const id = activeTabId();
  const old = id ? paneEl(id) : null;
  if (!id || !old) {
    renderAll({ keepView: true });
    return;
  }
  replacePane(id, old, () => activate(id, false));
  updateProjPill();
}

/** Below this many records in all, the panes not shown are built in idle moments, ready when shown. */
const PREBUILT_RECORDS = 2000;
let prebuildJob = 0;

/**
 * A small project keeps its panes ready: those not shown are built one by one in idle moments after the
 * one shown (never the maintenance pane, whose analysis waits to be asked for). A large one builds a pane
 * when it is shown.
 */
function prebuildHidden(panes: HTMLElement): void {
  const job = ++prebuildJob;
  const records = Object.values(state as unknown as Record<string, unknown>).reduce<number>((n, v) => n + (Array.isArray(v) ? v.length : 0), 0);
  if (records >= PREBUILT_RECORDS) return;
  const later = (fn: () => void) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 500 });
    else setTimeout(fn, 50);
  };
  const next = () => {
    // The page may be gone by then (a closed window, a test's document torn down).
    if (job !== prebuildJob || typeof document === 'undefined' || !panes.isConnected || shellEls.panes !== panes) return;
    const id = paneIdsFor(config.role()).find((p) => p !== 'maintenance' && !builtAt.has(p) && !paneEl(p)?.classList.contains('active'));
    const old = id ? paneEl(id) : null;
    if (!id || !old) return;
    const fresh = buildPane(id);
    wrapResponsiveTables(fresh);
    old.replaceWith(fresh);
    later(next);
  };
  later(next);
}

export function rerenderPane(id: string, remember = true): void {
  const old = paneEl(id);
  if (!old || !sectionById(id)) return;
  // A structural edit rebuilds in place: the user stays where he was on the page.
  replacePane(id, old, () => activate(id, remember));
}

/**
 * A structural edit (add, delete, move): saved at once, then its pane rebuilt. The pane is rebuilt even
 * when the store is full (saveState has told the user), so the screen never shows records the document
 * no longer holds. Returns whether the save went through.
 */
export function commitStructural(paneId: string): boolean {
  let saved = true;
  try {
    saveState();
  } catch {
    saved = false;
  }
  rerenderPane(paneId);
  return saved;
}

export function refreshCurrentPane(): void {
  const id = activeTabId() ?? 'projet';
  const old = paneEl(id);
  if (old) replacePane(id, old, (fresh) => fresh.classList.add('active'));
  flashSaved();
}

/**
 * Puts each table of help and reference content into a sideways-scrolling box. The box takes the focus so
 * that a keyboard can scroll it too.
 */
export function wrapResponsiveTables<T extends ParentNode>(root: T): T {
  root.querySelectorAll<HTMLTableElement>('.doc-content table').forEach((t) => {
    if (t.parentElement?.classList.contains('table-scroll')) return;
    const wrap = el('div', { class: 'table-scroll', tabIndex: 0 });
    t.replaceWith(wrap);
    wrap.appendChild(t);
  });
  return root;
}

export function applyVersionLabels(): void {
  const login = document.getElementById('loginVersion');
  if (login) login.textContent = 'Version ' + APP_VERSION;
  const badge = document.getElementById('verBadge');
  if (badge) badge.textContent = 'v' + APP_VERSION;
}

// The rack layout draws its racks in slices: it tells how to draw the one named before it is looked for.
let rackReveal: ((nom: string, travee: string) => void) | null = null;

export function setRackReveal(fn: (nom: string, travee: string) => void, scope: Scope): void {
  rackReveal = fn;
  scope.onDispose(() => { if (rackReveal === fn) rackReveal = null; });
}

/**
 * Shows the rack layout and highlights one unit. The rack view marks each rack with data-rack-nom and
 * data-rack-travee, and each unit row or block with data-u-from / data-u-to.
 */
export function focusRackU(nom: string, travee: string | null | undefined, u: number | string): Promise<void> {
  showTab('urba', { rebuild: true });
  return new Promise((resolve) => {
    setTimeout(() => {
      rackReveal?.(nom, travee ?? '');
      const pane = paneEl('urba');
      const racks = pane ? [...pane.querySelectorAll<HTMLElement>('[data-rack-nom]')] : [];
      const rack = racks.find((r) => r.dataset.rackNom === nom && (r.dataset.rackTravee ?? '') === (travee ?? ''));
      if (!rack) {
        void message('Baie « ' + nom + ' » introuvable.');
        resolve();
        return;
      }
      const unit = Number(u);
      const row = [...rack.querySelectorAll<HTMLElement>('[data-u-from]')].find((r) => Number(r.dataset.uFrom) <= unit && unit <= Number(r.dataset.uTo ?? r.dataset.uFrom));
      if (row) {
        try { row.scrollIntoView({ behavior: 'smooth', block: 'center' }); } catch { /* emulated DOM */ }
        row.classList.add('u-flash');
        setTimeout(() => row.classList.remove('u-flash'), 2400);
      }
      resolve();
    }, 80);
  });
}

// Header and toolbar --------------------------------------------------------------------------------------

export function bindHeader(): void {
  attachHeader({ saveMark: byId('saveMark'), projPill: byId('projPill') });
  byId('logoutBtn')?.addEventListener('click', () => config.onLogout());
  const { bar, shell, toolbar } = shellEls;
  if (bar) watchTabBar(bar);
  if (shell && toolbar) reserveToolbarRoom(shell, toolbar);
}

export function setUserPill(info: { name: string; entreprise: string; roleLabel: string; roleId: string } | null): void {
  const pill = shellEls.userPill;
  if (!pill) return;
  pill.hidden = !info;
  const name = byId('userName');
  const company = byId('userCompany');
  const badge = byId('userRole');
  if (name) name.textContent = info?.name ?? '';
  if (company) company.textContent = info?.entreprise ?? '';
  if (badge) {
    badge.textContent = info?.roleLabel ?? '';
    badge.dataset.role = info?.roleId ?? '';
  }
}

interface ToolDef { action: ToolbarAction; label: string; icon: string; cls: string; title?: string; readOnlyOk?: boolean }

const TOOLS: readonly ToolDef[] = [
  { action: 'refresh', label: 'Actualiser', icon: 'actualiser.png', cls: 'btn btn-light', readOnlyOk: true },
  { action: 'newProject', label: 'Nouveau', icon: 'reinit.png', cls: 'btn btn-light' },
  { action: 'folder', label: 'Dossier', icon: 'aide-donnees.png', cls: 'btn btn-light', title: 'Configurer le dossier de stockage local' },
  { action: 'saves', label: 'Sauvegarder', icon: 'sauvegarder.png', cls: 'btn btn-green' },
  { action: 'exportJSON', label: 'Exporter JSON', icon: 'export-json.png', cls: 'btn btn-light', readOnlyOk: true },
  { action: 'exportTools', label: '📤 Exporter pour un autre outil', icon: '', cls: 'btn btn-light', readOnlyOk: true },
  { action: 'exportLinks', label: 'Exporter les liens (CSV)', icon: '', cls: 'btn btn-light', title: 'Les liens de bout en bout, à travers panneaux et rocades', readOnlyOk: true },
  { action: 'importJSON', label: 'Importer', icon: 'import-json.png', cls: 'btn btn-light' },
  { action: 'exportCSV', label: 'Export CSV', icon: 'export-csv.png', cls: 'btn btn-light', readOnlyOk: true },
  { action: 'print', label: 'Imprimer / PDF', icon: 'imprimer.png', cls: 'btn btn-primary', readOnlyOk: true },
];

export function buildToolbar(): void {
  const bar = shellEls.toolbar;
  if (!bar) return;
  clear(bar);
  for (const t of TOOLS) {
    const children: Child[] = [t.icon ? icon(t.icon, 'tool-icon') : null, el('span', null, t.label)];
    const btn = el('button', { type: 'button', class: t.cls + ' tool-btn', title: t.title, dataset: { action: t.action, readonlyOk: t.readOnlyOk ? '1' : null } }, children);
    if (t.action === 'importJSON') {
      const picker = el('input', { type: 'file', accept: '.json,application/json', hidden: true });
      picker.addEventListener('change', () => {
        const f = picker.files?.[0];
        picker.value = '';
        if (f) toolbarActions.importJSON?.(f);
      });
      btn.addEventListener('click', () => { if (toolbarActions.importJSON) picker.click(); });
      bar.append(btn, picker);
    } else {
      btn.addEventListener('click', () => {
        if (t.action === 'refresh') refreshCurrentPane();
        else toolbarActions[t.action]?.();
      });
      bar.appendChild(btn);
    }
  }
}

/** Disables the toolbar buttons a read-only user may not use; all of them usable otherwise. */
export function setToolbarReadOnly(readOnly: boolean): void {
  shellEls.toolbar?.querySelectorAll<HTMLButtonElement>('button[data-action]').forEach((b) => {
    b.disabled = readOnly && b.dataset.readonlyOk !== '1';
  });
}

export function showShell(visible: boolean): void {
  const shell = shellEls.shell;
  if (shell) shell.hidden = !visible;
}
