// Start-up: wires the subsystems together, in order.
import { loadColors, loadCustomLists } from './core/lists';
import { replaceState } from './core/state';
import { initialState } from './core/model';
import { loadState, flushPendingSave } from './core/store';
import { registerPanes, renderTabs, renderAll, applyVersionLabels, bindHeader, buildToolbar, showShell, type PaneDef } from './core/shell';
import { showDisclaimerIfNeeded } from './core/notice';
import { paneProjet } from './project';
import { paneCoeur } from './coeur';
import { paneInventaire } from './bom';

const PANES: PaneDef[] = [
  { id: 'projet', build: (host) => paneProjet(host) },
  { id: 'coeur', build: (host) => paneCoeur(host) },
  { id: 'inventaire', build: (host, scope) => paneInventaire(host, scope) },
];

function applyLogo(): void {
  const url = typeof __LOGO_DATA_URL__ === 'string' ? __LOGO_DATA_URL__ : '';
  if (!url) return;
  document.querySelectorAll<HTMLImageElement>('img[data-logo]').forEach((img) => { img.src = url; });
}

/** Shows the application for whoever is signed in (nobody until accounts exist). */
function showApp(): void {
  const doc = loadState();
  replaceState(doc ?? initialState());
  renderTabs();
  renderAll();
  showShell(true);
}

async function start(): Promise<void> {
  applyLogo();
  loadColors();
  loadCustomLists();
  replaceState(loadState() ?? initialState());
  registerPanes(PANES);
  bindHeader();
  buildToolbar();
  applyVersionLabels();
  await showDisclaimerIfNeeded();
  showApp();
}

// A deferred save still pending when the page goes away is written now.
window.addEventListener('pagehide', () => flushPendingSave());

void start();
