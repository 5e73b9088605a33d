// Showing the application for the signed-in user, the read-only and trainee modes, and sign-out.
import { el } from '../core/dom';
import { replaceState } from '../core/state';
import { initialState } from '../core/model';
import { adoptNewDocument, documentKey, flushPendingSave, flushPendingSaveToDocument, lastSaveFailed, loadState, storeKey } from '../core/store';
import { closeAllDialogs, confirm } from '../core/dialog';
import { renderAll, renderTabs, setToolbarReadOnly, setUserPill, shellEls, showShell } from '../core/shell';
import { authLoad, authSave, currentUser } from './store';
import { auditLog } from './security';
import { isReadOnlyUser, roleDef } from './roles';
import { cancelIdleTimer, resetIdleTimer, startIdleMonitor } from './idle';
import { authMsg, showLogin, showLoginScreen } from './login';
import { DISABLED_TEXT, markDisabled } from './auth';
import { hooks } from './hooks';
import { pillRoleLabel } from './model';

let firstDisplay = true;
let banner: HTMLElement | null = null;
// E-mail of the account whose application this window shows; empty while the sign-in screen is shown.
let shownEmail = '';
let shownRole = '';

/** E-mail of the account this window shows the application for, or empty text. */
export function shownAccount(): string { return shownEmail; }

// Changes each time this window starts or stops showing an account. An action that waits (a question, a
// disk or database operation) takes it when it begins and goes no further once it has changed: what it
// would still write belongs to the account it was begun for, not to the one shown now.
let session = 0;

/** The mark of the session shown now, to compare with `sameSession` after each wait. */
export function sessionMark(): number { return session; }
export function sameSession(mark: number): boolean { return mark === session; }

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
  session++;
  shownEmail = String(user?.email ?? '');
  shownRole = String(user?.role ?? '');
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
  replaceState(loadState({ recover: true }) ?? initialState());
  adoptNewDocument();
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
  } else {
    resetIdleTimer();
  }
  // Every sign-in, not only the first display: the shared project and accounts follow the account shown.
  if (!user) return;
  hooks.sharedAccounts?.resume().catch((e: unknown) => console.warn('accounts resume:', e instanceof Error ? e.message : e));
  try { hooks.startSync(); } catch (e) { console.warn('sync start:', e); }
}

/**
 * This window leaves the server: the project client stops, and the server session ends when this window
 * signed out. Another window that signed out has ended it already (and may have opened a new one since).
 */
function stopServer(endSession: boolean): Promise<void> {
  try { hooks.stopSync(); } catch (e) { console.warn('sync stop:', e); }
  const shared = hooks.sharedAccounts;
  if (!shared) return Promise.resolve();
  if (endSession) return shared.logout();
  shared.forget();
  return Promise.resolve();
}

/** Before the whole local store is emptied: signed out of the server, and nothing else changed there. */
export function leaveServer(): Promise<void> {
  return stopServer(true);
}

export function authLogout(): void {
  const user = currentUser();
  // A deferred save still pending belongs to this user's company: write it before the key changes.
  flushPendingSave();
  // Whatever opened them, no dialog (and no working copy, password or port record) outlives the session.
  closeAllDialogs();
  auditLog('LOGOUT', String(user?.email ?? ''));
  const store = authLoad();
  store.currentEmail = '';
  try {
    authSave(store);
  } catch (e) {
    console.warn('authLogout', e);
  }
  leaveApp(true);
}

function leaveApp(endSession: boolean): void {
  session++;
  shownEmail = '';
  cancelIdleTimer();
  void stopServer(endSession);
  applyReadOnlyState();
  showLogin();
}

export const UNSAVED_LOGOUT_TEXT = 'Des modifications ne sont pas enregistrées (stockage plein). Se déconnecter quand même ?';

/**
 * The sign-out button: asks first while the last save failed; idle and other-window sign-outs do not. A
 * store that keeps writes in memory only does not ask here: signing out loses nothing until the page closes.
 */
export async function requestLogout(): Promise<void> {
  flushPendingSave();
  if (lastSaveFailed()) {
    const go = await confirm(UNSAVED_LOGOUT_TEXT, { title: 'Déconnexion', ok: 'Se déconnecter', cancel: 'Annuler', danger: true });
    if (!go) return;
  }
  // Already signed out meanwhile (idle time-out, another window).
  if (!shownEmail) return;
  authLogout();
}

/**
 * Another window signed out, signed in another account, or changed the account shown here (company, role,
 * disabled). Nothing is written to the account store (the
 * other window did that); an edit still waiting goes to the key its document was read from.
 */
export function followAccountChange(): void {
  const user = currentUser();
  if (!shownEmail) {
    if (user && !user.disabled) showApp();
    return;
  }
  // Same account, company and role: nothing this window shows depends on the change.
  if (user && user.email === shownEmail && !user.disabled && storeKey() === documentKey() && String(user.role ?? '') === shownRole) return;
  flushPendingSaveToDocument();
  closeAllDialogs();
  if (!user || user.disabled) {
    leaveApp(false);
    return;
  }
  // Another account or company: what this window had running for the one shown so far stops first.
  if (user.email !== shownEmail || storeKey() !== documentKey()) void stopServer(false);
  showApp();
}

/** The server refused the account as disabled: refused here too, and the window showing it signed out with the reason. */
export function signOutDisabled(email: string): void {
  hooks.sharedAccounts?.forget();
  markDisabled(email);
  if (!shownEmail || shownEmail !== currentUser()?.email) return;
  authLogout();
  authMsg('error', DISABLED_TEXT);
}

// A server that accepted the connection and went silent does not hold the start-up longer than this.
const START_CHECK_MS = 4000;

/**
 * Start-up: the signed-in account's application, or the sign-in screen; a disabled account is signed out.
 * With a server, it is asked first (when it answers in time), so that an account disabled or a role
 * changed elsewhere applies before the application shows.
 */
export async function openForSignedInUser(): Promise<void> {
  let user = currentUser();
  const shared = hooks.sharedAccounts;
  if (shared && user && !user.disabled) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      shared.resume().catch((e: unknown) => console.warn('accounts resume:', e instanceof Error ? e.message : e)),
      new Promise((r) => { timer = setTimeout(r, START_CHECK_MS); }),
    ]);
    clearTimeout(timer);
    user = currentUser();
    // Shown meanwhile (another window's sign-in followed): nothing more to do.
    if (shownEmail) return;
  }
  if (user && user.disabled) {
    authLogout();
    authMsg('error', DISABLED_TEXT);
    return;
  }
  if (user) showApp();
  else showLogin();
}
