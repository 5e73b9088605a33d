// The "Rôles" sub-tab: labels, descriptions and the read-only flag of every role, custom roles, reset.
import { el, icon } from '../core/dom';
import { field } from '../core/binders';
import { buildTable } from '../core/table';
import { card } from '../core/widgets';
import { confirm, message } from '../core/dialog';
import { rerenderPane } from '../core/shell';
import { ROLES, saveRoles } from './roles';
import { authLoad, authSave } from './store';
import { applyReadOnlyState } from './session';
import { BUILT_IN_ROLE_IDS, companyKey, defaultRoles, normalizeRoleId, type AuthStore, type Role } from './model';

/**
 * Calls onInput on each input event, so callers store at every keystroke without redrawing the
 * table, and the cursor stays in the field. A null or undefined value starts as an empty field.
 */
function textIn(value: unknown, onInput: (v: string) => void): HTMLInputElement {
  const input = el('input', { class: 'inp', type: 'text', value: String(value ?? '') });
  input.addEventListener('input', () => onInput(input.value));
  return input;
}

/**
 * company must already be in companyKey form, because only the account's side is normalised here:
 * "acme" matches an account of " Acme ", while "Acme" would match nobody and show 0 holders.
 */
export function renderAdminRoles(parent: HTMLElement, store: AuthStore, company: string): void {
  const holders = (id: string) => store.users.filter((u) => companyKey(u.entreprise) === company && u.role === id).length;
  const columns = [
    { key: 'id', label: 'ID', render: (r: Role) => el('code', null, (r.builtIn ? '🔒 ' : '') + r.id) },
    { key: 'label', label: 'Libellé', render: (r: Role) => el('div', { class: 'inp-row' }, r.iconFile ? icon(r.iconFile) : null, textIn(r.label, (v) => { r.label = v; saveRoles(); })) },
    { key: 'desc', label: 'Description', render: (r: Role) => textIn(r.desc, (v) => { r.desc = v; saveRoles(); }) },
    {
      key: 'readOnly', label: 'Lecture seule', render: (r: Role) => {
        // The admin row gets no checkbox: with readOnly set, roleCanEditPane would refuse
        // administrators every pane.
        if (r.id === 'admin') return '—';
        const box = el('input', { type: 'checkbox', checked: !!r.readOnly });
        // r is the entry held in ROLES, the table that isReadOnlyUser and canEditPane consult, so
        // the flag has to be set before applyReadOnlyState runs.
        box.addEventListener('change', () => { r.readOnly = box.checked; saveRoles(); applyReadOnlyState(); });
        return box;
      },
    },
    {
      key: 'actions', label: 'Actions', render: (r: Role) => {
        // One count serves both the figure in the row and the check in removeRole.
        const n = holders(r.id);
        return el('div', { class: 'row-actions' }, el('span', { class: 'muted' }, '👥 ' + n),
          r.builtIn ? null : el('button', { type: 'button', class: 'btn btn-icon', title: 'Supprimer ce rôle', onclick: () => void removeRole(r, n) }, '🗑'));
      },
    },
  ];
  parent.appendChild(card('🎭 Gestion des rôles',
    el('p', { class: 'muted' }, 'Personnalisez les libellés et descriptions des rôles. Les rôles marqués 🔒 sont protégés (impossibles à supprimer) car utilisés par le système.'),
    buildTable<Role>({ columns, rows: ROLES }).dom,
    newRoleForm(),
    el('div', { class: 'actions' }, el('button', { type: 'button', class: 'btn btn-light', onclick: () => void resetRoles() }, '🔄 Réinitialiser par défaut')),
  ));
}

/**
 * Roles still held are refused before the confirmation is asked. Built-in roles never get here
 * from the table, as their row has no delete button.
 */
async function removeRole(r: Role, n: number): Promise<void> {
  if (n > 0) {
    await message('Impossible : ' + n + ' utilisateur(s) ont ce rôle. Réattribuez-leur un autre rôle d\'abord.');
    return;
  }
  if (!(await confirm('Supprimer le rôle « ' + String(r.label ?? r.id) + ' » ?', { danger: true }))) return;
  // The search is by object identity, which works because the table's rows are the ROLES entries
  // themselves. The guard matters: splice(-1, 1) would remove the last role of the table.
  const i = ROLES.indexOf(r);
  if (i >= 0) ROLES.splice(i, 1);
  saveRoles();
  rerenderPane('admin');
}

function newRoleForm(): HTMLElement {
  const id = el('input', { class: 'inp', type: 'text', placeholder: 'Ex: stagiaire (sans espace)' });
  const label = el('input', { class: 'inp', type: 'text', placeholder: 'Ex: 🎓 Stagiaire' });
  const desc = el('input', { class: 'inp', type: 'text', placeholder: 'Ex: Accès en consultation guidée' });
  const ro = el('input', { type: 'checkbox' });
  const create = () => {
    // Checks run on the cleaned id, not on the typed text: "Chef Équipe 2" becomes "chefquipe2",
    // and an id made only of symbols becomes empty and is refused.
    const key = normalizeRoleId(id.value);
    const name = label.value.trim();
    if (!key || !name) return void message('ID et libellé requis.');
    // Ids must stay unique, since findRole returns the first match and a second role with the same
    // id would never be reached.
    if (ROLES.some((r) => r.id === key)) return void message('Cet identifiant existe déjà.');
    ROLES.push({ id: key, label: name, desc: desc.value.trim(), readOnly: ro.checked, builtIn: false });
    saveRoles();
    rerenderPane('admin');
    void message('✅ Rôle créé.');
  };
  return el('div', { class: 'sub-block' },
    el('h4', null, '➕ Créer un rôle personnalisé'),
    el('div', { class: 'grid' },
      field('ID (clé technique)', id),
      field('Libellé', label),
      field('Description', desc),
      field('Lecture seule', el('label', { class: 'tick' }, ro, ' Cocher pour rôle visiteur')),
    ),
    el('div', { class: 'actions' }, el('button', { type: 'button', class: 'btn btn-green', onclick: create }, '➕ Créer le rôle')),
  );
}

/**
 * Accounts of every company are checked, not just those of the company on screen.
 */
async function resetRoles(): Promise<void> {
  if (!(await confirm('Réinitialiser tous les rôles à leurs valeurs par défaut ? Les utilisateurs ayant un rôle personnalisé seront orientés vers "user".'))) return;
  const store = authLoad();
  let changed = false;
  for (const u of store.users) {
    // BUILT_IN_ROLE_IDS holds the ids of all the default roles, whatever their builtIn flag, so a
    // "manager" keeps its role. A missing role becomes the string "undefined", is not found, and
    // turns into "user".
    if (!BUILT_IN_ROLE_IDS.includes(String(u.role))) { u.role = 'user'; changed = true; }
  }
  if (changed) authSave(store);
  // Refilled in place because other modules hold this same array. defaultRoles gives copies, so
  // later edits of a label do not reach DEFAULT_ROLES.
  ROLES.splice(0, ROLES.length, ...defaultRoles());
  saveRoles();
  rerenderPane('admin');
  void message('Rôles réinitialisés.');
}
