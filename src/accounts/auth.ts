// The sign-in and sign-up flows. They report through `say` (the sign-in screen's message area) and
// return true once the user is signed in; the caller then shows the application.
import { entSlug } from '../core/slug';
import { message } from '../core/dialog';
import { now } from '../platform/clock';
import { authLoad, authSave, sha256 } from './store';
import { auditLog, getSecurity, isLocked, recordFailedLogin, resetFailedLogin } from './security';
import { hooks } from './hooks';
import { lockedText, normEmail, passwordExpired, passwordProblems, wrongPasswordText, type Account } from './model';

export type Say = (kind: 'error' | 'info' | null, text?: string) => void;

export interface Credentials { email: string; password: string; name?: string; company?: string }

export const DISABLED_TEXT = '⛔ Ce compte est désactivé. Contactez votre administrateur.';

/** Policy rules the password breaks (empty when it complies). */
export function validatePassword(password: string): string[] {
  return passwordProblems(password, getSecurity());
}

function find(users: readonly Account[], email: string): Account | undefined {
  return users.find((u) => normEmail(u.email) === email);
}

export async function signIn(input: Credentials, say: Say): Promise<boolean> {
  const email = normEmail(input.email);
  const password = input.password ?? '';
  if (!email || !password) {
    say('error', 'Email et mot de passe requis.');
    return false;
  }
  const left = isLocked(email);
  if (left > 0) {
    say('error', lockedText(left));
    return false;
  }
  const account = find(authLoad().users, email);
  if (!account) {
    recordFailedLogin(email);
    say('error', 'Aucun compte avec cet email.');
    return false;
  }
  // A disabled account is refused before its password is tried, and the refusal is not a failure.
  if (account.disabled) {
    say('error', DISABLED_TEXT);
    return false;
  }
  const hash = await sha256(password);
  if (hash !== account.passHash) {
    const remaining = recordFailedLogin(email);
    say('error', wrongPasswordText(remaining));
    auditLog('LOGIN_FAIL', email);
    return false;
  }
  const policy = getSecurity();
  if (passwordExpired(account, policy, now())) {
    say('error', '🔑 Votre mot de passe a expiré (politique : ' + policy.passwordExpirationDays + ' jours). Demandez à votre admin de le réinitialiser.');
    auditLog('LOGIN_EXPIRED', email);
    return false;
  }
  resetFailedLogin(email);
  // Read again: the digest was awaited and the store may have changed meanwhile.
  const store = authLoad();
  const fresh = find(store.users, email);
  store.currentEmail = String(fresh?.email ?? account.email ?? email);
  authSave(store);
  auditLog('LOGIN_OK', email);
  say(null);
  return true;
}

export async function signUp(input: Credentials, say: Say): Promise<boolean> {
  const email = normEmail(input.email);
  const password = input.password ?? '';
  const name = String(input.name ?? '').trim();
  const company = String(input.company ?? '').trim();
  if (!email || !password) {
    say('error', 'Email et mot de passe requis.');
    return false;
  }
  const problems = validatePassword(password);
  if (problems.length) {
    say('error', 'Mot de passe non conforme : ' + problems.join(', ') + '.');
    return false;
  }
  if (!company) {
    say('error', 'Le nom de l\'entreprise est requis.');
    return false;
  }
  const slug = entSlug(company);
  const passHash = await sha256(password);
  // The store is read after the digest, and checked and written without a pause, so two quick
  // submissions cannot both create the account.
  const store = authLoad();
  if (find(store.users, email)) {
    say('error', 'Un compte existe déjà avec cet email.');
    return false;
  }
  const role = store.users.some((u) => u.role === 'admin' && entSlug(u.entreprise) === slug) ? 'user' : 'admin';
  const at = now();
  store.users.push({ email, name: name || email.split('@')[0], entreprise: company, passHash, role, createdAt: at, passwordSetAt: at });
  store.currentEmail = email;
  authSave(store);
  auditLog('SIGNUP', 'Nouveau compte ' + email + ' (' + role + ') entreprise=' + company);
  say('info', 'Compte créé avec succès.');
  // Where the folder chooser can open, the application waits until the folders are chosen or declined.
  if (role === 'admin') await prepareCompanyFolders(company);
  return true;
}

const NO_DISK_TEXT = 'ℹ Le choix d\'un dossier sur disque n\'est pas disponible ici : les fichiers joints et les sauvegardes seront conservés dans le stockage de l\'application.\n\nPensez à exporter régulièrement votre projet avec « 📥 Exporter JSON ».';
const LOCAL_FILE_TEXT = '💡 Pour activer l\'enregistrement automatique sur disque, ouvrez l\'application via le serveur local portable (port 7070) ou la fenêtre de bureau.\n\nEn attendant, les fichiers restent dans le stockage de l\'application. Vous pouvez aussi définir les dossiers à la main dans Paramètres → Préférences → Stockage.';

/** Storage folders of a company's first administrator; a failure here never stops the sign-up. */
async function prepareCompanyFolders(company: string): Promise<void> {
  try {
    if (!hooks.fsaSupported()) {
      setTimeout(() => void message(NO_DISK_TEXT, 'Stockage'), 500);
      return;
    }
    if (typeof location !== 'undefined' && location.protocol === 'file:') {
      setTimeout(() => void message(LOCAL_FILE_TEXT, 'Stockage'), 500);
      return;
    }
    const result = await hooks.ensureEntStorageFolders(company, { prompt: true });
    console.info('ensureEntStorageFolders', result);
  } catch (e) {
    console.warn('ensureEntStorageFolders', e instanceof Error ? e.message : e);
  }
}
