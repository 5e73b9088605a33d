// The shared-project client bound to the page: fetch, timers, the store, the panel. Of the windows of one
// origin, one holds the lease and does the network; the others show its status, and their saves reach it
// through the per-company sync mark in the store.
import { message, openDialogCount } from '../core/dialog';
import { withTopLevelLists, type Doc } from '../core/model';
import { activeTabId, renderShownPane, shellEls } from '../core/shell';
import { entSlug } from '../core/slug';
import { state } from '../core/state';
import {
  clearReplacedValues, documentKey, flushPendingSave, hasPendingSave, installReceivedChanges, installReceivedDocument, onReplacedValues, prepareReceivedDocument,
  replacedText, replacedValues, savedDocumentText, savedParts, saveState,
} from '../core/store';
import { replaceState } from '../core/state';
import { kv } from '../platform/kv';
import { random } from '../platform/random';
import { downloadText } from '../platform/download';
import { currentUser } from '../accounts';
import { addBackupFor, fmtDate, projectNumber } from '../storage';
import { databaseBaseStore } from './base';
import { OWN_KEPT, STATUS, SyncClient, type Clock, type SyncMark } from './client';
import { shownAuthor } from './told';
import type { SyncConfig } from './config';
import { showConflicts } from './conflicts';
import type { Renumbered } from '../core/merge';
import { showHistory, type HistoryEntry } from './history';
import { createPanel, type Panel, type PanelView } from './panel';
import { errorOf, ok, type Transport } from './transport';

export const MARK_BASE = 'vorsa_sync_v1';
export const LEASE_KEY = 'vorsa_sync_lease_v1';
const CHANNEL = 'vorsa_sync';

const markKey = (company: string) => MARK_BASE + '_' + company;

/** A stored mark read tolerantly: anything unreadable is "nothing sent, nothing unsent". */
function markOf(text: string | null): SyncMark {
  try {
    const v = JSON.parse(text ?? 'null') as Partial<SyncMark> | null;
    const own = Array.isArray(v?.own) ? v.own.filter((x): x is number => typeof x === 'number' && Number.isFinite(x)).slice(-OWN_KEPT) : [];
    return { lastTs: Number(v?.lastTs) || 0, dirty: Number(v?.dirty) || 0, ...(v?.replace ? { replace: true } : {}), ...(own.length ? { own } : {}) };
  } catch {
    return { lastTs: 0, dirty: 0 };
  }
}

export const readMark = (company: string): SyncMark => markOf(kv.getItem(markKey(company)));

function writeMark(company: string, mark: SyncMark): void {
  try {
    kv.setItem(markKey(company), JSON.stringify(mark));
  } catch (e) {
    console.warn('sync mark', e instanceof Error ? e.message : e);
  }
}

/** The renumbered IDs not read yet, per company, read tolerantly. */
const UNREAD_BASE = 'vorsa_sync_renumbered_v1';
const unread = {
  read(company: string): Renumbered[] {
    try {
      const v = JSON.parse(kv.getItem(UNREAD_BASE + '_' + company) ?? '[]') as unknown;
      return Array.isArray(v) ? v.filter((r): r is Renumbered => !!r && typeof r === 'object' && typeof (r as Renumbered).from === 'string' && typeof (r as Renumbered).to === 'string') : [];
    } catch {
      return [];
    }
  },
  write(company: string, renumbered: readonly Renumbered[]): void {
    try {
      if (renumbered.length) kv.setItem(UNREAD_BASE + '_' + company, JSON.stringify(renumbered));
      else kv.removeItem(UNREAD_BASE + '_' + company);
    } catch (e) {
      console.warn('sync unread', e instanceof Error ? e.message : e);
    }
  },
};

const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id as number),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id as number),
};


export function companyOfUser(): string {
  try {
    const u = currentUser();
    return u && String(u.entreprise ?? '').trim() ? entSlug(u.entreprise) : '';
  } catch {
    return '';
  }
}

/** The tab button's visible text (its emoji and title); the id when there is none; "—" for none at all. */
export function sectionLabel(id: string): string {
  if (!id) return '—';
  const btn = [...document.querySelectorAll<HTMLElement>('.tab-btn')].find((b) => b.dataset.tab === id);
  return btn?.textContent?.trim() || id;
}

/** Nothing typed in it: empty texts, lists and records all the way down, but the keys a new record fills. */
function blank(v: unknown, ignore: ReadonlySet<string> = NONE): boolean {
  if (v === null || v === undefined || v === '' || v === 0 || v === false) return true;
  if (Array.isArray(v)) return v.every((x) => blank(x));
  if (typeof v === 'object') return Object.entries(v).every(([k, x]) => ignore.has(k) || blank(x));
  return false;
}
const NONE = new Set<string>();
const ROW_KEYS = new Set(['id', 'n']);

/** Whether the local project holds anything a user entered, beyond what a new project starts with. */
export function hasEnteredData(doc: Doc): boolean {
  const list = (k: keyof Doc) => (Array.isArray(doc[k]) ? (doc[k] as unknown[]) : []);
  if (!list('brassage').every((r) => blank(r, ROW_KEYS)) || !list('audit').every((r) => blank(r, ROW_KEYS)) || list('coeur').length) return true;
  if (list('panneaux').length || list('liaisons').length) return true;
  if (!list('inventaire').every((r) => blank(r, new Set(['id', 'etat'])))) return true;
  // A phase's name and its starting state are the template's (the planning pane adds the latter).
  if (!list('planning').every((r) => blank(r, new Set(['id', 'tache', 'titre', 'statut'])))) return true;
  const racks = list('racks') as { nom?: unknown; hauteur?: unknown }[];
  if (racks.some((r) => !/^Baie \d+$/.test(String(r?.nom ?? '')) || (r.hauteur !== 42 && r.hauteur !== '42') || !blank(r, new Set(['id', 'nom', 'hauteur'])))) return true;
  return !blank(doc.projet, new Set(['dateDebut', 'version']));
}

// The members each pane shows or counts, where that is known to be few: a pane not listed is rebuilt at
// any received change.
const PANE_MEMBERS: Record<string, readonly string[]> = {
  planning: ['planning', 'projet'], audit: ['audit', 'projet'], inventaire: ['inventaire', 'projet'], reference: [], aide: [],
};

/** Whether received changes of `changed` members touch what the pane `tab` shows. */
export function paneTouched(tab: string, changed: readonly string[]): boolean {
  const shown = PANE_MEMBERS[tab];
  return !shown || changed.some((m) => shown.includes(m));
}

const rebuildShown = () => {
  // The shell's rebuild keeps the reader's field, typing, selection and scroll.
  try {
    renderShownPane();
  } catch (e) {
    console.error('renderShownPane', e);
  }
};

// The colour of the statuses that call for a look at a list (the client's conflict statuses).
const REPLACED_COLOR = '#b45309';

export interface SharedProject {
  client: SyncClient;
  /** Sign-in: this window leads or follows. */
  start(): void;
  /** Sign-out. */
  stop(): void;
  onLocalSave(info: { replacement: boolean }): void;
  onEdit(): void;
  files: Transport;
  /** The project's history on the server, newest first. */
  history(): Promise<HistoryEntry[]>;
}

export interface ProjectHooks {
  renew(): Promise<boolean>;
  /** Fetches the signed-in account again (its role may have changed). */
  recheck(): Promise<void>;
  /** The server refused the account as disabled. */
  disabled(): void;
  readOnly(): boolean;
}

export function createSharedProject(config: SyncConfig, transport: Transport, hooks: ProjectHooks): SharedProject {
  let panel: Panel | null = null;
  let historyOpen = false;
  let leading = false;
  let leaseTimer: number | null = null;
  let followed: Pick<PanelView, 'state' | 'stateColor' | 'clients'> | null = null;
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;

  // A window that follows and has not heard from the leading one yet shows the connection under way.
  const own = (): readonly [string, string] => (leading || client.state !== STATUS.idle[0] ? [client.state, client.stateColor] : STATUS.connecting);
  const view = (): PanelView => {
    // This window's values that another window's later commit replaced: said here, in the save mark's place.
    const replaced = replacedValues().length;
    return {
      state: replaced ? replacedText(replaced) : leading || !followed ? own()[0] : followed.state,
      stateColor: replaced ? REPLACED_COLOR : leading || !followed ? own()[1] : followed.stateColor,
      clients: leading || !followed ? client.clients : followed.clients,
      cid: client.cid,
      section: activeTabId() ?? '',
      sectionLabel,
    };
  };

  const draw = () => {
    if (!panel) panel = createPanel({ toolbar: () => shellEls.toolbar, shell: () => shellEls.shell, onHistory: () => void openHistory(), onStatus: () => void openConflicts() });
    panel.render(view());
  };

  const announce = () => {
    if (!client.started) return;
    draw();
    channel?.postMessage({ type: 'status', state: client.state, stateColor: client.stateColor, clients: client.clients });
  };

  const client: SyncClient = new SyncClient({
    config,
    transport,
    clock,
    random,
    company: companyOfUser,
    author: () => {
      const u = currentUser();
      return shownAuthor((u?.name || u?.email || '').trim());
    },
    email: () => String(currentUser()?.email ?? ''),
    section: () => activeTabId() ?? '',
    sectionLabel,
    busy: () => hasPendingSave() || openDialogCount() > (historyOpen ? 1 : 0),
    documentText: savedDocumentText,
    prepare: (data) => prepareReceivedDocument(withTopLevelLists(data)),
    install(data) {
      const durable = installReceivedDocument(withTopLevelLists(data));
      rebuildShown();
      return durable;
    },
    documentDoc: () => (documentKey() === null ? null : (state as unknown as Record<string, unknown>)),
    documentParts: savedParts,
    installChanges(apply) {
      const { changed, durable } = installReceivedChanges(apply);
      if (paneTouched(activeTabId() ?? '', changed)) rebuildShown();
      return durable;
    },
    flushEdits: flushPendingSave,
    dialogOpen: () => openDialogCount() > (historyOpen ? 1 : 0),
    hasEnteredData: () => hasEnteredData(state),
    keepBackup: async (name) => {
      const key = documentKey();
      return !!key && addBackupFor(key, name, JSON.parse(JSON.stringify(state)) as Doc);
    },
    mark: { read: readMark, write: writeMark },
    unread,
    renew: () => hooks.renew(),
    say: (text) => void message(text, 'Synchronisation'),
    changed: () => announce(),
    stamp: fmtDate,
    base: databaseBaseStore(),
    readOnly: () => hooks.readOnly(),
    recheckAccount: () => hooks.recheck(),
    accountDisabled: () => hooks.disabled(),
    applyMerged(doc) {
      replaceState(withTopLevelLists(doc as unknown as Record<string, unknown>));
      try {
        saveState();
      } catch (e) {
        console.warn('merged save', e);
      }
      try {
        renderShownPane();
      } catch (e) {
        console.error('renderShownPane', e);
      }
    },
  });

  onReplacedValues(() => { if (panel) draw(); });

  async function openConflicts(): Promise<void> {
    if (replacedValues().length) {
      const list = [...replacedValues()];
      clearReplacedValues();
      await showConflicts(list, [], () => {});
      return;
    }
    if (!client.conflicts.length && !client.renumbered.length) return;
    const [conflicts, renumbered] = [client.conflicts, client.renumbered];
    client.seenConflicts();
    historyOpen = true;
    try {
      await showConflicts(conflicts, renumbered, () => {
        try {
          renderShownPane();
        } catch (e) {
          console.error('renderShownPane', e);
        }
      });
    } finally {
      historyOpen = false;
    }
  }

  async function history(): Promise<HistoryEntry[]> {
    const a = await transport({ action: 'history', method: 'GET', query: { limit: '80' }, company: companyOfUser(), timeoutMs: 15_000 });
    if (!ok(a) || !a.json) throw new Error(errorOf(a) || 'HTTP ' + a.status);
    return (Array.isArray(a.json.entries) ? a.json.entries : []) as HistoryEntry[];
  }

  async function openHistory(): Promise<void> {
    historyOpen = true;
    try {
      await showHistory({
        entries: history,
        version: async (at) => {
          const a = await transport({ action: 'version', method: 'GET', query: { at: String(at) }, company: companyOfUser(), timeoutMs: 60_000 });
          if (a.status === 404) return null;
          if (!ok(a) || !a.json?.data) throw new Error(errorOf(a) || 'HTTP ' + a.status);
          return a.json.data as Record<string, unknown>;
        },
        download: (name, text) => downloadText(name, text, 'application/json'),
        fileNumber: (doc) => projectNumber(doc as unknown as Doc),
      });
    } finally {
      historyOpen = false;
    }
  }

  const windowTag = Math.floor(random() * 36 ** 6).toString(36);
  const readLease = (): { cid: string; until: number; w: string } | null => {
    try {
      const v = JSON.parse(kv.getItem(LEASE_KEY) ?? 'null') as { cid?: unknown; until?: unknown; w?: unknown } | null;
      return v && typeof v.cid === 'string' ? { cid: v.cid, until: Number(v.until) || 0, w: String(v.w ?? '') } : null;
    } catch {
      return null;
    }
  };
  const holdLease = () => kv.setItem(LEASE_KEY, JSON.stringify({ cid: client.cid, until: clock.now() + 2 * config.pollMs, w: windowTag }));
  const leaseIsMine = () => readLease()?.w === windowTag;
  /** Lets another window take over at once, keeping the device's client id. */
  const releaseLease = () => {
    if (leading && leaseIsMine()) kv.setItem(LEASE_KEY, JSON.stringify({ cid: client.cid, until: 0 }));
  };

  /** Takes the lease when it is free or lapsed; the device keeps one client id, so presence lists it once. */
  const tick = () => {
    if (!companyOfUser()) return;
    const lease = readLease();
    if (leading) {
      holdLease();
      return;
    }
    if (!lease || lease.until < clock.now() || lease.w === windowTag) {
      if (lease?.cid) client.cid = lease.cid;
      leading = true;
      holdLease();
      client.start();
    } else {
      client.cid = lease.cid;
      if (!followed) {
        draw();
        channel?.postMessage({ type: 'hello' });
      }
    }
  };

  channel?.addEventListener('message', (e: MessageEvent) => {
    const m = e.data as { type?: string; state?: string; stateColor?: string; clients?: PanelView['clients'] };
    if (m?.type === 'status' && !leading && typeof m.state === 'string') {
      followed = { state: m.state, stateColor: String(m.stateColor ?? ''), clients: Array.isArray(m.clients) ? m.clients : [] };
      if (companyOfUser()) draw();
    } else if (m?.type === 'edit' && leading) {
      client.onEdit();
    } else if (m?.type === 'hello' && leading && client.started) {
      announce();
    }
  });

  window.addEventListener('storage', (e) => {
    const company = companyOfUser();
    // Another window of this device saved: its work is unsent until this one uploads it.
    if (leading && company && e.key === markKey(company) && markOf(e.newValue).dirty > markOf(e.oldValue).dirty) client.onOtherWindowSave();
  });
  window.addEventListener('pagehide', releaseLease);
  window.addEventListener('offline', () => client.offline());

  let lastEditSent = 0;
  let runningFor = '';
  return {
    client,
    start() {
      // Shown again for the same company (a role changed): it goes on as it was.
      if (leaseTimer !== null && runningFor && runningFor === companyOfUser()) return;
      this.stop();
      runningFor = companyOfUser();
      tick();
      leaseTimer = window.setInterval(tick, config.pollMs);
    },
    stop() {
      if (leaseTimer !== null) window.clearInterval(leaseTimer);
      leaseTimer = null;
      runningFor = '';
      releaseLease();
      leading = false;
      followed = null;
      client.stop();
      panel?.remove();
      panel = null;
    },
    onLocalSave(info) {
      if (leading) client.onLocalSave(info);
      else {
        // The leading window uploads it: the mark tells it there is unsent work.
        const company = companyOfUser();
        if (!company) return;
        const m = readMark(company);
        writeMark(company, { ...m, dirty: m.dirty + 1, ...(m.replace || info.replacement ? { replace: true } : {}) });
      }
    },
    onEdit() {
      if (leading) client.onEdit();
      else if (clock.now() - lastEditSent > 500) {
        lastEditSent = clock.now();
        channel?.postMessage({ type: 'edit' });
      }
    },
    files: (r) => transport({ ...r, company: companyOfUser() }),
    history,
  };
}
