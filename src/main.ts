// Start-up: wires the subsystems together, in order.
import { loadColors, loadCustomLists } from './core/lists';
import { replaceState, state } from './core/state';
import { initialState } from './core/model';
import { clearReplacedValues, closeJournal, commitRunning, configureStore, documentBlocked, loadState, flushPendingSave, hasUnsavedChanges } from './core/store';
import { kvPersistent } from './platform/kv';
import { openDurableJournal } from './core/wal';
import { openLargeStore } from './platform/largeStore';
import { message } from './core/dialog';
import { configureRights } from './core/rights';
import { registerPanes, showTab, applyVersionLabels, bindHeader, buildToolbar, configureShell, configureToolbar, shellEls, type PaneDef } from './core/shell';
import { showDisclaimerIfNeeded } from './core/notice';
import { configureDocuments, configureProjectSheet, paneProjet, panePlanning } from './project';
import { configureHandover, exportForOtherTools, openHandoverDialog } from './handover';
import { configureCabling, paneBrassage, paneAudit, openLinkedConnexion, openConnexion } from './cabling';
import { openSwitchByName, paneCoeur, setCoeurPrint } from './coeur';
import { paneInventaire, paneCordons } from './bom';
import { paneUrba } from './racks';
import { configurePanels, exportLinks, paneRocades } from './panels';
import { registerCacheWorker } from './delivery/offline';
import { addBackupFor, exportJSON, exportPlanCSV, importJSON, newProject, printApp, FSA_SUPPORTED, ensureEntStorageFolders, openFsaModal, openSavesManager, moveLegacyBackups } from './storage';
import { maintenanceAnalyse, paneMaintenance, renderMaintenanceSettings } from './maintenance';
import { paneAide, paneReference } from './help';
import { configureLabels, openLabelsDialog, openStripDialog } from './labels';
import { PREF_TABS } from './prefs';
import { createSharedProject, fetchTransport, pageSharedAccounts, readSyncConfig, sharedFilesOf } from './sync';
import { showConflicts } from './sync/conflicts';
import { configureAccounts, canEditPane, currentUser, followOtherWindows, isReadOnlyUser, loadRoles, mountLogin, openForSignedInUser, paneAdmin, requestLogout, showApp, shownAccount, signOutDisabled } from './accounts';

const PANES: PaneDef[] = [
  { id: 'projet', build: (host) => paneProjet(host) },
  { id: 'planning', build: (host, scope) => panePlanning(host, scope) },
  { id: 'audit', build: (host, scope) => paneAudit(host, scope) },
  { id: 'brassage', build: (host) => paneBrassage(host) },
  { id: 'urba', build: (host, scope) => paneUrba(host, scope) },
  { id: 'coeur', build: (host, scope) => paneCoeur(host, scope) },
  { id: 'rocades', build: (host, scope) => paneRocades(host, scope) },
  { id: 'cordons', build: (host, scope) => paneCordons(host, scope), rebuildWhenStale: true },
  { id: 'inventaire', build: (host, scope) => paneInventaire(host, scope) },
  { id: 'admin', build: (host) => paneAdmin(host) },
  { id: 'maintenance', build: (host) => paneMaintenance(host) },
  { id: 'reference', build: (host) => paneReference(host) },
  { id: 'aide', build: (host) => paneAide(host) },
];

function applyLogo(): void {
  const url = typeof __LOGO_DATA_URL__ === 'string' ? __LOGO_DATA_URL__ : '';
  if (!url) return;
  document.querySelectorAll<HTMLImageElement>('img[data-logo]').forEach((img) => { img.src = url; });
}

// The optional configuration script (config.js) names the sync server; without it both clients are null.
const syncConfig = readSyncConfig(window.VORSA_SYNC, location);
const syncTransport = syncConfig ? fetchTransport(syncConfig) : null;
const sharedAccounts = syncTransport ? pageSharedAccounts(syncTransport, { roleChanged: (label) => sharedProject?.client.roleChanged(label) }) : null;
const sharedProject = syncConfig && syncTransport && sharedAccounts ? createSharedProject(syncConfig, syncTransport, {
  renew: () => sharedAccounts.renew(),
  recheck: () => sharedAccounts.resume(true),
  disabled: () => signOutDisabled(String(currentUser()?.email ?? '')),
  readOnly: isReadOnlyUser,
}) : null;
const __SYNC = sharedProject?.client ?? null;

async function start(): Promise<void> {
  // A stored project that could not be read whole is shown read-only until the user starts again.
  configureRights({ canEditPane: (pane) => canEditPane(pane) && !documentBlocked(), isReadOnly: () => isReadOnlyUser() || documentBlocked() });
  configureCabling({ problemsCount: () => maintenanceAnalyse().issuesCount, openLabels: (request) => void openLabelsDialog(request) });
  configureAccounts({ prefTabs: { maintenance: (parent) => renderMaintenanceSettings(parent) } });
  configureAccounts({ prefTabs: PREF_TABS });
  configureShell({ role: () => currentUser()?.role ?? null, onLogout: () => void requestLogout() });
  configureAccounts({ fsaSupported: () => FSA_SUPPORTED, ensureEntStorageFolders });
  configureAccounts({ sharedAccounts, afterAuthSave: (store) => sharedAccounts?.syncOut(store) });
  const login = shellEls.login;
  // A label's QR link names a connection: it is opened once someone is signed in.
  if (login) mountLogin(login, () => { showApp(); openLinkedConnexion(); });
  applyLogo();
  loadColors();
  loadCustomLists();
  // The project documents and backups live in the object database: its mirror is loaded before anything reads them.
  await openLargeStore();
  // Each change is journaled in a database of its own; what a killed browser left there is replayed.
  await openDurableJournal();
  void moveLegacyBackups();
  // Read before the company is known: the key without company suffix (this document is never shown).
  replaceState(loadState() ?? initialState());
  configureStore({
    companyOf: () => currentUser()?.entreprise ?? null, isReadOnly: isReadOnlyUser, signedIn: () => !!currentUser(), keepBackup: addBackupFor,
    afterSave: (info) => sharedProject?.onLocalSave(info),
    // Values of this window that another window's later commit replaced: the conflict list, without a sync server too.
    showConflicts: (conflicts) => { const list = [...conflicts]; clearReplacedValues(); void showConflicts(list, [], () => {}); },
    syncShown: () => !!sharedProject,
    exportShown: exportJSON,
    onEdit: () => sharedProject?.onEdit(),
  });
  if (sharedProject) {
    // A label's link opens the same project only where every device reads it from the sync server.
    configureLabels({ sharedLinks: () => true });
    configureAccounts({ startSync: () => sharedProject.start(), stopSync: () => sharedProject.stop() });
    configureDocuments({ sharedFiles: () => (__SYNC ? sharedFilesOf(sharedProject.files) : null) });
    configureHandover({ revisions: () => sharedProject.history() });
  }
  loadRoles();
  registerPanes(PANES);
  bindHeader();
  buildToolbar();
  configureToolbar({
    newProject: () => void newProject(),
    exportJSON,
    exportTools: () => void exportForOtherTools(),
    exportLinks: () => void exportLinks(),
    importJSON: (f) => void importJSON(f),
    exportCSV: exportPlanCSV,
    print: () => void printApp(),
    folder: () => void openFsaModal(),
    saves: () => void openSavesManager(),
  });
  setCoeurPrint(() => void printApp());
  configureProjectSheet({ openHandover: () => void openHandoverDialog() });
  configurePanels({
    print: () => void printApp(),
    showTab: () => showTab('rocades'),
    openConnexion: (c) => { const at = state.brassage.indexOf(c); if (at >= 0) openConnexion(at); },
    openSwitch: (nom) => openSwitchByName(nom),
    printStrip: (nom) => openStripDialog(nom),
  });
  applyVersionLabels();
  await showDisclaimerIfNeeded();
  if (!kvPersistent()) void message(NO_STORAGE_TEXT, 'Stockage');
  await openForSignedInUser();
  if (shownAccount()) openLinkedConnexion();
  window.addEventListener('hashchange', () => { if (shownAccount()) openLinkedConnexion(); });
  followOtherWindows();
  registerCacheWorker(window);
}

const NO_STORAGE_TEXT = '⚠ Le stockage du navigateur n\'est pas disponible : vos modifications ne seront pas conservées après la fermeture de la page. Exportez régulièrement le projet (Exporter JSON).';

// A deferred save still pending when the page goes away is journaled now: the next start replays it.
window.addEventListener('pagehide', closeJournal);

// True while the application is shown with "⚠ Non enregistré" in its header.
const unsavedShown = () => !!shownAccount() && hasUnsavedChanges();

// Work that is not stored, or a commit still running, makes the browser ask before the page is closed or reloaded.
window.addEventListener('beforeunload', (e) => {
  flushPendingSave();
  if (!unsavedShown() && !(shownAccount() && commitRunning())) return;
  e.preventDefault();
  e.returnValue = '';
});

// Read by the desktop window before it closes: true while the header shows "⚠ Non enregistré".
Object.defineProperty(window, 'vorsaUnsaved', { get: unsavedShown, configurable: true });

void start();
