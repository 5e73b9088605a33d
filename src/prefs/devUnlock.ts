// The developer lock: a pass phrase whose digest the build carries unlocks the tools for the window's life.
// An installation built without a digest has no pass phrase that matches.
import { el } from '../core/dom';
import { openDialog } from '../core/dialog';
import { sessionKv } from '../platform/kv';
import { sha256Hex } from '../platform/digest';
import { auditLog, togglePasswordVisibility } from '../accounts';

const UNLOCK_KEY = 'vorsa_dev_unlocked';

let devDigest = typeof __VORSA_DEV_DIGEST__ === 'string' ? __VORSA_DEV_DIGEST__ : '';

/** The digest to compare with; the build sets it, tests replace it. */
export function configureDevDigest(digest: string): void { devDigest = digest; }

/** Whether the pass phrase's SHA-256 digest equals the configured one; nothing matches when there is none. */
export function passPhraseMatches(text: string, digest: string = devDigest): boolean {
  return /^[0-9a-f]{64}$/.test(digest) && sha256Hex(text) === digest;
}

export function isDevUnlocked(): boolean {
  try {
    return sessionKv.getItem(UNLOCK_KEY) === '1';
  } catch {
    return false;
  }
}

export function lockDev(): void {
  sessionKv.removeItem(UNLOCK_KEY);
  auditLog('DEV_LOCK', 'Mode développeur verrouillé');
}

export function unlockDev(): Promise<boolean> {
  const input = el('input', { class: 'inp', type: 'password', placeholder: 'Mot de passe développeur', autocomplete: 'new-password', 'aria-label': 'Mot de passe développeur' });
  const eye = el('button', { type: 'button', class: 'pw-eye', title: 'Afficher / masquer le mot de passe', 'aria-label': 'Afficher / masquer le mot de passe' }, '👁');
  eye.addEventListener('click', () => togglePasswordVisibility(input, eye));
  const error = el('div', { class: 'dev-error', role: 'alert', hidden: true });
  const attempt = (close: (v: boolean | null) => void): false => {
    const text = input.value;
    if (!text) return false;
    if (passPhraseMatches(text)) {
      sessionKv.setItem(UNLOCK_KEY, '1');
      auditLog('DEV_UNLOCK', 'Mode développeur déverrouillé');
      close(true);
      return false;
    }
    error.textContent = '❌ Mot de passe incorrect.';
    error.hidden = false;
    input.value = '';
    input.focus();
    auditLog('DEV_UNLOCK_FAIL', 'Tentative ratée');
    return false;
  };
  const dialog = openDialog<boolean>({
    title: '🔒 Accès protégé',
    width: 440,
    body: el('div', null,
      el('p', null, 'Cette page est protégée. Saisissez le mot de passe développeur pour y accéder.'),
      el('div', { class: 'inp-wrap' }, input, eye),
      error,
      el('p', { class: 'muted dev-note' }, '🛡 Verrouillage levé pour la session courante'),
    ),
    actions: [
      { label: 'Annuler', value: false },
      { label: '🔓 Déverrouiller', class: 'btn btn-primary', spacer: true, onClick: (close) => attempt(close) },
    ],
  });
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    attempt((v) => dialog.close(v));
  });
  setTimeout(() => input.focus(), 50);
  return dialog.then((v) => v === true);
}
