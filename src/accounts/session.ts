// Showing the application for the signed-in user, the read-only and trainee modes, and sign-out.
import { el } from '../core/dom';
import { replaceState } from '../core/state';
import { initialState } from '../core/model';
import { flushPendingSave, loadState } from '../core/store';
import { renderAll, renderTabs, setToolbarReadOnly, setUserPill, shellEls, showShell } from '../core/shell';
import { authLoad, authSave, currentUser } from './store';
import { auditLog } from './security';
import { isReadOnlyUser, roleDef } from './roles';
import { cancelIdleTimer, resetIdleTimer, startIdleMonitor } from './idle';
import { showLogin, showLoginScreen } from './login';
import { hooks } from './hooks';
import { pillRoleLabel } from './model';

let firstDisplay = true;
let banner: HTMLElement | null = null;

/** Switches the window's read-only and trainee modes to follow the signed-in user. */
export function applyReadOnlyState(): void {
  const user = currentUser();
  const readOnly = !!user && isReadOnlyUser();
  const trainee = !!user && !readOnly && user.role === 'stagiaire';
  document.body.classList.toggle('ro-mode', readOnly);
  document.body.classList.toggle('trainee-mode', trainee);
  const text = readOnly ? '👁 Mode visiteur — Lecture seule' : trainee ? '🎓 Mode stagiaire — Saisie limitée (Audit, Inventaire, Projet)' : '';
  if (text) {
    if (!banner?.isConnected) {
      banner = el('div', { class: 'mode-banner', role: 'status' });
      document.body.prepend(banner);
    }
    banner.textContent = text;
    banner.classList.toggle('trainee', trainee);
    document.documentElement.style.setProperty('--banner-h', '30px');
  } else {
    banner?.remove();
    banner = null;
    document.documentElement.style.removeProperty('--banner-h');
  }
  setToolbarReadOnly(readOnly);
}

function showError(host: HTMLElement | null, lead: string, e: unknown, hint?: string): void {
  console.error(lead, e);
  if (!host) return;
  host.replaceChildren(el('div', { class: 'card render-error' }, lead + (e instanceof Error ? e.message : String(e)), hint ? el('div', { class: 'muted' }, hint) : null));
}

export function showApp(): void {
  showLoginScreen(false);
  showShell(true);
  const user = currentUser();
  if (user) {
    const company = String(user.entreprise ?? '').trim();
    setUserPill({
      name: String(user.name ?? '').trim() || String(user.email ?? ''),
      entreprise: company ? '· ' + company : '',
      roleLabel: pillRoleLabel(String(roleDef(user.role).label ?? '')),
      roleId: String(user.role ?? ''),
    });
  } else {
    setUserPill(null);
  }
  replaceState(loadState() ?? initialState());
  applyReadOnlyState();
  try {
    renderTabs();
  } catch (e) {
    showError(shellEls.bar, 'Erreur de chargement des onglets : ', e);
  }
  try {
    renderAll();
  } catch (e) {
    showError(shellEls.panes, 'Erreur de chargement de l\'application : ', e, 'Ouvrez la console (F12) pour le détail.');
  }
  if (firstDisplay) {
    firstDisplay = false;
    try { startIdleMonitor(authLogout); } catch (e) { console.warn('startIdleMonitor:', e); }
    try { hooks.startSync(); } catch (e) { console.warn('sync start:', e); }
  } else {
    resetIdleTimer();
  }
}

export function authLogout(): void {
  const user = currentUser();
  // A deferred save still pending belongs to this user's company: write it before the key changes.
  flushPendingSave();
  auditLog('LOGOUT', String(user?.email ?? ''));
  const store = authLoad();
  store.currentEmail = '';
  try {
    authSave(store);
  } catch (e) {
    console.warn('authLogout', e);
  }
  cancelIdleTimer();
  applyReadOnlyState();
  showLogin();
}
