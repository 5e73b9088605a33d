// The "Préférences" sub-tab: a bar of eight inner sub-tabs. Accounts fill "Sécurité" and "Mon compte";
// the others are rendered by the subsystems that own them, handed over at start-up.
import { el, icon } from '../core/dom';
import { field } from '../core/binders';
import { card } from '../core/widgets';
import { message, prompt } from '../core/dialog';
import { rerenderPane } from '../core/shell';
import { now } from '../platform/clock';
import { authLoad, authSave, setAccountPassword } from './store';
import { roleDef } from './roles';
import { renderSecuritySettings } from './securityPane';
import { authLogout } from './session';
import { hooks, type PrefTabKey } from './hooks';
import { fmtDateTime, type Account } from './model';

/**
 * The order is that of the buttons, and the first entry is also the fallback when the selected key
 * is not found. Except for `securite` and `compte`, each key selects the renderer of the same name
 * in `hooks.prefTabs`.
 */
const PREF_TABS: ReadonlyArray<{ key: PrefTabKey; label: string; icon: string }> = [
  { key: 'stockage', label: 'Stockage', icon: 'aide-donnees.png' },
  { key: 'listes', label: 'Listes déroulantes', icon: 'checklist.png' },
  { key: 'couleurs', label: 'Couleurs', icon: 'pref-prefs.png' },
  { key: 'securite', label: 'Sécurité', icon: 'zone-danger.png' },
  { key: 'maintenance', label: 'Maintenance', icon: 'actualiser.png' },
  { key: 'compte', label: 'Mon compte', icon: 'role-user.png' },
  { key: 'avance', label: 'Zone de danger', icon: 'zone-danger.png' },
  { key: 'dev', label: 'Développeur', icon: 'reinit.png' },
];

/**
 * Lives outside the render, so the chosen tab survives the rebuild of the pane that follows each
 * click.
 */
let prefSubTab: PrefTabKey = 'stockage';

/**
 * Draws the bar, then the content of one tab under it. The two tabs drawn by this module are
 * settled first, so a hook registered under either key would not be used.
 */
export function renderAdminAdvanced(parent: HTMLElement, admin: Account): void {
  parent.appendChild(card('🔧 Préférences avancées',
    el('div', { class: 'subtabs pref-tabs', dataset: { keep: '' } }, PREF_TABS.map((t) => el('button', {
      type: 'button',
      class: ['subtab', t.key === prefSubTab ? 'active' : null],
      dataset: { subtab: t.key },
      onclick: () => { prefSubTab = t.key; rerenderPane('admin'); },
    }, icon(t.icon), t.label))),
  ));
  const tab = PREF_TABS.find((t) => t.key === prefSubTab) ?? PREF_TABS[0];
  if (tab.key === 'securite') return renderGuarded(parent, 'Sécurité', () => renderSecuritySettings(parent), true);
  if (tab.key === 'compte') return renderMyAccount(parent, admin);
  // Looked up at each render, so a subsystem may register after the module has loaded. Until it
  // does, its tab shows a card with just the title.
  const render = hooks.prefTabs[tab.key];
  if (!render) {
    parent.appendChild(card(tab.label));
    return;
  }
  // An error in Maintenance is shown in place of the tab, without a stack trace. The remaining
  // hooks run unguarded, so their errors reach whoever called the render.
  if (tab.key === 'maintenance') return renderGuarded(parent, 'Maintenance', () => render(parent, admin), false);
  render(parent, admin);
}

/**
 * Covers only what `render` throws before it returns. An error in a click handler or in a promise
 * it started is not caught here.
 */
function renderGuarded(parent: HTMLElement, name: string, render: () => void, withTrace: boolean): void {
  // Marks where this tab begins, so that a half-drawn tab can be removed without touching the bar
  // above it. With 2 nodes at the start and 3 added before the error, removal goes from 5 back to
  // 2.
  const mark = parent.childNodes.length;
  try {
    render();
  } catch (e) {
    console.error('render ' + name, e);
    while (parent.childNodes.length > mark) parent.lastChild?.remove();
    // Six lines at most, and none when the thrown value is not an `Error` or has no stack.
    const trace = withTrace && e instanceof Error && e.stack ? e.stack.split('\n').slice(0, 6).join('\n') : '';
    parent.appendChild(el('div', { class: 'card render-error' },
      el('h3', null, '❌ Erreur lors du rendu de l\'onglet ' + name),
      el('div', null, e instanceof Error ? e.message : String(e)),
      trace ? el('pre', { class: 'trace' }, trace) : null,
    ));
  }
}

function readOnlyField(label: string, value: string): HTMLElement {
  return field(label, el('input', { class: 'inp', type: 'text', value, readOnly: true }));
}

function renderMyAccount(parent: HTMLElement, admin: Account): void {
  const email = String(admin.email ?? '');
  const changePassword = async () => {
    const pw = await prompt('Nouveau mot de passe pour votre compte (6 caractères min) :', '', { type: 'password' });
    // Cancelled, empty or too short: the password stays as it was and no message is shown.
    if (!pw || pw.length < 6) return;
    if (await setAccountPassword(email, pw, now())) void message('✅ Mot de passe modifié.');
  };
  const changeName = async () => {
    const name = await prompt('Nouveau nom complet :', String(admin.name ?? ''));
    // Only null means cancelled. An empty name is accepted and saved, and the line at the top of
    // the card then shows the e-mail instead.
    if (name === null) return;
    const store = authLoad();
    const me = store.users.find((u) => u.email === email);
    if (!me) return;
    me.name = name.trim();
    authSave(store);
    // The card and the user table show the name read at render time, so the pane must be drawn
    // again.
    rerenderPane('admin');
    void message('✅ Nom modifié.');
  };
  parent.appendChild(card('👤 Mon compte',
    el('p', { class: 'muted' }, 'Connecté en tant que ' + (String(admin.name ?? '').trim() || email) + ' · ' + email + ' · 👑 Administrateur'),
    el('div', { class: 'grid' },
      readOnlyField('Email', email),
      readOnlyField('Entreprise', String(admin.entreprise ?? '').trim() || '—'),
      readOnlyField('Rôle', String(roleDef(admin.role).label ?? '')),
      readOnlyField('Compte créé le', fmtDateTime(admin.createdAt)),
    ),
    el('div', { class: 'actions' },
      el('button', { type: 'button', class: 'btn btn-light', onclick: () => void changePassword() }, '🔑 Modifier mon mot de passe'),
      el('button', { type: 'button', class: 'btn btn-light', onclick: () => void changeName() }, '✏ Modifier mon nom'),
      el('button', { type: 'button', class: 'btn btn-danger', onclick: () => authLogout() }, '⎋ Se déconnecter'),
    ),
  ));
}
