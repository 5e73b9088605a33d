// What the developer console reaches: the project document, the reference lists and colours, the roles,
// and a few operations of the application. Nothing else is named, so nothing else can be reached.
import { state } from '../core/state';
import { saveState, loadState, storeKey, savesKey } from '../core/store';
import { renderAll, rerenderPane, showTab } from '../core/shell';
import { entSlug } from '../core/slug';
import { uid, todayISO } from '../core/model';
import { LIST_REGISTRY, COULEURS, INTERFACE_COLORS, MACHINE_COLORS, typeColor } from '../core/lists';
import { ROLES, roleDef, currentUser, getSecurity, loadAudit, type Account } from '../accounts';
import type { ConsoleScope } from './devExpr';

// A password digest read off the screen can be tried against word lists elsewhere: the console never shows one.
function withoutDigest(account: Account | null | undefined): Record<string, unknown> | null {
  return account ? Object.fromEntries(Object.entries(account).filter(([k]) => k !== 'passHash')) : null;
}

const OPERATIONS = {
  saveState: () => { saveState(); },
  renderAll: () => { renderAll(); },
  rerenderPane: (id: unknown) => { rerenderPane(String(id)); },
  showTab: (id: unknown) => { showTab(String(id)); },
  loadState: () => loadState() ?? null,
  storeKey: () => storeKey(),
  savesKey: () => savesKey(),
  entSlug: (name: unknown) => entSlug(String(name ?? '')),
  uid: () => uid(),
  todayISO: () => todayISO(),
  typeColor: (t: unknown) => typeColor(t),
  roleDef: (id: unknown) => roleDef(id),
  currentUser: () => withoutDigest(currentUser()),
  getSecurity: () => getSecurity(),
  auditEntries: () => loadAudit(),
};

export function consoleScope(): ConsoleScope {
  const values: Record<string, () => unknown> = {
    state: () => state,
    LIST_REGISTRY: () => LIST_REGISTRY,
    COULEURS: () => COULEURS,
    INTERFACE_COLORS: () => INTERFACE_COLORS,
    MACHINE_COLORS: () => MACHINE_COLORS,
    ROLES: () => ROLES,
  };
  for (const e of LIST_REGISTRY) values[e.key] = () => e.list;
  const names = [...Object.keys(values), ...Object.keys(OPERATIONS).map((n) => n + '()'), 'aide()'];
  return { values, operations: { ...OPERATIONS, aide: () => 'Disponible : ' + names.join(', ') + ', Math, JSON, Object.keys/values/entries, Number(), String().' } };
}
