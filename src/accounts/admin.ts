// The "Paramètres" pane of administrators: header, sub-tabs, and the "Utilisateurs" sub-tab.
import { el, icon } from '../core/dom';
import { field } from '../core/binders';
import { buildTable } from '../core/table';
import { card, subTabs, badge } from '../core/widgets';
import { confirm, message, prompt } from '../core/dialog';
import { rerenderPane } from '../core/shell';
import { plural } from '../core/plural';
import { now } from '../platform/clock';
import { secureRandomU32 } from '../platform/random';
import { authLoad, authSave, currentUser, setAccountPassword, sha256 } from './store';
import { ROLES, roleDef } from './roles';
import { hooks } from './hooks';
import { sendWelcomeEmail } from './welcome';
import { renderAdminRoles } from './rolesEditor';
import { renderAdminAdvanced } from './advanced';
import { companyAccounts, companyKey, drawPassword, emailValid, fmtDate, normEmail, type Account, type AuthStore } from './model';

/**
 * Renders the administrator's settings from the account store at each display, and turns form and
 * row actions into store writes. The chosen sub-tab lives at module level, so it survives the pane
 * being rebuilt. The lists drawn are a snapshot: handlers that write read the store again with
 * authLoad, change that copy and hand it to authSave, or leave the write to setAccountPassword.
 * Creating or deleting an account then redraws the pane, while a role change or password reset
 * only shows a message.
 */
let adminSubTab: 'users' | 'roles' | 'avance' = 'users';

/**
 * The default of 10 characters clears the minimum of 6 that the creation form enforces.
 */
export function generatePassword(length = 10): string {
  return drawPassword(secureRandomU32, length);
}

export function paneAdmin(host: HTMLElement): void {
  const admin = currentUser();
  // Checked at every render and before the store is read, so any other role gets the refusal card
  // and none of the controls.
  if (!admin || admin.role !== 'admin') {
    host.appendChild(card(null, '🔒 Accès réservé aux administrateurs.'));
    return;
  }
  // One read serves the header count, the table and the role editor, so they agree within a
  // render.
  const store = authLoad();
  const company = String(admin.entreprise ?? '');
  const mine = companyAccounts(store.users, company);
  const n = mine.length;
  // The tab callback stores the new id before asking for the redraw, because the redraw reads
  // adminSubTab to pick the content.
  host.appendChild(el('div', { class: 'card pane-head' },
    el('div', { class: 'pane-head-text' },
      el('h2', { class: 'pane-title' }, icon('admin.png', 'title-icon'), 'Paramètres'),
      el('p', { class: 'pane-sub' }, 'Entreprise « ' + (company.trim() || '—') + ' » · ' + n + ' ' + plural(n, 'utilisateur')),
    ),
    badge('👑 Mode administrateur', 'badge admin-badge'),
    subTabs([
      { id: 'users', label: 'Utilisateurs', icon: 'pref-users.png' },
      { id: 'roles', label: 'Rôles', icon: 'pref-roles.png' },
      { id: 'avance', label: 'Préférences', icon: 'pref-prefs.png' },
    ], adminSubTab, (id) => { adminSubTab = id as typeof adminSubTab; rerenderPane('admin'); }),
  ));
  // The role editor receives the key form of the company, not the text shown in the header.
  if (adminSubTab === 'users') renderAdminUsers(host, admin, store, mine);
  else if (adminSubTab === 'roles') renderAdminRoles(host, store, companyKey(company));
  else renderAdminAdvanced(host, admin);
}

/**
 * Builds new option elements at each call: a DOM node has a single parent, so sharing them would
 * move them from one select to the next.
 */
const roleChoices = () => ROLES.map((r) => el('option', { value: r.id }, String(r.label ?? r.id)));

/**
 * The draft object holds the form's state: inputs write to it as the user types and creation reads
 * it, not the fields. Each render starts a new draft with a new password.
 */
export function renderAdminUsers(parent: HTMLElement, admin: Account, _store: AuthStore, mine: Account[]): void {
  const company = String(admin.entreprise ?? '');
  // `editeur` may have been deleted from the table: the drop-down then shows, and creates, the role roleDef falls back to.
  const draft = { name: '', email: '', password: generatePassword(), role: roleDef('editeur').id, sendEmail: true };
  const nameIn = el('input', { class: 'inp', type: 'text', placeholder: 'Ex: Jean Dupont', oninput: () => { draft.name = nameIn.value; } });
  const emailIn = el('input', { class: 'inp', type: 'email', placeholder: 'prenom.nom@entreprise.fr', oninput: () => { draft.email = emailIn.value; } });
  const passIn = el('input', { class: 'inp', type: 'text', placeholder: '8 caractères suggérés', value: draft.password, oninput: () => { draft.password = passIn.value; } });
  // Setting a field's value from script fires no input event, so the draft and the visible field
  // are both updated here.
  const regen = el('button', { type: 'button', class: 'btn btn-light', title: 'Générer un nouveau mot de passe', onclick: () => { draft.password = generatePassword(); passIn.value = draft.password; } }, '🎲');
  const desc = el('div', { class: 'role-desc' }, String(roleDef(draft.role).desc ?? ''));
  const roleSel = el('select', { class: 'inp' }, roleChoices());
  // Set once the options are in place, since a select cannot take a value that none of its options
  // has.
  roleSel.value = draft.role;
  roleSel.addEventListener('change', () => { draft.role = roleSel.value; desc.textContent = String(roleDef(draft.role).desc ?? ''); });
  const tick = el('input', { type: 'checkbox', checked: true, onchange: () => { draft.sendEmail = tick.checked; } });

  // Checks run from cheapest to dearest: local format first, then the server, then the digest and
  // the local store. Only a definite yes from the server stops creation; a null reply, meaning it
  // did not say, lets it go on.
  const create = async () => {
    const email = normEmail(draft.email);
    // Copied before the first await, so the password that is hashed is also the one shown or
    // mailed, even if the field is edited meanwhile.
    const password = draft.password;
    if (!email || !password) return message('Email et mot de passe requis.');
    if (password.length < 6) return message('Mot de passe : 6 caractères minimum.');
    if (!emailValid(email)) return message('Email invalide.');
    // Asked first: an e-mail of another company would be refused by the server only after it was made here.
    if (hooks.sharedAccounts && (await hooks.sharedAccounts.exists(email)) === true) return message('Un compte existe déjà avec cet email.');
    const passHash = await sha256(password);
    // Read after the awaits, with no pause before the save: if two quick clicks both get this far,
    // the second finds the first one's email and is refused.
    const fresh = authLoad();
    if (fresh.users.some((u) => normEmail(u.email) === email)) return message('Un compte existe déjà avec cet email.');
    const account: Account = { email, name: draft.name.trim(), entreprise: admin.entreprise ?? '', passHash, role: draft.role, createdAt: now(), createdBy: admin.email };
    fresh.users.push(account);
    authSave(fresh);
    // Neither awaited nor allowed to fail loudly: the account stands even if the folders cannot be
    // prepared.
    hooks.ensureEntStorageFolders(String(admin.entreprise ?? ''), { prompt: false }).catch(() => undefined);
    const signature = String(admin.name ?? '').trim() || String(admin.email ?? '');
    if (draft.sendEmail) {
      // Redrawn before the question, so the table behind the dialog already lists the account and
      // the form is blank again.
      rerenderPane('admin');
      const ok = await confirm(el('div', null, el('p', null, '✅ Compte « ' + email + ' » créé.'), el('p', null, 'Ouvrir votre client mail pour envoyer les identifiants à l\'utilisateur ?')));
      if (ok) sendWelcomeEmail(account, password, signature);
    } else {
      rerenderPane('admin');
      // The account keeps only the digest, so this is the last moment the password can be shown.
      await message(el('div', null,
        el('p', null, '✅ Compte « ' + email + ' » créé · ' + String(roleDef(account.role).label ?? '') + '.'),
        el('p', null, 'Mot de passe : ' + password),
        el('p', { class: 'muted' }, '(Notez-le, il ne sera plus affiché.)'),
      ));
    }
  };

  parent.appendChild(card(el('span', null, '➕ Créer un compte ', badge(company.trim() || '—')),
    el('p', { class: 'muted' }, 'Le nouveau compte sera rattaché à votre entreprise. Un email récapitulatif sera proposé à l\'envoi.'),
    el('div', { class: 'grid' },
      field('Nom complet', nameIn),
      field('Email', emailIn),
      field('Mot de passe initial', el('div', { class: 'inp-row' }, passIn, regen)),
      field('Rôle', el('div', null, roleSel, desc)),
    ),
    field('Email de confirmation', el('label', { class: 'tick' }, tick, ' 📧 Ouvrir le client mail avec les identifiants à la création')),
    el('div', { class: 'actions' }, el('button', { type: 'button', class: 'btn btn-green', onclick: () => void create() }, '✅ Créer le compte')),
  ));

  // The administrator's own row gets a badge instead of a role list and no delete button, so he
  // cannot demote or remove himself from this table.
  const adminEmail = admin.email;
  const columns = [
    { key: 'email', label: 'Email', render: (u: Account) => el('b', null, String(u.email ?? ''), u.email === adminEmail ? ' (vous)' : '') },
    { key: 'name', label: 'Nom', render: (u: Account) => String(u.name ?? '').trim() || '—' },
    { key: 'role', label: 'Rôle', render: (u: Account) => (u.email === adminEmail ? badge('ADMIN', 'badge admin-badge') : roleSelect(u)) },
    { key: 'createdAt', label: 'Créé le', render: (u: Account) => fmtDate(u.createdAt) },
    { key: 'actions', label: 'Actions', render: (u: Account) => rowActions(u, u.email === adminEmail) },
  ];
  parent.appendChild(card('👥 Utilisateurs de « ' + (company.trim() || '—') + ' »',
    buildTable<Account>({ columns, rows: mine, class: 'users-tbl' }).dom));
}

function roleSelect(u: Account): HTMLSelectElement {
  const sel = el('select', { class: 'inp' }, roleChoices());
  // A role missing from the table leaves the list with nothing selected.
  sel.value = String(u.role ?? '');
  sel.addEventListener('change', () => {
    const store = authLoad();
    const acc = store.users.find((x) => x.email === u.email);
    // The account may have been deleted since the table was drawn; nothing is then written or
    // announced.
    if (!acc) return;
    acc.role = sel.value;
    authSave(store);
    void message('Rôle de ' + String(u.email) + ' → ' + String(roleDef(sel.value).label ?? sel.value) + '.');
  });
  return sel;
}

function rowActions(u: Account, own: boolean): HTMLElement {
  const email = String(u.email ?? '');
  const reset = async () => {
    const pw = await prompt(own ? 'Nouveau mot de passe pour votre compte (6 caractères min) :' : 'Nouveau mot de passe pour ' + email + ' (6 caractères min) :', '', { type: 'password' });
    // Cancelling, an empty entry or one such as "abcde", with 5 characters, ends here without
    // changing anything.
    if (!pw || pw.length < 6) return;
    if (!(await setAccountPassword(email, pw, now()))) return;
    void message(own ? '✅ Votre mot de passe a été modifié.' : '✅ Mot de passe de ' + email + ' réinitialisé.');
  };
  const remove = async () => {
    if (!(await confirm('Supprimer définitivement le compte « ' + email + ' » ?', { danger: true }))) return;
    // Read only after the confirmation, so changes saved while the dialog was open are not
    // overwritten.
    const store = authLoad();
    store.users = store.users.filter((x) => x.email !== email);
    authSave(store);
    rerenderPane('admin');
    void message('Compte supprimé.');
  };
  return el('div', { class: 'row-actions' },
    el('button', { type: 'button', class: 'btn btn-light', title: 'Réinitialiser le mot de passe', onclick: () => void reset() }, '🔑'),
    own ? null : el('button', { type: 'button', class: 'btn btn-icon', title: 'Supprimer ce compte', onclick: () => void remove() }, '🗑'),
  );
}
